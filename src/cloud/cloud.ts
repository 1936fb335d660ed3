// The cloud facade: the session (services, sign-in, membership, permissions), the exchange of the
// local store with the cloud center (roster push and download, live watch, attendance upload queue)
// and the owner's administration. Screens and the entry point reach it through `Cloud`, the one
// process-wide facade; it talks to the cloud only through the backend port and changes the store
// only through `cacheCloud`, `replaceFromCloud`, `mergeAttendance`, `undo` and the upload queue.
//
// Operations a screen calls return an Arabic message on refusal or failure and null on success;
// background work writes a fixed prefix and the error to the debug log.
//
// Beyond the plain exchange, three things keep data from being lost or coming back:
// - A roster edit that has not reached the cloud yet (the push failed, or the device was off line)
//   is marked durably (`rosterDirty`, the center's id, in the facade's own small file beside the
//   data file, see sync_marks). While the mark is set, a
//   roster arriving from the cloud is merged with the local one instead of replacing it, and the
//   push is tried again whenever the cloud answers: on every live snapshot, after every full sync
//   and on the 120-second retry tick.
// - An attendance record removed on this device (undone, or gone with its student or slot) is
//   queued durably (`pendingRemoval`) and its cloud document is marked `removed`. Every sync drops
//   marked records locally and never uploads or downloads them again, and neither a retry of the
//   upload queue nor an import writes over a mark, so the removal reaches every device.
// - A pending member's device downloads neither the roster nor the attendance.

import { config } from '../config';
import { Attendance, type AttendanceJson, Slot, Student, Subject, Teacher } from '../models';
import { type AppStore, store as appStore } from '../store';
import { _rnd, CODE_ALPHABET, debugLog, errorText } from '../util';
import {
  type Backend,
  BackendError,
  type DocSnap,
  type Fields,
  SERVER_TIMESTAMP,
  type Unsubscribe,
} from './backend';
import { mergeRoster, type RosterMap } from './merge';
import type { SyncMarks } from './sync_marks';

type Listener = () => void;

