// The wire format between the Tavlo cloud service (server/) and its client adapter
// (the app's cloud/adapters/server.ts): HTTP request and response bodies under /api, and the messages of the one
// WebSocket per client. JSON throughout. Field maps travel as they are; the server-timestamp
// placeholder travels as `{"__serverTimestamp": true}` and is replaced by the service.

// The documents and their fields, the error codes and the server-timestamp placeholder: what
// every backend and the service share.

/** A document's fields. Values are text, finite number, boolean, map, list or null. */
export type Fields = Record<string, unknown>;

/** What a read of one document gives. `data` is null when the document does not exist. */
export interface DocSnap {
  id: string;
  exists: boolean;
  data: Fields | null;
}

/**
 * Codes a backend error may carry, a closed list: the text a screen shows is chosen from the code in
 * one place (the app's cloud/errors.ts).
 */
export const BACKEND_ERROR_CODES = [
  'invalid-email',
  'user-not-found',
  'wrong-password',
  'invalid-credential',
  'email-already-in-use',
  'weak-password',
  'network-request-failed',
  'too-many-requests',
  'permission-denied',
  'not-found',
  'invalid-argument',
  'aborted',
  'unauthenticated',
  'unavailable',
  'internal',
  /** The service could not make the write durable (its disk is full); nothing was stored. */
  'storage-full',
  /** A request body or a document past the service's size limits. */
  'payload-too-large',
  /** createCenter for a user who is already a member of a center. */
  'already-member',
  /** joinWithCode with a code that names no center. */
  'invalid-join-code',
  /** The center stores as many documents or bytes as the service allows it; nothing was stored. */
  'quota-exceeded',
] as const;

export type BackendErrorCode = (typeof BACKEND_ERROR_CODES)[number];

/**
 * The placeholder for "the service's own time". Written anywhere in a field map (top level or nested),
 * the service stores its current time instead, as an ISO 8601 UTC text ("2026-12-19T10:00:00.000Z").
 */
export const SERVER_TIMESTAMP: { readonly __serverTimestamp: true } = Object.freeze({
  __serverTimestamp: true as const,
});

export function isServerTimestamp(v: unknown): boolean {
  return (
    typeof v === 'object' && v !== null && (v as { __serverTimestamp?: unknown }).__serverTimestamp === true
  );
}

/**
 * A refused or failed request, as the service answers it: an HTTP status, a code and a message
 * (the `ErrorBody` below).
 */
