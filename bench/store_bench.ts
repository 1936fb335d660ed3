// The local data store with a large center: 300 students, 12 teachers, 20 subjects, 40 weekly
// slots and N attendance records, for N = 10,000 and 100,000 (and a 3,000-student roster with
// 100,000 records, `@100000x3000`). Prints one line per figure:
//   file_mb@N        size of the data file
//   load_cold_ms@N   the first load in a fresh process: read, parse and apply the file
//   load_ms@N        the same, warm: later loads in the same process (median of 5)
//   first_save_ms@N  encoding of the first save after a load without the background warm-up
//   record_ui_ms@N   UI-thread time of one record() with the store's hooks installed as the app
//                    installs them (the roster push check and the attendance upload of an owner
//                    signed in to a center, on the in-process cloud), including the encoding its
//                    save needs (median of 50)
//   candidates_us@N  one candidatesFor() (median of 500)
//   csv_ms@N         buildCsv() (median of 5)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Attendance, Candidate, Slot, Student, Subject, Teacher } from '../common/records';
import { dateKey, newCode, newId, startOfDay, weekdayOf } from '../src/center/days';
import { MemoryCloud } from '../src/cloud/adapters/memory';
import { CloudFacade } from '../src/cloud/facade';
import { now as clockNow, toLocalIso } from '../src/platform/clock';
import { NodeFiles } from '../src/platform/files_node';
import { AppStore, DATA_FILE } from '../src/store/store';
import * as make from '../test/fixtures/records.ts';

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
function generate(n: number, t0: Date, studentCount = 300) {
  const teachers: Teacher[] = Array.from({ length: 12 }, (_, i) =>
    make.teacher(
      newId(),
      `أ. ${FIRST[i % FIRST.length]} ${LAST[i % LAST.length]}`,
      `010000000${String(i).padStart(2, '0')}`,
    ),
  );
  const subjects: Subject[] = Array.from({ length: 20 }, (_, i) =>
    make.subject(newId(), teachers[i % 12].id, `مادة ${i + 1}`),
  );
  const students: Student[] = Array.from({ length: studentCount }, (_, i) =>
    make.student(
      newId(),
      [subjects[i % 20].id, subjects[(i + 7) % 20].id, subjects[(i + 13) % 20].id],
      newCode(),
      `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`,
      { phone: `011${String(10000000 + i)}`, grade: ['١ ثانوي', '٢ ثانوي', '٣ ثانوي'][i % 3] },
    ),
  );
  const slots: Slot[] = Array.from({ length: 40 }, (_, i) =>
    make.slot(newId(), subjects[i % 20].id, (i % 7) + 1, 600 + (i % 6) * 120, 90),
  );
  const span = 730 * 86_400_000;
  const attendance: Attendance[] = [];
  for (let k = 0; k < n; k++) {
    const at = new Date(t0.getTime() - span + Math.floor((k / n) * span));
    const slot = slots[k % 40];
    const subject = subjects.find((s) => s.id === slot.subjectId) as Subject;
    const student = students[(k * 31) % studentCount];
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

/** The first load of the data file under `root` in a fresh Node process, in ms. */
function coldLoad(root: string): number {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'bench/store_cold_load.ts', root], {
    encoding: 'utf8',
    env: process.env,
  });
  const ms = Number(/^cold_load_ms=([\d.]+)$/m.exec(out)?.[1]);
  if (!Number.isFinite(ms)) throw new Error(`the cold load printed: ${out}`);
  return ms;
}

/** An owner signed in to a center on the in-process cloud, its hooks on the store as the app has them. */
async function signedInOwner(s: AppStore): Promise<CloudFacade> {
  const mc = new MemoryCloud();
  const cloud = new CloudFacade({ backend: mc.device('bench'), store: s, log: () => {} });
  await cloud.init();
  const err =
    (await cloud.signUp('bench-owner', 'bench-pass-1', 'صاحب')) ?? (await cloud.createCenter('سنتر'));
  if (err) throw new Error(`cloud setup failed: ${err}`);
  cloud.installHooks(s);
  if (!cloud.canRecordAttendance) throw new Error('the owner may not record');
  return cloud;
}