/** An observable integer; `raise()` adds one and notifies every listener. */
export class Counter {
  private _value = 0;
  private readonly _listeners = new Set<Listener>();
  get value(): number {
    return this._value;
  }
  raise(): void {
    this._value += 1;
    for (const l of [...this._listeners]) l();
  }
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

export type Role = 'owner' | 'reception' | 'teacher' | 'pending' | 'none';

export interface ImportResult {
  error: string | null;
  uploaded: number;
}

export const MSG = {
  offline: 'مفيش إتصال بالسحابة. جرّب تاني.',
  noCenter: 'مفيش مركز.',
  noEdit: 'مش مسموح بالتعديل.',
  noRecord: 'مش مسموح بتسجيل الحضور.',
  teacherOwn: 'المدرس بيسجل حصصه هو بس.',
  signInFirst: 'سجّل الدخول الأول.',
  alreadyInCenter: 'إنت متسجل في مركز بالفعل.',
  unknownCode: 'كود المركز مش موجود.',
  unknownCenter: 'المركز مش موجود.',
  ownerOnly: 'لصاحب المركز بس.',
  noBackup: 'النسخة دي مش موجودة.',
  disabled: 'حسابك موقوف. كلم صاحب المركز.',
  suspended: 'المركز موقوف.',
} as const;

/** The Arabic message of each accounts error code. */
export const AUTH_MESSAGES: Record<string, string> = {
  'invalid-email': 'الإيميل مش صحيح.',
  'user-not-found': 'مفيش حساب بالإيميل ده.',
  'wrong-password': 'الباسورد غلط.',
  'invalid-credential': 'الإيميل أو الباسورد غلط.',
  'email-already-in-use': 'الإيميل ده متسجل قبل كده.',
  'weak-password': 'الباسورد ضعيف، خليه 6 حروف على الأقل.',
  'network-request-failed': 'مفيش نت. جرّب تاني.',
  'too-many-requests': 'محاولات كتير. استنى شوية وجرّب.',
};

export const PUSH_DEBOUNCE_MS = 900;
export const RETRY_INTERVAL_MS = 120_000;
export const ATTENDANCE_DOWNLOAD_LIMIT = 5000;
/** How long a new watch may take to deliver its first snapshot before the refresh goes on. */
const FIRST_SNAPSHOT_WAIT_MS = 5000;
/** How many join codes are drawn before giving up on finding a free one. */
const JOIN_CODE_DRAWS = 8;

/** What an upload reports when the record's cloud document was marked as removed. */
const REMOVED = Symbol('removed');

/** Keys of the store's object that never travel with the roster. */
const LOCAL_ONLY_KEYS = ['attendance', 'pendingUpload'];

const ROLES = new Set(['owner', 'reception', 'teacher', 'pending']);

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A document id taken from outside: one path segment, never a path of its own. */
function isSegment(id: string): boolean {
  return id !== '' && !id.includes('/') && id !== '.' && id !== '..';
}

/** A text field of a cloud document: absent or null gives null; another kind fails the read. */
function optText(d: Fields, key: string, where: string): string | null {
  const v = d[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`${where}.${key}: expected a text`);
  return v;
}

function optBool(d: Fields, key: string, where: string): boolean | null {
  const v = d[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new Error(`${where}.${key}: expected true or false`);
  return v;
}

async function makeBackend(kind: string): Promise<Backend> {
  if (kind === 'memory') {
    const { MemoryCloud } = await import('./backend_memory');
    return new MemoryCloud().device();
  }
  if (kind === 'server') {
    const { ServerBackend } = await import('./backend_server');
    return new ServerBackend({ baseUrl: config.cloudBaseUrl });
  }
  throw new Error(`cloud backend "${kind}" is not available in this build`);
}

/** What one device's facade is made of; tests give each simulated device its own. */
export interface CloudOptions {
  backend?: Backend;
  store?: AppStore;
  log?: (line: string) => void;
}

export class CloudFacade {
  // Session and membership
  ready = false;
  initError: string | null = null;
  uid: string | null = null;
  email = '';
  displayName = '';
  centerId: string | null = null;
  role: Role = 'none';
  disabled = false;
  teacherId: string | null = null;
  centerName = '';
  centerStatus = 'active';
  joinCode = '';
  readonly changes = new Counter();

  // Sync
  watch: Unsubscribe | null = null;
  applying = false;
  synced = false;
  cloudHasData = false;
  pushTimer: ReturnType<typeof setTimeout> | null = null;
  retryTimer: ReturnType<typeof setInterval> | null = null;
  retrying = false;

  private _backend: Backend | null;
  private _backendPromise: Promise<Backend> | null = null;
  private _store: AppStore | null;
  private _log: (line: string) => void;
  /** The local roster text that is known to hold no unpushed edit (after an apply or a push). */
  private _cleanRoster: string | null = null;
  /** The center and the store's roster version at the last dirty check of `schedulePush`. */
  private _checked = '';
  /** A roster snapshot that arrived while a push was running; applied once the push ends. */
  private _skipped: { cid: string; data: RosterMap } | null = null;
  /** Attendance ids this facade last saw in the store, to notice records removed by an edit. */
  private _knownIds: Set<string> | null = null;
  private _knownList: readonly Attendance[] | null = null;
  private _knownLength = 0;
  /** Ids whose upload is in flight (a removal mark waits for them). */
  private readonly _uploading = new Map<string, number>();
  private _removing = false;
  /** Set while records the cloud marked as removed are taken out here (not removals of this device). */
  private _dropping = false;

  constructor(options: CloudOptions = {}) {
    this._backend = options.backend ?? null;
    this._store = options.store ?? null;
    this._log = options.log ?? debugLog;
  }

  /** The durable marks, kept with the bound store's data. */
  private get _marks(): SyncMarks {
    return this.store.marks;
  }

  // --- binding --------------------------------------------------------------------------------

  /** The store this facade serves (the app's `store` unless another was bound). */
  get store(): AppStore {
    return this._store ?? appStore;
  }

  /** Serve another store (a test device); the attendance baseline is taken from it now. */
  bindStore(s: AppStore): void {
    this._store = s;
    this._cleanRoster = null;
    this._checked = '';
    this._baseline();
  }

  /** Talk to this backend from now on (tests, or a backend chosen at start). */
  useBackend(b: Backend): void {
    this._backend = b;
    this._backendPromise = null;
  }

  /** Installs the store's two hooks the way the entry point does: edits schedule a push, records upload. */
  installHooks(s: AppStore = this.store): void {
    s.onChange = () => this.schedulePush();
    s.onAttendance = (a) => {
      if (this.canRecordAttendance) void this.pushAttendanceSafe(Attendance.toJson(a));
      else if (this._unconfirmedCachedCenter(s)) {
        // Started off line on the cached center: the membership is not known yet in this run, so
        // keep the record in the queue; it goes up once the membership is confirmed.
        if (!s.pendingUpload.has(a.id)) {
          s.pendingUpload.add(a.id);
          void s.save();
        }
      }
    };
  }

  /** Back to the state of a fresh start: watch and timers stopped, no backend, the app's store. */
  reset(): void {
    this._stop();
    if (this.pushTimer) clearTimeout(this.pushTimer);
    if (this.retryTimer) clearInterval(this.retryTimer);
    // The counter object stays, so that whoever listens to it keeps listening.
    const { changes: _keep, ...fresh } = new CloudFacade();
    Object.assign(this, fresh);
  }

  private async _getBackend(): Promise<Backend> {
    if (this._backend) return this._backend;
    if (!this._backendPromise) {
      this._backendPromise = makeBackend(config.cloudBackend).then((b) => {
        this._backend = b;
        return b;
      });
      this._backendPromise.catch(() => {
        this._backendPromise = null;
      });
    }
    return this._backendPromise;
  }

  private get _b(): Backend {
    if (!this._backend) throw new BackendError('unavailable', 'the cloud was not initialised');
    return this._backend;
  }

  // --- permissions ----------------------------------------------------------------------------

  get inCenter(): boolean {
    return this.centerId !== null && this.role !== 'none';
  }
  get canManage(): boolean {
    return this.inCenter && this.role === 'owner';
  }
  get canEditData(): boolean {
    return (
      this.inCenter &&
      !this.disabled &&
      this.centerStatus === 'active' &&
      (this.role === 'owner' || this.role === 'reception')
    );
  }
  get canRecordAttendance(): boolean {
    return this.inCenter && !this.disabled && this.centerStatus === 'active';
  }
  get locked(): boolean {
    return this.inCenter && (this.disabled || this.centerStatus !== 'active');
  }
  get lockReason(): string {
    if (!this.inCenter) return '';
    if (this.disabled) return MSG.disabled;
    if (this.centerStatus !== 'active') return MSG.suspended;
    return '';
  }

  // --- session --------------------------------------------------------------------------------

  /** The durable marks of the bound store's folder (read once the store has loaded). */
  get marks(): SyncMarks {
    return this._marks;
  }

  async init(): Promise<boolean> {
    if (this._knownIds === null) this._baseline();
    if (this.ready) return true;
    try {
      const b = await this._getBackend();
      await b.init();
      this.ready = true;
      this.initError = null;
      await this._afterAuthChange();
    } catch (e) {
      this.ready = false;
      this.initError = errorText(e);
      this._log(`cloud init failed: ${errorText(e)}`);
    }
    return this.ready;
  }

  /** The e-mail a typed user name or e-mail signs in with. */
  loginEmail(text: string): string {
    const t = text.trim().toLowerCase();
    return t.includes('@') ? t : `${t}@${config.pseudoEmailDomain}`;
  }

  async signIn(name: string, password: string): Promise<string | null> {
    if (!(await this.init())) return MSG.offline;
    try {
      await this._b.signIn(this.loginEmail(name), password);
      await this._afterAuthChange();
      return null;
    } catch (e) {
      return this._authError(e);
    }
  }

  async signUp(name: string, password: string, displayName: string): Promise<string | null> {
    if (!(await this.init())) return MSG.offline;
    try {
      const user = await this._b.signUp(this.loginEmail(name), password);
      this.displayName = displayName.trim();
      if (user) {
        await this._b.setDisplayName(this.displayName);
        await this._b.set(
          `users/${user.uid}`,
          { name: this.displayName, email: name.trim(), createdAt: SERVER_TIMESTAMP },
          { merge: true },
        );
      }
      await this._afterAuthChange();
      return null;
    } catch (e) {
      return this._authError(e);
    }
  }

  _authError(e: unknown): string {
    if (e instanceof BackendError) return AUTH_MESSAGES[e.code] ?? (e.message || e.code);
    return errorText(e);
  }

  async _afterAuthChange(): Promise<void> {
    const user = this._backend?.currentUser() ?? null;
    if (!user) {
      this.uid = null;
      this.email = '';
      this.centerId = null;
      this.role = 'none';
      this._stop();
      return;
    }
    this.uid = user.uid;
    this.email = user.email ?? '';
    await this.refreshMembership();
  }

  async signOut(): Promise<void> {
    this._stop();
    try {
      await this._backend?.signOut();
    } catch (e) {
      this._log(`signOut failed: ${errorText(e)}`);
    }
    this.uid = null;
    this.email = '';
    this.centerId = null;
    this.role = 'none';
    this.joinCode = '';
    this.store.cacheCloud({ centerId: '', locked: false, msg: '' });
  }

  async refreshMembership(): Promise<void> {
    const uid = this.uid;
    if (uid === null) return;
    try {
      const u = await this._b.get(`users/${uid}`);
      if (this.uid !== uid) return;
      const ud = u.data ?? {};
      // An empty id names no center, like an absent one.
      const cid = optText(ud, 'centerId', 'users') || null;
      if (cid !== null && !isSegment(cid)) throw new Error('users.centerId: not a center id');
      this.centerId = cid;
      const name = optText(ud, 'name', 'users');
      if (name !== null) this.displayName = name;
      if (cid === null) {
        this.role = 'none';
        this._stop();
        return;
      }
      const m = await this._b.get(`centers/${cid}/members/${uid}`);
      if (this.uid !== uid) return;
      const md = m.data ?? {};
      const role = optText(md, 'role', 'members') ?? 'pending';
      // A role this build does not know grants nothing.
      this.role = (ROLES.has(role) ? role : 'pending') as Role;
      this.disabled = optBool(md, 'disabled', 'members') ?? false;
      this.teacherId = optText(md, 'teacherId', 'members');
      this.store.cacheCloud({ centerId: cid });
      await this._startWatch();
      this.changes.raise();
      await this.syncDown();
      if (this.retryTimer === null) {
        this.retryTimer = setInterval(() => void this._retryTick(), RETRY_INTERVAL_MS);
      }
    } catch (e) {
      this._log(`refreshMembership failed: ${errorText(e)}`);
      // Try again on the retry tick, so that a device that started off line reaches its center
      // (and uploads what it recorded meanwhile) once the cloud is back, without a restart.
      if (this.retryTimer === null && this.uid === uid) {
        this.retryTimer = setInterval(() => void this._retryTick(), RETRY_INTERVAL_MS);
      }
    }
  }

  /** True while this run routes on the store's cached center without a confirmed membership. */
  private _unconfirmedCachedCenter(s: AppStore): boolean {
    return s.cloudCenterId !== '' && this.role === 'none' && this.watch === null;
  }

  /** Runs the retry pass now (the device's network came back). */
  retryNow(): Promise<void> {
    return this._retryTick();
  }

  _stop(): void {
    if (this.watch) {
      const w = this.watch;
      this.watch = null;
      w();
    }
  }

  // --- roster sync ----------------------------------------------------------------------------

  /** The roster as it travels: the store's object without attendance and the local queues. */
  private _localRoster(): RosterMap {
    // Built from the store's fields in the data file's key order, without encoding the attendance.
    const s = this.store;
    return {
      v: 1,
      centerName: s.centerName,
      windowMinutes: s.windowMinutes,
      defaultDuration: s.defaultDuration,
      developerMode: s.developerMode,
      deleted: Object.fromEntries(s.deleted),
      cloudCenterId: s.cloudCenterId,
      cloudLocked: s.cloudLocked,
      cloudLockMsg: s.cloudLockMsg,
      cloudCheckedAt: s.cloudCheckedAt,
      teachers: s.teachers.map(Teacher.toJson),
      subjects: s.subjects.map(Subject.toJson),
      students: s.students.map(Student.toJson),
      slots: s.slots.map(Slot.toJson),
    };
  }

  /**
   * The part of the roster that edits change: settings, tombstones and the four lists. The cloud
   * cache keys and the developer switch are left out: they change without anybody editing.
   */
  private _rosterText(): string {
    const s = this.store;
    return JSON.stringify([
      s.centerName,
      s.windowMinutes,
      s.defaultDuration,
      [...s.deleted],
      s.teachers.map(Teacher.toJson),
      s.subjects.map(Subject.toJson),
      s.students.map(Student.toJson),
      s.slots.map(Slot.toJson),
    ]);
  }

  private _isDirty(cid: string | null): boolean {
    return cid !== null && this._marks.rosterDirty === cid;
  }

  private _setDirty(cid: string): void {
    if (this._marks.rosterDirty === cid) return;
    this._marks.rosterDirty = cid;
    void this._marks.save();
  }

  private _clearDirty(): void {
    if (this._marks.rosterDirty === '') return;
    this._marks.rosterDirty = '';
    void this._marks.save();
  }

  /** Applies a roster from the cloud; with an unpushed local edit, merges it in instead of replacing. */
  private _receiveRoster(cid: string, data: RosterMap): void {
    // Edits made while the member could edit, who no longer may, can never be pushed: the cloud's
    // roster takes their place.
    if (this._isDirty(cid) && !this.canEditData && !this.locked) this._clearDirty();
    const was = this.applying;
    this.applying = true;
    try {
      if (this._isDirty(cid)) {
        this.store.replaceFromCloud(mergeRoster(data, this._localRoster()));
      } else {
        this.store.replaceFromCloud(data);
        this._cleanRoster = this._rosterText();
      }
    } finally {
      this.applying = was;
    }
  }

  schedulePush(): void {
    this._noteRemovals();
    if (!this.canEditData) return;
    // Any change of the roster text since the last apply or push is an edit the cloud lacks.
    // Recording attendance leaves the roster as it was: compare only after a roster change.
    const key = `${this.centerId}:${this.store.rosterVersion}`;
    if (this.centerId !== null && key !== this._checked) {
      this._checked = key;
      if (this._rosterText() !== this._cleanRoster) this._setDirty(this.centerId);
    }
    if (!this.synced) return;
    this._armPush();
  }

  private _armPush(): void {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      void this.pushCenter().then((msg) => {
        if (msg === null) this.changes.raise();
        else this._log(`pushCenter failed: ${msg}`);
      });
    }, PUSH_DEBOUNCE_MS);
  }

