// Checks of every request body before it touches anything: its shape, the form of its paths, the
// kinds and sizes of its field maps. A failed check throws an ApiError with code
// 'invalid-argument' and a message that says what is wrong.

import {
  type AddRequest,
  ApiError,
  type AttendanceChangesRequest,
  type AttendanceMissingRequest,
  type AttendancePutRequest,
  type Fields,
  type GetRequest,
  invalid,
  LIMITS,
  type ListRequest,
  type ProfileRequest,
  type SetRequest,
  type SignInRequest,
} from '../../common/wire.ts';

/**
 * `typeof null` is also 'object' and arrays are objects too, so both are ruled out by hand; every
 * map check below relies on this.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The first step of each request validator: a missing body, null, a list or a bare text all stop
 * here, so the later steps can read keys freely.
 */
function body(v: unknown): Record<string, unknown> {
  if (!isPlainObject(v)) throw invalid('the request body must be a JSON object');
  return v;
}

/**
 * Refusing unknown keys makes a misspelt optional field fail loudly: "ifversion" sent to
 * `validateSet` is an error, not a write that silently skips its version condition.
 */
function onlyKeys(b: Record<string, unknown>, allowed: string[]): void {
  for (const k of Object.keys(b)) if (!allowed.includes(k)) throw invalid(`unknown request field "${k}"`);
}

/**
 * A missing key reads as undefined and fails the type test. An empty text passes, and `max` counts
 * UTF-16 units, not bytes.
 */
function text(b: Record<string, unknown>, key: string, max: number): string {
  const v = b[key];
  if (typeof v !== 'string') throw invalid(`"${key}" must be a text`);
  if (v.length > max) throw invalid(`"${key}" is longer than ${max} characters`);
  return v;
}

/** One path segment: a collection name or a document id. No slash, no control characters. */
export function validSegment(s: string): boolean {
  // "." and ".." are refused because many path readers give them a meaning of their own.
  if (s.length === 0 || s.length > LIMITS.segment || s === '.' || s === '..') return false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // The slash test matters for ids that arrive on their own, as in `validateAdd` or
    // `centerIdOf`: "a/b" would otherwise become two segments once joined to a path. Segments from
    // `parsePath` have already been split on it.
    if (c < 0x20 || c === 0x7f || c === 0x2f) return false;
  }
  return true;
}

/** Splits a slash-separated path; a document path has an even number of segments, a collection an odd. */
export function parsePath(path: unknown, kind: 'doc' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid('the path must be a non-empty text');
  // Checked before the split, so the work done on a path stays bounded.
  if (path.length > 1024) throw invalid('the path is too long');
  const segs = path.split('/');
  // A leading, trailing or doubled slash yields an empty segment, which `validSegment` refuses:
  // "a//b" splits into "a", "", "b".
  for (const s of segs) {
    if (!validSegment(s)) throw invalid(`bad path segment in "${path.slice(0, 200)}"`);
  }
  // Collections and ids alternate, starting with a collection: "a/b" (2 segments) is a document,
  // "a/b/c" (3) a collection.
  if (kind === 'doc' && segs.length % 2 !== 0) throw invalid(`"${path}" is not a document path`);
  if (kind === 'collection' && segs.length % 2 !== 1) throw invalid(`"${path}" is not a collection path`);
  return segs;
}

/** A field value: text, number, boolean, null, list, map, or the server-timestamp placeholder. */
function checkValue(v: unknown, depth: number, where: string): void {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    // JSON text can still produce an infinite number: 1e999 parses to Infinity.
    if (!Number.isFinite(v)) throw invalid(`${where}: numbers must be finite`);
    return;
  }
  // Scalars have returned by now, so only lists and maps count as levels. Top-level values start
  // at depth 1, so a container at depth `LIMITS.depth` passes and one inside it is refused.
  // Testing before descending also bounds the recursion.
  if (depth > LIMITS.depth) throw invalid(`${where}: nested deeper than ${LIMITS.depth} levels`);
  if (Array.isArray(v)) {
    v.forEach((x, i) => {
      checkValue(x, depth + 1, `${where}[${i}]`);
    });
    return;
  }
  if (isPlainObject(v)) {
    // Must come before `checkMap`, which would accept the placeholder as an ordinary map holding a
    // boolean. The key may stand only alone and with the value true, so no stored map can be half
    // placeholder, half data.
    if ('__serverTimestamp' in v) {
      if (v.__serverTimestamp !== true || Object.keys(v).length !== 1)
        throw invalid(`${where}: malformed server timestamp`);
      return;
    }
    // The depth is raised here, once, because `checkMap` hands its own depth to its values
    // unchanged.
    checkMap(v, depth + 1, where);
    return;
  }
  throw invalid(`${where}: values must be text, number, boolean, null, list or map`);
}

