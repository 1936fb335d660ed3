// The `memory` backend: a whole cloud (accounts and documents) inside this process, for tests and
// benchmarks. One `MemoryCloud` is the service; each device gets its own `MemoryBackend` from it
// (`cloud.device('phone-a')`) with its own signed-in user, so several devices can share one cloud.
// A device's sign-in is kept by the cloud under the device's name, so a new backend for the same
// name (the app started again) finds the same user, as a real sign-in survives restarts.
//
// Semantics follow the service: documents are copied in and out, server timestamps are filled with
// the cloud's clock, listens deliver the current state at once and after every change, and a
// transaction whose document changed between its read and its write runs again on fresh data.
// Every call yields to the event loop through microtasks only, so fake timers never stall it, and
// calls of different devices interleave at their waits as they would over a network.
//
// A device can be taken off line (`setOnline(false)`): its calls then fail with
// 'network-request-failed' and its listens go quiet; back on line, every listen gets the current
// state again, as the service's client does after a reconnect.

import { CENTER_OPS, type OpDocs } from '../../../common/access/center_ops.ts';
import {
  canList,
  canRead,
  canWrite,
  centerOf,
  type RuleContext,
  viewOf,
  type Who,
} from '../../../common/access/rules.ts';
import { newJoinCode, randomId } from '../../../common/random.ts';
import {
  type AttendanceChanges,
  type AttendanceMissing,
  type AttendancePutResult,
  attendanceCounterPath,
  type DocSnap,
  type Fields,
  isServerTimestamp,
  LIMITS,
} from '../../../common/wire';
import {
  type AuthUser,
  type Backend,
  BackendError,
  type ListOptions,
  type ServiceOps,
  type Unsubscribe,
} from '../port';

/** One operation as the access rules see it. */
export interface AccessRequest {
  /** The signed-in user, null when signed out. */
  uid: string | null;
  op: 'get' | 'list' | 'listen' | 'create' | 'update';
  /** Document path; for 'list' the collection path. */
  path: string;
  /** The document before the write (null when absent); for reads the stored document. */
  before: Fields | null;
  /** The document as it would be after the write; null for reads. */
  after: Fields | null;
  /** Reads any stored document, for rules that depend on other documents (a member's role). */
  read(path: string): Fields | null;
}

/**
 * Access rules plugged into the memory cloud. `check` returns null to allow or a reason to refuse;
 * `filter`, when given, trims what a reader may see of a document it may read.
 */
export interface MemoryRules {
  check(req: AccessRequest): string | null;
  filter?(req: AccessRequest, doc: Fields): Fields;
}

function ruleContext(req: AccessRequest, segs: string[]): RuleContext {
  const cid = centerOf(segs, req.after);
  if (cid === null || cid === '' || cid.includes('/')) return { center: null, member: null };
  return {
    center: req.read(`centers/${cid}`),
    member: req.uid === null ? null : req.read(`centers/${cid}/members/${req.uid}`),
  };
}

/** The cloud service's own access rules (server/rules), asked the way the service asks them. */
export const serviceRules: MemoryRules = {
  check(req) {
    const who: Who = req.uid === null ? null : { uid: req.uid };
    const segs = req.path.split('/');
    const ctx = ruleContext(req, segs);
    if (req.op === 'list') return canList(who, segs, ctx);
    if (req.op === 'get' || req.op === 'listen') return canRead(who, segs, req.before, ctx);
    return canWrite(who, segs, req.before, req.after ?? {}, ctx);
  },
  filter(req, doc) {
    const who: Who = req.uid === null ? null : { uid: req.uid };
    const segs = req.path.split('/');
    return viewOf(who, segs, doc, ruleContext(req, segs));
  },
};

interface Doc {
  fields: Fields;
  version: number;
  /** An attendance document's change number in its center. */
  seq?: number;
}

/** The center of an attendance collection path, or null. */
function attendanceCenter(coll: string): string | null {
  const m = /^centers\/([^/]+)\/attendance$/.exec(coll);
  return m ? m[1] : null;
}

interface Account {
  uid: string;
  email: string;
  password: string;
  displayName: string;
}