  /** Tries an unpushed edit again, now that the cloud answered (or on the retry tick). */
  private _retryPush(): void {
    if (!this._isDirty(this.centerId) || !this.canEditData || !this.synced) return;
    if (this.pushTimer !== null || this.applying) return;
    this._armPush();
  }

  async pushCenter(): Promise<string | null> {
    const cid = this.centerId;
    if (cid === null) return MSG.noCenter;
    if (!this.canEditData) return MSG.noEdit;
    this.applying = true;
    let sent = '';
    try {
      await this._b.transaction(`centers/${cid}`, (snap) => {
        const d = snap.data?.data;
        const stored: RosterMap = isMap(d) ? { ...d } : {};
        const local = this._localRoster();
        sent = this._rosterText();
        return { data: mergeRoster(stored, local), updatedAt: SERVER_TIMESTAMP, updatedBy: this.uid };
      });
    } catch (e) {
      this.applying = false;
      this._skipped = null;
      return errorText(e);
    }
    this.applying = false;
    // Edits made while the push was on their way stay marked and go with the next push.
    if (this._rosterText() === sent) {
      this._cleanRoster = sent;
      if (this._isDirty(cid)) this._clearDirty();
    }
    const skipped = this._skipped;
    this._skipped = null;
    if (skipped && skipped.cid === this.centerId && !this.locked && this.role !== 'pending') {
      this._receiveRoster(skipped.cid, skipped.data);
    }
    return null;
  }

