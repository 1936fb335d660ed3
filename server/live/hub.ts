// Live listening: one WebSocket per client, any number of subscriptions to documents on it. A
// subscription gets the document's current state at once and again after every change; when the
// rules refuse it (at the start, or later because a role changed or the session ended) it gets one
// error and ends.
//
// What a socket holds is indexed (live_index.ts) and bounded: a few listens, all on the public
// configuration, before it signs in; sockets per client address; listens per socket, one per
// document; messages waiting per socket; bytes waiting to be sent per socket.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  ApiError,
  type ClientMessage,
  LIMITS,
  PING_INTERVAL_MS,
  SERVER_TIME_HEADER,
  type ServerMessage,
  WS_CLOSE,
  WS_PATH,
} from '../../common/wire.ts';
import type { TrustedProxies } from '../http/address.ts';
import { parsePath } from '../http/validate.ts';
import type { Accounts } from '../ops/accounts.ts';
import { type DocService, newRound, type Round } from '../ops/doc_ops.ts';
import { type Conn, LiveIndex, type Sub } from './live_index.ts';

export interface HubLimits {
  /** Listens one signed-in socket may hold at once, each on a document of its own (the app holds two). */
  listensPerSocket: number;
  /** Listens a socket may hold before it signs in (the app's minimum build check needs one). */
  anonymousListens: number;
  /** Open sockets per client address (a center's phones may share one address). */
  socketsPerAddress: number;
  /**
   * Bytes a socket may have waiting to be sent: a socket whose reader falls further behind is closed
   * with the code that has the app connect again and read its documents afresh.
   */
  unsentBytesPerSocket: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  listensPerSocket: 50,
  anonymousListens: 4,
  socketsPerAddress: 100,
  unsentBytesPerSocket: 2 * LIMITS.docBytes,
};

const CLOSE = Buffer.from('}');

/** The only documents a socket that is not signed in may listen to. */
const PUBLIC_PATHS = new Set(['appConfig/latest']);

/** Messages one socket may have waiting; a client that sends faster is cut off. */
const INBOX_MAX = 4096;
/** Messages of one socket handled before the others (and HTTP requests) get their turn. */
const TURN = 4;

function limitError(message: string): ApiError {
  return new ApiError(429, 'too-many-requests', message);
}

export class LiveHub {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly _index = new LiveIndex();
  private readonly _heartbeat: NodeJS.Timeout;
  private readonly _limits: HubLimits;

