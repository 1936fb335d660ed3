// An attendance record checked against the center's roster as it is stored when the record is
// written: the slot it names exists, the subject is the slot's, and the teacher is the slot's
// subject's teacher (for a teacher member also the teacher it is bound to); its day is a real date,
// its start a minute of the day, its links are ids. A record is checked once, when it is stored:
// records of slots deleted later stay as they are, and a record of a slot the roster has already
// tombstoned (deleted after the record was made on a phone that was off line) is still taken.

import type { Fields } from '../wire.ts';
import type { Reason } from './reason.ts';

/**
 * The answer for a record whose slot (or the slot's subject) the stored roster neither holds nor
 * has tombstoned: the phone that made it has not pushed its roster edit yet. The record is not
 * stored now and may be sent again once the roster has come up.
 */
export const ROSTER_BEHIND = 'the roster does not hold this slot yet';

/** The characters of a record id and of the ids a record links to. */
const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isRecordId(v: unknown): boolean {
  return typeof v === 'string' && ID_RE.test(v);
}

/** A `YYYY-MM-DD` text that names a day of the calendar. */
export function isDateKey(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const m = DATE_RE.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

interface RosterIndex {
  slots: Map<string, Fields>;
  subjects: Map<string, Fields>;
  deleted: Fields;
}

/** The roster's slots and subjects by id, once per stored roster object. */
const indexes = new WeakMap<object, RosterIndex>();

function isMap(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function byId(list: unknown): Map<string, Fields> {
  const out = new Map<string, Fields>();
  if (!Array.isArray(list)) return out;
  for (const e of list) if (isMap(e) && typeof e.id === 'string' && !out.has(e.id)) out.set(e.id, e);
  return out;
}

function rosterIndex(data: Fields): RosterIndex {
  let ix = indexes.get(data);
  if (!ix) {
    ix = {
      slots: byId(data.slots),
      subjects: byId(data.subjects),
      deleted: isMap(data.deleted) ? data.deleted : {},
    };
    indexes.set(data, ix);
  }
  return ix;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Checks a new attendance record (already of its stored shape) against the center's stored roster.
 * `bound` is the roster teacher a teacher member is bound to (null for anybody else).
 */
export function attendanceAgainstRoster(rec: Fields, center: Fields | null, bound: string | null): Reason {
  for (const k of ['studentId', 'subjectId', 'slotId'] as const)
    if (!isRecordId(rec[k])) return `attendance field ${k} must be an id`;
  if (rec.teacherId !== '' && !isRecordId(rec.teacherId)) return 'attendance field teacherId must be an id';
  if (!isDateKey(rec.dateKey)) return 'attendance field dateKey must be a date (YYYY-MM-DD)';
  const start = rec.startMin as number;
  if (!(start >= 0 && start < 24 * 60)) return 'attendance field startMin must be a minute of the day';
  if (bound !== null && rec.teacherId !== bound) return "a teacher records only that teacher's sessions";
  const data = center?.data;
  const roster = rosterIndex(isMap(data) ? data : {});
  const slotId = rec.slotId as string;
  const slot = roster.slots.get(slotId);
  if (!slot) return Object.hasOwn(roster.deleted, slotId) ? null : ROSTER_BEHIND;
  const subjectId = text(slot.subjectId);
  if (rec.subjectId !== subjectId) return "the record's subject is not the subject of its slot";
  const subject = roster.subjects.get(subjectId);
  if (!subject) return Object.hasOwn(roster.deleted, subjectId) ? null : ROSTER_BEHIND;
  if (rec.teacherId !== text(subject.teacherId)) return "the record's teacher is not the teacher of its slot";
  return null;
}
