// The service as a stranger with a free account tries to bring it down or fill it, once they own a
// center of their own: attendance far past a record's size, listings of large documents, and
// more. The service runs as its own process, as in production, so that its memory can be read.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  type AttendanceChanges,
  type AttendancePutResponse,
  LIMITS,
  type ListResponse,
  ROUTES,
  WS_CLOSE,
  WS_PATH,
} from '../../common/wire.ts';
import { BODY_BYTES } from '../../server/http/routes.ts';
import { Admin } from '../../server/ops/admin_ops.ts';
import { DocStore } from '../../server/storage/docs.ts';
import { openDb } from '../../server/storage/open.ts';
import { nthRecord } from '../fixtures/records.ts';
import { dropDatabase } from '../harness/pg_cluster.ts';
import { type ServiceProcess, spawnService } from '../harness/service_process.ts';
import { bigRoster } from './big_roster.ts';
import {
  type Client,
  call,
  Listener,
  newCenter,
  signIn,
  signUp,
  startTestService,
  testDatabaseUrl,
} from './helpers.ts';

interface Running {
  svc: ServiceProcess;
  dir: string;
  databaseUrl: string | undefined;
  stop(): Promise<void>;
}

async function runService(settings: Record<string, string> = {}, staticDir?: string): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-load-'));
  const databaseUrl = await testDatabaseUrl();
  const svc = await spawnService({ dataDir: dir, databaseUrl, settings, staticDir });
  return {
    svc,
    dir,
    databaseUrl,
    async stop() {
      await svc.kill();
      rmSync(dir, { recursive: true, force: true });
      if (databaseUrl) await dropDatabase(databaseUrl);
    },
  };
}

/**
 * A free account that signed up and made a center of its own, with a roster of one teacher, one
 * subject and one slot for its records.
 */
async function stranger(url: string, email = 'stranger@spam.app'): Promise<{ c: Client; cid: string }> {
  const c = await signUp(url, email);
  const { cid } = await newCenter(c, 'مركز');
  const data = {
    teachers: [{ id: 't1', name: 'T', phone: '' }],
    subjects: [{ id: 'x1', name: 'S', teacherId: 't1' }],
    slots: [{ id: 'l1', subjectId: 'x1', weekday: 6, startMin: 600, durationMin: 90 }],
  };
  const r = await c.set(`centers/${cid}`, { data, updatedBy: c.uid }, true);
  if (r.status !== 200) throw new Error(`the roster was refused: ${JSON.stringify(r.body)}`);
  return { c, cid };
}

/** The largest record the rules take: ids of three-byte characters up to the record's size. */
function recordAtCap(i: number): Record<string, unknown> {
  return {
    id: `r${String(i).padStart(6, '0')}`,
    studentId: `${'€'.repeat(250)}${i}`.slice(-128),
    subjectId: 'x1',
    teacherId: 't1',
    slotId: 'l1',
    dateKey: '2026-12-19',
    startMin: 600,
    recordedAt: '2026-12-19T10:00:00.000',
    method: 'qr',
  };
}

/** Every change of the center, a page at a time, as a phone's first sync asks for them. */
async function pullAll(c: Client, cid: string): Promise<{ ids: Set<string>; pages: number }> {
  const ids = new Set<string>();
  let after = 0;
  let pages = 0;
  for (;;) {
    const r = await call<AttendanceChanges>(
      c.base,
      ROUTES.attendanceChanges,
      { centerId: cid, after },
      c.token,
    );
    expect(r.status).toBe(200);
    pages++;
    for (const d of r.body.docs) {
      ids.add(d.id);
      after = Math.max(after, d.seq);
    }
    if (!r.body.more) return { ids, pages };
  }
}

