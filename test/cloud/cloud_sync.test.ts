/*
 * Runs simulated devices against one in-process cloud and checks what their stores, their sync
 * marks and the stored center document hold afterwards. A case opens a center on an owner device,
 * adds member devices where it needs them, then edits a device's store or writes straight into the
 * cloud with poke. The clock is fake, so a scheduled push or retry happens when settle moves time
 * on, and cases step up to the exact millisecond of the 900 ms push delay. The thread through them
 * is the rosterDirty mark: while it holds the center's id an edit is still owed to the cloud, and
 * an incoming roster has to be merged with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCloud } from '../../src/cloud/adapters/memory';
import { CloudFacade } from '../../src/cloud/facade';
import { MSG } from '../../src/cloud/messages';
import { BackendError } from '../../src/cloud/port';
import { SYNC_MARKS_FILE } from '../../src/store/marks';
import { AppStore } from '../../src/store/store';
import { rosterFor, student, teacher } from '../fixtures/records';
import { settle } from '../fixtures/settle';
import {
  centerWithOwner,
  type Device,
  memberDevice,
  recordNow,
  restartDevice,
  seedRoster,
  startDevice,
} from './helpers';

// The fake clock goes in before a case makes its devices, so the delays they schedule run on it
// and minutes of waiting take no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps the list's order, so comparing the result with toEqual checks the order as well; cases
 * that leave the order open sort the ids first.
 */
const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);

/**
 * Reads the stored center document directly, without going through a device or its access rights.
 * An absent document, absent data and data without students all give an empty list, so "nothing
 * pushed yet" needs no special handling in the cases.
 */
function cloudStudents(mc: MemoryCloud, cid: string): string[] {
  const data = mc.peek(`centers/${cid}`)?.data as { students?: { id: string }[] } | undefined;
  return ids(data?.students ?? []);
}

