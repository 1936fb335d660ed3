// Center administration: creating and joining a center, the members, the center's own fields, the
// required app version, the owner's cloud backups, and the removed attendance records the owner
// may bring back.

import { type Fields, SERVER_TIMESTAMP } from '../../common/wire';
import type { AdminContext } from './context';
import { isMap, isSegment } from './fields';
import { rosterOnly } from './merge';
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
      c.store.replaceFromCloud(rosterOnly(o));
      return await c.pushRestored(cid);
    } catch (e) {
      return this.ctx.failed('restoreBackup', e);
    }
  }
}
