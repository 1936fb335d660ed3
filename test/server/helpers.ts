// Shared pieces of the service suites: a service on a temporary database with a settable clock,
// a small HTTP client, and a WebSocket listener that collects what it hears. The suites run once
// on SQLite and once more on PostgreSQL (TAVLO_TEST_STORAGE=postgres, see vitest.config.ts), each
// service then on a database of its own in the run's throwaway cluster.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import WebSocket from 'ws';
import type { AttendanceJson } from '../../common/records.ts';
import {
  type Fields,
  ROUTES,
  type ServerMessage,
  type SessionResponse,
  type WireSnap,
  WS_PATH,
} from '../../common/wire.ts';
import { type RunningServer, type ServerOptions, startServer } from '../../server/http/app.ts';
import { rosterFor } from '../fixtures/records.ts';
import { dropDatabase, newDatabase } from '../harness/pg_cluster.ts';

export const TS = { __serverTimestamp: true } as const;

/** Which storage the service suites run on in this run. */
export const STORAGE: 'sqlite' | 'postgres' =
  process.env.TAVLO_TEST_STORAGE === 'postgres' ? 'postgres' : 'sqlite';

/** A new empty PostgreSQL database for one test service, or undefined when the suites run on SQLite. */
export async function testDatabaseUrl(): Promise<string | undefined> {
  if (STORAGE !== 'postgres') return undefined;
  const base = inject('pgUrl');
  if (!base) throw new Error('no PostgreSQL for this run: the project needs test/pg_setup.ts');
  return newDatabase(base);
}

export interface TestService {
  server: RunningServer;
  url: string;
  dir: string;
  /** The PostgreSQL database, when the suites run on it. */
  databaseUrl: string | undefined;
  clock: { now: number };
  restart(extra?: Partial<ServerOptions>): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestService(extra: Partial<ServerOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-svc-'));
  const databaseUrl = await testDatabaseUrl();
  const clock = { now: Date.UTC(2026, 11, 19, 10, 0, 0) };
  const opts = (): ServerOptions => ({
    port: 0,
    dataDir: dir,
    databaseUrl,
    quiet: true,
    clock: () => clock.now,
    pollMs: 20,
    ...extra,
    // the suites sign up many accounts from one address; the sign-up limit has its own test
    limits: { signUpsPerAddress: 1000, ...extra.limits },
  });
  const t: TestService = {
    server: await startServer(opts()),
    url: '',
    dir,
    databaseUrl,
    clock,
    async restart(more = {}) {
      const port = t.server.port;
      await t.server.close();
      t.server = await startServer({ ...opts(), port, ...more });
      t.url = t.server.url;
    },
    async stop() {
      await t.server.close();
      rmSync(dir, { recursive: true, force: true });
      if (databaseUrl) await dropDatabase(databaseUrl);
    },
  };
  t.url = t.server.url;
  return t;
}

export interface Reply<T = unknown> {
  status: number;
  body: T & { error?: { code: string; message: string } };
}

export async function call<T = unknown>(
  base: string,
  route: string,
  body?: unknown,
  token?: string | null,
): Promise<Reply<T>> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const init = {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  };
  let res: Response;
  try {
    res = await fetch(base + route, init);
  } catch {
    // a kept-alive connection to a service that has just restarted: once more on a new one
    res = await fetch(base + route, init);
  }
  return { status: res.status, body: (await res.json()) as Reply<T>['body'] };
}

/** An HTTP client speaking for one account (or nobody). */
export class Client {
  constructor(
    readonly base: string,
    public token: string | null = null,
    public uid = '',
  ) {}