describe('attendance far past a record', () => {
  let run: Running;
  let c: Client;
  let cid = '';
  beforeAll(async () => {
    run = await runService();
    ({ c, cid } = await stranger(run.svc.url));
  });
  afterAll(async () => {
    await run.stop();
  });

  it('a record past 2 KB is refused, one at the cap is stored', async () => {
    const big = { ...recordAtCap(0), id: 'big', studentId: 'x'.repeat(3_900_000) };
    const over = { ...recordAtCap(0), id: 'over', method: 'q'.repeat(1500) };
    const put = await call<AttendancePutResponse>(
      run.svc.url,
      ROUTES.attendancePut,
      { centerId: cid, records: [recordAtCap(1), over] },
      c.token,
    );
    expect(put.body.results.map((r) => r.status)).toEqual(['written', 'refused']);
    const set = await c.set(`centers/${cid}/attendance/big`, big);
    expect(set.status).toBe(403);
    expect(set.body.error?.message).toMatch(/studentId/);
  });

  it('a center holding records at the cap and large old documents answers changes within a memory bound', async () => {
    // 20,000 records at the cap, uploaded as a phone does
    const N = 20_000;
    for (let k = 0; k < N; k += 500) {
      const records = Array.from({ length: 500 }, (_, j) => recordAtCap(k + j + 10));
      const r = await call<AttendancePutResponse>(
        run.svc.url,
        ROUTES.attendancePut,
        { centerId: cid, records },
        c.token,
      );
      expect(r.status).toBe(200);
    }
    // and 60 documents of 3.5 MB each, stored before records had a size: they are still read
    const db = await openDb({ dataDir: run.dir, databaseUrl: run.databaseUrl, role: 'operator' });
    try {
      const docs = new DocStore(db);
      for (let k = 0; k < 60; k++) {
        const old = { ...recordAtCap(0), id: `old${k}`, studentId: 'x'.repeat(3_500_000) };
        await db.transaction((tx) =>
          docs.write(tx, ['centers', cid, 'attendance', `old${k}`], JSON.stringify(old)),
        );
      }
    } finally {
      await db.close();
    }
    const before = run.svc.memory().rssMb;
    run.svc.resetPeak();
    const { ids, pages } = await pullAll(c, cid);
    const peak = run.svc.memory().peakMb;
    for (const id of ['r000010', `r${String(N + 9).padStart(6, '0')}`, 'old0', 'old59'])
      expect(ids.has(id), id).toBe(true);
    expect([...ids].filter((id) => id.startsWith('old') || id >= 'r000010')).toHaveLength(N + 60);
    expect(peak - before, `RSS ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB`).toBeLessThan(200);
    // a page holds about a megabyte of documents, or one large one
    expect(pages).toBeGreaterThan(60);
    // and the service answers as before
    expect((await fetch(run.svc.url + ROUTES.health)).status).toBe(200);
  }, 120_000);

  it('a listing of large documents comes a few megabytes at a time', async () => {
    const payload = 'x'.repeat(3_900_000);
    for (let k = 0; k < 12; k++) {
      const r = await c.add(`centers/${cid}/backups`, {
        label: `b${k}`,
        at: { __serverTimestamp: true },
        payload,
      });
      expect(r.status).toBe(200);
    }
    const before = run.svc.memory().rssMb;
    run.svc.resetPeak();
    const r = await call<ListResponse>(
      run.svc.url,
      ROUTES.list,
      { collection: `centers/${cid}/backups`, orderByDesc: 'at', limit: 20 },
      c.token,
    );
    const peak = run.svc.memory().peakMb;
    expect(r.status).toBe(200);
    expect(r.body.more).toBe(true);
    const bytes = r.body.docs.reduce((n, d) => n + JSON.stringify(d.data).length, 0);
    expect(r.body.docs.length).toBeGreaterThan(0);
    expect(bytes).toBeLessThanOrEqual(LIMITS.listBytes + payload.length + 1000);
    expect(peak - before, `RSS ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB`).toBeLessThan(150);
  }, 60_000);
});

/**
 * Sends the start of a body of `total` bytes (its length declared, or chunked when `declare` is
 * false) and waits for the answer without sending the rest: the status when the service answered
 * before the body ended, or 'waiting' when it waits for the rest.
 */
