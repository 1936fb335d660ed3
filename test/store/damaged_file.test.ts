// A damaged data file costs the center only what is damaged (the nine kinds of damage_cases).
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../src/platform/files';
import { JOURNAL_FILE } from '../../src/store/journal';
import { parseDamaged } from '../../src/store/salvage';
import { AppStore, DATA_FILE } from '../../src/store/store';
import { attendance } from '../fixtures/records';
import { cases, enc, phone, unsent } from './damage_cases';
import { reloaded } from './helpers';

describe('a damaged data file', () => {
  it.each(cases)('%s: every readable record and the cloud link survive', async (_kind, damage, want) => {
    const { files, text } = await phone();
    const bytes = damage(text);
    // Only the data file is replaced. The cloud link is kept with the marks, which is why it is
    // expected even when the data file has 0 bytes.
    files.docs.files.set(DATA_FILE, bytes);
    const logs: string[] = [];
    const store = new AppStore(files, { log: (l) => logs.push(l), warmUp: false, idleCompactMs: 0 });
    await store.load();

    expect(store.attendance.map((a) => a.id)).toEqual(want.records);
    expect(store.students.map((p) => p.id)).toEqual(want.students);
    // An unsent record that survived must still be waiting for upload; one lost with the damage is
    // not asked for.
    for (const id of unsent) if (want.records.includes(id)) expect(store.isQueued(id)).toBe(true);
    expect(store.cloudCenterId).toBe('c1');
    expect(logs.some((l) => l.startsWith('load failed: '))).toBe(true);

    // Kept aside byte for byte, and nothing written over the file before the user was told.
    const kept = store.damage?.keptAs as string;
    expect(await store.folder?.read(kept)).toEqual(bytes);
    // Until goOnAfterDamage is called, a new record lives in memory only: flush writes neither the
    // data file nor a journal.
    store.mergeAttendance([attendance('new')]);
    await store.flush();
    expect(files.docs.files.get(DATA_FILE)).toEqual(bytes);
    expect(files.docs.files.has(JOURNAL_FILE)).toBe(false);

    // Once told, the app goes on with what it could read, and a fresh start finds all of it.
    await store.goOnAfterDamage();
    // A second store reads the same files, so 'new', added while writing was held back, must have
    // been saved by the call above.
    const back = await reloaded(files);
    expect(back.attendance.map((a) => a.id)).toEqual([...want.records, 'new']);
    expect(back.cloudCenterId).toBe('c1');
    expect(back.damage).toBeNull();
    // The copy set aside outlives the new save, so the damaged bytes can still be looked at.
    expect(files.docs.files.get(kept)).toEqual(bytes);
  });

  it('the queue and the tombstones take numbers as text and leave out null and objects, with a log line; the roster is kept', async () => {
    const files = new MemoryFiles();
    // This text is valid JSON with a few wrong entries. The number 7 becomes '7', while null at
    // index 0 and the object at index 3 are skipped, each with its own log line.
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
    expect(logs).toEqual([
      'load: left out pendingUpload[0]: not a text',
      'load: left out pendingUpload[3]: not a text',
      'load: left out deleted.x: not a text',
    ]);
    // Leaving out such entries does not count as damage, unlike a null among the attendance
    // records, which goes through the failed load above.
    expect(store.damage).toBeNull();
  });
});

// The last number is the character where reading stopped, or -1 for whole JSON. In the second case
// it is 27, the quote that opens the unfinished key; the element around it is dropped although its
// id was complete. A fault in the middle ends the reading, so the intact "b":2 after it is lost as
// well.
describe('parseDamaged', () => {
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