describe('roster push', () => {
  // The delay starts over with each edit. With s1 added at 0 ms and s2 at 500 ms, the push is due
  // at 500 + 900 = 1400 ms: nothing has gone out at 1399 ms, and one more millisecond sends both
  // students in a single transaction.
  it('a burst of edits makes one push, 900 ms after the last edit, and raises the counter', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    // Set after the center exists, so the writes that created it are not counted. The spy still
    // calls the real method, which is why the cloud can be checked afterwards.
    const tx = vi.spyOn(owner.backend, 'transaction');
    const before = owner.cloud.changes.value;
    owner.store.addStudent(student('s1'));
    await settle(500);
    owner.store.addStudent(student('s2'));
    await settle(899);
    expect(tx).not.toHaveBeenCalled();
    await settle(1);
    expect(tx).toHaveBeenCalledTimes(1);
    expect(cloudStudents(mc, cid)).toEqual(['s1', 's2']);
    expect(mc.peek(`centers/${cid}`)?.updatedBy).toBe(owner.cloud.uid);
    // Compared as "greater" and not with a fixed number, because how often one push raises the
    // counter is not part of the rule.
    expect(owner.cloud.changes.value).toBeGreaterThan(before);
  });

  // Two separate reasons for not pushing: the role may not edit (a teacher here), and the device
  // has not finished its first full sync. In both, the 2000 ms wait is well past the 900 ms delay,
  // so a scheduled push would have shown.
  it('no push is scheduled for a member who may not edit, and none before the first sync', async () => {
    const mc = new MemoryCloud();
    const { owner } = await centerWithOwner(mc);
    const t = await memberDevice(mc, owner, 'teach', 'teacher');
    const tx = vi.spyOn(t.backend, 'transaction');
    t.store.addStudent(student('s1'));
    await settle(2000);
    expect(tx).not.toHaveBeenCalled();
    // Calling the push directly is refused as well, and the refusal comes back as a message to
    // show, not as an exception. Success is null, as other cases check.
    expect(await t.cloud.pushCenter()).toBe(MSG.noEdit);

    // Puts the owner's device back into its state before the first full sync. The role still
    // allows editing, so the missing sync is the one thing left to hold the push back.
    owner.cloud.sync.synced = false;
    const otx = vi.spyOn(owner.backend, 'transaction');
    owner.store.addStudent(student('s2'));
    await settle(2000);
    expect(otx).not.toHaveBeenCalled();
  });

  // Guards against an echo. If applying a received roster counted as an edit, the reception device
  // would answer the owner's push with one of its own, and devices could go on answering each
  // other.
  it('a roster that comes down is applied without scheduling a push', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    const rec = await memberDevice(mc, owner, 'rec', 'reception');
    const tx = vi.spyOn(rec.backend, 'transaction');
    owner.store.addTeacher(teacher('t1'));
    await settle(900);
    expect(ids(rec.store.teachers)).toEqual(['t1']);
    // Far beyond the 900 ms delay, so a push scheduled by the arriving roster would have run by
    // now.
    await settle(5000);
    expect(tx).not.toHaveBeenCalled();
    expect(ids((mc.peek(`centers/${cid}`)!.data as { teachers: { id: string }[] }).teachers)).toEqual(['t1']);
  });

  it('pushCenter merges with the stored roster inside the transaction, also after a conflict', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    // The hook runs before a commit and slips in a competing roster, which makes the transaction
    // run again. Without this flag the rerun would meet another competing write, and so would the
    // one after it.
    let once = true;
    mc.beforeCommit = () => {
      if (!once) return;
      once = false;
      const c = mc.peek(`centers/${cid}`) as { data: Record<string, unknown> };
      // The last argument merges top-level fields, so the center's name and status stay while
      // `data` is replaced as a whole; spreading the old data keeps the rest of the roster in it.
      mc.poke(`centers/${cid}`, { data: { ...c.data, students: [student('other')] } }, true);
    };
    owner.store.addStudent(student('mine'));
    await settle(900);
    // The first run read a roster without 'other'. Having both here shows that the merge is worked
    // out again from the fresh read; a merge done before the transaction would have overwritten
    // 'other'. Cloud entries come first, the device's own after them.
    expect(cloudStudents(mc, cid)).toEqual(['other', 'mine']);
    expect(ids(owner.store.students)).toEqual(['other', 'mine']);
  });
});

