// The attendance exchange of the service: the changes of a center's attendance after a change
// number, the ids of a device's records that the center lacks, and batch uploads. Each request is
// checked as a listing of the center's attendance; every record of a batch is checked on its own
// by the attendance write rule (a teacher's batch holds only that teacher's records).

import { ROSTER_BEHIND } from '../../common/access/attendance_check.ts';
import { canList, canWrite, type RuleContext, viewOf, type Who } from '../../common/access/rules.ts';
import {
  ApiError,
  type AttendanceChanges,
  type AttendanceChangesRequest,
  type AttendanceMissing,
  type AttendancePutResult,
  type Fields,
  LIMITS,
} from '../../common/wire.ts';
import { checkDocSize } from '../http/validate.ts';
import { applyWrite, OVER_QUOTA } from '../storage/docs.ts';
import { type DocService, overQuota } from './doc_ops.ts';

export class AttendanceExchange {
  constructor(private readonly service: DocService) {}

  /** The rule context of the center, once the asker may read its attendance. */
  private async _allowed(who: Who, cid: string): Promise<RuleContext> {
    const segs = ['centers', cid, 'attendance'];
    const ctx = await this.service.context(who, segs, null);
    const reason = canList(who, segs, ctx);
    if (reason) throw new ApiError(403, 'permission-denied', reason);
    return ctx;
  }

  async changes(who: Who, req: AttendanceChangesRequest): Promise<AttendanceChanges> {
    const ctx = await this._allowed(who, req.centerId);
    const limit = req.limit ?? LIMITS.attendancePage;
    // Paged by bytes too: a center holding large documents is read a page at a time.
    const page = await this.service.docs.attendanceChanges(
      req.centerId,
      req.after,
      limit,
      LIMITS.attendancePageBytes,
    );
    const docs = page.docs.map((r) => ({
      id: r.id,
      data: viewOf(who, ['centers', req.centerId, 'attendance', r.id], r.data, ctx),
      seq: r.seq,
    }));
    return { docs, more: page.more };
  }

  async missing(who: Who, cid: string, ids: string[]): Promise<AttendanceMissing> {
    await this._allowed(who, cid);
    const states = await this.service.docs.attendanceStates(cid, ids);
    const missing: string[] = [];
    const removed: string[] = [];
    for (const id of ids) {
      const s = states.get(id);
      if (!s) missing.push(id);
      else if (s.removed) removed.push(id);
    }
    return { missing, removed };
  }

  /**
   * Stores each record whose id names no document yet, in one transaction; a record whose document
   * exists is left as it is (a removal mark stays), and one the rules refuse is reported, not stored.
   */
  async put(who: Who, cid: string, records: Fields[]): Promise<AttendancePutResult[]> {
    const ctx = await this._allowed(who, cid);
    const docs = this.service.docs;
    const now = this.service.nowIso();
    const results: AttendancePutResult[] = [];
    const toWrite: Array<{ at: number; segs: string[]; json: string }> = [];
    const stored = await docs.attendanceStates(
      cid,
      records.map((r) => r.id as string),
    );
    const seen = new Set<string>();
    for (const r of records) {
      const id = r.id as string;
      const segs = ['centers', cid, 'attendance', id];
      const s = stored.get(id);
      if (s) {
        results.push({ id, status: s.removed ? 'removed' : 'exists' });
        continue;
      }
      if (seen.has(id)) {
        results.push({ id, status: 'exists' });
        continue;
      }
      const next = applyWrite(null, r, false, now);
      const reason = canWrite(who, segs, null, next, ctx);
      if (reason) {
        results.push({ id, status: reason === ROSTER_BEHIND ? 'later' : 'refused', reason });
        continue;
      }
      const json = JSON.stringify(next);
      checkDocSize(json);
      seen.add(id);
      toWrite.push({ at: results.length, segs, json });
      results.push({ id, status: 'written' });
    }
    if (toWrite.length > 0) {
      for (let attempt = 1; ; attempt++) {
        const lost: number[] = [];
        try {
          await docs.db.transaction(async (tx) => {
            // The counter first: every batch of the center waits for it before it writes a record,
            // so two batches never hold what the other waits for.
            await docs.lockAttendanceCounter(tx, cid);
            const versions = await docs.writeMany(
              tx,
              toWrite.map((w) => ({ segs: w.segs, json: w.json, expected: 0 })),
            );
            // A batch that does not fit in the center's quota is refused whole: nothing of it stays.
            if (versions.includes(OVER_QUOTA)) throw overQuota();
            // Another device stored it since the check: that one stays.
            toWrite.forEach((w, i) => {
              if (versions[i] === null) lost.push(w.at);
            });
          });
        } catch (e) {
          if (attempt < 5 && isConflict(e)) continue;
          throw e;
        }
        for (const at of lost) results[at] = { id: results[at].id, status: 'exists' };
        break;
      }
    }
    return results;
  }
}

/** A transaction the database gave up in favour of another (PostgreSQL): it may simply run again. */
function isConflict(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}
