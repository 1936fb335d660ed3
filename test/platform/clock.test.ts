/*
 * Checks that times convert to and from local ISO texts without losing their microsecond digits,
 * and that the replaceable clock feeds the same digits into the current time. A Date holds whole
 * milliseconds, so the extra 0 to 999 microseconds travel beside it and are read back with microOf
 * or epochMicros. The last group takes the day helpers across both daylight-saving changes and
 * runs only where inCairo holds. The clock is state shared by the tests, so it is put back after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addMinutes,
  dateKey,
  minutesNow,
  nextDay,
  parseDateKey,
  sessionStart,
  startOfDay,
  weekdayOf,
} from '../../src/center/days';
import {
  epochMicros,
  fromEpochMicros,
  microOf,
  now,
  nowIso,
  nowMicros,
  parseLocalIso,
  setClock,
  setFixedClock,
  toLocalIso,
  withMicro,
} from '../../src/platform/clock';
import { at, inCairo } from '../store/helpers';

// Without this a clock set by one test would still answer in the next, and the comparison with
// Date.now() needs the real one.
afterEach(() => setClock(null));

describe('toLocalIso', () => {
  // Milliseconds and microseconds are each padded to three digits, so 3 ms and 400 µs give
  // .003400; with no microseconds the text stops after the milliseconds.
  it.each([
    [at(2025, 3, 7, 16, 5, 9, 120), '2025-03-07T16:05:09.120'],
    [at(2025, 3, 7, 16, 5, 9, 120, 45), '2025-03-07T16:05:09.120045'],
    [at(2025, 3, 7, 0, 0, 0, 0), '2025-03-07T00:00:00.000'],
    [at(2025, 3, 7, 23, 59, 59, 999, 999), '2025-03-07T23:59:59.999999'],
    [at(2025, 3, 7, 9, 1, 2, 3, 400), '2025-03-07T09:01:02.003400'],
  ])('%s → %s', (d, s) => expect(toLocalIso(d)).toBe(s));

  // The list is already in time order. Its first two entries differ by one microsecond and so in
  // length, 23 against 26 characters; the shorter text is a prefix of the longer and sorts before
  // it.
  it('texts of the same layout sort in time order', () => {
    const ds = [
      at(2025, 3, 7, 9),
      at(2025, 3, 7, 9, 0, 0, 0, 1),
      at(2025, 3, 7, 10),
      at(2025, 12, 1),
      at(2026, 1, 1),
    ];
    const texts = ds.map(toLocalIso);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...texts].sort()).toEqual(texts);
  });
});

describe('parseLocalIso (strict)', () => {
  it.each([
    ['2025-03-07T16:05:09.120', [2025, 3, 7, 16, 5, 9, 120, 0]],
    ['2025-03-07T16:05:09.120045', [2025, 3, 7, 16, 5, 9, 120, 45]],
    ['2024-02-29T00:00:00.000', [2024, 2, 29, 0, 0, 0, 0, 0]],
    ['2025-12-31T23:59:59.999999', [2025, 12, 31, 23, 59, 59, 999, 999]],
  ])('reads %s', (text, f) => {
    const d = parseLocalIso(text);
    expect(d).not.toBeNull();
    const t = d as Date;
    expect([
      t.getFullYear(),
      t.getMonth() + 1,
      t.getDate(),
      t.getHours(),
      t.getMinutes(),
      t.getSeconds(),
      t.getMilliseconds(),
      microOf(t),
    ]).toEqual(f);
    // Zero micro digits are not written back, so a 26-character text ending in 000 would return as
    // its first 23 characters. The length test matters: '2024-02-29T00:00:00.000' also ends in 000
    // but must return whole.
    expect(toLocalIso(t)).toBe(text.endsWith('000') && text.length === 26 ? text.slice(0, 23) : text);
  });

  // The fraction must have exactly three or six digits, and no zone or surrounding space is
  // accepted. Dates that do not exist are refused too: 2025 is no leap year, and a plain Date
  // would roll 29 February over to 1 March.
  it.each([
    '',
    'garbage',
    '2025-03-07',
    '2025-03-07T16:05:09',
    '2025-03-07T16:05:09.1',
    '2025-03-07T16:05:09.12',
    '2025-03-07T16:05:09.1234',
    '2025-03-07T16:05:09.1234567',
    '2025-03-07T16:05:09.120Z',
    '2025-03-07T16:05:09.120+02:00',
    '2025-03-07 16:05:09.120',
    '2025-13-07T16:05:09.120',
    '2025-02-29T16:05:09.120',
    '2025-04-31T10:00:00.000',
    '2025-03-07T24:00:00.000',
    '2025-03-07T16:60:09.120',
    '2025-03-07T16:05:60.120',
    ' 2025-03-07T16:05:09.120',
    '25-03-07T16:05:09.120',
  ])('refuses %j', (text) => expect(parseLocalIso(text)).toBeNull());

  it('round trip of every written text, micro digits included', () => {
    const base = at(2025, 1, 1).getTime();
    // A fixed seed gives the same 500 instants in each run, so a failure can be repeated.
    let seed = 12345;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 500; i++) {
      // Milliseconds times 1000 plus up to 365 days of microseconds stays below the largest exact
      // integer of a number, so no micro digit is rounded away.
      const t = fromEpochMicros(base * 1000 + Math.floor(next() * 365 * 86_400_000_000));
      const text = toLocalIso(t);
      const back = parseLocalIso(text) as Date;
      expect(toLocalIso(back)).toBe(text);
      // A wall time of the repeated hour of a fall-back night names two instants; the text reads
      // back as the first of them. Everywhere else the instant itself comes back.
      if (back.getTimezoneOffset() === t.getTimezoneOffset()) expect(epochMicros(back)).toBe(epochMicros(t));
    }
  });
});

describe('clock', () => {
  it('nowMicros is the system time in microseconds', () => {
    const a = Date.now() * 1000;
    const t = nowMicros();
    const b = Date.now() * 1000;
    expect(Number.isInteger(t)).toBe(true);
    // Date.now() counts whole milliseconds, so the bounds leave 3 ms of slack on either side.
    expect(t).toBeGreaterThanOrEqual(a - 3000);
    expect(t).toBeLessThanOrEqual(b + 3000);
  });

  it('now() carries the microsecond digits of the clock', () => {
    // This clock returns a count of microseconds; the next test also gives one that returns a
    // Date.
    setClock(() => at(2025, 3, 7, 16, 5, 9, 120).getTime() * 1000 + 45);
    const d = now();
    expect(microOf(d)).toBe(45);
    expect(toLocalIso(d)).toBe('2025-03-07T16:05:09.120045');
    expect(nowIso()).toBe('2025-03-07T16:05:09.120045');
  });

  it('a fixed clock and a Date-returning clock', () => {
    setFixedClock(at(2025, 3, 7, 10, 0, 0, 5, 7));
    expect(nowIso()).toBe('2025-03-07T10:00:00.005007');
    setClock(() => at(2025, 3, 8, 1));
    expect(nowIso()).toBe('2025-03-08T01:00:00.000');
  });

  it('withMicro, microOf, epochMicros', () => {
    const d = new Date(2025, 0, 1);
    expect(microOf(d)).toBe(0);
    // The return value is dropped on purpose: the digits must stick to the very Date passed in.
    withMicro(d, 999);
    expect(epochMicros(d)).toBe(d.getTime() * 1000 + 999);
    withMicro(d, 0);
    expect(microOf(d)).toBe(0);
  });
});

// Cairo keeps daylight saving: in 2024 it started on Friday 26 April at 00:00 (clocks to 01:00, so
// that day has no local midnight) and ended on Thursday 31 October at 24:00 (back to 23:00).
describe.runIf(inCairo)('daylight saving in Africa/Cairo', () => {
  it('the day without a midnight starts at 01:00', () => {
    const noon = at(2024, 4, 26, 12);
    const first = startOfDay(noon);
    expect(first.getHours()).toBe(1);
    expect(first.getMinutes()).toBe(0);
    expect(dateKey(first)).toBe('2024-04-26');
    expect(weekdayOf(first)).toBe(5);
    // One instant before the day's start is the day before.
    expect(dateKey(new Date(first.getTime() - 1))).toBe('2024-04-25');
    expect(toLocalIso(first)).toBe('2024-04-26T01:00:00.000');
    expect(parseDateKey('2024-04-26')?.getTime()).toBe(first.getTime());
    expect(nextDay(at(2024, 4, 25, 10)).getTime()).toBe(first.getTime());
  });

  it('a session start is counted on the wall clock, also on the day without a midnight', () => {
    // 960 is 16:00 on the clock, whether or not the day had a 00:00.
    expect(minutesNow(sessionStart(at(2024, 4, 26, 12), 960))).toBe(960);
    expect(minutesNow(sessionStart(at(2024, 4, 27, 12), 960))).toBe(960);
    // A start inside the skipped hour is the first existing time after it.
    expect(toLocalIso(sessionStart(at(2024, 4, 26, 12), 30))).toBe('2024-04-26T01:30:00.000');
    // The fall-back day: a start after the repeated hour is still its wall time.
    expect(minutesNow(sessionStart(at(2024, 10, 31, 12), 1380))).toBe(1380);
  });

  it('a text inside the skipped hour reads as the wall time an hour later', () => {
    const d = parseLocalIso('2024-04-26T00:30:00.000') as Date;
    expect(d).not.toBeNull();
    expect(toLocalIso(d)).toBe('2024-04-26T01:30:00.000');
  });

  it('the repeated hour of the fall-back night: texts and day keys stay on the Thursday', () => {
    const first = at(2024, 10, 31, 23, 30);
    const later = addMinutes(first, 60); // the same wall time, one hour later
    expect(toLocalIso(later)).toBe('2024-10-31T23:30:00.000');
    expect(dateKey(later)).toBe('2024-10-31');
    const friday = startOfDay(at(2024, 11, 1, 12));
    expect(friday.getHours()).toBe(0);
    // The hour from 23:00 to 24:00 happens twice on that Thursday, so 25 hours lie between the two
    // day starts.
    expect(friday.getTime() - startOfDay(first).getTime()).toBe(25 * 3_600_000);
  });

  it('ids and ISO texts from the clock are continuous across the jump', () => {
    const before = at(2024, 4, 25, 23, 59, 59, 999, 999);
    // One microsecond more must carry through the milliseconds into the next second, which is
    // already past the skipped hour.
    setClock(() => epochMicros(before) + 1);
    expect(nowIso()).toBe('2024-04-26T01:00:00.000');
  });
});
