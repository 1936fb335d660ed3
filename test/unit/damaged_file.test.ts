// A damaged data file costs the center only what is damaged: a phone holding three uploaded and
// three unsent records, its cloud link and a small roster, with nine kinds of damage.
import { describe, expect, it } from 'vitest';
import { Attendance } from '../../src/models';
import { MemoryFiles } from '../../src/platform/files';
import { AppStore, DATA_FILE } from '../../src/store';
import { parseDamaged } from '../../src/store_damaged';
import { JOURNAL_FILE } from '../../src/store_journal';
import { attendance, reloaded, slot, student, subject, teacher } from './helpers';

/**
 * Shared by the damage functions and the cases below, since files are stored as bytes while most
 * damage is easier to describe on text.
 */
const enc = new TextEncoder();
const ids = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
const unsent = ['a4', 'a5', 'a6'];

/** The phone's files: data file, marks (with the cloud link) and no journal, as after a snapshot. */
async function phone(): Promise<{ files: MemoryFiles; text: string }> {
  // Everything is written through a real store, so the damage is done to the same text the app
  // itself would save.
  const files = new MemoryFiles();
  const s = new AppStore(files, { warmUp: false, idleCompactMs: 0 });
  await s.load();
  s.addTeacher(teacher('t1', 'أ. منى'));
  s.addSubject(subject('s1', 't1', 'فيزياء'));
  s.addStudent(student('p1', ['s1'], 'K7M2QP', 'يوسف'));
  s.addStudent(student('p2', ['s1'], 'H3N8RT', 'مريم'));
  s.addSlot(slot('k1', 's1', 5, 960));
  // Students alternate by index: a1 goes to p1, a2 to p2, a3 to p1. The case that damages a2
  // searches for that exact pairing.
  s.mergeAttendance(
    ids.map((id, i) => Attendance.toJson(attendance(id, { studentId: i % 2 ? 'p2' : 'p1' }))),
  );
  // The queue is filled before compact(), so that it belongs to the state the text is taken from.
  for (const id of unsent) s.pendingUpload.add(id);
  await s.cacheCloud('c1');
  await s.compact();
  const text = new TextDecoder().decode(files.docs.files.get(DATA_FILE));
  return { files, text };
}

/**
 * Returns bytes rather than text because one kind of damage is a byte sequence that no string
 * encodes to.
 */
type Damage = (text: string) => Uint8Array;
/**
 * Keeps the text up to the start of the marker plus extra characters. The marker for a5 is 10
 * characters long, so an extra of 20 ends the file 10 characters past it, inside that record.
 */
const cutAt =
  (marker: string, extra: number): Damage =>
  (t) =>
    enc.encode(t.slice(0, t.indexOf(marker) + extra));
const edit =
  (from: string, to: string): Damage =>
  (t) => {
    // replace() returns the text unchanged when nothing matches, and the case would then run on an
    // undamaged file. Throwing here shows that the fixture and the case have drifted apart.
    if (!t.includes(from)) throw new Error(`fixture lacks ${from}`);
    return enc.encode(t.replace(from, to));
  };

/**
 * Each case gives a title, the damage, and the ids that must still load, in file order. The cut
 * inside p2 expects no records at all because attendance comes after students in the file, whereas
 * a wrong type costs just the one element holding it.
 */
const cases: [string, Damage, { records: string[]; students: string[] }][] = [
  [
    'cut off inside the fifth record',
    cutAt('{"id":"a5"', 20),
    { records: ['a1', 'a2', 'a3', 'a4'], students: ['p1', 'p2'] },
  ],
  ['cut off inside the second student', cutAt('{"id":"p2"', 14), { records: [], students: ['p1'] }],
  [
    'a wrong type in a record',
    edit('{"id":"a2","studentId":"p2"', '{"id":"a2","studentId":22'),
    { records: ['a1', 'a3', 'a4', 'a5', 'a6'], students: ['p1', 'p2'] },
  ],
  ['a wrong type in a student', edit('"name":"يوسف"', '"name":5'), { records: ids, students: ['p2'] }],
  [
    'a wrong type in a setting',
    edit('"windowMinutes":30', '"windowMinutes":"30"'),
    { records: ids, students: ['p1', 'p2'] },
  ],
  ['a null element', edit('"attendance":[', '"attendance":[null,'), { records: ids, students: ['p1', 'p2'] }],
  [
    'bad UTF-8',
    (t) => {
      // The search gives a character index but the damage needs a byte offset, and Arabic letters
      // take two bytes each in UTF-8. Encoding the text before the name and taking its length
      // gives that offset. The byte 0xff never occurs in valid UTF-8, and p2 is still expected
      // because just its name is hit.
      const b = enc.encode(t);
      const at = enc.encode(t.slice(0, t.indexOf('مريم'))).length;
      b[at] = 0xff;
      return b;
    },
    { records: ids, students: ['p1', 'p2'] },
  ],
  ['a 0-byte file', () => new Uint8Array(0), { records: [], students: [] }],
  ['a top-level array', (t) => enc.encode(`[${t}]`), { records: [], students: [] }],
];

