// Session and membership: the backend binding, sign-in, sign-up and sign-out, the member's center,
// role and flags, and the permissions that follow from them. What a confirmed membership starts
// (the watch, the sync, the retry tick) is the facade's, reached through the session's context.

import { loginEmail } from '../../common/login';
import { SERVER_TIMESTAMP } from '../../common/wire';
import { config } from '../config';
import { errorText } from '../log';
import { now as clockNow, fromEpochMicros, nowMicros } from '../platform/clock';
import type { KeptMember } from '../store/journal';
import type { CenterHeading, Membership, Role, SessionContext } from './context';
import { cloudErrorText, isNoConnection } from './errors';
import { isSegment, optBool, optText } from './fields';
import { MSG } from './messages';
import { type Backend, BackendError, type Unsubscribe } from './port';

export const RETRY_INTERVAL_MS = 120_000;
/** The first wait before `init` is tried again after the services could not be reached; doubles up to the last. */
export const INIT_RETRY_FIRST_MS = 1000;
export const INIT_RETRY_MAX_MS = 60_000;
/** A phone clock further than this from the service's records into the wrong session. */
export const CLOCK_TOLERANCE_MS = 5 * 60_000;

const ROLES = new Set(['owner', 'reception', 'teacher', 'pending']);

async function makeBackend(kind: string): Promise<Backend> {
  // The in-process cloud is for tests and the development server; a production build leaves it out.
  if (kind === 'memory' && !import.meta.env.PROD) {
    const { MemoryCloud } = await import('./adapters/memory');
    return new MemoryCloud().device();
  }
  if (kind === 'server') {
    const { ServerBackend } = await import('./adapters/server');
    return new ServerBackend({ baseUrl: config.cloudBaseUrl });
  }
  throw new Error(`cloud backend "${kind}" is not available in this build`);
}

/**
 * The signed-in account and its membership, on the backend this session is bound to. Built by the
 * facade with a context that says what entering and leaving a center start and stop.
 */
export class Session implements Membership, CenterHeading {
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
  ownerName = '';
  retryTimer: ReturnType<typeof setInterval> | null = null;
  /** The next try of `init` after a failed one, and how many have failed in a row. */
  private initTimer: ReturnType<typeof setTimeout> | null = null;
  private initFailures = 0;
  /** Set when the last membership read failed because the cloud could not be reached or answer. */
  private membershipUnread = false;
  /** Set once the membership of the signed-in account has been read from the cloud in this run. */
  private heard = false;
  /** The membership read under way, and whether another was asked for meanwhile. */
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  /** The live listening to this member's own document: a switch-off or a new role arrives at once. */
  private memberWatch: { path: string; stop: Unsubscribe } | null = null;

  private bound: Backend | null = null;
  private making: Promise<Backend> | null = null;
  private unwatchEnd: (() => void) | null = null;

  constructor(
    private readonly ctx: SessionContext,
    backend: Backend | null = null,
  ) {
    if (backend) this.bind(backend);
  }

  /** Talk to this backend from now on (tests, or a backend chosen at start). */
  useBackend(b: Backend): void {
    this.bind(b);
    this.making = null;
  }

  private bind(b: Backend): void {
    this.unwatchEnd?.();
    this.bound = b;
    this.unwatchEnd = b.onSessionEnded?.(() => this.sessionEnded()) ?? null;
  }

  /**
   * The service ended the session (its lifetime passed, or it was signed out elsewhere): signed
   * out here too, so that the gate shows the sign-in again. What the phone holds stays, and goes up
   * once the account signs in again.
   */
  private sessionEnded(): void {
    if (this.uid === null) return;
    this.ctx.log('the session has ended: sign in again');
    this.ctx.leaveCenter();
    this.uid = null;
    this.email = '';
    this.centerId = null;
    this.role = 'none';
    this.joinCode = '';
    this.ctx.store.cacheCloud({ centerId: '', locked: false, msg: '' });
    this.ctx.changed();
  }