export class ApiError extends Error {
  /** Raised on purpose, before anything was written: a grouped commit still commits the others. */
  readonly refusal = true;
  constructor(
    readonly status: number,
    readonly code: BackendErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** A request that is malformed: 400 'invalid-argument'. */
export function invalid(message: string): ApiError {
  return new ApiError(400, 'invalid-argument', message);
}

export const WS_PATH = '/api/ws';

/** Every HTTP endpoint of the service, relative to the origin. All take and give JSON. */
export const ROUTES = {
  signUp: '/api/auth/signup', // POST SignInRequest -> SessionResponse
  signIn: '/api/auth/signin', // POST SignInRequest -> SessionResponse
  me: '/api/auth/me', // GET -> MeResponse (401 unauthenticated when the token is unknown)
  profile: '/api/auth/profile', // POST ProfileRequest -> MeResponse
  signOut: '/api/auth/signout', // POST {} -> OkResponse
  get: '/api/docs/get', // POST GetRequest -> GetResponse
  set: '/api/docs/set', // POST SetRequest -> SetResponse
  add: '/api/docs/add', // POST AddRequest -> AddResponse
  list: '/api/docs/list', // POST ListRequest -> ListResponse
  health: '/api/health', // GET -> OkResponse
  attendanceChanges: '/api/attendance/changes', // POST AttendanceChangesRequest -> AttendanceChanges
  attendanceMissing: '/api/attendance/missing', // POST AttendanceMissingRequest -> AttendanceMissing
  attendancePut: '/api/attendance/put', // POST AttendancePutRequest -> AttendancePutResponse
  op: '/api/ops/', // POST `${op}${name}` OpRequest -> OpResponse (name: a key of ServiceOps)
} as const;

export interface OpRequest {
  args: Record<string, unknown>;
}

export interface OpResponse {
  result: Record<string, unknown>;
}

/**
 * Every response of the service (HTTP header and WebSocket snap) tells its clock, so that a phone
 * whose clock is off can say so: the service's time in milliseconds since the epoch.
 */
export const SERVER_TIME_HEADER = 'x-tavlo-time';

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string;
}

/** Every refused or failed request answers with this body and a 4xx/5xx status. */
export interface ErrorBody {
  error: { code: BackendErrorCode; message: string };
}

export interface OkResponse {
  ok: true;
}

export interface SignInRequest {
  email: string;
  password: string;
}

export interface SessionResponse {
  token: string;
  user: WireUser;
}

export interface MeResponse {
  user: WireUser;
}

export interface ProfileRequest {
  displayName: string;
}

/** A document read with its version: 0 when absent, raised by one on every write. */
export interface WireSnap extends DocSnap {
  version: number;
}

export interface GetRequest {
  path: string;
}

export interface GetResponse {
  snap: WireSnap;
}

export interface SetRequest {
  path: string;
  fields: Fields;
  merge?: boolean;
  /**
   * Optimistic check for transactions: the write applies only while the document still has this
   * version (0: still absent); otherwise it is refused with code 'aborted' and changes nothing.
   */
  ifVersion?: number;
}

export interface SetResponse {
  version: number;
}

export interface AddRequest {
  collection: string;
  fields: Fields;
  /** The id to use, chosen by the client beforehand (newId); absent: the service picks one. */
  id?: string;
}

export interface AddResponse {
  id: string;
}

export interface ListRequest {
  collection: string;
  limit?: number;
  orderByDesc?: string;
}

export interface ListResponse {
  docs: WireSnap[];
  /** Documents were left out: the page reached its count or its bytes. */
  more?: boolean;
}

// The attendance exchange. The service numbers every change of a center's attendance documents
// (a record written, a removal mark set) with the center's next change number; the number of the
// latest change is the `seq` of the center's counter document (ATTENDANCE_COUNTER_PATH), which
// devices listen to. A device asks for the changes after the last number it has seen, a page at a
// time, asks once which of its records the service lacks, and uploads those in batches.

/** The center's attendance change counter, a document devices listen to: `{seq: number}`. */
export function attendanceCounterPath(centerId: string): string {
  return `centers/${centerId}/counters/attendance`;
}

export interface AttendanceChangesRequest {
  centerId: string;
  /** The last change number the device has seen (0: none). */
  after: number;
  /** At most this many changes (ATTENDANCE_PAGE at most). */
  limit?: number;
}

export interface AttendanceChange {
  id: string;
  data: Fields;
  seq: number;
}

export interface AttendanceChanges {
  /** The changes after `after`, in the order of their numbers. */
  docs: AttendanceChange[];
  /** More changes follow the last one given. */
  more: boolean;
}

export interface AttendanceMissingRequest {
  centerId: string;
  ids: string[];
}

export interface AttendanceMissing {
  /** The ids that name no attendance document of the center. */
  missing: string[];
  /** The ids whose documents carry a removal mark. */
  removed: string[];
}

export interface AttendancePutRequest {
  centerId: string;
  /** Attendance records, each stored under its id unless a document of that id exists. */
  records: Fields[];
}

/**
 * What became of each record of a batch, in order: stored; already there; there with a removal
 * mark (the record stays removed); refused by the access rules (with the reason); or held back
 * until the roster has caught up.
 */
export type AttendancePutResult =
  | { id: string; status: 'written' | 'exists' | 'removed' }
  | { id: string; status: 'refused'; reason: string }
  /**
   * Not stored yet: the record names a slot that the stored roster does not hold yet (the roster
   * edit that made it has not come up). The device keeps it queued and sends it again later.
   */
  | { id: string; status: 'later'; reason: string };

export interface AttendancePutResponse {
  results: AttendancePutResult[];
}

// WebSocket messages. The client opens one socket per app, sends `auth` (again after every sign-in
// or sign-out), then any number of `listen`/`unlisten`. Subscription ids are chosen by the client.

export type ClientMessage =
  | { type: 'auth'; token: string | null }
  | { type: 'listen'; sub: number; path: string }
  | { type: 'unlisten'; sub: number }
  /** A liveness check of the client; the service answers at once with the same `n`. */
  | { type: 'ping'; n: number };

export type ServerMessage =
  /** The answer to `auth`: who the socket now speaks for. */
  | { type: 'authed'; uid: string | null }
  /** The document's current state: at once after `listen`, then after every change. */
  | { type: 'snap'; sub: number; snap: WireSnap; serverTime?: number }
  /** The listening ended with this error (access refused, bad path); no more snaps follow. */
  | { type: 'error'; sub: number; error: { code: BackendErrorCode; message: string } }
  /** Sent every PING_INTERVAL_MS, so that a client notices a connection that died silently. */
  | { type: 'ping' }
  /** The answer to the client's `ping`, with its `n`. */
  | { type: 'pong'; n: number };

export const PING_INTERVAL_MS = 30_000;

/** Close codes of the live socket that tell the app what to do next. */
export const WS_CLOSE = {
  /**
   * The socket fell too far behind: what the service had not yet sent it passed its bound. The app
   * connects again at once and every listen reads its document again.
   */
  readAgain: 4000,
  /** The session the socket spoke for ended (its lifetime passed): the app signs in again. */
  sessionEnded: 4001,
} as const;

/** Limits the service enforces on every request. */
export const LIMITS = {
  /** The largest document, as compact JSON text. */
  docBytes: 4 * 1024 * 1024,
  /** The largest request body. */
  bodyBytes: 5 * 1024 * 1024,
  /** The largest request body of a caller that is not signed in or is a member of no center. */
  smallBodyBytes: 8 * 1024,
  /** Nesting depth of maps and lists inside a document. */
  depth: 24,
  /** Length of one path segment (a collection name or a document id). */
  segment: 256,
  /** Length of a map key. */
  key: 1500,
  /** The largest page of a list. */
  listLimit: 10000,
  /** Passwords: shortest accepted when one is chosen, longest accepted anywhere. */
  passwordMin: 8,
  passwordMax: 256,
  email: 254,
  displayName: 200,
  /** The largest page of attendance changes. */
  attendancePage: 2000,
  /** The most ids one question about missing records names. */
  attendanceIds: 5000,
  /** The most records of one upload batch. */
  attendanceBatch: 500,
  /** The largest attendance document: a record is a few hundred bytes. */
  attendanceDocBytes: 2048,
  /** A page of attendance changes stops once its documents pass this many bytes (one at least). */
  attendancePageBytes: 1024 * 1024,
  /** A listing stops once its documents pass this many bytes (one at least). */
  listBytes: 8 * 1024 * 1024,
} as const;
