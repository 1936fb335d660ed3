/*
 * Checks a student search over name, code and phone, the letter shown for a name, and the toggling
 * of a subject in an ordered choice. The search cases share one list, so the search has to leave
 * it as it was given.
 */
import { describe, expect, it } from 'vitest';
import { filterStudents, initialOf, toggleSubject } from '../../src/ui/roster_logic';

const st = (name: string, code: string, phone = '') => ({ id: code, name, code, phone });
const all = [
  st('منى', 'k7m2qp', '01012345678'),
  st('Ahmed', 'ABC234'),
  st('ahmed', 'XYZ789', '0122'),
  st('بسمة', 'QQQ222'),
  st('سلمى', 'RRR333', '٠١٥٥٥'), // a phone saved in Arabic-Indic digits
];

describe('students search', () => {
  // Matching is by substring: '012' finds 0122 and also 01012345678, where it starts at the third
  // digit.
  it.each([
    ['', ['Ahmed', 'ahmed', 'بسمة', 'سلمى', 'منى']],
    ['   ', ['Ahmed', 'ahmed', 'بسمة', 'سلمى', 'منى']],
    ['0155', ['سلمى']],
    ['K7M', ['منى']], // code in another letter case
    ['abc', ['Ahmed']],
    ['Ahmed', ['Ahmed']], // names as typed, letter case included
    ['ahm', ['ahmed']],
    [' 0101 ', ['منى']], // phone, query trimmed
    ['012', ['ahmed', 'منى']],
    ['zzz', []],
    ['٠١٠١', ['منى']], // phone typed in Arabic-Indic digits
    ['k٧m', ['منى']], // code with an Arabic-Indic digit
    ['۰۱۲۲', ['ahmed']], // Persian digits
  ])('%j finds %j', (q, expected) => {
    // Order counts here: results come sorted by name, capital A before small a and both before
    // Arabic letters.
    expect(filterStudents(all, q).map((s) => s.name)).toEqual(expected);
  });

  it('does not reorder the list it was given', () => {
    const copy = [...all];
    filterStudents(all, '');
    expect(all).toEqual(copy);
  });
});

describe('initialOf and toggleSubject', () => {
  it.each([
    ['  منى', 'م'],
    ['   ', '?'],
    ['', '?'],
    ['Ahmed', 'A'],
  ])('initial of %j is %s', (name, ch) => {
    expect(initialOf(name)).toBe(ch);
  });

  it('keeps the order of choosing and moves a re-chosen subject to the end', () => {
    let c = ['b', 'a'];
    c = toggleSubject(c, 'c');
    expect(c).toEqual(['b', 'a', 'c']);
    // The first toggle removes b, leaving a and c; the second appends it.
    c = toggleSubject(c, 'b');
    c = toggleSubject(c, 'b');
    expect(c).toEqual(['a', 'c', 'b']);
  });
});
