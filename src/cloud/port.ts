// The backend port: the only way the Cloud facade reaches a cloud. It mirrors what the app needs
// from a hosted document database and an e-mail/password accounts service, one operation each, so
// that an adapter maps one to one onto such services. Adapters: `server` (the embedded Tavlo cloud
// service on the app's own origin), `memory` (in-process, for tests) and, later, a hosted one.
//
// Paths are slash-separated: a document path has an even number of segments
// ("centers/abc", "centers/abc/members/uid"), a collection path an odd number ("centers/abc/attendance").

import type {
  AttendanceChanges,
  AttendanceMissing,
  AttendancePutResult,
  BackendErrorCode,
  DocSnap,
  Fields,
} from '../../common/wire.ts';

/** A signed-in account. `email` may be absent; `displayName` is "" when never set. */
export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string;
}

export class BackendError extends Error {
  readonly code: BackendErrorCode;
  constructor(code: BackendErrorCode, message?: string) {
    super(message ?? code);
    this.code = code;
    this.name = 'BackendError';
  }
}

export interface ListOptions {
  /** At most this many documents. */
  limit?: number;
  /** Order by this field, descending. Without it, the service's default order (by document id). */
  orderByDesc?: string;
}

export type Unsubscribe = () => void;

export interface Backend {
  /** Connects to the services; may fail, and may be called again until it succeeds. */
  init(): Promise<void>;

  // Accounts
  /** The signed-in user or null; a sign-in survives restarts of the app. Valid after `init`. */
  currentUser(): AuthUser | null;
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  signUp(email: string, password: string): Promise<AuthUser>;
  setDisplayName(name: string): Promise<void>;
  signOut(): Promise<void>;

  // Documents
  /** A fresh automatic id for a new document of the collection, known before anything is written. */
  newId(collectionPath: string): string;
  get(docPath: string): Promise<DocSnap>;
  /** Without merge the document becomes exactly `fields`; with merge the named top-level fields are replaced. */
  set(docPath: string, fields: Fields, options?: { merge?: boolean }): Promise<void>;
  /** Adds a document with an automatic id and returns the id. */
  add(collectionPath: string, fields: Fields): Promise<string>;
  list(collectionPath: string, options?: ListOptions): Promise<DocSnap[]>;
  /**
   * Calls `onSnap` with the document's current state at once and after every change, until the
   * returned function is called. Errors (access refused, for one) go to `onError`; the listening
   * then ends.
   */
  listen(docPath: string, onSnap: (snap: DocSnap) => void, onError: (err: BackendError) => void): Unsubscribe;
  /**
   * Reads the document, hands it to `update`, and merge-writes the fields it returns (nothing when it
   * returns null), atomically: when another write changed the document in between, `update` runs again
   * on fresh data (a bounded number of times, then the call fails with 'aborted').
   */
  transaction(docPath: string, update: (snap: DocSnap) => Fields | null): Promise<void>;

  // Service operations and the state of the connection
  /** Runs one of the service's operations (all of its writes land or none do) and gives its result. */
  call<K extends keyof ServiceOps>(op: K, args: ServiceOps[K]['args']): Promise<ServiceOps[K]['result']>;
  /**
   * How far the service's clock is ahead of this device's, in milliseconds (negative: behind), as
   * last heard from the service; null before anything was heard.
   */
  clockOffsetMs(): number | null;
  /**
   * False while the live channel is known to be down (closed, or silent past its liveness limit):
   * documents listened to may then be out of date.
   */
  isLive(): boolean;
  /**
   * Calls `fn` when the service ended the signed-in session (its lifetime passed, or it was signed
   * out elsewhere): the sign-in is gone here too. Backends whose sessions never end leave it out.
   */
  onSessionEnded?(fn: () => void): Unsubscribe;

  // The attendance exchange (see wire.ts): the changes after a number, the ids the cloud lacks,
  // and batch uploads that never write over a document that exists.
  attendanceChanges(centerId: string, after: number, limit?: number): Promise<AttendanceChanges>;
  attendanceMissing(centerId: string, ids: string[]): Promise<AttendanceMissing>;
  putAttendance(centerId: string, records: Fields[]): Promise<AttendancePutResult[]>;
}

/** The service's operations: each reads and writes several documents at once, all or nothing. */
export interface ServiceOps {
  /** Creates a center owned by the caller, its owner membership and its join code. */
  createCenter: { args: { name: string }; result: { centerId: string; joinCode: string } };
  /** Proves a join code and writes the caller's pending membership of that center. */
  joinWithCode: { args: { code: string }; result: { centerId: string } };
  /**
   * The owner brings a removed attendance record back (its removal mark goes, every device takes it
   * in again); `restored` is false when the record was not removed.
   */
  restoreAttendance: { args: { centerId: string; id: string }; result: { restored: boolean } };
}
