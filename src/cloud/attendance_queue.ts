// The attendance queue and import: uploads of records, the durable upload queue and its retries,
// the exchange of attendance with the cloud, the import of a device's local records, and removals.
//
// An attendance record removed on this device (undone, or gone with its student or slot) is queued
// durably (`pendingRemoval`) and its cloud document is marked `removed`. Every sync drops marked
// records locally and never uploads or downloads them again, and neither a retry of the upload
// queue nor an import writes over a mark, so the removal reaches every device.

import { Attendance, type AttendanceJson } from '../../common/records';
import { attendanceCounterPath, type Fields, LIMITS, SERVER_TIMESTAMP } from '../../common/wire';
import { errorText } from '../log';
import type { AppStore } from '../store/store';
import type { QueueContext } from './context';
import { isSegment } from './fields';
import { MSG } from './messages';
import { BackendError, type Unsubscribe } from './port';

/**
 * How long a device waits after hearing of a change elsewhere before it asks for the changes: the
 * changes that follow meanwhile come in the same request, so a busy center costs each device a few
 * requests a second at most, and a record still reaches the other phones well within 2 s.
 */
export const LIVE_PULL_DELAY_MS = 250;

/** What an upload reports when the record's cloud document was marked as removed. */
const REMOVED = Symbol('removed');

export interface ImportResult {
  error: string | null;
  uploaded: number;
}

export class AttendanceQueue {
  retrying = false;

  /** The attendance list this facade last saw in the store (its first `knownLength` records). */
  private knownList: readonly Attendance[] | null = null;
  private knownLength = 0;
  /** Ids whose upload is in flight (a removal mark waits for them). */
  private readonly uploading = new Map<string, number>();
  private removing = false;
  /** The pull of attendance changes under way (pulls run one after another). */
  private pulling: Promise<unknown> = Promise.resolve();
  /** Set while records the cloud marked as removed are taken out here (not removals of this device). */
  private dropping = false;

  constructor(private readonly ctx: QueueContext) {}

  get hasBaseline(): boolean {
    return this.knownList !== null;
  }

  /** The store's hook for a new record: uploaded at once, or kept queued until it may be. */
  onRecorded(s: AppStore, a: Attendance): void {
    if (this.ctx.member.canRecordAttendance) void this.pushAttendanceSafe(Attendance.toJson(a));
    else if (this.unconfirmedCachedCenter(s)) {
      // Started off line on the cached center: the membership is not known yet in this run, so
      // keep the record in the queue; it goes up once the membership is confirmed.
      if (!s.pendingUpload.has(a.id)) {
        s.pendingUpload.add(a.id);
        void s.save();
      }
    }
  }

  /** True while this run routes on the store's cached center without a confirmed membership. */
  private unconfirmedCachedCenter(s: AppStore): boolean {
    return s.cloudCenterId !== '' && this.ctx.member.role === 'none' && !this.ctx.watching();
  }

  /** Why this device may not upload the record now; null when it may. */
  private uploadRefusal(record: AttendanceJson): string | null {
    const c = this.ctx;
    if (c.member.centerId === null) return MSG.noCenter;
    if (!c.member.canRecordAttendance) return MSG.noRecord;
    if (!c.member.recordsFor(record.teacherId)) return MSG.teacherOwn;
    if (typeof record.id !== 'string' || !isSegment(record.id)) return MSG.badId;
    return null;
  }

  private beginUpload(id: string): void {
    this.uploading.set(id, (this.uploading.get(id) ?? 0) + 1);
  }

  private endUpload(id: string): void {
    const n = (this.uploading.get(id) ?? 1) - 1;
    if (n <= 0) this.uploading.delete(id);
    else this.uploading.set(id, n);
  }

  /**
   * A record the cloud will never take (a 403 for this member, or a teacher's record of another
   * teacher's session) leaves the upload queue with a log line, and is marked as not in the cloud.
   */
  private refusedForGood(id: string, why: string): void {
    const c = this.ctx;
    this.ctx.log(`attendance ${id} not uploaded, refused for good: ${why}`);
    if (c.store.pendingUpload.delete(id)) void c.store.save();
    if (!c.marks.refused.has(id)) {
      c.marks.refused.add(id);
      void c.marks.save();
    }
    c.changed();
  }

  /** The message of a failed upload; a refusal for good also takes the record out of the queue. */
  private uploadFailed(id: string, e: unknown): string {
    if (e instanceof BackendError && e.code === 'permission-denied') this.refusedForGood(id, errorText(e));
    return this.ctx.failed('upload', e);
  }