interface Listener {
  device: MemoryBackend;
  path: string;
  onSnap: (snap: DocSnap) => void;
  onError: (err: BackendError) => void;
  /** The version last delivered (-1: nothing yet, 0: delivered "absent"). */
  delivered: number;
  active: boolean;
}

const MAX_TRANSACTION_RUNS = 5;
/** Microtask turns a snapshot takes to arrive. */
const SNAPSHOT_HOPS = 8;

function segments(path: string): string[] {
  return path.split('/');
}

function checkDocPath(path: string): void {
  const s = segments(path);
  if (s.length % 2 !== 0 || s.some((x) => x === '')) {
    throw new BackendError('invalid-argument', `not a document path: ${path}`);
  }
}

function checkCollectionPath(path: string): void {
  const s = segments(path);
  if (s.length % 2 !== 1 || s.some((x) => x === '')) {
    throw new BackendError('invalid-argument', `not a collection path: ${path}`);
  }
}

function splitDoc(path: string): { coll: string; id: string } {
  const i = path.lastIndexOf('/');
  return { coll: path.slice(0, i), id: path.slice(i + 1) };
}

/** A deep copy of a field value, checking that it is one of the kinds a document may hold. */
function cleanValue(v: unknown, now: string, where: string): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) throw new BackendError('invalid-argument', `${where}: not an integer`);
    return v;
  }
  if (isServerTimestamp(v)) return now;
  if (Array.isArray(v)) return v.map((e, i) => cleanValue(e, now, `${where}[${i}]`));
  if (typeof v === 'object') {
    const out: Fields = {};
    for (const [k, e] of Object.entries(v as Fields)) {
      if (e === undefined) continue;
      out[k] = cleanValue(e, now, `${where}.${k}`);
    }
    return out;
  }
  throw new BackendError('invalid-argument', `${where}: a value of kind ${typeof v}`);
}

function copy<T>(v: T): T {
  return structuredClone(v);
}

export class MemoryCloud {
  private readonly collections = new Map<string, Map<string, Doc>>();
  private readonly accounts = new Map<string, Account>();
  private readonly sessions = new Map<string, string>();
  private readonly listeners = new Set<Listener>();
  private readonly devices = new Map<string, MemoryBackend>();
  /** The service's clock, for server timestamps. */
  clock: () => Date = () => new Date();
  rules: MemoryRules | null;
  /** Called inside every transaction between its read and its write (tests make conflicts here). */
  beforeCommit: ((path: string) => void | Promise<void>) | null = null;
  /** How many writes the cloud applied (sets, adds, committed transactions). */
  writes = 0;
  /** When set, every write of a device fails with it and stores nothing (a full disk, say). */
  refuseWrites: BackendError | null = null;

  /** The service's access rules apply unless other rules (or `null`: none) are given. */
  constructor(options: { rules?: MemoryRules | null } = {}) {
    this.rules = options.rules === undefined ? serviceRules : options.rules;
  }

  /** The backend of one device; the same name gives the same backend until `restart`. */
  device(name = 'default'): MemoryBackend {
    let d = this.devices.get(name);
    if (!d) {
      d = new MemoryBackend(this, name);
      this.devices.set(name, d);
    }
    return d;
  }

  /** A fresh backend for a device, as after the app was killed: its listens are gone, its sign-in stays. */
  restart(name: string): MemoryBackend {
    const old = this.devices.get(name);
    if (old) for (const l of this.listeners) if (l.device === old) this.unlisten(l);
    const d = new MemoryBackend(this, name);
    this.devices.set(name, d);
    return d;
  }

  // --- operator side (no rules) -------------------------------------------------------------

  /** Makes an account as the operator would; returns its user id. */
  createAccount(email: string, password: string, displayName = ''): string {
    const key = email.trim().toLowerCase();
    if (this.accounts.has(key)) throw new BackendError('email-already-in-use');
    const uid = randomId(28);
    this.accounts.set(key, { uid, email: key, password, displayName });
    return uid;
  }

  /** Reads a document as stored, bypassing the rules; null when absent. */
  peek(path: string): Fields | null {
    const d = this.doc(path);
    return d ? copy(d.fields) : null;
  }

  /** Writes a document as the operator would (no rules); with `merge`, top-level fields are replaced. */
  poke(path: string, fields: Fields, merge = false): void {
    checkDocPath(path);
    this.write(path, fields, merge);
  }

