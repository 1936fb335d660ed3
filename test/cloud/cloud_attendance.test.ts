/*
 * Follows an attendance record from the phone that takes it to the cloud and down to other phones,
 * including what happens when a step fails. A new record's id waits in the store's `pendingUpload`
 * until it is uploaded, its record is gone, or it is refused for good, which `marks.refused`
 * remembers. An undone record's id waits in `marks.pendingRemoval` until the cloud document says
 * `removed: true`; the document itself is kept. Tests steer this by going off line, by replacing
 * backend methods and by holding back `settle`, which moves the fake timers behind pushes, pulls
 * and retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Attendance } from '../../common/records';
import { MemoryCloud } from '../../src/cloud/adapters/memory';
import { LIVE_PULL_DELAY_MS } from '../../src/cloud/attendance_queue';
import { MSG } from '../../src/cloud/messages';
import { BackendError } from '../../src/cloud/port';
import type { Folder } from '../../src/platform/files';
import { DATA_FILE } from '../../src/store/store';
import { slot } from '../fixtures/records';
import { settle } from '../fixtures/settle';
import { copyFiles, durableJson } from '../store/helpers';
import { centerWithOwner, type Device, memberDevice, recordNow, restartDevice, seedRoster } from './helpers';

// The 120-second retry and the delayed pull run on timers; faked, they are reached with `settle`
// in no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the queue from the device's files and not from the store in memory, so it shows what a
 * restart would find.
 */
async function fileQueue(d: Device): Promise<string[]> {
  return (await durableJson(d.files)).pendingUpload;
}

function cloudDocs(mc: MemoryCloud, cid: string) {
  return mc.peekCollection(`centers/${cid}/attendance`);
}

async function ownerWithRoster() {
  const mc = new MemoryCloud();
  const { owner, cid } = await centerWithOwner(mc);
  seedRoster(owner);
  // Lets the roster reach the cloud first. A record of a slot the cloud does not hold is kept
  // waiting, and tests that expect an upload after a short settle would fail.
  await settle(900);
  return { mc, owner, cid };
}

