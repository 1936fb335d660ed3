// The cloud facade. Screens and the entry point reach the cloud through `Cloud`, the one
// process-wide facade, which composes four parts:
// - the session and membership (session.ts: the backend binding, sign-in, role, permissions);
// - roster sync and merge (roster_sync.ts: push, download, live watch, the unpushed-edit mark);
// - the attendance queue and import (attendance_queue.ts: uploads, retries, removals);
// - center administration (center_admin.ts: create, join, members, center fields, backups).
// Each part is built with a narrow context (context.ts), never with the facade: the backend port,
// the store, a log, the session's view of the membership, a way to tell of a change, and the few
// calls it makes into another part. The facade talks to the cloud only through the backend port
// and changes the store only through `cacheCloud`, `replaceFromCloud`, `mergeAttendance`, `undo`
// and the upload queue.
//
// Operations a screen calls return an Arabic message on refusal or failure and null on success;
// background work writes a fixed prefix and the error to the debug log.
//
// A pending member's device downloads neither the roster nor the attendance.

import type { AttendanceJson } from '../../common/records';
import { type Fields, LIMITS } from '../../common/wire';
import { debugLog, errorText } from '../log';
import type { KeptMember } from '../store/journal';
import type { SyncMarks } from '../store/marks';
import { type AppStore, store as appStore } from '../store/store';
import { AttendanceQueue, type ImportResult } from './attendance_queue';
import { CenterAdmin, type RemovedRecord } from './center_admin';
import type { PartContext, Role } from './context';
import { Counter } from './counter';
import { cloudErrorText } from './errors';
import { MSG } from './messages';
import type { Backend, Unsubscribe } from './port';
import { RosterSync } from './roster_sync';
import { Session } from './session';

/** What one device's facade is made of; tests give each simulated device its own. */
export interface CloudOptions {
  backend?: Backend;
  store?: AppStore;
  log?: (line: string) => void;
}

type Member = Record<string, unknown> & { uid: string };

export class CloudFacade {
  /** Raised on every change screens may show; the same object for the facade's whole life. */
  readonly changes = new Counter();
  session!: Session;
  sync!: RosterSync;
  queue!: AttendanceQueue;
  admin!: CenterAdmin;

  private boundStore: AppStore | null = null;
  private log: (line: string) => void = debugLog;
  /** The listening to the center's attendance change counter, while in a center. */
  private attendanceWatch: Unsubscribe | null = null;

  constructor(options: CloudOptions = {}) {
    this.build(options);
  }

  /** Makes the parts, each with its context, on a fresh session. */
  private build(options: CloudOptions): void {
    this.boundStore = options.store ?? null;
    this.log = options.log ?? debugLog;
    this.attendanceWatch = null;
    const facade = this;
    const log = (line: string) => this.log(line);
    const changed = () => this.changes.raise();
    const failed = (op: string, e: unknown): string => {
      log(`${op} failed: ${errorText(e)}`);
      return cloudErrorText(e);
    };
    const session = new Session(
      {
        get store() {
          return facade.store;
        },
        log,
        changed,
        beforeInit: () => this.beforeInit(),
        enterCenter: () => this.enterCenter(),
        leaveCenter: () => this.stopWatching(),
        retryTick: () => this.retryTick(),
      },
      options.backend ?? null,
    );
    this.session = session;
    /** What every part is given; each part's own calls are added to a fresh copy. */
    const part = (): PartContext => ({
      get backend() {
        return session.backend;
      },
      get store() {
        return facade.store;
      },
      get marks() {
        return facade.marks;
      },
      member: session,
      log,
      failed,
      changed,
    });
    this.sync = new RosterSync(
      Object.assign(part(), {
        heading: session,
        refreshMembership: () => this.refreshMembership(),
        exchangeAttendance: (cid: string) => this.queue.exchange(cid),
        sendAttendance: async () => {
          await this.retryPending();
          await this.queue.sendRemovals();
        },
        retryInBackground: () => this.retryInBackground(),
      }),
    );
    this.queue = new AttendanceQueue(
      Object.assign(part(), {
        pushRoster: () => this.pushCenter(),
        watching: () => this.sync.watch !== null,
      }),
    );
    this.admin = new CenterAdmin(
      Object.assign(part(), {
        refreshMembership: () => this.refreshMembership(),
        takeRestored: (cid: string, data: Record<string, unknown>, generation: number) =>
          this.sync.takeRestored(cid, data, generation),
      }),
    );
  }

  // --- binding --------------------------------------------------------------------------------

  /** The store this facade serves (the app's `store` unless another was bound). */
  get store(): AppStore {
    return this.boundStore ?? appStore;
  }

  /** The durable marks, kept with the bound store's data (read once the store has loaded). */
  get marks(): SyncMarks {
    return this.store.marks;
  }

  /** Talk to this backend from now on (tests, or a backend chosen at start). */
  useBackend(b: Backend): void {
    this.session.useBackend(b);
  }