  /** Every document of a collection as stored (no rules), by id. */
  peekCollection(path: string): Map<string, Fields> {
    const out = new Map<string, Fields>();
    for (const [id, d] of this.collections.get(path) ?? []) out.set(id, copy(d.fields));
    return out;
  }

  // --- internals used by the device backends -------------------------------------------------

  account(email: string): Account | undefined {
    return this.accounts.get(email);
  }
  accountByUid(uid: string): Account | undefined {
    for (const a of this.accounts.values()) if (a.uid === uid) return a;
    return undefined;
  }
  addAccount(a: Account): void {
    this.accounts.set(a.email, a);
  }
  session(device: string): string | undefined {
    return this.sessions.get(device);
  }
  setSession(device: string, uid: string | null): void {
    if (uid === null) this.sessions.delete(device);
    else this.sessions.set(device, uid);
  }

  doc(path: string): Doc | undefined {
    const { coll, id } = splitDoc(path);
    return this.collections.get(coll)?.get(id);
  }

  docs(coll: string): Map<string, Doc> {
    return this.collections.get(coll) ?? new Map();
  }

  /** The fields a write would leave, without storing them. */
  result(path: string, fields: Fields, merge: boolean): Fields {
    const now = this.clock().toISOString();
    const clean = cleanValue(fields, now, path) as Fields;
    const before = this.doc(path);
    return merge && before ? { ...copy(before.fields), ...clean } : clean;
  }

  write(path: string, fields: Fields, merge: boolean): void {
    const next = this.result(path, fields, merge);
    this.store(path, next);
  }

  store(path: string, next: Fields, counted = true): void {
    if (this.refuseWrites) throw this.refuseWrites;
    const { coll, id } = splitDoc(path);
    let c = this.collections.get(coll);
    if (!c) {
      c = new Map();
      this.collections.set(coll, c);
    }
    const before = c.get(id);
    const doc: Doc = { fields: next, version: (before?.version ?? 0) + 1 };
    c.set(id, doc);
    if (counted) this.writes += 1;
    for (const l of this.listeners) if (l.path === path) this.deliverSoon(l);
    // As the service: every change of an attendance document takes the center's next number.
    const cid = attendanceCenter(coll);
    if (cid !== null) {
      const counter = attendanceCounterPath(cid);
      const seq = ((this.doc(counter)?.fields.seq as number | undefined) ?? 0) + 1;
      doc.seq = seq;
      // Kept by the cloud itself alongside the write: not a write of its own.
      this.store(counter, { seq }, false);
    }
  }

  read(path: string): Fields | null {
    const d = this.doc(path);
    return d ? d.fields : null;
  }

  check(req: Omit<AccessRequest, 'read'>): void {
    if (!this.rules) return;
    const reason = this.rules.check({ ...req, read: (p) => this.read(p) });
    if (reason !== null) throw new BackendError('permission-denied', reason);
  }

  filter(req: Omit<AccessRequest, 'read'>, doc: Fields): Fields {
    if (!this.rules?.filter) return copy(doc);
    return copy(this.rules.filter({ ...req, read: (p) => this.read(p) }, doc));
  }

  listen(l: Listener): void {
    this.listeners.add(l);
    this.deliverSoon(l);
  }

  unlisten(l: Listener): void {
    l.active = false;
    this.listeners.delete(l);
  }

  /** Delivers the document's current state to a listener after a microtask, when its device is on line. */
  deliverSoon(l: Listener): void {
    // A snapshot travels a little longer than a call's answer, as over a socket.
    void (async () => {
      for (let i = 0; i < SNAPSHOT_HOPS; i++) await Promise.resolve();
      if (!l.active || !l.device.online) return;
      const d = this.doc(l.path);
      const version = d?.version ?? 0;
      if (version === l.delivered) return;
      const base = { uid: l.device.signedInUid(), op: 'listen' as const, path: l.path, after: null };
      try {
        this.check({ ...base, before: d?.fields ?? null });
      } catch (e) {
        this.unlisten(l);
        l.onError(e as BackendError);
        return;
      }
      l.delivered = version;
      const { id } = splitDoc(l.path);
      l.onSnap(
        d
          ? { id, exists: true, data: this.filter({ ...base, before: d.fields }, d.fields) }
          : { id, exists: false, data: null },
      );
    })();
  }

