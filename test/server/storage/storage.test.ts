// The storage port's own machinery: writes that arrive together share one commit and answer each
// on its own, a failing commit is tried again write by write, and the change notices between
// instances are cut to PostgreSQL's payload limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, ROUTES } from '../../../common/wire.ts';
import { startServer } from '../../../server/http/app.ts';
import { hashPassword, tokenHash } from '../../../server/ops/accounts.ts';
import { GroupCommit, type Tx } from '../../../server/storage/port.ts';
import { payloads } from '../../../server/storage/postgres.ts';
import {
  Client,
  call,
  joinCenter,
  newCenter,
  STORAGE,
  seedRoster,
  signIn,
  signUp,
  startTestService,
  type TestService,
} from '../helpers.ts';

describe('grouped commits', () => {
  /** A transaction runner that records each transaction's jobs and fails the ones holding `poison`. */
  function runner() {
    const runs: string[][] = [];
    // The fake stands in for a database commit. It runs the whole batch first, notes the names,
    // and only then throws, so a failed attempt still appears in runs and the retries after it can
    // be counted.
    const transaction = async <T>(fn: (tx: Tx) => Promise<T>): Promise<T> => {
      const names: string[] = [];
      // The jobs below call nothing but announce, so the fake carries only that; a job using
      // another part of Tx would fail here.
      const tx = { announce: (p: Iterable<string>) => names.push(...p) } as unknown as Tx;
      const out = await fn(tx);
      runs.push(names);
      if (names.includes('poison')) throw new Error('the commit failed');
      return out;
    };
    return { runs, group: new GroupCommit(transaction) };
  }
  // The name is announced before the refusal is thrown, which is why a refused job still shows in
  // its transaction's list: b is refused, yet the run reads a, b, c.
  const job =
    (name: string, refuse = false) =>
    async (tx: Tx) => {
      tx.announce([name]);
      if (refuse) throw new ApiError(403, 'permission-denied', `no ${name}`);
      return name;
    };

  // In the last case the shared attempt [a, poison, c] fails as a whole, then each write gets a
  // transaction of its own, making four runs. In the refusal case there is one run only, because a
  // refusal does not make the commit fail.
  it.each([
    {
      what: 'writes of one turn share one transaction, each answered with its own result',
      jobs: [job('a'), job('b'), job('c')],
      answers: ['a', 'b', 'c'],
      runs: [['a', 'b', 'c']],
    },
    {
      what: 'a refusal answers only its own write; the others still commit together',
      jobs: [job('a'), job('b', true), job('c')],
      answers: ['a', 'permission-denied', 'c'],
      runs: [['a', 'b', 'c']],
    },
    {
      what: 'a commit that fails is tried again write by write: only the failing one fails',
      jobs: [job('a'), job('poison'), job('c')],
      answers: ['a', 'failed', 'c'],
      runs: [['a', 'poison', 'c'], ['a'], ['poison'], ['c']],
    },
  ])('$what', async ({ jobs, answers, runs: expected }) => {
    const { runs, group } = runner();
    // All the run calls happen in one synchronous map, before any promise can settle, and that
    // puts them in the same turn. A rejection becomes its code, or 'failed' for the plain Error of
    // the commit, so one array can hold both outcomes.
    const got = await Promise.all(
      jobs.map((j) =>
        group.run(j).then(
          (v) => v,
          (e: Error & { code?: string }) => e.code ?? 'failed',
        ),
      ),
    );
    expect(got).toEqual(answers);
    expect(runs).toEqual(expected);
  });
});

describe('change notices between instances', () => {
  it('are cut under the payload limit, every path in exactly one, each naming the sender', () => {
    // The Arabic letters take two bytes each in UTF-8, so a limit counted in characters would come
    // out too long. The 900 paths add up to about 47,000 bytes, and their uneven lengths make the
    // cuts fall at different fill levels.
    const paths = Array.from(
      { length: 900 },
      (_, i) => `centers/c${i % 7}/attendance/مسجل${'x'.repeat(i % 40)}${i}`,
    );
    const out = payloads('sender01', paths);
    // With a single payload the size check below would say nothing about cutting.
    expect(out.length).toBeGreaterThan(1);
    for (const p of out) {
      // The size is measured in bytes, as PostgreSQL does; by default a NOTIFY payload must be
      // shorter than 8000.
      expect(Buffer.byteLength(p)).toBeLessThan(8000);
      expect(p.split('\n')[0]).toBe('sender01');
    }
    // The first line of a payload is the sender, the rest are paths. Joined again they must equal
    // the input in order, so a lost, doubled or split path fails here.
    expect(out.flatMap((p) => p.split('\n').slice(1))).toEqual(paths);
  });
});