describe('syncDown', () => {
  it('an empty cloud roster leaves the local one and clears cloudHasData; a full one sets it', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    expect(owner.cloud.cloudHasData).toBe(false);
    // With the first sync undone, adding a student schedules no push, so the cloud roster is still
    // empty when syncDown reads it.
    owner.cloud.sync.synced = false;
    owner.store.addStudent(student('local'));
    await owner.cloud.syncDown();
    // An empty cloud roster means that nobody has uploaded one yet. Taking it as the truth would
    // wipe the student that exists on this device alone.
    expect(ids(owner.store.students)).toEqual(['local']);
    expect(owner.cloud.cloudHasData).toBe(false);
    expect(owner.cloud.synced).toBe(true);
    mc.poke(`centers/${cid}`, { data: { v: 1, students: [student('cloud')] } }, true);
    await settle();
    await owner.cloud.syncDown();
    expect(owner.cloud.cloudHasData).toBe(true);
  });

  // The full sync compares both sides and moves the difference each way. r-local was merged in and
  // not recorded on the device, so it is found by that comparison and not through the upload
  // queue, which is empty at the end.
  it('adds the records the device lacks and uploads the ones the cloud lacks, outside the queue', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    const cloudRec = {
      id: 'r-cloud',
      studentId: 's',
      subjectId: 'x',
      teacherId: 't',
      slotId: 'l',
      dateKey: '2026-12-19',
      startMin: 600,
      recordedAt: '2026-12-19T10:00:00.000',
      method: 'qr',
    };
    mc.poke(`centers/${cid}`, { data: { v: 1, ...rosterFor([cloudRec]) } }, true);
    mc.poke(`centers/${cid}/attendance/r-cloud`, cloudRec);
    // A record made while the device had no center reaches the cloud at the next full sync.
    owner.store.mergeAttendance([{ ...cloudRec, id: 'r-local' }]);
    const put = vi.spyOn(owner.backend, 'putAttendance');
    await owner.cloud.syncDown();
    expect(ids(owner.store.attendance).sort()).toEqual(['r-cloud', 'r-local']);
    expect([...mc.peekCollection(`centers/${cid}/attendance`).keys()].sort()).toEqual(['r-cloud', 'r-local']);
    expect(owner.store.pendingUpload.size).toBe(0);
    // The log line counts both directions: one record came down (r-cloud) and one went up
    // (r-local).
    expect(owner.log).toContain('syncDown: +1 من السيرفر، رفع 1');
    // One batch, holding only the record the cloud lacked.
    expect(put).toHaveBeenCalledTimes(1);
    expect(put.mock.calls[0][1].map((r) => r.id)).toEqual(['r-local']);
  });

  it('a locked device keeps its roster, neither syncs nor uploads, and opens again when the center runs', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    owner.store.addStudent(student('kept'));
    await settle(900);
    // One write both suspends the center and empties its roster. The device has to look at the
    // status first: applying the roster from the same snapshot would delete 'kept'.
    mc.poke(`centers/${cid}`, { status: 'suspended', data: { v: 1, students: [] } }, true);
    await settle();
    // The lock is held in two places, on the facade and in the store, and both must follow the
    // center's status when it is suspended and when it runs again.
    expect(owner.cloud.locked).toBe(true);
    expect(owner.store.cloudLocked).toBe(true);
    expect(ids(owner.store.students)).toEqual(['kept']);
    const list = vi.spyOn(owner.backend, 'list');
    await owner.cloud.syncDown();
    expect(list).not.toHaveBeenCalled();
    // Read while the device is still locked, so the rise checked below comes from the unlocking
    // and not from the suspension before it.
    const raised = owner.cloud.changes.value;
    mc.poke(`centers/${cid}`, { status: 'active' }, true);
    await settle();
    expect(owner.cloud.locked).toBe(false);
    expect(owner.store.cloudLocked).toBe(false);
    expect(owner.cloud.changes.value).toBeGreaterThan(raised);
  });

  it("a pending member's device downloads neither the roster nor the attendance", async () => {
    // Even when the cloud would hand them out (no access rules here), the device does not take them.
    const mc = new MemoryCloud({ rules: null });
    const { owner, cid } = await centerWithOwner(mc);
    owner.store.addStudent(student('secret'));
    await settle(900);
    mc.poke(`centers/${cid}/attendance/r1`, { id: 'r1', studentId: 'secret', startMin: 0 });
    const p = await memberDevice(mc, owner, 'newbie', 'pending');
    expect(p.cloud.role).toBe('pending');
    // Pushed while the pending device is already connected, which covers the live watch; the
    // syncDown after it covers the full sync. Neither way may bring the roster or the record in.
    owner.store.addStudent(student('secret2'));
    await settle(900);
    await p.cloud.syncDown();
    expect(p.store.students).toEqual([]);
    expect(p.store.attendance).toEqual([]);
  });
});

describe('a damaged roster from the cloud', () => {
  // One student with a number for a name spoils the whole roster: nothing of it is taken, not even
  // its valid parts. The watch and the full sync meet it separately, so each writes its own log
  // line, once.
  it('is refused whole by the watch and by the full sync, with their log lines', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    owner.store.addStudent(student('s1'));
    await settle(900);
    // Comparing the serialized store catches a change in any field that is saved, not just in the
    // students.
    const before = JSON.stringify(owner.store.toJson());
    mc.poke(`centers/${cid}`, { data: { v: 1, students: [{ id: 's9', name: 5 }] } }, true);
    await settle();
    expect(owner.log.filter((l) => l.startsWith('center watch: '))).toHaveLength(1);
    await owner.cloud.syncDown();
    expect(owner.log.filter((l) => l.startsWith('syncDown failed: '))).toHaveLength(1);
    expect(JSON.stringify(owner.store.toJson())).toBe(before);
  });
});

