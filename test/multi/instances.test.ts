// Several service processes on one PostgreSQL database, as behind a load balancer: what one
// instance writes, the others' listeners hear; versions, sessions and rate limits hold across
// them; the operator command reaches them all; and an instance killed with SIGKILL loses no
// acknowledged write while its clients carry on through another one.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ROUTES } from '../../common/wire.ts';
import { ServerBackend, type SocketFactory } from '../../src/cloud/adapters/server.ts';
import { attendance, rosterFor } from '../fixtures/records.ts';
import { memoryTokens } from '../fixtures/tokens.ts';
import { type Balancer, parseBackend, startBalancer } from '../harness/balancer.ts';
import { binDir, dropDatabase } from '../harness/pg_cluster.ts';
import { type ServiceProcess, spawnService } from '../harness/service_process.ts';
import {
  type Client,
  call,
  joinCenter,
  Listener,
  newCenter,
  signIn,
  signUp,
  testDatabaseUrl,
  waitFor,
} from '../server/helpers.ts';

const exec = promisify(execFile);
/**
 * beforeAll fills these variables and the tests below share them, along with one database. State
 * carries over from test to test: the roster version, the accounts and the owner's session all
 * outlive the test that changed them.
 */
let C = '';
let joinCode = '';
let dir: string;
let databaseUrl: string;
let inst: ServiceProcess[] = [];
let owner: Client;

/** The owner's client, speaking to another instance with the same session. */
function via(i: number, c: Client = owner): Client {
  // Copies the client's own fields, session token included, onto an object with the same prototype
  // and replaces just `base`, so the client passed in still speaks to its own instance. `i`
  // indexes `inst` directly, with no wrap-around, so it has to be 0, 1 or 2.
  return Object.assign(Object.create(Object.getPrototypeOf(c)), c, { base: inst[i].url }) as Client;
}

/** An attendance record as the app uploads it. */
function att(id: string): Record<string, unknown> {
  const at = { subjectId: 'sub1', slotId: 'sl1', dateKey: '2026-12-20', startMin: 600 };
  return { ...attendance(id, { studentId: 's1', ...at, recordedAt: '2026-12-20T10:00:00.000' }) };
}

/** The roster the records are recorded against; every roster write here keeps it. */
const ROSTER = rosterFor([att('r')]);

/** The counter kept in the roster's version number. */
async function counter(): Promise<number> {
  // A roster without `v` gives NaN, not the 0 that beforeAll writes.
  const d = (await owner.get(`centers/${C}`)).body.snap.data?.data as { v?: number } | undefined;
  return d?.v ?? Number.NaN;
}

/**
 * Waits for message `n` of subscription `sub`, counting from 1: the first is the state at the time
 * of the listen, so the first change after it is 2. A message of another type throws with its
 * content, which tells more than a failed comparison would.
 */
async function snapOf(l: Listener, sub: number, n: number): Promise<Record<string, unknown> | null> {
  const m = await l.nth(sub, n);
  if (m.type !== 'snap') throw new Error(`subscription ${sub} ended: ${JSON.stringify(m)}`);
  return m.snap.data;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-multi-'));
  databaseUrl = (await testDatabaseUrl())!;
  // The instances share the database but get separate data folders. No port is passed, so each
  // takes a free one and its address is read from its output.
  inst = await Promise.all([0, 1, 2].map((i) => spawnService({ dataDir: join(dir, `i${i}`), databaseUrl })));
  owner = await signUp(inst[0].url, 'owner@multi.app', 'owner-pass');
  // The parentheses are needed because this assigns to existing variables: a statement that starts
  // with a brace would be read as a block.
  ({ cid: C, code: joinCode } = await newCenter(owner, 'M'));
  expect((await owner.set(`centers/${C}`, { data: { v: 0, ...ROSTER } }, true)).status).toBe(200);
}, 60_000);

afterAll(async () => {
  // The first instance may already be dead from the SIGKILL test. `kill` then sends no signal and
  // returns at once, because the exit has been recorded.
  await Promise.all(inst.map((p) => p.kill()));
  await dropDatabase(databaseUrl);
  rmSync(dir, { recursive: true, force: true });
});

