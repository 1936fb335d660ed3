// What the open sockets hold, indexed every way the live hub looks it up: socket -> its listens,
// document path -> its listens, account -> its sockets, client address -> how many sockets. Every
// change costs the entries it touches, so that closing a socket costs its own listens only.
import type { WebSocket } from 'ws';
import type { Who } from '../../common/access/rules.ts';
import type { ClientMessage } from '../../common/wire.ts';

export interface Sub {
  conn: Conn;
  id: number;
  segs: string[];
  path: string;
  /** Pushes started and the latest one sent: an older read that finishes late is not sent. */
  started: number;
  sent: number;
}

export interface Conn {
  ws: WebSocket;
  who: Who;
  /** The session token the socket speaks with, to judge it again when sessions end. */
  token: string | null;
  /** When that session ends unless used again (service clock, ms); Infinity without one. */
  endsAt: number;
  address: string;
  subs: Map<number, Sub>;
  alive: boolean;
  /** The socket's messages, handled one after another in the order they came. */
  inbox: ClientMessage[];
  draining: boolean;
}

export class LiveIndex {
  readonly conns = new Set<Conn>();
  private readonly _byPath = new Map<string, Set<Sub>>();
  private readonly _byUid = new Map<string, Set<Conn>>();
  private readonly _byAddress = new Map<string, number>();

  socketsAt(address: string): number {
    return this._byAddress.get(address) ?? 0;
  }

  add(c: Conn): void {
    this.conns.add(c);
    this._byAddress.set(c.address, this.socketsAt(c.address) + 1);
  }

  /** Forgets the socket and everything it held; false when it was already gone. */
  drop(c: Conn): boolean {
    if (!this.conns.delete(c)) return false;
    for (const id of [...c.subs.keys()]) this.unlisten(c, id);
    this.setWho(c, null, null);
    const n = this.socketsAt(c.address) - 1;
    if (n > 0) this._byAddress.set(c.address, n);
    else this._byAddress.delete(c.address);
    return true;
  }

  listen(sub: Sub): void {
    sub.conn.subs.set(sub.id, sub);
    let set = this._byPath.get(sub.path);
    if (!set) {
      set = new Set();
      this._byPath.set(sub.path, set);
    }
    set.add(sub);
  }

  unlisten(c: Conn, id: number): void {
    const sub = c.subs.get(id);
    if (!sub) return;
    c.subs.delete(id);
    const set = this._byPath.get(sub.path);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) this._byPath.delete(sub.path);
  }

  listensOn(path: string): Sub[] {
    return [...(this._byPath.get(path) ?? [])];
  }

  paths(): string[] {
    return [...this._byPath.keys()];
  }

  setWho(c: Conn, who: Who, token: string | null): void {
    if (c.who) {
      const set = this._byUid.get(c.who.uid);
      set?.delete(c);
      if (set?.size === 0) this._byUid.delete(c.who.uid);
    }
    c.who = who;
    c.token = token;
    if (who) {
      let set = this._byUid.get(who.uid);
      if (!set) {
        set = new Set();
        this._byUid.set(who.uid, set);
      }
      set.add(c);
    }
  }

  socketsOf(uid: string): Conn[] {
    return [...(this._byUid.get(uid) ?? [])];
  }

  accounts(): string[] {
    return [...this._byUid.keys()];
  }

  clear(): void {
    this.conns.clear();
    this._byPath.clear();
    this._byUid.clear();
    this._byAddress.clear();
  }
}
