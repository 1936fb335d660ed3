// The center's own tools on a large center. Prints one line per figure:
//   absences_ms@100000  the absences of every student in every subject, computed afresh as after a
//                       change (1,000 students, 20 subjects, 40 weekly slots, 100,000 records over
//                       the last 200 days; median of 15)
//   import_ms@2000      a spreadsheet import of 2,000 students into a center of 1,000: reading the
//                       .xlsx, guessing the columns, the preview of every row, the new students
//                       and the one store change (median of 7)
import * as XLSX from '@e965/xlsx';
import type { Attendance, Slot, Student, Subject } from '../common/records';
import { absenceReport } from '../src/center/absences';
import { dateKey, newCode, newId, weekdayOf } from '../src/center/days';
import { readSheetRows } from '../src/center/spreadsheet_read';
import { guessColumns, newStudents, planImport, sheetHeaders } from '../src/center/student_import';
import { toLocalIso } from '../src/platform/clock';
import { AppStore } from '../src/store/store';
import * as make from '../test/fixtures/records.ts';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function fmt(x: number): string {
  return x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(3);
}

function center(records: number, now: Date) {
  const subjects: Subject[] = Array.from({ length: 20 }, (_, i) =>
    make.subject(newId(), 't', `مادة ${i + 1}`),
  );
  const students: Student[] = Array.from({ length: 1000 }, (_, i) =>
    make.student(
      newId(),
      [subjects[i % 20].id, subjects[(i + 7) % 20].id, subjects[(i + 13) % 20].id],
      newCode(),
      `طالب ${i}`,
      { phone: `011${String(10000000 + i)}` },
    ),
  );
  const slots: Slot[] = Array.from({ length: 40 }, (_, i) =>
    make.slot(newId(), subjects[i % 20].id, (i % 7) + 1, 600 + (i % 6) * 120, 90),
  );
  const attendance: Attendance[] = [];
  const days = 200;
  for (let i = 0; i < records; i++) {
    const day = new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate() - days + Math.floor((i * days) / records),
    );
    const daySlots = slots.filter((s) => s.weekday === weekdayOf(day));
    const slot = daySlots[i % daySlots.length];
    const takers = students.filter((s) => s.subjectIds.includes(slot.subjectId));
    const st = takers[i % takers.length];
    attendance.push({
      id: newId(),
      studentId: st.id,
      subjectId: slot.subjectId,
      teacherId: 't',
      slotId: slot.id,
      dateKey: dateKey(day),
      startMin: slot.startMin,
      recordedAt: toLocalIso(new Date(day.getTime() + slot.startMin * 60_000)),
      method: 'qr',
    });
  }
  return { students, slots, attendance };
}

const now = new Date();
const input = center(100_000, now);
const times: number[] = [];
for (let i = 0; i < 16; i++) {
  const t0 = performance.now();
  absenceReport(input, now);
  if (i > 0) times.push(performance.now() - t0);
}
console.log(`absences_ms@100000: ${fmt(median(times))} ms`);

// The import: a sheet the library writes, as a center would bring it.
const aoa: unknown[][] = [['اسم الطالب', 'موبايل ولي الأمر', 'الصف', 'المواد']];
for (let i = 0; i < 2000; i++) {
  aoa.push([`طالب جديد ${i}`, `012${String(i).padStart(8, '0')}`, '٢ ثانوي', 'مادة 1، مادة 2 / مادة 3']);
}
const wb = XLSX.utils.book_new();
XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), 'الطلاب');
const sheet = new Uint8Array(XLSX.write(wb, { bookType: 'xlsx', type: 'buffer' }));
const subjects = [...new Set(input.students.flatMap((s) => s.subjectIds))].map((id, i) => ({
  id,
  name: `مادة ${i + 1}`,
  teacherId: 't',
}));
const importTimes: number[] = [];
for (let i = 0; i < 8; i++) {
  const store = new AppStore(null, { warmUp: false });
  store._apply({ v: 1, subjects, students: input.students });
  const t0 = performance.now();
  const rows = await readSheetRows(sheet, 'students.xlsx');
  const plan = planImport(rows, guessColumns(sheetHeaders(rows)), store.students, store.subjects);
  store.addStudents(newStudents(plan, store.students));
  const dt = performance.now() - t0;
  if (store.students.length !== 3000) throw new Error(`imported ${store.students.length - 1000}`);
  if (i > 0) importTimes.push(dt);
}
console.log(`import_ms@2000: ${fmt(median(importTimes))} ms`);
