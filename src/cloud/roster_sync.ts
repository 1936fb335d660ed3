// Roster sync and merge: the push of the local roster into the center document, the download of
// the cloud's roster, the live watch of the center, and the durable mark of an unpushed edit.
//
// A roster edit that has not reached the cloud yet (the push failed, or the device was off line) is
// marked durably (`rosterDirty`, the center's id, in the facade's own small file beside the data
// file, see store/marks). While the mark is set, a roster arriving from the cloud is merged with the
// local one instead of replacing it, and the push is tried again whenever the cloud answers: on
// every live snapshot, after every full sync and on the 120-second retry tick.
//
// Beside the mark, the same file keeps what the edits touched: one key per record or setting
// changed, added or deleted since the last push, found by comparing the roster after every edit with
// its state at the last apply or push (the base). Merges take the local version only for those and
// the cloud's for everything else, so an offline edit of one record never brings back this device's
// old copy of another.

import { DEFAULT_CENTER_NAME, Slot, Student, Subject, Teacher } from '../../common/records';
import { type DocSnap, SERVER_TIMESTAMP } from '../../common/wire';
import { errorText } from '../log';
import type { RosterContext } from './context';
import { isMap } from './fields';
import {
  ALL_CHANGED,
  changeKey,
  generationOf,
  mergeRoster,
  ROSTER_LISTS,
  ROSTER_SETTINGS,
  type RosterMap,
  rosterOnly,
} from './merge';
import { MSG } from './messages';
import { BackendError, type Unsubscribe } from './port';

export const PUSH_DEBOUNCE_MS = 900;
/** How long a new watch may take to deliver its first snapshot before the refresh goes on. */
const FIRST_SNAPSHOT_WAIT_MS = 5000;

export class RosterSync {
  watch: Unsubscribe | null = null;
  applying = false;
  synced = false;
  cloudHasData = false;
  pushTimer: ReturnType<typeof setTimeout> | null = null;

  /** The local roster text that is known to hold no unpushed edit (after an apply or a push). */
  private cleanRoster: string | null = null;
  /** Each record and setting of the roster at the last apply or push, as text, by its change key. */
  private base: Map<string, string> | null = null;
  /** The center and the store's roster version at the last dirty check of `schedulePush`. */
  private checked = '';
  /** A roster snapshot that arrived while a push was running; applied once the push ends. */
  private skipped: { cid: string; data: RosterMap } | null = null;
  /** Set while a cleared copy still waits for its full sync: the next snapshot starts one. */
  private resync = false;
  /** Ends the wait of `startWatch` for the first snapshot of the watch it started. */
  private firstSnapshot: (() => void) | null = null;

  constructor(private readonly ctx: RosterContext) {}

  /** Forgets what was known of the roster's state (another store was bound). */
  forget(): void {
    this.cleanRoster = null;
    this.base = null;
    this.checked = '';
  }

  /**
   * This phone's copy was emptied (not an edit): nothing of it is unpushed, the empty roster is the
   * state edits are compared with, and nothing is pushed before the center has come down again.
   */
  copyCleared(): void {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.clearDirty();
    this.setBase();
    this.synced = false;
    this.resync = true;
  }

  /** Takes the store's roster as the state edits are compared with, unless there is one already. */
  takeBase(): void {
    if (this.base === null) this.setBase();
  }

  private setBase(): void {
    this.base = this.keyed();
    this.cleanRoster = this.rosterText();
  }

  /** The roster's records and settings, each as text under its change key. */
  private keyed(): Map<string, string> {
    const s = this.ctx.store;
    const out = new Map<string, string>();
    for (const k of ROSTER_SETTINGS) out.set(changeKey('setting', k), JSON.stringify(s[k]));
    const lists = {
      teachers: s.teachers.map(Teacher.toJson),
      subjects: s.subjects.map(Subject.toJson),
      students: s.students.map(Student.toJson),
      slots: s.slots.map(Slot.toJson),
    };
    for (const list of ROSTER_LISTS)
      for (const r of lists[list]) out.set(changeKey(list, r.id), JSON.stringify(r));
    return out;
  }

  /** Adds the keys of what changed since the base to the marks. */
  private noteChanges(): void {
    const base = this.base;
    const changed = this.ctx.marks.changed;
    if (base === null) {
      // Nothing known to compare with: the whole local roster counts as this device's.
      changed.add(ALL_CHANGED);
      return;
    }
    const now = this.keyed();
    for (const [k, v] of now) if (base.get(k) !== v) changed.add(k);
    for (const k of base.keys()) if (!now.has(k)) changed.add(k);
  }