describe('upload queue', () => {
  it('a record taken off line is on disk in the queue before the network is tried, and stays queued', async () => {
    const { mc, owner, cid } = await ownerWithRoster();
    const onDiskAtUpload: ReturnType<typeof copyFiles>[] = [];
    const set = vi.spyOn(owner.backend, 'set').mockImplementation(async () => {
      onDiskAtUpload.push(copyFiles(owner.files));
      throw new BackendError('network-request-failed', 'off line');
    });
    const a = recordNow(owner);
    await settle();
    const queuedAtUpload = await Promise.all(
      onDiskAtUpload.map(async (f) => (await durableJson(f)).pendingUpload),
    );
    // One inner list means one attempt, and the id in it was already on disk when that attempt
    // began.
    expect(queuedAtUpload).toEqual([[a.id]]);
    expect([...owner.store.pendingUpload]).toEqual([a.id]);
    set.mockRestore();
    // The 120-second retry brings it up.
    await settle(120_000);
    // The document equals the record's JSON exactly, so the retry sent the full record and added
    // nothing to it.
    expect(cloudDocs(mc, cid).get(a.id)).toEqual(Attendance.toJson(a));
    // The id leaves the queue in memory first; the flush makes sure that change is written before
    // the file is read.
    await owner.store.flush();
    expect(owner.store.pendingUpload.size).toBe(0);
    expect(await fileQueue(owner)).toEqual([]);
  });

  it('a second upload of a queued id does not save before uploading', async () => {
    const { owner } = await ownerWithRoster();
    owner.backend.setOnline(false);
    const a = recordNow(owner);
    await settle();
    owner.backend.setOnline(true);
    const order: string[] = [];
    const save = vi.spyOn(owner.store, 'save');
    // Reports success without writing, so the test sees only the order of the calls.
    save.mockImplementation(async () => {
      order.push('save');
      return true;
    });
    const set = vi.spyOn(owner.backend, 'set');
    set.mockImplementation(async () => void order.push('upload'));
    await owner.cloud.pushAttendanceSafe(Attendance.toJson(a));
    // The failed attempt off line had already put the id on disk, so a save before this upload
    // would be wasted work. The one after it records that the id has left the queue.
    expect(order).toEqual(['upload', 'save']);
  });

  it('retryPending does nothing with an empty queue, during a pass, or while recording is not allowed', async () => {
    const { mc, owner, cid } = await ownerWithRoster();
    const set = vi.spyOn(owner.backend, 'set');
    await owner.cloud.retryPending();
    expect(set).not.toHaveBeenCalled();

    owner.backend.setOnline(false);
    recordNow(owner);
    await settle();
    owner.backend.setOnline(true);
    // The attempt made off line was counted by the spy as well, so the count starts over here.
    set.mockClear();
    // Set by hand to look like a pass still running; the second call must leave without starting
    // the same uploads again.
    owner.cloud.queue.retrying = true;
    await owner.cloud.retryPending();
    expect(set).not.toHaveBeenCalled();
    owner.cloud.queue.retrying = false;

    // The `true` merges the status into the center document, so its roster and other fields stay.
    mc.poke(`centers/${cid}`, { status: 'suspended' }, true);
    await settle();
    await owner.cloud.retryPending();
    expect(set).not.toHaveBeenCalled();
    // A suspended center only holds the upload back: the record stays queued and is neither
    // dropped nor marked as refused.
    expect(owner.store.pendingUpload.size).toBe(1);
  });

  it('a queued id whose record is gone is dropped without an upload; one never allowed leaves too, marked', async () => {
    const { mc, owner } = await ownerWithRoster();
    const t = await memberDevice(mc, owner, 'teach', 'teacher', { teacherId: 'tX' });
    seedRoster(t); // records of teacher t1, not the bound tX
    // Off line while recording, so that neither record can reach the cloud before the undo below.
    t.backend.setOnline(false);
    const gone = recordNow(t, 's1');
    const refused = recordNow(t, 's2');
    await settle();
    // One record is gone from the store and the other is still there; both ids have to leave the
    // queue, and neither may cause a request.
    t.store.undo(gone);
    t.backend.setOnline(true);
    const set = vi.spyOn(t.backend, 'set');
    await t.cloud.retryPending();
    expect(set).not.toHaveBeenCalled();
    expect(t.store.pendingUpload.size).toBe(0);
    // Both are another teacher's records: refused at once, for good, without a request.
    expect([...t.cloud.marks.refused]).toEqual([gone.id, refused.id]);
    // A direct push gives the reason as its result, and the device finds it by comparing the
    // record's teacher t1 with the bound tX.
    expect(await t.cloud.pushAttendance(Attendance.toJson(refused))).toBe(MSG.teacherOwn);
  });

  it('checks the center, the right to record and a bound teacher before uploading', async () => {
    const { mc, owner, cid } = await ownerWithRoster();
    // Taken as plain JSON, so that another device can push the same content, once under an id of
    // its own.
    const a = Attendance.toJson(recordNow(owner));
    const t = await memberDevice(mc, owner, 'free', 'teacher');
    // A teacher bound to no roster teacher may upload any record.
    expect(await t.cloud.pushAttendance({ ...a, id: 'by-teacher' })).toBeNull();
    mc.poke(`centers/${cid}`, { status: 'suspended' }, true);
    await settle();
    expect(await t.cloud.pushAttendance(a)).toBe(MSG.noRecord);
    // Signed out, the device has no center, and that is the answer given, not the missing right to
    // record.
    await t.cloud.signOut();
    expect(await t.cloud.pushAttendance(a)).toBe(MSG.noCenter);
  });

  it('a second upload of the same record leaves one document with the second content', async () => {
    const { mc, owner, cid } = await ownerWithRoster();
    const a = Attendance.toJson(recordNow(owner));
    await settle();
    // The document's path is built from the record id, so a second push lands on the first
    // document. That makes it harmless to repeat an upload whose answer was lost.
    expect(await owner.cloud.pushAttendance({ ...a, method: 'manual' })).toBeNull();
    const docs = cloudDocs(mc, cid);
    expect(docs.size).toBe(1);
    expect(docs.get(a.id)?.method).toBe('manual');
  });
});

