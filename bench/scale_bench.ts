// Costs that must grow no faster than the data, at 1,000,000 records (300 students):
//   csv_ms@1000000   buildCsv(), the full history (median of 3)
//   undo_ms@1000000  one undo() and the next look-up of a day's records, which uses the day index
//                    that the undo changed (median of 7)
import type { Attendance } from '../common/records';
import { dateKey, newCode, newId } from '../src/center/days';
import { now as clockNow, toLocalIso } from '../src/platform/clock';
import { AppStore } from '../src/store/store';
import * as make from '../test/fixtures/records.ts';

const N = 1_000_000;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function fmt(x: number): string {
  return x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(3);
}

const now = clockNow();
const teachers = Array.from({ length: 12 }, (_, i) => make.teacher(newId(), `أ. مدرس ${i}`));
const subjects = Array.from({ length: 20 }, (_, i) =>
  make.subject(newId(), teachers[i % 12].id, `مادة ${i}`),
);
const students = Array.from({ length: 300 }, (_, i) =>
  make.student(newId(), [subjects[i % 20].id], newCode(), `طالب رقم ${i}`),
);
const slots = Array.from({ length: 40 }, (_, i) =>
  make.slot(newId(), subjects[i % 20].id, (i % 7) + 1, 600 + (i % 6) * 120, 90),
);
const span = 730 * 86_400_000;
const attendance: Attendance[] = new Array(N);
for (let k = 0; k < N; k++) {
  const at = new Date(now.getTime() - span + Math.floor((k / N) * span));
  const slot = slots[k % 40];
  attendance[k] = {
    id: newId(),
    studentId: students[(k * 31) % 300].id,
    subjectId: slot.subjectId,
    teacherId: teachers[0].id,
    slotId: slot.id,
    dateKey: dateKey(at),
    startMin: slot.startMin,
    recordedAt: toLocalIso(at),
    method: k % 5 === 0 ? 'manual' : 'qr',
  };
}
const s = new AppStore(null, { warmUp: false });
s._apply({ v: 1, teachers, subjects, students, slots, attendance });

const csv: number[] = [];
for (let i = 0; i < 3; i++) {
  gc();
  const a = performance.now();
  const text = s.buildCsv();
  csv.push(performance.now() - a);
  if (text.length < N) throw new Error('csv too short');
}
console.log(`csv_ms@${N}: ${fmt(median(csv))} ms`);

const today = dateKey(now);
s.attendanceOn(today);
const undo: number[] = [];
for (let i = 0; i < 7; i++) {
  const victim = s.attendance[Math.floor(((i + 1) / 8) * s.attendance.length)];
  gc();
  const a = performance.now();
  s.undo(victim);
  s.attendanceOn(victim.dateKey);
  undo.push(performance.now() - a);
}
console.log(`undo_ms@${N}: ${fmt(median(undo))} ms`);
