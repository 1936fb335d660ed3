// Small shared helpers of the data layer: record ids, the student card's code, day keys and minutes of the
// day, the Arabic texts of clock times, days and dates, and the student card's QR payload.
// All texts are Egyptian Arabic written with ASCII digits.

import { CODE_ALPHABET, randomBelow, randomText } from '../../common/random';
import { nowMicros } from '../platform/clock';

// ---------------------------------------------------------------------------------------------
// Ids and codes

/**
 * A new record id: the current time in microseconds since the epoch in base 36, followed by a random
 * number below 46656 (36^3) in base 36, both without leading zeros. Compared only for equality.
 */
export function newId(): string {
  return nowMicros().toString(36) + randomBelow(46656).toString(36);
}

/** A new 6-character student code (not tested for uniqueness; see `AppStore.uniqueCode`). */
export function newCode(): string {
  return randomText(CODE_ALPHABET, 6);
}

/** The text a student's QR code encodes. */
export function qrPayload(code: string): string {
  return `CTR1:${code}`;
}

/**
 * Arabic-Indic (U+0660..U+0669) and Persian (U+06F0..U+06F9) digits as ASCII digits; everything else
 * as it is. Phones' Arabic keyboards type these digits into codes, numbers and searches.
 */
export function normalizeDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

/**
 * Normalises a scanned or typed code: trimmed; Arabic-Indic and Persian digits read as ASCII digits
 * (a receptionist's keyboard types them); a leading "CTR1:" or else "CTR:" (any case) dropped;
 * upper-cased; everything but A-Z and 0-9 removed. At least 4 characters, or null.
 */
export function parseScan(raw: string): string | null {
  let s = normalizeDigits(raw).trim();
  const up = s.toUpperCase();
  if (up.startsWith('CTR1:')) s = s.slice(5);
  else if (up.startsWith('CTR:')) s = s.slice(4);
  s = s.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return s.length >= 4 ? s : null;
}

// ---------------------------------------------------------------------------------------------
// Days, weekdays and minutes

/** Decimal text of n, left-padded with "0" to at least two characters. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The day key of a local date-time: year, two-digit month and two-digit day joined by hyphens. */
export function dateKey(t: Date): string {
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/** Hour × 60 + minute of a local date-time (seconds ignored). */
export function minutesNow(t: Date): number {
  return t.getHours() * 60 + t.getMinutes();
}

/** The weekday of a local date-time: Monday = 1 ... Sunday = 7. */
export function weekdayOf(t: Date): number {
  return ((t.getDay() + 6) % 7) + 1;
}

/**
 * The first instant of t's local calendar day: 00:00, or, on a day whose midnight the clock skips
 * (daylight saving starting at 00:00), the first existing time of that day (01:00).
 */
export function startOfDay(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** `t` plus `minutes` of elapsed time (not wall-clock arithmetic). */
export function addMinutes(t: Date, minutes: number): Date {
  return new Date(t.getTime() + minutes * 60_000);
}

/**
 * A session's start on `day`: the wall-clock time `startMin` minutes after 00:00 of that calendar day.
 * Counted on the clock, not as elapsed time from the day's first instant, so that on a day whose
 * midnight the clock skips a 16:00 session still starts at 16:00 (a time inside the skipped hour
 * reads as the first existing time after it).
 */
export function sessionStart(day: Date, startMin: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, startMin);
}

/** The calendar day after t's (local midnight of the next day). */
export function nextDay(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1);
}

/**
 * Reads a day key written by `dateKey` back as the first instant of that local day; null for any
 * other text.
 */
export function parseDateKey(key: string): Date | null {
  const m = /^(\d{1,6})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null;
  const t = new Date(y, mo - 1, d);
  if (y < 100) t.setFullYear(y, mo - 1, d);
  return t;
}

// ---------------------------------------------------------------------------------------------
// Texts of clocks, days and dates

/** Between a clock and its "ص"/"م": a space at which no line breaks ("8:30" and "ص" stay together). */
export const CLOCK_SPACE = '\u00a0';

/**
 * 12-hour clock text of a minute count: the hour without a leading zero (12 at midnight and noon),
 * ":", two-digit minutes, `space` (a no-break space unless told), and "ص" before noon or "م" from
 * noon on. Counts past midnight start again from 12 (1470 gives 12:30 ص).
 */
export function fmtClock(m: number, space: string = CLOCK_SPACE): string {
  const hour = (((Math.trunc(m / 60) % 24) + 24) % 24) | 0;
  const minute = ((m % 60) + 60) % 60;
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${two(minute)}${space}${hour < 12 ? 'ص' : 'م'}`;
}

/** fmtClock(start), " - ", fmtClock(start + length). */
export function fmtRange(start: number, length: number): string {
  return `${fmtClock(start)} - ${fmtClock(start + length)}`;
}

/** Arabic weekday names, Monday first. */
export const DAY_NAMES = ['الاتنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'] as const;

/** Arabic month names, January first. */
export const MONTH_NAMES = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
] as const;

/** The Arabic name of weekday w (1 = Monday ... 7 = Sunday); out-of-range values are clamped. */
export function dayName(w: number): string {
  const i = Math.min(6, Math.max(0, Math.trunc(w) - 1));
  return DAY_NAMES[Number.isNaN(i) ? 0 : i];
}

/** Weekday name, day of the month and month name, separated by single spaces. */
export function fmtDate(t: Date): string {
  return `${dayName(weekdayOf(t))} ${t.getDate()} ${MONTH_NAMES[t.getMonth()]}`;
}

/** fmtDate(t), a space, and the four-digit year. */
export function fmtDateFull(t: Date): string {
  return `${fmtDate(t)} ${t.getFullYear()}`;
}
