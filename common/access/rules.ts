// Access rules of the cloud service. Every check is a pure function of who asks, what they ask
// for (the path and, for a write, the document as it would be afterwards) and the current state
// (the document as stored, the center it belongs to, the asker's member document there). Each
// returns null when allowed, or the reason for refusing. The routes only call these.
//
// "Staff" is a member whose role is owner, reception or teacher and who is not disabled.

import type { Fields } from '../wire.ts';
import { attendanceBounds } from './attendance_bounds.ts';
import { attendanceAgainstRoster } from './attendance_check.ts';
import type { Reason } from './reason.ts';
import { rosterShape } from './roster_shape.ts';

/** The signed-in account making the request, or null. */
export type Who = { uid: string } | null;

/** What the rules may consult besides the document itself, loaded by the route beforehand. */
export interface RuleContext {
  /** The center the request concerns (the path's center, or the one a write names), or null. */
  center: Fields | null;
  /** The asker's member document in that center, or null. */
  member: Fields | null;
  /** The service's time (ms since the epoch); a rule that depends on time refuses without it. */
  now?: number;
}

interface DocRule {
  /** Path segments; a segment in braces matches any id and is named. */
  pattern: string[];
  read(who: Who, p: Record<string, string>, doc: Fields | null, ctx: RuleContext): Reason;
  /** What of the document the asker may see; the whole document when absent. */
  view?(who: Who, p: Record<string, string>, doc: Fields, ctx: RuleContext): Fields;
  write(who: Who, p: Record<string, string>, cur: Fields | null, next: Fields, ctx: RuleContext): Reason;
}

/** What of a member document another member sees in the member list: who they are, in which role. */
const MEMBER_LIST_FIELDS = ['name', 'role'];

function pick(doc: Fields, keys: string[]): Fields {
  const out: Fields = {};
  for (const k of keys) if (Object.hasOwn(doc, k)) out[k] = doc[k];
  return out;
}

/** An enabled reception member: sees the member list, names and roles only. */
function isReception(m: Fields | null): boolean {
  return m !== null && m.role === 'reception' && m.disabled !== true;
}

interface CollectionRule {
  pattern: string[];
  list(who: Who, p: Record<string, string>, ctx: RuleContext): Reason;
}

const STAFF_ROLES = new Set(['owner', 'reception', 'teacher']);
const MEMBER_ROLES_SET_BY_OWNER = new Set(['reception', 'teacher', 'pending']);
const ATTENDANCE_TEXT_KEYS = [
  'id',
  'studentId',
  'subjectId',
  'teacherId',
  'slotId',
  'dateKey',
  'recordedAt',
  'method',
];
/** A removal mark on an uploaded record, so that an undone record stays undone on every device. */
const ATTENDANCE_MARK_KEYS: Record<string, 'boolean' | 'string'> = {
  removed: 'boolean',
  removedAt: 'string',
};

export function isMember(m: Fields | null): boolean {
  return m !== null && typeof m.role === 'string';
}

export function isStaff(m: Fields | null): boolean {
  return m !== null && STAFF_ROLES.has(m.role as string) && m.disabled !== true;
}

export function isOwner(m: Fields | null): boolean {
  return m !== null && m.role === 'owner';
}

/** A center without a status counts as active. */
export function isActive(center: Fields | null): boolean {
  return center !== null && (center.status === undefined || center.status === 'active');
}

/** The roster teacher a teacher member is bound to; null for an unbound teacher and other roles. */
export function boundTeacher(m: Fields | null): string | null {
  return m?.role === 'teacher' && typeof m.teacherId === 'string' && m.teacherId !== '' ? m.teacherId : null;
}

/** How long after recording a teacher may still take a record of its own sessions back. */
export const TEACHER_REMOVAL_MS = 24 * 60 * 60 * 1000;
/** A phone's clock may run this far ahead of the service's. */
const CLOCK_AHEAD_MS = 12 * 60 * 60 * 1000;

/**
 * Who may mark a stored record removed: the owner and reception any record; a teacher bound to a
 * roster teacher only that teacher's records made in the last 24 hours (`recordedAt` is the phone's
 * local time, read as the service's local time); an unbound teacher none.
 */
function removalRight(m: Fields | null, cur: Fields, now: number | undefined): Reason {
  if (m?.role === 'owner' || m?.role === 'reception') return null;
  const bound = boundTeacher(m);
  if (bound === null) return 'a teacher not bound to a roster teacher removes no record';
  if (cur.teacherId !== bound) return "a teacher removes only that teacher's records";
  const made = typeof cur.recordedAt === 'string' ? Date.parse(cur.recordedAt) : Number.NaN;
  if (
    now === undefined ||
    !Number.isFinite(made) ||
    made < now - TEACHER_REMOVAL_MS ||
    made > now + CLOCK_AHEAD_MS
  )
    return 'a teacher removes only records made in the last 24 hours';
  return null;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k) || !deepEqual((a as Fields)[k], (b as Fields)[k])) return false;
  }
  return true;
}

