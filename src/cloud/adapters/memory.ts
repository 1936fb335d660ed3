// The `memory` backend: a whole cloud (accounts and documents) inside this process, for tests and
// benchmarks. One `MemoryCloud` is the service; each device gets its own `MemoryBackend` from it
// (`cloud.device('phone-a')`) with its own signed-in user, so several devices can share one cloud.
// A device's sign-in is kept by the cloud under the device's name, so a new backend for the same
// name (the app started again) finds the same user, as a real sign-in survives restarts.
//
// Semantics follow the service, and the backend contract suite (test/cloud/contract) holds both to
// them: requests are checked as the service checks them (paths, values, sizes, the access rules),
// documents are copied in and out, server timestamps are filled with the cloud's clock, listens
// deliver the current state at once, after every change, and again after a reconnect, a sign-in or
// sign-out, or a change of the listener's own membership, and a transaction whose document changed
// between its read and its write runs again on fresh data.
// Every call yields to the event loop through microtasks only, so fake timers never stall it, and
// calls of different devices interleave at their waits as they would over a network.
//
// A device can be taken off line (`setOnline(false)`): its calls then fail with
// 'network-request-failed' (starting it keeps its stored sign-in) and its listens go quiet; back on
// line, every listen gets the current state again, as the service's client does after a reconnect.

import { ROSTER_BEHIND } from '../../../common/access/attendance_check.ts';
import { auditCollection, auditOfWrite } from '../../../common/access/audit.ts';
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
import { weakPassword } from '../../../common/password_policy.ts';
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
  /** The cloud's time, for rules that depend on time. */
  now?: number;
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
  if (cid === null || cid === '' || cid.includes('/')) return { center: null, member: null, now: req.now };
  return {
    center: req.read(`centers/${cid}`),
    member: req.uid === null ? null : req.read(`centers/${cid}/members/${req.uid}`),
    now: req.now,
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
  /** A delivery is on its way: what changes before it arrives goes with it. */
  pending: boolean;
  active: boolean;
}

/** As many runs as the service's client gives a transaction. */
const MAX_TRANSACTION_RUNS = 12;
/** Microtask turns a snapshot takes to arrive. */
const SNAPSHOT_HOPS = 8;

function segments(path: string): string[] {
  return path.split('/');
}

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/** One path segment as the service takes it: no slash or control character, not "." or "..", not too long. */
function validSegment(s: unknown): s is string {
  if (typeof s !== 'string' || s.length === 0 || s.length > LIMITS.segment || s === '.' || s === '..')
    return false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === 0x2f) return false;
  }
  return true;
}

function checkPath(path: string, parity: 0 | 1, what: string): void {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1024)
    throw invalid(`not a ${what} path: ${String(path).slice(0, 200)}`);
  const s = segments(path);
  if (s.length % 2 !== parity || !s.every(validSegment)) throw invalid(`not a ${what} path: ${path}`);
}

function checkDocPath(path: string): void {
  checkPath(path, 0, 'document');
}

function checkCollectionPath(path: string): void {
  checkPath(path, 1, 'collection');
}

const utf8 = new TextEncoder();

/**
 * The size limits of the service: a request body past its cap (a small one for a caller who is in
 * no center) and a document past its own, both measured as the JSON the service receives or stores.
 */
function checkBody(body: unknown, small: boolean): void {
  const limit = small ? LIMITS.smallBodyBytes : LIMITS.bodyBytes;
  if (utf8.encode(JSON.stringify(body)).length > limit)
    throw new BackendError('payload-too-large', `the request body is larger than ${limit} bytes`);
}

function checkDocSize(doc: Fields): void {
  if (utf8.encode(JSON.stringify(doc)).length > LIMITS.docBytes)
    throw new BackendError('payload-too-large', `the document is larger than ${LIMITS.docBytes} bytes`);
}

/** Compares texts by code point, the order of their UTF-8 bytes, as the service's databases do. */
function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(i) as number;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

/**
 * A field's value as the service sorts it: numbers (booleans as 1 and 0) before texts, maps and
 * lists as their JSON text among the texts.
 */
function sortKey(v: unknown): [0, number] | [1, string] {
  if (typeof v === 'number') return [0, v];
  if (typeof v === 'boolean') return [0, v ? 1 : 0];
  return [1, typeof v === 'string' ? v : JSON.stringify(v)];
}

