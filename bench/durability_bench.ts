// What one scan costs the disk in a large center (100,000 records already saved), in Node on disk:
//   record_bytes_written@100000  bytes handed to the file system from record() until it is durable
//                                (the record's line, its queue entry), median of 50
//   record_durable_ms@100000     from record() until the write that holds it has finished
//                                (data on disk, fsync'd), median of 50
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Candidate, Slot, Student } from '../common/records';
import { dateKey, newCode, newId, startOfDay, weekdayOf } from '../src/center/days';
import { now as clockNow, toLocalIso } from '../src/platform/clock';
import { dataBytes, type FileData } from '../src/platform/files';
import { NodeFiles } from '../src/platform/files_node';
import { AppStore } from '../src/store/store';
import * as make from '../test/fixtures/records.ts';

const N = 100_000;

/**
 * Sorts a copy, so the caller's order stays. With 50 timings it averages the two in the middle,
 * s[24] and s[25].
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Fewer decimals as the number grows: 1.234 stays 1.234, 12.34 becomes 12.3 and 123.4 becomes 123.
 */
function fmt(x: number): string {
  return x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(3);
}

const root = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
try {
  const files = new NodeFiles(root);
  const now = clockNow();
  const teacher = make.teacher(newId(), 'أ. منى');
  const subjects = Array.from({ length: 20 }, (_, i) => make.subject(newId(), teacher.id, `مادة ${i}`));
  const students: Student[] = Array.from({ length: 300 }, (_, i) =>
    make.student(newId(), [subjects[i % 20].id], newCode(), `طالب ${i}`),
  );
  const slot: Slot = make.slot(newId(), subjects[0].id, weekdayOf(now), 0, 1439);
  const span = 730 * 86_400_000;
  const attendance = Array.from({ length: N }, (_, k) => {
    // Spreads the records evenly and in time order over the 730 days before now: record 0 is 730
    // days old, record 50,000 is 365.
    const at = new Date(now.getTime() - span + Math.floor((k / N) * span));
    return {
      id: newId(),
      studentId: students[k % 300].id,
      subjectId: subjects[k % 20].id,
      teacherId: teacher.id,
      slotId: slot.id,
      dateKey: dateKey(at),
      startMin: 600,
      recordedAt: toLocalIso(at),
      method: 'qr',
    };
  });
  // One store writes the large center and a second one loads it from disk, so the measured store
  // starts from saved data, as after a restart of the app.
  const maker = new AppStore(files, { warmUp: false });
  await maker.load();
  maker._apply({ v: 1, teachers: [teacher], subjects, students, slots: [slot], attendance });
  await maker.save();
  await maker.flush();

  const s = new AppStore(files, { warmUp: false });
  await s.load();
  const docs = await files.documents();
  let bytes = 0;
  for (const op of ['write', 'append'] as const) {
    // The original method is kept and called with its own object as this, so the write still
    // happens; the wrapper only adds up the bytes on the way. An operation the object does not
    // have is skipped.
    const real = (docs as unknown as Record<string, (n: string, d: FileData) => Promise<void>>)[op];
    if (typeof real !== 'function') continue;
    (docs as unknown as Record<string, unknown>)[op] = (n: string, d: FileData) => {
      bytes += dataBytes(d).length;
      return real.call(docs, n, d);
    };
  }
  // The app queues each record for its upload, as the cloud facade does.
  s.onAttendance = (a) => {
    // Puts the queue entry into the measured work, since record() alone would save only the
    // attendance.
    s.pendingUpload.add(a.id);
    void s.save();
  };
  const student = s.students.find((x) => x.subjectIds.includes(subjects[0].id)) as Student;
  // The same candidate serves every round. Its existing field stays null, so each call is
  // presented as a first scan.
  const candidate: Candidate = {
    slot: s.slots[0],
    subject: s.subjects[0],
    teacher: s.teacherById(teacher.id),
    start: startOfDay(now),
    live: true,
    existing: null,
  };
  const written: number[] = [];
  const durable: number[] = [];
  for (let i = 0; i < 55; i++) {
    // Waits for earlier writes before the counter is reset, so that their bytes and time do not
    // fall into this round.
    await s.flush();
    bytes = 0;
    const a = performance.now();
    s.record(student, candidate, clockNow());
    await s.save();
    await s.flush();
    const dt = performance.now() - a;
    // The first five rounds warm up the code and are dropped, which leaves 50 of the 55.
    if (i >= 5) {
      written.push(bytes);
      durable.push(dt);
    }
  }
  console.log(`record_bytes_written@${N}: ${median(written).toFixed(0)} B`);
  console.log(`record_durable_ms@${N}: ${fmt(median(durable))} ms`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