/** Top-level fields whose value differs between the stored document and the one to be written. */
export function changedKeys(cur: Fields | null, next: Fields): string[] {
  const c = cur ?? {};
  const keys = new Set([...Object.keys(c), ...Object.keys(next)]);
  return [...keys].filter((k) => !deepEqual(c[k], next[k]));
}

function onlyKeys(doc: Fields, allowed: string[]): Reason {
  const extra = Object.keys(doc).filter((k) => !allowed.includes(k));
  return extra.length ? `fields not allowed here: ${extra.join(', ')}` : null;
}

function signedIn(who: Who): Reason {
  return who ? null : 'sign in first';
}

/** The stored form of an attendance record: its id is the document id, every field of its kind. */
export function attendanceShape(doc: Fields, id: string): Reason {
  if (doc.id !== id) return 'an attendance document is stored under its record id';
  for (const k of ATTENDANCE_TEXT_KEYS) {
    if (typeof doc[k] !== 'string') return `attendance field ${k} must be a text`;
  }
  if (!Number.isInteger(doc.startMin)) return 'attendance field startMin must be an integer';
  for (const k of Object.keys(doc)) {
    if (ATTENDANCE_TEXT_KEYS.includes(k) || k === 'startMin') continue;
    const kind = ATTENDANCE_MARK_KEYS[k];
    if (!kind) return `attendance field ${k} is not known`;
    if (typeof doc[k] !== kind) return `attendance field ${k} must be a ${kind === 'string' ? 'text' : kind}`;
  }
  return null;
}

