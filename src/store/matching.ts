// Which sessions a scanned student may be recorded in, and the day's slots in time order.

import type { Attendance, Candidate, Slot, Student, Subject, Teacher } from '../../common/records';
import { dateKey, sessionStart, weekdayOf } from '../center/days';
import { epochMicros } from '../platform/clock';

/** What the matching reads of the store. */
export interface SessionSource {
  readonly slots: readonly Slot[];
  readonly windowMinutes: number;
  subjectById(id: string): Subject | null;
  teacherById(id: string): Teacher | null;
  attendanceFor(studentId: string, slotId: string, dateKey: string): Attendance | null;
  /** Whether that slot's session on that day was cancelled; absent, none is. */
  isCancelled?(slotId: string, dateKey: string): boolean;
}

function byStartMin(a: Slot, b: Slot): number {
  return a.startMin - b.startMin;
}

/**
 * The sessions `student` may be recorded in at `now`: slots of now's weekday, of one of the
 * student's subjects (that still exists), running now (both ends included, to the microsecond) or
 * starting within `windowMinutes` whole minutes, and not cancelled on that day. Sorted by start; equal starts keep store order.
 */
export function candidatesFor(s: SessionSource, student: Student, now: Date): Candidate[] {
  const day = dateKey(now);
  const wd = weekdayOf(now);
  const t = epochMicros(now);
  const out: Candidate[] = [];
  for (const slot of s.slots) {
    if (slot.weekday !== wd) continue;
    if (!student.subjectIds.includes(slot.subjectId)) continue;
    const subject = s.subjectById(slot.subjectId);
    if (!subject) continue;
    if (s.isCancelled?.(slot.id, day)) continue;
    const start = sessionStart(now, slot.startMin);
    const startUs = start.getTime() * 1000;
    const endUs = startUs + slot.durationMin * 60_000_000;
    const live = startUs <= t && t <= endUs;
    const soon = t < startUs && Math.floor((startUs - t) / 60_000_000) <= s.windowMinutes;
    if (!live && !soon) continue;
    out.push({
      slot,
      subject,
      teacher: s.teacherById(subject.teacherId),
      start,
      live,
      existing: s.attendanceFor(student.id, slot.id, day),
    });
  }
  out.sort((a, b) => a.start.getTime() - b.start.getTime());
  return out;
}

/** The slots of that weekday (1..7), by `startMin` ascending; equal starts keep store order. */
export function slotsOnDay(slots: readonly Slot[], weekday: number): Slot[] {
  return slots.filter((s) => s.weekday === weekday).sort(byStartMin);
}

/** The slots of now's weekday of the student's subjects, by `startMin` ascending. */
export function todaySlotsOfStudent(slots: readonly Slot[], student: Student, now: Date): Slot[] {
  const wd = weekdayOf(now);
  return slots.filter((s) => s.weekday === wd && student.subjectIds.includes(s.subjectId)).sort(byStartMin);
}
