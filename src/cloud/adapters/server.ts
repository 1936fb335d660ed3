// The `server` adapter of the backend port: the Tavlo cloud service over HTTP (JSON under /api)
// plus one WebSocket for live listening, which reconnects with backoff and resumes every listen.
// The session token is kept in localStorage when there is one (a sign-in survives restarts of the
// app), else in memory.

import { randomId } from '../../../common/random.ts';
import {
  type AttendanceChanges,
  type AttendanceMissing,
  type AttendancePutResponse,
  type AttendancePutResult,
  BACKEND_ERROR_CODES,
  type BackendErrorCode,
  type ClientMessage,
  type DocSnap,
  type ErrorBody,
  type Fields,
  type GetResponse,
  type ListResponse,
  type MeResponse,
  type OpResponse,
  ROUTES,
  SERVER_TIME_HEADER,
  type ServerMessage,
  type SessionResponse,
  type SetResponse,
  type WireSnap,
  WS_CLOSE,
  WS_PATH,
} from '../../../common/wire.ts';
import {
  type AuthUser,
  type Backend,
  BackendError,
  type ListOptions,
  type ServiceOps,
  type Unsubscribe,
} from '../port.ts';

/** The part of Web Storage the adapter uses. */
export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The part of the WebSocket class the adapter uses (the browser's, or a Node implementation). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface ServerBackendOptions {
  /** The service's origin ("http://127.0.0.1:8080"); empty or absent: the page's own origin. */
  baseUrl?: string;
  /** Where the session is kept; default localStorage when the platform has it, else memory. */
  storage?: TokenStorage | null;
  /** The WebSocket class; default the platform's. */
  WebSocket?: SocketFactory;
  fetch?: typeof fetch;
  /** Reconnect delays: the first, doubling up to the last. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** Runs of a transaction's update before it fails with 'aborted'. */
  maxTransactionAttempts?: number;
  /** How long one request may take before it counts as unreachable. */
  requestTimeoutMs?: number;
  /** How often the socket is pinged, and how long it may stay silent before it counts as dead. */
  pingEveryMs?: number;
  deadAfterMs?: number;
}

const SESSION_KEY = 'tavlo.cloud.session';
/** The socket is pinged this often, and counted dead after this long without a word from the service. */
export const SOCKET_PING_MS = 5000;
export const SOCKET_DEAD_MS = 15_000;
const OPEN = 1;

interface Session {
  token: string;
  user: AuthUser;
}

interface Sub {
  path: string;
  onSnap: (snap: DocSnap) => void;
  onError: (err: BackendError) => void;
}

function memoryStorage(): TokenStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

function platformStorage(): TokenStorage | null {
  try {
    const ls = (globalThis as { localStorage?: TokenStorage }).localStorage;
    return ls ?? null;
  } catch {
    return null; // storage switched off by the browser
  }
}

