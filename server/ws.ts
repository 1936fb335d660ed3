// Live listening: one WebSocket per client, any number of subscriptions to documents on it. A
// subscription gets the document's current state at once and again after every change; when the
// rules refuse it (at the start, or later because a role changed) it gets one error and ends.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { ClientMessage, ServerMessage } from '../src/cloud/wire.ts';
import { PING_INTERVAL_MS, WS_PATH } from '../src/cloud/wire.ts';
import type { Accounts } from './auth.ts';
import type { Who } from './rules.ts';
import { type DocService, newRound, type Round } from './service.ts';
import { ApiError, parsePath } from './validate.ts';

/** Listens one socket may hold at once (the app holds a handful). */
const MAX_SUBS = 1000;

interface Sub {
  segs: string[];
  /** Pushes started and the latest one sent: an older read that finishes late is not sent. */
  started: number;
  sent: number;
}

interface Conn {
  ws: WebSocket;
  who: Who;
  address: string;
  subs: Map<number, Sub>;
  alive: boolean;
  /** The socket's messages are handled one after another, in the order they came. */
  queue: Promise<void>;
}

export class LiveHub {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly _conns = new Set<Conn>();
  /** path -> the subscriptions listening to it */
  private readonly _byPath = new Map<string, Set<[Conn, number]>>();
  private readonly _heartbeat: NodeJS.Timeout;

  constructor(
    private readonly _service: DocService,
    private readonly _accounts: Accounts,
  ) {
    // A socket whose peer vanished without closing is dropped after one silent interval.
    this._heartbeat = setInterval(() => {
      for (const c of this._conns) {
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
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
      this._wss.handleUpgrade(req, socket, head, (ws) => this._open(ws, req.socket.remoteAddress ?? ''));
    });
  }

  private _open(ws: WebSocket, address: string): void {
    const c: Conn = { ws, who: null, address, subs: new Map(), alive: true, queue: Promise.resolve() };
    this._conns.add(c);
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
      c.queue = c.queue.then(
        () => this._handle(c, msg),
        () => {},
      );
    });
    ws.on('close', () => this._drop(c));
    ws.on('error', () => this._drop(c));
  }

  private async _handle(c: Conn, msg: ClientMessage): Promise<void> {
    if (typeof msg !== 'object' || msg === null) return;
    if (msg.type === 'auth') {
      const user = typeof msg.token === 'string' ? await this._accounts.userOf(msg.token) : null;
      c.who = user ? { uid: user.uid } : null;
      this._send(c, { type: 'authed', uid: user?.uid ?? null });
      // Who asks changed: every subscription is judged again.
      const round = newRound();
      await Promise.all([...c.subs.keys()].map((sub) => this._push(c, sub, round)));
      return;
    }
    if (!Number.isSafeInteger(msg.sub)) return;
    if (msg.type === 'listen') {
      this._unlisten(c, msg.sub);
      let segs: string[];
      try {
        segs = parsePath(msg.path, 'doc');
      } catch (e) {
        this._fail(c, msg.sub, e);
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
      if (c.subs.size >= MAX_SUBS) {
        this._fail(
          c,
          msg.sub,
          new ApiError(400, 'invalid-argument', `at most ${MAX_SUBS} listens on one socket`),
        );
        return;
      }
      c.subs.set(msg.sub, { segs, started: 0, sent: 0 });
      const path = segs.join('/');
      let set = this._byPath.get(path);
      if (!set) {
        set = new Set();
        this._byPath.set(path, set);
      }
      set.add([c, msg.sub]);
      await this._push(c, msg.sub);
    } else if (msg.type === 'unlisten') {
      this._unlisten(c, msg.sub);
    }
  }

  /** Sends the subscription's document as its listener may see it now, or ends it with the refusal. */
  private async _push(c: Conn, subId: number, round: Round = newRound()): Promise<void> {
    const sub = c.subs.get(subId);
    if (!sub) return;
    const mine = ++sub.started;
    try {
      const snap = await this._service.snapText(c.who, sub.segs, round);
      if (c.subs.get(subId) !== sub || sub.sent > mine) return;
      sub.sent = mine;
      if (c.ws.readyState === c.ws.OPEN) c.ws.send(`{"type":"snap","sub":${subId},"snap":${snap}}`);
    } catch (e) {
      if (c.subs.get(subId) !== sub) return;
      this._unlisten(c, subId);
      this._fail(c, subId, e);
    }
  }

  private _fail(c: Conn, sub: number, e: unknown): void {
    const err =
      e instanceof ApiError
        ? { code: e.code, message: e.message }
        : { code: 'internal' as const, message: 'internal error' };
    this._send(c, { type: 'error', sub, error: err });
  }

  private _unlisten(c: Conn, sub: number): void {
    const entry = c.subs.get(sub);
    if (!entry) return;
    c.subs.delete(sub);
    const path = entry.segs.join('/');
    const set = this._byPath.get(path);
    if (!set) return;
    for (const entry of set) if (entry[0] === c && entry[1] === sub) set.delete(entry);
    if (set.size === 0) this._byPath.delete(path);
  }

  private _drop(c: Conn): void {
    if (!this._conns.delete(c)) return;
    for (const sub of [...c.subs.keys()]) this._unlisten(c, sub);
  }

  private _send(c: Conn, msg: ServerMessage): void {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(msg));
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
        const paths = this._everything ? [...this._byPath.keys()] : [...this._pending];
        this._everything = false;
        this._pending.clear();
        // One round: a document that several notices need is read once.
        const round = newRound();
        await Promise.all(paths.map((p) => this._tell(p, round)));
      }
    } catch (e) {
      console.error(`live notices failed: ${(e as Error).message}`);
    } finally {
      this._flushing = false;
    }
  }

  private async _tell(path: string, round: Round): Promise<void> {
    const pushes: Promise<void>[] = [];
    const set = this._byPath.get(path);
    if (set) for (const [c, sub] of [...set]) pushes.push(this._push(c, sub, round));
    // A member's document decides what that member may see of its center: judge again.
    const segs = path.split('/');
    if (segs.length === 4 && segs[0] === 'centers' && segs[2] === 'members') {
      const prefix = `centers/${segs[1]}`;
      for (const c of this._conns) {
        if (c.who?.uid !== segs[3]) continue;
        for (const [sub, s] of [...c.subs]) {
          const p = s.segs.join('/');
          if (p !== path && (p === prefix || p.startsWith(`${prefix}/`)))
            pushes.push(this._push(c, sub, round));
        }
      }
    }
    await Promise.all(pushes);
  }

  /** Closes every socket (shutdown). */
  close(): void {
    clearInterval(this._heartbeat);
    this._closed = true;
    for (const c of this._conns) c.ws.terminate();
    this._conns.clear();
    this._byPath.clear();
    this._wss.close();
  }
}