const DOC_RULES: DocRule[] = [
  {
    pattern: ['users', '{uid}'],
    // An account's link to its center is private to that account.
    read: (who, p) => (who?.uid === p.uid ? null : 'only the account itself reads its user document'),
    write: (who, p, cur, next, ctx) => {
      if (who?.uid !== p.uid) return 'only the account itself writes its user document';
      // The link decides which center the app opens: it may only point where the account is a member.
      if (changedKeys(cur, next).includes('centerId') && next.centerId !== undefined) {
        if (typeof next.centerId !== 'string') return 'centerId must be a text';
        if (!isMember(ctx.member)) return 'centerId may only name a center where this account is a member';
      }
      return null;
    },
  },
  {
    pattern: ['centers', '{cid}'],
    // Members see the center; a signed-in stranger may look it up to join (name only, below).
    read: (who) => signedIn(who),
    view: (_who, _p, doc, ctx) => {
      if (!isMember(ctx.member)) return typeof doc.name === 'string' ? { name: doc.name } : {};
      const out: Fields = { ...doc };
      // The roster is the center's business: pending and disabled members do not get it.
      if (!isStaff(ctx.member)) delete out.data;
      // The join code lets anyone in as pending: only the owner hands it out.
      if (!(isOwner(ctx.member) && ctx.member?.disabled !== true)) delete out.joinCode;
      return out;
    },
    write: (who, _p, cur, next, ctx) => {
      if (!who) return 'sign in first';
      // A center comes with its owner's membership and its join code, all written at once by the
      // createCenter operation (which also keeps an account to one center).
      if (cur === null) return 'a center is created by the createCenter operation';
      const m = ctx.member;
      const owner = isOwner(m);
      // The roster is edited by the owner and reception, while enabled and while the center runs.
      const editor = (m?.role === 'owner' || m?.role === 'reception') && m.disabled !== true && isActive(cur);
      for (const k of changedKeys(cur, next)) {
        if (k === 'data') {
          if (!editor)
            return 'only an enabled owner or reception member of an active center edits the roster';
          // Devices apply the roster as they find it: only its own keys, in their shapes.
          const shape = rosterShape(next.data);
          if (shape) return shape;
        } else if (k === 'updatedBy') {
          if (!editor)
            return 'only an enabled owner or reception member of an active center edits the roster';
          if (next.updatedBy !== who.uid) return 'updatedBy must be the writer';
        } else if (k === 'updatedAt') {
          if (!editor && !owner) return 'not allowed to change this center';
        } else if (k === 'status') {
          // Switching the center off and on is the owner's call (also while it is switched off).
          if (!owner) return 'only the owner changes the status';
          if (next.status !== 'active' && next.status !== 'suspended')
            return 'status is "active" or "suspended"';
        } else if (k === 'minVersionCode') {
          if (!owner) return 'only the owner changes minVersionCode';
          if (!Number.isInteger(next.minVersionCode)) return 'minVersionCode must be an integer';
        } else if (k === 'generation') {
          // Raised by a restore of a backup, which devices then take in whole: the owner's alone.
          if (!owner || m?.disabled === true || !isActive(cur)) return 'only the owner restores a backup';
          const was = Number.isSafeInteger(cur.generation) ? (cur.generation as number) : 0;
          if (!Number.isSafeInteger(next.generation) || (next.generation as number) <= was)
            return 'generation only grows';
        } else {
          // Name, owner and join code are fixed at creation.
          return `field ${k} cannot change after creation`;
        }
      }
      return null;
    },
  },
  {
    pattern: ['centers', '{cid}', 'members', '{uid}'],
    // Rights are private between the member and the owner who grants them.
    read: (who, p, _doc, ctx) =>
      who && (who.uid === p.uid || isOwner(ctx.member)) ? null : 'only the member itself or the owner',
    // Listed for reception, a member shows its name and role only.
    view: (who, p, doc, ctx) =>
      isOwner(ctx.member) || who?.uid === p.uid ? doc : pick(doc, MEMBER_LIST_FIELDS),
    write: (who, p, cur, next, ctx) => {
      if (!who) return 'sign in first';
      // One's own membership is written by the createCenter and joinWithCode operations only: joining
      // takes the join code, and only the owner switches a member on or off.
      if (who.uid === p.uid) return 'a member does not write its own member document';
      // Roles, the switch-off and the teacher binding of others are the owner's to give.
      if (!isOwner(ctx.member)) return "only the owner changes another member's document";
      if (cur === null) return 'members join with the join code';
      for (const k of changedKeys(cur, next)) {
        if (k === 'role') {
          if (!MEMBER_ROLES_SET_BY_OWNER.has(next.role as string))
            return 'role is reception, teacher or pending';
        } else if (k === 'disabled') {
          if (typeof next.disabled !== 'boolean') return 'disabled must be a boolean';
        } else if (k === 'teacherId') {
          if (typeof next.teacherId !== 'string' && next.teacherId !== null && next.teacherId !== undefined)
            return 'teacherId must be a text';
        } else {
          return `the owner changes only role, disabled and teacherId, not ${k}`;
        }
      }
      return null;
    },
  },
  {
    pattern: ['centers', '{cid}', 'attendance', '{id}'],
    // Attendance is the center's business: staff only.
    read: (_who, _p, _doc, ctx) => (isStaff(ctx.member) ? null : 'only staff read attendance'),
    write: (_who, p, cur, next, ctx) => {
      const m = ctx.member;
      if (!isStaff(m)) return 'only staff record attendance';
      // A switched-off center takes no new records.
      if (!isActive(ctx.center)) return 'the center is not active';
      // A teacher bound to a roster teacher records only that teacher's sessions.
      const bound = boundTeacher(m);
      if (bound !== null && (next.teacherId !== bound || (cur !== null && cur.teacherId !== bound)))
        return "a teacher records only that teacher's sessions";
      if (cur !== null) {
        // An undone record stays undone: a late retry of its upload must not bring it back. The
        // owner brings one back with the restoreAttendance operation.
        if (cur.removed === true)
          return changedKeys(cur, next).length === 0 ? null : 'a removed record cannot be restored';
        // A teacher's record keeps what it says (its time decides whether the teacher may still
        // take it back); the owner and reception may write a record again, checked as a new one.
        const rewritten = changedKeys(cur, next).some((k) => !Object.hasOwn(ATTENDANCE_MARK_KEYS, k));
        if (rewritten && m?.role === 'teacher') return 'a teacher does not rewrite a stored record';
        if (next.removed === true) {
          const right = removalRight(m, cur, ctx.now);
          if (right) return right;
        }
        const shape = attendanceShape(next, p.id) ?? attendanceBounds(next);
        if (shape || !rewritten) return shape;
        return attendanceAgainstRoster(next, ctx.center, bound);
      }
      return (
        attendanceShape(next, p.id) ??
        attendanceBounds(next) ??
        attendanceAgainstRoster(next, ctx.center, bound)
      );
    },
  },
  {
    pattern: ['centers', '{cid}', 'counters', '{name}'],
    // The number of the center's latest attendance change: who reads attendance may follow it.
    read: (_who, _p, _doc, ctx) => (isStaff(ctx.member) ? null : 'only staff read attendance'),
    write: () => 'the change counters are kept by the service',
  },
  {
    pattern: ['centers', '{cid}', 'backups', '{id}'],
    // A backup holds the whole center, attendance included: the owner's alone.
    read: (_who, _p, _doc, ctx) => (isOwner(ctx.member) ? null : 'only the owner reads backups'),
    write: (_who, _p, cur, next, ctx) => {
      if (!isOwner(ctx.member)) return 'only the owner saves backups';
      // Backups are kept as taken: added, never rewritten.
      if (cur !== null) return 'a backup is never changed';
      const keys = onlyKeys(next, ['label', 'at', 'payload']);
      if (keys) return keys;
      if (typeof next.payload !== 'string') return 'payload must be a text';
      if (next.label !== undefined && typeof next.label !== 'string') return 'label must be a text';
      return null;
    },
  },
  {
    pattern: ['centers', '{cid}', 'audit', '{id}'],
    // Who removed, deleted or changed what, and when: the owner's to read; the service writes it.
    read: (_who, _p, _doc, ctx) => (isOwner(ctx.member) ? null : 'only the owner reads the audit trail'),
    write: () => 'the audit trail is kept by the service',
  },
  {
    pattern: ['joinCodes', '{code}'],
    // Any signed-in account may try a code (that is how joining works); lookups are rate limited.
    read: (who) => signedIn(who),
    // A code is placed by createCenter along with its center, and keeps naming it.
    write: () => 'join codes are written by the createCenter operation',
  },
  {
    pattern: ['appConfig', 'latest'],
    // Every build, signed in or not, checks the minimum version.
    read: () => null,
    write: () => 'appConfig is set by the operator only',
  },
];