describe('a damaged data file', () => {
  it.each(cases)('%s: every readable record and the cloud link survive', async (_kind, damage, want) => {
    const { files, text } = await phone();
    const bytes = damage(text);
    // Replaces the data file alone; the marks file stays as phone() left it, which is how the
    // cloud link can outlive even a 0-byte data file.
    files.docs.files.set(DATA_FILE, bytes);
    const logs: string[] = [];
    const store = new AppStore(files, { log: (l) => logs.push(l), warmUp: false, idleCompactMs: 0 });
    await store.load();

    expect(store.attendance.map((a) => a.id)).toEqual(want.records);
    expect(store.students.map((p) => p.id)).toEqual(want.students);
    // An unsent record that was lost cannot be checked, so after the cut in a5 this looks at a4
    // alone.
    for (const id of unsent) if (want.records.includes(id)) expect(store.isQueued(id)).toBe(true);
    expect(store.cloudCenterId).toBe('c1');
    expect(logs.some((l) => l.startsWith('load failed: '))).toBe(true);

    // Kept aside byte for byte, and nothing written over the file before the user was told.
    const kept = store.damage?.keptAs as string;
    expect(files.docs.files.get(kept)).toEqual(bytes);
    // An edit made while the damage is still unacknowledged: it must stay in memory, reaching
    // neither the data file nor the journal, and be saved after goOnAfterDamage().
    store.mergeAttendance([attendance('new')]);
    await store.flush();
    expect(files.docs.files.get(DATA_FILE)).toEqual(bytes);
    expect(files.docs.files.has(JOURNAL_FILE)).toBe(false);

    // Once told, the app goes on with what it could read, and a fresh start finds all of it.
    await store.goOnAfterDamage();
    // Loads from the same files, so the result depends on what was written and not on the first
    // store's memory.
    const back = await reloaded(files);
    expect(back.attendance.map((a) => a.id)).toEqual([...want.records, 'new']);
    expect(back.cloudCenterId).toBe('c1');
    expect(back.damage).toBeNull();
    expect(files.docs.files.get(kept)).toEqual(bytes);
  });

  // Such entries are tolerated rather than treated as damage: 7 becomes '7', while null and {} are
  // dropped one by one without touching their neighbours.
  it('the queue and the tombstones take numbers as text and leave out null and objects, with a log line; the roster is kept', async () => {
    const files = new MemoryFiles();
    files.docs.files.set(
      DATA_FILE,
      enc.encode(
        '{"pendingUpload":[null,"a1",7,{}],"deleted":{"x":null,"y":"2025-01-01T00:00:00.000"},"teachers":[{"id":"t"}]}',
      ),
    );
    const logs: string[] = [];
    const store = new AppStore(files, { log: (l) => logs.push(l), warmUp: false, idleCompactMs: 0 });
    await store.load();
    expect(store.pendingIds()).toEqual(['a1', '7']);
    expect([...store.deleted.keys()]).toEqual(['y']);
    expect(store.teachers.map((t) => t.id)).toEqual(['t']);
    // The bracketed numbers are positions in the stored array, not in the cleaned one. The exact
    // comparison also proves that turning 7 into text, and a teacher with just an id, log nothing.
    expect(logs).toEqual([
      'load: left out pendingUpload[0]: not a text',
      'load: left out pendingUpload[3]: not a text',
      'load: left out deleted.x: not a text',
    ]);
    expect(store.damage).toBeNull();
  });
});

describe('parseDamaged', () => {
  // The last column is where reading stopped, or -1 when the whole text was read. In the second
  // case index 27 is the opening quote of the unfinished key, and the element around it is dropped
  // whole. After a fault in the middle nothing further is read, so "b" is lost although it is
  // intact.
  it.each([
    ['whole JSON', '{"a":[1,2],"b":"x"}', { a: [1, 2], b: 'x' }, -1],
    ['cut inside the second element', '{"a":[{"id":"1"},{"id":"2","n', { a: [{ id: '1' }] }, 27],
    ['cut after a key', '{"a":1,"b":', { a: 1 }, 11],
    ['a fault in the middle', '{"a":[1,2,x,4],"b":2}', { a: [1, 2] }, 10],
    ['garbage after the object', '{"a":1} x', { a: 1 }, 8],
    ['nothing', '', undefined, 0],
  ])('%s', (_n, text, value, at) => {
    expect(parseDamaged(text)).toEqual({ value, at });
  });
});
