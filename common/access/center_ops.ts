// The service operations that write several documents at once: creating a center (the center, its
// owner's membership, its join code and the owner's link) and joining one with its join code (the
// pending membership and the link). Each runs inside one transaction of its caller, so all of its
// writes land or none do. They work on a small view of the documents so that the service, the
// operator command and the in-process cloud of the tests share them.

import { JOIN_CODE_RE } from '../random.ts';
import { ApiError, type Fields, invalid, LIMITS } from '../wire.ts';
import { auditCollection, entry, recordDetail } from './audit.ts';

/** The documents as an operation reads and writes them (paths slash-separated). */
export interface OpDocs {
  read(path: string): Promise<Fields | null>;
  write(path: string, data: Fields): Promise<void>;
  /** The ids of the centers where the account has a member document. */
  memberCenters(uid: string): Promise<string[]>;
}

export interface OpUser {
  uid: string;
  email: string | null;
  displayName: string;
}

export interface OpEnv {
  /** The service's time as ISO UTC text, for the fields the app writes as server timestamps. */
  now: string;
  newCenterId(): string;
  newJoinCode(): string;
  /** A fresh automatic document id (an audit entry's). */
  newId(): string;
}

function args(v: unknown, keys: string[]): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid('"args" must be a map');
  for (const k of Object.keys(v)) if (!keys.includes(k)) throw invalid(`unknown argument "${k}"`);
  return v as Record<string, unknown>;
}

function memberName(user: OpUser): string {
  return user.displayName || user.email || '';
}

async function link(docs: OpDocs, user: OpUser, centerId: string): Promise<void> {
  const path = `users/${user.uid}`;
  await docs.write(path, { ...((await docs.read(path)) ?? {}), centerId, name: user.displayName });
}

export async function createCenter(
  docs: OpDocs,
  user: OpUser,
  raw: unknown,
  env: OpEnv,
): Promise<{ centerId: string; joinCode: string }> {
  const a = args(raw, ['name']);
  if (typeof a.name !== 'string') throw invalid('"name" must be a text');
  if (a.name.length > LIMITS.displayName)
    throw invalid(`"name" is longer than ${LIMITS.displayName} characters`);
  // One center per account: a member of a center (in any role) does not start another one.
  const already = await docs.memberCenters(user.uid);
  if (already.length > 0)
    throw new ApiError(409, 'already-member', `the account is already a member of center ${already[0]}`);
  let centerId = env.newCenterId();
  for (let tries = 1; (await docs.read(`centers/${centerId}`)) !== null; tries++) {
    if (tries >= 10) throw new ApiError(500, 'internal', 'no free center id found');
    centerId = env.newCenterId();
  }
  // A new code never takes over the join code of another center.
  let joinCode = env.newJoinCode();
  for (let tries = 1; (await docs.read(`joinCodes/${joinCode}`)) !== null; tries++) {
    if (tries >= 100) throw new ApiError(500, 'internal', 'no free join code found');
    joinCode = env.newJoinCode();
  }
  await docs.write(`centers/${centerId}`, {
    name: a.name.trim(),
    ownerUid: user.uid,
    ownerEmail: user.email ?? '',
    ownerName: user.displayName,
    joinCode,
    status: 'active',
    minVersionCode: 0,
    createdAt: env.now,
    updatedAt: env.now,
    data: {},
  });
  await docs.write(`centers/${centerId}/members/${user.uid}`, {
    role: 'owner',
    name: memberName(user),
    disabled: false,
    joinedAt: env.now,
  });
  await docs.write(`joinCodes/${joinCode}`, { cid: centerId });
  await link(docs, user, centerId);
  return { centerId, joinCode };
}

export async function joinWithCode(
  docs: OpDocs,
  user: OpUser,
  raw: unknown,
  env: OpEnv,
): Promise<{ centerId: string }> {
  const a = args(raw, ['code']);
  if (typeof a.code !== 'string') throw invalid('"code" must be a text');
  const code = a.code.trim().toUpperCase();
  const unknown = () => new ApiError(404, 'invalid-join-code', 'no center has this join code');
  if (!JOIN_CODE_RE.test(code)) throw unknown();
  const cid = (await docs.read(`joinCodes/${code}`))?.cid;
  if (typeof cid !== 'string' || (await docs.read(`centers/${cid}`)) === null) throw unknown();
  const path = `centers/${cid}/members/${user.uid}`;
  const cur = await docs.read(path);
  // The owner does not lose its own center by joining it, and a member switched off by the owner
  // does not switch itself on again by joining anew.
  if (cur?.role === 'owner') throw new ApiError(409, 'already-member', 'the owner is already a member');
  if (cur?.disabled === true)
    throw new ApiError(403, 'permission-denied', 'the owner has switched this member off');
  await docs.write(path, { role: 'pending', name: memberName(user), disabled: false, joinedAt: env.now });
  await link(docs, user, cid);
  await docs.write(
    `${auditCollection(cid)}/${env.newId()}`,
    entry(user.uid, memberName(user), env.now, 'member-joined', user.uid, {
      name: memberName(user),
      was: cur?.role ?? null,
    }),
  );
  return { centerId: cid };
}

/** A path segment as the service takes it: no slash or control character, not "." or "..". */
function isSegment(v: unknown): v is string {
  if (typeof v !== 'string' || v.length === 0 || v.length > LIMITS.segment || v === '.' || v === '..')
    return false;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === 0x2f) return false;
  }
  return true;
}

/**
 * The owner brings a removed attendance record back: its removal mark goes, the record takes the
 * center's next change number (so every device takes it in again), and the trail notes who did it.
 * A plain write cannot do this: a late retry of an upload must never undo a removal.
 */
export async function restoreAttendance(
  docs: OpDocs,
  user: OpUser,
  raw: unknown,
  env: OpEnv,
): Promise<{ restored: boolean }> {
  const a = args(raw, ['centerId', 'id']);
  if (!isSegment(a.centerId)) throw invalid('"centerId" must be a center id');
  if (!isSegment(a.id)) throw invalid('"id" must be a record id');
  const cid = a.centerId;
  const member = await docs.read(`centers/${cid}/members/${user.uid}`);
  if (member?.role !== 'owner' || member.disabled === true)
    throw new ApiError(403, 'permission-denied', 'only the owner brings a removed record back');
  const path = `centers/${cid}/attendance/${a.id}`;
  const cur = await docs.read(path);
  if (cur === null) throw new ApiError(404, 'not-found', 'the center has no such attendance record');
  if (cur.removed !== true) return { restored: false };
  const { removed: _removed, removedAt: _removedAt, ...record } = cur;
  await docs.write(path, record);
  const name = typeof member.name === 'string' ? member.name : memberName(user);
  await docs.write(
    `${auditCollection(cid)}/${env.newId()}`,
    entry(user.uid, name, env.now, 'attendance-restored', a.id, recordDetail(cur)),
  );
  return { restored: true };
}

/** The operations by name, as the route and the in-process cloud call them. */
export const CENTER_OPS = { createCenter, joinWithCode, restoreAttendance } as const;
export type CenterOpName = keyof typeof CENTER_OPS;

export function isCenterOp(name: string): name is CenterOpName {
  return Object.hasOwn(CENTER_OPS, name);
}
