// The one clock of the app and our own writer and strict reader of zone-less local ISO texts.
//
// Local date-times are JS `Date` values in local time. A `Date` holds milliseconds only, so the
// microsecond digits (0..999 within the millisecond) travel beside it in a WeakMap: `now()` attaches
// them, `toLocalIso` writes them, `parseLocalIso` reads them back, `epochMicros` compares with them.
// A `Date` made any other way simply has 0 microseconds.
//
// Never `Date.parse` a text without a zone designator: engines disagree on it. `parseLocalIso` reads
// exactly the layout `toLocalIso` writes (3 or 6 fraction digits) and nothing else.

const micros = new WeakMap<Date, number>();

type MicroSource = () => number;

let source: MicroSource | null = null;
/** Our estimate of the epoch time (in microseconds) at performance.now() = 0. */
let origin = Number.NaN;

function perf(): { now(): number; timeOrigin?: number } | null {
  const p = (globalThis as { performance?: { now(): number; timeOrigin?: number } }).performance;
  return p && typeof p.now === 'function' ? p : null;
}

/**
 * The system time in whole microseconds since the Unix epoch: performance.timeOrigin +
 * performance.now() where the platform has them, kept within 2 ms of the wall clock (the
 * high-resolution clock may pause while a phone sleeps, and it does not follow clock adjustments);
 * otherwise Date.now() in milliseconds × 1000.
 */
export function nowMicros(): number {
  if (source) return Math.floor(source());
  const wall = Date.now() * 1000;
  const p = perf();
  if (!p) return wall;
  const hi = p.now() * 1000;
  if (Number.isNaN(origin)) origin = typeof p.timeOrigin === 'number' ? p.timeOrigin * 1000 : wall - hi;
  let t = origin + hi;
  if (t < wall - 2000 || t > wall + 3000) {
    origin = wall - hi;
    t = wall;
  }
  return Math.floor(t);
}

/** The current local date-time, with its microsecond digits attached. */
export function now(): Date {
  return fromEpochMicros(nowMicros());
}

/**
 * For tests: make the clock return `fn()` (microseconds since the epoch, or a Date) instead of the
 * system time. `null` restores the system clock.
 */
export function setClock(fn: (() => number | Date) | null): void {
  if (!fn) {
    source = null;
    return;
  }
  source = () => {
    const v = fn();
    return v instanceof Date ? epochMicros(v) : v;
  };
}

/** For tests: a fixed clock at local date-time `d` (microseconds kept). */
export function setFixedClock(d: Date): void {
  const t = epochMicros(d);
  source = () => t;
}

/** The microsecond digits (0..999) attached to `d`; 0 when none are. */
export function microOf(d: Date): number {
  return micros.get(d) ?? 0;
}

/** Attaches microsecond digits (0..999) to `d` and returns it. */
export function withMicro(d: Date, micro: number): Date {
  const m = Math.trunc(micro);
  if (m > 0 && m < 1000) micros.set(d, m);
  else micros.delete(d);
  return d;
}

/** Microseconds since the epoch of `d`, including its attached digits. */
export function epochMicros(d: Date): number {
  return d.getTime() * 1000 + microOf(d);
}

/** The Date (with microseconds attached) of an epoch time in microseconds. */
export function fromEpochMicros(t: number): Date {
  const ms = Math.floor(t / 1000);
  return withMicro(new Date(ms), t - ms * 1000);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * The zone-less local ISO text of `d`: year-month-day, "T", hours:minutes:seconds, ".", three digits
 * of milliseconds, then three digits of microseconds only when these are not zero.
 * e.g. 2025-03-07T16:05:09.120 or 2025-03-07T16:05:09.120045
 */
export function toLocalIso(d: Date): string {
  const micro = microOf(d);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}${micro ? pad(micro, 3) : ''}`
  );
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads a zone-less local ISO text of exactly the layout `toLocalIso` writes (3 or 6 fraction
 * digits); null for anything else (other layouts, a zone designator, out-of-range fields). A local
 * time that the clock skips (the hour lost when daylight saving starts) reads as the instant the
 * platform gives it, which is the same wall time one hour later.
 */
export function parseLocalIso(text: string): Date | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = Number(m[6]);
  const ms = Number(m[7]);
  const micro = m[8] === undefined ? 0 : Number(m[8]);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(year, month - 1, day, hour, minute, second, ms);
  // Years below 100 are taken by the Date constructor as 19xx; set the year explicitly.
  if (year < 100) d.setFullYear(year, month - 1, day);
  if (Number.isNaN(d.getTime())) return null;
  return withMicro(d, micro);
}

/** The local ISO text of the current time. */
export function nowIso(): string {
  return toLocalIso(now());
}