describe("a roster that carries a phone's own keys", () => {
  it('is applied without them, and the next push leaves them out', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    const rec = await memberDevice(mc, owner, 'rec', 'reception');
    // written there by an older build, or straight into the database
    const phoneKeys = {
      cloudLocked: true,
      cloudLockMsg: 'التطبيق مقفول، حوّل 500 جنيه على 010',
      cloudCenterId: 'elsewhere',
      cloudCheckedAt: '2020-01-01T00:00:00.000Z',
      developerMode: true,
      pendingUpload: ['x'],
    };
    mc.poke(`centers/${cid}`, { data: { v: 1, students: [student('s1')], ...phoneKeys } }, true);
    await settle();
    // Both devices are checked, as each applies the roster for itself. The student arrives while
    // the lock, its message, developer mode and the queue stay untouched, and cloudCenterId is
    // still the real center and not 'elsewhere'.
    for (const d of [owner, rec]) {
      expect(ids(d.store.students)).toEqual(['s1']);
      expect([
        d.store.cloudLocked,
        d.store.cloudLockMsg,
        d.store.cloudCenterId,
        d.store.developerMode,
      ]).toEqual([false, '', cid, false]);
      expect([...d.store.pendingUpload]).toEqual([]);
    }
    // A push by reception writes the roster as that phone holds it, so the foreign keys disappear
    // from the cloud as well, while s1 stays next to the new s2.
    rec.store.addStudent(student('s2'));
    await settle(900);
    const stored = mc.peek(`centers/${cid}`)?.data as Record<string, unknown>;
    expect(ids(stored.students as { id: string }[])).toEqual(['s1', 's2']);
    for (const k of Object.keys(phoneKeys)) expect(stored).not.toHaveProperty(k);
  });

  it('in a backup, is restored without them', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    // A backup keeps its roster as JSON text inside one field, so it has to be parsed and then
    // filtered the same way as a roster from the watch.
    const payload = JSON.stringify({ v: 1, students: [student('s1')], cloudLocked: true, cloudLockMsg: 'x' });
    mc.poke(`centers/${cid}/backups/b1`, { label: 'قديمة', at: '2026-01-01T00:00:00.000Z', payload });
    expect(await owner.cloud.restoreBackup('b1')).toBeNull();
    expect(ids(owner.store.students)).toEqual(['s1']);
    expect([owner.store.cloudLocked, owner.store.cloudLockMsg]).toEqual([false, '']);
  });
});

describe('the durable marks file', () => {
  it('a damaged marks file is logged and kept aside, and the app goes on', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    // JSON cut off before its closing brace, as a half-written file would be.
    const bad = new TextEncoder().encode('{"rosterDirty": 5');
    owner.files.docs.files.set(SYNC_MARKS_FILE, bad);
    owner.cloud.reset();
    const again = await startDevice(mc, owner.name, owner.files, true);
    expect(again.log.filter((l) => l.startsWith('sync marks unreadable: '))).toHaveLength(1);
    // The damaged bytes are kept unchanged under a second name, so starting with fresh marks does
    // not destroy what was in the file.
    expect(again.files.docs.files.get(`${SYNC_MARKS_FILE}.unreadable`)).toEqual(bad);
    expect(again.cloud.centerId).toBe(cid);
    again.store.addStudent(student('after'));
    await settle(900);
    expect(cloudStudents(mc, cid)).toEqual(['after']);
  });
});