  async syncDown(): Promise<void> {
    const cid = this.centerId;
    if (cid === null || !this.inCenter || this.locked) return;
    // A pending member may not see the center's data.
    if (this.role === 'pending') return;
    try {
      const c = await this._b.get(`centers/${cid}`);
      if (this.centerId !== cid) return;
      const data = c.data?.data;
      if (isMap(data) && Object.keys(data).length > 0) {
        this.cloudHasData = true;
        this._receiveRoster(cid, data);
      } else {
        this.cloudHasData = false;
      }

      const docs = await this._b.list(`centers/${cid}/attendance`, { limit: ATTENDANCE_DOWNLOAD_LIMIT });
      if (this.centerId !== cid) return;
      const inCloud = new Map<string, Fields>();
      const removed = new Set<string>();
      for (const d of docs) {
        const f = d.data ?? {};
        inCloud.set(d.id, f);
        if (f.removed === true) removed.add(d.id);
      }
      this._dropRemoved(removed);
      const added = this.store.mergeAttendance(
        [...inCloud].filter(([id]) => !removed.has(id)).map(([, f]) => f as Record<string, unknown>),
      );
      // Records that came down are known; they are not removals of this device.
      this._baseline();

      let pushed = 0;
      const markedLater = new Set<string>();
      for (const a of [...this.store.attendance]) {
        if (inCloud.has(a.id)) continue;
        const r = await this._uploadMissing(Attendance.toJson(a));
        if (r === 'uploaded') pushed += 1;
        else if (r === 'removed') markedLater.add(a.id);
      }
      this._dropRemoved(markedLater);
      this.synced = true;
      await this.retryPending();
      await this._sendRemovals();
      this._log(`syncDown: +${added} من السيرفر، رفع ${pushed}`);
      this.changes.raise();
      this._retryPush();
    } catch (e) {
      this._log(`syncDown failed: ${errorText(e)}`);
    }
  }