describe('a record of a slot the cloud does not hold yet', () => {
  it('waits in the queue, never refused, and goes up once the roster edit that made the slot has', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    // made off line: the roster edit and the record reach the cloud in the next full sync
    owner.backend.setOnline(false);
    seedRoster(owner);
    const offline = recordNow(owner, 's1');
    await settle(900);
    owner.backend.setOnline(true);
    // A single sync has to carry up both the roster edit and the record that depends on it.
    await owner.cloud.syncDown();
    await settle(900);
    // and one made on line right after its slot, inside the push's wait
    owner.store.addSlot(slot('l2', 'x1', 2, 720));
    // Recorded through the store with slot l2 given explicitly, because the test needs a record of
    // the slot added just above.
    const s = owner.store.studentById('s2')!;
    const subj = owner.store.subjectById('x1')!;
    const now = new Date();
    const online = owner.store.record(
      s,
      {
        slot: owner.store.slotById('l2')!,
        subject: subj,
        teacher: null,
        start: now,
        live: true,
        existing: null,
      },
      now,
    );
    // A settle without an argument ends before the roster push is due, so the cloud does not know
    // l2 yet and the record has to wait.
    await settle();
    expect(cloudDocs(mc, cid).has(online.id)).toBe(false);
    expect(owner.store.pendingUpload.has(online.id)).toBe(true);
    // Once the roster push has gone out, the record follows within these 900 milliseconds; it does
    // not have to wait for the 120-second retry.
    await settle(900);
    expect([...cloudDocs(mc, cid).keys()].sort()).toEqual([offline.id, online.id].sort());
    expect(owner.store.pendingUpload.size).toBe(0);
    expect([owner.cloud.notInCloud(offline.id), owner.cloud.notInCloud(online.id)]).toEqual([false, false]);
    // An unknown slot counts as a passing state. Had it been taken for a refusal, the record would
    // have been marked and not tried again.
    expect(owner.log.filter((l) => l.includes('refused for good'))).toEqual([]);
  });
});

describe('importLocalData', () => {
  it('an owner uploads the roster and every record; a failed one is skipped', async () => {
    const mc = new MemoryCloud();
    const { owner, cid } = await centerWithOwner(mc);
    owner.backend.setOnline(false);
    seedRoster(owner);
    const recs = [recordNow(owner, 's1'), recordNow(owner, 's2'), recordNow(owner, 's1')];
    await settle(900);
    owner.backend.setOnline(true);
    const realTransaction = owner.backend.transaction.bind(owner.backend);
    vi.spyOn(owner.backend, 'transaction').mockImplementation(async (path, update) => {
      // The import writes records through `transaction`, at a path that ends in the record id, so
      // this fails the second of the three and lets the rest through.
      if (path.endsWith(recs[1].id)) throw new BackendError('unavailable', 'busy');
      return realTransaction(path, update);
    });
    // No live snapshot (whose retry pass would work the queue) comes in during the import here.
    owner.cloud.stopWatching();
    const queue = [...owner.store.pendingUpload];
    expect(queue).toHaveLength(3);
    // One failed record neither stops the import nor becomes its error: of three records two are
    // counted, the first and the last.
    expect(await owner.cloud.importLocalData()).toEqual({ error: null, uploaded: 2 });
    expect([...cloudDocs(mc, cid).keys()].sort()).toEqual([recs[0].id, recs[2].id].sort());
    expect((mc.peek(`centers/${cid}`)!.data as { students: unknown[] }).students).toHaveLength(2);
    // The import leaves the queue alone.
    expect([...owner.store.pendingUpload]).toEqual(queue);
  });

  it('without the right to edit it uploads nothing, not even the roster', async () => {
    const { mc, owner } = await ownerWithRoster();
    const t = await memberDevice(mc, owner, 'teach', 'teacher');
    // Counted after the teacher has joined, so the comparison below covers the import alone, its
    // roster part included.
    const writes = mc.writes;
    expect(await t.cloud.importLocalData()).toEqual({ error: MSG.noEdit, uploaded: 0 });
    expect(mc.writes).toBe(writes);
  });
});