function checkMap(m: Record<string, unknown>, depth: number, where: string): void {
  for (const [k, x] of Object.entries(m)) {
    if (k.length > LIMITS.key) throw invalid(`${where}: a key is longer than ${LIMITS.key} characters`);
    // `JSON.parse` makes "__proto__" an ordinary own key, but assigning it to another object while
    // copying fields would replace that object's prototype.
    if (k === '__proto__') throw invalid(`${where}: the key "__proto__" is not allowed`);
    checkValue(x, depth, where ? `${where}.${k}` : k);
  }
}

/**
 * Returns the same object it was given, not a copy. An empty map passes, and total size is not
 * measured here; `checkDocSize` does that on the serialized text.
 */
export function validateFields(v: unknown): Fields {
  if (!isPlainObject(v)) throw invalid('"fields" must be a map');
  checkMap(v, 1, '');
  return v;
}

/** The stored size of a document, refused when too large. */
export function checkDocSize(json: string): void {
  // Counts UTF-8 bytes, not characters: "é" has length 1 but weighs 2. A document of exactly
  // `LIMITS.docBytes` passes.
  if (Buffer.byteLength(json) > LIMITS.docBytes)
    throw new ApiError(413, 'payload-too-large', `the document is larger than ${LIMITS.docBytes} bytes`);
}

export function validateSignIn(v: unknown): SignInRequest {
  const b = body(v);
  onlyKeys(b, ['email', 'password']);
  // Too long an e-mail or password is reported by the accounts logic with its own codes.
  if (typeof b.email !== 'string') throw invalid('"email" must be a text');
  if (typeof b.password !== 'string') throw invalid('"password" must be a text');
  return { email: b.email, password: b.password };
}

export function validateProfile(v: unknown): ProfileRequest {
  const b = body(v);
  onlyKeys(b, ['displayName']);
  return { displayName: text(b, 'displayName', LIMITS.displayName) };
}

export function validateGet(v: unknown): GetRequest & { segs: string[] } {
  const b = body(v);
  onlyKeys(b, ['path']);
  // The cast holds because `parsePath` throws for anything but a non-empty text, a missing path
  // included.
  return { path: b.path as string, segs: parsePath(b.path, 'doc') };
}

export function validateSet(v: unknown): SetRequest & { segs: string[] } {
  const b = body(v);
  onlyKeys(b, ['path', 'fields', 'merge', 'ifVersion']);
  const segs = parsePath(b.path, 'doc');
  const fields = validateFields(b.fields);
  if (b.merge !== undefined && typeof b.merge !== 'boolean') throw invalid('"merge" must be a boolean');
  // 0 is a valid version and differs from leaving the field out, which stays undefined in the
  // result. An explicit null is refused.
  if (b.ifVersion !== undefined && !(Number.isSafeInteger(b.ifVersion) && (b.ifVersion as number) >= 0))
    throw invalid('"ifVersion" must be a whole number, 0 or more');
  return {
    path: b.path as string,
    segs,
    fields,
    merge: b.merge === true,
    ifVersion: b.ifVersion as number | undefined,
  };
}

export function validateAdd(v: unknown): AddRequest & { segs: string[] } {
  const b = body(v);
  onlyKeys(b, ['collection', 'fields', 'id']);
  const segs = parsePath(b.collection, 'collection');
  const fields = validateFields(b.fields);
  // The id is optional, and its absence is passed on as undefined. Added to the odd-length
  // collection path, it gives an even-length document path: "a/b/c" plus "d".
  if (b.id !== undefined && (typeof b.id !== 'string' || !validSegment(b.id)))
    throw invalid('"id" is not a valid id');
  return { collection: b.collection as string, segs, fields, id: b.id as string | undefined };
}

