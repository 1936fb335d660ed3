// Absences and the attendance rate, computed from the records.
//
// The expected sessions of a student in a subject are that subject's weekly slots on each day of
// the last 30 days that have ended by now (a session still running is not missed yet), from the
// student's start on. A student added since the time was kept starts at that moment: sessions that
// started before it are not theirs to miss (one they attended all the same counts, attended). An
// older student starts on the later of their first day and the window's first day; the first day is
// the day of their first record, or the day their id was made when that is earlier. Attended are the
// expected sessions with a record of that student, slot and day. A cancelled session is not
// expected of anyone: it neither counts as missed nor breaks a run of missed sessions.

import { type Attendance, Cancellation, type Slot, type Student } from '../../common/records';
import { parseLocalIso } from '../platform/clock';
import { dateKey, sessionStart, weekdayOf } from './days';

/** Days before today at which the expected sessions start at the earliest. */
export const ABSENCE_DAYS = 30;

export interface SubjectAbsence {
  readonly subjectId: string;
  /** Expected sessions. */
  readonly expected: number;
  /** Of those, the ones attended. */
  readonly attended: number;
  /** Expected sessions missed one after another up to the latest one. */
  readonly missedRun: number;
}

export interface AbsenceInput {
  readonly students: readonly Student[];
  readonly slots: readonly Slot[];
  readonly attendance: readonly Attendance[];
  /** Sessions that did not take place: never expected, never missed. */
  readonly cancellations?: readonly Cancellation[];
}

/** Student id → one entry per subject the student takes, in the student's subject order. */
export type AbsenceReport = ReadonlyMap<string, readonly SubjectAbsence[]>;

const ID_TIME_CHARS = 10;
const MIN_ID_MS = Date.UTC(2000, 0, 1);

/**
 * The day an id made by `newId` was made (its leading base-36 microseconds), or null for an id of
 * another form.
 */
export function idDay(id: string, now: Date): string | null {
  if (id.length <= ID_TIME_CHARS || !/^[0-9a-z]+$/.test(id)) return null;
  const ms = Number.parseInt(id.slice(0, ID_TIME_CHARS), 36) / 1000;
  if (!(ms >= MIN_ID_MS && ms <= now.getTime() + 86_400_000)) return null;
  return dateKey(new Date(ms));
}

interface Session {
  readonly slotId: string;
  readonly day: string;
  readonly start: number;
}

export function absenceReport(input: AbsenceInput, now: Date): AbsenceReport {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - ABSENCE_DAYS);
  const firstKey = dateKey(first);
  const nowMs = now.getTime();

  const cancelled = new Set<string>();
  for (const c of input.cancellations ?? []) cancelled.add(Cancellation.key(c.slotId, c.dateKey));

  // Every session of the window, per subject, oldest first.
  const bySubject = new Map<string, Session[]>();
  for (let d = first; d <= today; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    const wd = weekdayOf(d);
    const key = dateKey(d);
    for (const slot of input.slots) {
      if (slot.weekday !== wd) continue;
      const start = sessionStart(d, slot.startMin).getTime();
      if (start + slot.durationMin * 60_000 > nowMs) continue;
      if (cancelled.has(Cancellation.key(slot.id, key))) continue;
      const list = bySubject.get(slot.subjectId);
      const session = { slotId: slot.id, day: key, start };
      if (list) list.push(session);
      else bySubject.set(slot.subjectId, [session]);
    }
  }
  for (const list of bySubject.values()) list.sort((a, b) => a.start - b.start);

  // One pass over the records: each student's first day, and what was attended in the window.
  const firstDay = new Map<string, string>();
  const attended = new Set<string>();
  for (const a of input.attendance) {
    const seen = firstDay.get(a.studentId);
    if (seen === undefined || a.dateKey < seen) firstDay.set(a.studentId, a.dateKey);
    if (a.dateKey >= firstKey) attended.add(`${a.studentId}\u0000${a.slotId}\u0000${a.dateKey}`);
  }

  const out = new Map<string, SubjectAbsence[]>();
  for (const st of input.students) {
    const added = st.addedAt !== undefined ? parseLocalIso(st.addedAt) : null;
    let startKey = firstKey;
    if (added === null) {
      let from = firstDay.get(st.id) ?? null;
      const made = idDay(st.id, now);
      if (made !== null && (from === null || made < from)) from = made;
      if (from !== null && from > firstKey) startKey = from;
    }
    const addedMs = added !== null ? added.getTime() : Number.NEGATIVE_INFINITY;
    const entries: SubjectAbsence[] = [];
    for (const subjectId of st.subjectIds) {
      let expected = 0;
      let present = 0;
      let run = 0;
      for (const s of bySubject.get(subjectId) ?? []) {
        if (s.day < startKey) continue;
        const came = attended.has(`${st.id}\u0000${s.slotId}\u0000${s.day}`);
        if (s.start < addedMs && !came) continue;
        expected += 1;
        if (came) {
          present += 1;
          run = 0;
        } else {
          run += 1;
        }
      }
      entries.push({ subjectId, expected, attended: present, missedRun: run });
    }
    out.set(st.id, entries);
  }
  return out;
}

/** A student who missed at least the follow-up run in a row in one subject. */
export interface FollowUp {
  readonly student: Student;
  readonly subjectId: string;
  readonly missedRun: number;
}

/** The students to follow up: longest runs first, then by name. */
export function followUps(input: AbsenceInput, report: AbsenceReport, run: number): FollowUp[] {
  const out: FollowUp[] = [];
  for (const st of input.students) {
    for (const e of report.get(st.id) ?? []) {
      if (e.missedRun >= run) out.push({ student: st, subjectId: e.subjectId, missedRun: e.missedRun });
    }
  }
  return out.sort(
    (a, b) =>
      b.missedRun - a.missedRun ||
      (a.student.name < b.student.name ? -1 : a.student.name > b.student.name ? 1 : 0),
  );
}

let _cache: { input: AbsenceInput; version: number; minute: number; report: AbsenceReport } | null = null;

/**
 * The report of a store, computed again only after a change of the store or when the minute of
 * `now` moves on: screens redraw far more often than either.
 */
export function cachedReport(input: AbsenceInput & { readonly version: number }, now: Date): AbsenceReport {
  const minute = Math.floor(now.getTime() / 60_000);
  const c = _cache;
  if (c && c.input === input && c.version === input.version && c.minute === minute) return c.report;
  const report = absenceReport(input, now);
  _cache = { input, version: input.version, minute, report };
  return report;
}
