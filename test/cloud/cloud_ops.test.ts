// The store operations that the cloud facade calls: cacheCloud, replaceFromCloud, mergeAttendance,
// the upload queue and removeAttendance. None of them but mergeAttendance calls the change hook.
import { afterEach, describe, expect, it } from 'vitest';
import { Attendance, ReadError } from '../../common/records';
import { setClock, setFixedClock } from '../../src/platform/clock';
import { attendance, slot, student, subject, teacher } from '../fixtures/records';
import { at, durableJson, memoryStore } from '../store/helpers';

// Tests that fix the clock don't undo it themselves, so the reset runs here after each one, even
// when an assertion has failed, and no fixed time reaches the next test.
afterEach(() => setClock(null));

/**
 * Makes a memory store whose two signals are counted apart: subscribers raise `notify`, the
 * `onChange` hook raises `change`. The returned `counts` is the same object the callbacks write
 * to, so a test must zero its fields in place; assigning a new object would cut it off from the
 * callbacks.
 */
async function watched() {
  const t = await memoryStore();
  const counts = { notify: 0, change: 0 };
  t.store.subscribe(() => {
    counts.notify += 1;
  });
  t.store.onChange = () => {
    counts.change += 1;
  };
  // A function rather than a value, because the files must be read after the operation under test.
  // No document at all gives null, which keeps "never saved" apart from a saved file with empty
  // fields.
  const written = async () => (t.files.docs.files.size === 0 ? null : durableJson(t.files));
  return { ...t, counts, written };
}

describe('cacheCloud', () => {
  it('changes the cache, stamps cloudCheckedAt and saves; no notification, no change hook', async () => {
    const { store, counts, written } = await watched();
    // The last two arguments are milliseconds and microseconds: 1 and 2 come out as `.001002` in
    // the stamp. With no microseconds the fraction has three digits, as in the `.000` stamps of
    // the table below.
    setFixedClock(at(2025, 3, 7, 10, 0, 0, 1, 2));
    await store.cacheCloud('c1');
    expect([store.cloudCenterId, store.cloudLocked, store.cloudLockMsg, store.cloudCheckedAt]).toEqual([
      'c1',
      false,
      '',
      '2025-03-07T10:00:00.001002',
    ]);
    expect((await written())?.cloudCenterId).toBe('c1');
    expect(counts).toEqual({ notify: 0, change: 0 });
  });

  // Each row gives the arguments, the four cache fields expected afterwards, and whether a file
  // was written. Undefined and null both keep the old value, while `''` and `false` are real
  // values that replace it. When no value differs, even the old stamp stays, so the stamp tells
  // when the cache last changed through a call like these.
  it.each([
    [
      'the same values: nothing happens',
      ['c1', true, 'm'],
      ['c1', true, 'm', '2025-01-01T00:00:00.000'],
      false,
    ],
    ['nothing given: nothing happens', [], ['c1', true, 'm', '2025-01-01T00:00:00.000'], false],
    ['locked and msg only', [undefined, false, ''], ['c1', false, '', '2025-03-07T10:00:00.000'], true],
    ['null keeps a value', [null, null, 'x'], ['c1', true, 'x', '2025-03-07T10:00:00.000'], true],
    ['signed out', ['', false, ''], ['', false, '', '2025-03-07T10:00:00.000'], true],
  ] as [string, [string?, boolean?, string?], unknown[], boolean][])(
    '%s',
    async (_n, args, values, saves) => {
      const { store, files } = await watched();
      // The starting values are assigned straight to the fields, which writes no file. Any file
      // found at the end therefore comes from the `cacheCloud` call alone.
      store.cloudCenterId = 'c1';
      store.cloudLocked = true;
      store.cloudLockMsg = 'm';
      store.cloudCheckedAt = '2025-01-01T00:00:00.000';
      setFixedClock(at(2025, 3, 7, 10));
      await store.cacheCloud(
        ...(args as [string | null | undefined, boolean | null | undefined, string | null | undefined]),
      );
      expect([store.cloudCenterId, store.cloudLocked, store.cloudLockMsg, store.cloudCheckedAt]).toEqual(
        values,
      );
      expect(files.docs.files.size > 0).toBe(saves);
    },
  );

  // Fields missing from the object are kept like omitted arguments: the center id stays `''`, its
  // value in a new store.
  it('takes one object too', async () => {
    const { store } = await watched();
    await store.cacheCloud({ locked: true, msg: 'المركز موقوف.' });
    expect([store.cloudCenterId, store.cloudLocked, store.cloudLockMsg]).toEqual(['', true, 'المركز موقوف.']);
  });
});