  /** The backend, made on first use from the build's settings. */
  private async connect(): Promise<Backend> {
    if (this.bound) return this.bound;
    if (!this.making) {
      this.making = makeBackend(config.cloudBackend).then((b) => {
        this.bind(b);
        return b;
      });
      this.making.catch(() => {
        this.making = null;
      });
    }
    return this.making;
  }

  /** The backend port; before the cloud was set up, reading it fails with 'unavailable'. */
  get backend(): Backend {
    if (!this.bound) throw new BackendError('unavailable', 'the cloud was not initialised');
    return this.bound;
  }

  /** How far the service's clock is ahead of the phone's (negative: behind); null until heard. */
  get clockOffsetMs(): number | null {
    return this.bound?.clockOffsetMs() ?? null;
  }

  /** True when the phone's clock is more than five minutes off the service's. */
  get clockWrong(): boolean {
    const off = this.clockOffsetMs;
    return off !== null && Math.abs(off) > CLOCK_TOLERANCE_MS;
  }

  /**
   * The time sessions are matched and records filed by: the service's, once it has been heard and
   * the phone's clock is off it by more than the tolerance; the phone's own otherwise.
   */
  now(): Date {
    const off = this.clockOffsetMs;
    if (off === null || Math.abs(off) <= CLOCK_TOLERANCE_MS) return clockNow();
    return fromEpochMicros(nowMicros() + Math.round(off) * 1000);
  }

  // --- permissions ----------------------------------------------------------------------------

  /**
   * The membership read from the cloud in an earlier run, which the phone goes by until the cloud
   * answers in this one (a start off line, or behind a proxy answering 502); null once it has.
   */
  get kept(): KeptMember | null {
    if (this.heard || this.uid === null) return null;
    const k = this.ctx.store.marks.member;
    return k !== null && k.uid === this.uid && k.cid !== '' ? k : null;
  }

  /** The center and role to show: the cloud's, or the last known until the cloud answers. */
  get knownCenter(): { name: string; role: Role } | null {
    if (this.inCenter) return { name: this.centerName, role: this.role };
    const k = this.kept;
    if (k === null) return null;
    const role = (ROLES.has(k.role) ? k.role : 'pending') as Role;
    return { name: k.centerName || this.ctx.store.centerName, role };
  }

  /** The center an edit made now belongs to: the member's, or the last known until the cloud answers. */
  get editCenterId(): string | null {
    return this.centerId ?? this.kept?.cid ?? null;
  }

