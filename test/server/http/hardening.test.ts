// What the service does about its own safety: the headers and the clock of every answer, the
// private data files, bodies refused before they are read, sessions that end (sockets included),
// a disk that is full, and a data folder that cannot be opened.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LIMITS, ROUTES, SERVER_TIME_HEADER, WS_CLOSE, WS_PATH } from '../../../common/wire.ts';
import { Admin } from '../../../server/ops/admin_ops.ts';
import { openDb } from '../../../server/storage/open.ts';
import type { Db, DbOptions, Tx } from '../../../server/storage/port.ts';
import { config } from '../../../src/config.ts';
import { rosterFor } from '../../fixtures/records.ts';
import {
  type Client,
  call,
  joinCenter,
  Listener,
  newCenter,
  STORAGE,
  signIn,
  signUp,
  startTestService,
  type TestService,
  waitFor,
} from '../helpers.ts';

/**
 * The promisified form rejects when the child exits with a non-zero code, and the error then
 * carries code and stderr. The test of the bad data folder reads both from it, and smallDisk takes
 * a rejected mount as a no.
 */
const run = promisify(execFile);

describe('every answer', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc.stop();
  });

  it("tells the service's clock and forbids caching, on success, refusal, error and unknown paths alike", async () => {
    // A row without a body goes out as a GET, the others as a POST. A string body is sent as it
    // stands, so the fourth row reaches the service as JSON cut short, while objects are
    // serialized first.
    for (const [route, body] of [
      [ROUTES.health, undefined],
      [ROUTES.signUp, { email: 'cache@center.app', password: 'secret123' }],
      [ROUTES.get, { path: 'users/nobody' }],
      [ROUTES.get, '{"path": '],
      ['/api/nothing', {}],
    ] as const) {
      const r = await fetch(svc.url + route, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      // The test clock moves only when a test sets it, so the header can be compared exactly. The
      // route given as second argument names the failing row.
      expect(r.headers.get(SERVER_TIME_HEADER), route).toBe(String(svc.clock.now));
      // answers that may carry a token or a roster are kept by no cache
      expect(r.headers.get('cache-control'), route).toBe('no-store');
      if (r.status !== 200)
        expect(((await r.json()) as { error: { code: string } }).error.code).toMatch(/^[a-z-]+$/);
    }
  });

  it('carries the security headers fitting the app', async () => {
    const r = await fetch(svc.url + ROUTES.health);
    const csp = r.headers.get('content-security-policy') ?? '';
    for (const part of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "img-src 'self' blob: data:",
      "connect-src 'self'",
      "frame-ancestors 'self'",
      "frame-src 'self' https:",
      "object-src 'none'",
    ])
      expect(csp).toContain(part);
    // This directive makes browsers turn http requests into https ones, which would break the app
    // wherever it is served over plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('a snapshot tells the clock too, and a ping is answered at once with its number', async () => {
    const upgraded = await new Promise<string | undefined>((resolve, reject) => {
      const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + WS_PATH);
      // The handshake answer is only at hand in this event. The promise is resolved before the
      // close because closing a socket that is still connecting makes ws emit an error; the reject
      // below then meets a settled promise and does nothing, yet the error still has a listener.
      ws.once('upgrade', (res) => {
        resolve(res.headers[SERVER_TIME_HEADER] as string | undefined);
        ws.close();
      });
      ws.once('error', reject);
    });
    expect(upgraded).toBe(String(svc.clock.now));
    const l = await Listener.open(svc.url, null);
    l.send({ type: 'listen', sub: 1, path: 'appConfig/latest' });
    const snap = await l.nth(1, 1);
    // The type check narrows the message union for the compiler. Any other message turns the
    // expression into false, which fails the comparison; the same pattern is used for the errors
    // and snapshots further down.
    expect(snap.type === 'snap' && snap.serverTime).toBe(svc.clock.now);
    l.send({ type: 'ping', n: 41 });
    l.send({ type: 'ping', n: 42 });
    // The condition stays false until both pongs are in, then yields the array itself, which
    // waitFor returns. The comparison below therefore also fixes their order.
    const pongs = await waitFor(() => {
      const p = l.messages.filter((m) => m.type === 'pong');
      return p.length === 2 && p;
    }, 'pongs');
    expect(pongs).toEqual([
      { type: 'pong', n: 41 },
      { type: 'pong', n: 42 },
    ]);
    l.close();
  });
});

