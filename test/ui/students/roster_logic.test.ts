import { describe, expect, it } from 'vitest';
import { filterStudents, initialOf, toggleSubject } from '../../../src/ui/students/roster_logic';

const st = (name: string, code: string, phone = '') => ({ id: code, name, code, phone });
const all = [
  st('منى', 'k7m2qp', '01012345678'),
  st('Ahmed', 'ABC234'),
  st('ahmed', 'XYZ789', '0122'),
  st('بسمة', 'QQQ222'),
  st('أحمد علي', 'RRR333', '010 1111-2222'),
  st('مُنى سامى', 'SSS444'),
  st('يوسف  حسن', 'TTT555'), // kept with two spaces, as a spreadsheet may hold it
];

describe('students search', () => {
  it.each([
    ['', ['Ahmed', 'ahmed', 'أحمد علي', 'بسمة', 'منى', 'مُنى سامى', 'يوسف  حسن']],
    ['   ', ['Ahmed', 'ahmed', 'أحمد علي', 'بسمة', 'منى', 'مُنى سامى', 'يوسف  حسن']],
    ['K7M', ['منى']], // code in another letter case
    ['abc', ['Ahmed']],
    ['AHMED', ['Ahmed', 'ahmed']], // Latin letter case ignored
    ['احمد', ['أحمد علي']], // hamza forms of alef
    ['بسمه', ['بسمة']], // ة and ه
    ['مني سامي', ['مُنى سامى']], // ى and ي, diacritics
    ['منى', ['منى', 'مُنى سامى']],
    ['٠١٠١', ['أحمد علي', 'منى']], // Arabic-Indic digits against a phone with spaces and dashes
    ['01011112222', ['أحمد علي']],
    ['rrr٣', ['أحمد علي']], // code with a mixed query
    [' 0101 ', ['أحمد علي', 'منى']], // query trimmed
    ['012', ['ahmed', 'منى']],
    ['zzz', []],
    ['أحمد  علي', ['أحمد علي']], // two spaces typed
    ['احمد \u00a0علي', ['أحمد علي']], // and a no-break space among them
    ['يوسف حسن', ['يوسف  حسن']], // one space against two in the name
    ['يوسف   حسن', ['يوسف  حسن']],
  ])('%j finds %j', (q, expected) => {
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
    c = toggleSubject(c, 'b');
    c = toggleSubject(c, 'b');
    expect(c).toEqual(['a', 'c', 'b']);
  });
});