  async _startWatch(): Promise<void> {
    const cid = this.centerId;
    if (cid === null) return;
    this._stop();
    let first = true;
    let settle: () => void = () => {};
    const subscribed = new Promise<void>((resolve) => {
      const t = setTimeout(resolve, FIRST_SNAPSHOT_WAIT_MS);
      settle = () => {
        clearTimeout(t);
        resolve();
      };
    });
    const unsub = this._b.listen(
      `centers/${cid}`,
      (snap) => {
        if (this.watch !== unsub) return;
        const wasFirst = first;
        first = false;
        try {
          this._onCenterSnap(cid, snap, wasFirst);
        } catch (e) {
          // A roster that breaks the reading rules changes nothing (the store refuses it whole).
          this._log(`center watch: ${errorText(e)}`);
        }
        settle();
      },
      (err) => {
        this._log(`center watch: ${errorText(err)}`);
        if (this.watch === unsub) this.watch = null;
        settle();
      },
    );
    this.watch = unsub;
    await subscribed;
  }

  private _onCenterSnap(cid: string, snap: DocSnap, first: boolean): void {
    if (!snap.exists || !snap.data || this.centerId !== cid) return;
    const d = snap.data;
    // Read in this order; a field of another kind than text ends the handling there, keeping the
    // fields read before it.
    const fields: [key: string, fallback: string, set: (v: string) => void][] = [
      ['name', '', (v) => (this.centerName = v)],
      ['status', 'active', (v) => (this.centerStatus = v)],
      ['joinCode', '', (v) => (this.joinCode = v)],
    ];
    for (const [key, fallback, set] of fields) {
      const v = d[key] ?? fallback;
      if (typeof v !== 'string') {
        this._log(`center watch: centers.${key}: expected a text`);
        return;
      }
      set(v);
    }
    const wasLocked = this.store.cloudLocked;
    this.store.cacheCloud({ locked: this.locked, msg: this.lockReason });
    // The first snapshot of a watch settles the lock state the gate routed on before it arrived.
    if (this.store.cloudLocked !== wasLocked || first) this.changes.raise();
    if (this.locked) return;
    this._retryInBackground();
    if (this.role === 'pending') return;
    const data = d.data;
    if (!isMap(data) || Object.keys(data).length === 0) return;
    if (this.applying) {
      this._skipped = { cid, data };
      return;
    }
    this._receiveRoster(cid, data);
  }

  // --- attendance -----------------------------------------------------------------------------