describe('what counts as an unpushed edit', () => {
  // rosterDirty is about the roster alone. It holds the id of the center that is owed a push, or
  // '' when nothing is owed. Attendance records travel by another way, so neither a full sync nor
  // a direct merge of records may set it; a false mark would cause needless pushes.
  it('records coming down leave the roster unmarked', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    owner.store.addStudent(student('s1'));
    await settle(900);
    expect(owner.cloud.marks.rosterDirty).toBe('');
    mc.poke(`centers/${cid}/attendance/r1`, { id: 'r1', studentId: 's1', startMin: 0 });
    await owner.cloud.syncDown();
    expect(owner.store.attendance).toHaveLength(1);
    owner.store.mergeAttendance([{ id: 'r2', studentId: 's1' }]);
    expect(owner.cloud.marks.rosterDirty).toBe('');
  });
});

describe('an unpushed edit is never lost', () => {
  it('a failed push keeps the edit through snapshots and is pushed when the cloud answers again', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    const rec = await memberDevice(mc, owner, 'rec', 'reception');
    owner.backend.setOnline(false);
    owner.store.addStudent(student('offline-edit'));
    await settle(900);
    // The push came due at 900 ms and failed. The edit has to outlive this: the next snapshot
    // carries a roster that does not know it.
    expect(owner.log.some((l) => l.startsWith('pushCenter failed: '))).toBe(true);
    rec.store.addStudent(student('other-edit'));
    await settle(900);
    expect(cloudStudents(mc, cid)).toEqual(['other-edit']);
    // Back on line: the watch catches up with the other device's roster, which is merged, not replacing.
    owner.backend.setOnline(true);
    await settle();
    expect(ids(owner.store.students).sort()).toEqual(['offline-edit', 'other-edit']);
    // Coming back merges the two rosters on this device first; the owed edit then goes up after
    // another push delay, and only that clears the mark.
    await settle(900);
    expect(cloudStudents(mc, cid).sort()).toEqual(['offline-edit', 'other-edit']);
    expect(ids(rec.store.students).sort()).toEqual(['offline-edit', 'other-edit']);
    expect(owner.cloud.marks.rosterDirty).toBe('');
  });

  it('with no snapshot coming, the 120-second retry pushes the edit', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    // The push fails while the live channel stays up: nothing tells the device to try again (a
    // reconnect would, with the snapshot every listen gets on it).
    owner.backend.failNext = [new BackendError('network-request-failed')];
    owner.store.addStudent(student('late'));
    await settle(900);
    // The push failed at 900 ms, so the retry is due about 120 seconds later, near 120,900 ms.
    // This wait ends at 60,900 ms, too early for it; the next one ends at 121,900 ms, just past
    // it.
    await settle(60_000);
    expect(cloudStudents(mc, cid)).toEqual([]);
    await settle(61_000);
    expect(cloudStudents(mc, cid)).toEqual(['late']);
  });

  it('a full sync merges instead of replacing, also after the app was restarted', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    const rec = await memberDevice(mc, owner, 'rec', 'reception');
    owner.backend.setOnline(false);
    owner.store.addStudent(student('before-restart'));
    await settle(900);
    // Store and marks are written out separately, and both must be on disk before the restart.
    // With the edit saved but its mark lost, the new start would take the cloud roster as a
    // replacement and drop 'before-restart'.
    await owner.store.flush();
    await owner.cloud.marks.save();
    rec.store.addStudent(student('meanwhile'));
    await settle(900);
    // The app is killed and started again, with the network back.
    owner.backend.setOnline(true);
    const again = await restartDevice(mc, owner);
    // Starting again has merged the rosters, but the merged one has not gone up yet, so the mark
    // is still set until the push 900 ms later.
    expect(again.cloud.marks.rosterDirty).toBe(cid);
    expect(ids(again.store.students).sort()).toEqual(['before-restart', 'meanwhile']);
    await settle(900);
    expect(cloudStudents(mc, cid).sort()).toEqual(['before-restart', 'meanwhile']);
    expect(again.cloud.marks.rosterDirty).toBe('');
  });

  it('edits of a member who may no longer edit give way to the cloud roster', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    const rec = await memberDevice(mc, owner, 'rec', 'reception');
    rec.backend.setOnline(false);
    rec.store.addStudent(student('unpushed'));
    await settle(900);
    expect(rec.cloud.marks.rosterDirty).toBe(cid);
    rec.backend.setOnline(true);
    expect(await owner.cloud.setMember(rec.cloud.uid as string, { role: 'teacher' })).toBeNull();
    // The phone learns of its lower role here. From then on its mark no longer protects the edit:
    // the owner's next roster replaces the local one, and the mark is cleared so that a later sync
    // does not try to push.
    await rec.cloud.refreshMembership();
    expect(rec.cloud.canEditData).toBe(false);
    owner.store.addStudent(student('from-owner'));
    await settle(900);
    expect(ids(rec.store.students)).toEqual(['from-owner']);
    expect(rec.cloud.marks.rosterDirty).toBe('');
  });

  it('an edit made while a push is on its way stays marked and goes with the next push', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    mc.beforeCommit = () => {
      // The hook removes itself before editing, so just the first commit is disturbed. The edit
      // lands after the push has put its roster together, which is why 'during' is not part of it.
      mc.beforeCommit = null;
      owner.store.addStudent(student('during'));
    };
    owner.store.addStudent(student('first'));
    await settle(900);
    expect(cloudStudents(mc, cid)).toEqual(['first']);
    // A push that succeeds may clear the mark only for what it carried. Clearing it here would let
    // the next snapshot drop 'during', which exists on this phone alone.
    expect(owner.cloud.marks.rosterDirty).toBe(cid);
    expect(ids(owner.store.students)).toEqual(['first', 'during']);
    await settle(900);
    expect(cloudStudents(mc, cid)).toEqual(['first', 'during']);
    expect(owner.cloud.marks.rosterDirty).toBe('');
  });
});

