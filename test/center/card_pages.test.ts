/*
 * Checks how cards are split into sheets and which students get one, and in what order.
 */
import { describe, expect, it } from 'vitest';
import { cardSheets, chosenStudents } from '../../src/center/card_pages';
import { student } from '../fixtures/records';

describe('card sheets', () => {
  // A sheet holds 12: 26 cards give 12, 12 and 2, and no cards give no sheet.
  it.each([
    [0, []],
    [1, [1]],
    [12, [12]],
    [13, [12, 1]],
    [26, [12, 12, 2]],
  ])('%i cards fill sheets of %j', (n, sizes) => {
    expect(cardSheets(Array.from({ length: n }, (_, i) => i)).map((s) => s.length)).toEqual(sizes);
  });

  it('chooses every student or those of one subject, by name', () => {
    const list = [
      { ...student('a', ['phy']), name: 'يوسف' },
      { ...student('b', ['chem']), name: 'أحمد' },
      { ...student('c', ['phy', 'chem']), name: 'بسمة' },
    ];
    // Null means no subject filter; an unknown subject gives an empty list.
    expect(chosenStudents(list, null).map((s) => s.id)).toEqual(['b', 'c', 'a']);
    expect(chosenStudents(list, 'phy').map((s) => s.id)).toEqual(['c', 'a']);
    expect(chosenStudents(list, 'none')).toEqual([]);
  });
});
