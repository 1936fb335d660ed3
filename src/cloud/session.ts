// Session and membership: the backend binding, sign-in, sign-up and sign-out, the member's center,
// role and flags, and the permissions that follow from them. The facade builds on this; what a
// confirmed membership starts (the watch, the sync, the retry tick) is the facade's.

import { loginEmail } from '../../common/login';
import { SERVER_TIMESTAMP } from '../../common/wire';
import { config } from '../config';
import { debugLog, errorText } from '../log';
import { type AppStore, store as appStore } from '../store/store';
import { Counter } from './counter';
import { cloudErrorText, isNoConnection } from './errors';
import { isSegment, optBool, optText } from './fields';
import { MSG } from './messages';
import { type Backend, BackendError } from './port';
import type { SyncMarks } from './sync_marks';

export type Role = 'owner' | 'reception' | 'teacher' | 'pending' | 'none';

export const RETRY_INTERVAL_MS = 120_000;
/** The first wait before `init` is tried again after the services could not be reached; doubles up to the last. */
export const INIT_RETRY_FIRST_MS = 1000;
export const INIT_RETRY_MAX_MS = 60_000;
/** A phone clock further than this from the service's records into the wrong session. */
export const CLOCK_TOLERANCE_MS = 5 * 60_000;

const ROLES = new Set(['owner', 'reception', 'teacher', 'pending']);

async function makeBackend(kind: string): Promise<Backend> {
  if (kind === 'memory') {
    const { MemoryCloud } = await import('./adapters/memory');
    return new MemoryCloud().device();
  }
  if (kind === 'server') {
    const { ServerBackend } = await import('./adapters/server');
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

export abstract class CloudSession {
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
  retryTimer: ReturnType<typeof setInterval> | null = null;
  /** The next try of `init` after a failed one, and how many have failed in a row. */
  private _initTimer: ReturnType<typeof setTimeout> | null = null;
  private _initFailures = 0;
  /** Set when the last membership read failed because the cloud could not be reached or answer. */
  private _membershipUnread = false;

  protected _backend: Backend | null;
  private _backendPromise: Promise<Backend> | null = null;
  protected _store: AppStore | null;
  readonly _log: (line: string) => void;

  constructor(options: CloudOptions = {}) {
    this._backend = options.backend ?? null;
    this._store = options.store ?? null;
    this._log = options.log ?? debugLog;
  }

  /** The durable marks, kept with the bound store's data. */
  protected get _marks(): SyncMarks {
    return this.store.marks;
  }

  /** Whatever a confirmed membership starts: the watch of the center and the first sync. */
  protected abstract _enterCenter(): Promise<void>;
  /** The periodic pass over everything that waits for the cloud. */
  protected abstract _retryTick(): Promise<void>;
  /** Done once before the first `init`, when the bound store has loaded. */
  protected abstract _beforeInit(): void;
  /** Stops the live watch of the center. */
  abstract _stop(): void;

  /** The store this facade serves (the app's `store` unless another was bound). */
  get store(): AppStore {
    return this._store ?? appStore;
  }

  /** Talk to this backend from now on (tests, or a backend chosen at start). */
  useBackend(b: Backend): void {
    this._backend = b;
    this._backendPromise = null;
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

  get _b(): Backend {
    if (!this._backend) throw new BackendError('unavailable', 'the cloud was not initialised');
    return this._backend;
  }

  /** The durable marks of the bound store's folder (read once the store has loaded). */
  get marks(): SyncMarks {
    return this._marks;
  }

  /** How far the service's clock is ahead of the phone's (negative: behind); null until heard. */
  get clockOffsetMs(): number | null {
    return this._backend?.clockOffsetMs() ?? null;
  }

  /** True when the phone's clock is more than five minutes off the service's. */
  get clockWrong(): boolean {
    const off = this.clockOffsetMs;
    return off !== null && Math.abs(off) > CLOCK_TOLERANCE_MS;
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
  /**
   * Whether this device may record in a session of this roster teacher: a teacher member bound to
   * a roster teacher records only that teacher's sessions (the service refuses the others).
   */
  recordsFor(teacherId: string): boolean {
    return this.role !== 'teacher' || !this.teacherId || teacherId === this.teacherId;
  }

  get lockReason(): string {
    if (!this.inCenter) return '';
    if (this.disabled) return MSG.disabled;
    if (this.centerStatus !== 'active') return MSG.suspended;
    return '';
  }

  // --- session --------------------------------------------------------------------------------

  /**
   * Connects to the services and reads the membership. The services are ready only when both
   * answered: a service that is down (no connection, a 5xx from a proxy, a timeout) leaves the
   * facade not ready, and `init` is tried again with a growing wait; once it succeeds the center
   * opens and what waited for it (the upload queue) goes up.
   */
  async init(): Promise<boolean> {
    this._beforeInit();
    if (this.ready) return true;
    try {
      const b = await this._getBackend();
      await b.init();
      this._membershipUnread = false;
      await this._afterAuthChange();
      if (this._membershipUnread) throw new BackendError('unavailable', 'the membership could not be read');
      this.ready = true;
      this.initError = null;
      this._initFailures = 0;
      this._cancelInitRetry();
      this.changes.raise();
    } catch (e) {
      this.ready = false;
      this.initError = cloudErrorText(e);
      this._log(`cloud init failed: ${errorText(e)}`);
      this._scheduleInitRetry();
    }
    return this.ready;
  }

  private _scheduleInitRetry(): void {
    if (this._initTimer !== null) return;
    const wait = Math.min(INIT_RETRY_MAX_MS, INIT_RETRY_FIRST_MS * 2 ** this._initFailures);
    this._initFailures += 1;
    this._initTimer = setTimeout(() => {
      this._initTimer = null;
      void this.init();
    }, wait);
  }

  protected _cancelInitRetry(): void {
    if (this._initTimer !== null) clearTimeout(this._initTimer);
    this._initTimer = null;
  }

  /** The e-mail a typed user name or e-mail signs in with. */
  loginEmail(text: string): string {
    return loginEmail(text, config.pseudoEmailDomain);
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
    return this._failed('auth', e);
  }

  /** The Arabic text of a failed operation for its screen; the details go to the log. */
  _failed(op: string, e: unknown): string {
    this._log(`${op} failed: ${errorText(e)}`);
    return cloudErrorText(e);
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
        this._membershipRead();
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
      await this._enterCenter();
      this._startRetryTimer();
      this._membershipRead();
    } catch (e) {
      if (isNoConnection(e)) this._membershipUnread = true;
      this._log(`refreshMembership failed: ${errorText(e)}`);
      // Try again on the retry tick, so that a device that started off line reaches its center
      // (and uploads what it recorded meanwhile) once the cloud is back, without a restart.
      if (this.uid === uid) this._startRetryTimer();
    }
  }

  /**
   * The membership was read: the services answer. A read that succeeds while the facade is not
   * ready (a status screen's refresh, the retry tick) makes it ready without waiting for the next
   * try of `init`.
   */
  private _membershipRead(): void {
    this._membershipUnread = false;
    if (this.ready) return;
    this.ready = true;
    this.initError = null;
    this._initFailures = 0;
    this._cancelInitRetry();
    this.changes.raise();
  }

  private _startRetryTimer(): void {
    if (this.retryTimer === null) {
      this.retryTimer = setInterval(() => void this._retryTick(), RETRY_INTERVAL_MS);
    }
  }
}
