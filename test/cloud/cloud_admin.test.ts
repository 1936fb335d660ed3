/*
 * Runs the cloud facade of several simulated devices against one in-memory cloud and checks how a
 * center is created, joined, administered, closed to a member and restored from a backup. A test
 * makes its own MemoryCloud, gets signed-in devices from the helpers or signs them in itself, and
 * acts through a device's `cloud` or `store`. It then compares the cloud's documents, read with
 * `peek`, with what the devices hold. Timers are fake, so work waiting on a timer, such as a
 * roster push or a retry, moves on only when the test calls `settle`; an assertion placed before
 * that call sees the state before the push.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JOIN_ALPHABET } from '../../common/random';
import { MemoryCloud } from '../../src/cloud/adapters/memory';
import { MSG } from '../../src/cloud/messages';
import { BackendError } from '../../src/cloud/port';
import { setClock } from '../../src/platform/clock';
import type { AppStore } from '../../src/store/store';
import { student } from '../fixtures/records';
import { settle } from '../fixtures/settle';
import { centerWithOwner, memberDevice, recordNow, restartDevice, seedRoster, startDevice } from './helpers';

// The fake timers have to be in place before a device starts: a timer set on the real clock would
// not move with `settle`, and the pushes and retries the tests wait for would not come in time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // One test spies on `crypto.getRandomValues`, a global object that the other tests use too.
  // Without this the spy would stay in place for the tests that run after it.
  vi.restoreAllMocks();
  setClock(null);
});

describe('creating and joining a center', () => {
  // The creation itself happens inside `centerWithOwner`; the test only reads the four documents
  // it leaves (center, join code, member, user link) and then the owner device's own view of them.
  it('createCenter writes the center, the owner, the join code and the link, then opens the center', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    const uid = owner.cloud.uid as string;
    const c = mc.peek(`centers/${cid}`);
    expect(c).toMatchObject({
      name: 'سنتر النور',
      ownerUid: uid,
      ownerEmail: 'owner@tavlo.app',
      status: 'active',
      minVersionCode: 0,
    });
    // The class leaves out I, O, 0 and 1, which are easily taken for one another: 'ABC234'
    // matches, 'ABC120' does not.
    expect(c?.joinCode).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    // With `toEqual` the code document may hold the center id and nothing else, so looking up a
    // code shows neither the center's name nor its owner.
    expect(mc.peek(`joinCodes/${c?.joinCode}`)).toEqual({ cid });
    expect(mc.peek(`centers/${cid}/members/${uid}`)).toMatchObject({
      role: 'owner',
      name: 'صاحب',
      disabled: false,
    });
    expect(mc.peek(`users/${uid}`)).toMatchObject({ centerId: cid });
    expect([owner.cloud.role, owner.cloud.joinCode, owner.cloud.synced]).toEqual([
      'owner',
      c?.joinCode,
      true,
    ]);
  });

  it('refuses to create or join without a user or while in a center, writing nothing', async () => {
    const mc = new MemoryCloud();
    const { owner } = await centerWithOwner(mc);
    const stranger = await startDevice(mc, 'nobody');
    // Counted after the setup, because creating the first center writes too. An equal count at the
    // end shows that none of the four refused calls reached a write.
    const writes = mc.writes;
    expect(await owner.cloud.createCenter('تاني')).toBe(MSG.alreadyInCenter);
    expect(await owner.cloud.joinWithCode(owner.cloud.joinCode)).toBe(MSG.alreadyInCenter);
    expect(await stranger.cloud.createCenter('x')).toBe(MSG.signInFirst);
    // The code is six letters of the join alphabet, so the refusal comes from the missing sign-in
    // and not from the form of the code.
    expect(await stranger.cloud.joinWithCode('ABCDEF')).toBe(MSG.signInFirst);
    expect(mc.writes).toBe(writes);
  });

  it('a new code never takes over the join code of another center', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    const taken = owner.cloud.joinCode;
    mc.createAccount('second@tavlo.app', 'secret1');
    const d = await startDevice(mc, 'second');
    await d.cloud.signIn('second', 'secret1');
    // The random source draws the taken code twice before a free one.
    const draws = [taken, taken, 'ZZZZ22'].map((code) => [...code].map((ch) => JOIN_ALPHABET.indexOf(ch)));
    // Taken before the spy goes in, otherwise the fallback below would call the mock itself
    // without end. It is bound because the native function needs `crypto` as its `this`.
    const real = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(a: T): T => {
        const u = a as unknown as Uint8Array<ArrayBuffer>;
        // Only a request for six values is answered from the list, one value for each character of
        // a code; other requests, and those after the three prepared draws, go to the real source.
        // The values are positions in JOIN_ALPHABET, so 'ZZZZ22' is the position of Z four times
        // and that of 2 twice.
        if (u.length === 6 && draws.length > 0) u.set(draws.shift() as number[]);
        else real(u);
        return a;
      },
    );
    expect(await d.cloud.createCenter('مركز تاني')).toBeNull();
    // The first two draws hit the taken code, and its document still names the first center. Only
    // the third draw, 'ZZZZ22', became a new document, so a collision leads to another draw and
    // not to a write.
    expect(mc.peek(`joinCodes/${taken}`)).toEqual({ cid });
    expect(mc.peek('joinCodes/ZZZZ22')).toEqual({ cid: d.cloud.centerId });
    expect(d.cloud.joinCode).toBe('ZZZZ22');
  });

  it('creating a center is one operation: a failed write leaves no center, member, code or link', async () => {
    const mc = new MemoryCloud();
    mc.createAccount('o@tavlo.app', 'secret1');
    const d = await startDevice(mc, 'o');
    await d.cloud.signIn('o', 'secret1');
    // Set only after the sign-in, so that the refusal falls on the creation. It stays in force
    // until the field is set back to null.
    mc.refuseWrites = new BackendError('storage-full', 'SQLITE_FULL');
    const writes = mc.writes;
    // The person sees the text for 'storage-full' alone: the exact match leaves no room for the
    // raw 'SQLITE_FULL' detail.
    expect(await d.cloud.createCenter('مركز')).toBe('مساحة السيرفر خلصت');
    expect(mc.writes).toBe(writes);
    expect([...mc.peekCollection('centers').keys(), ...mc.peekCollection('joinCodes').keys()]).toEqual([]);
    // The `?.` lets a user document that does not exist pass as well; either way there is no link
    // to a center.
    expect(mc.peek(`users/${d.cloud.uid}`)?.centerId).toBeUndefined();
    mc.refuseWrites = null;
    // The same device tries again with writes allowed. Had the failed try left a link behind, this
    // call would answer that the account is already in a center.
    expect(await d.cloud.createCenter('مركز')).toBeNull();
    expect(mc.peekCollection('centers').size).toBe(1);
  });

  it('two phones of one owner creating at the same time make one center', async () => {
    const mc = new MemoryCloud();
    mc.createAccount('o@tavlo.app', 'secret1');
    const a = await startDevice(mc, 'a');
    const b = await startDevice(mc, 'b');
    await a.cloud.signIn('o', 'secret1');
    await b.cloud.signIn('o', 'secret1');
    // Both calls start before either has an answer, so neither phone can know of the other's
    // center from its own state, and the second to arrive has to be turned away at the cloud.
    // Which one wins is left open: the test counts one null instead of naming a phone.
    const results = await Promise.all([a.cloud.createCenter('الأول'), b.cloud.createCenter('التاني')]);
    expect(results.filter((r) => r === null)).toHaveLength(1);
    expect(results).toContain(MSG.alreadyInCenter);
    expect(mc.peekCollection('centers').size).toBe(1);
  });

  it('joinWithCode trims and upper-cases the code and joins as pending', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    mc.createAccount('new@tavlo.app', 'secret1');
    const d = await startDevice(mc, 'new');
    await d.cloud.signIn('new', 'secret1');
    // A code is looked up by document path, `joinCodes/` plus the code, where case and blanks
    // count. Without the clean-up this lower-case, padded form would find nothing.
    expect(await d.cloud.joinWithCode(`  ${owner.cloud.joinCode.toLowerCase()} `)).toBeNull();
    // The account was created without a name, so the member entry carries its e-mail address as
    // the name.
    expect(mc.peek(`centers/${cid}/members/${d.cloud.uid}`)).toMatchObject({
      role: 'pending',
      name: 'new@tavlo.app',
      disabled: false,
    });
    // A pending member already belongs to the center and is not locked; waiting for a role and
    // being locked are separate states.
    expect([d.cloud.centerId, d.cloud.role, d.cloud.locked]).toEqual([cid, 'pending', false]);
  });

  it('unknown codes, codes without a center id and removed centers are refused without writing', async () => {
    // With `rules: null` the cloud's own access rules are out of play, so the refusals below come
    // from the joining itself.
    const mc = new MemoryCloud({ rules: null });
    mc.createAccount('new@tavlo.app', 'secret1');
    const d = await startDevice(mc, 'new');
    await d.cloud.signIn('new', 'secret1');
    // One code document has no `cid`, the next names a center that does not exist. Both must end
    // in the same message as a code nobody has, so the caller handles one case.
    mc.poke('joinCodes/NOCID2', { other: 'x' });
    mc.poke('joinCodes/GONE22', { cid: 'removed' });
    const call = vi.spyOn(d.backend, 'call');
    const writes = mc.writes;
    // The code becomes part of a document path, so one with slashes in it is turned down on the
    // device. The untouched `call` spy shows that no request was made for it.
    expect(await d.cloud.joinWithCode('../users/x')).toBe(MSG.unknownCode);
    expect(call).not.toHaveBeenCalled();
    expect(await d.cloud.joinWithCode('NOPE22')).toBe(MSG.unknownCode);
    expect(await d.cloud.joinWithCode('nocid2')).toBe(MSG.unknownCode);
    expect(await d.cloud.joinWithCode('GONE22')).toBe(MSG.unknownCode);
    expect(mc.writes).toBe(writes);
  });
});

describe('administration', () => {
  it('owner operations are refused to reception and teachers; members itself does not refuse', async () => {
    const mc = new MemoryCloud();
    const { owner } = await centerWithOwner(mc);
    const uid = owner.cloud.uid as string;
    // The loop runs one center through both roles. A refused `setMember` or `setCenterFields` in
    // the first round must leave the owner and the center working, or the second member could not
    // be added.
    for (const role of ['reception', 'teacher'] as const) {
      const d = await memberDevice(mc, owner, role, role);
      expect(await d.cloud.setMember(uid, { disabled: true })).toBe(MSG.ownerOnly);
      expect(await d.cloud.setCenterFields({ status: 'suspended' })).toBe(MSG.ownerOnly);
      expect(await d.cloud.saveBackup('x')).toBe(MSG.ownerOnly);
      expect(await d.cloud.restoreBackup('x')).toBe(MSG.ownerOnly);
      // This method returns a list, so the refusal shows as an empty one where the calls above
      // give a message.
      expect(await d.cloud.listBackups()).toEqual([]);
      if (role === 'reception') {
        // Reception sees who is who: names and roles, not the members' other settings.
        const listed = await d.cloud.members();
        const ownerEntry = listed.find((m) => m.uid === uid);
        // The exact key list proves that fields such as `disabled` are held back from reception.
        // The `&&` makes a missing owner entry fail the comparison instead of throwing.
        expect(ownerEntry && Object.keys(ownerEntry).sort()).toEqual(['name', 'role', 'uid']);
      } else {
        // The cloud refuses the listing; the failure reaches the caller.
        await expect(d.cloud.members()).rejects.toMatchObject({ code: 'permission-denied' });
      }
    }
  });

  it('members lists every member with its uid; setMember changes only what it is given', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    const t = await memberDevice(mc, owner, 'teach', 'teacher', { teacherId: 't1' });
    const tuid = t.cloud.uid as string;
    expect(await owner.cloud.setMember(tuid, { disabled: true })).toBeNull();
    // Only `disabled` was passed, so the role and the bound teacher 't1' must come through the
    // update unchanged.
    expect(mc.peek(`centers/${cid}/members/${tuid}`)).toMatchObject({
      role: 'teacher',
      teacherId: 't1',
      disabled: true,
    });
    const list = await owner.cloud.listMembers();
    // Both sides are sorted because the order of the listing is no part of what is promised; only
    // the pairs of uid and role are.
    expect(list.map((m) => [m.uid, m.role]).sort()).toEqual(
      [
        [owner.cloud.uid, 'owner'],
        [tuid, 'teacher'],
      ].sort(),
    );
    await t.cloud.refreshMembership();
    // A locked phone still knows its bound teacher: the lock is laid over the membership and does
    // not clear it.
    expect([t.cloud.locked, t.cloud.lockReason, t.cloud.teacherId]).toEqual([true, MSG.disabled, 't1']);
    // A uid with a slash would point to another document path. Only the refusal is checked, not
    // its wording.
    expect(await owner.cloud.setMember('a/b', { disabled: false })).not.toBeNull();
  });

  it('setCenterFields merges the field with a new updatedAt', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    const before = mc.peek(`centers/${cid}`);
    // The clock is fixed after the center exists, so the new `updatedAt` differs from the one in
    // `before` and has a known value.
    mc.clock = () => new Date('2030-01-01T00:00:00.000Z');
    expect(await owner.cloud.setCenterFields({ minVersionCode: 9 })).toBeNull();
    const after = mc.peek(`centers/${cid}`);
    // Comparing the whole document shows that the two named fields changed and no other was lost
    // or added.
    expect(after).toEqual({ ...before, minVersionCode: 9, updatedAt: '2030-01-01T00:00:00.000Z' });
  });

  // Only a number counts as a required version: 12 gives 12, while the text '12', a document
  // without the field and no document at all give null.
  it.each([
    [{ minVersionCode: 12 }, 12],
    [{ minVersionCode: '12' }, null],
    [{}, null],
    [null, null],
  ])('requiredVersion of %o is %o', async (doc, want) => {
    const mc = new MemoryCloud();
    if (doc !== null) mc.poke('appConfig/latest', doc);
    const d = await startDevice(mc, 'a');
    expect(await d.cloud.requiredVersion()).toBe(want);
  });

  it('requiredVersion without a network is none', async () => {
    const mc = new MemoryCloud();
    mc.poke('appConfig/latest', { minVersionCode: 3 });
    const d = await startDevice(mc, 'a');
    // The document exists and asks for version 3, so the null below comes from the failed request
    // and not from a missing document.
    d.backend.setOnline(false);
    expect(await d.cloud.requiredVersion()).toBeNull();
  });
});

describe('a member switched off', () => {
  /** The center with a roster and one record, and a reception member on her own phone. */
  async function clerkAtWork() {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    seedRoster(owner);
    // This wait carries the owner's roster up before the member joins; the one after
    // `memberDevice` gives her phone time to take it down, since `recordNow` needs a student and a
    // slot on her own device.
    await settle(900);
    const rec = await memberDevice(mc, owner, 'rec', 'reception');
    await settle(900);
    recordNow(rec);
    await settle();
    return { mc, owner, cid, rec, ruid: rec.cloud.uid as string };
  }

  it('locks her phone at once, keeping everything on it; switched on, it opens as it was', async () => {
    const { owner, rec, ruid } = await clerkAtWork();
    // Kept as text, so later changes in the store cannot reach into the copy.
    const before = JSON.stringify(rec.store.toJson());
    const raised = rec.cloud.changes.value;
    expect(await owner.cloud.setMember(ruid, { disabled: true })).toBeNull();
    // The test asks for no refresh: the switch-off has to reach her phone through its live listens
    // during this wait.
    await settle();
    expect([rec.cloud.locked, rec.cloud.lockReason, rec.cloud.canRecordAttendance]).toEqual([
      true,
      MSG.disabled,
      false,
    ]);
    // The facade and the store each hold the lock and its message, and they must agree; the change
    // counter below has to rise so that listeners notice.
    expect([rec.store.cloudLocked, rec.store.cloudLockMsg]).toEqual([true, MSG.disabled]);
    expect(rec.cloud.changes.value).toBeGreaterThan(raised);
    expect(rec.store.marks.member).toMatchObject({ disabled: true });
    // Nothing on the phone is dropped, however long she stays switched off.
    await settle(300_000);
    // The round trip through JSON gives both sides the same plain form, for example by dropping
    // undefined fields. Only the five record lists are compared, because the lock itself may
    // change other parts of the store.
    const now = JSON.parse(JSON.stringify(rec.store.toJson()));
    const was = JSON.parse(before);
    for (const k of ['teachers', 'subjects', 'students', 'slots', 'attendance'])
      expect(now[k]).toEqual(was[k]);

    expect(await owner.cloud.setMember(ruid, { disabled: false })).toBeNull();
    await settle();
    expect([rec.cloud.locked, rec.store.cloudLocked, rec.cloud.canEditData]).toEqual([false, false, true]);
  });

  it('what she did before her phone knew is never uploaded, not even once she is switched on again', async () => {
    const { mc, owner, cid, rec, ruid } = await clerkAtWork();
    // Her phone hears nothing for a while (its listens are gone): the owner's switch-off lands, she
    // goes on working.
    rec.cloud.stopWatching();
    // With the watches and the session both ended, the answer to one of her own pushes is the only
    // way her phone can learn that she is switched off.
    rec.cloud.session.dispose();
    expect(await owner.cloud.setMember(ruid, { disabled: true })).toBeNull();
    const late = recordNow(rec, 's2');
    rec.store.addStudent(student('walk-in'));
    await settle(900);
    // Refused for good, the record leaves the upload path, yet it stays on the phone: the next
    // line still finds it by id.
    expect(rec.cloud.marks.refused.has(late.id)).toBe(true);
    expect(rec.store.attendanceById(late.id)).not.toBeNull();
    // The refused push made the phone read its membership again: it is locked now.
    await settle();
    expect(rec.cloud.locked).toBe(true);
    // An empty `rosterDirty` means that no roster edit is waiting, so the walk-in student is not
    // sent later when she may write again.
    expect(rec.cloud.marks.rosterDirty).toBe('');

    expect(await owner.cloud.setMember(ruid, { disabled: false })).toBeNull();
    await rec.cloud.refreshMembership();
    // Longer than the 120-second retry, so a pass that would wrongly send the late record has had
    // its chance.
    await settle(130_000);
    expect(mc.peekCollection(`centers/${cid}/attendance`).has(late.id)).toBe(false);
    const data = mc.peek(`centers/${cid}`)?.data as { students: { id: string }[] };
    expect(data.students.map((x) => x.id)).toEqual(['s1', 's2']);
    // The walk-in student is gone from her phone too, which holds the cloud's roster again, while
    // the late record keeps its mark as not in the cloud.
    expect(rec.store.students.map((x) => x.id)).toEqual(['s1', 's2']);
    expect(rec.cloud.notInCloud(late.id)).toBe(true);
  });
});