  /** Why this device may not upload the record now, or ever; null when it may. */
  private refusalFor(record: AttendanceJson): string | null {
    const refusal = this.uploadRefusal(record);
    if (refusal === MSG.teacherOwn) this.refusedForGood(record.id, 'a record of another teacher');
    return refusal;
  }

  async pushAttendance(record: AttendanceJson): Promise<string | null> {
    const refusal = this.refusalFor(record);
    if (refusal !== null) return refusal;
    const cid = this.ctx.member.centerId as string;
    const id = record.id;
    this.beginUpload(id);
    try {
      await this.ctx.backend.set(`centers/${cid}/attendance/${id}`, { ...record });
      return null;
    } catch (e) {
      return this.uploadFailed(id, e);
    } finally {
      this.endUpload(id);
    }
  }

  async pushAttendanceSafe(record: AttendanceJson): Promise<void> {
    if (typeof record?.id !== 'string') return;
    const store = this.ctx.store;
    const q = store.pendingUpload;
    if (!q.has(record.id)) {
      q.add(record.id);
      await store.save();
    }
    const msg = await this.pushAttendance(record);
    if (msg === null) {
      if (q.delete(record.id)) await store.save();
    }
    // A removal of this record that waited for the upload can go now.
    if (this.ctx.marks.pendingRemoval.has(record.id)) void this.sendRemovals();
  }

  async retryPending(): Promise<void> {
    if (this.retrying || !this.ctx.member.canRecordAttendance) return;
    const store = this.ctx.store;
    const q = store.pendingUpload;
    if (q.size === 0) return;
    this.retrying = true;
    try {
      let removed = false;
      const byId = new Map<string, Attendance>();
      for (const a of store.attendance) if (!byId.has(a.id)) byId.set(a.id, a);
      const marked = new Set<string>();
      for (const id of [...q]) {
        const rec = byId.get(id);
        if (rec) {
          const msg = await this.uploadUnlessRemoved(Attendance.toJson(rec));
          if (msg === REMOVED) marked.add(id);
          else if (msg !== null) continue;
        }
        if (q.delete(id)) removed = true;
      }
      if (removed) await store.save();
      this.dropRemoved(marked);
    } finally {
      this.retrying = false;
    }
  }

  async importLocalData(): Promise<ImportResult> {
    const c = this.ctx;
    if (c.member.centerId === null) return { error: MSG.noCenter, uploaded: 0 };
    if (!c.member.canEditData) return { error: MSG.noEdit, uploaded: 0 };
    const msg = await c.pushRoster();
    if (msg !== null) return { error: msg, uploaded: 0 };
    let uploaded = 0;
    const marked = new Set<string>();
    for (const a of [...c.store.attendance]) {
      const r = await this.uploadUnlessRemoved(Attendance.toJson(a));
      if (r === null) uploaded += 1;
      else if (r === REMOVED) marked.add(a.id);
      else if (c.member.role === 'teacher') break;
    }
    this.dropRemoved(marked);
    return { error: null, uploaded };
  }

  /**
   * Uploads a record whole, unless its cloud document carries a removal mark: another device removed
   * it after an earlier upload of it landed, and an upload now would bring it back everywhere. The
   * check and the write are one transaction, so a mark that lands in between is seen on the rerun.
   */
  private async uploadUnlessRemoved(record: AttendanceJson): Promise<string | null | typeof REMOVED> {
    const refusal = this.refusalFor(record);
    if (refusal !== null) return refusal;
    const id = record.id;
    let removed = false;
    this.beginUpload(id);
    try {
      await this.ctx.backend.transaction(`centers/${this.ctx.member.centerId}/attendance/${id}`, (snap) => {
        removed = snap.data?.removed === true;
        return removed ? null : { ...record };
      });
      return removed ? REMOVED : null;
    } catch (e) {
      return this.uploadFailed(id, e);
    } finally {
      this.endUpload(id);
    }
  }

  /**
   * Brings the center's attendance changes down into the store (those after the last change number
   * this device took in, a page at a time), then uploads the local records the cloud lacks: it asks
   * once which of them it lacks, and sends those in batches. Null when the device left the center
   * meanwhile.
   */
  async exchange(cid: string): Promise<{ added: number; pushed: number } | null> {
    const c = this.ctx;
    const pulled = await this.pull(cid);
    if (pulled === null) return null;
    // Records queued for upload, and after a download from the first change on, every local record
    // that did not come down: the cloud may lack them.
    const candidates = new Set<string>(c.store.pendingUpload);
    if (pulled.seen !== null)
      for (const a of c.store.attendance) if (!pulled.seen.has(a.id)) candidates.add(a.id);
    // A record the cloud refused for good (made while this member was switched off, say) stays on
    // this device: offering it again, once the member may record, would upload it as if allowed.
    for (const id of c.marks.refused) candidates.delete(id);
    const pushed = await this.uploadMissingOnes(cid, candidates);
    if (pushed === null) return null;
    return { added: pulled.added, pushed };
  }

