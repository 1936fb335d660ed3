/*
 * Checks the small helpers that turn dates and minutes since midnight into keys and Arabic text,
 * and those that make and read student codes. The formatting cases are plain tables of input and
 * output, with local dates built by a helper. Codes are random, so their tests repeat many draws
 * and check shape and round trip instead of fixed values. One test pins the shared clock to make
 * the time part of an id predictable, and has to release it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { CODE_ALPHABET } from '../../common/random';
import {
  dateKey,
  dayName,
  fmtClock,
  fmtDate,
  fmtDateFull,
  fmtRange,
  minutesNow,
  newCode,
  newId,
  parseScan,
  qrPayload,
  two,
  weekdayOf,
} from '../../src/center/days';
import { setClock } from '../../src/platform/clock';
import { at } from '../store/helpers';

describe('two', () => {
  // Two digits is a minimum width, not a limit: 123 comes out whole.
  it.each([
    [5, '05'],
    [12, '12'],
    [123, '123'],
    [0, '00'],
  ])('two(%i) = %s', (n, s) => expect(two(n)).toBe(s));
});

describe('dateKey, minutesNow, weekdayOf', () => {
  it.each([
    [at(2025, 3, 7), '2025-03-07'],
    [at(2025, 12, 31, 23, 59, 59, 999), '2025-12-31'],
    [at(2024, 2, 29, 0, 0), '2024-02-29'],
  ])('dateKey(%s) = %s', (d, k) => expect(dateKey(d)).toBe(k));

  // Seconds are dropped, not rounded: 16:05:30 is 16 * 60 + 5 = 965.
  it.each([
    [at(2025, 3, 7, 0, 0, 59), 0],
    [at(2025, 3, 7, 16, 5, 30), 965],
    [at(2025, 3, 7, 23, 59, 59), 1439],
  ])('minutesNow(%s) = %i', (d, m) => expect(minutesNow(d)).toBe(m));

  // Monday is 1 and Sunday is 7, unlike the built-in getDay, where Sunday is 0.
  it.each([
    [at(2025, 3, 3), 1], // Monday
    [at(2025, 3, 7), 5], // Friday
    [at(2025, 3, 8), 6], // Saturday
    [at(2025, 3, 9), 7], // Sunday
  ])('weekdayOf(%s) = %i', (d, w) => expect(weekdayOf(d)).toBe(w));
});

describe('fmtClock and fmtRange', () => {
  // Minutes past a full day wrap: 1470 - 1440 = 30, which reads 12:30 at night. The space is a
  // non-breaking one, so a comparison with a plain space fails.
  it.each([
    [0, '12:00\u00a0ص'],
    [540, '9:00\u00a0ص'],
    [725, '12:05\u00a0م'],
    [750, '12:30\u00a0م'],
    [1439, '11:59\u00a0م'],
    [1470, '12:30\u00a0ص'],
    [960, '4:00\u00a0م'],
    [965, '4:05\u00a0م'],
    [30, '12:30\u00a0ص'],
    [719, '11:59\u00a0ص'],
    [720, '12:00\u00a0م'],
  ])('fmtClock(%i) = %s', (m, s) => expect(fmtClock(m)).toBe(s));

  it('fmtRange', () => {
    expect(fmtRange(960, 90)).toBe('4:00\u00a0م - 5:30\u00a0م');
    // The end is 1380 + 90 = 1470, past midnight, and relies on the same wrapping.
    expect(fmtRange(1380, 90)).toBe('11:00\u00a0م - 12:30\u00a0ص');
  });
});

describe('dayName, fmtDate, fmtDateFull', () => {
  // Numbers outside 1 to 7 go to the nearest end: 0 and -3 give Monday, 9 gives Sunday.
  it.each([
    [0, 'الاتنين'],
    [1, 'الاتنين'],
    [2, 'الثلاثاء'],
    [3, 'الأربعاء'],
    [4, 'الخميس'],
    [5, 'الجمعة'],
    [6, 'السبت'],
    [7, 'الأحد'],
    [9, 'الأحد'],
    [-3, 'الاتنين'],
  ])('dayName(%i) = %s', (w, s) => expect(dayName(w)).toBe(s));

  it('fmtDate and fmtDateFull', () => {
    expect(fmtDate(at(2025, 3, 7))).toBe('الجمعة 7 مارس');
    expect(fmtDateFull(at(2025, 3, 7))).toBe('الجمعة 7 مارس 2025');
    expect(fmtDate(at(2024, 12, 30))).toBe('الاتنين 30 ديسمبر');
    expect(fmtDate(at(2025, 1, 5))).toBe('الأحد 5 يناير');
  });
});

describe('parseScan and qrPayload', () => {
  // Case, outer blanks, separators and the CTR1: or CTR: prefix are removed, and other digit forms
  // become ASCII. Fewer than four remaining characters give null, so CTR1:ab fails while abcd
  // passes. The code alphabet is not enforced: O1O1 is accepted.
  it.each([
    ['  ctr1:k7m2qp  ', 'K7M2QP'],
    ['CTR1:K7M2QP', 'K7M2QP'],
    ['CTR:AB-12', 'AB12'],
    ['ctr:ab 12', 'AB12'],
    ['CTR1:', null],
    ['ABC', null],
    ['abcd', 'ABCD'],
    ['k7-m2 qp', 'K7M2QP'],
    ['O1O1', 'O1O1'],
    ['\tab:cd\n', 'ABCD'],
    ['CTR1:ab', null],
    ['', null],
    ['٣G٤UWN', '3G4UWN'], // Arabic-Indic digits, as a receptionist's keyboard types them
    ['ctr1:k۷m۲qp', 'K7M2QP'], // Persian digits
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
  ])('parseScan(%j) = %j', (raw, out) => expect(parseScan(raw)).toBe(out));

  it('round trip of every generated code', () => {
    for (let i = 0; i < 200; i++) {
      const c = newCode();
      expect(qrPayload(c)).toBe(`CTR1:${c}`);
      expect(parseScan(qrPayload(c))).toBe(c);
    }
  });
});

describe('ids and codes', () => {
  it('newCode: six characters of the alphabet', () => {
    for (let i = 0; i < 500; i++) {
      const c = newCode();
      expect(c).toHaveLength(6);
      for (const ch of c) expect(CODE_ALPHABET).toContain(ch);
    }
    // The 26 letters and 10 digits without I, O, 0 and 1 make 32.
    expect(CODE_ALPHABET).toHaveLength(32);
    expect(CODE_ALPHABET).not.toMatch(/[IO01]/);
  });

  it('newId: the microsecond time in base 36 then a 1..3 digit random piece', () => {
    const t = 1_741_356_000_123_456;
    setClock(() => t);
    try {
      const prefix = t.toString(36);
      const ids = new Set<string>();
      for (let i = 0; i < 300; i++) {
        const id = newId();
        expect(id).toMatch(/^[0-9a-z]+$/);
        expect(id.startsWith(prefix)).toBe(true);
        const rest = id.slice(prefix.length);
        expect(rest.length).toBeGreaterThanOrEqual(1);
        expect(rest.length).toBeLessThanOrEqual(3);
        // Three base 36 digits hold 36 * 36 * 36 = 46656 values, so the largest piece is 46655.
        expect(Number.parseInt(rest, 36)).toBeLessThan(46656);
        // The piece is not padded, so a leading zero can appear only when zero is the whole piece.
        if (rest.length > 1) expect(rest[0]).not.toBe('0');
        ids.add(id);
      }
      // Same microsecond: ids differ only in the random piece (almost always).
      expect(ids.size).toBeGreaterThan(290);
    } finally {
      // Runs even when an assertion throws, so the pinned time cannot leak into other tests.
      setClock(null);
    }
  });
});
