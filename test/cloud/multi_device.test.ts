// Several devices of one center, each with its own store and facade, on one memory cloud.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCloud } from '../../src/cloud/adapters/memory';
import { CloudFacade } from '../../src/cloud/facade';
import { MSG } from '../../src/cloud/messages';
import { BackendError } from '../../src/cloud/port';
import { AppStore } from '../../src/store/store';
import { student } from '../fixtures/records';
import { settle } from '../fixtures/settle';
import { centerWithOwner, memberDevice, recordNow, restartDevice, seedRoster, startDevice } from './helpers';

// The fake clock goes in before a device is started, so the timers its store and facade set are
// fake ones and waits of up to 120,000 ms cost no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The device's first start reads its stored sign-in, then the network goes down. */
function offlineAfterFirstInit(backend: ReturnType<MemoryCloud['restart']>): void {
  // Only the first call cuts the network. Later calls go to the bound original and leave the
  // network alone, so a retry made after the test calls `setOnline(true)` can succeed.
  const init = backend.init.bind(backend);
  let first = true;
  backend.init = async () => {
    await init();
    if (first) backend.setOnline(false);
    first = false;
  };
}

/**
 * Sorts the fresh array made by `map`, so the store's own list keeps its order. Comparisons
 * through it ignore record order, and expected lists must be written sorted.
 */
const ids = (list: readonly { id: string }[]) => list.map((r) => r.id).sort();

/**
 * The owner's roster is given time to reach the cloud before the second device joins, so both
 * start from the same s1 and s2. Tests that update s1 or s2 on `rec` depend on that order.
 */
async function twoEditors() {
  const mc = new MemoryCloud();
  const { owner, cid } = await centerWithOwner(mc);
  seedRoster(owner);
  await settle(900);
  const rec = await memberDevice(mc, owner, 'rec', 'reception');
  return { mc, owner, rec, cid };
}