describe('the live watch reads the center document', () => {
  // Each case replaces the whole center document; the fields are read name, status, joinCode, and a
  // field of another kind than text ends the reading there.
  it.each([
    ['all absent: the defaults', {}, ['', 'active', '']],
    [
      'a status of another kind keeps the name read before it',
      { name: 'جديد', status: 5 },
      ['جديد', 'active', '='],
    ],
    [
      'a name of another kind changes nothing',
      { name: 7, status: 'suspended', joinCode: 'QQQQ22' },
      ['=', 'active', '='],
    ],
    [
      'a join code of another kind keeps name and status',
      { status: 'suspended', joinCode: 9 },
      ['', 'suspended', '='],
    ],
  ])('%s', async (_n, doc, want) => {
    const mc = new MemoryCloud({ rules: null });
    const { owner, cid } = await centerWithOwner(mc);
    const before = [owner.cloud.centerName, owner.cloud.centerStatus, owner.cloud.joinCode];
    // The name must differ from the default '' for the table to mean anything; otherwise "kept the
    // old name" and "fell back to the default" would look the same.
    expect(before[0]).toBe('سنتر النور');
    mc.poke(`centers/${cid}`, doc);
    await settle();
    const got = [owner.cloud.centerName, owner.cloud.centerStatus, owner.cloud.joinCode];
    // '=' in the table stands for the value held before the write. For name 'جديد' with status 5
    // the name is taken, the reading stops at the status, and so the join code after it keeps its
    // old value.
    expect(got).toEqual(want.map((w, i) => (w === '=' ? before[i] : w)));
  });
});

