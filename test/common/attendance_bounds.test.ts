// The bounds of a stored attendance record, as the attendance write rule applies them (the service
// and the in-process cloud alike).
import { describe, expect, it } from 'vitest';
import { attendanceBounds, utf8Bytes } from '../../common/access/attendance_bounds.ts';
import { canWrite } from '../../common/access/rules.ts';
import { LIMITS } from '../../common/wire.ts';
import { attendance } from '../fixtures/records.ts';

/**
 * The overrides are spread last, so a case replaces just the fields it names in an otherwise valid
 * record.
 */
const record = (over: Record<string, unknown> = {}) => ({ ...attendance('a1'), ...over });

describe('an attendance record', () => {
  // Each row holds a title, the fields to override and the expected refusal, where null means the
  // record is stored. Rows sit on both sides of a bound: with 24 * 60 = 1440 minutes in a day,
  // 1439 is taken and 1440 refused.
  const cases: Array<[string, Record<string, unknown>, RegExp | null]> = [
    ['as the app writes it', {}, null],
    ['with a removal mark', { removed: true, removedAt: '2026-12-19T10:00:00.000Z' }, null],
    ['at the first minute of the day', { startMin: 0 }, null],
    ['at the last minute of the day', { startMin: 1439 }, null],
    ['starting before the day', { startMin: -1 }, /startMin/],
    ['starting after the day', { startMin: 1440 }, /startMin/],
    ['on a day written another way', { dateKey: '1/3/2025' }, /dateKey/],
    ['on a day with a time after it', { dateKey: '2025-03-01T00:00' }, /dateKey/],
    ['with a student id of 3.9 MB', { studentId: 'x'.repeat(3_900_000) }, /studentId/],
    ['with a slot id past its length', { slotId: 's'.repeat(129) }, /slotId/],
    ['with a long method', { method: 'm'.repeat(17) }, /method/],
    ['with a long time of recording', { recordedAt: '2'.repeat(41) }, /recordedAt/],
  ];
  for (const [what, over, refused] of cases) {
    it(`${what}: ${refused ? 'refused' : 'stored'}`, () => {
      // The result is null for a record within bounds and otherwise a text that names the
      // offending field, which the pattern looks for.
      const why = attendanceBounds(record(over));
      if (refused) expect(why).toMatch(refused);
      else expect(why).toBeNull();
    });
  }

  it('past its size in bytes is refused, one just under it stored', () => {
    // five ids of three-byte characters reach the size while each stays within its length
    const id = (n: number) => '€'.repeat(n);
    const at = (n: number) =>
      record({ id: id(n), studentId: id(n), subjectId: id(n), teacherId: id(n), slotId: id(n) });
    let n = 100;
    // This stops at the largest n that still fits, so n and n + 1 lie on either side of the size
    // limit whatever the other fields take up. It relies on n = 100 fitting, where the ids take
    // 1500 bytes.
    while (utf8Bytes(JSON.stringify(at(n + 1))) <= LIMITS.attendanceDocBytes) n++;
    expect(utf8Bytes(JSON.stringify(at(n)))).toBeLessThanOrEqual(LIMITS.attendanceDocBytes);
    expect(attendanceBounds(at(n))).toBeNull();
    // Matching the text about size shows that the total refused the record and not the length of a
    // single id.
    expect(attendanceBounds(at(n + 1))).toMatch(/larger than 2048 bytes/);
  });

  it('counts bytes as UTF-8 does', () => {
    // The samples cover characters of one, two, three and four bytes. The emoji is a surrogate
    // pair, two units in the string but four bytes, so 'a😀b' must give 6.
    for (const s of ['abc', 'حضور', '€', '😀', 'a😀b'])
      expect(utf8Bytes(s)).toBe(new TextEncoder().encode(s).length);
  });

  it('out of bounds is refused by the write rule itself', () => {
    // the stored roster holds the record's slot, so only its bounds decide
    const data = {
      subjects: [{ id: 's1', teacherId: 't1' }],
      slots: [{ id: 'k1', subjectId: 's1' }],
    };
    const ctx = { center: { name: 'C', data }, member: { role: 'reception' } };
    const segs = ['centers', 'c1', 'attendance', 'a1'];
    expect(canWrite({ uid: 'u' }, segs, null, record(), ctx)).toBeNull();
    // The same write was just accepted with the unchanged record, so the refusal can only come
    // from startMin.
    expect(canWrite({ uid: 'u' }, segs, null, record({ startMin: 5000 }), ctx)).toMatch(/startMin/);
  });
});
