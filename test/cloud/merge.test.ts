/*
 * Pins down how two copies of a center's roster become one, by running `mergeRoster` on small
 * literal rosters and comparing the result. Without marks the local side wins for common records
 * and settings, and tombstones from either side remove a record. With a set of marks as third
 * argument the preference turns round: the stored side wins except where a mark names a record or
 * a setting. Both groups build their records with `st`, whose name tells which side a surviving
 * record came from.
 */
import { describe, expect, it } from 'vitest';
import { mergeRoster } from '../../src/cloud/merge';

/**
 * The name falls back to the id, so a test passes a second argument only where it must tell two
 * versions of one record apart.
 */
const st = (id: string, name = id) => ({ id, name });

describe('mergeRoster', () => {
  const cases: {
    name: string;
    stored: Record<string, unknown>;
    local: Record<string, unknown>;
    students?: unknown[];
    /**
     * A case that leaves this out expects no tombstones in the result, since the loop compares
     * `r.deleted` with undefined.
     */
    deleted?: Record<string, string> | undefined;
  }[] = [
    {
      name: 'records only one side holds are kept: stored first, then local',
      stored: { students: [st('A')] },
      local: { students: [st('B')] },
      students: [st('A'), st('B')],
    },
    {
      name: 'a common record takes the local version whole, at the stored place',
      stored: { students: [st('A', 'old'), { id: 'C', name: 'c', grade: 'x' }] },
      local: { students: [{ id: 'C', name: 'c2' }, st('A', 'new')] },
      students: [st('A', 'new'), { id: 'C', name: 'c2' }],
    },
    {
      name: 'a record tombstoned on the stored side goes, though the local side changed it',
      stored: { students: [], deleted: { A: '2026-01-01T10:00:00.000' } },
      local: { students: [st('A', 'edited'), st('B')] },
      students: [st('B')],
      deleted: { A: '2026-01-01T10:00:00.000' },
    },
    {
      name: 'a record tombstoned locally goes, though the stored side still holds it',
      stored: { students: [st('A'), st('B')] },
      local: { students: [st('B')], deleted: { A: '2026-01-02T10:00:00.000' } },
      students: [st('B')],
      deleted: { A: '2026-01-02T10:00:00.000' },
    },
    {
      name: 'tombstones of both sides add up; the local time wins for the same id',
      stored: { deleted: { A: 's', X: 'sx' } },
      local: { deleted: { A: 'l', Y: 5 } },
      students: [],
      deleted: { A: 'l', X: 'sx', Y: '5' },
    },
    {
      name: 'elements that are not maps or lack a text id are dropped',
      stored: { students: [null, 'A', { id: 7 }, st('A'), [1]] },
      local: { students: [{ name: 'no id' }, st('B')] },
      students: [st('A'), st('B')],
    },
    {
      name: 'a side whose list is not a list contributes nothing',
      stored: { students: { A: st('A') } },
      local: { students: [st('B')] },
      students: [st('B')],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const r = mergeRoster(c.stored, c.local);
      expect(r.students).toEqual(c.students);
      expect(r.deleted).toEqual(c.deleted);
    });
  }

  it('takes settings and other keys from the local side and drops keys only the stored side has', () => {
    // `teachers` exists only on the stored side yet survives, because the record lists are merged;
    // `onlyStored` is an ordinary key and goes. The lists neither side has come out as empty
    // arrays, not as missing keys.
    const r = mergeRoster(
      { centerName: 'cloud', windowMinutes: 10, onlyStored: 1, teachers: [st('T')] },
      { v: 1, centerName: 'local', windowMinutes: 45, defaultDuration: 60, developerMode: true },
    );
    expect(r).toEqual({
      v: 1,
      centerName: 'local',
      windowMinutes: 45,
      defaultDuration: 60,
      developerMode: true,
      teachers: [st('T')],
      subjects: [],
      students: [],
      slots: [],
    });
  });

  it('merges the four lists each on its own and leaves its inputs unchanged', () => {
    const stored = { teachers: [st('T1')], subjects: [st('S1')], slots: [st('L1')], deleted: { S1: 't' } };
    const local = { teachers: [st('T2')], subjects: [st('S2')], students: [st('P')], slots: [st('L1', 'x')] };
    // Serialized before the merge, so a change made in place to either input, even deep in a
    // record, shows in the last check.
    const before = JSON.stringify([stored, local]);
    const r = mergeRoster(stored, local);
    expect(r.teachers).toEqual([st('T1'), st('T2')]);
    // S1 is missing because the stored side's own tombstone names it, although the stored list
    // still holds the record.
    expect(r.subjects).toEqual([st('S2')]);
    expect(r.students).toEqual([st('P')]);
    expect(r.slots).toEqual([st('L1', 'x')]);
    expect(JSON.stringify([stored, local])).toBe(before);
  });
});

describe('mergeRoster with the marks of what the local side changed', () => {
  const stored = {
    centerName: 'من السحابة',
    windowMinutes: 30,
    students: [st('A', 'cloud'), st('B', 'cloud'), st('C', 'cloud')],
  };
  // C is missing here and D is missing on the stored side. An absent C means a deletion only when
  // `students/C` is marked: unmarked it comes back from the stored side, and even `*` keeps it. D
  // stays in every case.
  const local = {
    centerName: 'محلي',
    windowMinutes: 45,
    students: [st('A', 'local'), st('B', 'local'), st('D', 'local')],
  };
  it.each([
    [
      'nothing marked: the stored side wins, local-only records stay',
      [],
      ['A cloud', 'B cloud', 'C cloud', 'D local'],
      'من السحابة',
    ],
    ['one record marked', ['students/A'], ['A local', 'B cloud', 'C cloud', 'D local'], 'من السحابة'],
    ['a record deleted here', ['students/C'], ['A cloud', 'B cloud', 'D local'], 'من السحابة'],
    ['a setting marked', ['setting/centerName'], ['A cloud', 'B cloud', 'C cloud', 'D local'], 'محلي'],
    ['everything (a restore)', ['*'], ['A local', 'B local', 'C cloud', 'D local'], 'محلي'],
  ])('%s', (_n, marks, students, centerName) => {
    const r = mergeRoster(stored, local, new Set(marks));
    expect((r.students as { id: string; name: string }[]).map((s) => `${s.id} ${s.name}`)).toEqual(students);
    expect(r.centerName).toBe(centerName);
    // No row marks `setting/windowMinutes`, so the local 45 may win only through `*`; marking
    // `centerName` must not carry the other setting along.
    expect(r.windowMinutes).toBe(marks.includes('*') ? 45 : 30);
  });
});