  /** Serve another store (a test device); the attendance baseline is taken from it now. */
  bindStore(s: AppStore): void {
    this.boundStore = s;
    this.sync.forget();
    this.queue.baseline();
  }

  /** Installs the store's two hooks the way the entry point does: edits schedule a push, records upload. */
  installHooks(s: AppStore = this.store): void {
    s.onChange = () => this.schedulePush();
    s.onAttendance = (a) => this.queue.onRecorded(s, a);
  }

  /** Back to the state of a fresh start: watch and timers stopped, no backend, the app's store. */
  reset(): void {
    this.session.dispose();
    this.sync.dispose();
    this.stopAttendanceWatch();
    // The counter object stays, so that whoever listens to it keeps listening.
    this.build({});
  }

  private beforeInit(): void {
    if (!this.queue.hasBaseline) this.queue.baseline();
    this.sync.takeBase();
  }

  private async enterCenter(): Promise<void> {
    await this.sync.startWatch();
    this.stopAttendanceWatch();
    const cid = this.session.centerId;
    if (cid !== null) this.attendanceWatch = this.queue.watchChanges(cid);
    this.changes.raise();
    await this.syncDown();
  }

  /** Stops the live watches of the center (the roster's and the attendance counter's). */
  stopWatching(): void {
    this.sync.stop();
    this.stopAttendanceWatch();
  }

  private stopAttendanceWatch(): void {
    const w = this.attendanceWatch;
    this.attendanceWatch = null;
    w?.();
  }

  /** Runs the retry pass now (the device's network came back). */
  retryNow(): Promise<void> {
    return this.retryTick();
  }

  private async retryTick(): Promise<void> {
    if (!this.ready) {
      await this.init();
      return;
    }
    // A membership that could not be read (off line at start) is read again first.
    if (this.uid !== null && this.sync.watch === null && this.centerId === null) {
      await this.refreshMembership();
    }
    try {
      await this.retryPending();
    } catch (e) {
      this.log(`retryPending failed: ${errorText(e)}`);
    }
    await this.queue.sendRemovals();
    this.sync.retryPush();
  }

  /** Every upload, removal and roster retry that waits for the cloud, started without waiting. */
  retryInBackground(): void {
    this.retryPending().catch((e) => this.log(`retryPending failed: ${errorText(e)}`));
    void this.queue.sendRemovals();
    this.sync.retryPush();
  }

  // --- session and membership -----------------------------------------------------------------

  get ready(): boolean {
    return this.session.ready;
  }
  get initError(): string | null {
    return this.session.initError;
  }
  // The membership's fields are the session's; the facade reads and writes them through.
  get uid(): string | null {
    return this.session.uid;
  }
  set uid(v: string | null) {
    this.session.uid = v;
  }
  get email(): string {
    return this.session.email;
  }
  set email(v: string) {
    this.session.email = v;
  }
  get displayName(): string {
    return this.session.displayName;
  }
  set displayName(v: string) {
    this.session.displayName = v;
  }
  get centerId(): string | null {
    return this.session.centerId;
  }
  set centerId(v: string | null) {
    this.session.centerId = v;
  }
  get role(): Role {
    return this.session.role;
  }
  set role(v: Role) {
    this.session.role = v;
  }
  get disabled(): boolean {
    return this.session.disabled;
  }
  set disabled(v: boolean) {
    this.session.disabled = v;
  }
  get teacherId(): string | null {
    return this.session.teacherId;
  }
  set teacherId(v: string | null) {
    this.session.teacherId = v;
  }
  get centerName(): string {
    return this.session.centerName;
  }
  set centerName(v: string) {
    this.session.centerName = v;
  }
  get centerStatus(): string {
    return this.session.centerStatus;
  }
  set centerStatus(v: string) {
    this.session.centerStatus = v;
  }
  get joinCode(): string {
    return this.session.joinCode;
  }
  get ownerName(): string {
    return this.session.ownerName;
  }
  set joinCode(v: string) {
    this.session.joinCode = v;
  }
  get clockOffsetMs(): number | null {
    return this.session.clockOffsetMs;
  }
  get clockWrong(): boolean {
    return this.session.clockWrong;
  }
  /** The time to match sessions by: the service's when the phone's clock is known to be off it. */
  now(): Date {
    return this.session.now();
  }
  get inCenter(): boolean {
    return this.session.inCenter;
  }
  get canManage(): boolean {
    return this.session.canManage;
  }
  get canEditData(): boolean {
    return this.session.canEditData;
  }
  /** The membership of an earlier run, gone by until the cloud answers in this one. */
  get kept(): KeptMember | null {
    return this.session.kept;
  }
  /** The center and role to show: the cloud's, or the last known until the cloud answers. */
  get knownCenter(): { name: string; role: Role } | null {
    return this.session.knownCenter;
  }
  get canRecordAttendance(): boolean {
    return this.session.canRecordAttendance;
  }
  get locked(): boolean {
    return this.session.locked;
  }
  get lockReason(): string {
    return this.session.lockReason;
  }
  recordsFor(teacherId: string): boolean {
    return this.session.recordsFor(teacherId);
  }