describe('two devices of one center', () => {
  it('edits made on both devices at the same time end up on both', async () => {
    const { mc, owner, rec, cid } = await twoEditors();
    // The three edits touch three different records, so none may be lost whichever push lands
    // first. A push that replaced the whole roster would drop the other device's student.
    owner.store.addStudent(student('from-owner'));
    rec.store.addStudent(student('from-rec'));
    rec.store.updateStudent({ ...student('s1', ['x1']), name: 'اسم جديد' });
    await settle(900);
    const want = ['from-owner', 'from-rec', 's1', 's2'];
    const data = mc.peek(`centers/${cid}`)?.data as { students: { id: string }[] };
    expect(ids(data.students)).toEqual(want);
    expect(ids(owner.store.students)).toEqual(want);
    expect(ids(rec.store.students)).toEqual(want);
    expect(owner.store.studentById('s1')?.name).toBe('اسم جديد');
  });

  it('a deletion wins over an edit of the same record on the other device, and stays', async () => {
    const { owner, rec } = await twoEditors();
    // Both changes are made before either device has had time to sync, so this is a true conflict.
    // `new` is added beside the losing edit to show that the rest of that device's push still
    // counts.
    owner.store.deleteStudent('s2');
    rec.store.updateStudent({ ...student('s2', ['x1']), name: 'edited' });
    rec.store.addStudent(student('new'));
    await settle(900);
    expect(ids(owner.store.students)).toEqual(['new', 's1']);
    expect(ids(rec.store.students)).toEqual(['new', 's1']);
    // Later pushes and full syncs on either side never bring it back.
    rec.store.addStudent(student('later'));
    await settle(900);
    await owner.cloud.refreshMembership();
    await rec.cloud.refreshMembership();
    expect(ids(owner.store.students)).toEqual(['later', 'new', 's1']);
    expect(ids(rec.store.students)).toEqual(['later', 'new', 's1']);
  });

  it('a suspended center reaches the other device through the live watch, and re-opens it', async () => {
    const { owner, rec } = await twoEditors();
    const raised: number[] = [];
    // Counts notifications rather than states: one for the suspension and one for the re-opening.
    // A watch that raised the same change twice would fail the length checks.
    rec.cloud.changes.subscribe(() => raised.push(rec.cloud.changes.value));
    expect(await owner.cloud.setCenterFields({ status: 'suspended' })).toBeNull();
    await settle();
    expect([rec.cloud.locked, rec.cloud.lockReason, rec.store.cloudLocked, rec.store.cloudLockMsg]).toEqual([
      true,
      MSG.suspended,
      true,
      MSG.suspended,
    ]);
    expect(raised.length).toBe(1);
    expect(rec.cloud.canEditData).toBe(false);
    // The owner is locked too, but may switch the center on again.
    expect(owner.cloud.locked).toBe(true);
    // The lock stops data edits but must not stop this call, or a suspended center could never be
    // opened again from the owner's device.
    expect(await owner.cloud.setCenterFields({ status: 'active' })).toBeNull();
    await settle();
    expect([rec.cloud.locked, rec.store.cloudLocked, rec.store.cloudLockMsg]).toEqual([false, false, '']);
    expect(raised.length).toBe(2);
  });

  it('attendance taken off line is uploaded after the reconnect and reaches the other device', async () => {
    const { mc, owner, cid } = await twoEditors();
    const t = await memberDevice(mc, owner, 'teach', 'teacher', { teacherId: 't1' });
    t.backend.setOnline(false);
    const a = recordNow(t, 's1');
    await settle();
    expect([...t.store.pendingUpload]).toEqual([a.id]);
    t.backend.setOnline(true);
    // The wait is long enough for a delayed retry to come round; nothing in the test asks for the
    // upload after the network returns.
    await settle(120_000);
    expect(mc.peekCollection(`centers/${cid}/attendance`).has(a.id)).toBe(true);
    expect(t.store.pendingUpload.size).toBe(0);
    // The record is pulled explicitly, so the check on the owner's store does not depend on a live
    // update of attendance.
    await owner.cloud.syncDown();
    expect(owner.store.attendance.map((r) => r.id)).toEqual([a.id]);
  });

  it('attendance taken off line survives a restart of the app and is uploaded after the first refresh', async () => {
    const { mc, owner, cid } = await twoEditors();
    const t = await memberDevice(mc, owner, 'teach', 'teacher');
    t.backend.setOnline(false);
    const a = recordNow(t, 's2');
    await settle();
    // The restarted device gets a new store that loads the same folder, so the record and its
    // place in the queue must be written out first.
    await t.store.flush();
    t.backend.setOnline(true);
    // The network is already back here, and no `settle` follows: the upload has to be finished by
    // the time the restarted device's `init` returns.
    const again = await restartDevice(mc, t);
    expect(again.cloud.role).toBe('teacher');
    expect(again.store.attendance.map((r) => r.id)).toEqual([a.id]);
    expect(mc.peekCollection(`centers/${cid}/attendance`).get(a.id)).toMatchObject({
      id: a.id,
      studentId: 's2',
    });
    expect(again.store.pendingUpload.size).toBe(0);
  });

  it('a record undone on one device stays undone on every device', async () => {
    const { mc, owner, rec, cid } = await twoEditors();
    const a = recordNow(rec, 's1');
    const b = recordNow(rec, 's2');
    await settle();
    await owner.cloud.syncDown();
    expect(ids(owner.store.attendance)).toEqual(ids([a, b]));
    // Only `a` is undone, after the owner has pulled both records. The owner's next sync must
    // therefore take away a record it already holds, while `b` shows that the rest is untouched.
    rec.store.undo(a);
    await settle();
    await owner.cloud.syncDown();
    expect(owner.store.attendance.map((r) => r.id)).toEqual([b.id]);
    // The owner's device does not send it up again, and nobody gets it back later.
    await settle(120_000);
    await rec.cloud.syncDown();
    await owner.cloud.syncDown();
    expect(owner.store.attendance.map((r) => r.id)).toEqual([b.id]);
    expect(rec.store.attendance.map((r) => r.id)).toEqual([b.id]);
    // A device that never held the record must not receive it either, since its first sync reads
    // the same collection in which the undone record still lies.
    const fresh = await memberDevice(mc, owner, 'late', 'reception');
    expect(fresh.store.attendance.map((r) => r.id)).toEqual([b.id]);
    // Undoing keeps the document and flags it `removed`. If it were simply deleted, a device still
    // holding its own copy would have nothing to tell it that the record was undone.
    expect(mc.peekCollection(`centers/${cid}/attendance`).get(a.id)?.removed).toBe(true);
  });

  it('a device with no center keeps working locally and joins later without losing its records', async () => {
    const mc = new MemoryCloud();
    const { owner } = await centerWithOwner(mc);
    mc.createAccount('solo@tavlo.app', 'secret1');
    const solo = await startDevice(mc, 'solo');
    seedRoster(solo);
    const a = recordNow(solo, 's1');
    // Without a center there is nowhere to upload to, so the record is kept but not queued.
    // Joining must then leave it in place, along with the two students.
    expect(solo.store.pendingUpload.size).toBe(0);
    expect(await solo.cloud.signIn('solo', 'secret1')).toBeNull();
    expect(await solo.cloud.joinWithCode(owner.cloud.joinCode)).toBeNull();
    expect(solo.store.attendance.map((r) => r.id)).toEqual([a.id]);
    expect(solo.store.students).toHaveLength(2);
  });
});