describe('removed records stay removed', () => {
  it('an undo after the upload marks the cloud document, and no sync brings the record back', async () => {
    const { mc, owner, cid } = await ownerWithRoster();
    const a = recordNow(owner);
    await settle();
    expect(cloudDocs(mc, cid).has(a.id)).toBe(true);
    owner.store.undo(a);
    await settle();
    // The document is marked and not deleted, since the mark is what tells other devices that the
    // record was removed.
    expect(cloudDocs(mc, cid).get(a.id)).toMatchObject({ id: a.id, removed: true });
    expect(owner.cloud.marks.pendingRemoval.size).toBe(0);
    await owner.cloud.syncDown();
    expect(owner.store.attendance).toEqual([]);
    // The sync's log line reads zero records down and zero up: the marked document is not taken
    // for one this phone lacks.
    expect(owner.log.at(-1)).toBe('syncDown: +0 من السيرفر، رفع 0');
  });

  it('records removed with their student are marked too', async () => {
    const { mc, owner, cid } = await ownerWithRoster();
    const a = recordNow(owner, 's1');
    const b = recordNow(owner, 's2');
    await settle();
    // Deleting a student takes that student's records along, and each needs the same mark as a
    // single undo would give. The record of s2 must stay unmarked.
    owner.store.deleteStudent('s1');
    await settle();
    expect(cloudDocs(mc, cid).get(a.id)?.removed).toBe(true);
    expect(cloudDocs(mc, cid).get(b.id)?.removed).toBeUndefined();
  });

  it('an undo while the upload is still on its way marks the document once the upload has landed', async () => {
    const { mc, owner, cid } = await ownerWithRoster();
    let release: () => void = () => {};
    // Holds the upload between its call and its write, so that the undo falls exactly in between.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const realSet = owner.backend.set.bind(owner.backend);
    vi.spyOn(owner.backend, 'set').mockImplementation(async (path, f, o) => {
      await gate;
      return realSet(path, f, o);
    });
    const a = recordNow(owner);
    await settle();
    owner.store.undo(a);
    await settle();
    // There is no document to mark yet. A removal treated as finished here would be lost, because
    // the upload lands after it.
    expect(cloudDocs(mc, cid).has(a.id)).toBe(false);
    release();
    await settle();
    expect(cloudDocs(mc, cid).get(a.id)?.removed).toBe(true);
  });

  it('a removal made off line is kept on disk and sent after a restart', async () => {
    const { mc, owner, cid } = await ownerWithRoster();
    const a = recordNow(owner);
    await settle();
    owner.backend.setOnline(false);
    owner.store.undo(a);
    await settle();
    expect([...owner.cloud.marks.pendingRemoval]).toEqual([a.id]);
    // The store and the marks are saved separately, and the restart reads the files, so both have
    // to be written before the device starts again.
    await owner.store.flush();
    await owner.cloud.marks.save();
    owner.backend.setOnline(true);
    const again = await restartDevice(mc, owner);
    await settle();
    expect(cloudDocs(mc, cid).get(a.id)?.removed).toBe(true);
    // The new device read the waiting removal from disk, sent it and then cleared it, so it is not
    // sent at every start.
    expect(again.cloud.marks.pendingRemoval.size).toBe(0);
  });

  it('a removal mark made elsewhere comes down with the changes; a sync writes over no cloud copy', async () => {
    const { mc, owner, cid } = await ownerWithRoster();
    const kept = recordNow(owner, 's1');
    const undone = recordNow(owner, 's2');
    await settle();
    // Another device undid one of them and the service holds another form of the other.
    mc.poke(`centers/${cid}/attendance/${undone.id}`, { removed: true }, true);
    mc.poke(`centers/${cid}/attendance/${kept.id}`, { method: 'changed' }, true);
    await owner.cloud.syncDown();
    // The mark that came down with the changes takes the record off this phone, though nobody
    // undid it here.
    expect(owner.store.attendance.map((r) => r.id)).toEqual([kept.id]);
    expect(cloudDocs(mc, cid).get(undone.id)?.removed).toBe(true);
    // The phone holds an older form of this record. A sync that pushed local copies over existing
    // documents would undo the other device's change.
    expect(cloudDocs(mc, cid).get(kept.id)?.method).toBe('changed');
    expect(owner.log.at(-1)).toBe('syncDown: +0 من السيرفر، رفع 0');
  });

  it('a record never uploaded needs no mark: its queue entry is dropped', async () => {
    const { mc, owner, cid } = await ownerWithRoster();
    owner.backend.setOnline(false);
    const a = recordNow(owner);
    await settle();
    owner.store.undo(a);
    owner.backend.setOnline(true);
    // Long enough for the retry pass, which meets a queued id without a record and drops it. No
    // document was ever written, so there is none to mark.
    await settle(120_000);
    expect(cloudDocs(mc, cid).has(a.id)).toBe(false);
    expect(owner.cloud.marks.pendingRemoval.size).toBe(0);
    expect(owner.store.pendingUpload.size).toBe(0);
  });
});