describe('replaceFromCloud', () => {
  // A store with one of each roster record, an attendance record that is still queued, developer
  // mode on and an old tombstone, so that a replace has something to overwrite and something to
  // keep.
  async function local() {
    const w = await watched();
    const s = w.store;
    s.addTeacher(teacher('t-local'));
    s.addSubject(subject('s1', 't-local'));
    s.addStudent(student('p1', ['s1']));
    s.addSlot(slot('k1', 's1', 1, 600));
    s.mergeAttendance([attendance('a1')]);
    s.setDeveloper(true);
    // The same id is in the cloud roster with a later stamp, so the replace must settle a clash as
    // well as add the unknown id `gone`.
    s.deleted.set('old', '2025-01-01T00:00:00.000');
    s.pendingUpload.add('a1');
    // The edits above raise both counters and start saves, so the saves are finished and the
    // counters zeroed before the test takes over.
    await s.flush();
    w.counts.notify = 0;
    w.counts.change = 0;
    return w;
  }

  const roster = {
    v: 1,
    centerName: 'مركز السحابة',
    windowMinutes: 20,
    defaultDuration: 60,
    developerMode: false,
    deleted: { gone: '2025-02-02T00:00:00.000', old: '2025-03-03T00:00:00.000' },
    cloudCenterId: 'c9',
    cloudLocked: false,
    cloudLockMsg: '',
    cloudCheckedAt: '2025-02-02T00:00:00.000',
    teachers: [{ id: 't-cloud', name: 'سحابة', phone: '' }],
    subjects: [],
    students: [],
    slots: [],
  };

  it('replaces settings and roster, adds tombstones, keeps developerMode, attendance and the queue', async () => {
    const { store, counts, written } = await local();
    await store.replaceFromCloud(roster);
    expect([store.centerName, store.windowMinutes, store.defaultDuration]).toEqual(['مركز السحابة', 20, 60]);
    expect(store.teachers.map((t) => t.id)).toEqual(['t-cloud']);
    expect(store.subjects).toEqual([]);
    expect(store.developerMode).toBe(true);
    expect(store.attendance.map((a) => a.id)).toEqual(['a1']);
    expect([...store.pendingUpload]).toEqual(['a1']);
    expect(Object.fromEntries(store.deleted)).toEqual({
      old: '2025-03-03T00:00:00.000',
      gone: '2025-02-02T00:00:00.000',
    });
    expect(store.cloudCenterId).toBe('c9');
    expect(counts).toEqual({ notify: 1, change: 0 });
    expect((await written())?.teachers).toEqual(roster.teachers);
  });

  it('a map with "attendance" and "pendingUpload" replaces them; without "cloudCenterId" the cache stays', async () => {
    const { store } = await local();
    await store.cacheCloud('c1');
    // Takes the key out altogether, instead of setting it to undefined, and leaves the shared
    // `roster` object untouched for the other tests.
    const { cloudCenterId: _c, ...rest } = roster;
    await store.replaceFromCloud({ ...rest, attendance: [attendance('b1')], pendingUpload: ['b1'] });
    expect(store.attendance.map((a) => a.id)).toEqual(['b1']);
    expect([...store.pendingUpload]).toEqual(['b1']);
    expect(store.cloudCenterId).toBe('c1');
  });

  it('a map that breaks the reading rules changes nothing and throws', async () => {
    const { store, counts } = await local();
    const before = store.toJson();
    // The arrow function is called without await, so the error has to be thrown during the call
    // itself; a rejected promise would not satisfy `toThrow`. The settings and teachers in this
    // map are valid and differ from the local ones, so a replace that applied them before reaching
    // the bad student would show in the comparison below.
    expect(() => store.replaceFromCloud({ ...roster, students: [{ id: 'p', subjectIds: 'x' }] })).toThrow(
      ReadError,
    );
    expect(() => store.replaceFromCloud('not a map')).toThrow(ReadError);
    expect(store.toJson()).toEqual(before);
    expect(counts).toEqual({ notify: 0, change: 0 });
  });

  it('the roster part round-trips through replaceFromCloud', async () => {
    const { store } = await local();
    const r = store.rosterJson();
    const other = (await watched()).store;
    // Going through text leaves only what JSON can carry. The receiving store keeps its own
    // `developerMode`, which was never turned on, so false is expected although the sender has
    // true.
    await other.replaceFromCloud(JSON.parse(JSON.stringify(r)));
    expect(other.rosterJson()).toEqual({ ...r, developerMode: false });
  });
});

describe('mergeAttendance', () => {
  it('adds the new records, skips known ids and unreadable elements; change hook when any was added', async () => {
    const { store, counts } = await watched();
    store.mergeAttendance([attendance('a1')]);
    counts.change = 0;
    // Two of the ten elements are added: the first `a2`, and `a5`, which has nothing but an id and
    // gets defaults such as the method `qr`. The known `a1` keeps its student `p1`, the second
    // `a2` is a repeat within the list, and the rest lack a text id or hold a field of the wrong
    // kind. A bad element is skipped without stopping those after it.
    const n = store.mergeAttendance([
      Attendance.toJson(attendance('a1', { studentId: 'other' })),
      Attendance.toJson(attendance('a2')),
      { id: 'a2', studentId: 'dup in the same list' },
      { id: 'a3', startMin: 'bad' },
      { id: 7 },
      { studentId: 'no id' },
      null,
      'text',
      ['a4'],
      { id: 'a5' },
    ]);
    expect(n).toBe(2);
    expect(store.attendance.map((a) => a.id)).toEqual(['a1', 'a2', 'a5']);
    expect(store.attendance[0].studentId).toBe('p1');
    expect(store.attendance[2].method).toBe('qr');
    expect(counts.change).toBe(1);
    expect(store.mergeAttendance([Attendance.toJson(attendance('a2'))])).toBe(0);
    expect(counts.change).toBe(1);
  });
});