describe('a device started off line on its cached center', () => {
  it('queues what it records and uploads it once the cloud is back, without a restart', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    seedRoster(owner);
    await settle(1000);
    const t = await memberDevice(mc, owner, 'teach', 'reception');
    await t.store.flush();
    // The app starts again with the network down.
    t.cloud.reset();
    // The restart is spelled out instead of using `restartDevice`, because the backend's `init`
    // has to be wrapped before the facade first calls it.
    const store = new AppStore(t.files, { log: () => {}, warmUp: false });
    await store.load();
    const backend = mc.restart('teach');
    // The stored sign-in is read, as the service's client does off line; then every call fails.
    offlineAfterFirstInit(backend);
    const cloud = new CloudFacade({ backend, store, log: () => {} });
    cloud.installHooks(store);
    await cloud.init();
    // The center id comes from the loaded store, as the membership could not be read. It is what
    // lets the record below be queued for a center even though the facade is not ready.
    expect(store.cloudCenterId).toBe(cid);
    expect([cloud.ready, cloud.canRecordAttendance]).toEqual([false, false]);
    // `canRecordAttendance` is false at this point, yet the store takes the record and queues it;
    // being off line must not lose attendance.
    const a = recordNow({ store }, 's1');
    await settle();
    expect([...store.pendingUpload]).toEqual([a.id]);
    expect(mc.peekCollection(`centers/${cid}/attendance`).has(a.id)).toBe(false);
    backend.setOnline(true);
    // No `init` or refresh is called by the test: the facade has to recover the role by itself and
    // then empty the queue.
    await settle(120_000);
    expect(cloud.role).toBe('reception');
    expect(mc.peekCollection(`centers/${cid}/attendance`).has(a.id)).toBe(true);
    expect(store.pendingUpload.size).toBe(0);
    cloud.reset();
  });
});

describe('a device whose services were down at start', () => {
  it('is ready as soon as a refresh of the status screen reads the membership', async () => {
    const mc = new MemoryCloud();
    const { owner } = await centerWithOwner(mc);
    const rec = await memberDevice(mc, owner, 'rec', 'reception');
    rec.cloud.reset();
    const backend = mc.restart('rec');
    offlineAfterFirstInit(backend);
    const cloud = new CloudFacade({ backend, store: rec.store, log: () => {} });
    // A failed start reports false instead of throwing, and the same facade stays usable:
    // `refreshMembership` alone must bring it to ready and clear `initError`.
    expect(await cloud.init()).toBe(false);
    backend.setOnline(true);
    await cloud.refreshMembership();
    expect([cloud.ready, cloud.role, cloud.initError]).toEqual([true, 'reception', null]);
    cloud.reset();
  });
});