  stop(): void {
    // A start still waiting for the first snapshot of this watch waits no longer.
    const settle = this.firstSnapshot;
    this.firstSnapshot = null;
    settle?.();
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

  /** The roster as it travels: the store's object with the roster's keys only. */
  private localRoster(): RosterMap {
    return rosterOnly(this.ctx.store.rosterJson() as unknown as RosterMap);
  }

  /**
   * The part of the roster that edits change: settings, tombstones and the four lists. The cloud
   * cache keys and the developer switch are left out: they change without anybody editing.
   */
  private rosterText(): string {
    const s = this.ctx.store;
    return JSON.stringify([
      ROSTER_SETTINGS.map((k) => s[k]),
      [...s.deleted],
      s.teachers.map(Teacher.toJson),
      s.subjects.map(Subject.toJson),
      s.students.map(Student.toJson),
      s.slots.map(Slot.toJson),
    ]);
  }

  isDirty(cid: string | null): boolean {
    return cid !== null && this.ctx.marks.rosterDirty === cid;
  }

  /**
   * A restore this device wrote, as read back from the cloud: taken in whole, as any device takes in
   * a restore (its generation is higher than the one this device knew).
   */
  takeRestored(cid: string, data: RosterMap, generation: number): void {
    this.receiveRoster(cid, data, generation);
  }

  private clearDirty(): void {
    const marks = this.ctx.marks;
    if (marks.rosterDirty === '' && marks.changed.size === 0) return;
    marks.rosterDirty = '';
    marks.changed.clear();
    void marks.save();
  }

  /** What the local side changed, for a merge: the marks while dirty, else nothing. */
  private changedKeys(cid: string): ReadonlySet<string> {
    return this.isDirty(cid) ? this.ctx.marks.changed : new Set();
  }

  /** The number of restores of the center's roster this device has taken in. */
  private generation(cid: string): number {
    const g = this.ctx.marks.generation;
    return g.cid === cid ? g.n : 0;
  }

  /**
   * Applies a roster from the cloud; with an unpushed local edit, merges it in instead of replacing.
   * A roster restored since this device last took one in (`generation` higher) replaces the local
   * one whole: its unpushed edits and its tombstones give way to the restore.
   */
  private receiveRoster(cid: string, map: RosterMap, generation = 0): void {
    const c = this.ctx;
    const data = rosterOnly(map);
    if (generation > this.generation(cid)) {
      const was = this.applying;
      this.applying = true;
      try {
        c.store.replaceFromCloud(data);
      } finally {
        this.applying = was;
      }
      c.marks.generation = { cid, n: generation };
      this.clearDirty();
      this.setBase();
      void c.marks.save();
      return;
    }
    // Edits made while the member could edit, who no longer may, can never be pushed: the cloud's
    // roster takes their place.
    if (this.isDirty(cid) && !c.member.canEditData && !c.member.locked) this.clearDirty();
    const was = this.applying;
    this.applying = true;
    try {
      if (this.isDirty(cid)) {
        c.store.replaceFromCloud(mergeRoster(data, this.localRoster(), this.changedKeys(cid)));
        // The records taken from the cloud are the cloud's; the marked ones stay marked.
        this.base = this.keyed();
      } else {
        c.store.replaceFromCloud(data);
        this.setBase();
      }
    } finally {
      this.applying = was;
    }
  }

  /**
   * A center whose roster was never pushed has only the name it was created with: a device still
   * on the default name takes it, as if it had come with a roster (not as an edit of this device).
   */
  private takeCenterName(name: unknown): void {
    const s = this.ctx.store;
    if (typeof name !== 'string' || name.trim() === '' || s.centerName !== DEFAULT_CENTER_NAME) return;
    s.replaceFromCloud({ ...s.rosterJson(), centerName: name.trim() });
    if (!this.isDirty(this.ctx.member.centerId)) this.setBase();
  }

  /** Marks a roster edit since the last apply or push, and arms the push once synced. */
  schedulePush(): void {
    const c = this.ctx;
    if (!c.member.canEditData) return;
    // Any change of the roster text since the last apply or push is an edit the cloud lacks.
    // Recording attendance leaves the roster as it was: compare only after a roster change.
    // Before the cloud has answered in this run, an edit belongs to the center last known.
    const cid = c.member.editCenterId;
    const key = `${cid}:${c.store.rosterVersion}`;
    if (cid !== null && key !== this.checked) {
      this.checked = key;
      if (this.rosterText() !== this.cleanRoster) {
        // A change of the tombstones or of the order alone touches no record and is still an edit.
        this.noteChanges();
        const marks = c.marks;
        marks.rosterDirty = cid;
        void marks.save();
      }
    }
    // A change that left the roster as the cloud has it (a scan) pushes nothing.
    if (!this.synced || !this.isDirty(c.member.centerId)) return;
    this.armPush();
  }

  private armPush(): void {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      void this.pushCenter().then((msg) => {
        if (msg === null) this.ctx.changed();
        else this.ctx.log(`pushCenter failed: ${msg}`);
      });
    }, PUSH_DEBOUNCE_MS);
  }

  /** Tries an unpushed edit again, now that the cloud answered (or on the retry tick). */
  retryPush(): void {
    const c = this.ctx;
    if (!this.isDirty(c.member.centerId) || !c.member.canEditData || !this.synced) return;
    if (this.pushTimer !== null || this.applying) return;
    this.armPush();
  }

  async pushCenter(): Promise<string | null> {
    const c = this.ctx;
    const cid = c.member.centerId;
    if (cid === null) return MSG.noCenter;
    if (!c.member.canEditData) return MSG.noEdit;
    // With the live channel down, what this device holds of other devices' edits may be stale:
    // the center is read again first, so that the device sees them before its own go up.
    if (!c.backend.isLive()) {
      try {
        const doc = await c.backend.get(`centers/${cid}`);
        const data = doc.data?.data;
        if (c.member.centerId === cid && isMap(data) && Object.keys(data).length > 0)
          this.receiveRoster(cid, data, generationOf(doc.data));
      } catch (e) {
        return c.failed('pushCenter', e);
      }
    }
    this.applying = true;
    let sent = '';
    // A restore landed since this device took in the roster: nothing of this device is written over it.
    let restored: { data: RosterMap; generation: number } | null = null;
    try {
      await c.backend.transaction(`centers/${cid}`, (snap) => {
        const d = snap.data?.data;
        const generation = generationOf(snap.data);
        restored = null;
        if (generation > this.generation(cid)) {
          restored = { data: isMap(d) ? { ...d } : {}, generation };
          return null;
        }
        const stored: RosterMap = isMap(d) ? { ...d } : {};
        const local = this.localRoster();
        sent = this.rosterText();
        const data = mergeRoster(stored, local, this.changedKeys(cid));
        return { data, updatedAt: SERVER_TIMESTAMP, updatedBy: c.member.uid };
      });
    } catch (e) {
      this.applying = false;
      this.skipped = null;
      const msg = c.failed('pushCenter', e);
      if (e instanceof BackendError && e.code === 'permission-denied') await this.pushRefused(cid);
      return msg;
    }
    this.applying = false;
    const landed = restored as { data: RosterMap; generation: number } | null;
    if (landed !== null) {
      this.skipped = null;
      if (c.member.centerId === cid) this.receiveRoster(cid, landed.data, landed.generation);
      c.log('pushCenter: a restore landed first; it takes the place of the unpushed edits');
      return null;
    }
    // Edits made while the push was on their way stay marked and go with the next push.
    if (this.rosterText() === sent) {
      this.setBase();
      this.clearDirty();
    }
    const skipped = this.skipped;
    this.skipped = null;
    if (skipped && skipped.cid === c.member.centerId && !c.member.locked && c.member.role !== 'pending') {
      // A roster that came in during the push may be older than what the push wrote (the echo of
      // an earlier write): read the center again rather than applying it over the push.
      try {
        const doc = await c.backend.get(`centers/${skipped.cid}`);
        const data = doc.data?.data;
        if (c.member.centerId === skipped.cid && isMap(data) && Object.keys(data).length > 0) {
          this.receiveRoster(skipped.cid, data, generationOf(doc.data));
        }
      } catch (e) {
        c.log(`pushCenter: the center after the push: ${errorText(e)}`);
      }
    }
    return null;
  }

  /**
   * The cloud refused the push: the phone may not know yet that this member was switched off or
   * given another role. The membership is read again; what follows from it (the lock, the edits
   * giving way) is the center snapshot's to do.
   */
  private async pushRefused(cid: string): Promise<void> {
    if (this.ctx.member.centerId === cid) await this.ctx.refreshMembership();
  }

  async syncDown(): Promise<void> {
    const c = this.ctx;
    const cid = c.member.centerId;
    if (cid === null || !c.member.inCenter || c.member.locked) return;
    // A pending member may not see the center's data.
    if (c.member.role === 'pending') return;
    try {
      const doc = await c.backend.get(`centers/${cid}`);
      if (c.member.centerId !== cid) return;
      const data = doc.data?.data;
      if (isMap(data) && Object.keys(data).length > 0) {
        this.cloudHasData = true;
        this.receiveRoster(cid, data, generationOf(doc.data));
      } else {
        this.cloudHasData = false;
        this.takeCenterName(doc.data?.name);
      }

      const exchanged = await c.exchangeAttendance(cid);
      if (exchanged === null) return;
      this.synced = true;
      await c.sendAttendance();
      c.log(`syncDown: +${exchanged.added} من السيرفر، رفع ${exchanged.pushed}`);
      c.changed();
      this.retryPush();
    } catch (e) {
      c.log(`syncDown failed: ${errorText(e)}`);
    }
  }

  async startWatch(): Promise<void> {
    const c = this.ctx;
    const cid = c.member.centerId;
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
    const unsub = c.backend.listen(
      `centers/${cid}`,
      (snap) => {
        if (this.watch !== unsub) return;
        const wasFirst = first;
        first = false;
        try {
          this.onCenterSnap(cid, snap, wasFirst);
        } catch (e) {
          // A roster that breaks the reading rules changes nothing (the store refuses it whole).
          c.log(`center watch: ${errorText(e)}`);
        }
        settle();
      },
      (err) => {
        c.log(`center watch: ${errorText(err)}`);
        if (this.watch === unsub) this.watch = null;
        settle();
      },
    );
    this.watch = unsub;
    this.firstSnapshot = settle;
    await subscribed;
    if (this.firstSnapshot === settle) this.firstSnapshot = null;
  }

  private onCenterSnap(cid: string, snap: DocSnap, first: boolean): void {
    const c = this.ctx;
    if (!snap.exists || !snap.data || c.member.centerId !== cid) return;
    const d = snap.data;
    // Read in this order; a field of another kind than text ends the handling there, keeping the
    // fields read before it.
    const fields: [key: string, fallback: string, set: (v: string) => void][] = [
      ['name', '', (v) => (c.heading.centerName = v)],
      ['status', 'active', (v) => (c.heading.centerStatus = v)],
      ['joinCode', '', (v) => (c.heading.joinCode = v)],
    ];
    for (const [key, fallback, set] of fields) {
      const v = d[key] ?? fallback;
      if (typeof v !== 'string') {
        c.log(`center watch: centers.${key}: expected a text`);
        return;
      }
      set(v);
    }
    // Who the status screens send a waiting or switched-off member to; a name of another kind is none.
    const owner = d.ownerName;
    c.heading.ownerName = typeof owner === 'string' ? owner.trim() : '';
    const wasLocked = c.store.cloudLocked;
    c.store.cacheCloud({ locked: c.member.locked, msg: c.member.lockReason });
    // The first snapshot of a watch settles the lock state the gate routed on before it arrived.
    if (c.store.cloudLocked !== wasLocked || first) c.changed();
    // A member switched off never pushes the edits not yet up: made after the switch-off, before
    // the phone knew, they were never allowed. They stay on the phone until the cloud's roster
    // takes their place, once the member is switched on again.
    if (c.member.disabled && this.isDirty(cid)) {
      c.log('center watch: switched off; the unpushed edits give way to the cloud roster');
      this.clearDirty();
    }
    if (c.member.locked) return;
    c.retryInBackground();
    if (c.member.role === 'pending') return;
    const data = d.data;
    if (!isMap(data) || Object.keys(data).length === 0) {
      this.takeCenterName(d.name);
      this.resyncIfWanted();
      return;
    }
    if (this.applying) {
      this.skipped = { cid, data };
      return;
    }
    this.receiveRoster(cid, data, generationOf(d));
    this.resyncIfWanted();
  }

  /** A cleared copy that could not come down at once does so when the cloud answers again. */
  private resyncIfWanted(): void {
    if (!this.resync) return;
    this.resync = false;
    void this.syncDown().then(() => {
      if (!this.synced) this.resync = true;
    });
  }
}
