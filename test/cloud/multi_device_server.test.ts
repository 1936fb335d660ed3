// Devices of one center against a real running cloud service (HTTP and one WebSocket each): the
// same journeys as on the memory cloud, with the service going away and coming back in between.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ServerBackend, type SocketFactory, type TokenStorage } from '../../src/cloud/adapters/server.ts';
import { CloudFacade } from '../../src/cloud/facade.ts';
import { MSG } from '../../src/cloud/messages.ts';
import { MemoryFiles } from '../../src/platform/files.ts';
import { AppStore } from '../../src/store/store.ts';
import { student } from '../fixtures/records.ts';
import { memoryTokens } from '../fixtures/tokens.ts';
import { startTestService, type TestService, waitFor } from '../server/helpers.ts';
import { recordNow, seedRoster } from './helpers.ts';
import { startProxy } from './proxy.ts';

/**
 * One simulated device. `files` and `tokens` stand for what stays on the device when the app is
 * killed, so a restart hands them on, while `store`, `cloud` and `backend` are built anew by each
 * start. `log` gathers the lines of both the store and the facade.
 */
interface Dev {
  name: string;
  files: MemoryFiles;
  tokens: TokenStorage;
  store: AppStore;
  cloud: CloudFacade;
  backend: ServerBackend;
  log: string[];
}

/** The `i`-th attendance record of the small timetable (its students taken in turn), as a device holds it. */
function heldRecord(id: string, i: number, method: string) {
  // Even numbers go to s2 and odd ones to s1, so i = 0 gives s2 and i = 1 gives s1. Date, slot and
  // times are the same for each record, which leaves the id as the one thing that tells two
  // records of a student apart.
  return {
    id,
    studentId: i % 2 ? 's1' : 's2',
    subjectId: 'x1',
    teacherId: 't1',
    slotId: 'l1',
    dateKey: '2026-12-19',
    startMin: 600,
    recordedAt: '2026-12-19T10:00:00.000',
    method,
  };
}

/**
 * One service serves the whole run, so a test that closes it must restart it before it ends.
 * Devices keep the address they were built with, so the reconnect tests need `restart` to come
 * back at the same one.
 */
let svc: TestService;
/**
 * Devices started by the current test. One that a test stops itself stays in this list and is
 * stopped again by `afterEach`, so `stop` has to bear a second call on the same device.
 */
const running: Dev[] = [];

/** Starts the app on a device (again, when `from` is given: same files, same kept sign-in). */
async function start(
  name: string,
  from?: Dev,
  baseUrl = svc.url,
  socket: { pingEveryMs?: number; deadAfterMs?: number; requestTimeoutMs?: number } = {},
): Promise<Dev> {
  // A restart shares the old device's file and token objects but none of its memory. Stop the old
  // device first, and flush its store if the new one must see the latest changes.
  const files = from?.files ?? new MemoryFiles();
  const tokens = from?.tokens ?? memoryTokens();
  const log: string[] = [];
  const store = new AppStore(files, { log: (l) => log.push(l), warmUp: false });
  await store.load();
  // Reconnect delays of 20 to 100 ms keep the tests that take the service away short. The ping,
  // dead-socket and request limits keep the backend's own defaults unless a test passes them in
  // `socket`.
  const backend = new ServerBackend({
    baseUrl,
    storage: tokens,
    WebSocket: WebSocket as unknown as SocketFactory,
    reconnectMinMs: 20,
    reconnectMaxMs: 100,
    ...socket,
  });
  const cloud = new CloudFacade({ backend, store, log: (l) => log.push(l) });
  cloud.installHooks(store);
  // The store is loaded and its hooks are in place before this runs. It also has to resolve when
  // the service cannot be reached: the proxy tests carry on from here with `ready` still false.
  await cloud.init();
  const d = { name, files, tokens, store, cloud, backend, log };
  running.push(d);
  return d;
}

/**
 * Ends the facade and then its backend, without flushing the store. A test that restarts the
 * device from the same files calls `store.flush()` first, or changes not yet written could be
 * missing.
 */
function stop(d: Dev): void {
  d.cloud.reset();
  d.backend.dispose();
}

async function account(name: string): Promise<Dev> {
  const d = await start(name);
  // Facade calls that change something answer null on success and a message for the user
  // otherwise, so `toBeNull` is the success check throughout these tests.
  expect(await d.cloud.signUp(name, 'secret-pass', name)).toBeNull();
  return d;
}