describe('writes that arrive together at the service', () => {
  let svc: TestService;
  let member: Client;
  let cid = '';
  let other = '';

  // The second center is made by an account of its own, so the member has no role there. Joining
  // needs the code of the first center, which therefore has to exist before.
  beforeAll(async () => {
    svc = await startTestService();
    const owner = await signUp(svc.url, 'owner@group.app');
    member = await signUp(svc.url, 'member@group.app');
    const c = await newCenter(owner);
    cid = c.cid;
    await joinCenter(member, c.code, owner, { role: 'reception' });
    await seedRoster(owner, cid, [{ subjectId: 'sub1', teacherId: 't1', slotId: 'sl1', startMin: 600 }]);
    other = (await newCenter(await signUp(svc.url, 'elsewhere@group.app'))).cid;
  });
  afterAll(async () => {
    await svc.stop();
  });

  it('are each stored or refused on their own, nothing of a refused one lands', async () => {
    // Subject, teacher, slot and start minute repeat the roster seeded in beforeAll.
    const att = (id: string) => ({
      id,
      studentId: 's1',
      subjectId: 'sub1',
      teacherId: 't1',
      slotId: 'sl1',
      dateKey: '2026-12-20',
      startMin: 600,
      recordedAt: '2026-12-20T10:00:00.000',
      method: 'qr',
    });
    // a fifth of them go to a center the member does not belong to
    const tries = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        member.set(`centers/${i % 5 === 0 ? other : cid}/attendance/g${i}`, att(`g${i}`)),
      ),
    );
    // Promise.all keeps request order, so status i belongs to write i: 0, 5, 10 up to 35 are the 8
    // refusals, the other 32 are stored.
    expect(tries.map((t) => t.status)).toEqual(tries.map((_, i) => (i % 5 === 0 ? 403 : 200)));
    // Both sides are sorted as text, where g11 comes before g2, so the order of the listing does
    // not matter.
    const stored = (await member.list(`centers/${cid}/attendance`)).body.docs.map((d) => d.id).sort();
    expect(stored).toEqual(
      Array.from({ length: 40 }, (_, i) => i)
        .filter((i) => i % 5 !== 0)
        .map((i) => `g${i}`)
        .sort(),
    );
  });
});

describe.runIf(STORAGE === 'sqlite')('a data folder from before the storage port', () => {
  it('opens with its accounts, sessions and documents, and takes new writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-old-'));
    // the first schema, as the service created it before it had more than one storage
    const old = new Database(join(dir, 'tavlo.db'));
    old.pragma('journal_mode = WAL');
    old.exec(`CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, passHash TEXT NOT NULL,
                displayName TEXT NOT NULL DEFAULT '', createdAt TEXT NOT NULL);
              CREATE TABLE sessions (tokenHash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid),
                createdAt TEXT NOT NULL);
              CREATE INDEX sessions_uid ON sessions(uid);
              CREATE TABLE docs (coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
                PRIMARY KEY (coll, id)) WITHOUT ROWID;
              CREATE TABLE changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL);`);
    // The version counts the steps already applied, so the service goes on from the second one.
    old.pragma('user_version = 1');
    const at = new Date().toISOString();
    old
      .prepare('INSERT INTO accounts VALUES (?, ?, ?, ?, ?)')
      .run('u1', 'old@center.app', await hashPassword('old-pass-1'), 'قديم', at);
    // The table holds the hash of the token, while the client below presents the token itself. The
    // account row goes in first because uid refers to it.
    old.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run(tokenHash('kept-token'), 'u1', at);
    // The version starts at 4 so that the write at the end can be seen to go on to 5 instead of
    // starting over.
    old.prepare('INSERT INTO docs VALUES (?, ?, ?, ?)').run('users', 'u1', '{"name":"قديم"}', 4);
    old.close();

    // Port 0 lets the system pick a free port; server.url carries the real one.
    const server = await startServer({ port: 0, dataDir: dir, quiet: true });
    try {
      // The old session is tried before any new sign-in, so it is the stored row that answers.
      const me = await call<{ user: { uid: string } }>(server.url, ROUTES.me, undefined, 'kept-token');
      expect(me.body.user?.uid).toBe('u1');
      expect((await signIn(server.url, 'old@center.app', 'old-pass-1')).status).toBe(200);
      const c = new Client(server.url, 'kept-token', 'u1');
      const got = await c.get('users/u1');
      expect(got.body.snap).toMatchObject({ exists: true, version: 4, data: { name: 'قديم' } });
      expect((await c.set('users/u1', { name: 'جديد' }, true)).body.version).toBe(5);
    } finally {
      // The server lets go of the database file before its folder is deleted.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