  /** Why this device may not upload the record now; null when it may. */
  private _uploadRefusal(record: AttendanceJson): string | null {
    if (this.centerId === null) return MSG.noCenter;
    if (!this.canRecordAttendance) return MSG.noRecord;
    if (this.role === 'teacher' && this.teacherId && record.teacherId !== this.teacherId)
      return MSG.teacherOwn;
    if (typeof record.id !== 'string' || !isSegment(record.id))
      return `bad attendance id: ${String(record.id)}`;
    return null;
  }

  async pushAttendance(record: AttendanceJson): Promise<string | null> {
    const refusal = this._uploadRefusal(record);
    if (refusal !== null) return refusal;
    const cid = this.centerId as string;
    const id = record.id;
    this._uploading.set(id, (this._uploading.get(id) ?? 0) + 1);
    try {
      await this._b.set(`centers/${cid}/attendance/${id}`, { ...record });
      return null;
    } catch (e) {
      return errorText(e);
    } finally {
      const n = (this._uploading.get(id) ?? 1) - 1;
      if (n <= 0) this._uploading.delete(id);
      else this._uploading.set(id, n);
    }
  }

  /**
   * Uploads a record the attendance listing did not show (it may lie beyond the listing's limit),
   * unless its document carries a removal mark: a record removed on another device is not brought
   * back by a device that still holds it.
   */
  private async _uploadMissing(record: AttendanceJson): Promise<'uploaded' | 'removed' | 'failed'> {
    const cid = this.centerId;
    if (cid === null || !this.canRecordAttendance || !isSegment(record.id)) return 'failed';
    if (this.role === 'teacher' && this.teacherId && record.teacherId !== this.teacherId) return 'failed';
    let removed = false;
    this._uploading.set(record.id, (this._uploading.get(record.id) ?? 0) + 1);
    try {
      await this._b.transaction(`centers/${cid}/attendance/${record.id}`, (snap) => {
        removed = snap.data?.removed === true;
        return removed ? null : { ...record };
      });
      return removed ? 'removed' : 'uploaded';
    } catch {
      return 'failed';
    } finally {
      const n = (this._uploading.get(record.id) ?? 1) - 1;
      if (n <= 0) this._uploading.delete(record.id);
      else this._uploading.set(record.id, n);
    }
  }

  async pushAttendanceSafe(record: AttendanceJson): Promise<void> {
    if (typeof record?.id !== 'string') return;
    const q = this.store.pendingUpload;
    if (!q.has(record.id)) {
      q.add(record.id);
      await this.store.save();
    }
    const msg = await this.pushAttendance(record);
    if (msg === null) {
      if (q.delete(record.id)) await this.store.save();
    }
    // A removal of this record that waited for the upload can go now.
    if (this._marks.pendingRemoval.has(record.id)) void this._sendRemovals();
  }

  async retryPending(): Promise<void> {
    if (this.retrying || !this.canRecordAttendance) return;
    const q = this.store.pendingUpload;
    if (q.size === 0) return;
    this.retrying = true;
    try {
      let removed = false;
      const byId = new Map<string, Attendance>();
      for (const a of this.store.attendance) if (!byId.has(a.id)) byId.set(a.id, a);
      const marked = new Set<string>();
      for (const id of [...q]) {
        const rec = byId.get(id);
        if (rec) {
          const msg = await this._uploadUnlessRemoved(Attendance.toJson(rec));
          if (msg === REMOVED) marked.add(id);
          else if (msg !== null) continue;
        }
        if (q.delete(id)) removed = true;
      }
      if (removed) await this.store.save();
      this._dropRemoved(marked);
    } finally {
      this.retrying = false;
    }
  }

  async importLocalData(): Promise<ImportResult> {
    if (this.centerId === null) return { error: MSG.noCenter, uploaded: 0 };
    if (!this.canEditData) return { error: MSG.noEdit, uploaded: 0 };
    const msg = await this.pushCenter();
    if (msg !== null) return { error: msg, uploaded: 0 };
    let uploaded = 0;
    const marked = new Set<string>();
    for (const a of [...this.store.attendance]) {
      const r = await this._uploadUnlessRemoved(Attendance.toJson(a));
      if (r === null) uploaded += 1;
      else if (r === REMOVED) marked.add(a.id);
      else if (this.role === 'teacher') break;
    }
    this._dropRemoved(marked);
    return { error: null, uploaded };
  }

  /**
   * Uploads a record whole, unless its cloud document carries a removal mark: another device removed
   * it after an earlier upload of it landed, and an upload now would bring it back everywhere.
   */
  private async _uploadUnlessRemoved(record: AttendanceJson): Promise<string | null | typeof REMOVED> {
    const refusal = this._uploadRefusal(record);
    if (refusal !== null) return refusal;
    try {
      const doc = await this._b.get(`centers/${this.centerId}/attendance/${record.id}`);
      if (doc.data?.removed === true) return REMOVED;
    } catch (e) {
      return errorText(e);
    }
    return this.pushAttendance(record);
  }