  /**
   * Takes in the center's attendance changes after the last one this device has seen. One pull at a
   * time: a pull asked for while one runs follows it. `seen` holds the ids that came down when the
   * pull started from the first change (null otherwise).
   */
  pull(cid: string): Promise<{ added: number; seen: Set<string> | null } | null> {
    const run = this.pulling.then(() => this.pullOnce(cid));
    this.pulling = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async pullOnce(cid: string): Promise<{ added: number; seen: Set<string> | null } | null> {
    const c = this.ctx;
    const marks = c.marks;
    let after = marks.attendanceSeq.cid === cid ? marks.attendanceSeq.seq : 0;
    const seen = after === 0 ? new Set<string>() : null;
    let added = 0;
    for (;;) {
      const page = await c.backend.attendanceChanges(cid, after);
      if (c.member.centerId !== cid) return null;
      const removed = new Set<string>();
      const records: Record<string, unknown>[] = [];
      for (const d of page.docs) {
        seen?.add(d.id);
        if (d.data.removed === true) removed.add(d.id);
        else records.push(d.data);
        if (d.seq > after) after = d.seq;
      }
      this.dropRemoved(removed);
      added += c.store.mergeAttendance(records);
      // The records and the number they reach are saved together.
      marks.attendanceSeq = { cid, seq: after };
      void marks.save();
      if (!page.more || page.docs.length === 0) break;
    }
    // Records that came down are known; they are not removals of this device.
    this.baseline();
    return { added, seen };
  }

  /** Asks which of these local records the cloud lacks and uploads those in batches; how many went up. */
  private async uploadMissingOnes(cid: string, ids: Set<string>): Promise<number | null> {
    const c = this.ctx;
    if (ids.size === 0 || !c.member.canRecordAttendance) return 0;
    const byId = new Map<string, Attendance>();
    for (const a of c.store.attendance) if (ids.has(a.id) && !byId.has(a.id)) byId.set(a.id, a);
    const q = c.store.pendingUpload;
    // Queued ids whose record is gone leave the queue.
    let queueChanged = false;
    for (const id of ids) {
      if (!byId.has(id) && q.delete(id)) queueChanged = true;
    }
    const asked = [...byId.keys()].filter(
      (id) => this.refusalFor(Attendance.toJson(byId.get(id) as Attendance)) === null,
    );
    const lacking: string[] = [];
    const marked = new Set<string>();
    for (let i = 0; i < asked.length; i += LIMITS.attendanceIds) {
      const r = await c.backend.attendanceMissing(cid, asked.slice(i, i + LIMITS.attendanceIds));
      if (c.member.centerId !== cid) return null;
      lacking.push(...r.missing);
      for (const id of r.removed) marked.add(id);
    }
    // What the cloud holds already needs no upload.
    const lackingSet = new Set(lacking);
    for (const id of asked) if (!lackingSet.has(id) && !marked.has(id) && q.delete(id)) queueChanged = true;
    let pushed = 0;
    for (let i = 0; i < lacking.length; i += LIMITS.attendanceBatch) {
      const part = lacking.slice(i, i + LIMITS.attendanceBatch);
      for (const id of part) this.beginUpload(id);
      try {
        const results = await c.backend.putAttendance(
          cid,
          part.map((id) => Attendance.toJson(byId.get(id) as Attendance) as unknown as Fields),
        );
        for (const r of results) {
          if (r.status === 'written') pushed += 1;
          if (r.status === 'removed') marked.add(r.id);
          // Held back until the roster edit that made its slot has come up: queued for the retry.
          if (r.status === 'later') {
            if (!q.has(r.id)) {
              q.add(r.id);
              queueChanged = true;
            }
            continue;
          }
          if (r.status !== 'refused' && q.delete(r.id)) queueChanged = true;
          if (r.status === 'refused') this.refusedForGood(r.id, r.reason);
        }
      } catch (e) {
        // Kept queued (or found again by the next exchange from the start).
        c.log(`upload failed: ${errorText(e)}`);
        break;
      } finally {
        for (const id of part) this.endUpload(id);
      }
    }
    if (queueChanged) await c.store.save();
    this.dropRemoved(marked);
    return pushed;
  }

  /**
   * Follows the center's attendance change counter: a change made on another device comes down
   * while this one runs. Returns the way to stop.
   */
  watchChanges(cid: string): Unsubscribe {
    const c = this.ctx;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const unsub = c.backend.listen(
      attendanceCounterPath(cid),
      (snap) => {
        if (stopped || c.member.centerId !== cid || c.member.locked || c.member.role === 'pending') return;
        const seq = snap.data?.seq;
        if (typeof seq !== 'number') return;
        const mine = c.marks.attendanceSeq;
        // The first exchange of a center runs from syncDown; this follows the later changes.
        if (mine.cid !== cid || mine.seq >= seq || timer !== null) return;
        // A burst of changes (a class arriving at the door) comes down in one pull.
        timer = setTimeout(() => {
          timer = null;
          if (stopped) return;
          void this.pull(cid)
            .then((r) => {
              if (r && r.added > 0) c.changed();
            })
            .catch((e) => c.log(`attendance watch: ${errorText(e)}`));
        }, LIVE_PULL_DELAY_MS);
      },
      (err) => c.log(`attendance watch: ${errorText(err)}`),
    );
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      unsub();
    };
  }

