// The `server` adapter of the backend port against a live service: sessions that survive a
// restart of the app, error codes, documents, transactions with conflicts, and live listening
// that resumes after the service went away and came back.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ServerBackend, type SocketFactory } from '../../../src/cloud/adapters/server.ts';
import { BackendError, type DocSnap, SERVER_TIMESTAMP } from '../../../src/cloud/port.ts';
import { memoryTokens } from '../../fixtures/tokens.ts';
import { newCenter, signUp, startTestService, type TestService, waitFor } from '../../server/helpers.ts';

let svc: TestService;
let C = '';

const adapters: ServerBackend[] = [];
function adapter(store = memoryTokens(), base = svc.url, more = {}): ServerBackend {
  const b = new ServerBackend({
    baseUrl: base,
    storage: store,
    WebSocket: WebSocket as unknown as SocketFactory,
    reconnectMinMs: 20,
    reconnectMaxMs: 100,
    ...more,
  });
  adapters.push(b);
  return b;
}

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'none';
  } catch (e) {
    return e instanceof BackendError ? e.code : `not a BackendError: ${e}`;
  }
}

beforeAll(async () => {
  svc = await startTestService();
  const owner = await signUp(svc.url, 'owner@t.app', 'owner-pass');
  C = (await newCenter(owner, 'C')).cid;
  await owner.set(`centers/${C}`, { data: { windowMinutes: 0 } }, true);
});

afterAll(async () => {
  for (const a of adapters) a.dispose();
  await svc.stop();
});

describe('accounts through the adapter', () => {
  it('a sign-in survives a restart of the app, and a sign-out ends it', async () => {
    const store = memoryTokens();
    const a = adapter(store);
    await a.init();
    expect(a.currentUser()).toBeNull();
    const u = await a.signIn('owner@t.app', 'owner-pass');
    expect(u.email).toBe('owner@t.app');
    await a.setDisplayName('صاحب');
    // the app starts again with the same storage
    const again = adapter(store);
    await again.init();
    expect(again.currentUser()).toEqual({ uid: u.uid, email: 'owner@t.app', displayName: 'صاحب' });
    expect((await again.get(`centers/${C}`)).exists).toBe(true);
    await again.signOut();
    expect(again.currentUser()).toBeNull();
    expect(store.map.size).toBe(0);
    // the session is gone at the service too: the first adapter's copy of the token is refused
    const third = adapter(memoryTokens());
    await third.signIn('owner@t.app', 'owner-pass');
    expect(await code(a.get(`users/${u.uid}`))).toBe('permission-denied');
  });

  it('reports the accounts codes', async () => {
    const a = adapter();
    expect(await code(a.signIn('owner@t.app', 'nope-nope'))).toBe('wrong-password');
    expect(await code(a.signIn('nobody@t.app', 'nope-nope'))).toBe('user-not-found');
    expect(await code(a.signUp('owner@t.app', 'whatever1'))).toBe('email-already-in-use');
    expect(await code(a.signUp('new@t.app', '123'))).toBe('weak-password');
    expect(await code(a.signUp('not-an-email', '123456'))).toBe('invalid-email');
    const u = await a.signUp('new@t.app', '123456');
    expect(a.currentUser()?.uid).toBe(u.uid);
  });

  it('a stored session that the service no longer knows is dropped at init', async () => {
    const store = memoryTokens();
    const a = adapter(store);
    await a.signIn('owner@t.app', 'owner-pass');
    const raw = JSON.parse(store.map.get('tavlo.cloud.session')!);
    store.map.set('tavlo.cloud.session', JSON.stringify({ ...raw, token: 'forged' }));
    const b = adapter(store);
    await b.init();
    expect(b.currentUser()).toBeNull();
  });

  it('reports network-request-failed when the service cannot be reached, keeping a stored sign-in', async () => {
    const store = memoryTokens();
    const a = adapter(store);
    await a.signIn('owner@t.app', 'owner-pass');
    const user = a.currentUser();
    const gone = await startTestService();
    const deadUrl = gone.url;
    await gone.stop();
    const offline = adapter(store, deadUrl);
    await offline.init();
    expect(offline.currentUser()).toEqual(user);
    expect(await code(offline.get(`centers/${C}`))).toBe('network-request-failed');
    expect(await code(offline.signIn('owner@t.app', 'owner-pass'))).toBe('network-request-failed');
    expect(await code(offline.transaction(`centers/${C}`, () => ({ x: 1 })))).toBe('network-request-failed');
  });
});

