// The bounds of one stored attendance record: a record is a few hundred bytes (five ids, a day, a
// minute, a time of recording, a method), so a document far past that is not a record. Each field
// stays within what the app writes, and the whole document within a small size.

import { type Fields, LIMITS } from '../wire.ts';
import type { Reason } from './reason.ts';

/** The longest text each field of a record may hold, in characters. */
const TEXT_MAX: Record<string, number> = {
  id: 128,
  studentId: 128,
  subjectId: 128,
  teacherId: 128,
  slotId: 128,
  dateKey: 10,
  recordedAt: 40,
  method: 16,
  removedAt: 40,
};

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** The UTF-8 size of a text, without encoding it. */
export function utf8Bytes(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      // a surrogate pair is one character of four bytes
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * Why the record is out of its bounds, or null. Runs after the record's shape was checked (every
 * field known and of its kind).
 */
export function attendanceBounds(doc: Fields): Reason {
  for (const [k, max] of Object.entries(TEXT_MAX)) {
    const v = doc[k];
    if (typeof v === 'string' && v.length > max)
      return `attendance field ${k} is longer than ${max} characters`;
  }
  const start = doc.startMin;
  if (typeof start !== 'number' || start < 0 || start >= 24 * 60)
    return 'attendance field startMin must be a minute of the day (0 to 1439)';
  if (typeof doc.dateKey !== 'string' || !DATE_KEY.test(doc.dateKey))
    return 'attendance field dateKey must be a day as YYYY-MM-DD';
  if (utf8Bytes(JSON.stringify(doc)) > LIMITS.attendanceDocBytes)
    return `an attendance document is larger than ${LIMITS.attendanceDocBytes} bytes`;
  return null;
}