describe('offline edits of two devices', () => {
  const name = (d: { store: AppStore }, id: string) => d.store.studentById(id)?.name;

  // Each device edits while off line; then they come back one after the other, in either order.
  it.each([['owner first'], ['reception first']])(
    'edits of different records both survive (%s)',
    async (order) => {
      // Each device ends up with a fresh version of one student and a stale version of the other.
      // For example, the owner holds its new s2 and the old s1, so its push must carry s2 without
      // putting the old s1 over the reception's.
      const { mc, owner, rec, cid } = await twoEditors();
      owner.backend.setOnline(false);
      rec.backend.setOnline(false);
      owner.store.updateStudent({ ...student('s2', ['x1']), name: 'من صاحب المركز' });
      rec.store.updateStudent({ ...student('s1', ['x1']), name: 'من الاستقبال' });
      // Lets both pushes come due and fail while off line, so what follows tests the retry and not
      // the first attempt.
      await settle(900);
      const [first, second] = order === 'owner first' ? [owner, rec] : [rec, owner];
      // Back on line, each pushes at its next retry at the latest.
      first.backend.setOnline(true);
      await settle(120_000);
      second.backend.setOnline(true);
      // The second wait also gives the device that came back first time to receive the other's
      // edit, which the checks on both stores need.
      await settle(120_000);
      const data = mc.peek(`centers/${cid}`)?.data as { students: { id: string; name: string }[] };
      const cloudName = (id: string) => data.students.find((s) => s.id === id)?.name;
      for (const got of [
        [cloudName('s1'), cloudName('s2')],
        [name(owner, 's1'), name(owner, 's2')],
        [name(rec, 's1'), name(rec, 's2')],
      ]) {
        expect(got).toEqual(['من الاستقبال', 'من صاحب المركز']);
      }
    },
  );

  it('the same record edited on both: the later push wins whole', async () => {
    const { mc, owner, rec, cid } = await twoEditors();
    owner.backend.setOnline(false);
    rec.backend.setOnline(false);
    // The two edits touch different fields of s1, a name and a phone, to show that records are not
    // merged field by field: the owner's new name is gone from the final record.
    owner.store.updateStudent({ ...student('s1', ['x1']), name: 'اسم صاحب المركز' });
    rec.store.updateStudent({ ...student('s1', ['x1']), phone: '01012345678' });
    owner.backend.setOnline(true);
    await settle(120_000);
    // The reception comes back only after the owner's push has had time to land, which makes its
    // push the later one and fixes the winner.
    rec.backend.setOnline(true);
    await settle(120_000);
    const want = { ...student('s1', ['x1']), phone: '01012345678' };
    const data = mc.peek(`centers/${cid}`)?.data as { students: { id: string }[] };
    expect(data.students.find((s) => s.id === 's1')).toEqual(want);
    expect(owner.store.studentById('s1')).toEqual(want);
    expect(rec.store.studentById('s1')).toEqual(want);
  });

  it('an edit kept across a restart still wins only for its own record', async () => {
    const { mc, owner, rec, cid } = await twoEditors();
    rec.backend.setOnline(false);
    rec.store.updateStudent({ ...student('s1', ['x1']), name: 'قبل الإعادة' });
    await rec.store.flush();
    // The marks are saved separately from the store. With the roster flushed but the marks lost,
    // the restarted device could not tell its own edit of s1 from a stale copy, and the cloud's s1
    // would win.
    await rec.cloud.marks.save();
    // Changes s2 while the other device is off line, so the copy of s2 in that device's folder is
    // stale at the restart and must give way.
    owner.store.updateStudent({ ...student('s2', ['x1']), name: 'جديد' });
    await settle(1000);
    rec.backend.setOnline(true);
    const again = await restartDevice(mc, rec);
    await settle(1000);
    await settle(1000);
    const data = mc.peek(`centers/${cid}`)?.data as { students: { id: string; name: string }[] };
    // Names are compared in stored order, s1 then s2, so the merge must also leave the records in
    // their places.
    expect(data.students.map((s) => s.name)).toEqual(['قبل الإعادة', 'جديد']);
    expect([name(again, 's1'), name(again, 's2')]).toEqual(['قبل الإعادة', 'جديد']);
    again.cloud.reset();
  });
});

describe('what another member cannot do to this device', () => {
  it("a roster written with attendance and a queue leaves this device's records and queue alone", async () => {
    const { mc, owner, cid } = await twoEditors();
    owner.backend.setOnline(false);
    const a = recordNow(owner, 's1');
    await settle();
    expect([...owner.store.pendingUpload]).toEqual([a.id]);
    owner.backend.setOnline(true);
    // Keeps the upload from going through as soon as the network is back. The queue must still
    // hold the record when the foreign write arrives, or the check on `pendingUpload` would have
    // nothing to protect.
    owner.backend.failNext = Array.from({ length: 3 }, () => new BackendError('unavailable'));
    // Another member's write that reached the center document (the service refuses it; a device
    // must not depend on that alone).
    const data = mc.peek(`centers/${cid}`)?.data as Record<string, unknown>;
    // The two empty lists are the danger: a device that took over every key of the center's data
    // would wipe its attendance and forget what it still has to send.
    mc.poke(`centers/${cid}`, { data: { ...data, attendance: [], pendingUpload: [] } }, true);
    await settle();
    expect(owner.store.attendance.map((r) => r.id)).toEqual([a.id]);
    expect([...owner.store.pendingUpload]).toEqual([a.id]);
    // The snapshot and the full sync both bring the center's data in, so the record has to survive
    // each of them.
    await owner.cloud.syncDown();
    expect(owner.store.attendance.map((r) => r.id)).toEqual([a.id]);
  });

  it('recording never pushes the roster, so a stale copy never goes over another device', async () => {
    const { mc, owner, rec, cid } = await twoEditors();
    // The time is part of the comparison because a push of an unchanged roster would leave the
    // data equal and show only in `updatedAt`.
    const version = () =>
      (mc.peek(`centers/${cid}`)?.updatedAt as string) + JSON.stringify(mc.peek(`centers/${cid}`)?.data);
    const before = version();
    const writes = mc.writes;
    recordNow(rec, 's1');
    recordNow(owner, 's2');
    // Well beyond the 900 ms after which roster edits are expected to have arrived in the tests
    // above, so a push set off by recording would have shown by now.
    await settle(5000);
    expect(version()).toBe(before);
    // Only the two attendance documents were written.
    expect(mc.writes - writes).toBe(2);
  });
});