  /** A device came back on line: its listens catch up with what they missed. */
  resume(device: MemoryBackend): void {
    for (const l of this.listeners) if (l.device === device) this.deliverSoon(l);
  }
}

export class MemoryBackend implements Backend {
  private ready = false;
  /** False while the device has no network. */
  online = true;
  /** How far the cloud's clock is ahead of this device's (the cloud keeps its own `clock`). */
  private clockOffset: number | null = null;
  /** When set, the next calls fail with this code (once each), before anything else happens. */
  failNext: BackendError[] = [];

  constructor(
    readonly cloud: MemoryCloud,
    readonly name: string,
  ) {}

  setOnline(on: boolean): void {
    const was = this.online;
    this.online = on;
    if (on && !was) this.cloud.resume(this);
  }

  signedInUid(): string | null {
    return this.cloud.session(this.name) ?? null;
  }

  /** The network round trip: yields, then fails when the device is off line. */
  private async net(): Promise<void> {
    await Promise.resolve();
    const f = this.failNext.shift();
    if (f) throw f;
    if (!this.online) throw new BackendError('network-request-failed', 'the cloud cannot be reached');
    // Every answer tells the cloud's time, as the service's do.
    this.clockOffset = this.cloud.clock().getTime() - Date.now();
    await Promise.resolve();
  }

  clockOffsetMs(): number | null {
    return this.clockOffset;
  }

  isLive(): boolean {
    return this.online;
  }

  /**
   * The service's operations, run on the cloud's documents as the service runs them: every write
   * of the operation lands or none does, and an operation whose reads changed meanwhile runs again.
   */
  /** The asker's right to read a center's attendance, as the service checks it for a listing. */
  private checkAttendance(centerId: string): string {
    checkCollectionPath(`centers/${centerId}/attendance`);
    const coll = `centers/${centerId}/attendance`;
    this.cloud.check({ uid: this.signedInUid(), op: 'list', path: coll, before: null, after: null });
    return coll;
  }

  async attendanceChanges(centerId: string, after: number, limit?: number): Promise<AttendanceChanges> {
    this.needReady();
    await this.net();
    const coll = this.checkAttendance(centerId);
    const n = Math.max(1, Math.min(limit ?? LIMITS.attendancePage, LIMITS.attendancePage));
    const newer = [...this.cloud.docs(coll)]
      .filter(([, d]) => (d.seq ?? 0) > after)
      .sort(([, a], [, b]) => (a.seq as number) - (b.seq as number));
    return {
      docs: newer.slice(0, n).map(([id, d]) => ({ id, data: copy(d.fields), seq: d.seq as number })),
      more: newer.length > n,
    };
  }

  async attendanceMissing(centerId: string, ids: string[]): Promise<AttendanceMissing> {
    this.needReady();
    await this.net();
    const coll = this.checkAttendance(centerId);
    if (ids.length > LIMITS.attendanceIds) throw new BackendError('invalid-argument', 'too many ids');
    const docs = this.cloud.docs(coll);
    const missing: string[] = [];
    const removed: string[] = [];
    for (const id of ids) {
      const d = docs.get(id);
      if (!d) missing.push(id);
      else if (d.fields.removed === true) removed.push(id);
    }
    return { missing, removed };
  }

  async putAttendance(centerId: string, records: Fields[]): Promise<AttendancePutResult[]> {
    this.needReady();
    await this.net();
    const coll = this.checkAttendance(centerId);
    if (records.length > LIMITS.attendanceBatch)
      throw new BackendError('invalid-argument', 'too many records');
    const out: AttendancePutResult[] = [];
    for (const r of records) {
      const id = typeof r?.id === 'string' ? r.id : '';
      const path = `${coll}/${id}`;
      try {
        checkDocPath(path);
      } catch (e) {
        out.push({ id, status: 'refused', reason: (e as Error).message });
        continue;
      }
      const before = this.cloud.doc(path);
      if (before) {
        out.push({ id, status: before.fields.removed === true ? 'removed' : 'exists' });
        continue;
      }
      const after = this.cloud.result(path, r, false);
      try {
        this.cloud.check({ uid: this.signedInUid(), op: 'create', path, before: null, after });
      } catch (e) {
        out.push({ id, status: 'refused', reason: (e as Error).message });
        continue;
      }
      this.cloud.store(path, after);
      out.push({ id, status: 'written' });
    }
    return out;
  }