describe.skipIf(STORAGE !== 'sqlite')('the data files', () => {
  it('are the service user’s alone: folder 0700, database and its journal 0600', async () => {
    const svc = await startTestService();
    try {
      const owner = await signUp(svc.url, 'owner@center.app');
      // Signing up and creating a center write to the database, so the -wal and -shm files exist
      // by now. They have to be checked before the stop, since SQLite normally removes them when
      // the last connection closes.
      await newCenter(owner);
      // The mask drops the file type bits that stat puts in the same number, leaving the
      // permissions.
      expect(statSync(svc.dir).mode & 0o777).toBe(0o700);
      for (const f of ['tavlo.db', 'tavlo.db-wal', 'tavlo.db-shm'])
        expect(statSync(join(svc.dir, f)).mode & 0o777, f).toBe(0o600);
    } finally {
      await svc.stop();
    }
  });
});

describe('bodies', () => {
  let svc: TestService;
  let member: Client;
  let loner: Client;
  let cid = '';
  beforeAll(async () => {
    svc = await startTestService();
    member = await signUp(svc.url, 'owner@center.app');
    cid = (await newCenter(member)).cid;
    loner = await signUp(svc.url, 'loner@center.app');
  });
  afterAll(async () => {
    await svc.stop();
  });

  // n counts only the padding; the JSON around it adds 36 bytes. So big(LIMITS.smallBodyBytes)
  // lies just past that limit, and big(4_900_000) is 4,900,036 bytes.
  const big = (n: number) => JSON.stringify({ path: 'users/x', fields: { a: 'x'.repeat(n) } });

  it('of strangers are refused past a few KB, before they are read, with a code; the service goes on', async () => {
    // The ten requests, about 49 MB together and without a token, are started but not awaited, so
    // the health check below is sent while they are still outstanding.
    const bodies = Array.from({ length: 10 }, () =>
      fetch(svc.url + ROUTES.set, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: big(4_900_000),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error: { code: string } } })),
    );
    const health = await fetch(svc.url + ROUTES.health);
    expect(health.status).toBe(200);
    for (const r of await Promise.all(bodies)) {
      expect(r.status).toBe(413);
      expect(r.body.error.code).toBe('payload-too-large');
    }
  });

  it('sent in chunks without a length are cut off the same way', async () => {
    const chunks = Array.from({ length: 20 }, () => 'x'.repeat(1024));
    // A stream has no length known beforehand, so fetch sends it without a content-length and the
    // size only shows as the chunks arrive. The pieces join into well-formed JSON of 33 + 20 ×
    // 1024 + 3 = 20,516 bytes, so bad syntax cannot be the reason for the refusal. Fetch demands
    // duplex 'half' for a stream body.
    const stream = new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode('{"path":"users/x","fields":{"a":"'));
        for (const k of chunks) c.enqueue(new TextEncoder().encode(k));
        c.enqueue(new TextEncoder().encode('"}}'));
        c.close();
      },
    });
    const r = await fetch(svc.url + ROUTES.set, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${loner.token}` },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(r.status).toBe(413);
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe('payload-too-large');
  });

  it('of a member of no center are small; a member sends a large roster', async () => {
    const r = await call(svc.url, ROUTES.set, big(LIMITS.smallBodyBytes), loner.token);
    expect(r.body.error?.code).toBe('payload-too-large');
    // This is about five times the streamed body that was refused to the account without a center,
    // so the allowance depends on who is asking and not on the route, which is the same.
    const roster = { data: { centerName: 'x'.repeat(100_000) }, updatedBy: member.uid };
    expect((await member.set(`centers/${cid}`, roster, true)).status).toBe(200);
  });
});

// These tests share one service and one clock that only moves forward, by more than a year in all,
// so their order matters: a token from beforeAll is dead once a test has passed the 180 days.
describe('sessions that end', () => {
  let svc: TestService;
  let owner: Client;
  let cid = '';
  let code = '';
  beforeAll(async () => {
    svc = await startTestService();
    owner = await signUp(svc.url, 'owner@center.app');
    ({ cid, code } = await newCenter(owner));
  });
  afterAll(async () => {
    await svc.stop();
  });

  // Signs up a member, has the owner grant the rights, and opens a socket listening to the center
  // as subscription 1. The first snapshot must hold the roster, or a later absence of it would
  // prove nothing. As that is message 1, the tests look for the effect of their change in message
  // 2.
  async function watcher(email: string, rights: Record<string, unknown>) {
    const m = await signUp(svc.url, email);
    await joinCenter(m, code, owner, rights);
    const l = await Listener.open(svc.url, m.token);
    l.send({ type: 'listen', sub: 1, path: `centers/${cid}` });
    const first = await l.nth(1, 1);
    expect(first.type === 'snap' && first.snap.data).toHaveProperty('data');
    return { m, l };
  }

  // A roster edit by the owner, which a listener still subscribed to the center would hear about.
  const push = (n: number) =>
    owner.set(`centers/${cid}`, { data: { windowMinutes: n }, updatedBy: owner.uid }, true);

  it('a sign-out stops the roster reaching the socket that spoke with that session', async () => {
    const { m, l } = await watcher('reception@center.app', { role: 'reception' });
    await call(svc.url, ROUTES.signOut, {}, m.token);
    const ended = await l.nth(1, 2);
    expect(ended.type === 'error' && ended.error.code).toBe('permission-denied');
    expect(l.messages.some((x) => x.type === 'authed' && x.uid === null)).toBe(true);
    await push(5);
    // An absence cannot be waited for with a condition, so the test gives an unwanted snapshot a
    // fixed 100 ms, five times the pollMs of the test service, and then counts again.
    await new Promise((r) => setTimeout(r, 100));
    expect(l.of(1)).toHaveLength(2);
    l.close();
  });

  it('a password reset by the operator does the same, at once', async () => {
    const { l } = await watcher('teacher@center.app', { role: 'teacher' });
    // A second handle on the service's own storage: the reset does not go through its HTTP routes,
    // and the running service still has to notice it. The Admin gets the same test clock.
    const db = await openDb({ dataDir: svc.dir, databaseUrl: svc.databaseUrl, role: 'operator' });
    try {
      await new Admin(db, config.pseudoEmailDomain, () => svc.clock.now).resetPassword(
        'teacher@center.app',
        'new-pass-1',
      );
    } finally {
      await db.close();
    }
    const ended = await l.nth(1, 2);
    expect(ended.type === 'error' && ended.error.code).toBe('permission-denied');
    l.close();
  });

  it('a member switched off by the owner stops getting the roster at once', async () => {
    const { m, l } = await watcher('other@center.app', { role: 'reception' });
    await owner.set(`centers/${cid}/members/${m.uid}`, { disabled: true }, true);
    // Unlike after a sign-out, the subscription is not ended with an error. The member gets
    // another snapshot of the center, now without its data field.
    const next = await l.nth(1, 2);
    expect(next.type === 'snap' && next.snap.data).not.toHaveProperty('data');
    l.close();
  });

  it('a session in use still ends 180 days after its sign-in', async () => {
    const busy = await signUp(svc.url, 'lifetime@center.app');
    const me = () => call(svc.url, ROUTES.me, undefined, busy.token).then((r) => r.status);
    // No gap exceeds 30 days, so the 90-day rule for unused sessions never applies. The steps add
    // up to 179 days, still accepted; the 2 days after them make 181, which is refused.
    for (const days of [30, 30, 30, 30, 30, 29]) {
      svc.clock.now += days * 86_400_000;
      expect(await me()).toBe(200);
    }
    svc.clock.now += 2 * 86_400_000;
    expect(await me()).toBe(401);
  });

  it('a socket whose session ended hears no more roster edits: it is closed with the code to sign in again', async () => {
    // Replaces the token inside the shared owner client, so push and watcher use the new session.
    // It is needed at once here because the test before has moved the clock 181 days on, and again
    // after this test's own jump.
    const fresh = async () => {
      owner.token = (await signIn(svc.url, 'owner@center.app')).body.token ?? null;
    };
    await fresh();
    const { m, l } = await watcher('longago@center.app', { role: 'reception' });
    // The listener is attached before the clock moves, so the close cannot slip by unheard. The
    // code here is the WebSocket close code, not the center's join code of the outer scope.
    const closed = new Promise<number>((r) => l.ws.once('close', (code) => r(code)));
    svc.clock.now += 181 * 86_400_000;
    // the owner signs in anew and edits the roster
    await fresh();
    await push(7);
    expect(await closed).toBe(WS_CLOSE.sessionEnded);
    expect(l.of(1)).toHaveLength(1);
    expect((await call(svc.url, ROUTES.me, undefined, m.token)).status).toBe(401);
  });

  it('a session unused for 90 days ends; one in use goes on', async () => {
    const idle = await signUp(svc.url, 'idle@center.app');
    const busy = await signUp(svc.url, 'busy@center.app');
    const me = (c: Client) => call(svc.url, ROUTES.me, undefined, c.token).then((r) => r.status);
    // After both steps the idle session was last used 91 days ago and the busy one 31 days ago.
    // Both are 91 days old, far from the 180-day end, so only the lack of use can tell them apart.
    svc.clock.now += 60 * 86_400_000;
    expect(await me(busy)).toBe(200);
    svc.clock.now += 31 * 86_400_000;
    expect(await me(idle)).toBe(401);
    expect(await me(busy)).toBe(200);
  });
});

/** The storage, with commits that fail as on a full disk while `full.on` is set. */
function fullDisk(full: { on: boolean }) {
  return async (opts: DbOptions): Promise<Db> => {
    const db = await openDb(opts);
    const failing =
      <T>(fn: (tx: Tx) => Promise<T>) =>
      async (tx: Tx): Promise<T> => {
        // The work runs to its end first and the error is thrown inside the transaction, so writes
        // have already been made and must be rolled back. The flag is read at that moment, which
        // lets a test switch the failure on and off under a running service.
        const out = await fn(tx);
        if (full.on) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        return out;
      };
    // Only transaction and group can fail; reads and direct runs pass through even while the flag
    // is set. The arrow functions keep each method called on the real db.
    return {
      kind: db.kind,
      all: (sql, ...p) => db.all(sql, ...p),
      get: (sql, ...p) => db.get(sql, ...p),
      run: (sql, ...p) => db.run(sql, ...p),
      transaction: (fn) => db.transaction(failing(fn)),
      group: (fn) => db.group(failing(fn)),
      onChanges: (fn) => db.onChanges(fn),
      close: () => db.close(),
    };
  };
}

describe('a full disk', () => {
  const full = { on: false };
  let svc: TestService;
  let owner: Client;
  let cid = '';
  beforeAll(async () => {
    svc = await startTestService({ openDb: fullDisk(full) });
    owner = await signUp(svc.url, 'owner@center.app');
    cid = (await newCenter(owner)).cid;
    // The ids match those in att() below. Without them in the roster, the attendance write that
    // has to land at the end would be refused.
    const roster = rosterFor([{ subjectId: 'x', teacherId: 't', slotId: 'sl', startMin: 0 }]);
    await owner.set(`centers/${cid}`, { data: { ...roster, windowMinutes: 30 }, updatedBy: owner.uid }, true);
  });
  afterAll(async () => {
    await svc.stop();
  });

  it('answers every write that did not commit with storage-full, and stores nothing of it', async () => {
    const before = (await owner.get(`centers/${cid}`)).body.snap;
    full.on = true;
    const att = (id: string) => ({
      id,
      studentId: 's',
      subjectId: 'x',
      teacherId: 't',
      slotId: 'sl',
      dateKey: '2026-12-19',
      startMin: 0,
      recordedAt: '2026-12-19T10:00:00.000',
      method: 'qr',
    });
    // Four writes of different kinds go out together: a merge, two attendance records and an added
    // backup. The flag is cleared only once all have answered, because each transaction reads it
    // as it finishes.
    const replies = await Promise.all([
      owner.set(`centers/${cid}`, { data: { windowMinutes: 45 }, updatedBy: owner.uid }, true),
      owner.set(`centers/${cid}/attendance/a1`, att('a1')),
      owner.set(`centers/${cid}/attendance/a2`, att('a2')),
      owner.add(`centers/${cid}/backups`, { label: 'x', at: { __serverTimestamp: true }, payload: '{}' }),
    ]);
    full.on = false;
    for (const r of replies) {
      expect(r.status).toBe(503);
      expect(r.body.error?.code).toBe('storage-full');
    }
    // the service's own reads afterwards: nothing of the refused writes is there
    expect((await owner.get(`centers/${cid}`)).body.snap).toEqual(before);
    expect((await owner.list(`centers/${cid}/attendance`)).body.docs).toEqual([]);
    expect((await owner.list(`centers/${cid}/backups`)).body.docs).toEqual([]);
    // and with room again the same write lands
    expect((await owner.set(`centers/${cid}/attendance/a1`, att('a1'))).status).toBe(200);
  });

  it('an operation that cannot commit leaves no part of itself behind', async () => {
    // The account is made before the flag is set, since signing up has to store something too.
    const founder = await signUp(svc.url, 'founder@center.app');
    full.on = true;
    const r = await founder.op('createCenter', { name: 'جديد' });
    full.on = false;
    expect(r.body.error?.code).toBe('storage-full');
    // Looks in every collection for the new name inside a document and for documents filed under
    // the founder's uid, as a center's member entries are. A half-done operation would show up in
    // one or the other.
    const left = await svc.server.db.all(
      "SELECT coll, id FROM docs WHERE data LIKE '%جديد%' OR id = ?",
      founder.uid,
    );
    expect(left).toEqual([]);
    expect((await founder.op('createCenter', { name: 'جديد' })).status).toBe(200);
  });
});

/** A 2 MB tmpfs to fill, where this machine lets the tests mount one (as root); null elsewhere. */
async function smallDisk(): Promise<string | null> {
  // getuid does not exist on Windows, where the optional call gives undefined and the answer is
  // null as well.
  if (STORAGE !== 'sqlite' || process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-full-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir]);
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}
/**
 * Awaited at the top level because skipIf needs its answer while the suites are being collected,
 * before any beforeAll runs.
 */
const disk = await smallDisk();

describe.skipIf(disk === null)('a disk that really fills up', () => {
  afterAll(async () => {
    // The unmount has to come first, as a mounted folder cannot be removed. The service is stopped
    // inside the test, so it holds no file open here that would keep the mount busy.
    await run('umount', [disk as string]);
    rmSync(disk as string, { recursive: true, force: true });
  });

  it('refuses the write that does not fit with storage-full and keeps serving what it stored', async () => {
    // The given dataDir takes the place of the helper's own temporary folder, so the database
    // lands on the small disk; svc.dir still names the other folder.
    const svc = await startTestService({ dataDir: join(disk as string, 'data') });
    try {
      const owner = await signUp(svc.url, 'owner@center.app');
      const { cid } = await newCenter(owner);
      let n = 0;
      let last = await owner.add(`centers/${cid}/backups`, { at: 'x', payload: 'x'.repeat(20_000) });
      // n ends as the number of backups stored. If three adds succeed and the fourth fails, the
      // one before the loop is not counted but the failing one is, which gives 3. The cap of 500
      // adds, about 10 MB on a 2 MB disk, keeps the loop from running on if nothing is ever
      // refused.
      for (; last.status === 200 && n < 500; n++)
        last = await owner.add(`centers/${cid}/backups`, { at: 'x', payload: 'x'.repeat(20_000) });
      expect(last.status).toBe(503);
      expect(last.body.error?.code).toBe('storage-full');
      const stored = (await owner.list(`centers/${cid}/backups`)).body.docs;
      expect(stored).toHaveLength(n);
      expect((await owner.get(`centers/${cid}`)).body.snap.exists).toBe(true);
    } finally {
      await svc.stop();
    }
  });
});

describe.skipIf(STORAGE !== 'sqlite')('a data folder that cannot be opened', () => {
  it('ends the start with one line that says what is wrong and what to do', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-baddir-'));
    const notAFolder = join(dir, 'data');
    // A plain file in the folder's place fails for every user, root included, whom permission bits
    // would not stop.
    writeFileSync(notAFolder, 'not a folder');
    try {
      const out = await run('node', ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, TAVLO_DATA_DIR: notAFolder, TAVLO_PORT: '0' },
      }).then(
        () => null,
        (e: { code: number; stderr: string }) => e,
      );
      expect(out?.code).toBe(1);
      const lines = (out?.stderr ?? '').trim().split('\n');
      // Exactly one line also rules out a stack trace around the message.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^tavlo: cannot open the data folder .*data .*TAVLO_DATA_DIR/);
      expect(lines[0]).not.toMatch(/SqliteError/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
