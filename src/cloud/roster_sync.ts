// Roster sync and merge: the push of the local roster into the center document, the download of
// the cloud's roster, the live watch of the center, and the durable mark of an unpushed edit.
//
// A roster edit that has not reached the cloud yet (the push failed, or the device was off line) is
// marked durably (`rosterDirty`, the center's id, in the facade's own small file beside the data
// file, see sync_marks). While the mark is set, a roster arriving from the cloud is merged with the
// local one instead of replacing it, and the push is tried again whenever the cloud answers: on
// every live snapshot, after every full sync and on the 120-second retry tick.

import { Slot, Student, Subject, Teacher } from '../models';
import { errorText } from '../util';
import { type DocSnap, SERVER_TIMESTAMP, type Unsubscribe } from './backend';
import type { CloudFacade } from './cloud';
import { isMap } from './fields';
import { mergeRoster, type RosterMap } from './merge';
import { MSG } from './messages';

export const PUSH_DEBOUNCE_MS = 900;
/** How long a new watch may take to deliver its first snapshot before the refresh goes on. */
const FIRST_SNAPSHOT_WAIT_MS = 5000;

/** Keys of the store's object that never travel with the roster. */
export const LOCAL_ONLY_KEYS = ['attendance', 'pendingUpload'];

export class RosterSync {
  watch: Unsubscribe | null = null;
  applying = false;
  synced = false;
  cloudHasData = false;
  pushTimer: ReturnType<typeof setTimeout> | null = null;

  /** The local roster text that is known to hold no unpushed edit (after an apply or a push). */
  private _cleanRoster: string | null = null;
  /** The center and the store's roster version at the last dirty check of `schedulePush`. */
  private _checked = '';
  /** A roster snapshot that arrived while a push was running; applied once the push ends. */
  private _skipped: { cid: string; data: RosterMap } | null = null;

  constructor(private readonly c: CloudFacade) {}

  /** Forgets what was known of the roster's state (another store was bound). */
  forget(): void {
    this._cleanRoster = null;
    this._checked = '';
  }

  stop(): void {
    if (this.watch) {
      const w = this.watch;
      this.watch = null;
      w();
    }
  }

  /** Stops the watch and the pending push. */
  dispose(): void {
    this.stop();
    if (this.pushTimer) clearTimeout(this.pushTimer);
  }