  get inCenter(): boolean {
    return this.centerId !== null && this.role !== 'none';
  }
  get canManage(): boolean {
    return this.inCenter && this.role === 'owner';
  }
  get canEditData(): boolean {
    const k = this.kept;
    if (k !== null)
      return !k.disabled && !this.ctx.store.cloudLocked && (k.role === 'owner' || k.role === 'reception');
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
   * session not ready, and `init` is tried again with a growing wait; once it succeeds the center
   * opens and what waited for it (the upload queue) goes up.
   */
  async init(): Promise<boolean> {
    this.ctx.beforeInit();
    if (this.ready) return true;
    try {
      const b = await this.connect();
      await b.init();
      this.membershipUnread = false;
      await this.afterAuthChange();
      if (this.membershipUnread) throw new BackendError('unavailable', 'the membership could not be read');
      this.ready = true;
      this.initError = null;
      this.initFailures = 0;
      this.cancelInitRetry();
      this.ctx.changed();
    } catch (e) {
      this.ready = false;
      this.initError = cloudErrorText(e);
      this.ctx.log(`cloud init failed: ${errorText(e)}`);
      this.scheduleInitRetry();
    }
    return this.ready;
  }

  private scheduleInitRetry(): void {
    if (this.initTimer !== null) return;
    const wait = Math.min(INIT_RETRY_MAX_MS, INIT_RETRY_FIRST_MS * 2 ** this.initFailures);
    this.initFailures += 1;
    this.initTimer = setTimeout(() => {
      this.initTimer = null;
      void this.init();
    }, wait);
  }

  private cancelInitRetry(): void {
    if (this.initTimer !== null) clearTimeout(this.initTimer);
    this.initTimer = null;
  }

  /** Stops the timers (the next try of `init` and the retry tick) and the member's watch. */
  dispose(): void {
    this.stopMemberWatch();
    this.unwatchEnd?.();
    this.unwatchEnd = null;
    this.cancelInitRetry();
    if (this.retryTimer) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  /** The e-mail a typed user name or e-mail signs in with. */
  loginEmail(text: string): string {
    return loginEmail(text, config.pseudoEmailDomain);
  }

  async signIn(name: string, password: string): Promise<string | null> {
    if (!(await this.init())) return MSG.offline;
    try {
      await this.backend.signIn(this.loginEmail(name), password);
      await this.afterAuthChange();
      return null;
    } catch (e) {
      return this.authError(e);
    }
  }

  async signUp(name: string, password: string, displayName: string): Promise<string | null> {
    if (!(await this.init())) return MSG.offline;
    try {
      const b = this.backend;
      const user = await b.signUp(this.loginEmail(name), password);
      this.displayName = displayName.trim();
      if (user) {
        await b.setDisplayName(this.displayName);
        await b.set(
          `users/${user.uid}`,
          { name: this.displayName, email: name.trim(), createdAt: SERVER_TIMESTAMP },
          { merge: true },
        );
      }
      await this.afterAuthChange();
      return null;
    } catch (e) {
      return this.authError(e);
    }
  }

  /** The Arabic text of a failed sign-in or sign-up; the details go to the log. */
  authError(e: unknown): string {
    this.ctx.log(`auth failed: ${errorText(e)}`);
    return cloudErrorText(e);
  }

  private async afterAuthChange(): Promise<void> {
    const user = this.bound?.currentUser() ?? null;
    if (!user) {
      this.uid = null;
      this.email = '';
      this.centerId = null;
      this.role = 'none';
      this.stopMemberWatch();
      this.ctx.leaveCenter();
      return;
    }
    if (this.uid !== user.uid) this.heard = false;
    this.uid = user.uid;
    this.email = user.email ?? '';
    await this.refreshMembership();
  }

  async signOut(): Promise<void> {
    this.stopMemberWatch();
    this.ctx.leaveCenter();
    try {
      await this.bound?.signOut();
    } catch (e) {
      this.ctx.log(`signOut failed: ${errorText(e)}`);
    }
    this.uid = null;
    this.email = '';
    this.centerId = null;
    this.role = 'none';
    this.joinCode = '';
    this.ownerName = '';
    this.heard = false;
    this.keep(null);
    this.ctx.store.cacheCloud({ centerId: '', locked: false, msg: '' });
  }

  /**
   * Reads the account's membership again. Asked for while a read runs, it runs once more after it
   * (the caller waits for both), so that the latest state is read and two reads never overlap.
   */
  refreshMembership(): Promise<void> {
    if (this.refreshing !== null) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    const run = (async () => {
      try {
        do {
          this.refreshAgain = false;
          await this.readMembership();
        } while (this.refreshAgain);
      } finally {
        this.refreshing = null;
      }
    })();
    this.refreshing = run;
    return run;
  }

  private async readMembership(): Promise<void> {
    const uid = this.uid;
    if (uid === null) return;
    try {
      const u = await this.backend.get(`users/${uid}`);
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
        this.heard = true;
        this.keep(null);
        this.stopMemberWatch();
        this.ctx.leaveCenter();
        this.membershipRead();
        return;
      }
      const m = await this.backend.get(`centers/${cid}/members/${uid}`);
      if (this.uid !== uid) return;
      const md = m.data ?? {};
      const role = optText(md, 'role', 'members') ?? 'pending';
      // A role this build does not know grants nothing.
      this.role = (ROLES.has(role) ? role : 'pending') as Role;
      this.disabled = optBool(md, 'disabled', 'members') ?? false;
      this.teacherId = optText(md, 'teacherId', 'members');
      this.heard = true;
      this.watchMember(cid, uid);
      this.ctx.store.cacheCloud({ centerId: cid });
      await this.ctx.enterCenter();
      if (this.uid === uid && this.centerId === cid) this.keepCurrent();
      this.startRetryTimer();
      this.membershipRead();
    } catch (e) {
      if (isNoConnection(e)) this.membershipUnread = true;
      this.ctx.log(`refreshMembership failed: ${errorText(e)}`);
      // Try again on the retry tick, so that a device that started off line reaches its center
      // (and uploads what it recorded meanwhile) once the cloud is back, without a restart.
      if (this.uid === uid) this.startRetryTimer();
    }
  }

  /**
   * Follows this member's own document while in the center: when the owner switches the member off
   * (or on, or gives another role), the phone knows within moments, not at its next start. The lock
   * is cached at once and the screens are told; the center is then entered again, so that its
   * watches and its sync follow the new rights.
   */
  private watchMember(cid: string, uid: string): void {
    const path = `centers/${cid}/members/${uid}`;
    if (this.memberWatch?.path === path) return;
    this.stopMemberWatch();
    let watch: { path: string; stop: Unsubscribe } | null = null;
    const stop = this.backend.listen(
      path,
      (snap) => {
        if (this.memberWatch !== watch || this.uid !== uid || this.centerId !== cid) return;
        if (!snap.exists) {
          void this.refreshMembership();
          return;
        }
        const md = snap.data ?? {};
        let role: Role;
        let disabled: boolean;
        let teacherId: string | null;
        try {
          const r = optText(md, 'role', 'members') ?? 'pending';
          role = (ROLES.has(r) ? r : 'pending') as Role;
          disabled = optBool(md, 'disabled', 'members') ?? false;
          teacherId = optText(md, 'teacherId', 'members');
        } catch (e) {
          this.ctx.log(`member watch: ${errorText(e)}`);
          return;
        }
        if (role === this.role && disabled === this.disabled && teacherId === this.teacherId) return;
        this.role = role;
        this.disabled = disabled;
        this.teacherId = teacherId;
        this.keepCurrent();
        void this.ctx.store.cacheCloud({ locked: this.locked, msg: this.lockReason });
        this.ctx.changed();
        void this.refreshMembership();
      },
      (err) => {
        this.ctx.log(`member watch: ${errorText(err)}`);
        if (this.memberWatch === watch) this.memberWatch = null;
      },
    );
    watch = { path, stop };
    this.memberWatch = watch;
  }

  private stopMemberWatch(): void {
    const w = this.memberWatch;
    this.memberWatch = null;
    w?.stop();
  }

  /** Keeps the membership as the cloud gave it, for the next start. */
  private keepCurrent(): void {
    if (this.uid === null || this.centerId === null) return;
    this.keep({
      uid: this.uid,
      cid: this.centerId,
      role: this.role,
      disabled: this.disabled,
      teacherId: this.teacherId,
      centerName: this.centerName,
    });
  }

  private keep(m: KeptMember | null): void {
    const marks = this.ctx.store.marks;
    if (JSON.stringify(marks.member) === JSON.stringify(m)) return;
    marks.member = m;
    void marks.save();
  }

  /**
   * The membership was read: the services answer. A read that succeeds while the session is not
   * ready (a status screen's refresh, the retry tick) makes it ready without waiting for the next
   * try of `init`.
   */
  private membershipRead(): void {
    this.membershipUnread = false;
    if (this.ready) return;
    this.ready = true;
    this.initError = null;
    this.initFailures = 0;
    this.cancelInitRetry();
    this.ctx.changed();
  }

  private startRetryTimer(): void {
    if (this.retryTimer === null) {
      this.retryTimer = setInterval(() => void this.ctx.retryTick(), RETRY_INTERVAL_MS);
    }
  }
}
