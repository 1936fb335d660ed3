// What each part of the cloud facade is given to work with, instead of the facade itself: the
// backend port, the store it serves with that store's durable marks, the session's view of the
// membership, a log, and a way to tell the screens and the other parts that something changed.
// Each part's context adds the few calls it makes into another part; only the facade, which builds
// the contexts, knows every part.

import type { SyncMarks } from '../store/marks';
import type { AppStore } from '../store/store';
import type { Backend } from './port';

export type Role = 'owner' | 'reception' | 'teacher' | 'pending' | 'none';

/** The session's membership as the other parts read it: who, where, in which role, allowed what. */
export interface Membership {
  readonly uid: string | null;
  readonly centerId: string | null;
  readonly role: Role;
  /** Switched off by the owner. */
  readonly disabled: boolean;
  readonly inCenter: boolean;
  readonly canManage: boolean;
  readonly canEditData: boolean;
  /** The center an edit made now belongs to (the last known one until the cloud answers). */
  readonly editCenterId: string | null;
  readonly canRecordAttendance: boolean;
  readonly locked: boolean;
  readonly lockReason: string;
  /** Whether this device may record in a session of this roster teacher. */
  recordsFor(teacherId: string): boolean;
}

/** What every part may use. */
export interface PartContext {
  /** The backend port; reading it before the cloud was set up fails with 'unavailable'. */
  readonly backend: Backend;
  /** The store the facade serves, and its durable marks. */
  readonly store: AppStore;
  readonly marks: SyncMarks;
  readonly member: Membership;
  /** A line for the debug log (background work: a fixed prefix and the error). */
  log(line: string): void;
  /** The Arabic text of a failed operation for its screen; the details go to the log. */
  failed(op: string, e: unknown): string;
  /** Tells the screens and the other parts that something changed. */
  changed(): void;
}

/** The session's own context: what a confirmed membership starts and stops is the facade's. */
export interface SessionContext {
  readonly store: AppStore;
  log(line: string): void;
  changed(): void;
  /** Done before every `init`, when the bound store has loaded. */
  beforeInit(): void;
  /** Whatever a confirmed membership starts: the watches of the center and the first sync. */
  enterCenter(): Promise<void>;
  /** Stops the live watches of the center. */
  leaveCenter(): void;
  /** The periodic pass over everything that waits for the cloud. */
  retryTick(): Promise<void>;
}

/** The center document's own fields, kept by the session and read by the roster's watch. */
export interface CenterHeading {
  centerName: string;
  centerStatus: string;
  joinCode: string;
  /** The owner's name as the center document gives it ("" when it gives none). */
  ownerName: string;
}

export interface RosterContext extends PartContext {
  readonly heading: CenterHeading;
  /** Reads the account's membership again (after the cloud refused a push). */
  refreshMembership(): Promise<void>;
  /** The attendance exchange of a full sync: the changes down, then the missing records up. */
  exchangeAttendance(cid: string): Promise<{ added: number; pushed: number } | null>;
  /** The upload queue, then the removals, each run through once. */
  sendAttendance(): Promise<void>;
  /** Every upload, removal and roster retry that waits for the cloud, started without waiting. */
  retryInBackground(): void;
}

export interface QueueContext extends PartContext {
  /** Pushes the roster into the center document (an import brings the roster up first). */
  pushRoster(): Promise<string | null>;
  /** True while the center's live watch is open. */
  watching(): boolean;
}

export interface AdminContext extends PartContext {
  /** Reads the account's membership again (after creating or joining a center). */
  refreshMembership(): Promise<void>;
  /** Takes in a restored roster as read back from the cloud, with its generation. */
  takeRestored(cid: string, data: Record<string, unknown>, generation: number): void;
}
