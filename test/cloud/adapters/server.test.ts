// What the `server` adapter does beyond the backend port's contract (test/cloud/contract), against
// a live service: where it keeps the session and how it ends it, a session the service forgot, the
// bound on a transaction's runs, live listening across a restart of the service itself, and a
// socket that dies without closing.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type DocSnap, WS_CLOSE } from '../../../common/wire.ts';
import { ServerBackend, type SocketFactory, type TokenStorage } from '../../../src/cloud/adapters/server.ts';
import { BackendError } from '../../../src/cloud/port.ts';
import { newCenter, signUp, startTestService, type TestService, waitFor } from '../../server/helpers.ts';

/**
 * Shared by the tests that use the live service, together with the center id in C. Both are filled
 * in beforeAll, so they can be read inside tests but not while the file is being loaded.
 */
let svc: TestService;
let C = '';

/**
 * Exposes its map so that a test can inspect or alter the stored session. Two adapters given the
 * same store act like one device opened twice.
 */
function storage(): TokenStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

const adapters: ServerBackend[] = [];
/**
 * The default address is evaluated at each call, so this works only once the service has started.
 * Options in more are spread last and override those above; the short reconnect waits keep the
 * restart tests quick.
 */
function adapter(store = storage(), base = svc.url, more = {}): ServerBackend {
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

/**
 * Turns an outcome into a string to compare: 'none' for success, the code for a BackendError, and
 * for anything else a text that equals no code and shows up in the failure message.
 */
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
  // Sets the value that the transaction test expects to find unchanged. The listening tests
  // overwrite it with 100 and 101, so they have to run after that test.
  await owner.set(`centers/${C}`, { data: { windowMinutes: 0 } }, true);
});

afterAll(async () => {
  // Adapters go first, since one still listening would try to reconnect to a stopped service.
  for (const a of adapters) a.dispose();
  await svc.stop();
});

describe('accounts through the adapter', () => {
  it('keeps the session in its storage, and a sign-out ends it at the service too', async () => {
    const store = storage();
    const a = adapter(store);
    await a.init();
    const u = await a.signIn('owner@t.app', 'owner-pass');
    expect(JSON.parse(store.map.get('tavlo.cloud.session')!).user.uid).toBe(u.uid);
    // Picks up the session from the shared store without signing in, so both adapters hold the
    // same token.
    const again = adapter(store);
    await again.init();
    await again.signOut();
    expect(store.map.size).toBe(0);
    // the first adapter's copy of the token is refused, and that adapter is signed out too
    expect(await code(a.get(`users/${u.uid}`))).toBe('unauthenticated');
    expect(a.currentUser()).toBeNull();
  });

  it('a stored session that the service no longer knows is dropped at init', async () => {
    const store = storage();
    const a = adapter(store);
    await a.signIn('owner@t.app', 'owner-pass');
    const raw = JSON.parse(store.map.get('tavlo.cloud.session')!);
    // Replaces only the token and keeps the user, so the stored session still looks whole and only
    // the service can tell that it is not valid.
    store.map.set('tavlo.cloud.session', JSON.stringify({ ...raw, token: 'forged' }));
    const b = adapter(store);
    await b.init();
    expect(b.currentUser()).toBeNull();
  });
});

/** A write straight into the service's database that the adapter's next request waits for. */
let interfering: Promise<unknown> = Promise.resolve();
/**
 * Holds the request back until the interfering update has finished. Without this wait the two
 * would race, and a run could commit before the version moved. The promise starts out resolved, so
 * the sign-in is not delayed.
 */
const afterInterference: typeof fetch = async (input, init) => {
  await interfering;
  return fetch(input, init);
};

describe('transactions through the adapter', () => {
  it('gives up with aborted after the configured number of runs', async () => {
    const b = adapter(storage(), svc.url, { maxTransactionAttempts: 3, fetch: afterInterference });
    await b.signIn('owner@t.app', 'owner-pass');
    let runs = 0;
    const r = code(
      b.transaction(`centers/${C}`, () => {
        runs++;
        // another writer changes the document before this run's write arrives
        interfering = svc.server.db.run(
          `UPDATE docs SET version = version + 1 WHERE coll = 'centers' AND id = ?`,
          C,
        );
        return { data: { windowMinutes: -1 } };
      }),
    );
    expect(await r).toBe('aborted');
    expect(runs).toBe(3);
    expect((await b.get(`centers/${C}`)).data?.data).toEqual({ windowMinutes: 0 });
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
    // Waits before writing, because a change made earlier could be part of the first snapshot, and
    // a second one might then not come.
    await waitFor(() => snaps.length === 1, 'first snapshot');
    await writer.set(`centers/${C}`, { data: { windowMinutes: 100 } }, { merge: true });
    await waitFor(() => snaps.length === 2, 'second snapshot');
    expect(snaps[1].data?.data).toEqual({ windowMinutes: 100 });

    await svc.server.close();
    await svc.restart();
    // a change made after the service came back reaches the listener on its new socket
    await writer.set(`centers/${C}`, { data: { windowMinutes: 101 } }, { merge: true });
    // Looks for the value and not for a count, since listening again may first deliver the state
    // with 100.
    await waitFor(
      () => snaps.some((s) => (s.data!.data as { windowMinutes: number }).windowMinutes === 101),
      'snapshot after restart',
    );
    // The outage is handled inside the adapter and is not reported to the listener as an error.
    expect(errors).toEqual([]);
    stop();
  });

  it('a listen made before the service is up starts once it can be reached', async () => {
    const owner = adapter();
    await owner.signIn('owner@t.app', 'owner-pass');
    // Read before closing, so that the restarted service takes the same port; the adapter keeps
    // the address it was built with.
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
    // A document that does not exist still produces a snapshot, so a listener can tell absence
    // from waiting.
    expect(snaps[0]).toEqual({ id: 'latest', exists: false, data: null });
  });
});