function toSnap(s: WireSnap): DocSnap {
  return { id: s.id, exists: s.exists, data: s.exists ? s.data : null };
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export class ServerBackend implements Backend {
  private readonly base: string;
  private readonly storage: TokenStorage;
  private readonly fetch: typeof fetch;
  private readonly Socket: SocketFactory | null;
  private readonly minMs: number;
  private readonly maxMs: number;
  private readonly maxAttempts: number;
  private readonly timeoutMs: number;
  private session: Session | null = null;
  private loaded = false;
  private ws: SocketLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private readonly pingMs: number;
  private readonly deadMs: number;
  private pingN = 0;
  private heardAt = 0;
  private live = false;
  private clockOffset: number | null = null;
  private failures = 0;
  private disposed = false;
  private nextSub = 1;
  private readonly subs = new Map<number, Sub>();
  private readonly ended = new Set<() => void>();

  constructor(opts: ServerBackendOptions = {}) {
    this.base = (opts.baseUrl ?? '').replace(/\/+$/, '');
    this.storage = opts.storage ?? platformStorage() ?? memoryStorage();
    this.fetch = opts.fetch ?? globalThis.fetch.bind(globalThis);
    this.Socket = opts.WebSocket ?? ((globalThis as { WebSocket?: SocketFactory }).WebSocket || null);
    this.minMs = opts.reconnectMinMs ?? 500;
    this.maxMs = opts.reconnectMaxMs ?? 15_000;
    this.maxAttempts = opts.maxTransactionAttempts ?? 12;
    this.timeoutMs = opts.requestTimeoutMs ?? 20_000;
    this.pingMs = opts.pingEveryMs ?? SOCKET_PING_MS;
    this.deadMs = opts.deadAfterMs ?? SOCKET_DEAD_MS;
  }

  // Session

  private loadSession(): void {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const raw = this.storage.getItem(SESSION_KEY);
      const s = raw ? (JSON.parse(raw) as Session) : null;
      if (s && typeof s.token === 'string' && s.user && typeof s.user.uid === 'string') this.session = s;
    } catch {
      this.session = null; // an unreadable entry is as good as none
    }
  }

  private saveSession(s: Session | null): void {
    this.session = s;
    try {
      if (s) this.storage.setItem(SESSION_KEY, JSON.stringify(s));
      else this.storage.removeItem(SESSION_KEY);
    } catch {
      // storage full or switched off: the session lives in memory for this run
    }
    this.sendAuth();
  }

  onSessionEnded(fn: () => void): () => void {
    this.ended.add(fn);
    return () => this.ended.delete(fn);
  }

  /** The service no longer knows the session this adapter holds: it is forgotten, and the app told. */
  private sessionEnded(token: string): void {
    if (this.session?.token !== token) return;
    this.saveSession(null);
    for (const fn of [...this.ended]) fn();
  }

  /** Asks the service whether the session still holds (a refusal of it ends it here, see `request`). */
  private checkSession(): void {
    if (!this.session) return;
    this.request<MeResponse>('GET', ROUTES.me).catch(() => {
      // off line or refused: either way `request` has done what there is to do
    });
  }

  async init(): Promise<void> {
    this.loadSession();
    if (!this.session) return;
    // Checks that the stored session is still valid. Offline, the stored sign-in is kept as it is,
    // as a hosted accounts service does; the next start checks again.
    try {
      const r = await this.request<MeResponse>('GET', ROUTES.me);
      this.saveSession({ token: this.session.token, user: normalUser(r.user) });
    } catch (e) {
      if (e instanceof BackendError && e.code === 'unauthenticated') this.saveSession(null);
      else if (
        !(e instanceof BackendError && (e.code === 'network-request-failed' || e.code === 'unavailable'))
      )
        throw e;
    }
  }

  currentUser(): AuthUser | null {
    this.loadSession();
    return this.session ? { ...this.session.user } : null;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const r = await this.request<SessionResponse>('POST', ROUTES.signIn, { email, password });
    this.saveSession({ token: r.token, user: normalUser(r.user) });
    return normalUser(r.user);
  }

  async signUp(email: string, password: string): Promise<AuthUser> {
    const r = await this.request<SessionResponse>('POST', ROUTES.signUp, { email, password });
    this.saveSession({ token: r.token, user: normalUser(r.user) });
    return normalUser(r.user);
  }

  async setDisplayName(name: string): Promise<void> {
    const r = await this.request<MeResponse>('POST', ROUTES.profile, { displayName: name });
    if (this.session) this.saveSession({ token: this.session.token, user: normalUser(r.user) });
  }

  async signOut(): Promise<void> {
    this.loadSession();
    const had = this.session;
    this.saveSession(null);
    if (!had) return;
    try {
      await this.request('POST', ROUTES.signOut, {}, had.token);
    } catch {
      // Offline: the token is forgotten here; the service's copy is harmless without it.
    }
  }

  // Documents

  newId(_collectionPath: string): string {
    return randomId();
  }

  async get(docPath: string): Promise<DocSnap> {
    return toSnap((await this.request<GetResponse>('POST', ROUTES.get, { path: docPath })).snap);
  }

  async set(docPath: string, fields: Fields, options?: { merge?: boolean }): Promise<void> {
    await this.request<SetResponse>('POST', ROUTES.set, {
      path: docPath,
      fields,
      merge: options?.merge === true,
    });
  }

  async add(collectionPath: string, fields: Fields): Promise<string> {
    // The id is chosen here, so that a retried request finds its own first write.
    const id = this.newId(collectionPath);
    await this.request('POST', ROUTES.add, { collection: collectionPath, fields, id });
    return id;
  }

  async list(collectionPath: string, options?: ListOptions): Promise<DocSnap[]> {
    const body: Record<string, unknown> = { collection: collectionPath };
    if (options?.limit !== undefined) body.limit = options.limit;
    if (options?.orderByDesc !== undefined) body.orderByDesc = options.orderByDesc;
    const r = await this.request<ListResponse>('POST', ROUTES.list, body);
    return r.docs.map(toSnap);
  }

  async attendanceChanges(centerId: string, after: number, limit?: number): Promise<AttendanceChanges> {
    const body: Record<string, unknown> = { centerId, after };
    if (limit !== undefined) body.limit = limit;
    return this.request<AttendanceChanges>('POST', ROUTES.attendanceChanges, body);
  }

  async attendanceMissing(centerId: string, ids: string[]): Promise<AttendanceMissing> {
    return this.request<AttendanceMissing>('POST', ROUTES.attendanceMissing, { centerId, ids });
  }

  async putAttendance(centerId: string, records: Fields[]): Promise<AttendancePutResult[]> {
    return (await this.request<AttendancePutResponse>('POST', ROUTES.attendancePut, { centerId, records }))
      .results;
  }

  async transaction(docPath: string, update: (snap: DocSnap) => Fields | null): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const { snap } = await this.request<GetResponse>('POST', ROUTES.get, { path: docPath });
      const fields = update(toSnap(snap));
      if (fields === null) return;
      try {
        await this.request<SetResponse>('POST', ROUTES.set, {
          path: docPath,
          fields,
          merge: true,
          ifVersion: snap.version,
        });
        return;
      } catch (e) {
        if (!(e instanceof BackendError && e.code === 'aborted')) throw e;
        if (attempt >= this.maxAttempts)
          throw new BackendError('aborted', 'the document kept changing; the transaction gave up');
        // Another writer won this round: wait a little, at random, so the writers spread out.
        await sleep(Math.random() * Math.min(200, 10 * 2 ** attempt));
      }
    }
  }

  async call<K extends keyof ServiceOps>(
    op: K,
    args: ServiceOps[K]['args'],
  ): Promise<ServiceOps[K]['result']> {
    const r = await this.request<OpResponse>('POST', ROUTES.op + op, { args });
    return r.result as ServiceOps[K]['result'];
  }

  clockOffsetMs(): number | null {
    return this.clockOffset;
  }

  isLive(): boolean {
    return this.live;
  }

  listen(
    docPath: string,
    onSnap: (snap: DocSnap) => void,
    onError: (err: BackendError) => void,
  ): Unsubscribe {
    const sub = this.nextSub++;
    this.subs.set(sub, { path: docPath, onSnap, onError });
    if (this.ws?.readyState === OPEN) this.send({ type: 'listen', sub, path: docPath });
    else this.connect();
    return () => {
      if (!this.subs.delete(sub)) return;
      if (this.ws?.readyState === OPEN) this.send({ type: 'unlisten', sub });
    };
  }

  /** Closes the socket and stops reconnecting (tests, and shutting the app's cloud down). */
  dispose(): void {
    this.disposed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopPings();
    this.subs.clear();
    const ws = this.ws;
    this.ws = null;
    ws?.close();
  }

  // The socket

  private wsUrl(): string {
    const base =
      this.base || (globalThis as { location?: { origin: string } }).location?.origin || 'http://127.0.0.1';
    return base.replace(/^http/, 'ws') + WS_PATH;
  }

  private connect(): void {
    if (this.ws || this.retryTimer || this.disposed) return;
    if (!this.Socket) {
      for (const [sub, s] of this.subs) {
        this.subs.delete(sub);
        s.onError(new BackendError('unavailable', 'live listening needs WebSocket'));
      }
      return;
    }
    this.loadSession();
    let ws: SocketLike;
    try {
      ws = new this.Socket(this.wsUrl());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      this.failures = 0;
      this.startPings(ws);
      this.sendAuth();
      // Every listen still wanted starts again; the service answers each with the current state.
      for (const [sub, s] of this.subs) this.send({ type: 'listen', sub, path: s.path });
    };
    ws.onmessage = (ev) => {
      this.heardAt = Date.now();
      this.onMessage(ev.data);
    };
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.stopPings();
      this.failures++;
      // The session the socket spoke for has ended: the service says so once asked.
      if ((ev as { code?: unknown } | null)?.code === WS_CLOSE.sessionEnded) this.checkSession();
      if (this.subs.size > 0) this.scheduleReconnect();
    };
  }

  /**
   * Pings the service on the open socket and drops a socket that heard nothing (no answer, no snap)
   * for `deadAfterMs`: it died without closing (a phone that changed networks, a proxy that kept the
   * connection). Dropping it reconnects, and every listen starts again with the current state.
   */
  private startPings(ws: SocketLike): void {
    this.stopPings();
    this.heardAt = Date.now();
    this.live = true;
    this.pingTimer = setInterval(() => {
      if (this.ws !== ws) return;
      if (Date.now() - this.heardAt >= this.deadMs) {
        this.ws = null;
        this.stopPings();
        this.failures++;
        ws.onclose = null;
        ws.close();
        if (this.subs.size > 0) this.scheduleReconnect();
        return;
      }
      this.send({ type: 'ping', n: ++this.pingN });
    }, this.pingMs);
    // In Node (tests, tools) the pings alone do not keep the process alive.
    (this.pingTimer as { unref?: () => void }).unref?.();
  }

  private stopPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.live = false;
  }

  private scheduleReconnect(): void {
    if (this.retryTimer || this.disposed) return;
    const base = Math.min(this.maxMs, this.minMs * 2 ** Math.max(0, this.failures - 1));
    const delay = base / 2 + (Math.random() * base) / 2;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.subs.size > 0) this.connect();
    }, delay);
  }

  private send(msg: ClientMessage): void {
    if (this.ws?.readyState === OPEN) this.ws.send(JSON.stringify(msg));
  }

  private sendAuth(): void {
    this.send({ type: 'auth', token: this.session?.token ?? null });
  }

  private onMessage(data: unknown): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (msg.type === 'snap') {
      if (typeof msg.serverTime === 'number') this.clockOffset = msg.serverTime - Date.now();
      this.subs.get(msg.sub)?.onSnap(toSnap(msg.snap));
    } else if (msg.type === 'authed') {
      // The socket speaks for nobody although a session was given: it may have ended.
      if (msg.uid === null) this.checkSession();
    } else if (msg.type === 'error') {
      const s = this.subs.get(msg.sub);
      if (!s) return;
      this.subs.delete(msg.sub);
      s.onError(new BackendError(msg.error.code, msg.error.message));
    }
  }

  // HTTP

  private async request<T>(
    method: 'GET' | 'POST',
    route: string,
    body?: unknown,
    token?: string,
  ): Promise<T> {
    this.loadSession();
    const headers: Record<string, string> = {};
    const t = token ?? this.session?.token;
    if (t) headers.authorization = `Bearer ${t}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const send = () =>
      this.fetch(this.base + route, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    let res: Response;
    let sentAt = Date.now();
    try {
      res = await send();
    } catch {
      // A kept-alive connection that the service closed (it restarted) fails at once: one more try
      // on a new connection. Every request may be repeated except a sign-up (the account exists then).
      try {
        if (route === ROUTES.signUp) throw new Error('not repeated');
        sentAt = Date.now();
        res = await send();
      } catch {
        throw new BackendError('network-request-failed', 'the cloud service cannot be reached');
      }
    }
    this.noteClock(res, sentAt);
    let parsed: unknown;
    try {
      parsed = await res.json();
    } catch {
      // Not the service's answer: a proxy's page (502 and 504 while the service is down) or a cut
      // answer. A 5xx of that kind means the service is not there now, like no connection at all.
      throw new BackendError(
        res.status >= 500 ? 'unavailable' : 'internal',
        `the cloud service answered ${res.status}`,
      );
    }
    if (!res.ok) {
      const err = (parsed as Partial<ErrorBody> | null)?.error;
      const known =
        typeof err?.code === 'string' && (BACKEND_ERROR_CODES as readonly string[]).includes(err.code);
      const code = (known ? err?.code : res.status >= 500 ? 'unavailable' : 'internal') as BackendErrorCode;
      // The session this request was sent with is over at the service: over here too.
      if (code === 'unauthenticated' && t) this.sessionEnded(t);
      throw new BackendError(code, err?.message ?? `the cloud service answered ${res.status}`);
    }
    return parsed as T;
  }

  /** The service's clock from an answer's header, against the middle of the round trip. */
  private noteClock(res: Response, sentAt: number): void {
    const t = Number(res.headers?.get?.(SERVER_TIME_HEADER));
    if (!Number.isFinite(t) || t <= 0) return;
    const now = Date.now();
    this.clockOffset = Math.round(t - (sentAt + now) / 2);
  }
}

function normalUser(u: { uid: string; email: string | null; displayName?: string }): AuthUser {
  return { uid: u.uid, email: u.email ?? null, displayName: u.displayName ?? '' };
}