  constructor(
    private readonly _service: DocService,
    private readonly _accounts: Accounts,
    private readonly _proxies: TrustedProxies,
    private readonly _now: () => number,
    limits: Partial<HubLimits> = {},
  ) {
    this._limits = { ...DEFAULT_HUB_LIMITS, ...limits };
    // The upgrade's answer tells the service's clock too, as every HTTP answer does.
    this._wss.on('headers', (headers) => headers.push(`${SERVER_TIME_HEADER}: ${this._now()}`));
    // A socket whose peer vanished without closing is dropped after one silent interval.
    this._heartbeat = setInterval(() => {
      for (const c of this._index.conns) {
        if (!c.alive) {
          c.ws.terminate();
          this._index.drop(c);
          continue;
        }
        // A socket that hears nothing still ends with its session.
        void this._sessionGoesOn(c).catch((e) =>
          console.error(`session check failed: ${(e as Error).message}`),
        );
        c.alive = false;
        c.ws.ping();
        this._send(c, { type: 'ping' });
      }
    }, PING_INTERVAL_MS);
    this._heartbeat.unref();
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== WS_PATH) {
        socket.destroy();
        return;
      }
      const address = this._proxies.clientOf(req);
      if (this._index.socketsAt(address) >= this._limits.socketsPerAddress) {
        socket.end(
          'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n' +
            `${SERVER_TIME_HEADER}: ${this._now()}\r\n\r\n`,
        );
        return;
      }
      // The upgrade completes at once (no client check is configured), so the count cannot run ahead.
      this._wss.handleUpgrade(req, socket, head, (ws) => this._open(ws, address));
    });
  }

  private _open(ws: WebSocket, address: string): void {
    const c: Conn = {
      ws,
      who: null,
      token: null,
      endsAt: Number.POSITIVE_INFINITY,
      address,
      subs: new Map(),
      alive: true,
      inbox: [],
      draining: false,
    };
    this._index.add(c);
    ws.on('pong', () => {
      c.alive = true;
    });
    ws.on('message', (raw) => {
      c.alive = true;
      let msg: ClientMessage;
      try {
        msg = JSON.parse(String(raw)) as ClientMessage;
      } catch {
        ws.close(1003, 'messages are JSON');
        return;
      }
      // A liveness check is answered at once, ahead of whatever the socket has queued.
      if (typeof msg === 'object' && msg !== null && msg.type === 'ping') {
        if (Number.isSafeInteger(msg.n)) this._send(c, { type: 'pong', n: msg.n });
        return;
      }
      if (c.inbox.length >= INBOX_MAX) {
        ws.close(1008, 'too many messages at once');
        return;
      }
      c.inbox.push(msg);
      if (!c.draining) void this._drain(c);
    });
    ws.on('close', () => this._index.drop(c));
    ws.on('error', () => this._index.drop(c));
  }

  /**
   * Handles the socket's waiting messages in order. Every few it yields to the event loop, so that
   * a socket sending thousands of messages cannot hold back the other sockets and the HTTP routes.
   */
  private async _drain(c: Conn): Promise<void> {
    c.draining = true;
    try {
      for (let n = 1; c.inbox.length > 0 && this._index.conns.has(c); n++) {
        const msg = c.inbox.shift() as ClientMessage;
        try {
          await this._handle(c, msg);
        } catch (e) {
          console.error(`socket message failed: ${(e as Error).message}`);
        }
        if (n % TURN === 0) await new Promise((r) => setImmediate(r));
      }
    } finally {
      c.draining = false;
      c.inbox.length = 0;
    }
  }

  private async _handle(c: Conn, msg: ClientMessage): Promise<void> {
    if (typeof msg !== 'object' || msg === null || !this._index.conns.has(c)) return;
    if (msg.type === 'auth') {
      const token = typeof msg.token === 'string' ? msg.token : null;
      const session = token ? await this._accounts.sessionOf(token) : null;
      const user = session?.user ?? null;
      this._index.setWho(c, user ? { uid: user.uid } : null, user ? token : null);
      c.endsAt = session?.endsAt ?? Number.POSITIVE_INFINITY;
      this._send(c, { type: 'authed', uid: user?.uid ?? null });
      await this._judgeAll(c);
      return;
    }
    if (msg.type === 'ping' || !Number.isSafeInteger(msg.sub)) return;
    if (msg.type === 'listen') {
      this._index.unlisten(c, msg.sub);
      let segs: string[];
      try {
        segs = parsePath(msg.path, 'doc');
      } catch (e) {
        this._fail(c, msg.sub, e);
        return;
      }
      const path = segs.join('/');
      const refusal = this._bound(c, path);
      if (refusal) {
        this._fail(c, msg.sub, refusal);
        return;
      }
      if (segs[0] === 'joinCodes' && c.who) {
        try {
          await this._accounts.joinLookup(c.who.uid, c.address);
        } catch (e) {
          this._fail(c, msg.sub, e);
          return;
        }
      }
      const sub: Sub = { conn: c, id: msg.sub, segs, path, started: 0, sent: 0 };
      this._index.listen(sub);
      await this._push(sub);
    } else if (msg.type === 'unlisten') {
      this._index.unlisten(c, msg.sub);
    }
  }

  /** Why the socket may not take one more listen on `path`, or null. */
  private _bound(c: Conn, path: string): ApiError | null {
    // One listen per document: every listener of a socket would get the same snapshots.
    for (const s of c.subs.values())
      if (s.path === path)
        return new ApiError(400, 'invalid-argument', 'this socket listens to this document already');
    if (!c.who) {
      if (!PUBLIC_PATHS.has(path)) return new ApiError(403, 'permission-denied', 'sign in first');
      if (c.subs.size >= this._limits.anonymousListens)
        return limitError(`at most ${this._limits.anonymousListens} listens before signing in`);
      return null;
    }
    if (c.subs.size >= this._limits.listensPerSocket)
      return limitError(`at most ${this._limits.listensPerSocket} listens on one socket`);
    return null;
  }

  /** Who asks changed: every subscription is judged again (and trimmed to the socket's bounds). */
  private async _judgeAll(c: Conn): Promise<void> {
    const round = newRound();
    const pushes: Promise<void>[] = [];
    let kept = 0;
    for (const sub of [...c.subs.values()]) {
      // Other paths are refused by the rules themselves when pushed below.
      if (!c.who && PUBLIC_PATHS.has(sub.path) && kept >= this._limits.anonymousListens) {
        this._index.unlisten(c, sub.id);
        this._fail(
          c,
          sub.id,
          limitError(`at most ${this._limits.anonymousListens} listens before signing in`),
        );
        continue;
      }
      kept++;
      pushes.push(this._push(sub, round));
    }
    await Promise.all(pushes);
  }

  /**
   * Whether the socket's session goes on: past the end it had, it is asked again (a session used
   * meanwhile goes on); one that has ended closes the socket with the code that has the app sign
   * in again.
   */
  private async _sessionGoesOn(c: Conn): Promise<boolean> {
    if (c.who === null || this._now() < c.endsAt) return true;
    const session = await this._accounts.sessionOf(c.token);
    if (!this._index.conns.has(c)) return false;
    if (session && session.user.uid === c.who?.uid) {
      c.endsAt = session.endsAt;
      return true;
    }
    this._index.drop(c);
    c.ws.close(WS_CLOSE.sessionEnded, 'the session has ended: sign in again');
    return false;
  }

  /** Sends the subscription's document as its listener may see it now, or ends it with the refusal. */
  private async _push(sub: Sub, round: Round = newRound()): Promise<void> {
    const c = sub.conn;
    if (c.subs.get(sub.id) !== sub) return;
    if (!(await this._sessionGoesOn(c)) || c.subs.get(sub.id) !== sub) return;
    const mine = ++sub.started;
    try {
      const snap = await this._service.snapBytes(c.who, sub.segs, round);
      if (c.subs.get(sub.id) !== sub || sub.sent > mine) return;
      sub.sent = mine;
      this._sendSnap(c, sub.id, snap);
    } catch (e) {
      if (c.subs.get(sub.id) !== sub) return;
      this._index.unlisten(c, sub.id);
      this._fail(c, sub.id, e);
    }
  }

  private _fail(c: Conn, sub: number, e: unknown): void {
    const err =
      e instanceof ApiError
        ? { code: e.code, message: e.message }
        : { code: 'internal' as const, message: 'internal error' };
    this._send(c, { type: 'error', sub, error: err });
  }

  private _send(c: Conn, msg: ServerMessage): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    const text = JSON.stringify(msg);
    if (this._behind(c, text.length)) return;
    c.ws.send(text);
  }

  /**
   * Sends a snapshot: the document was encoded once for every listener with this view, and every
   * socket's message refers to that one buffer (the message goes out in three fragments, only the
   * envelope being its own).
   */
  private _sendSnap(c: Conn, sub: number, snap: Buffer): void {
    if (c.ws.readyState !== c.ws.OPEN || this._behind(c, snap.length)) return;
    const head = Buffer.from(`{"type":"snap","sub":${sub},"serverTime":${this._now()},"snap":`);
    c.ws.send(head, { binary: false, fin: false });
    c.ws.send(snap, { binary: false, fin: false });
    c.ws.send(CLOSE, { binary: false, fin: true });
  }

  /**
   * Whether `bytes` more would take the socket past what it may have waiting; such a socket is
   * closed with the code that has the app connect again and read afresh. A socket with nothing
   * waiting always takes one message, however large.
   */
  private _behind(c: Conn, bytes: number): boolean {
    const waiting = c.ws.bufferedAmount;
    if (waiting === 0 || waiting + bytes <= this._limits.unsentBytesPerSocket) return false;
    this._index.drop(c);
    c.ws.close(WS_CLOSE.readAgain, 'too far behind: connect again and read afresh');
    // A reader that reads nothing never takes the close either: what waits for it is let go.
    setTimeout(() => c.ws.terminate(), 1000).unref();
    return true;
  }

  /**
   * An account's sessions changed (sign-out, password reset): its sockets whose session ended speak
   * for nobody from now on, and what they listen to is judged again at once.
   */
  private async _sessionsChanged(uid: string): Promise<void> {
    const conns = this._index.socketsOf(uid);
    await Promise.all(
      conns.map(async (c) => {
        if (c.token && (await this._accounts.userOf(c.token))?.uid === uid) return;
        if (c.who?.uid !== uid) return;
        this._index.setWho(c, null, null);
        this._send(c, { type: 'authed', uid: null });
        await this._judgeAll(c);
      }),
    );
  }

  private readonly _pending = new Set<string>();
  private _everything = false;
  private _flushing = false;
  private _closed = false;

  /**
   * Tells the listeners of these documents their new state, once the write's own answer has gone
   * out; writes to the same document while a round of notices is under way reach each listener as
   * one snapshot of the latest state. `null`: anything may have changed, every listener hears again.
   */
  changed(paths: string[] | null): void {
    if (paths === null) this._everything = true;
    else for (const p of paths) this._pending.add(p);
    if (this._flushing || this._closed) return;
    this._flushing = true;
    setImmediate(() => void this._flush());
  }

  private async _flush(): Promise<void> {
    try {
      while (!this._closed && (this._pending.size > 0 || this._everything)) {
        const everything = this._everything;
        const paths = everything ? this._index.paths() : [...this._pending];
        this._everything = false;
        this._pending.clear();
        // One round: a document that several notices need is read once.
        const round = newRound();
        const work = paths.map((p) => this._tell(p, round));
        // Notices may have been missed: every signed-in socket's session is checked again.
        if (everything) for (const uid of this._index.accounts()) work.push(this._sessionsChanged(uid));
        await Promise.all(work);
      }
    } catch (e) {
      console.error(`live notices failed: ${(e as Error).message}`);
    } finally {
      this._flushing = false;
    }
  }

  private async _tell(path: string, round: Round): Promise<void> {
    const segs = path.split('/');
    if (segs.length === 2 && segs[0] === 'sessions') return this._sessionsChanged(segs[1]);
    const pushes: Promise<void>[] = [];
    for (const sub of this._index.listensOn(path)) pushes.push(this._push(sub, round));
    // A member's document decides what that member may see of its center: judge again.
    if (segs.length === 4 && segs[0] === 'centers' && segs[2] === 'members') {
      const prefix = `centers/${segs[1]}`;
      for (const c of this._index.socketsOf(segs[3])) {
        for (const sub of [...c.subs.values()]) {
          if (sub.path !== path && (sub.path === prefix || sub.path.startsWith(`${prefix}/`)))
            pushes.push(this._push(sub, round));
        }
      }
    }
    await Promise.all(pushes);
  }

  /** Closes every socket (shutdown). */
  close(): void {
    clearInterval(this._heartbeat);
    this._closed = true;
    for (const c of this._index.conns) c.ws.terminate();
    this._index.clear();
    this._wss.close();
  }
}