  baseline(): void {
    const list = this.ctx.store.attendance;
    this.knownList = list;
    this.knownLength = list.length;
  }

  /** Notices attendance records that an edit removed and queues their removal from the cloud. */
  noteRemovals(): void {
    const c = this.ctx;
    const known = this.knownList;
    const knownLength = this.knownLength;
    const list = c.store.attendance;
    // The store appends new records to the same list and gives it a new list for every removal:
    // a list that only grew needs no comparison, which keeps a scan cheap in a large center.
    if (known !== null && list === known && list.length >= knownLength) {
      this.knownLength = list.length;
      return;
    }
    this.baseline();
    if (known === null || this.dropping) return;
    // Only a device that belongs to a center has anything in the cloud to remove.
    if (c.member.centerId === null && c.store.cloudCenterId === '') return;
    let queued = false;
    for (const id of removedIds(known, knownLength, list)) {
      if (c.marks.pendingRemoval.has(id)) continue;
      c.marks.pendingRemoval.add(id);
      queued = true;
    }
    if (!queued) return;
    void c.marks.save();
    void this.sendRemovals();
  }

  /** Local records whose cloud documents carry a removal mark go here too. */
  private dropRemoved(removed: Set<string>): void {
    if (removed.size === 0) return;
    this.dropping = true;
    try {
      // One pass over the list; no change hook, as nothing here is an edit of this device.
      if (this.ctx.store.removeAttendance(removed) === 0) return;
    } finally {
      this.dropping = false;
    }
    this.baseline();
  }

  /** Marks the cloud documents of locally removed records, one at a time, in queue order. */
  async sendRemovals(): Promise<void> {
    const c = this.ctx;
    const cid = c.member.centerId;
    if (this.removing || cid === null || !c.member.canRecordAttendance) return;
    const q = c.marks.pendingRemoval;
    if (q.size === 0) return;
    this.removing = true;
    let changed = false;
    try {
      for (const id of [...q]) {
        // An upload of the same record still on its way would undo the mark: wait for it.
        if (this.uploading.has(id)) continue;
        if (!isSegment(id)) {
          changed = q.delete(id) || changed;
          continue;
        }
        try {
          await c.backend.transaction(`centers/${cid}/attendance/${id}`, (snap) =>
            snap.exists && snap.data?.removed !== true
              ? { removed: true, removedAt: SERVER_TIMESTAMP }
              : null,
          );
          changed = q.delete(id) || changed;
        } catch {
          // Kept for the next pass.
        }
      }
      if (changed) await c.marks.save();
    } finally {
      this.removing = false;
    }
  }
}

/**
 * The ids of the first `knownLength` records of `known` that are no longer in `now`.
 *
 * A removal keeps the order of what stays and new records go at the end, so `now` is mostly the
 * known records, some left out, then new ones: one walk over both lists comparing records (no
 * hashing) finds the gaps; only the few ids found are then looked for in the new list.
 */
export function removedIds(
  known: readonly Attendance[],
  knownLength: number,
  now: readonly Attendance[],
): string[] {
  const gone: Attendance[] = [];
  let j = 0;
  for (let i = 0; i < knownLength; i++) {
    const a = known[i];
    if (j < now.length && now[j] === a) j += 1;
    else gone.push(a);
  }
  if (gone.length === 0) return [];
  const left = new Set(gone.map((a) => a.id));
  // Every record of the new list matched a known one, in order: what was left out is gone (the
  // store takes all records of an id out together).
  if (j === now.length) return [...left];
  // The walk lost its way (the list was read anew, or reordered): the ids found may still be there
  // under new objects. One pass over the list settles it.
  for (const a of now) if (left.has(a.id)) left.delete(a.id);
  return [...left];
}