  /** The roster as it travels: the store's object without attendance and the local queues. */
  private _localRoster(): RosterMap {
    // Built from the store's fields in the data file's key order, without encoding the attendance.
    const s = this.c.store;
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
    const s = this.c.store;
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

  isDirty(cid: string | null): boolean {
    return cid !== null && this.c.marks.rosterDirty === cid;
  }

  setDirty(cid: string): void {
    const marks = this.c.marks;
    if (marks.rosterDirty === cid) return;
    marks.rosterDirty = cid;
    void marks.save();
  }

  private _clearDirty(): void {
    const marks = this.c.marks;
    if (marks.rosterDirty === '') return;
    marks.rosterDirty = '';
    void marks.save();
  }

  /** Applies a roster from the cloud; with an unpushed local edit, merges it in instead of replacing. */
  private _receiveRoster(cid: string, data: RosterMap): void {
    const c = this.c;
    // Edits made while the member could edit, who no longer may, can never be pushed: the cloud's
    // roster takes their place.
    if (this.isDirty(cid) && !c.canEditData && !c.locked) this._clearDirty();
    const was = this.applying;
    this.applying = true;
    try {
      if (this.isDirty(cid)) {
        c.store.replaceFromCloud(mergeRoster(data, this._localRoster()));
      } else {
        c.store.replaceFromCloud(data);
        this._cleanRoster = this._rosterText();
      }
    } finally {
      this.applying = was;
    }
  }

  /** Marks a roster edit since the last apply or push, and arms the push once synced. */
  schedulePush(): void {
    const c = this.c;
    if (!c.canEditData) return;
    // Any change of the roster text since the last apply or push is an edit the cloud lacks.
    // Recording attendance leaves the roster as it was: compare only after a roster change.
    const key = `${c.centerId}:${c.store.rosterVersion}`;
    if (c.centerId !== null && key !== this._checked) {
      this._checked = key;
      if (this._rosterText() !== this._cleanRoster) this.setDirty(c.centerId);
    }
    if (!this.synced) return;
    this._armPush();
  }

  private _armPush(): void {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      void this.c.pushCenter().then((msg) => {
        if (msg === null) this.c.changes.raise();
        else this.c._log(`pushCenter failed: ${msg}`);
      });
    }, PUSH_DEBOUNCE_MS);
  }

  /** Tries an unpushed edit again, now that the cloud answered (or on the retry tick). */
  retryPush(): void {
    const c = this.c;
    if (!this.isDirty(c.centerId) || !c.canEditData || !this.synced) return;
    if (this.pushTimer !== null || this.applying) return;
    this._armPush();
  }

  async pushCenter(): Promise<string | null> {
    const c = this.c;
    const cid = c.centerId;
    if (cid === null) return MSG.noCenter;
    if (!c.canEditData) return MSG.noEdit;
    this.applying = true;
    let sent = '';
    try {
      await c._b.transaction(`centers/${cid}`, (snap) => {
        const d = snap.data?.data;
        const stored: RosterMap = isMap(d) ? { ...d } : {};
        const local = this._localRoster();
        sent = this._rosterText();
        return { data: mergeRoster(stored, local), updatedAt: SERVER_TIMESTAMP, updatedBy: c.uid };
      });
    } catch (e) {
      this.applying = false;
      this._skipped = null;
      return c._failed('pushCenter', e);
    }
    this.applying = false;
    // Edits made while the push was on their way stay marked and go with the next push.
    if (this._rosterText() === sent) {
      this._cleanRoster = sent;
      if (this.isDirty(cid)) this._clearDirty();
    }
    const skipped = this._skipped;
    this._skipped = null;
    if (skipped && skipped.cid === c.centerId && !c.locked && c.role !== 'pending') {
      this._receiveRoster(skipped.cid, skipped.data);
    }
    return null;
  }

  async syncDown(): Promise<void> {
    const c = this.c;
    const cid = c.centerId;
    if (cid === null || !c.inCenter || c.locked) return;
    // A pending member may not see the center's data.
    if (c.role === 'pending') return;
    try {
      const doc = await c._b.get(`centers/${cid}`);
      if (c.centerId !== cid) return;
      const data = doc.data?.data;
      if (isMap(data) && Object.keys(data).length > 0) {
        this.cloudHasData = true;
        this._receiveRoster(cid, data);
      } else {
        this.cloudHasData = false;
      }

      const exchanged = await c.queue.exchange(cid);
      if (exchanged === null) return;
      this.synced = true;
      await c.retryPending();
      await c.queue.sendRemovals();
      c._log(`syncDown: +${exchanged.added} من السيرفر، رفع ${exchanged.pushed}`);
      c.changes.raise();
      this.retryPush();
    } catch (e) {
      c._log(`syncDown failed: ${errorText(e)}`);
    }
  }

  async startWatch(): Promise<void> {
    const c = this.c;
    const cid = c.centerId;
    if (cid === null) return;
    this.stop();
    let first = true;
    let settle: () => void = () => {};
    const subscribed = new Promise<void>((resolve) => {
      const t = setTimeout(resolve, FIRST_SNAPSHOT_WAIT_MS);
      settle = () => {
        clearTimeout(t);
        resolve();
      };
    });
    const unsub = c._b.listen(
      `centers/${cid}`,
      (snap) => {
        if (this.watch !== unsub) return;
        const wasFirst = first;
        first = false;
        try {
          this._onCenterSnap(cid, snap, wasFirst);
        } catch (e) {
          // A roster that breaks the reading rules changes nothing (the store refuses it whole).
          c._log(`center watch: ${errorText(e)}`);
        }
        settle();
      },
      (err) => {
        c._log(`center watch: ${errorText(err)}`);
        if (this.watch === unsub) this.watch = null;
        settle();
      },
    );
    this.watch = unsub;
    await subscribed;
  }

  private _onCenterSnap(cid: string, snap: DocSnap, first: boolean): void {
    const c = this.c;
    if (!snap.exists || !snap.data || c.centerId !== cid) return;
    const d = snap.data;
    // Read in this order; a field of another kind than text ends the handling there, keeping the
    // fields read before it.
    const fields: [key: string, fallback: string, set: (v: string) => void][] = [
      ['name', '', (v) => (c.centerName = v)],
      ['status', 'active', (v) => (c.centerStatus = v)],
      ['joinCode', '', (v) => (c.joinCode = v)],
    ];
    for (const [key, fallback, set] of fields) {
      const v = d[key] ?? fallback;
      if (typeof v !== 'string') {
        c._log(`center watch: centers.${key}: expected a text`);
        return;
      }
      set(v);
    }
    const wasLocked = c.store.cloudLocked;
    c.store.cacheCloud({ locked: c.locked, msg: c.lockReason });
    // The first snapshot of a watch settles the lock state the gate routed on before it arrived.
    if (c.store.cloudLocked !== wasLocked || first) c.changes.raise();
    if (c.locked) return;
    c.retryInBackground();
    if (c.role === 'pending') return;
    const data = d.data;
    if (!isMap(data) || Object.keys(data).length === 0) return;
    if (this.applying) {
      this._skipped = { cid, data };
      return;
    }
    this._receiveRoster(cid, data);
  }
}