/** A write straight into the service's database that the adapter's next request waits for. */
let interfering: Promise<unknown> = Promise.resolve();
const afterInterference: typeof fetch = async (input, init) => {
  await interfering;
  return fetch(input, init);
};

describe('documents through the adapter', () => {
  let a: ServerBackend;
  beforeAll(async () => {
    a = adapter(memoryTokens(), svc.url, { fetch: afterInterference });
    await a.signIn('owner@t.app', 'owner-pass');
  });

  it('sets, merges, adds with an id known before the write, and lists', async () => {
    const uid = a.currentUser()!.uid;
    await a.set(`users/${uid}`, { name: 'A', createdAt: SERVER_TIMESTAMP });
    await a.set(`users/${uid}`, { centerId: C }, { merge: true });
    const snap = await a.get(`users/${uid}`);
    expect(snap).toEqual({
      id: uid,
      exists: true,
      data: { name: 'A', createdAt: expect.any(String), centerId: C },
    });
    expect(snap.data?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const id = await a.add(`centers/${C}/backups`, { label: 'x', at: SERVER_TIMESTAMP, payload: '{}' });
    const listed = await a.list(`centers/${C}/backups`, { orderByDesc: 'at', limit: 20 });
    expect(listed.map((d) => d.id)).toEqual([id]);
    expect(a.newId('x')).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(a.newId('x')).not.toBe(a.newId('x'));
    expect(await code(a.get('centers'))).toBe('invalid-argument');
  });

  it('runs a transaction again on fresh data when another write came in between', async () => {
    const seen: unknown[] = [];
    await a.transaction(`centers/${C}`, (s) => {
      seen.push((s.data!.data as { windowMinutes: number }).windowMinutes);
      if (seen.length === 1) {
        // another device writes between the read and the write
        interfering = svc.server.db.run(
          `UPDATE docs SET data = ?, version = version + 1 WHERE coll = 'centers' AND id = ?`,
          JSON.stringify({ ...s.data, data: { windowMinutes: 41 } }),
          C,
        );
      }
      return { data: { windowMinutes: (s.data!.data as { windowMinutes: number }).windowMinutes + 1 } };
    });
    expect(seen).toEqual([0, 41]);
    expect((await a.get(`centers/${C}`)).data?.data).toEqual({ windowMinutes: 42 });
  });

  it('gives up with aborted after the bounded number of runs, and writes nothing for null', async () => {
    const b = adapter(memoryTokens(), svc.url, { maxTransactionAttempts: 3, fetch: afterInterference });
    await b.signIn('owner@t.app', 'owner-pass');
    let runs = 0;
    const r = code(
      b.transaction(`centers/${C}`, () => {
        runs++;
        interfering = svc.server.db.run(
          `UPDATE docs SET version = version + 1 WHERE coll = 'centers' AND id = ?`,
          C,
        );
        return { data: { windowMinutes: -1 } };
      }),
    );
    expect(await r).toBe('aborted');
    expect(runs).toBe(3);
    expect((await a.get(`centers/${C}`)).data?.data).toEqual({ windowMinutes: 42 });
    await b.transaction(`centers/${C}`, () => null);
    expect((await a.get(`centers/${C}`)).data?.data).toEqual({ windowMinutes: 42 });
  });

  it('concurrent transactions from two devices lose no increment', async () => {
    const b = adapter();
    await b.signIn('owner@t.app', 'owner-pass');
    const bump = (x: ServerBackend) =>
      x.transaction(`centers/${C}`, (s) => ({
        data: { windowMinutes: (s.data!.data as { windowMinutes: number }).windowMinutes + 1 },
      }));
    await Promise.all(Array.from({ length: 10 }, (_, i) => bump(i % 2 ? a : b)));
    expect((await a.get(`centers/${C}`)).data?.data).toEqual({ windowMinutes: 52 });
  });
});

describe('live listening through the adapter', () => {
  it('delivers the state at once and after changes, and resumes after the service restarts', async () => {
    const a = adapter();
    await a.signIn('owner@t.app', 'owner-pass');
    const writer = adapter();
    await writer.signIn('owner@t.app', 'owner-pass');
    const snaps: DocSnap[] = [];
    const errors: BackendError[] = [];
    const stop = a.listen(
      `centers/${C}`,
      (s) => snaps.push(s),
      (e) => errors.push(e),
    );
    await waitFor(() => snaps.length === 1, 'first snapshot');
    await writer.set(`centers/${C}`, { data: { windowMinutes: 100 } }, { merge: true });
    await waitFor(() => snaps.length === 2, 'second snapshot');
    expect(snaps[1].data?.data).toEqual({ windowMinutes: 100 });

    await svc.server.close();
    await svc.restart();
    // a change made after the service came back reaches the listener on its new socket
    await writer.set(`centers/${C}`, { data: { windowMinutes: 101 } }, { merge: true });
    await waitFor(
      () => snaps.some((s) => (s.data!.data as { windowMinutes: number }).windowMinutes === 101),
      'snapshot after restart',
    );
    expect(errors).toEqual([]);
    stop();
  });

  it('ends a refused listen with its error', async () => {
    const a = adapter();
    await a.signIn('new@t.app', '123456');
    const errors: BackendError[] = [];
    a.listen(
      `centers/${C}/attendance/x`,
      () => {},
      (e) => errors.push(e),
    );
    await waitFor(() => errors.length === 1, 'error');
    expect(errors[0].code).toBe('permission-denied');
  });

  it('a listen made before the service is up starts once it can be reached', async () => {
    const owner = adapter();
    await owner.signIn('owner@t.app', 'owner-pass');
    const port = svc.server.port;
    await svc.server.close();
    const snaps: DocSnap[] = [];
    owner.listen(
      'appConfig/latest',
      (s) => snaps.push(s),
      () => {},
    );
    await svc.restart({ port });
    await waitFor(() => snaps.length >= 1, 'snapshot once the service is back');
    expect(snaps[0]).toEqual({ id: 'latest', exists: false, data: null });
  });
});

describe('a connection that dies without closing', () => {
  class FakeSocket {
    static made: FakeSocket[] = [];
    readyState = 0;
    sent: string[] = [];
    closed = false;
    onopen: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    constructor(readonly url: string) {
      FakeSocket.made.push(this);
    }
    send(d: string) {
      this.sent.push(d);
    }
    close() {
      this.closed = true;
    }
    open() {
      this.readyState = 1;
      this.onopen?.({});
    }
  }

  it('is pinged, counted dead after 15 s without a word, and the listens start again on a new one', () => {
    vi.useFakeTimers();
    try {
      const b = new ServerBackend({
        baseUrl: 'http://127.0.0.1:9',
        storage: memoryTokens(),
        WebSocket: FakeSocket as unknown as SocketFactory,
        reconnectMinMs: 100,
        reconnectMaxMs: 100,
      });
      b.listen(
        'appConfig/latest',
        () => {},
        () => {},
      );
      const first = FakeSocket.made[0];
      first.open();
      expect(first.sent.map((m) => JSON.parse(m).type)).toEqual(['auth', 'listen']);
      expect(b.isLive()).toBe(true);
      // the client pings every 5 s, and an answer keeps the socket alive
      vi.advanceTimersByTime(5000);
      expect(JSON.parse(first.sent[2])).toEqual({ type: 'ping', n: 1 });
      first.onmessage?.({ data: '{"type":"pong","n":1}' });
      vi.advanceTimersByTime(10_000);
      expect([first.closed, b.isLive()]).toEqual([false, true]);
      // then 15 s without a word
      vi.advanceTimersByTime(5000);
      expect([first.closed, b.isLive()]).toEqual([true, false]);
      vi.advanceTimersByTime(200);
      expect(FakeSocket.made).toHaveLength(2);
      FakeSocket.made[1].open();
      expect(FakeSocket.made[1].sent.map((m) => JSON.parse(m))).toEqual([
        { type: 'auth', token: null },
        { type: 'listen', sub: 1, path: 'appConfig/latest' },
      ]);
      b.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
