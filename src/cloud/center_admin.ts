// Center administration: creating and joining a center, the members, the center's own fields, the
// required app version, the owner's cloud backups, and the removed attendance records the owner
// may bring back.

import { readCenter } from '../../common/center_file';
import { type Fields, SERVER_TIMESTAMP } from '../../common/wire';
import { nowIso } from '../platform/clock';
import type { AdminContext } from './context';
import { isMap, isSegment } from './fields';
import { generationOf, ROSTER_LISTS, type RosterMap, restoredRoster, rosterIds, rosterOnly } from './merge';
import { MSG } from './messages';

/** A removed attendance record as the owner's page lists it, from the center's audit trail. */
export interface RemovedRecord {
  id: string;
  studentId: string;
  subjectId: string;
  dateKey: string;
  startMin: number;
  /** Who removed it (that member's name then), and when (ISO UTC). */
  byName: string;
  at: string;
}

/** How far back the page looks in the trail. */
const TRAIL_PAGE = 500;

export class CenterAdmin {
  constructor(private readonly ctx: AdminContext) {}

  /**
   * Creates a center owned by this account: one operation of the service, which writes the center,
   * the owner's membership, a free join code and the account's link, all of them or none.
   */
  async createCenter(name: string): Promise<string | null> {
    const c = this.ctx;
    if (c.member.uid === null) return MSG.signInFirst;
    if (c.member.inCenter) return MSG.alreadyInCenter;
    try {
      await c.backend.call('createCenter', { name: name.trim() });
      await c.refreshMembership();
      return null;
    } catch (e) {
      return c.failed('createCenter', e);
    }
  }

  /** Joins the center of a join code as a pending member; the service checks the code. */
  async joinWithCode(typed: string): Promise<string | null> {
    const c = this.ctx;
    if (c.member.uid === null) return MSG.signInFirst;
    if (c.member.inCenter) return MSG.alreadyInCenter;
    const code = typed.trim().toUpperCase();
    // Only letters and digits can be a code.
    if (!/^[A-Z0-9]+$/.test(code)) return MSG.unknownCode;
    try {
      await c.backend.call('joinWithCode', { code });
      await c.refreshMembership();
      return null;
    } catch (e) {
      return c.failed('joinWithCode', e);
    }
  }

  /** The center's members, each with its "uid". Failures reach the caller. */
  async members(): Promise<Array<Record<string, unknown> & { uid: string }>> {
    const cid = this.ctx.member.centerId;
    if (cid === null) return [];
    const docs = await this.ctx.backend.list(`centers/${cid}/members`);
    return docs.map((d) => ({ ...(d.data ?? {}), uid: d.id }));
  }

  async setMember(
    uid: string,
    change: { disabled?: boolean; role?: string; teacherId?: string },
  ): Promise<string | null> {
    const cid = this.ctx.member.centerId;
    if (cid === null || !this.ctx.member.canManage) return MSG.ownerOnly;
    if (!isSegment(uid)) return MSG.badId;
    const fields: Fields = {};
    if (change.role !== undefined) fields.role = change.role;
    if (change.disabled !== undefined) fields.disabled = change.disabled;
    if (change.teacherId !== undefined) fields.teacherId = change.teacherId;
    try {
      await this.ctx.backend.set(`centers/${cid}/members/${uid}`, fields, { merge: true });
      return null;
    } catch (e) {
      return this.ctx.failed('setMember', e);
    }
  }

  async setCenterFields(fields: Fields): Promise<string | null> {
    const cid = this.ctx.member.centerId;
    if (cid === null || !this.ctx.member.canManage) return MSG.ownerOnly;
    try {
      await this.ctx.backend.set(
        `centers/${cid}`,
        { ...fields, updatedAt: SERVER_TIMESTAMP },
        { merge: true },
      );
      return null;
    } catch (e) {
      return this.ctx.failed('setCenterFields', e);
    }
  }

  async requiredVersion(): Promise<number | null> {
    try {
      const d = await this.ctx.backend.get('appConfig/latest');
      const v = d.data?.minVersionCode;
      return typeof v === 'number' && Number.isInteger(v) ? v : null;
    } catch {
      return null;
    }
  }

