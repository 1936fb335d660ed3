// Which records left the store's attendance list between two looks of the cloud facade: the list
// after a removal (same records, some left out, new ones at the end) and lists read anew.
import { describe, expect, it } from 'vitest';
import type { Attendance } from '../../common/records.ts';
import { removedIds } from '../../src/cloud/attendance_queue.ts';
import { attendance } from '../fixtures/records.ts';

const rec = (id: string): Attendance =>
  Object.freeze(
    attendance(id, {
      studentId: 's1',
      subjectId: 'x1',
      slotId: 'l1',
      dateKey: '2026-12-19',
      startMin: 600,
      recordedAt: '2026-12-19T10:00:00.000',
    }),
  );

const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map(rec);
const known = [a, b, c, d];

describe('removedIds', () => {
  // what the list is now, how many of the known records were seen, the ids that left
  const cases: Array<[string, Attendance[], number, string[]]> = [
    ['nothing changed', [a, b, c, d], 4, []],
    ['one taken out of the middle', [a, c, d], 4, ['b']],
    ['the first and the last taken out', [b, c], 4, ['a', 'd']],
    ['all taken out', [], 4, ['a', 'b', 'c', 'd']],
    ['one taken out, a new one appended', [a, b, d, e], 4, ['c']],
    ['read anew: the same records as new objects', ['a', 'b', 'c', 'd'].map(rec), 4, []],
    ['read anew without one of them', ['d', 'a', 'c'].map(rec), 4, ['b']],
    ['reordered, one taken out', [d, c, a], 4, ['b']],
    // d was appended after the last look: only the first three were known
    ['one taken out of the seen part, an unseen record kept', [a, c, d], 3, ['b']],
    ['an unseen record taken out', [a, b, c], 3, []],
  ];
  it.each(cases)('%s', (_name, now, seen, expected) => {
    expect(removedIds(known, seen, now).sort()).toEqual(expected);
  });

  it('names an id once when two records of that id leave', () => {
    const twin = rec('b');
    expect(removedIds([a, b, twin, c], 4, [a, c])).toEqual(['b']);
  });
});
