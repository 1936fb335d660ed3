// An undo and the removal mark it owes the cloud reach the disk together: whenever the app is
// killed, a restart finds either the record and no mark, or the mark and no record.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryCloud } from '../../src/cloud/adapters/memory';
import { PUSH_DEBOUNCE_MS } from '../../src/cloud/roster_sync';
import type { FileData } from '../../src/platform/files';
import { student } from '../fixtures/records';
import { settle } from '../fixtures/settle';
import { copyFiles, reloaded } from '../store/helpers';
import { centerWithOwner, memberDevice, recordNow, restartDevice, seedRoster, startDevice } from './helpers';

// The disk is copied after each file operation, and every copy is then opened as if the app had
// been killed there. The cloud push comes first because a removal mark is owed only for a record
// the cloud already holds.
describe('an undo right before the app is closed', () => {
  it('is durable together with its removal mark, at every moment a kill could leave', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    seedRoster(owner);
    expect(await owner.cloud.pushCenter()).toBeNull();
    const a = recordNow(owner);
    await settle();
    await owner.store.flush();
    expect(mc.peekCollection(`centers/${cid}/attendance`).has(a.id)).toBe(true);

    // Every state the disk passes through from here on.
    const docs = owner.files.docs;
    // The first copy is taken before the undo, so it gives the "record, no mark" state. The
    // wrappers below add one copy after each finished write, append or remove.
    const states = [copyFiles(owner.files)];
    for (const op of ['write', 'append', 'remove'] as const) {
      // The real method is bound before it is replaced. Looked up later through docs, it would be
      // the wrapper itself, which would call itself without end.
      const real = docs[op].bind(docs) as (n: string, d?: FileData) => Promise<void>;
      (docs as unknown as Record<string, unknown>)[op] = async (n: string, d?: FileData) => {
        await real(n, d);
        states.push(copyFiles(owner.files));
      };
    }
    // Off line, the removal cannot reach the cloud, so the mark stays owed and must still be there
    // in the last copy. Both flush and compact run, so that the states they each leave are
    // covered.
    owner.backend.setOnline(false);
    owner.store.undo(a);
    await settle();
    await owner.store.flush();
    await owner.store.compact();
    expect(states.length).toBeGreaterThan(2);
    const seen: string[] = [];
    for (const s of states) {
      const back = await reloaded(s);
      const has = back.attendance.some((r) => r.id === a.id);
      const marked = back.marks.pendingRemoval.has(a.id);
      seen.push(`${has ? 'record' : 'no record'}, ${marked ? 'mark' : 'no mark'}`);
    }
    // Comparing sets demands both allowed states and rejects the two others, "record, mark" and
    // "no record, no mark". The order matters only for the last copy, which must already hold the
    // undo.
    expect(new Set(seen)).toEqual(new Set(['record, no mark', 'no record, mark']));
    expect(seen.at(-1)).toBe('no record, mark');

    // Back on line after a restart, the mark reaches the cloud.
    owner.backend.setOnline(true);
    const again = await restartDevice(mc, owner);
    await settle();
    // The cloud keeps the document and flags it as removed, so the check is on the flag and not on
    // a missing id.
    expect(mc.peekCollection(`centers/${cid}/attendance`).get(a.id)?.removed).toBe(true);
    expect(again.store.attendance.some((r) => r.id === a.id)).toBe(false);
  });
});

describe('an import undone right before the app is killed', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reaches the cloud and the other phone after a restart, although the import had been pushed', async () => {
    vi.useFakeTimers();
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    const clerk = await memberDevice(mc, owner, 'clerk', 'reception');
    // A missing centre document or a missing list counts as 0 students.
    const cloudStudents = () =>
      ((mc.peek(`centers/${cid}`)?.data as { students?: unknown[] } | undefined)?.students ?? []).length;
    const imported = Array.from({ length: 2000 }, (_, i) => student(`imp${i}`));
    owner.store.addStudents(imported);
    await settle(PUSH_DEBOUNCE_MS);
    await settle();
    expect(cloudStudents()).toBe(2000);
    expect(clerk.store.students).toHaveLength(2000);

    owner.store.deleteStudents(imported.map((s) => s.id));
    // The screen says it is undone once this answers; the app is killed at that moment, before the
    // debounced push.
    expect(await owner.store.save()).toBe(true);
    // The copy is taken after save has answered but before the debounce has passed, so the disk
    // knows of the deletion and the cloud does not.
    const disk = copyFiles(owner.files);
    // The first instance is silenced here. The wait of three debounce periods then shows that it
    // pushed nothing, so the later fall from 2000 to 0 can only come from the restarted device.
    owner.store.saver.stop();
    owner.cloud.reset();
    await settle(PUSH_DEBOUNCE_MS * 3);
    expect(cloudStudents()).toBe(2000);

    const again = await startDevice(mc, 'owner', disk, true);
    expect(again.store.students).toHaveLength(0);
    await settle(PUSH_DEBOUNCE_MS);
    await settle();
    expect(cloudStudents()).toBe(0);
    expect(again.store.students).toHaveLength(0);
    expect(clerk.store.students).toHaveLength(0);
  });
});