  async call<K extends keyof ServiceOps>(
    op: K,
    args: ServiceOps[K]['args'],
  ): Promise<ServiceOps[K]['result']> {
    this.needReady();
    const uid = this.signedInUid();
    const a = uid === null ? undefined : this.cloud.accountByUid(uid);
    if (!a) throw new BackendError('unauthenticated', 'not signed in');
    const user = { uid: a.uid, email: a.email, displayName: a.displayName };
    for (let run = 0; run < MAX_TRANSACTION_RUNS; run++) {
      await this.net();
      const read = new Map<string, number>();
      const writes = new Map<string, Fields>();
      const docs: OpDocs = {
        read: async (path) => {
          if (writes.has(path)) return copy(writes.get(path) as Fields);
          const d = this.cloud.doc(path);
          if (!read.has(path)) read.set(path, d?.version ?? 0);
          return d ? copy(d.fields) : null;
        },
        write: async (path, data) => {
          writes.set(path, copy(data));
        },
        memberCenters: async (id) => {
          const out: string[] = [];
          for (const [cid] of this.cloud.docs('centers')) {
            const path = `centers/${cid}/members/${id}`;
            const d = this.cloud.doc(path);
            if (!read.has(path)) read.set(path, d?.version ?? 0);
            if (d) out.push(cid);
          }
          return out;
        },
      };
      let result: ServiceOps[K]['result'];
      try {
        result = (await CENTER_OPS[op](docs, user, args, {
          now: this.cloud.clock().toISOString(),
          newCenterId: () => randomId(),
          newJoinCode,
        })) as ServiceOps[K]['result'];
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (typeof code === 'string')
          throw new BackendError(code as BackendError['code'], (e as Error).message);
        throw e;
      }
      await this.net();
      if ([...read].some(([path, v]) => (this.cloud.doc(path)?.version ?? 0) !== v)) continue;
      if (this.cloud.refuseWrites) throw this.cloud.refuseWrites;
      for (const [path, data] of writes) this.cloud.store(path, data);
      return result;
    }
    throw new BackendError('aborted', 'too much contention on these documents');
  }

  private needReady(): void {
    if (!this.ready) throw new BackendError('unavailable', 'the backend was not initialised');
  }

  async init(): Promise<void> {
    await this.net();
    this.ready = true;
  }

  currentUser(): AuthUser | null {
    const uid = this.signedInUid();
    if (!this.ready || uid === null) return null;
    const a = this.cloud.accountByUid(uid);
    if (!a) return null;
    return { uid: a.uid, email: a.email, displayName: a.displayName };
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    this.needReady();
    await this.net();
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new BackendError('invalid-email', 'bad e-mail');
    const a = this.cloud.account(email.toLowerCase());
    if (!a) throw new BackendError('user-not-found', 'no such account');
    if (a.password !== password) throw new BackendError('wrong-password', 'wrong password');
    this.cloud.setSession(this.name, a.uid);
    return { uid: a.uid, email: a.email, displayName: a.displayName };
  }

  async signUp(email: string, password: string): Promise<AuthUser> {
    this.needReady();
    await this.net();
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new BackendError('invalid-email', 'bad e-mail');
    const key = email.toLowerCase();
    if (this.cloud.account(key)) throw new BackendError('email-already-in-use', 'e-mail in use');
    if (password.length < 6) throw new BackendError('weak-password', 'password too short');
    const a: Account = { uid: randomId(28), email: key, password, displayName: '' };
    this.cloud.addAccount(a);
    this.cloud.setSession(this.name, a.uid);
    return { uid: a.uid, email: a.email, displayName: '' };
  }

  async setDisplayName(name: string): Promise<void> {
    this.needReady();
    await this.net();
    const uid = this.signedInUid();
    const a = uid === null ? undefined : this.cloud.accountByUid(uid);
    if (!a) throw new BackendError('unauthenticated', 'not signed in');
    a.displayName = name;
  }

  async signOut(): Promise<void> {
    this.cloud.setSession(this.name, null);
  }