describe('a connection that dies without closing', () => {
  // Records what the adapter sends and lets the test play the other end by calling the handlers
  // itself.
  class FakeSocket {
    /**
     * Outlives a single test, so the second test empties it before it picks sockets by index.
     */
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
    /**
     * Only notes the call and does not fire onclose, as with a dead connection: the adapter has to
     * move on without waiting for that event.
     */
    close() {
      this.closed = true;
    }
    open() {
      // 1 is the standard OPEN state, set before the handler runs because the adapter sends from
      // inside it.
      this.readyState = 1;
      this.onopen?.({});
    }
  }

  it('is pinged, counted dead after 15 s without a word, and the listens start again on a new one', () => {
    // Installed before the backend is built, so that its ping and reconnect timers are fake; the
    // finally block brings real time back even when a check fails.
    vi.useFakeTimers();
    try {
      const b = new ServerBackend({
        baseUrl: 'http://127.0.0.1:9',
        storage: storage(),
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
      // Index 2 is the first message after auth and listen.
      expect(JSON.parse(first.sent[2])).toEqual({ type: 'ping', n: 1 });
      first.onmessage?.({ data: '{"type":"pong","n":1}' });
      // The pong came at 5 s, so at 15 s the silence is 10 s and the socket stays live. The next 5
      // s bring it to 15 s, and the adapter closes it.
      vi.advanceTimersByTime(10_000);
      expect([first.closed, b.isLive()]).toEqual([false, true]);
      // then 15 s without a word
      vi.advanceTimersByTime(5000);
      expect([first.closed, b.isLive()]).toEqual([true, false]);
      vi.advanceTimersByTime(200);
      expect(FakeSocket.made).toHaveLength(2);
      FakeSocket.made[1].open();
      // A new socket knows nothing of the old one, so auth goes first and the listen is repeated
      // under its old number, 1.
      expect(FakeSocket.made[1].sent.map((m) => JSON.parse(m))).toEqual([
        { type: 'auth', token: null },
        { type: 'listen', sub: 1, path: 'appConfig/latest' },
      ]);
      b.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('closed by the service for falling behind, it connects again after the shortest wait and reads every listen afresh', () => {
    vi.useFakeTimers();
    FakeSocket.made = [];
    try {
      const b = new ServerBackend({
        baseUrl: 'http://127.0.0.1:9',
        storage: storage(),
        WebSocket: FakeSocket as unknown as SocketFactory,
        reconnectMinMs: 100,
        reconnectMaxMs: 100,
      });
      const snaps: DocSnap[] = [];
      b.listen(
        'centers/c1',
        (s) => snaps.push(s),
        () => {},
      );
      const open = FakeSocket.made[0];
      open.open();
      open.onmessage?.({
        data: JSON.stringify({
          type: 'snap',
          sub: 1,
          snap: { id: 'c1', exists: true, data: { v: 1 }, version: 1 },
        }),
      });
      // Here the close event does arrive, with a code, so no silence has to build up: 100 ms
      // later, the configured minimum, there is a second socket.
      open.onclose?.({ code: WS_CLOSE.readAgain });
      vi.advanceTimersByTime(100);
      expect(FakeSocket.made).toHaveLength(2);
      FakeSocket.made[1].open();
      expect(FakeSocket.made[1].sent.map((m) => JSON.parse(m))).toEqual([
        { type: 'auth', token: null },
        { type: 'listen', sub: 1, path: 'centers/c1' },
      ]);
      FakeSocket.made[1].onmessage?.({
        data: JSON.stringify({
          type: 'snap',
          sub: 1,
          snap: { id: 'c1', exists: true, data: { v: 2 }, version: 2 },
        }),
      });
      // One listener received both snapshots, so the new socket's answer reached the callback
      // registered before the close.
      expect(snaps.map((s) => s.data)).toEqual([{ v: 1 }, { v: 2 }]);
      b.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