  /** Every upload, removal and roster retry that waits for the cloud, started without waiting. */
  private _retryInBackground(): void {
    this.retryPending().catch((e) => this._log(`retryPending failed: ${errorText(e)}`));
    void this._sendRemovals();
    this._retryPush();
  }

  private async _retryTick(): Promise<void> {
    // A membership that could not be read (off line at start) is read again first.
    if (this.uid !== null && this.watch === null && this.centerId === null) await this.refreshMembership();
    try {
      await this.retryPending();
    } catch (e) {
      this._log(`retryPending failed: ${errorText(e)}`);
    }
    await this._sendRemovals();
    this._retryPush();
  }

  private _baseline(): void {
    const list = this.store.attendance;
    this._knownList = list;
    this._knownLength = list.length;
    this._knownIds = new Set(list.map((a) => a.id));
  }

  /** Notices attendance records that an edit removed and queues their removal from the cloud. */
  private _noteRemovals(): void {
    const known = this._knownIds;
    const list = this.store.attendance;
    // The store appends new records to the same list and gives it a new list for every removal:
    // a list that only grew needs no comparison, which keeps a scan cheap in a large center.
    if (known !== null && list === this._knownList && list.length >= this._knownLength) {
      for (let i = this._knownLength; i < list.length; i++) known.add(list[i].id);
      this._knownLength = list.length;
      return;
    }
    this._baseline();
    const now = this._knownIds as Set<string>;
    if (known === null || this._dropping) return;
    // Only a device that belongs to a center has anything in the cloud to remove.
    if (this.centerId === null && this.store.cloudCenterId === '') return;
    let queued = false;
    for (const id of known) {
      if (now.has(id) || this._marks.pendingRemoval.has(id)) continue;
      this._marks.pendingRemoval.add(id);
      queued = true;
    }
    if (!queued) return;
    void this._marks.save();
    void this._sendRemovals();
  }

  /** Local records whose cloud documents carry a removal mark go here too. */
  private _dropRemoved(removed: Set<string>): void {
    if (removed.size === 0) return;
    this._dropping = true;
    try {
      // One pass over the list; no change hook, as nothing here is an edit of this device.
      if (this.store.removeAttendance(removed) === 0) return;
    } finally {
      this._dropping = false;
    }
    this._baseline();
  }

  /** Marks the cloud documents of locally removed records, one at a time, in queue order. */
  private async _sendRemovals(): Promise<void> {
    const cid = this.centerId;
    if (this._removing || cid === null || !this.canRecordAttendance) return;
    const q = this._marks.pendingRemoval;
    if (q.size === 0) return;
    this._removing = true;
    let changed = false;
    try {
      for (const id of [...q]) {
        // An upload of the same record still on its way would undo the mark: wait for it.
        if (this._uploading.has(id)) continue;
        if (!isSegment(id)) {
          changed = q.delete(id) || changed;
          continue;
        }
        try {
          await this._b.transaction(`centers/${cid}/attendance/${id}`, (snap) =>
            snap.exists && snap.data?.removed !== true
              ? { removed: true, removedAt: SERVER_TIMESTAMP }
              : null,
          );
          changed = q.delete(id) || changed;
        } catch {
          // Kept for the next pass.
        }
      }
      if (changed) await this._marks.save();
    } finally {
      this._removing = false;
    }
  }

  // --- centers and administration ---------------------------------------------------------------

  /** A new join code: six characters of the code alphabet from the secure random source. */
  _newCode(): string {
    let s = '';
    for (let i = 0; i < 6; i++) s += CODE_ALPHABET[_rnd(32)];
    return s;
  }

  /** A join code that names no center yet. */
  private async _freeCode(): Promise<string> {
    for (let i = 0; i < JOIN_CODE_DRAWS; i++) {
      const code = this._newCode();
      if (!(await this._b.get(`joinCodes/${code}`)).exists) return code;
    }
    throw new Error('no free join code found');
  }

  async createCenter(name: string): Promise<string | null> {
    const uid = this.uid;
    if (uid === null) return MSG.signInFirst;
    if (this.inCenter) return MSG.alreadyInCenter;
    try {
      const b = this._b;
      const cid = b.newId('centers');
      const code = await this._freeCode();
      await b.set(`centers/${cid}`, {
        name: name.trim(),
        ownerUid: uid,
        ownerEmail: this.email,
        ownerName: this.displayName,
        joinCode: code,
        status: 'active',
        minVersionCode: 0,
        createdAt: SERVER_TIMESTAMP,
        updatedAt: SERVER_TIMESTAMP,
        data: {},
      });
      await b.set(`centers/${cid}/members/${uid}`, {
        role: 'owner',
        name: this.displayName || this.email,
        disabled: false,
        joinedAt: SERVER_TIMESTAMP,
      });
      // The code was free a moment ago; written only while it still is, so it never takes over
      // another center's code.
      let taken = false;
      await b.transaction(`joinCodes/${code}`, (snap) => {
        taken = snap.exists;
        return taken ? null : { cid };
      });
      if (taken) throw new Error('the join code was taken meanwhile');
      await b.set(`users/${uid}`, { centerId: cid, name: this.displayName }, { merge: true });
      await this.refreshMembership();
      return null;
    } catch (e) {
      return errorText(e);
    }
  }