function sendStart(
  url: string,
  route: string,
  token: string | null,
  total: number,
  start: number,
  declare: boolean,
): Promise<number | 'waiting'> {
  return new Promise((resolve) => {
    const req = request(url + route, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(declare ? { 'content-length': String(total) } : {}),
      },
    });
    const timer = setTimeout(() => {
      resolve('waiting');
      req.destroy();
    }, 3000);
    req.on('response', (res) => {
      clearTimeout(timer);
      resolve(res.statusCode ?? 0);
      res.resume();
      req.destroy();
    });
    req.on('error', () => {});
    req.write(`{"path":"${'x'.repeat(start)}`);
  });
}

describe('bodies past what their route takes', () => {
  let run: Running;
  let c: Client;
  beforeAll(async () => {
    run = await runService();
    ({ c } = await stranger(run.svc.url));
  });
  afterAll(async () => {
    await run.stop();
  });

  const routes: Array<[string, number]> = [
    [ROUTES.signIn, BODY_BYTES.auth],
    [ROUTES.get, BODY_BYTES.read],
    [ROUTES.list, BODY_BYTES.read],
    [ROUTES.attendanceChanges, BODY_BYTES.changes],
    [ROUTES.attendanceMissing, BODY_BYTES.missing],
    [ROUTES.attendancePut, BODY_BYTES.put],
    [`${ROUTES.op}createCenter`, BODY_BYTES.op],
    [ROUTES.set, BODY_BYTES.write],
  ];
  for (const [route, cap] of routes) {
    it(`${route}: refused past ${cap} bytes before the body is in, declared or not`, async () => {
      // a declared length past the cap is refused at once; an undeclared one once the cap is passed
      expect(await sendStart(run.svc.url, route, c.token, 4_800_000, 100, true)).toBe(413);
      expect(await sendStart(run.svc.url, route, c.token, 4_800_000, cap + 10, false)).toBe(413);
    });
  }

  it('twenty bodies of 4.8 MB sent at once are refused while health answers within a second', async () => {
    const slowest = { ms: 0 };
    let sending = true;
    const probe = (async () => {
      while (sending) {
        const t0 = performance.now();
        expect((await fetch(run.svc.url + ROUTES.health)).status).toBe(200);
        slowest.ms = Math.max(slowest.ms, performance.now() - t0);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const body = JSON.stringify({ path: 'x'.repeat(4_800_000) });
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetch(run.svc.url + routes[i % (routes.length - 1)][0], {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
          body,
        }).then(
          async (r) => [r.status, ((await r.json()) as { error: { code: string } }).error.code],
          // the service may close the connection once it has answered, before the body is sent
          () => ['closed', 'closed'],
        ),
      ),
    );
    sending = false;
    await probe;
    for (const r of replies) expect([413, 'closed']).toContain(r[0]);
    expect(replies.filter((r) => r[0] === 413).every((r) => r[1] === 'payload-too-large')).toBe(true);
    expect(slowest.ms).toBeLessThan(1000);
  });
});

describe('sockets that never read', () => {
  let run: Running;
  beforeAll(async () => {
    run = await runService();
  });
  afterAll(async () => {
    await run.stop();
  });

  /** A socket of the account that asks `listens` times for `path`, and reads nothing once open. */
  async function deafSocket(token: string, path: string, listens: number): Promise<WebSocket> {
    const ws = new WebSocket(run.svc.url.replace(/^http/, 'ws') + WS_PATH);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ type: 'auth', token }));
    for (let k = 1; k <= listens; k++) ws.send(JSON.stringify({ type: 'listen', sub: k, path }));
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    return ws;
  }

  it('a thousand listens on a roster edited again and again cost a bounded memory; the sockets are let go', async () => {
    const { c, cid } = await stranger(run.svc.url);
    const roster = bigRoster();
    expect((await c.set(`centers/${cid}`, { data: roster, updatedBy: c.uid }, true)).status).toBe(200);
    const deaf = [
      await deafSocket(c.token!, `centers/${cid}`, 1000),
      await deafSocket(c.token!, `centers/${cid}`, 1000),
    ];
    const closed = deaf.map((ws) => new Promise<number>((r) => ws.once('close', (code) => r(code))));
    const reader = await Listener.open(run.svc.url, c.token);
    reader.send({ type: 'listen', sub: 1, path: `centers/${cid}` });
    await reader.nth(1, 1);
    await new Promise((r) => setTimeout(r, 200));

    const before = run.svc.memory().rssMb;
    run.svc.resetPeak();
    let slowest = 0;
    let editing = true;
    const probe = (async () => {
      while (editing) {
        const t0 = performance.now();
        expect((await fetch(run.svc.url + ROUTES.health)).status).toBe(200);
        slowest = Math.max(slowest, performance.now() - t0);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const edits = 30;
    for (let n = 1; n <= edits; n++) {
      const w = await c.set(
        `centers/${cid}`,
        { data: { ...roster, windowMinutes: n }, updatedBy: c.uid },
        true,
      );
      expect(w.status).toBe(200);
      // the reader hears each edit; the memory stays within its bound all along
      await reader.nth(1, n + 1);
      const peak = run.svc.memory().peakMb;
      expect(
        peak - before,
        `edit ${n}: RSS ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB`,
      ).toBeLessThan(200);
    }
    editing = false;
    await probe;
    expect(slowest).toBeLessThan(1000);
    // the service closed both deaf sockets: once they read again, they find the connection ended
    for (const ws of deaf) (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    const codes = await Promise.all(closed);
    for (const code of codes) expect([WS_CLOSE.readAgain, 1006]).toContain(code);
    expect(reader.ws.readyState).toBe(WebSocket.OPEN);
    reader.close();
  }, 120_000);
});

describe('a free account filling the disk', () => {
  let run: Running;
  beforeAll(async () => {
    run = await runService({ TAVLO_CENTER_MAX_DOCS: '2000', TAVLO_CENTER_MAX_MB: '2' });
  });
  afterAll(async () => {
    await run.stop();
  });

  /** What the center holds, counted in the database: its documents (but its counters), their bytes, its records. */
  async function stored(cid: string): Promise<{ docs: number; bytes: number; attendance: number }> {
    const db = await openDb({ dataDir: run.dir, databaseUrl: run.databaseUrl, role: 'operator' });
    try {
      const row = await db.get<{ n: number; b: number; a: number }>(
        `SELECT count(*) AS n, sum(octet_length(data)) AS b,
           sum(CASE WHEN coll = ? THEN 1 ELSE 0 END) AS a FROM docs
         WHERE ((coll = 'centers' AND id = ?) OR coll LIKE ?) AND coll <> ?`,
        `centers/${cid}/attendance`,
        cid,
        `centers/${cid}/%`,
        `centers/${cid}/counters`,
      );
      return { docs: Number(row?.n), bytes: Number(row?.b), attendance: Number(row?.a) };
    } finally {
      await db.close();
    }
  }

  const batch = (from: number) =>
    Array.from({ length: 500 }, (_, j) => ({ ...recordAtCap(0), ...nthRecordIds(from + j) }));

  it('twenty batches at once: the quota of documents holds, to the record; the rest are refused with its code', async () => {
    const { c, cid } = await stranger(run.svc.url);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, k) =>
        call<AttendancePutResponse>(
          run.svc.url,
          ROUTES.attendancePut,
          { centerId: cid, records: batch(k * 500) },
          c.token,
        ),
      ),
    );
    const outcome = replies.map((r) => (r.status === 200 ? 'ok' : `${r.status} ${r.body.error?.code}`));
    // the center holds its own document and its owner's membership: three batches fit in 2,000
    expect(outcome.filter((o) => o === 'ok')).toHaveLength(3);
    expect(outcome.filter((o) => o !== 'ok')).toEqual(Array(17).fill('403 quota-exceeded'));
    expect((await stored(cid)).attendance).toBe(1500);
    // the room left is taken to the last record; one record more is refused the same way
    const usage = (await c.get(`centers/${cid}/counters/usage`)).body.snap.data as { docs: number };
    const room = 2000 - usage.docs;
    const fill = await call<AttendancePutResponse>(
      run.svc.url,
      ROUTES.attendancePut,
      { centerId: cid, records: batch(20_000).slice(0, room) },
      c.token,
    );
    expect(fill.body.results.filter((r) => r.status === 'written')).toHaveLength(room);
    const one = await c.set(`centers/${cid}/attendance/late`, { ...recordAtCap(0), id: 'late' });
    expect(one.body.error?.code).toBe('quota-exceeded');
    // a roster edit that adds no document still goes in
    expect(
      (await c.set(`centers/${cid}`, { data: { windowMinutes: 20 }, updatedBy: c.uid }, true)).status,
    ).toBe(200);
    // and the count kept along the way is what the center holds
    const kept = (await c.get(`centers/${cid}/counters/usage`)).body.snap.data;
    const { docs, bytes } = await stored(cid);
    expect(kept).toEqual({ docs, bytes });
  });

  it('the quota of bytes holds for a roster too, and another center is not affected', async () => {
    const { c, cid } = await stranger(run.svc.url, 'filler@spam.app');
    const roster = (mb: number) => ({ data: { centerName: 'x'.repeat(mb * 1024 * 1024) }, updatedBy: c.uid });
    expect((await c.set(`centers/${cid}`, roster(1.5), true)).status).toBe(200);
    const over = await c.set(`centers/${cid}`, roster(2.2), true);
    expect([over.status, over.body.error?.code]).toEqual([403, 'quota-exceeded']);
    expect((await c.get(`centers/${cid}`)).body.snap.data?.data).toEqual(roster(1.5).data);
    // a write that makes the center smaller is taken
    expect((await c.set(`centers/${cid}`, roster(0.5), true)).status).toBe(200);
    const other = await stranger(run.svc.url, 'neighbour@center.app');
    const put = await call<AttendancePutResponse>(
      run.svc.url,
      ROUTES.attendancePut,
      { centerId: other.cid, records: batch(0) },
      other.c.token,
    );
    expect(put.body.results.every((r) => r.status === 'written')).toBe(true);
  });
});