async function member(owner: Dev, name: string, role: 'reception' | 'teacher'): Promise<Dev> {
  const d = await account(name);
  expect(await d.cloud.joinWithCode(owner.cloud.joinCode)).toBeNull();
  // Joining with the code does not give the wanted role; the owner sets it in a second step. The
  // device then refreshes its membership itself, so the role can be checked at once without
  // waiting for the live watch.
  expect(await owner.cloud.setMember(d.cloud.uid as string, { role })).toBeNull();
  await d.cloud.refreshMembership();
  expect(d.cloud.role).toBe(role);
  return d;
}

/**
 * Sorts a fresh array, so the store's own list keeps its order. Duplicates are kept, so a record
 * held twice makes a comparison fail.
 */
const ids = (list: readonly { id: string }[]) => list.map((r) => r.id).sort();

/**
 * Makes account names differ from test to test (owner1 and rec1, then owner2 and rec2), because
 * the accounts all live on the one shared service.
 */
let n = 0;
async function center(): Promise<{ owner: Dev; rec: Dev }> {
  n += 1;
  const owner = await account(`owner${n}`);
  expect(await owner.cloud.createCenter(`سنتر ${n}`)).toBeNull();
  seedRoster(owner);
  // The roster is pushed before the reception joins, so the new device receives s1 and s2 as part
  // of joining; the check on its students below therefore needs no wait.
  expect(await owner.cloud.pushCenter()).toBeNull();
  const rec = await member(owner, `rec${n}`, 'reception');
  expect(ids(rec.store.students)).toEqual(['s1', 's2']);
  return { owner, rec };
}

beforeAll(async () => {
  svc = await startTestService();
});
afterEach(() => {
  for (const d of running.splice(0)) stop(d);
});
afterAll(async () => {
  await svc.stop();
});