  /** The newest 20 backups, each with its "id". Failures reach the caller. */
  async listBackups(): Promise<Array<Record<string, unknown> & { id: string }>> {
    const cid = this.ctx.member.centerId;
    if (cid === null || !this.ctx.member.canManage) return [];
    const docs = await this.ctx.backend.list(`centers/${cid}/backups`, { orderByDesc: 'at', limit: 20 });
    return docs.map((d) => ({ ...(d.data ?? {}), id: d.id }));
  }

  async saveBackup(label: string): Promise<string | null> {
    const cid = this.ctx.member.centerId;
    if (cid === null || !this.ctx.member.canManage) return MSG.ownerOnly;
    try {
      await this.ctx.backend.add(`centers/${cid}/backups`, {
        label,
        at: SERVER_TIMESTAMP,
        // The roster only: the attendance is in the cloud already, each record its own document,
        // and a restore takes the roster alone.
        payload: JSON.stringify(
          rosterOnly(this.ctx.store.rosterJson() as unknown as Record<string, unknown>),
        ),
      });
      return null;
    } catch (e) {
      return this.ctx.failed('saveBackup', e);
    }
  }

  /**
   * The center's removed records, newest removal first: the trail's removals whose record was not
   * brought back since, and that this device does not hold (it took a restore in already).
   */
  async removedRecords(): Promise<RemovedRecord[]> {
    const c = this.ctx;
    const cid = c.member.centerId;
    if (cid === null || !c.member.canManage) return [];
    const trail = await c.backend.list(`centers/${cid}/audit`, { orderByDesc: 'at', limit: TRAIL_PAGE });
    const seen = new Set<string>();
    const held = new Set(c.store.attendance.map((a) => a.id));
    const out: RemovedRecord[] = [];
    for (const d of trail) {
      const e = d.data ?? {};
      if (e.kind !== 'attendance-removed' && e.kind !== 'attendance-restored') continue;
      const id = typeof e.target === 'string' ? e.target : '';
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      if (e.kind !== 'attendance-removed' || held.has(id)) continue;
      const r = isMap(e.detail) ? e.detail : {};
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      out.push({
        id,
        studentId: text(r.studentId),
        subjectId: text(r.subjectId),
        dateKey: text(r.dateKey),
        startMin: typeof r.startMin === 'number' ? r.startMin : 0,
        byName: text(e.byName),
        at: text(e.at),
      });
    }
    return out;
  }

  /** Brings a removed record back (the service's operation), and into this device's store at once. */
  async restoreRecord(id: string): Promise<string | null> {
    const c = this.ctx;
    const cid = c.member.centerId;
    if (cid === null || !c.member.canManage) return MSG.ownerOnly;
    if (!isSegment(id)) return MSG.badId;
    try {
      await c.backend.call('restoreAttendance', { centerId: cid, id });
      const d = await c.backend.get(`centers/${cid}/attendance/${id}`);
      if (d.data && d.data.removed !== true && c.member.centerId === cid) c.store.mergeAttendance([d.data]);
      return null;
    } catch (e) {
      return c.failed('restoreRecord', e);
    }
  }