  async joinWithCode(typed: string): Promise<string | null> {
    const uid = this.uid;
    if (uid === null) return MSG.signInFirst;
    if (this.inCenter) return MSG.alreadyInCenter;
    const code = typed.trim().toUpperCase();
    // Only letters and digits can be a code; anything else would not be a plain lookup.
    if (!/^[A-Z0-9]+$/.test(code)) return MSG.unknownCode;
    try {
      const b = this._b;
      const jc = await b.get(`joinCodes/${code}`);
      const cid = jc.data?.cid;
      if (!jc.exists || typeof cid !== 'string' || !isSegment(cid)) return MSG.unknownCode;
      const c = await b.get(`centers/${cid}`);
      if (!c.exists) return MSG.unknownCenter;
      await b.set(`centers/${cid}/members/${uid}`, {
        role: 'pending',
        name: this.displayName || this.email,
        disabled: false,
        joinedAt: SERVER_TIMESTAMP,
      });
      await b.set(`users/${uid}`, { centerId: cid, name: this.displayName }, { merge: true });
      await this.refreshMembership();
      return null;
    } catch (e) {
      return errorText(e);
    }
  }

  /** The center's members, each with its "uid". Failures reach the caller. */
  async members(): Promise<Array<Record<string, unknown> & { uid: string }>> {
    const cid = this.centerId;
    if (cid === null) return [];
    const docs = await this._b.list(`centers/${cid}/members`);
    return docs.map((d) => ({ ...(d.data ?? {}), uid: d.id }));
  }

  /** Another name of `members`. */
  listMembers(): Promise<Array<Record<string, unknown> & { uid: string }>> {
    return this.members();
  }

  async setMember(
    uid: string,
    change: { disabled?: boolean; role?: string; teacherId?: string },
  ): Promise<string | null> {
    const cid = this.centerId;
    if (cid === null || !this.canManage) return MSG.ownerOnly;
    if (!isSegment(uid)) return `bad member id: ${uid}`;
    const fields: Fields = {};
    if (change.role !== undefined) fields.role = change.role;
    if (change.disabled !== undefined) fields.disabled = change.disabled;
    if (change.teacherId !== undefined) fields.teacherId = change.teacherId;
    try {
      await this._b.set(`centers/${cid}/members/${uid}`, fields, { merge: true });
      return null;
    } catch (e) {
      return errorText(e);
    }
  }

  async setCenterFields(fields: Fields): Promise<string | null> {
    const cid = this.centerId;
    if (cid === null || !this.canManage) return MSG.ownerOnly;
    try {
      await this._b.set(`centers/${cid}`, { ...fields, updatedAt: SERVER_TIMESTAMP }, { merge: true });
      return null;
    } catch (e) {
      return errorText(e);
    }
  }

  async requiredVersion(): Promise<number | null> {
    try {
      const d = await this._b.get('appConfig/latest');
      const v = d.data?.minVersionCode;
      return typeof v === 'number' && Number.isInteger(v) ? v : null;
    } catch {
      return null;
    }
  }

  /** The newest 20 backups, each with its "id". Failures reach the caller. */
  async listBackups(): Promise<Array<Record<string, unknown> & { id: string }>> {
    const cid = this.centerId;
    if (cid === null || !this.canManage) return [];
    const docs = await this._b.list(`centers/${cid}/backups`, { orderByDesc: 'at', limit: 20 });
    return docs.map((d) => ({ ...(d.data ?? {}), id: d.id }));
  }

  async saveBackup(label: string): Promise<string | null> {
    const cid = this.centerId;
    if (cid === null || !this.canManage) return MSG.ownerOnly;
    try {
      await this._b.add(`centers/${cid}/backups`, {
        label,
        at: SERVER_TIMESTAMP,
        payload: JSON.stringify(this.store.toJson()),
      });
      return null;
    } catch (e) {
      return errorText(e);
    }
  }

  async restoreBackup(id: string): Promise<string | null> {
    const cid = this.centerId;
    if (cid === null || !this.canManage) return MSG.ownerOnly;
    try {
      if (!isSegment(id)) return MSG.noBackup;
      const d = await this._b.get(`centers/${cid}/backups/${id}`);
      const payload = d.data?.payload;
      if (!d.exists || typeof payload !== 'string') return MSG.noBackup;
      const o: unknown = JSON.parse(payload);
      if (!isMap(o)) return 'the backup is not a JSON object';
      const map: RosterMap = {};
      for (const [k, v] of Object.entries(o)) if (!LOCAL_ONLY_KEYS.includes(k)) map[k] = v;
      this.store.replaceFromCloud(map);
      // Until the push lands, the restored roster is an unpushed edit like any other.
      this._setDirty(cid);
      return await this.pushCenter();
    } catch (e) {
      return errorText(e);
    }
  }
}

/** The app's one cloud facade. */
export const Cloud = new CloudFacade();