  newId(collectionPath: string): string {
    checkCollectionPath(collectionPath);
    return randomId();
  }

  async get(docPath: string): Promise<DocSnap> {
    this.needReady();
    checkDocPath(docPath);
    await this.net();
    const d = this.cloud.doc(docPath);
    const req = {
      uid: this.signedInUid(),
      op: 'get' as const,
      path: docPath,
      before: d?.fields ?? null,
      after: null,
    };
    this.cloud.check(req);
    const { id } = splitDoc(docPath);
    return d
      ? { id, exists: true, data: this.cloud.filter(req, d.fields) }
      : { id, exists: false, data: null };
  }

  async set(docPath: string, fields: Fields, options?: { merge?: boolean }): Promise<void> {
    this.needReady();
    checkDocPath(docPath);
    await this.net();
    const merge = options?.merge === true;
    const before = this.cloud.doc(docPath)?.fields ?? null;
    const after = this.cloud.result(docPath, fields, merge);
    this.cloud.check({
      uid: this.signedInUid(),
      op: before ? 'update' : 'create',
      path: docPath,
      before,
      after,
    });
    this.cloud.store(docPath, after);
  }

  async add(collectionPath: string, fields: Fields): Promise<string> {
    const id = this.newId(collectionPath);
    await this.set(`${collectionPath}/${id}`, fields);
    return id;
  }

  async list(collectionPath: string, options?: ListOptions): Promise<DocSnap[]> {
    this.needReady();
    checkCollectionPath(collectionPath);
    await this.net();
    const req = {
      uid: this.signedInUid(),
      op: 'list' as const,
      path: collectionPath,
      before: null,
      after: null,
    };
    this.cloud.check(req);
    let entries = [...this.cloud.docs(collectionPath)];
    const field = options?.orderByDesc;
    if (field !== undefined) {
      entries = entries.filter(([, d]) => d.fields[field] !== undefined && d.fields[field] !== null);
      entries.sort(([ia, a], [ib, b]) => {
        const x = a.fields[field] as string | number;
        const y = b.fields[field] as string | number;
        if (x < y) return 1;
        if (x > y) return -1;
        return ia < ib ? -1 : ia > ib ? 1 : 0;
      });
    } else {
      entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    }
    if (options?.limit !== undefined) entries = entries.slice(0, Math.max(0, options.limit));
    // As the service: each listed document as the asker may see it.
    return entries.map(([id, d]) => ({
      id,
      exists: true,
      data: this.cloud.filter({ ...req, path: `${collectionPath}/${id}`, before: d.fields }, d.fields),
    }));
  }

  listen(
    docPath: string,
    onSnap: (snap: DocSnap) => void,
    onError: (err: BackendError) => void,
  ): Unsubscribe {
    checkDocPath(docPath);
    const l: Listener = { device: this, path: docPath, onSnap, onError, delivered: -1, active: true };
    this.cloud.listen(l);
    return () => this.cloud.unlisten(l);
  }

  async transaction(docPath: string, update: (snap: DocSnap) => Fields | null): Promise<void> {
    this.needReady();
    checkDocPath(docPath);
    const { id } = splitDoc(docPath);
    for (let run = 0; run < MAX_TRANSACTION_RUNS; run++) {
      await this.net();
      const d = this.cloud.doc(docPath);
      const version = d?.version ?? 0;
      const before = d ? copy(d.fields) : null;
      this.cloud.check({ uid: this.signedInUid(), op: 'get', path: docPath, before, after: null });
      const fields = update(before ? { id, exists: true, data: before } : { id, exists: false, data: null });
      if (this.cloud.beforeCommit) await this.cloud.beforeCommit(docPath);
      await this.net();
      if ((this.cloud.doc(docPath)?.version ?? 0) !== version) continue;
      if (fields === null) return;
      const stored = this.cloud.doc(docPath)?.fields ?? null;
      const after = this.cloud.result(docPath, fields, true);
      this.cloud.check({
        uid: this.signedInUid(),
        op: stored ? 'update' : 'create',
        path: docPath,
        before: stored,
        after,
      });
      this.cloud.store(docPath, after);
      return;
    }
    throw new BackendError('aborted', 'too much contention on this document');
  }
}