/** The ids of the i-th record of a generated month, on the test roster's teacher, subject and slot. */
function nthRecordIds(i: number): Record<string, unknown> {
  const r = nthRecord(i);
  return { id: r.id, studentId: r.studentId };
}

describe('sign-up closed by the operator', () => {
  it('refuses sign-ups and new centers at once; the operator command still makes both', async () => {
    const svc = await startTestService({ signup: 'closed' });
    try {
      const tries = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          call(svc.url, ROUTES.signUp, { email: `bot${i}@spam.app`, password: 'secret123' }),
        ),
      );
      expect(tries.map((r) => [r.status, r.body.error?.code])).toEqual(
        Array(10).fill([403, 'permission-denied']),
      );
      const n = await svc.server.db.get<{ n: number }>('SELECT count(*) AS n FROM accounts');
      expect(Number(n?.n)).toBe(0);
      // the operator makes an account; signed in, it still cannot make a center of its own
      const db = await openDb({ dataDir: svc.dir, databaseUrl: svc.databaseUrl, role: 'operator' });
      try {
        const admin = new Admin(db, 'center.app', () => svc.clock.now);
        await admin.createAccount('owner@center.app', 'secret123', 'أ. محمود');
        await admin.createAccount('other@center.app', 'secret123', 'أ. سامي');
        await admin.createCenter('owner@center.app', 'مركز');
      } finally {
        await db.close();
      }
      const other = await signIn(svc.url, 'other@center.app');
      const made = await call(svc.url, `${ROUTES.op}createCenter`, { args: { name: 'x' } }, other.body.token);
      expect([made.status, made.body.error?.code]).toEqual([403, 'permission-denied']);
      const owner = await signIn(svc.url, 'owner@center.app');
      expect(owner.status).toBe(200);
    } finally {
      await svc.stop();
    }
  });
});