  init(): Promise<boolean> {
    return this.session.init();
  }
  loginEmail(text: string): string {
    return this.session.loginEmail(text);
  }
  signIn(name: string, password: string): Promise<string | null> {
    return this.session.signIn(name, password);
  }
  signUp(name: string, password: string, displayName: string): Promise<string | null> {
    return this.session.signUp(name, password, displayName);
  }
  signOut(): Promise<void> {
    return this.session.signOut();
  }
  refreshMembership(): Promise<void> {
    return this.session.refreshMembership();
  }
  /** The Arabic text of a failed sign-in or sign-up; the details go to the log. */
  authError(e: unknown): string {
    return this.session.authError(e);
  }

  // --- roster sync ----------------------------------------------------------------------------

  get watch(): Unsubscribe | null {
    return this.sync.watch;
  }
  get synced(): boolean {
    return this.sync.synced;
  }
  get cloudHasData(): boolean {
    return this.sync.cloudHasData;
  }

  schedulePush(): void {
    this.queue.noteRemovals();
    this.sync.schedulePush();
  }
  pushCenter(): Promise<string | null> {
    return this.sync.pushCenter();
  }
  syncDown(): Promise<void> {
    return this.sync.syncDown();
  }

  /**
   * Empties this phone's copy of the center and downloads the center again; the center itself and
   * the other phones are not touched. Records not uploaded yet stay, and go up. Null once the center
   * has come down again; a message when it could not (it comes down once the cloud answers).
   */
  async clearPhoneCopy(): Promise<string | null> {
    const cid = this.session.editCenterId ?? (this.store.cloudCenterId || null);
    this.store.clearCopy(new Set(this.store.pendingUpload));
    // The records that went are not removals of this phone.
    this.queue.baseline();
    this.sync.copyCleared();
    // The attendance comes down from the first change on, by the next exchange or the live watch.
    this.marks.attendanceSeq = { cid: cid ?? '', seq: 0 };
    await this.marks.save();
    if (this.centerId !== null && cid === this.centerId) await this.syncDown();
    return this.sync.synced ? null : MSG.copyLater;
  }

  // --- attendance -----------------------------------------------------------------------------

  pushAttendance(record: AttendanceJson): Promise<string | null> {
    return this.queue.pushAttendance(record);
  }
  pushAttendanceSafe(record: AttendanceJson): Promise<void> {
    return this.queue.pushAttendanceSafe(record);
  }
  retryPending(): Promise<void> {
    return this.queue.retryPending();
  }
  importLocalData(): Promise<ImportResult> {
    return this.queue.importLocalData();
  }
  /**
   * How many local attendance records the cloud lacks (neither held nor marked removed there): what
   * an import would bring up. Every local record counts when the cloud cannot be asked.
   */
  async recordsToUpload(): Promise<number> {
    const cid = this.centerId;
    const ids = [...new Set(this.store.attendance.map((a) => a.id))];
    if (cid === null || ids.length === 0) return 0;
    let lacking = 0;
    try {
      for (let i = 0; i < ids.length; i += LIMITS.attendanceIds) {
        const r = await this.session.backend.attendanceMissing(cid, ids.slice(i, i + LIMITS.attendanceIds));
        lacking += r.missing.length;
      }
    } catch (e) {
      this.log(`attendanceMissing failed: ${errorText(e)}`);
      return ids.length;
    }
    return lacking;
  }
  /** True for a record the cloud refused for good: it is on this device only. */
  notInCloud(id: string): boolean {
    return this.marks.refused.has(id);
  }

  // --- centers and administration ---------------------------------------------------------------

  createCenter(name: string): Promise<string | null> {
    return this.admin.createCenter(name);
  }
  joinWithCode(typed: string): Promise<string | null> {
    return this.admin.joinWithCode(typed);
  }
  members(): Promise<Member[]> {
    return this.admin.members();
  }
  /** Another name of `members`. */
  listMembers(): Promise<Member[]> {
    return this.admin.members();
  }
  setMember(
    uid: string,
    change: { disabled?: boolean; role?: string; teacherId?: string },
  ): Promise<string | null> {
    return this.admin.setMember(uid, change);
  }
  setCenterFields(fields: Fields): Promise<string | null> {
    return this.admin.setCenterFields(fields);
  }
  requiredVersion(): Promise<number | null> {
    return this.admin.requiredVersion();
  }
  listBackups(): Promise<Array<Record<string, unknown> & { id: string }>> {
    return this.admin.listBackups();
  }
  saveBackup(label: string): Promise<string | null> {
    return this.admin.saveBackup(label);
  }
  /** The owner's list of removed attendance records that may be brought back. */
  removedRecords(): Promise<RemovedRecord[]> {
    return this.admin.removedRecords();
  }
  restoreRecord(id: string): Promise<string | null> {
    return this.admin.restoreRecord(id);
  }
  restoreBackup(id: string): Promise<string | null> {
    return this.admin.restoreBackup(id);
  }
}

/** The app's one cloud facade. */
export const Cloud = new CloudFacade();
