// The demonstration center of the about page: three teachers, three subjects, five students and
// three slots, two of them around the current time so that a scan finds a session at once.

import type { Slot, Student, Subject, Teacher } from '../../common/records';
import { minutesNow, newId, weekdayOf } from '../center/days';

/** A list the seed appends to. */
interface Appendable<T> {
  add(records: readonly T[]): void;
}

/** The lists the seed appends to, and the store's code generator. */
export interface SeedTarget {
  teachers: Appendable<Teacher>;
  subjects: Appendable<Subject>;
  students: Appendable<Student>;
  slots: Appendable<Slot>;
  /** A code no student in the lists has yet (sees the students just added). */
  uniqueCode(): string;
}

const TEACHERS = ['أ. محمد عبد الحميد', 'أ. هبة السيد', 'أ. كريم فتحي'];
const STUDENTS = ['يوسف أحمد', 'مريم خالد', 'عمر حسن', 'نور محمود', 'سلمى إبراهيم'];
const GRADES = ['3 ثانوي', '2 ثانوي', '3 ثانوي', '1 ثانوي', '2 ثانوي'];

function clamp(m: number): number {
  return Math.min(1380, Math.max(0, m));
}

/** Appends the demo center to `t`, taking `now` as the current local time. */
export function seedDemoInto(t: SeedTarget, now: Date): void {
  const teachers: Teacher[] = TEACHERS.map((name, i) =>
    Object.freeze({ id: newId(), name, phone: `0100000000${i + 1}` }),
  );
  t.teachers.add(teachers);

  const physics: Subject = Object.freeze({ id: newId(), name: 'فيزياء', teacherId: teachers[0].id });
  const maths: Subject = Object.freeze({ id: newId(), name: 'رياضيات', teacherId: teachers[1].id });
  const chemistry: Subject = Object.freeze({ id: newId(), name: 'كيمياء', teacherId: teachers[2].id });
  t.subjects.add([physics, maths, chemistry]);

  for (let i = 0; i < 5; i++) {
    const subjectIds = i % 2 === 0 ? [physics.id, maths.id] : [maths.id, chemistry.id];
    t.students.add([
      Object.freeze({
        id: newId(),
        code: t.uniqueCode(),
        name: STUDENTS[i],
        phone: `0110000000${i}`,
        grade: GRADES[i],
        subjectIds: Object.freeze(subjectIds),
      }),
    ]);
  }

  const today = weekdayOf(now);
  const m = minutesNow(now);
  t.slots.add([
    Object.freeze({
      id: newId(),
      subjectId: maths.id,
      weekday: today,
      startMin: clamp(m - 20),
      durationMin: 90,
    }),
    Object.freeze({
      id: newId(),
      subjectId: physics.id,
      weekday: today,
      startMin: clamp(m + 20),
      durationMin: 90,
    }),
    Object.freeze({
      id: newId(),
      subjectId: chemistry.id,
      weekday: (today % 7) + 1,
      startMin: 960,
      durationMin: 90,
    }),
  ]);
}
