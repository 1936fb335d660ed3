// The center's audit trail: one document per act that takes something away or changes who may do
// what (an attendance record removed or brought back, roster records deleted, the roster wiped, a
// member's role, switch or binding changed, a member joining, the ownership handed over). The
// service writes them in the same transaction as the act; only the owner reads them, nobody writes
// them. Both clouds find the entries of a write with `auditOfWrite`.

import type { Fields } from '../wire.ts';
import { changedKeys, type RuleContext, type Who } from './rules.ts';

export type AuditKind =
  | 'attendance-removed'
  | 'attendance-restored'
  | 'roster-deleted'
  | 'roster-wiped'
  | 'member-changed'
  | 'member-joined'
  | 'owner-transferred';

/** One entry as stored at `centers/{cid}/audit/{id}`. */
export type AuditEntry = {
  /** The service's time of the act, ISO UTC. */
  at: string;
  /** Who did it: an account id, or "operator" for the operator command. */
  by: string;
  /** That member's name at the time (the operator's entries: ""). */
  byName: string;
  kind: AuditKind;
  /** What it was done to: a record id, a member's account id, or "roster". */
  target: string;
  /** What the owner needs to tell what happened: small, of the kind's own shape. */
  detail: Fields;
};

export const AUDIT_COLLECTION = 'audit';
/** The operator command's name in the trail. */
export const OPERATOR = 'operator';

export function auditCollection(cid: string): string {
  return `centers/${cid}/${AUDIT_COLLECTION}`;
}

/** The fields of a removed record the owner sees in the trail, to tell which record it was. */
const RECORD_FIELDS = ['studentId', 'subjectId', 'teacherId', 'slotId', 'dateKey', 'startMin', 'recordedAt'];
const ROSTER_LISTS = ['teachers', 'subjects', 'students', 'slots'] as const;
/** The most deleted roster records one entry names (it still counts them all). */
const NAMED_MAX = 50;
const MEMBER_KEYS = ['role', 'disabled', 'teacherId'];

function isMap(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function pick(doc: Fields, keys: string[]): Fields {
  const out: Fields = {};
  for (const k of keys) if (Object.hasOwn(doc, k)) out[k] = doc[k];
  return out;
}

function listOf(data: unknown, key: string): Fields[] {
  const v = isMap(data) ? data[key] : undefined;
  return Array.isArray(v) ? v.filter(isMap) : [];
}

export function entry(
  by: string,
  byName: string,
  at: string,
  kind: AuditKind,
  target: string,
  detail: Fields,
): AuditEntry {
  return { at, by, byName, kind, target, detail };
}

/** A removed record as its entry describes it. */
export function recordDetail(rec: Fields): Fields {
  return pick(rec, RECORD_FIELDS);
}

/**
 * The entries a write that the rules allowed leaves in the trail (most writes leave none). `cur` is
 * the document before, `next` after; `ctx` the rule context the write was checked with.
 */
export function auditOfWrite(
  who: Who,
  segs: string[],
  cur: Fields | null,
  next: Fields,
  ctx: RuleContext,
  at: string,
): AuditEntry[] {
  if (!who || segs[0] !== 'centers' || cur === null) return [];
  const by = who.uid;
  const byName = typeof ctx.member?.name === 'string' ? ctx.member.name : '';
  const make = (kind: AuditKind, target: string, detail: Fields) =>
    entry(by, byName, at, kind, target, detail);
  if (segs.length === 4 && segs[2] === 'attendance') {
    if (cur.removed !== true && next.removed === true)
      return [make('attendance-removed', segs[3], recordDetail(cur))];
    return [];
  }
  if (segs.length === 4 && segs[2] === 'members') {
    const changes: Fields = {};
    for (const k of changedKeys(cur, next))
      if (MEMBER_KEYS.includes(k)) changes[k] = [cur[k] ?? null, next[k] ?? null];
    if (Object.keys(changes).length === 0) return [];
    return [make('member-changed', segs[3], { name: cur.name ?? '', changes })];
  }
  if (segs.length === 2 && changedKeys(cur, next).includes('data')) {
    const gone: Fields[] = [];
    const counts: Fields = {};
    let left = 0;
    let had = 0;
    for (const list of ROSTER_LISTS) {
      const before = listOf(cur.data, list);
      const after = listOf(next.data, list);
      had += before.length;
      left += after.length;
      const kept = new Set(after.map((r) => r.id));
      const lost = before.filter((r) => !kept.has(r.id));
      if (lost.length === 0) continue;
      counts[list] = lost.length;
      for (const r of lost)
        if (gone.length < NAMED_MAX) gone.push({ list, id: r.id ?? '', name: r.name ?? r.code ?? '' });
    }
    if (gone.length === 0) return [];
    const kind: AuditKind = left === 0 && had > 0 ? 'roster-wiped' : 'roster-deleted';
    return [make(kind, 'roster', { counts, items: gone })];
  }
  return [];
}