const COLLECTION_RULES: CollectionRule[] = [
  {
    pattern: ['centers', '{cid}', 'attendance'],
    list: (_w, _p, ctx) => (isStaff(ctx.member) ? null : 'only staff'),
  },
  // The member list: the owner manages everybody's rights; reception sees who is who.
  {
    pattern: ['centers', '{cid}', 'members'],
    list: (_w, _p, ctx) =>
      isOwner(ctx.member) || isReception(ctx.member) ? null : 'only the owner and reception',
  },
  {
    pattern: ['centers', '{cid}', 'backups'],
    list: (_w, _p, ctx) => (isOwner(ctx.member) ? null : 'only the owner'),
  },
  {
    pattern: ['centers', '{cid}', 'audit'],
    list: (_w, _p, ctx) => (isOwner(ctx.member) ? null : 'only the owner'),
  },
];

function match(pattern: string[], segs: string[]): Record<string, string> | null {
  if (pattern.length !== segs.length) return null;
  const out: Record<string, string> = {};
  for (let i = 0; i < segs.length; i++) {
    const p = pattern[i];
    if (p.startsWith('{')) out[p.slice(1, -1)] = segs[i];
    else if (p !== segs[i]) return null;
  }
  return out;
}

function docRule(segs: string[]): [DocRule, Record<string, string>] | null {
  for (const r of DOC_RULES) {
    const p = match(r.pattern, segs);
    if (p) return [r, p];
  }
  return null;
}

export function canRead(who: Who, segs: string[], doc: Fields | null, ctx: RuleContext): Reason {
  const r = docRule(segs);
  if (!r) return 'no such document path';
  return r[0].read(who, r[1], doc, ctx);
}

/** The part of a readable document that the asker sees. */
export function viewOf(who: Who, segs: string[], doc: Fields, ctx: RuleContext): Fields {
  const r = docRule(segs);
  return r?.[0].view ? r[0].view(who, r[1], doc, ctx) : doc;
}

export function canWrite(
  who: Who,
  segs: string[],
  cur: Fields | null,
  next: Fields,
  ctx: RuleContext,
): Reason {
  const r = docRule(segs);
  if (!r) return 'no such document path';
  return r[0].write(who, r[1], cur, next, ctx);
}

export function canList(who: Who, segs: string[], ctx: RuleContext): Reason {
  if (!who) return 'sign in first';
  for (const r of COLLECTION_RULES) {
    const p = match(r.pattern, segs);
    if (p) return r.list(who, p, ctx);
  }
  // Centers, accounts and join codes are never listed: a code can only be tried one at a time.
  return 'this collection cannot be listed';
}

/**
 * Which center a request concerns, for loading the rule context: the path's own center, or the
 * center a write names (a user's `centerId`, a join code's `cid`).
 */
export function centerOf(segs: string[], next: Fields | null): string | null {
  if (segs[0] === 'centers' && segs.length >= 2) return segs[1];
  if (segs[0] === 'users' && next && typeof next.centerId === 'string') return next.centerId;
  if (segs[0] === 'joinCodes' && next && typeof next.cid === 'string') return next.cid;
  return null;
}