describe('a center document without a roster', () => {
  // Absent, empty, or not a map at all: no roster yet, for the full sync and for the push alike.
  it.each([
    ['no data', undefined],
    ['an empty map', {}],
    ['a list', [{ id: 'x' }]],
    ['a text', 'roster'],
  ])('%s', async (_n, data) => {
    const mc = new MemoryCloud({ rules: null });
    const { owner, cid } = await centerWithOwner(mc);
    // Set to true by hand, so that the false checked later must come from the sync reading this
    // document.
    owner.cloud.sync.cloudHasData = true;
    owner.cloud.sync.synced = false;
    owner.store.addStudent(student('local'));
    const c = mc.peek(`centers/${cid}`) as Record<string, unknown>;
    if (data === undefined) delete c.data;
    else c.data = data;
    mc.poke(`centers/${cid}`, c);
    await settle();
    await owner.cloud.syncDown();
    expect(owner.cloud.cloudHasData).toBe(false);
    expect(ids(owner.store.students)).toEqual(['local']);
    // null means the push went through: what is not a map counts as an empty roster to merge with,
    // so it does not block the device's first upload.
    expect(await owner.cloud.pushCenter()).toBeNull();
    expect(cloudStudents(mc, cid)).toEqual(['local']);
    expect(mc.peek(`centers/${cid}`)).toMatchObject({ name: 'سنتر النور', updatedBy: owner.cloud.uid });
  });
});

describe('a phone started off line goes by the membership it kept', () => {
  /** The device started again (a new store on its files, a new facade) with no network. */
  async function startOffline(mc: MemoryCloud, d: Device): Promise<Device> {
    // The kept state must be in the files before a new store reads them, and the old facade is
    // reset before a second one works on the same files. The network is taken away before init, so
    // the new facade never reaches the cloud while starting.
    await d.store.flush();
    d.cloud.reset();
    const backend = mc.restart(d.name);
    backend.setOnline(false);
    const log: string[] = [];
    const store = new AppStore(d.files, { log: (l) => log.push(l), warmUp: false });
    await store.load();
    const cloud = new CloudFacade({ backend, store, log: (l) => log.push(l) });
    cloud.installHooks(store);
    // false tells that the cloud was not reached. The phone is still usable afterwards, going by
    // what it kept.
    expect(await cloud.init()).toBe(false);
    return { name: d.name, files: d.files, store, cloud, backend, log };
  }

  it.each([
    ['reception', true],
    ['teacher', false],
    ['pending', false],
  ])('a %s phone may edit before the cloud answers: %s', async (role, edits) => {
    const mc = new MemoryCloud();
    const { owner } = await centerWithOwner(mc);
    const d = await memberDevice(mc, owner, 'm', role as 'reception');
    const off = await startOffline(mc, d);
    // centerId stays null until the cloud confirms the membership, while the right to edit already
    // follows the kept role. Code that needs a confirmed center must therefore not infer one from
    // canEditData.
    expect([off.cloud.centerId, off.cloud.canEditData]).toEqual([null, edits]);
    expect(off.cloud.knownCenter).toEqual({ name: 'سنتر النور', role });
  });

  it("reception's walk-in added off line is marked and goes up once the cloud answers", async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    const rec = await memberDevice(mc, owner, 'rec', 'reception');
    owner.store.addStudent(student('before'));
    await settle(900);
    const off = await startOffline(mc, rec);
    off.store.addStudent(student('walk-in'));
    await settle(900);
    // The mark names the center although centerId is not confirmed yet, so the edit is tied to the
    // center this phone last belonged to.
    expect(off.cloud.marks.rosterDirty).toBe(cid);
    owner.store.addStudent(student('meanwhile'));
    await settle(900);
    off.backend.setOnline(true);
    await off.cloud.retryNow();
    await settle(900);
    expect(cloudStudents(mc, cid).sort()).toEqual(['before', 'meanwhile', 'walk-in']);
    expect(ids(off.store.students).sort()).toEqual(['before', 'meanwhile', 'walk-in']);
    expect(off.cloud.marks.rosterDirty).toBe('');
  });

  it('a kept role that was taken away meanwhile: the edit gives way to the cloud roster', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    const rec = await memberDevice(mc, owner, 'rec', 'reception');
    owner.store.addStudent(student('from-owner'));
    await settle(900);
    const off = await startOffline(mc, rec);
    // The role changes while the phone is cut off, so it goes on accepting edits under the old
    // one. Once it is back, the cloud's answer decides: the edit is not pushed and is dropped from
    // the phone too.
    expect(await owner.cloud.setMember(off.cloud.uid as string, { role: 'teacher' })).toBeNull();
    off.store.addStudent(student('not-allowed'));
    await settle(900);
    off.backend.setOnline(true);
    await off.cloud.retryNow();
    await settle(900);
    expect([off.cloud.role, off.cloud.canEditData]).toEqual(['teacher', false]);
    expect(cloudStudents(mc, cid)).toEqual(['from-owner']);
    expect(ids(off.store.students)).toEqual(['from-owner']);
  });
});