describe('upload queue and removals', () => {
  it('queue operations keep insertion order and are saved with the file', async () => {
    const { store, written, counts } = await watched();
    store.mergeAttendance([attendance('a1'), attendance('a2')]);
    expect(store.queueUpload('a2')).toBe(true);
    expect(store.queueUpload('a1')).toBe(true);
    // Queuing an id again returns false and doesn't move it to the end, so the order stays `a2`,
    // `a1`.
    expect(store.queueUpload('a2')).toBe(false);
    expect(store.pendingIds()).toEqual(['a2', 'a1']);
    expect(store.isQueued('a1')).toBe(true);
    await store.save();
    expect((await written())?.pendingUpload).toEqual(['a2', 'a1']);
    expect(store.unqueueUpload('a2')).toBe(true);
    expect(store.unqueueUpload('a2')).toBe(false);
    expect(store.attendanceById('a1')?.id).toBe('a1');
    expect(store.attendanceById('zz')).toBeNull();
    // The single change comes from the merge at the start; queuing, saving and unqueuing add none.
    expect(counts.change).toBe(1);
  });

  it('removeAttendance drops the records, notifies and saves, without the change hook', async () => {
    const { store, counts, written } = await watched();
    store.mergeAttendance([attendance('a1'), attendance('a2'), attendance('a3')]);
    counts.notify = 0;
    counts.change = 0;
    // The ids may come as a set or an array. The result counts records actually dropped, so the
    // unknown `zz` makes it 2 and not 3. The second call drops nothing and must not notify either,
    // which keeps `notify` at 1.
    expect(store.removeAttendance(new Set(['a1', 'a3', 'zz']))).toBe(2);
    expect(store.attendance.map((a) => a.id)).toEqual(['a2']);
    expect(store.removeAttendance(['zz'])).toBe(0);
    // `removeAttendance` returns its count at once, so the save it started has to be waited for
    // before the file is read.
    await store.flush();
    expect((await written())?.attendance.map((a: { id: string }) => a.id)).toEqual(['a2']);
    expect(counts).toEqual({ notify: 1, change: 0 });
  });
});

describe('rosterVersion', () => {
  // The cloud's push check compares the roster only when this version moved; an edit that left it
  // unmoved would never be marked for upload.
  async function seeded() {
    const { store } = await memoryStore();
    store.addTeacher(teacher('t1'));
    store.addSubject(subject('s1', 't1'));
    store.addStudent(student('p1', ['s1']));
    store.addSlot(slot('k1', 's1', 1, 600));
    return store;
  }
  type S = Awaited<ReturnType<typeof seeded>>;
  // Each edit runs on a newly seeded store and has to change something real there, which is why
  // the deletes name the seeded ids `k1` and `p1`.
  const edits: [string, (s: S) => unknown][] = [
    ['addTeacher', (s) => s.addTeacher(teacher('t2'))],
    ['updateStudent', (s) => s.updateStudent({ ...s.students[0], name: 'new' })],
    ['deleteSlot', (s) => s.deleteSlot('k1')],
    ['deleteStudent', (s) => s.deleteStudent('p1')],
    ['setSettings', (s) => s.setSettings('مركز', null, null)],
    ['clearAll', (s) => s.clearAll()],
    ['replaceFromCloud', (s) => s.replaceFromCloud({ teachers: [] })],
  ];
  it.each(edits)('%s raises it', async (_name, edit) => {
    const s = await seeded();
    const v = s.rosterVersion;
    // Await lets one test body serve both the edits that return at once and `replaceFromCloud`,
    // which returns a promise.
    await edit(s);
    expect(s.rosterVersion).toBeGreaterThan(v);
  });

  it('recording, undoing and merging attendance leave it', async () => {
    const s = await seeded();
    const v = s.rosterVersion;
    const p = s.students[0];
    // `record` needs a candidate lesson, so the time has to be one for which the seeded slot
    // yields a candidate; otherwise `c` would be undefined.
    const [c] = s.candidatesFor(p, at(2025, 3, 3, 10, 0));
    const a = s.record(p, c, at(2025, 3, 3, 10, 0));
    s.undo(a);
    s.mergeAttendance([attendance('m1')]);
    expect(s.rosterVersion).toBe(v);
  });
});