/** Waits until the upload queue is empty and the saves it caused are written. */
async function uploaded(s: AppStore): Promise<void> {
  for (let i = 0; i < 1000 && s.pendingUpload.size > 0; i++) await new Promise((r) => setTimeout(r, 1));
  if (s.pendingUpload.size !== 0) throw new Error(`${s.pendingUpload.size} records not uploaded`);
  await s.flush();
}

async function benchOne(n: number, studentCount = 300): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  const label = studentCount === 300 ? `${n}` : `${n}x${studentCount}`;
  let cloud: CloudFacade | null = null;
  try {
    const files = new NodeFiles(root);
    const t0 = clockNow();
    const c = generate(n, t0, studentCount);
    // Write the generated center as the data file, through the store itself.
    const maker = new AppStore(files, { warmUp: false });
    await maker.load();
    maker._apply({ v: 1, ...c });
    await maker.save();
    await maker.flush();
    const size = statSync(join(root, 'documents', DATA_FILE)).size;
    console.log(`file_mb@${label}: ${(size / 1e6).toFixed(2)} MB`);
    console.log(`load_cold_ms@${label}: ${fmt(coldLoad(root))} ms`);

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
    console.log(`load_ms@${label}: ${fmt(median(loads))} ms`);

    // The first save after a load pays for encoding every record once (the app does it in the
    // background right after loading; here it is measured on its own).
    {
      const a = performance.now();
      const p = s.save();
      const first = performance.now() - a;
      await p;
      console.log(`first_save_ms@${label}: ${fmt(first)} ms`);
    }

    // A session running now, and a student who takes its subject.
    const now = clockNow();
    const today = weekdayOf(now);
    const subject = s.subjects[0];
    const slot: Slot = make.slot(newId(), subject.id, today, 0, 1439);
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

    stores.push(s);
    cloud = await signedInOwner(s);
    await s.flush();
    const rec: number[] = [];
    for (let i = 0; i < 55; i++) {
      // The upload of the previous record and its saves land first.
      await uploaded(s);
      gc();
      const a = performance.now();
      s.record(student, candidate, clockNow());
      const dt = performance.now() - a;
      if (i >= 5) rec.push(dt);
    }
    await uploaded(s);
    console.log(`record_ui_ms@${label}: ${fmt(median(rec))} ms`);

    const cands: number[] = [];
    let found = 0;
    for (let i = 0; i < 500; i++) {
      const a = performance.now();
      found = s.candidatesFor(student, now).length;
      cands.push((performance.now() - a) * 1000);
    }
    if (found < 1) throw new Error('no candidate found');
    console.log(`candidates_us@${label}: ${fmt(median(cands))} us`);

    const csv: number[] = [];
    let lines = 0;
    for (let i = 0; i < 5; i++) {
      gc();
      const a = performance.now();
      lines = s.buildCsv().split('\n').length;
      csv.push(performance.now() - a);
    }
    if (lines !== s.attendance.length + 1) throw new Error('csv line count');
    console.log(`csv_ms@${label}: ${fmt(median(csv))} ms`);
  } finally {
    if (cloud) {
      // The cloud's marks file is written beside the data file: its timers stop, its last write lands.
      const marks = cloud.marks;
      cloud.reset();
      await marks.save();
    }
    // Removed at the end: an idle compaction of a store may still write into it.
    roots.push(root);
  }
}

const roots: string[] = [];
const stores: AppStore[] = [];
try {
  for (const n of [10_000, 100_000]) await benchOne(n);
  await benchOne(100_000, 3000);
} finally {
  for (const st of stores) await st.flush();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
}