describe('an upload never lifts a removal mark', () => {
  /** An owner and a reception device; the reception device has removed `a` after downloading it. */
  async function removedElsewhere(lostAnswer: boolean) {
    const { mc, owner, cid } = await ownerWithRoster();
    const rec = await memberDevice(mc, owner, 'rec', 'reception');
    const realSet = owner.backend.set.bind(owner.backend);
    // With a lost answer the write lands but the device hears a failure, so the id stays queued.
    const set = vi.spyOn(owner.backend, 'set').mockImplementation(async (path, f, o) => {
      // The write really lands before the error is thrown. The device cannot tell this from a
      // write that failed, so it has to keep the id queued.
      await realSet(path, f, o);
      if (lostAnswer) throw new BackendError('network-request-failed', 'answer lost');
    });
    const a = recordNow(owner);
    const keep = recordNow(owner, 's2');
    await settle();
    set.mockRestore();
    // The reception phone has to hold the record before it can undo it, so it takes it down first.
    await rec.cloud.syncDown();
    rec.store.undo(rec.store.attendanceById(a.id) as Attendance);
    await settle();
    expect(cloudDocs(mc, cid).get(a.id)?.removed).toBe(true);
    return { mc, owner, rec, cid, a, keep };
  }

  it('an import of the device data skips the removed record and drops it here too', async () => {
    const { mc, owner, rec, cid, a, keep } = await removedElsewhere(false);
    // With the watches on, a live snapshot could bring the mark down before the import starts.
    // Without them, the import has to find the mark itself.
    owner.cloud.stopWatching();
    // Only the record of s2 counts as uploaded. The removed one is skipped, which is not an error.
    expect(await owner.cloud.importLocalData()).toEqual({ error: null, uploaded: 1 });
    expect(cloudDocs(mc, cid).get(a.id)?.removed).toBe(true);
    expect(owner.store.attendance.map((r) => r.id)).toEqual([keep.id]);
    await rec.cloud.syncDown();
    expect(rec.store.attendance.map((r) => r.id)).toEqual([keep.id]);
  });

  it('a retry of a queued record whose first upload landed unheard does not bring it back', async () => {
    const { mc, owner, rec, cid, a, keep } = await removedElsewhere(true);
    owner.cloud.stopWatching();
    // Both answers were lost, so both ids are still queued although both documents are in the
    // cloud.
    expect([...owner.store.pendingUpload]).toEqual([a.id, keep.id]);
    await owner.cloud.retryPending();
    expect(cloudDocs(mc, cid).get(a.id)?.removed).toBe(true);
    // The retry clears both ids for different reasons: the record of s2 is in the cloud, and the
    // other turns out to be removed and is dropped here as well.
    expect(owner.store.pendingUpload.size).toBe(0);
    expect(owner.store.attendance.map((r) => r.id)).toEqual([keep.id]);
    await rec.cloud.syncDown();
    expect(rec.store.attendance.map((r) => r.id)).toEqual([keep.id]);
  });
});