describe('several instances on one database', () => {
  it('a session made on one instance is valid on every other, and a sign-out on one ends it everywhere', async () => {
    // Signs in a second time to get a token of its own. The sign-out below ends that session,
    // while `owner.token` has to stay valid for the tests that follow.
    const r = await signIn(inst[1].url, 'owner@multi.app', 'owner-pass');
    expect(r.status).toBe(200);
    for (const p of inst) expect((await call(p.url, ROUTES.me, undefined, r.body.token)).status).toBe(200);
    await call(inst[2].url, ROUTES.signOut, {}, r.body.token);
    for (const p of inst) expect((await call(p.url, ROUTES.me, undefined, r.body.token)).status).toBe(401);
  });

  it('a write through one instance reaches the listeners on the others', async () => {
    const ls = await Promise.all([1, 2].map((i) => Listener.open(inst[i].url, owner.token)));
    for (const l of ls) l.send({ type: 'listen', sub: 1, path: `centers/${C}` });
    // The first snapshot must be in before the write. Otherwise it could already contain the new
    // roster, and the second message awaited below might not come.
    for (const l of ls) await l.nth(1, 1);
    const roster = { v: 1, centerName: 'edited on A', ...ROSTER };
    expect((await owner.set(`centers/${C}`, { data: roster }, true)).status).toBe(200);
    for (const l of ls) expect((await snapOf(l, 1, 2))?.data).toEqual(roster);
    // and the other way round, for attendance
    for (const l of ls) l.send({ type: 'listen', sub: 2, path: `centers/${C}/attendance/a1` });
    for (const l of ls) await l.nth(2, 1);
    const rec = att('a1');
    // Written through instance 2, so the listener on instance 1 hears of it across processes and
    // the one on instance 2 from its own instance.
    expect((await via(2).set(`centers/${C}/attendance/a1`, rec)).status).toBe(200);
    for (const l of ls) expect(await snapOf(l, 2, 2)).toEqual(rec);
    for (const l of ls) l.close();
  });

  it('two instances racing on one version: one wins, the other is refused, nothing is lost', async () => {
    for (let round = 0; round < 10; round++) {
      const cur = (await owner.get(`centers/${C}`)).body.snap;
      const n = await counter();
      // Both writes name the same expected version, so whichever is applied first makes the
      // other's out of date. With `n` = 4, both try to store 5, and the loser gets 409 instead of
      // silently replacing the winner's `centerName`. Ten rounds give the two requests more
      // chances to really overlap.
      const tries = await Promise.all(
        [0, 1].map((i) =>
          via(i).set(
            `centers/${C}`,
            { data: { ...ROSTER, v: n + 1, centerName: `by ${i}` } },
            true,
            cur.version,
          ),
        ),
      );
      expect(tries.map((t) => t.status).sort()).toEqual([200, 409]);
      expect(tries.find((t) => t.status === 409)?.body.error?.code).toBe('aborted');
    }
    // transactions through the client adapter, on three instances at once: every increment counts
    const start = await counter();
    const devices = await Promise.all(
      inst.map(async (p) => {
        // Three devices compete for one document, so an attempt can lose to another device many
        // times over. The high attempt limit keeps such bad luck from failing the test.
        const b = new ServerBackend({
          baseUrl: p.url,
          storage: memoryTokens(),
          WebSocket: WebSocket as unknown as SocketFactory,
          maxTransactionAttempts: 100,
        });
        await b.init();
        await b.signIn('owner@multi.app', 'owner-pass');
        return b;
      }),
    );
    await Promise.all(
      devices.map(async (b) => {
        // The new value has to come from the snapshot handed to the callback. A count kept outside
        // it would overwrite increments made by the other devices in the meantime.
        for (let k = 0; k < 8; k++)
          await b.transaction(`centers/${C}`, (s) => {
            const d = s.data?.data as { v: number };
            return { data: { ...d, v: d.v + 1 } };
          });
      }),
    );
    for (const b of devices) b.dispose();
    // Three devices with eight increments each make 24. A lower number means that one increment
    // overwrote another.
    expect(await counter()).toBe(start + 24);
  });

  it('a right taken away on one instance holds at once on another that checked it before', async () => {
    // `staff` speaks to instance 0, while the membership is disabled through instance 1.
    const staff = await signUp(inst[0].url, 'staff@multi.app', 'staff-pass');
    const member = `centers/${C}/members/${staff.uid}`;
    await joinCenter(staff, joinCode, owner, { role: 'reception' });
    // instance A checks (and keeps) the member document at this version
    expect((await staff.set(`centers/${C}/attendance/s1`, att('s1'))).status).toBe(200);
    expect((await via(1).set(member, { disabled: true }, true)).status).toBe(200);
    // Sent with no wait after the change: the refusal must not depend on news of it having had
    // time to reach instance 0.
    const refused = await staff.set(`centers/${C}/attendance/s2`, att('s2'));
    expect(refused.body.error?.code).toBe('permission-denied');
  });

  it('a burst of wrong passwords spread over the instances gets no more guesses than one instance allows', async () => {
    // A separate account takes the lockout, since later tests still sign in as the owner.
    await signUp(inst[0].url, 'target@multi.app', 'right-pass');
    const tries = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(inst[i % 3].url, 'target@multi.app', `wrong-${i}`)),
    );
    const codes = tries.map((t) => t.body.error?.code);
    // Ten of the 30 guesses go to each instance. If the instances counted separately at five each,
    // 15 would get through; a shared count leaves 5 and refuses 25.
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(25);
    // The right password is refused too, on whichever instance it is tried, so a caller who is
    // locked out cannot tell that a guess was correct.
    expect((await signIn(inst[1].url, 'target@multi.app', 'right-pass')).body.error?.code).toBe(
      'too-many-requests',
    );
  });

  it('an instance whose change feed broke connects again and tells its listeners what they missed', async () => {
    const l = await Listener.open(inst[1].url, owner.token);
    l.send({ type: 'listen', sub: 1, path: `centers/${C}/attendance/feed` });
    await l.nth(1, 1);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // every LISTEN connection of the database is cut; a write lands while they are down
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
      );
      // The write waits until instance 1 has reported the loss, so that it falls after the break
      // and not before it.
      await waitFor(() => inst[1].output().includes('change feed lost'), 'the instance noticing');
      expect((await owner.set(`centers/${C}/attendance/feed`, att('feed'))).status).toBe(200);
      // Searches all messages instead of taking the second one, because an instance that catches
      // up may send the old state again first.
      await waitFor(
        () => l.of(1).some((m) => m.type === 'snap' && m.snap.data?.id === 'feed'),
        'the missed write',
      );
    } finally {
      await admin.end();
      l.close();
    }
  });

  it("the operator command's writes reach the listeners on every instance", async () => {
    // These listeners carry no token: they follow `appConfig/latest` without being signed in.
    const ls = await Promise.all(inst.map((p) => Listener.open(p.url, null)));
    for (const l of ls) l.send({ type: 'listen', sub: 1, path: 'appConfig/latest' });
    for (const l of ls) await l.nth(1, 1);
    // The command runs as its own process and is given the database URL but no instance's address,
    // so the news has to travel through the database. A non-zero exit rejects here and fails the
    // test before the waits. The script path is relative, so the tests must run from the project's
    // root.
    await exec(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'set-min-version', '12'], {
      env: { ...process.env, TAVLO_DATABASE_URL: databaseUrl, NODE_NO_WARNINGS: '1' },
    });
    // (an instance that has just caught up after the broken feed above may send the old state once more)
    for (const l of ls)
      await waitFor(
        () => l.of(1).some((m) => m.type === 'snap' && m.snap.data?.minVersionCode === 12),
        'the new minimum build',
      );
    for (const l of ls) l.close();
  });
});