  get(path: string) {
    return call<{ snap: WireSnap }>(this.base, ROUTES.get, { path }, this.token);
  }
  set(path: string, fields: Fields, merge = false, ifVersion?: number) {
    return call<{ version: number }>(this.base, ROUTES.set, { path, fields, merge, ifVersion }, this.token);
  }
  add(collection: string, fields: Fields) {
    return call<{ id: string }>(this.base, ROUTES.add, { collection, fields }, this.token);
  }
  list(collection: string, opts: { limit?: number; orderByDesc?: string } = {}) {
    return call<{ docs: WireSnap[] }>(this.base, ROUTES.list, { collection, ...opts }, this.token);
  }
  op<T = Record<string, unknown>>(name: string, args: Record<string, unknown>) {
    return call<{ result: T }>(this.base, ROUTES.op + name, { args }, this.token);
  }
}

/** Creates a center owned by `owner` through the service operation; its id and join code. */
export async function newCenter(owner: Client, name = 'C'): Promise<{ cid: string; code: string }> {
  const r = await owner.op<{ centerId: string; joinCode: string }>('createCenter', { name });
  if (r.status !== 200) throw new Error(`createCenter failed: ${JSON.stringify(r.body)}`);
  return { cid: r.body.result.centerId, code: r.body.result.joinCode };
}

/**
 * Writes the center's roster with the slots, subjects and teachers that these records name (the
 * service takes a new record only against its center's roster), as the owner or reception.
 */
export async function seedRoster(editor: Client, cid: string, records: Fields[]): Promise<void> {
  const r = await editor.set(
    `centers/${cid}`,
    { data: { v: 1, ...rosterFor(records as Array<Partial<AttendanceJson>>) }, updatedBy: editor.uid },
    true,
  );
  if (r.status !== 200) throw new Error(`writing the roster failed: ${JSON.stringify(r.body)}`);
}

/** Joins the center of `code` as pending, then the owner (when given) grants `rights`. */
export async function joinCenter(m: Client, code: string, owner?: Client, rights?: Fields): Promise<string> {
  const r = await m.op<{ centerId: string }>('joinWithCode', { code });
  if (r.status !== 200) throw new Error(`joinWithCode failed: ${JSON.stringify(r.body)}`);
  const cid = r.body.result.centerId;
  if (owner && rights) {
    const g = await owner.set(`centers/${cid}/members/${m.uid}`, rights, true);
    if (g.status !== 200) throw new Error(`granting rights failed: ${JSON.stringify(g.body)}`);
  }
  return cid;
}

export async function signUp(base: string, email: string, password = 'sesame-key-42'): Promise<Client> {
  const r = await call<SessionResponse>(base, ROUTES.signUp, { email, password });
  if (r.status !== 200) throw new Error(`sign-up of ${email} failed: ${JSON.stringify(r.body)}`);
  return new Client(base, r.body.token, r.body.user.uid);
}

export async function signIn(
  base: string,
  email: string,
  password = 'sesame-key-42',
): Promise<Reply<SessionResponse>> {
  return call<SessionResponse>(base, ROUTES.signIn, { email, password });
}

/** Waits until `cond` holds, polling; for things that happen over real sockets. */
export async function waitFor<T>(
  cond: () => T | undefined | null | false,
  what: string,
  ms = 5000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = cond();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A raw WebSocket client that records every message. */
export class Listener {
  readonly messages: ServerMessage[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.messages.push(JSON.parse(String(d)) as ServerMessage));
  }

  static async open(base: string, token: string | null): Promise<Listener> {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + WS_PATH);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const l = new Listener(ws);
    l.send({ type: 'auth', token });
    await waitFor(() => l.messages.some((m) => m.type === 'authed'), 'authed');
    return l;
  }

  send(msg: unknown): void {
    this.ws.send(JSON.stringify(msg));
  }

  of(sub: number): ServerMessage[] {
    return this.messages.filter((m) => 'sub' in m && m.sub === sub);
  }

  /** Waits for the subscription's n-th message (1-based) and returns it. */
  async nth(sub: number, n: number): Promise<ServerMessage> {
    return waitFor(() => this.of(sub)[n - 1], `message ${n} of subscription ${sub}`);
  }

  close(): void {
    this.ws.close();
  }
}