  /**
   * Restores a backup: an explicit edit that wins over every tombstone. In one transaction the
   * center gets the backup's roster (its records' tombstones cleared, every record added since
   * tombstoned) under a higher generation, which makes every device replace its roster whole. The
   * restore is done only once the roster read back from the cloud is the backup's; then the
   * attendance removed with the restored students and sessions comes back.
   */
  async restoreBackup(id: string): Promise<string | null> {
    const c = this.ctx;
    const cid = c.member.centerId;
    if (cid === null || !c.member.canManage) return MSG.ownerOnly;
    try {
      if (!isSegment(id)) return MSG.noBackup;
      const d = await c.backend.get(`centers/${cid}/backups/${id}`);
      const payload = d.data?.payload;
      if (!d.exists || typeof payload !== 'string') return MSG.noBackup;
      let o: unknown;
      try {
        o = JSON.parse(payload);
      } catch {
        return MSG.badBackup;
      }
      if (!isMap(o)) return MSG.badBackup;
      const backup = rosterOnly(o);
      if (readCenter(backup).error) return MSG.badBackup;
      const at = nowIso();
      let before: RosterMap = {};
      let generation = 0;
      let written: RosterMap = {};
      await c.backend.transaction(`centers/${cid}`, (snap) => {
        const stored = snap.data?.data;
        before = isMap(stored) ? stored : {};
        generation =
          Math.max(generationOf(snap.data), c.marks.generation.cid === cid ? c.marks.generation.n : 0) + 1;
        written = restoredRoster(backup, before, at);
        return { data: written, generation, updatedAt: SERVER_TIMESTAMP, updatedBy: c.member.uid };
      });
      // Done is what the cloud holds now, not what was sent.
      const back = await c.backend.get(`centers/${cid}`);
      const data = back.data?.data;
      if (c.member.centerId !== cid) return MSG.noCenter;
      if (!isMap(data) || generationOf(back.data) !== generation || !sameRecords(data, written)) {
        c.log('restoreBackup: the roster read back is not the backup');
        return MSG.restoreUnconfirmed;
      }
      c.takeRestored(cid, data, generation);
      const takenAt = typeof d.data?.at === 'string' ? d.data.at : '';
      return await this.bringBackAttendance(cid, before, data, takenAt);
    } catch (e) {
      return this.ctx.failed('restoreBackup', e);
    }
  }

  /**
   * Brings back the attendance records that were removed because their student or session was
   * deleted, now that the restore brought the student and the session back: records of a restored
   * student and session, removed after the backup was taken (`takenAt`, the service's time, as the
   * removal's), while the student or the session was gone from the roster. A record undone before
   * the backup stays undone, as does one whose student and session stayed.
   */
  private async bringBackAttendance(
    cid: string,
    before: RosterMap,
    restored: RosterMap,
    takenAt: string,
  ): Promise<string | null> {
    const c = this.ctx;
    const had = rosterIds(before);
    const students = listIds(restored, 'students');
    const slots = listIds(restored, 'slots');
    const revived = [...students, ...slots].some((x) => !had.has(x));
    if (!revived) return null;
    const back: Fields[] = [];
    let after = 0;
    for (;;) {
      const page = await c.backend.attendanceChanges(cid, after);
      for (const doc of page.docs) {
        if (doc.seq > after) after = doc.seq;
        const r = doc.data;
        if (r.removed !== true || !(typeof r.removedAt === 'string' && r.removedAt > takenAt)) continue;
        const sid = String(r.studentId);
        const slot = String(r.slotId);
        if (!students.has(sid) || !slots.has(slot) || (had.has(sid) && had.has(slot))) continue;
        const { removed: _r, removedAt: _a, ...record } = r;
        back.push(record);
      }
      if (!page.more || page.docs.length === 0) break;
    }
    // The service's owner-only operation, one record at a time (each lands in the audit trail).
    for (const r of back) await c.backend.call('restoreAttendance', { centerId: cid, id: String(r.id) });
    if (back.length === 0) return null;
    let marks = false;
    for (const r of back) marks = c.marks.pendingRemoval.delete(String(r.id)) || marks;
    if (marks) void c.marks.save();
    c.store.mergeAttendance(back);
    c.changed();
    return null;
  }
}

/** The ids of one list of a roster map. */
function listIds(map: RosterMap, key: 'students' | 'slots'): Set<string> {
  return rosterIds({ [key]: map[key] });
}

/** Whether two rosters hold the same records (ids) in each of their four lists. */
function sameRecords(a: RosterMap, b: RosterMap): boolean {
  for (const key of ROSTER_LISTS) {
    const x = [...rosterIds({ [key]: a[key] })];
    const y = [...rosterIds({ [key]: b[key] })];
    if (x.length !== y.length || x.some((v, i) => v !== y[i])) return false;
  }
  return true;
}