describe('a backup with pg_dump', () => {
  it('restores into an empty database that a new instance serves as it was', async () => {
    const dump = join(dir, 'tavlo.dump');
    // `-Fc` writes the custom archive format, which `pg_restore` reads and `psql` does not. The
    // instances stay connected meanwhile, as pg_dump works from one consistent snapshot.
    await exec(join(binDir(), 'pg_dump'), ['-Fc', '-f', dump, databaseUrl]);
    const restored = (await testDatabaseUrl())!;
    await exec(join(binDir(), 'pg_restore'), ['--no-owner', '-d', restored, dump]);
    const fresh = await spawnService({ dataDir: join(dir, 'restored'), databaseUrl: restored });
    try {
      // Signing in with the old password shows that the accounts came across with the documents.
      const r = await signIn(fresh.url, 'owner@multi.app', 'owner-pass');
      expect(r.status).toBe(200);
      const c = Object.assign(Object.create(Object.getPrototypeOf(owner)), owner, {
        base: fresh.url,
        token: r.body.token,
      }) as Client;
      const [was, is] = await Promise.all([owner.get(`centers/${C}`), c.get(`centers/${C}`)]);
      // Compares the whole snapshot, version included. The write that follows goes to the restored
      // copy, so the original database keeps its roster for the next test.
      expect(is.body.snap).toEqual(was.body.snap);
      // and it takes writes at the next version
      expect((await c.set(`centers/${C}`, { data: { v: 100 } }, true)).body.version).toBe(
        was.body.snap.version + 1,
      );
    } finally {
      await fresh.kill();
      await dropDatabase(restored);
    }
  });
});