describe('devices on the cloud service', () => {
  it('edits on both devices merge, and a deletion wins', async () => {
    const { owner, rec } = await center();
    owner.store.addStudent(student('from-owner'));
    owner.store.deleteStudent('s2');
    rec.store.addStudent(student('from-rec'));
    // This edits the student the owner has just deleted, before either device has pushed. The
    // owner pushes first and the reception second, so the test shows that even a later push of an
    // edit does not bring s2 back.
    rec.store.updateStudent({ ...student('s2', ['x1']), name: 'edited' });
    expect(await owner.cloud.pushCenter()).toBeNull();
    expect(await rec.cloud.pushCenter()).toBeNull();
    const want = ['from-owner', 'from-rec', 's1'];
    await waitFor(() => JSON.stringify(ids(owner.store.students)) === JSON.stringify(want), 'owner roster');
    await waitFor(() => JSON.stringify(ids(rec.store.students)) === JSON.stringify(want), 'reception roster');
  });

  it('the guardian messages and the follow-up run travel with the roster; each device keeps its edit', async () => {
    const { owner, rec } = await center();
    owner.store.setGuardianMessages('وصل {student}', null, null, 'غابت {student}');
    rec.store.setFollowUpRun(5);
    // The arguments are arrival, absence, arrival for a girl and absence for a girl. Each device
    // fills the two the other leaves null, so the reception's later push must not wipe the owner's
    // first and fourth texts with its nulls.
    rec.store.setGuardianMessages(null, 'غاب {student}', 'وصلت {student}');
    expect(await owner.cloud.pushCenter()).toBeNull();
    expect(await rec.cloud.pushCenter()).toBeNull();
    const want = JSON.stringify(['وصل {student}', 'غاب {student}', 'وصلت {student}', 'غابت {student}', 5]);
    const of = (d: Dev) =>
      JSON.stringify([
        d.store.arrivalMessage,
        d.store.absenceMessage,
        d.store.arrivalMessageGirl,
        d.store.absenceMessageGirl,
        d.store.followUpRun,
      ]);
    await waitFor(() => of(owner) === want, 'the settings on the owner');
    await waitFor(() => of(rec) === want, 'the settings on the reception');
  });

  it("reception lists the members: the others' names and roles only", async () => {
    const { owner, rec } = await center();
    const listed = await rec.cloud.members();
    const byUid = new Map(listed.map((m) => [m.uid, m]));
    // `toEqual` fails on any extra field that has a value, which is how the "only" in the test's
    // name is checked. The reception's own entry below is matched by role alone and may hold more.
    expect(byUid.get(owner.cloud.uid as string)).toEqual({
      uid: owner.cloud.uid,
      name: owner.name,
      role: 'owner',
    });
    expect(byUid.get(rec.cloud.uid as string)).toMatchObject({ role: 'reception' });
  });

  it('a suspended center reaches the other device through the live watch and re-opens it', async () => {
    const { owner, rec } = await center();
    expect(await owner.cloud.setCenterFields({ status: 'suspended' })).toBeNull();
    // The reception calls nothing between the owner's change and this wait, so the lock can only
    // have come in by itself over the live connection.
    await waitFor(() => rec.cloud.locked, 'the lock on the other device');
    expect([rec.cloud.lockReason, rec.store.cloudLocked]).toEqual([MSG.suspended, true]);
    rec.store.addStudent(student('refused'));
    expect(await rec.cloud.pushCenter()).toBe(MSG.noEdit);
    expect(await owner.cloud.setCenterFields({ status: 'active' })).toBeNull();
    // The lock is held in two places, the facade and the store, and both have to open before the
    // device can be used again.
    await waitFor(() => !rec.cloud.locked && !rec.store.cloudLocked, 'the center open again');
  });

  it('attendance taken while the service is away is uploaded after the reconnect and after a restart', async () => {
    const { owner, rec } = await center();
    await svc.server.close();
    const a = recordNow(rec, 's1');
    expect([...rec.store.pendingUpload]).toEqual([a.id]);
    // The app is killed while the service is away, and started again once it is back.
    await rec.store.flush();
    stop(rec);
    await svc.restart();
    // The new store has nothing but the files to go by, so an upload after this start proves that
    // the queue itself was saved, not just the record.
    const again = await start(rec.name, rec);
    expect(again.cloud.role).toBe('reception');
    await waitFor(() => again.store.pendingUpload.size === 0, 'the upload after the restart');
    await owner.cloud.syncDown();
    expect(owner.store.attendance.map((r) => r.id)).toEqual([a.id]);

    // While the service is away again, a record made on the running app goes up when it is back.
    await svc.server.close();
    const b = recordNow(again, 's2');
    // Waiting until the id is queued gives the later wait for an empty queue its meaning. Without
    // it, that wait could pass before the record had entered the queue at all.
    await waitFor(() => again.store.pendingUpload.has(b.id), 'the second queued id');
    await svc.restart();
    await waitFor(() => again.store.pendingUpload.size === 0, 'the upload after the reconnect');
    await owner.cloud.syncDown();
    expect(ids(owner.store.attendance)).toEqual(ids([a, b]));
  });

  it('a record undone on one device stays undone on every device', async () => {
    const { owner, rec } = await center();
    const a = recordNow(rec, 's1');
    const b = recordNow(rec, 's2');
    // Both records must be on the service before the undo, so that the test covers the removal of
    // an uploaded record and not just the dropping of a queued one.
    await waitFor(() => rec.store.pendingUpload.size === 0, 'the uploads');
    await owner.cloud.syncDown();
    expect(ids(owner.store.attendance)).toEqual(ids([a, b]));
    rec.store.undo(a);
    await waitFor(() => rec.cloud.marks.pendingRemoval.size === 0, 'the removal mark');
    await owner.cloud.syncDown();
    await rec.cloud.syncDown();
    expect(owner.store.attendance.map((r) => r.id)).toEqual([b.id]);
    expect(rec.store.attendance.map((r) => r.id)).toEqual([b.id]);
    // A device that joins afterwards has never held the undone record and has no removal of its
    // own to apply. Finding only b there shows that the service no longer hands a out as a live
    // record.
    const late = await member(owner, `late${n}`, 'reception');
    expect(late.store.attendance.map((r) => r.id)).toEqual([b.id]);
  });

  it('a center with 100,000 records backs up and restores', async () => {
    const { owner } = await center();
    const records = Array.from({ length: 100_000 }, (_, i) => heldRecord(`r${i}`, i, 'scan'));
    expect(owner.store.mergeAttendance(records)).toBe(100_000);
    expect(await owner.cloud.saveBackup('نسخة كبيرة')).toBeNull();
    // Renames s1 after the backup so that the restore has something to turn back. The record count
    // alone would be 100,000 with or without a restore.
    owner.store.updateStudent({ ...student('s1', ['x1']), name: 'بعد النسخة' });
    const [backup] = await owner.cloud.listBackups();
    expect(await owner.cloud.restoreBackup(backup.id)).toBeNull();
    expect(owner.store.studentById('s1')?.name).toBe('طالب s1');
    expect(owner.store.attendance).toHaveLength(100_000);
  }, 60_000);

  it.each([
    ['answers 502', 'bad-gateway'],
    ['never answers', 'hang'],
  ] as const)(
    'a phone started while the proxy %s retries, then opens its center and uploads its queue',
    async (_n, mode) => {
      const { owner, rec } = await center();
      const proxy = await startProxy(svc.url, mode);
      try {
        await rec.store.flush();
        stop(rec);
        // In the hanging mode nothing ever answers, so the start can only finish once its requests
        // time out; 300 ms keeps that short. The 502 mode answers at once and does not depend on
        // it.
        const phone = await start(rec.name, rec, proxy.url, { requestTimeoutMs: 300 });
        // The proxy counts only the requests it answers with 502. In the hanging mode the count
        // stays at 0, so there is nothing to check.
        if (mode === 'bad-gateway') expect(proxy.refused).toBeGreaterThan(0);
        // Not ready: the account page shows its offline view, and no center can be made meanwhile.
        expect([phone.cloud.ready, phone.cloud.uid !== null, phone.cloud.inCenter]).toEqual([
          false,
          true,
          false,
        ]);
        const a = recordNow(phone, 's1');
        await waitFor(() => phone.store.pendingUpload.has(a.id), 'the record queued');
        // The range covers the Arabic letters: the refusal must be a message the user can read. A
        // null, which would mean a second center had been made, fails the match too.
        expect(await phone.cloud.createCenter('مركز تاني')).toMatch(/[\u0621-\u064A]/);
        // Switching to 'pass' also cuts the connections still open, so requests left hanging end
        // now and the next tries reach the service.
        proxy.set('pass');
        await waitFor(
          () => phone.cloud.ready && phone.store.pendingUpload.size === 0,
          'ready and uploaded',
          10_000,
        );
        expect([phone.cloud.role, phone.cloud.centerId]).toEqual(['reception', owner.cloud.centerId]);
        await owner.cloud.syncDown();
        expect(owner.store.attendance.map((r) => r.id)).toEqual([a.id]);
      } finally {
        // Closing the proxy destroys its open connections first; otherwise its server would wait
        // for the phone, which is stopped only in `afterEach`.
        await proxy.close();
      }
    },
  );

  it('a phone whose socket died silently reads the center again before it pushes', async () => {
    const { owner, rec } = await center();
    const proxy = await startProxy(svc.url);
    try {
      await rec.store.flush();
      stop(rec);
      // A silent socket is never closed, so the phone can tell only by getting no answer. Pings
      // every 50 ms and a limit of 300 ms make it notice quickly.
      const phone = await start(rec.name, rec, proxy.url, { pingEveryMs: 50, deadAfterMs: 300 });
      await waitFor(() => phone.backend.isLive(), 'the socket open');
      // Plain HTTP still passes, but a new WebSocket gets no answer to its upgrade request either,
      // so the phone cannot become live again during this test.
      proxy.set('silent-sockets');
      await waitFor(() => !phone.backend.isLive(), 'the socket counted dead');
      owner.store.updateStudent({ ...student('s2', ['x1']), name: 'من صاحب المركز' });
      expect(await owner.cloud.pushCenter()).toBeNull();
      phone.store.updateStudent({ ...student('s1', ['x1']), name: 'من الاستقبال' });
      expect(await phone.cloud.pushCenter()).toBeNull();
      // Checked without a wait: the owner's edit must already be here when the push returns, so
      // the phone read the center over HTTP as part of pushing.
      expect(phone.store.studentById('s2')?.name).toBe('من صاحب المركز');
      await waitFor(
        () => owner.store.studentById('s1')?.name === 'من الاستقبال',
        "the phone's edit on the owner",
      );
      expect(owner.store.studentById('s2')?.name).toBe('من صاحب المركز');
    } finally {
      await proxy.close();
    }
  });
});