describe('a retry racing an undo on another device', () => {
  it('the undo that lands between the retry reading the document and writing it stays', async () => {
    const { mc, owner, cid } = await ownerWithRoster();
    const rec = await memberDevice(mc, owner, 'rec', 'reception');
    const realSet = owner.backend.set.bind(owner.backend);
    // The first upload lands, but its answer is lost: the id stays queued for a retry.
    const set = vi.spyOn(owner.backend, 'set').mockImplementation(async (path, f, o) => {
      await realSet(path, f, o);
      throw new BackendError('network-request-failed', 'answer lost');
    });
    const a = recordNow(owner);
    await settle();
    set.mockRestore();
    await rec.cloud.syncDown();
    owner.cloud.stopWatching();

    // The other device undoes the record right after the retry has read the document, whichever
    // way the retry reads it.
    let undone = false;
    // Can be called from either hook below, but acts once. The flag is set before the undo because
    // the undo's own write goes to the same path and would enter `beforeCommit` again.
    const undoElsewhere = async () => {
      if (undone) return;
      undone = true;
      rec.store.undo(rec.store.attendanceById(a.id) as Attendance);
      // The owner's retry stays paused at its hook while this wait lets the other phone's removal
      // land.
      await settle();
      expect(cloudDocs(mc, cid).get(a.id)?.removed).toBe(true);
    };
    const path = `centers/${cid}/attendance/${a.id}`;
    const realGet = owner.backend.get.bind(owner.backend);
    vi.spyOn(owner.backend, 'get').mockImplementation(async (p) => {
      const snap = await realGet(p);
      // The snapshot was taken before the undo, so the owner goes on with an answer that is
      // already out of date.
      if (p === path) await undoElsewhere();
      return snap;
    });
    // Covers a retry that reads inside a transaction: the hook runs before the commit, so what was
    // read earlier no longer holds.
    mc.beforeCommit = async (p) => {
      if (p === path) await undoElsewhere();
    };
    await owner.cloud.retryPending();
    // Without this check the test would also pass if neither hook had run and no race had taken
    // place.
    expect(undone).toBe(true);
    expect(cloudDocs(mc, cid).get(a.id)?.removed).toBe(true);
    expect(owner.store.pendingUpload.size).toBe(0);
    expect(owner.store.attendance.map((r) => r.id)).toEqual([]);
  });
});

describe('a record the cloud refuses for good', () => {
  it('leaves the queue with a logged reason and is marked as not in the cloud', async () => {
    const { mc, owner, cid } = await ownerWithRoster();
    // A teacher whom the owner has just bound to another roster teacher; the device does not know
    // it yet, and the service refuses the record.
    const t = await memberDevice(mc, owner, 'teach', 'teacher');
    // The binding changes in the cloud, and no time passes before the record is made. The
    // teacher's phone therefore finds nothing wrong itself, and the refusal has to come from the
    // service.
    expect(await owner.cloud.setMember(t.cloud.uid as string, { teacherId: 'tX' })).toBeNull();
    const a = recordNow(t, 's1');
    await settle();
    expect(cloudDocs(mc, cid).has(a.id)).toBe(false);
    expect(t.store.pendingUpload.size).toBe(0);
    // The refused id moves from the queue to the marks, so the app can still say that the record
    // is not in the cloud.
    expect([...t.cloud.marks.refused]).toEqual([a.id]);
    expect(t.cloud.notInCloud(a.id)).toBe(true);
    expect(t.log.some((l) => l.startsWith(`attendance ${a.id} not uploaded, refused for good`))).toBe(true);
    // No retry tries it again.
    const writes = mc.writes;
    // A full retry interval passes; an unchanged write count shows that the refused record is left
    // alone.
    await settle(120_000);
    expect(mc.writes).toBe(writes);
  });

  it('the same when the refusal comes in the exchange after a time off line', async () => {
    const { mc, owner, cid } = await ownerWithRoster();
    const t = await memberDevice(mc, owner, 'teach', 'teacher');
    t.backend.setOnline(false);
    const a = recordNow(t, 's1');
    await settle();
    expect([...t.store.pendingUpload]).toEqual([a.id]);
    expect(await owner.cloud.setMember(t.cloud.uid as string, { teacherId: 'tX' })).toBeNull();
    t.backend.setOnline(true);
    // The sync works the upload queue as well as the download, so the refusal arrives here and
    // must be handled as in a direct upload.
    await t.cloud.syncDown();
    expect(cloudDocs(mc, cid).has(a.id)).toBe(false);
    expect(t.store.pendingUpload.size).toBe(0);
    expect(t.cloud.notInCloud(a.id)).toBe(true);
  });

  it('a passing failure keeps the record queued and unmarked', async () => {
    const { owner } = await ownerWithRoster();
    // One prepared error makes the upload fail once. The short settle ends before the 120-second
    // retry, so the state right after the failure is what gets checked.
    owner.backend.failNext = [new BackendError('unavailable', 'busy')];
    const a = recordNow(owner, 's1');
    await settle();
    expect([...owner.store.pendingUpload]).toEqual([a.id]);
    // 'unavailable' says nothing against the record itself, so it is not marked; a mark here would
    // keep a good record out of the cloud.
    expect(owner.cloud.notInCloud(a.id)).toBe(false);
  });
});