describe('an instance killed with SIGKILL', () => {
  let lb: Balancer;

  afterAll(async () => {
    // `lb` is unset if the test failed before the balancer started.
    await lb?.close();
  });

  it('loses no acknowledged write, and its clients go on through another instance, listens resumed', async () => {
    // The phones reach the instances through one address; this one sends to the first instance
    // while it answers, and to the next one after.
    lb = await startBalancer(
      inst.map((p) => parseBackend(p.url)),
      { mode: 'prefer' },
    );
    const phones = await Promise.all(
      [0, 1].map(async () => {
        // The short reconnect delays let a broken listen come back well within the time limits
        // below.
        const b = new ServerBackend({
          baseUrl: lb.url,
          storage: memoryTokens(),
          WebSocket: WebSocket as unknown as SocketFactory,
          reconnectMinMs: 20,
          reconnectMaxMs: 200,
        });
        await b.init();
        await b.signIn('owner@multi.app', 'owner-pass');
        return b;
      }),
    );
    const heard: Array<Record<string, unknown> | null> = [];
    phones[0].listen(
      `centers/${C}/attendance/after-kill`,
      (s) => heard.push(s.data),
      () => {},
    );
    // The listen has to be established before the kill; otherwise the end of the test would show a
    // first connection, not a resumed one.
    await waitFor(() => heard.length >= 1, 'the first snapshot of the listen');
    // Makes sure the instance about to be killed is the one in use, as killing an idle one would
    // prove nothing.
    expect(lb.open[0]).toBeGreaterThan(0);

    const acked: string[] = [];
    let stop = false;
    const writers = phones.map(async (b, w) => {
      // The cap of 400 records per writer, 800 in all, is far above the 80 acknowledgements the
      // test waits for, and ends the loop if `stop` is not set because a wait failed.
      for (let k = 0; !stop && k < 400; k++) {
        const id = `w${w}x${k}`;
        // a write that failed with the instance is sent again, as the app's upload queue does
        for (let attempt = 0; attempt < 50; attempt++) {
          try {
            // An id is noted as acknowledged only once `set` has resolved. A write that was stored
            // but whose answer got lost is sent again under the same id.
            await b.set(`centers/${C}/attendance/${id}`, att(id));
            acked.push(id);
            break;
          } catch {
            // With 50 attempts and 20 ms between them, a record gets at least a second of pauses
            // to outlast the switch. After that the writer drops it, unacknowledged, and goes on
            // to the next.
            await new Promise((r) => setTimeout(r, 20));
          }
        }
      }
    });
    await waitFor(() => acked.length >= 40, 'writes acknowledged before the kill', 15_000);
    // SIGKILL cannot be caught, so the process gets no chance to finish or flush anything.
    await inst[0].kill('SIGKILL');
    // Read after the process has gone. Each writer has at most one request under way, so 40
    // further acknowledgements cannot all be late answers from the dead instance.
    const atKill = acked.length;
    await waitFor(() => acked.length >= atKill + 40, 'writes acknowledged after the kill', 15_000);
    stop = true;
    // `acked` must stop growing before it is compared with the table.
    await Promise.all(writers);

    // the listen came back on another instance: a write made now reaches it
    expect((await via(1).set(`centers/${C}/attendance/after-kill`, att('after-kill'))).status).toBe(200);
    // Looks through everything heard, as a resumed listen may repeat the earlier state first.
    await waitFor(() => heard.some((d) => d?.id === 'after-kill'), 'the resumed listen', 10_000);
    for (const b of phones) b.dispose();

    // Reads the table directly, so the check does not rely on what an instance holds in memory.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const rows = await db.query<{ id: string }>('SELECT id FROM docs WHERE coll = $1', [
      `centers/${C}/attendance`,
    ]);
    await db.end();
    const stored = new Set(rows.rows.map((r) => r.id));
    // Checked in one direction: a stored record without an acknowledgement is allowed, an
    // acknowledged one that is not stored is a loss.
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);
  });
});
