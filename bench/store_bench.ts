// The local data store with a large center: 300 students, 12 teachers, 20 subjects, 40 weekly
// slots and N attendance records, for N = 10,000 and 100,000. Prints one line per figure:
//   file_mb@N        size of the data file
//   load_ms@N        read, parse and apply the file (median of 5)
//   first_save_ms@N  encoding of the first save after a load without the background warm-up
//   record_ui_ms@N   UI-thread time of one record(), including the encoding its save needs (median of 50)
//   candidates_us@N  one candidatesFor() (median of 500)
//   csv_ms@N         buildCsv() (median of 5)
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Attendance, Candidate, Slot, Student, Subject, Teacher } from '../src/models';
import { now as clockNow, toLocalIso } from '../src/platform/clock';
import { NodeFiles } from '../src/platform/files_node';
import { AppStore, DATA_FILE } from '../src/store';
import { dateKey, newCode, newId, startOfDay, weekdayOf } from '../src/util';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function fmt(x: number): string {
  return x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(3);
}

const FIRST = ['أحمد', 'محمد', 'مريم', 'يوسف', 'سارة', 'عمر', 'نور', 'ليلى', 'كريم', 'هبة', 'آدم', 'سلمى'];
const LAST = ['حسن', 'علي', 'إبراهيم', 'محمود', 'السيد', 'عبد الله', 'خالد', 'فتحي', 'مصطفى', 'سامي'];

/** A generated center; the attendance spreads over the last two years, recorded in time order. */
function generate(n: number, t0: Date) {
  const teachers: Teacher[] = Array.from({ length: 12 }, (_, i) => ({
    id: newId(),
    name: `أ. ${FIRST[i % FIRST.length]} ${LAST[i % LAST.length]}`,
    phone: `010000000${String(i).padStart(2, '0')}`,
  }));
  const subjects: Subject[] = Array.from({ length: 20 }, (_, i) => ({
    id: newId(),
    name: `مادة ${i + 1}`,
    teacherId: teachers[i % 12].id,
  }));
  const students: Student[] = Array.from({ length: 300 }, (_, i) => ({
    id: newId(),
    code: newCode(),
    name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`,
    phone: `011${String(10000000 + i)}`,
    grade: ['١ ثانوي', '٢ ثانوي', '٣ ثانوي'][i % 3],
    subjectIds: [subjects[i % 20].id, subjects[(i + 7) % 20].id, subjects[(i + 13) % 20].id],
  }));
  const slots: Slot[] = Array.from({ length: 40 }, (_, i) => ({
    id: newId(),
    subjectId: subjects[i % 20].id,
    weekday: (i % 7) + 1,
    startMin: 600 + (i % 6) * 120,
    durationMin: 90,
  }));
  const span = 730 * 86_400_000;
  const attendance: Attendance[] = [];
  for (let k = 0; k < n; k++) {
    const at = new Date(t0.getTime() - span + Math.floor((k / n) * span));
    const slot = slots[k % 40];
    const subject = subjects.find((s) => s.id === slot.subjectId) as Subject;
    const student = students[(k * 31) % 300];
    attendance.push({
      id: newId(),
      studentId: student.id,
      subjectId: subject.id,
      teacherId: subject.teacherId,
      slotId: slot.id,
      dateKey: dateKey(at),
      startMin: slot.startMin,
      recordedAt: toLocalIso(at),
      method: k % 5 === 0 ? 'manual' : 'qr',
    });
  }
  return { teachers, subjects, students, slots, attendance };
}

async function benchOne(n: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  try {
    const files = new NodeFiles(root);
    const t0 = clockNow();
    const c = generate(n, t0);
    // Write the generated center as the data file, through the store itself.
    const maker = new AppStore(files, { warmUp: false });
    await maker.load();
    maker._apply({ v: 1, ...c });
    await maker.save();
    await maker.flush();
    const size = statSync(join(root, 'documents', DATA_FILE)).size;
    console.log(`file_mb@${n}: ${(size / 1e6).toFixed(2)} MB`);

    const loads: number[] = [];
    let s = maker;
    for (let i = 0; i < 5; i++) {
      gc();
      const fresh = new AppStore(files, { warmUp: false });
      const a = performance.now();
      await fresh.load();
      loads.push(performance.now() - a);
      s = fresh;
    }
    if (s.attendance.length !== n) throw new Error(`loaded ${s.attendance.length} records, expected ${n}`);
    console.log(`load_ms@${n}: ${fmt(median(loads))} ms`);

    // The first save after a load pays for encoding every record once (the app does it in the
    // background right after loading; here it is measured on its own).
    {
      const a = performance.now();
      const p = s.save();
      const first = performance.now() - a;
      await p;
      console.log(`first_save_ms@${n}: ${fmt(first)} ms`);
    }

    // A session running now, and a student who takes its subject.
    const now = clockNow();
    const today = weekdayOf(now);
    const subject = s.subjects[0];
    const slot: Slot = { id: newId(), subjectId: subject.id, weekday: today, startMin: 0, durationMin: 1439 };
    s.addSlot(slot);
    await s.flush();
    const student = s.students.find((x) => x.subjectIds.includes(subject.id)) as Student;
    const live = s.slots[s.slots.length - 1];
    const candidate: Candidate = {
      slot: live,
      subject,
      teacher: s.teacherById(subject.teacherId),
      start: startOfDay(now),
      live: true,
      existing: null,
    };

    const rec: number[] = [];
    for (let i = 0; i < 55; i++) {
      await s.flush();
      gc();
      const a = performance.now();
      s.record(student, candidate, clockNow());
      const dt = performance.now() - a;
      if (i >= 5) rec.push(dt);
    }
    await s.flush();
    console.log(`record_ui_ms@${n}: ${fmt(median(rec))} ms`);

    const cands: number[] = [];
    let found = 0;
    for (let i = 0; i < 500; i++) {
      const a = performance.now();
      found = s.candidatesFor(student, now).length;
      cands.push((performance.now() - a) * 1000);
    }
    if (found < 1) throw new Error('no candidate found');
    console.log(`candidates_us@${n}: ${fmt(median(cands))} us`);

    const csv: number[] = [];
    let lines = 0;
    for (let i = 0; i < 5; i++) {
      gc();
      const a = performance.now();
      lines = s.buildCsv().split('\n').length;
      csv.push(performance.now() - a);
    }
    if (lines !== s.attendance.length + 1) throw new Error('csv line count');
    console.log(`csv_ms@${n}: ${fmt(median(csv))} ms`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

for (const n of [10_000, 100_000]) await benchOne(n);