function compareValues(a: unknown, b: unknown): number {
  const [ka, va] = sortKey(a);
  const [kb, vb] = sortKey(b);
  if (ka !== kb) return ka - kb;
  if (ka === 0) return (va as number) - (vb as number);
  return compareText(va as string, vb as string);
}

function splitDoc(path: string): { coll: string; id: string } {
  const i = path.lastIndexOf('/');
  return { coll: path.slice(0, i), id: path.slice(i + 1) };
}

/**
 * A deep copy of a field value with server timestamps filled in, checked as the service checks
 * what it receives: finite numbers, nesting within its depth, keys within their length, the
 * timestamp placeholder exactly as it is written. What JSON leaves out (an undefined field) is left out.
 */
function cleanValue(v: unknown, now: string, depth: number, where: string): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`${where}: numbers must be finite`);
    return v;
  }
  if (typeof v === 'object') {
    if (depth > LIMITS.depth) throw invalid(`${where}: nested deeper than ${LIMITS.depth} levels`);
    if (Array.isArray(v))
      return v.map((e, i) => (e === undefined ? null : cleanValue(e, now, depth + 1, `${where}[${i}]`)));
    if ('__serverTimestamp' in v) {
      if (!isServerTimestamp(v) || Object.keys(v).length !== 1)
        throw invalid(`${where}: malformed server timestamp`);
      return now;
    }
    return cleanMap(v as Fields, now, depth + 1, where);
  }
  throw invalid(`${where}: values must be text, number, boolean, null, list or map`);
}

function cleanMap(m: Fields, now: string, depth: number, where: string): Fields {
  const out: Fields = {};
  for (const [k, e] of Object.entries(m)) {
    if (k.length > LIMITS.key) throw invalid(`${where}: a key is longer than ${LIMITS.key} characters`);
    if (k === '__proto__') throw invalid(`${where}: the key "__proto__" is not allowed`);
    if (e === undefined) continue;
    out[k] = cleanValue(e, now, depth, where ? `${where}.${k}` : k);
  }
  return out;
}