/**
 * `args` is passed on unexamined, even when absent, and stays typed unknown, so whoever runs the
 * operation has to check it.
 */
export function validateOp(v: unknown): { args: unknown } {
  const b = body(v);
  onlyKeys(b, ['args']);
  return { args: b.args };
}

export function validateList(v: unknown): ListRequest & { segs: string[] } {
  const b = body(v);
  onlyKeys(b, ['collection', 'limit', 'orderByDesc']);
  const segs = parsePath(b.collection, 'collection');
  // No default is filled in here: an absent limit stays undefined. 0 is refused, as is anything
  // above the cap.
  if (
    b.limit !== undefined &&
    !(Number.isSafeInteger(b.limit) && (b.limit as number) >= 1 && (b.limit as number) <= LIMITS.listLimit)
  )
    throw invalid(`"limit" must be a whole number from 1 to ${LIMITS.listLimit}`);
  // One leading letter or underscore plus up to 99 more characters, 100 at most. Dots and quotes
  // do not match, so "a.b" cannot name a nested field.
  if (
    b.orderByDesc !== undefined &&
    (typeof b.orderByDesc !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]{0,99}$/.test(b.orderByDesc))
  )
    throw invalid('"orderByDesc" must be a field name');
  return {
    collection: b.collection as string,
    segs,
    limit: b.limit as number | undefined,
    orderByDesc: b.orderByDesc as string | undefined,
  };
}

/** A center id of an attendance request. */
function centerIdOf(b: Record<string, unknown>): string {
  // A single segment, so the id cannot reach deeper into a path it becomes part of.
  if (typeof b.centerId !== 'string' || !validSegment(b.centerId))
    throw invalid('"centerId" must be a center id');
  return b.centerId;
}

export function validateAttendanceChanges(v: unknown): AttendanceChangesRequest {
  const b = body(v);
  onlyKeys(b, ['centerId', 'after', 'limit']);
  // Unlike `limit`, `after` is required: undefined is not a safe integer and fails. 0 is accepted.
  if (!Number.isSafeInteger(b.after) || (b.after as number) < 0)
    throw invalid('"after" must be a whole number, 0 or more');
  if (
    b.limit !== undefined &&
    !(
      Number.isSafeInteger(b.limit) &&
      (b.limit as number) >= 1 &&
      (b.limit as number) <= LIMITS.attendancePage
    )
  )
    throw invalid(`"limit" must be a whole number from 1 to ${LIMITS.attendancePage}`);
  return { centerId: centerIdOf(b), after: b.after as number, limit: b.limit as number | undefined };
}

export function validateAttendanceMissing(v: unknown): AttendanceMissingRequest {
  const b = body(v);
  onlyKeys(b, ['centerId', 'ids']);
  // The length is tested before the loop, which bounds the work. An empty list passes, and
  // duplicates are kept.
  if (!Array.isArray(b.ids) || b.ids.length > LIMITS.attendanceIds)
    throw invalid(`"ids" must be a list of at most ${LIMITS.attendanceIds} ids`);
  for (const id of b.ids)
    if (typeof id !== 'string' || !validSegment(id)) throw invalid('"ids" holds a bad id');
  return { centerId: centerIdOf(b), ids: b.ids as string[] };
}

export function validateAttendancePut(v: unknown): AttendancePutRequest {
  const b = body(v);
  onlyKeys(b, ['centerId', 'records']);
  if (!Array.isArray(b.records) || b.records.length > LIMITS.attendanceBatch)
    throw invalid(`"records" must be a list of at most ${LIMITS.attendanceBatch} records`);
  // One bad record throws out of the map and refuses the whole batch. `onlyKeys` covers just the
  // envelope, so a record may hold further fields beside its id. Order is kept.
  const records = b.records.map((r, i) => {
    const f = validateFields(r);
    if (typeof f.id !== 'string' || !validSegment(f.id)) throw invalid(`records[${i}] has no good id`);
    return f;
  });
  return { centerId: centerIdOf(b), records };
}