describe('a service whose disk is full', () => {
  it('keeps the record queued and the roster edit marked until a write lands', async () => {
    const { mc, owner, rec, cid } = await twoEditors();
    // Set on the cloud and not on one backend, so writes are refused for all devices until it is
    // set back to null, however many retries are made.
    mc.refuseWrites = new BackendError('storage-full', 'SQLITE_FULL');
    const a = recordNow(rec, 's1');
    rec.store.updateStudent({ ...student('s2', ['x1']), name: 'اسم بعد الامتلاء' });
    // Long enough for retries to come and fail as well; giving up after some number of attempts
    // would empty the queue or clear the mark.
    await settle(120_000);
    expect([...rec.store.pendingUpload]).toEqual([a.id]);
    // The mark holds the id of the center the unsent edit belongs to, not just a yes or no.
    expect(rec.cloud.marks.rosterDirty).toBe(cid);
    expect(await rec.cloud.pushCenter()).toBe('مساحة السيرفر خلصت');
    // The stored roster coming back (a full sync, the owner's snapshot) does not undo the edit.
    await rec.cloud.syncDown();
    // The stored roster still has the old name for s2. The edit survives the sync only because its
    // mark is still set, so the mark may be cleared only after a write has landed.
    expect(rec.store.studentById('s2')?.name).toBe('اسم بعد الامتلاء');
    mc.refuseWrites = null;
    // Nothing new is edited or recorded after the disk has room again; the pending retries alone
    // must deliver both the record and the roster.
    await settle(120_000);
    expect(rec.store.pendingUpload.size).toBe(0);
    expect(rec.cloud.marks.rosterDirty).toBe('');
    expect(mc.peekCollection(`centers/${cid}/attendance`).has(a.id)).toBe(true);
    expect(owner.store.studentById('s2')?.name).toBe('اسم بعد الامتلاء');
  });
});

describe("the center's name", () => {
  it('a center never pushed gives its name to devices still on the default name, as no edit', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    // The store was never given a name on this device; it took over the one passed to
    // `createCenter`. The next check shows that this counts as no local edit, so it causes no
    // roster push.
    expect(owner.store.centerName).toBe('سنتر النور');
    expect(owner.cloud.marks.rosterDirty).toBe('');
    // A member joining later, whose phone had a name of its own, keeps it until a roster comes.
    mc.createAccount('rec@tavlo.app', 'secret1', 'rec');
    const rec = await startDevice(mc, 'rec');
    // Set before signing in, so the device joins with a name of its own and is no longer on the
    // default. That is the condition under which the center's name must not replace it.
    rec.store.setSettings('سنتر تاني');
    await settle(1000);
    expect(await rec.cloud.signIn('rec', 'secret1')).toBeNull();
    expect(await rec.cloud.joinWithCode(owner.cloud.joinCode)).toBeNull();
    expect(await owner.cloud.setMember(rec.cloud.uid as string, { role: 'reception' })).toBeNull();
    await rec.cloud.refreshMembership();
    expect(rec.store.centerName).toBe('سنتر تاني');
    // A device that has a name of the center keeps it when the document's name changes.
    mc.poke(`centers/${cid}`, { name: 'اسم المشغل' }, true);
    // Gives the owner's device time to see the changed document, so the unchanged name below means
    // the change was ignored and not merely late.
    await settle();
    expect(owner.store.centerName).toBe('سنتر النور');
  });
});