function cleanFields(fields: unknown, now: string): Fields {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields))
    throw invalid('"fields" must be a map');
  return cleanMap(fields as Fields, now, 1, '');
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The form the service keeps an e-mail in (trimmed, lower case), or null when it is not one. */
function normalEmail(email: string): string | null {
  const e = email.trim().toLowerCase();
  return e.length <= LIMITS.email && EMAIL_RE.test(e) ? e : null;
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
    const clean = cleanFields(fields, now);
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
    // As the service: a member's document decides what that member may see of its center, so
    // whatever that member listens to there is judged again.
    const member = /^centers\/([^/]+)\/members\/([^/]+)$/.exec(path);
    if (member) {
      const prefix = `centers/${member[1]}`;
      for (const l of this.listeners)
        if (
          l.path !== path &&
          l.device.uid() === member[2] &&
          (l.path === prefix || l.path.startsWith(`${prefix}/`))
        )
          this.deliverSoon(l);
    }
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

  /** The centers where the account has a member document (any role), as the service finds them. */
  memberCenters(uid: string): string[] {
    const out: string[] = [];
    for (const [coll, docs] of this.collections) {
      const m = /^centers\/([^/]+)\/members$/.exec(coll);
      if (m && docs.has(uid)) out.push(m[1]);
    }
    return out;
  }

  read(path: string): Fields | null {
    const d = this.doc(path);
    return d ? d.fields : null;
  }

  check(req: Omit<AccessRequest, 'read'>): void {
    if (!this.rules) return;
    const reason = this.rules.check({ ...req, read: (p) => this.read(p), now: this.clock().getTime() });
    // As the service: a record that waits for the roster to catch up may come again.
    if (reason !== null)
      throw new BackendError(reason === ROSTER_BEHIND ? 'aborted' : 'permission-denied', reason);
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

  /**
   * Delivers the document's current state to a listener a few microtasks later, when its device
   * is on line. As the service does, it sends the state whenever it is asked to, changed or not;
   * what changes while a delivery is on its way goes with it.
   */
  deliverSoon(l: Listener): void {
    if (l.pending) return;
    l.pending = true;
    // A snapshot travels a little longer than a call's answer, as over a socket.
    void (async () => {
      for (let i = 0; i < SNAPSHOT_HOPS; i++) await Promise.resolve();
      l.pending = false;
      if (!l.active || !l.device.online) return;
      const d = this.doc(l.path);
      const base = { uid: l.device.uid(), op: 'listen' as const, path: l.path, after: null };
      try {
        this.check({ ...base, before: d?.fields ?? null });
      } catch (e) {
        this.unlisten(l);
        l.onError(e as BackendError);
        return;
      }
      const { id } = splitDoc(l.path);
      l.onSnap(
        d
          ? { id, exists: true, data: this.filter({ ...base, before: d.fields }, d.fields) }
          : { id, exists: false, data: null },
      );
    })();
  }

  /**
   * A device came back on line, or signed in or out: each of its listens gets the current state
   * again (or its refusal), as the service's client gets after a reconnect or a new sign-in.
   */
  judgeAgain(device: MemoryBackend): void {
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
  /** Called inside this device's transactions between their read and their write, as the cloud's is. */
  beforeCommit: ((path: string) => void | Promise<void>) | null = null;

  constructor(
    readonly cloud: MemoryCloud,
    readonly name: string,
  ) {}

  setOnline(on: boolean): void {
    const was = this.online;
    this.online = on;
    if (on && !was) this.cloud.judgeAgain(this);
  }

  uid(): string | null {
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

  /** The request body as the service's client would send it, against the service's caps. */
  private body(body: unknown): void {
    const uid = this.uid();
    checkBody(body, uid === null || this.cloud.memberCenters(uid).length === 0);
  }

  clockOffsetMs(): number | null {
    return this.clockOffset;
  }

  isLive(): boolean {
    return this.online;
  }

  /** The asker's right to read a center's attendance, as the service checks it for a listing. */
  private checkAttendance(centerId: string): string {
    const coll = `centers/${centerId}/attendance`;
    this.cloud.check({ uid: this.uid(), op: 'list', path: coll, before: null, after: null });
    return coll;
  }

  async attendanceChanges(centerId: string, after: number, limit?: number): Promise<AttendanceChanges> {
    this.needReady();
    await this.net();
    if (!validSegment(centerId)) throw invalid('"centerId" must be a center id');
    if (!Number.isSafeInteger(after) || after < 0) throw invalid('"after" must be a whole number, 0 or more');
    if (limit !== undefined && !(Number.isSafeInteger(limit) && limit >= 1 && limit <= LIMITS.attendancePage))
      throw invalid(`"limit" must be a whole number from 1 to ${LIMITS.attendancePage}`);
    const coll = this.checkAttendance(centerId);
    const n = limit ?? LIMITS.attendancePage;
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
    this.body({ centerId, ids });
    if (!validSegment(centerId)) throw invalid('"centerId" must be a center id');
    if (!Array.isArray(ids) || ids.length > LIMITS.attendanceIds)
      throw invalid(`"ids" must be a list of at most ${LIMITS.attendanceIds} ids`);
    if (!ids.every(validSegment)) throw invalid('"ids" holds a bad id');
    const coll = this.checkAttendance(centerId);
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

  /**
   * Stores each record whose id names no document yet, all of the batch at once; as the service,
   * a malformed batch is refused whole before anything is looked at.
   */
  async putAttendance(centerId: string, records: Fields[]): Promise<AttendancePutResult[]> {
    this.needReady();
    await this.net();
    this.body({ centerId, records });
    if (!validSegment(centerId)) throw invalid('"centerId" must be a center id');
    if (!Array.isArray(records) || records.length > LIMITS.attendanceBatch)
      throw invalid(`"records" must be a list of at most ${LIMITS.attendanceBatch} records`);
    const now = this.cloud.clock().toISOString();
    const clean = records.map((r, i) => {
      const f = cleanFields(r, now);
      if (!validSegment(f.id)) throw invalid(`records[${i}] has no good id`);
      return f;
    });
    const coll = this.checkAttendance(centerId);
    const out: AttendancePutResult[] = [];
    const toStore = new Map<string, Fields>();
    for (const r of clean) {
      const id = r.id as string;
      const path = `${coll}/${id}`;
      const before = this.cloud.doc(path);
      if (before) {
        out.push({ id, status: before.fields.removed === true ? 'removed' : 'exists' });
        continue;
      }
      if (toStore.has(path)) {
        out.push({ id, status: 'exists' });
        continue;
      }
      try {
        this.cloud.check({ uid: this.uid(), op: 'create', path, before: null, after: r });
      } catch (e) {
        const reason = (e as Error).message;
        out.push({ id, status: reason === ROSTER_BEHIND ? 'later' : 'refused', reason });
        continue;
      }
      checkDocSize(r);
      toStore.set(path, r);
      out.push({ id, status: 'written' });
    }
    if (toStore.size > 0 && this.cloud.refuseWrites) throw this.cloud.refuseWrites;
    for (const [path, r] of toStore) this.cloud.store(path, r);
    return out;
  }

  /**
   * The service's operations, run on the cloud's documents as the service runs them: every write
   * of the operation lands or none does, and an operation whose reads changed meanwhile runs again.
   */
  async call<K extends keyof ServiceOps>(
    op: K,
    args: ServiceOps[K]['args'],
  ): Promise<ServiceOps[K]['result']> {
    this.needReady();
    const uid = this.uid();
    const a = uid === null ? undefined : this.cloud.accountByUid(uid);
    if (!a) throw new BackendError('unauthenticated', 'not signed in');
    if (!Object.hasOwn(CENTER_OPS, op)) throw new BackendError('not-found', `no such operation: ${op}`);
    const user = { uid: a.uid, email: a.email, displayName: a.displayName };
    for (let run = 0; run < MAX_TRANSACTION_RUNS; run++) {
      await this.net();
      this.body({ args });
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
          checkDocSize(data);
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
          newId: () => randomId(),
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
    try {
      await this.net();
    } catch (e) {
      // As the service's client: a cloud out of reach leaves the stored sign-in as it is, and the
      // calls that follow fail on their own.
      const c = (e as BackendError).code;
      if (c !== 'network-request-failed' && c !== 'unavailable') throw e;
    }
    this.ready = true;
  }

  currentUser(): AuthUser | null {
    const uid = this.uid();
    if (!this.ready || uid === null) return null;
    const a = this.cloud.accountByUid(uid);
    if (!a) return null;
    return { uid: a.uid, email: a.email, displayName: a.displayName };
  }

  /** Who this device speaks for changed: its listens are judged again, as on the service's socket. */
  private signedInAs(uid: string | null): void {
    this.cloud.setSession(this.name, uid);
    this.cloud.judgeAgain(this);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    this.needReady();
    await this.net();
    const key = normalEmail(email);
    if (key === null) throw new BackendError('invalid-email', 'bad e-mail');
    // An empty or oversized password is never checked against an account.
    if (password.length === 0 || password.length > LIMITS.passwordMax)
      throw new BackendError('invalid-credential', 'the password is missing or malformed');
    const a = this.cloud.account(key);
    if (!a) throw new BackendError('user-not-found', 'no such account');
    if (a.password !== password) throw new BackendError('wrong-password', 'wrong password');
    this.signedInAs(a.uid);
    return { uid: a.uid, email: a.email, displayName: a.displayName };
  }

  async signUp(email: string, password: string): Promise<AuthUser> {
    this.needReady();
    await this.net();
    const key = normalEmail(email);
    if (key === null) throw new BackendError('invalid-email', 'bad e-mail');
    const weak = weakPassword(password);
    if (weak) throw new BackendError('weak-password', weak);
    if (this.cloud.account(key)) throw new BackendError('email-already-in-use', 'e-mail in use');
    const a: Account = { uid: randomId(28), email: key, password, displayName: '' };
    this.cloud.addAccount(a);
    this.signedInAs(a.uid);
    return { uid: a.uid, email: a.email, displayName: '' };
  }

  async setDisplayName(name: string): Promise<void> {
    this.needReady();
    await this.net();
    const uid = this.uid();
    const a = uid === null ? undefined : this.cloud.accountByUid(uid);
    if (!a) throw new BackendError('unauthenticated', 'not signed in');
    if (typeof name !== 'string' || name.length > LIMITS.displayName)
      throw invalid(`"displayName" is longer than ${LIMITS.displayName} characters`);
    a.displayName = name;
  }

  async signOut(): Promise<void> {
    if (this.uid() !== null) this.signedInAs(null);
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
      uid: this.uid(),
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
    this.body({ path: docPath, fields, merge });
    this.write(docPath, fields, merge);
  }

  /** A checked write: the rules on the document as it would be, then its size; then its audit entries. */
  private write(docPath: string, fields: Fields, merge: boolean): void {
    const before = this.cloud.doc(docPath)?.fields ?? null;
    const after = this.cloud.result(docPath, fields, merge);
    const req = {
      uid: this.uid(),
      op: before ? ('update' as const) : ('create' as const),
      path: docPath,
      before,
      after,
    };
    this.cloud.check(req);
    checkDocSize(after);
    // As the service: the trail entries are taken with the rule context the write was checked with.
    const segs = docPath.split('/');
    const who = req.uid === null ? null : { uid: req.uid };
    const ctx = ruleContext({ ...req, read: (p) => this.cloud.read(p) }, segs);
    const trail = auditOfWrite(who, segs, before, after, ctx, this.cloud.clock().toISOString());
    this.cloud.store(docPath, after);
    for (const e of trail) this.cloud.store(`${auditCollection(segs[1])}/${randomId()}`, e, false);
  }

  async add(collectionPath: string, fields: Fields): Promise<string> {
    this.needReady();
    const id = this.newId(collectionPath);
    await this.net();
    this.body({ collection: collectionPath, fields, id });
    this.write(`${collectionPath}/${id}`, fields, false);
    return id;
  }

  async list(collectionPath: string, options?: ListOptions): Promise<DocSnap[]> {
    this.needReady();
    checkCollectionPath(collectionPath);
    const limit = options?.limit;
    const field = options?.orderByDesc;
    if (limit !== undefined && !(Number.isSafeInteger(limit) && limit >= 1 && limit <= LIMITS.listLimit))
      throw invalid(`"limit" must be a whole number from 1 to ${LIMITS.listLimit}`);
    if (field !== undefined && !/^[A-Za-z_][A-Za-z0-9_]{0,99}$/.test(field))
      throw invalid('"orderByDesc" must be a field name');
    await this.net();
    const req = { uid: this.uid(), op: 'list' as const, path: collectionPath, before: null, after: null };
    this.cloud.check(req);
    let entries = [...this.cloud.docs(collectionPath)];
    if (field !== undefined) {
      // As the service: documents without the field left out, equal values by id, descending.
      entries = entries.filter(([, d]) => d.fields[field] !== undefined && d.fields[field] !== null);
      entries.sort(
        ([ia, a], [ib, b]) => compareValues(b.fields[field], a.fields[field]) || compareText(ib, ia),
      );
    } else {
      entries.sort(([a], [b]) => compareText(a, b));
    }
    if (limit !== undefined) entries = entries.slice(0, limit);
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
    const l: Listener = { device: this, path: docPath, onSnap, onError, pending: false, active: true };
    try {
      checkDocPath(docPath);
    } catch (e) {
      // As over the service's socket: a bad path ends the listen with its error, a moment later.
      void Promise.resolve().then(() => {
        if (l.active) onError(e as BackendError);
      });
      return () => {
        l.active = false;
      };
    }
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
      const req = {
        uid: this.uid(),
        op: 'get' as const,
        path: docPath,
        before: d?.fields ?? null,
        after: null,
      };
      this.cloud.check(req);
      // The run sees the document as a read of it shows it to the asker.
      const fields = update(
        d ? { id, exists: true, data: this.cloud.filter(req, d.fields) } : { id, exists: false, data: null },
      );
      // Nothing to write: done, whatever happened to the document meanwhile.
      if (fields === null) return;
      if (this.cloud.beforeCommit) await this.cloud.beforeCommit(docPath);
      if (this.beforeCommit) await this.beforeCommit(docPath);
      await this.net();
      this.body({ path: docPath, fields, merge: true, ifVersion: version });
      if ((this.cloud.doc(docPath)?.version ?? 0) !== version) continue;
      this.write(docPath, fields, true);
      return;
    }
    throw new BackendError('aborted', 'too much contention on this document');
  }
}