describe('cloud backups', () => {
  it('lists at most 20, newest first', async () => {
    const mc = new MemoryCloud();
    const { owner } = await centerWithOwner(mc);
    let t = Date.UTC(2026, 0, 1);
    // Each reading moves the clock on by a minute, so no two backups share a time and newest first
    // has one right answer.
    mc.clock = () => {
      t += 60_000;
      return new Date(t);
    };
    for (let i = 1; i <= 22; i++) expect(await owner.cloud.saveBackup(`نسخة ${i}`)).toBeNull();
    const list = await owner.cloud.listBackups();
    // After 22 saves the list runs from 22 - 0 = 22 down to 22 - 19 = 3; the copies 1 and 2 fall
    // outside the limit of 20.
    expect(list.map((b) => b.label)).toEqual(Array.from({ length: 20 }, (_, i) => `نسخة ${22 - i}`));
    expect(typeof list[0].id).toBe('string');
    expect(JSON.parse(list[0].payload as string).v).toBe(1);
  });

  it('restore replaces the roster and settings with the backup, keeps attendance and the queue, and wins', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    seedRoster(owner);
    owner.store.setSettings('قبل', 20, 60);
    await settle(900);
    // The backup is taken with s1, s2 and the first center name. What follows departs from it in
    // each direction: a student added, one deleted, the settings changed.
    expect(await owner.cloud.saveBackup('b')).toBeNull();
    const [{ id }] = await owner.cloud.listBackups();
    owner.backend.setOnline(false);
    const a = recordNow(owner);
    await settle();
    owner.store.addStudent(student('after-backup'));
    owner.store.deleteStudent('s2');
    owner.store.setSettings('بعد', 30, 90);
    owner.backend.setOnline(true);
    await settle(900);
    // Copied because `pendingUpload` is a live set. What counts is that the restore leaves the
    // queue as it finds it, whichever entries it holds by then.
    const queue = [...owner.store.pendingUpload];
    expect(await owner.cloud.restoreBackup(id)).toBeNull();
    // The record was made after the backup, so the backup does not know it; a restore that
    // replaced attendance as well would lose it.
    expect(owner.store.attendance.map((r) => r.id)).toEqual([a.id]);
    expect([...owner.store.pendingUpload]).toEqual(queue);
    expect(owner.store.centerName).toBe('قبل');
    await settle(900);
    const center = mc.peek(`centers/${cid}`) as { generation: number; data: Record<string, unknown> };
    const data = center.data as { students: { id: string }[]; centerName: string; deleted: object };
    expect(data.students.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(data.centerName).toBe('قبل');
    // The added student is buried so that a merge with another device does not bring it back. The
    // tombstone of s2 must be gone, or the restored student would be deleted again.
    expect(Object.keys(data.deleted)).toEqual(['after-backup']);
    expect(center.generation).toBe(1);
    expect(owner.store.students.map((s) => s.id)).toEqual(['s1', 's2']);
    expect([...owner.store.deleted.keys()]).toEqual(['after-backup']);
    expect(owner.cloud.marks.rosterDirty).toBe('');
  });

  it("after a wipe, every device holds exactly the backup again, with its students' attendance", async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    seedRoster(owner);
    await settle(900);
    const kept1 = recordNow(owner, 's1');
    const kept2 = recordNow(owner, 's2');
    // A third record is undone before the backup is taken, so that a restore which brings back too
    // much would show.
    const undone = recordNow(owner, 's1');
    await settle();
    owner.store.undo(undone);
    await settle(900);
    const rec = await memberDevice(mc, owner, 'rec', 'reception');
    const late = await memberDevice(mc, owner, 'late', 'reception');
    await settle(900);
    expect(await owner.cloud.saveBackup('b')).toBeNull();
    const [{ id }] = await owner.cloud.listBackups();
    // After the backup: a student added, then the owner's wipe; one phone is off line all along,
    // with an edit of its own.
    rec.store.addStudent(student('added-since', ['x1']));
    await settle(900);
    late.backend.setOnline(false);
    late.store.addStudent(student('offline-edit'));
    await settle(900);
    owner.store.clearAll();
    await settle(900);
    expect(rec.store.students).toHaveLength(0);
    expect(rec.store.attendance).toHaveLength(0);
    // Reduces a device to its ids so that three devices can be compared with one expected value.
    // Attendance is sorted because devices may receive the records in different orders.
    const roster = (d: { store: AppStore }) => ({
      teachers: d.store.teachers.map((t) => t.id),
      subjects: d.store.subjects.map((t) => t.id),
      students: d.store.students.map((t) => t.id),
      slots: d.store.slots.map((t) => t.id),
      attendance: d.store.attendance.map((a) => a.id).sort(),
    });
    const want = {
      teachers: ['t1'],
      subjects: ['x1'],
      students: ['s1', 's2'],
      slots: ['l1'],
      attendance: [kept1.id, kept2.id].sort(),
    };

    expect(await owner.cloud.restoreBackup(id)).toBeNull();
    // The owner's own phone is complete as soon as the call returns; the others get there through
    // the cloud during the waits below.
    expect(roster(owner)).toEqual(want);
    await settle(900);
    expect(roster(rec)).toEqual(want);
    // This phone missed both the wipe and the restore and carries 'offline-edit', which `want`
    // does not list: an edit from before the restore has to give way to it.
    late.backend.setOnline(true);
    await settle(900);
    await settle(900);
    expect(roster(late)).toEqual(want);
    // Pushes after the restore do not bring the wipe back: the tombstones of restored records are gone.
    rec.store.setSettings('بعد الاسترجاع');
    await settle(900);
    const data = mc.peek(`centers/${cid}`)?.data as { students: { id: string }[] };
    expect(data.students.map((s) => s.id)).toEqual(['s1', 's2']);
    const docs = mc.peekCollection(`centers/${cid}/attendance`);
    // The wipe had taken the first two records away, so the restore must have cleared their
    // removal marks. The third was undone before the backup and keeps its mark.
    expect([docs.get(kept1.id)?.removed, docs.get(kept2.id)?.removed, docs.get(undone.id)?.removed]).toEqual([
      undefined,
      undefined,
      true,
    ]);
    for (const d of [owner, rec, late]) {
      // Starting again from the device's files shows that the restored state was saved and was not
      // just held in memory.
      const again = await restartDevice(mc, d);
      await settle(900);
      expect(roster(again)).toEqual(want);
    }
  });

  it.each([
    ['finds another roster there', 'other'],
    ['fails', 'fail'],
  ])('is not done when the read back after the write %s', async (_n, how) => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    seedRoster(owner);
    await settle(900);
    expect(await owner.cloud.saveBackup('b')).toBeNull();
    const [{ id }] = await owner.cloud.listBackups();
    const get = owner.backend.get.bind(owner.backend);
    vi.spyOn(owner.backend, 'get').mockImplementation(async (path: string) => {
      // Only reads of the center document are disturbed; others, and the write itself, go through,
      // so the restore gets as far as checking its result.
      if (path !== `centers/${cid}`) return get(path);
      if (how === 'fail') throw new BackendError('unavailable', 'the service did not answer');
      const snap = await get(path);
      // The snapshot keeps its other fields but carries an empty student list, which cannot match
      // a backup holding s1 and s2.
      return { ...snap, data: { ...snap.data, data: { v: 1, students: [] } } };
    });
    const msg = await owner.cloud.restoreBackup(id);
    expect(msg).not.toBeNull();
    if (how === 'other') expect(msg).toBe(MSG.restoreUnconfirmed);
  });

  it.each([
    ['missing', undefined, MSG.noBackup],
    ['no text payload', { label: 'x', payload: 5 }, MSG.noBackup],
    ['payload not JSON', { payload: '{oops' }, MSG.badBackup],
    ['payload not an object', { payload: '[1,2]' }, MSG.badBackup],
  ])('restore of a backup with %s is refused and changes nothing', async (_n, doc, msg) => {
    const mc = new MemoryCloud({ rules: null });
    const { owner, cid } = await centerWithOwner(mc);
    seedRoster(owner);
    // Poked in directly to get shapes that a normal save does not produce. In the 'missing' case
    // nothing is written, and '[1,2]' parses as JSON, so there it is the shape that fails.
    if (doc) mc.poke(`centers/${cid}/backups/b1`, doc);
    const before = JSON.stringify(owner.store.toJson());
    expect(await owner.cloud.restoreBackup('b1')).toContain(msg);
    expect(JSON.stringify(owner.store.toJson())).toBe(before);
  });
});