describe('password checks in a flood', () => {
  let run: Running;
  let app = '';
  beforeAll(async () => {
    app = mkdtempSync(join(tmpdir(), 'tavlo-app-'));
    mkdirSync(join(app, 'assets'));
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Tavlo</title>');
    run = await runService({ TAVLO_TRUSTED_PROXIES: '127.0.0.1' }, app);
  });
  afterAll(async () => {
    await run.stop();
    rmSync(app, { recursive: true, force: true });
  });

  it('1,000 wrong passwords for real accounts from 200 addresses: the page and the other routes keep answering', async () => {
    const { c, cid } = await stranger(run.svc.url);
    const accounts = ['a@center.app', 'b@center.app', 'c@center.app', 'd@center.app'];
    for (const email of accounts) await signUp(run.svc.url, email);
    const signInFrom = (email: string, password: string, address: string) =>
      fetch(run.svc.url + ROUTES.signIn, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ email, password }),
      }).then(async (r) => [
        r.status,
        ((await r.json()) as { error?: { code: string } }).error?.code ?? 'ok',
      ]);
    const slowest = { page: 0, read: 0 };
    let flooding = true;
    const timed = async (what: 'page' | 'read', go: () => Promise<Response>) => {
      const t0 = performance.now();
      const r = await go();
      await r.arrayBuffer();
      expect(r.status, what).toBe(200);
      slowest[what] = Math.max(slowest[what], performance.now() - t0);
    };
    const probe = (async () => {
      while (flooding) {
        await Promise.all([
          timed('page', () => fetch(`${run.svc.url}/`)),
          timed('read', () =>
            fetch(run.svc.url + ROUTES.get, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
              body: JSON.stringify({ path: `centers/${cid}` }),
            }),
          ),
        ]);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // the guesses come from another process, as from other machines: their sending does not hold
    // up the probes of this one
    const flood = guessElsewhere(run.svc.url, accounts, 1000);
    // a member signs in from a phone of its own in the middle of it: answered soon, one way or the other
    await new Promise((r) => setTimeout(r, 100));
    const t0 = performance.now();
    const member = await signInFrom('stranger@spam.app', 'secret123', '10.0.0.7');
    const memberMs = performance.now() - t0;
    const guesses = await flood;
    flooding = false;
    await probe;
    expect(slowest.page, 'the app page').toBeLessThan(1000);
    expect(slowest.read, 'a read of the roster').toBeLessThan(1000);
    expect(memberMs).toBeLessThan(3000);
    expect([200, 429]).toContain(member[0]);
    // every guess was checked or refused as too many at once: none waited for long, none got in
    const outcome = new Set(guesses);
    for (const o of outcome) expect(['wrong-password', 'too-many-requests']).toContain(o);
    // afterwards the member signs in as before
    expect(await signInFrom('stranger@spam.app', 'secret123', '10.0.0.7')).toEqual([200, 'ok']);
  }, 120_000);
});

/**
 * Sends `n` wrong passwords at once for these accounts, from 200 addresses named through the trusted
 * local proxy header, from a process of its own; the error code of each answer ('ok' for none).
 */
function guessElsewhere(url: string, accounts: string[], n: number): Promise<string[]> {
  const script = `
    const [url, accounts, n] = JSON.parse(process.argv[1]);
    const codes = await Promise.all(Array.from({ length: n }, (_, i) => {
      const a = i % 200;
      return fetch(url + ${JSON.stringify(ROUTES.signIn)}, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.7.' + (a >> 8) + '.' + (a & 255) },
        body: JSON.stringify({ email: accounts[i % accounts.length], password: 'guess-' + i }),
      }).then(async (r) => (await r.json()).error?.code ?? 'ok');
    }));
    process.stdout.write(JSON.stringify(codes));`;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', script, JSON.stringify([url, accounts, n])],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
    });
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as string[]) : reject(new Error(`the guesses failed (${code})`)),
    );
  });
}
