// The cloud facade. Screens and the entry point reach the cloud through `Cloud`, the one
// process-wide facade, which composes four parts:
// - the session and membership (session.ts, which the facade extends: sign-in, role, permissions);
// - roster sync and merge (roster_sync.ts: push, download, live watch, the unpushed-edit mark);
// - the attendance queue and import (attendance_queue.ts: uploads, retries, removals);
// - center administration (center_admin.ts: create, join, members, center fields, backups).
// It talks to the cloud only through the backend port and changes the store only through
// `cacheCloud`, `replaceFromCloud`, `mergeAttendance`, `undo` and the upload queue.
//
// Operations a screen calls return an Arabic message on refusal or failure and null on success;
// background work writes a fixed prefix and the error to the debug log.
//
// A pending member's device downloads neither the roster nor the attendance.

import type { AttendanceJson } from '../../common/records';
import { type Fields, LIMITS } from '../../common/wire';
import { errorText } from '../log';
import type { AppStore } from '../store/store';
import { AttendanceQueue, type ImportResult } from './attendance_queue';
import { CenterAdmin } from './center_admin';
import type { Unsubscribe } from './port';
import { RosterSync } from './roster_sync';
import { type CloudOptions, CloudSession } from './session';

export type { ImportResult } from './attendance_queue';
export { Counter } from './counter';
export { cloudErrorText, ERROR_MESSAGES } from './errors';
export { MSG } from './messages';
export { PUSH_DEBOUNCE_MS } from './roster_sync';
export { type CloudOptions, RETRY_INTERVAL_MS, type Role } from './session';

type Member = Record<string, unknown> & { uid: string };

export class CloudFacade extends CloudSession {
  sync = new RosterSync(this);
  queue = new AttendanceQueue(this);
  admin = new CenterAdmin(this);

  constructor(options: CloudOptions = {}) {
    super(options);
  }

  // --- binding --------------------------------------------------------------------------------

  /** Serve another store (a test device); the attendance baseline is taken from it now. */
  bindStore(s: AppStore): void {
    this._store = s;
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
    this._cancelInitRetry();
    this.sync.dispose();
    this._stopAttendanceWatch();
    if (this.retryTimer) clearInterval(this.retryTimer);
    // The counter object stays, so that whoever listens to it keeps listening.
    const { changes: _keep, ...fresh } = new CloudFacade();
    Object.assign(this, fresh);
    this.sync = new RosterSync(this);
    this.queue = new AttendanceQueue(this);
    this.admin = new CenterAdmin(this);
  }

  protected _beforeInit(): void {
    if (!this.queue.hasBaseline) this.queue.baseline();
    this.sync.takeBase();
  }

  protected async _enterCenter(): Promise<void> {
    await this.sync.startWatch();
    this._stopAttendanceWatch();
    if (this.centerId !== null) this._attendanceWatch = this.queue.watchChanges(this.centerId);
    this.changes.raise();
    await this.syncDown();
  }

  _stop(): void {
    this.sync.stop();
    this._stopAttendanceWatch();
  }

  /** The listening to the center's attendance change counter, while in a center. */
  private _attendanceWatch: Unsubscribe | null = null;

  private _stopAttendanceWatch(): void {
    const w = this._attendanceWatch;
    this._attendanceWatch = null;
    w?.();
  }

  /** Runs the retry pass now (the device's network came back). */
  retryNow(): Promise<void> {
    return this._retryTick();
  }

  protected async _retryTick(): Promise<void> {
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
      this._log(`retryPending failed: ${errorText(e)}`);
    }
    await this.queue.sendRemovals();
    this.sync.retryPush();
  }

  /** Every upload, removal and roster retry that waits for the cloud, started without waiting. */
  retryInBackground(): void {
    this.retryPending().catch((e) => this._log(`retryPending failed: ${errorText(e)}`));
    void this.queue.sendRemovals();
    this.sync.retryPush();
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
        const r = await this._b.attendanceMissing(cid, ids.slice(i, i + LIMITS.attendanceIds));
        lacking += r.missing.length;
      }
    } catch (e) {
      this._log(`attendanceMissing failed: ${errorText(e)}`);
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
  restoreBackup(id: string): Promise<string | null> {
    return this.admin.restoreBackup(id);
  }
}

/** The app's one cloud facade. */
export const Cloud = new CloudFacade();