describe('the attendance exchange between two phones', () => {
  /** `n` attendance records of the small timetable, as a device holds them. */
  function held(n: number, prefix: string): Record<string, unknown>[] {
    return Array.from({ length: n }, (_, i) => heldRecord(`${prefix}${String(i).padStart(6, '0')}`, i, 'qr'));
  }

  /** Counts, per record id, the uploads the service stored for this device. */
  function countUploads(d: Dev, into: Map<string, number>): void {
    // Bound to its backend because the method is called below as a plain function and would
    // otherwise lose its `this`. Only this one device's backend is wrapped.
    const real = d.backend.putAttendance.bind(d.backend);
    d.backend.putAttendance = async (cid, records) => {
      const results = await real(cid, records);
      // Only the status 'written' counts, so an answer for a record that was not stored anew adds
      // nothing. Both phones share the map, so a record stored once by each would show 2.
      for (const r of results) if (r.status === 'written') into.set(r.id, (into.get(r.id) ?? 0) + 1);
      return results;
    };
  }

  it.each([5001, 20_000])(
    '%i records held on two phones, a third of them on both, reach both phones; each is uploaded once',
    async (count) => {
      const { owner, rec } = await center();
      const all = held(count, `r${count}-`);
      // Records made before the phones took part in the center (as after an import): not queued.
      owner.store.mergeAttendance(all.slice(0, Math.ceil((count * 2) / 3)));
      // For 5001 records the owner holds numbers 0 to 3333 and the reception 1667 to 5000, so 1667
      // to 3333 are on both. Rounding one bound up and the other down leaves no gap when the count
      // does not divide by three.
      rec.store.mergeAttendance(all.slice(Math.floor(count / 3)));
      const uploads = new Map<string, number>();
      countUploads(owner, uploads);
      countUploads(rec, uploads);
      // Both phones sync at the same time, so each may find the shared third still missing on the
      // service; the counts below show it is stored only once even then.
      await Promise.all([owner.cloud.syncDown(), rec.cloud.syncDown()]);
      const want = all.map((r) => r.id as string).sort();
      await waitFor(() => owner.store.attendance.length === count, 'every record on the owner phone', 20_000);
      await waitFor(
        () => rec.store.attendance.length === count,
        'every record on the reception phone',
        20_000,
      );
      expect(ids(owner.store.attendance)).toEqual(want);
      expect(ids(rec.store.attendance)).toEqual(want);
      expect([...uploads.keys()].sort()).toEqual(want);
      expect([...uploads.values()].every((v) => v === 1)).toBe(true);
      // The service wrote each document once.
      const stored = await svc.server.db.get<{ n: number; v: number }>(
        'SELECT COUNT(*) AS n, MAX(version) AS v FROM docs WHERE coll = ?',
        `centers/${owner.cloud.centerId}/attendance`,
      );
      // A highest version of 1 means that no document was written a second time, which the number
      // of rows alone would not show.
      expect([Number(stored?.n), Number(stored?.v)]).toEqual([count, 1]);
      // A later sync of either phone uploads nothing more.
      await Promise.all([owner.cloud.syncDown(), rec.cloud.syncDown()]);
      expect([...uploads.values()].reduce((a, b) => a + b, 0)).toBe(count);
    },
    60_000,
  );

  it('a record made on one phone comes to the other while it runs, and so does its removal', async () => {
    const { owner, rec } = await center();
    await Promise.all([owner.cloud.syncDown(), rec.cloud.syncDown()]);
    const a = recordNow(owner, 's1');
    // Neither phone calls `syncDown` after the record is made, so it has to arrive through the
    // live connection, within two seconds.
    await waitFor(
      () => rec.store.attendance.some((r) => r.id === a.id),
      'the record on the other phone',
      2000,
    );
    owner.store.undo(a);
    await waitFor(() => rec.store.attendance.length === 0, 'the removal on the other phone', 2000);
  });

  it('a phone restarted after records were made elsewhere takes only the changes after its last number', async () => {
    const { owner, rec } = await center();
    for (let i = 0; i < 3; i++) recordNow(owner, 's1');
    await waitFor(() => rec.store.attendance.length === 3, 'the first records');
    await rec.store.flush();
    stop(rec);
    for (let i = 0; i < 2; i++) recordNow(owner, 's2');
    await waitFor(() => owner.store.pendingUpload.size === 0, 'the uploads');
    // Spied on the prototype because the restarted phone's backend is created inside `start`, too
    // late to spy on the object before its first question.
    const asks = vi.spyOn(ServerBackend.prototype, 'attendanceChanges');
    try {
      const again = await start('rec-again', rec);
      await waitFor(() => again.store.attendance.length === 5, 'the records made meanwhile');
      // Its first question names the number it had reached, not the beginning.
      const first = asks.mock.contexts.indexOf(again.backend);
      // The owner's backend goes through the same spy, so the call is picked by the object it was
      // made on. Its second argument is the number to continue from: with three records already
      // received it must be at least 3.
      expect(asks.mock.calls[first][1]).toBeGreaterThanOrEqual(3);
    } finally {
      asks.mockRestore();
    }
  });

  // Each phone reaches the service through its own proxy, which answers 502 while the phone is "off
  // line"; both edit different records, then come back one after the other, in either order.
  it.each([['owner first'], ['reception first']])(
    'offline edits of different records both survive (%s)',
    async (order) => {
      const { owner: o, rec: r } = await center();
      const proxies = [await startProxy(svc.url), await startProxy(svc.url)];
      try {
        await o.store.flush();
        await r.store.flush();
        stop(o);
        stop(r);
        const owner = await start(o.name, o, proxies[0].url);
        const rec = await start(r.name, r, proxies[1].url);
        // Set only after both devices have started, so each has opened its center before it goes
        // offline. The switch also cuts their open sockets, so neither hears of the other's edit.
        for (const p of proxies) p.set('bad-gateway');
        owner.store.updateStudent({ ...student('s2', ['x1']), name: 'من صاحب المركز' });
        rec.store.updateStudent({ ...student('s1', ['x1']), name: 'من الاستقبال' });
        expect(await owner.cloud.pushCenter()).not.toBeNull();
        expect(await rec.cloud.pushCenter()).not.toBeNull();
        const [first, second] = order === 'owner first' ? [owner, rec] : [rec, owner];
        const proxyOf = (d: Dev) => proxies[d === owner ? 0 : 1];
        proxyOf(first).set('pass');
        expect(await first.cloud.pushCenter()).toBeNull();
        proxyOf(second).set('pass');
        // The second device edited without knowing the first one's change and still holds the old
        // name for that student. Its push has to merge by record; sending its whole roster as it
        // stands would undo the first edit.
        expect(await second.cloud.pushCenter()).toBeNull();
        const both = (d: Dev) =>
          d.store.studentById('s1')?.name === 'من الاستقبال' &&
          d.store.studentById('s2')?.name === 'من صاحب المركز';
        await waitFor(() => both(owner), 'both edits on the owner');
        await waitFor(() => both(rec), 'both edits on reception');
      } finally {
        for (const p of proxies) await p.close();
      }
    },
  );
});