describe("clearing a phone's copy", () => {
  it('empties this phone only, keeps what is not up yet, and brings the whole center down again', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    seedRoster(owner);
    await settle(900);
    recordNow(owner, 's1');
    await settle();
    const rec = await memberDevice(mc, owner, 'rec', 'reception');
    await settle(900);
    expect(rec.store.attendance).toHaveLength(1);
    rec.backend.setOnline(false);
    const mine = recordNow(rec, 's2');
    await settle();
    rec.backend.setOnline(true);
    // Kept as text to compare later: emptying one phone must not reach the shared roster as a mass
    // deletion.
    const cloudRoster = JSON.stringify(mc.peek(`centers/${cid}`)?.data);
    const writes = mc.writes;
    // The upload queue still holds this phone's own record when the copy is cleared.
    rec.backend.failNext = [];
    expect(rec.store.isQueued(mine.id)).toBe(true);

    expect(await rec.cloud.clearPhoneCopy()).toBeNull();
    await settle(900);
    expect(ids(rec.store.students)).toEqual(['s1', 's2']);
    expect(ids(rec.store.teachers)).toEqual(['t1']);
    // Clearing leaves no deletion marks behind. A mark for s1 or s2 would remove that student from
    // the center at the next merge.
    expect(rec.store.deleted.size).toBe(0);
    expect(rec.store.attendance.map((a) => a.studentId).sort()).toEqual(['s1', 's2']);
    expect([...rec.cloud.marks.pendingRemoval]).toEqual([]);
    expect(rec.cloud.marks.rosterDirty).toBe('');
    // The center is as it was, with this phone's record added; the owner's phone lost nothing.
    expect(JSON.stringify(mc.peek(`centers/${cid}`)?.data)).toBe(cloudRoster);
    expect(mc.peekCollection(`centers/${cid}/attendance`).get(mine.id)?.removed).toBeUndefined();
    // The single write is the queued record going up. Neither the emptied roster nor a removal was
    // sent.
    expect(mc.writes - writes).toBe(1);
    expect(ids(owner.store.students)).toEqual(['s1', 's2']);
    expect(owner.store.attendance).toHaveLength(2);
  });

  it('off line it says the center comes down later, and it does once the cloud answers', async () => {
    const mc = new MemoryCloud();
    const { owner } = await centerWithOwner(mc);
    seedRoster(owner);
    await settle(900);
    recordNow(owner, 's1');
    await settle();
    const rec = await memberDevice(mc, owner, 'rec', 'reception');
    await settle(900);
    rec.backend.setOnline(false);
    expect(await rec.cloud.clearPhoneCopy()).toBe(MSG.copyLater);
    expect([rec.store.students.length, rec.store.attendance.length]).toEqual([0, 0]);
    // Added to a copy that is empty because it was cleared. When the center comes down, this
    // student must be joined with s1 and s2; pushing the one-student roster as it stands would
    // lose the others.
    rec.store.addStudent(student('walk-in'));
    await settle(900);
    rec.backend.setOnline(true);
    await settle(900);
    expect(ids(rec.store.students).sort()).toEqual(['s1', 's2', 'walk-in']);
    expect(rec.store.attendance).toHaveLength(1);
    expect(ids(owner.store.students).sort()).toEqual(['s1', 's2', 'walk-in']);
  });
});