describe('records made on another phone', () => {
  it('come down while the app runs; a burst of twenty comes in one or two requests', async () => {
    const { mc, owner } = await ownerWithRoster();
    const rec = await memberDevice(mc, owner, 'rec', 'reception');
    await rec.cloud.syncDown();
    const asks = vi.spyOn(rec.backend, 'attendanceChanges');
    // Odd positions go to s1 and even ones to s2, ten records each.
    const made = Array.from({ length: 20 }, (_, i) => recordNow(owner, i % 2 ? 's1' : 's2'));
    // No time passes, so the pull delay has not run out and nothing has come down yet. This is the
    // delay that gathers the burst.
    await settle(0);
    expect(rec.store.attendance).toHaveLength(0);
    await settle(LIVE_PULL_DELAY_MS);
    await settle(LIVE_PULL_DELAY_MS);
    expect(rec.store.attendance.map((a) => a.id).sort()).toEqual(made.map((a) => a.id).sort());
    expect(asks.mock.calls.length).toBeGreaterThanOrEqual(1);
    // Up to two, because records that land after the first pull has begun need another. One
    // request for each record would give twenty.
    expect(asks.mock.calls.length).toBeLessThanOrEqual(2);
  });
});

describe('the change number a device has reached', () => {
  // what happens to the data file while the app is closed
  const cases: Array<[string, (f: Folder) => Promise<void>]> = [
    ['damaged', (f) => f.write(DATA_FILE, new TextEncoder().encode('{"v":1,"attendance":[{'))],
    ['gone', (f) => f.remove(DATA_FILE)],
  ];
  it.each(cases)(
    'is forgotten with a data file that is %s: every record comes down again',
    async (_what, harm) => {
      const { mc, owner } = await ownerWithRoster();
      const rec = await memberDevice(mc, owner, 'rec', 'reception');
      const made = [recordNow(owner, 's1'), recordNow(owner, 's2'), recordNow(owner, 's1')];
      await settle(100);
      await rec.cloud.syncDown();
      expect(rec.store.attendance.map((a) => a.id).sort()).toEqual(made.map((a) => a.id).sort());
      // Three records were written, so the number reached is at least 3; a higher one is allowed.
      expect(rec.cloud.marks.attendanceSeq.seq).toBeGreaterThanOrEqual(3);
      // On disk as a snapshot with its marks beside it, then the data file is harmed.
      await rec.store.compact();
      // The damage is done after the snapshot and its marks are on disk, so the marks alone would
      // claim that everything has been received.
      await harm(await rec.files.documents());
      const again = await restartDevice(mc, rec);
      await settle(100);
      // If the old number were kept, the phone would ask only for changes after it and get none of
      // the three records. Starting over brings them all down.
      expect(again.store.attendance.map((a) => a.id).sort()).toEqual(made.map((a) => a.id).sort());
    },
  );
});