describe('a session that reaches its lifetime', () => {
  it('ends on the phone as soon as the service tells it: the phone asks to sign in again and keeps its records', async () => {
    const { owner, rec } = await center();
    await svc.server.close();
    // Made while the service is closed, so the record is still waiting for upload when the session
    // ends.
    const kept = recordNow(rec, 's1');
    let told = 0;
    const stopTelling = rec.cloud.changes.subscribe(() => {
      told++;
    });
    // 181 days on the service is back: the phone's socket speaks for a session that has ended
    svc.clock.now += 181 * 86_400_000;
    await svc.restart();
    await waitFor(() => rec.backend.isLive(), 'the socket back');
    // The owner's session has passed its lifetime as well, so the owner signs in again before
    // pushing. That push then gives the service something to tell the phone's socket.
    expect(await owner.cloud.signIn(owner.name, 'secret-pass')).toBeNull();
    owner.store.addStudent(student('late'));
    expect(await owner.cloud.pushCenter()).toBeNull();
    await waitFor(() => rec.cloud.uid === null, 'the phone signed out');
    expect(told).toBeGreaterThan(0);
    expect(rec.backend.currentUser()).toBeNull();
    expect(rec.store.attendance.map((a) => a.id)).toEqual([kept.id]);
    stopTelling();
    // signed in again, the phone is back in its center and its record goes up
    expect(await rec.cloud.signIn(rec.name, 'secret-pass')).toBeNull();
    expect(rec.cloud.role).toBe('reception');
    // The record stayed queued through the sign-out, and signing in is enough to send it; the test
    // starts no sync by hand.
    await waitFor(() => rec.store.pendingUpload.size === 0, 'the upload after the new sign-in');
  });
});
