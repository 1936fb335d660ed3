// The journal beside the data file: the changes made since the last snapshot, one line per write.
//
// A line is a JSON array of changes, ended by a line feed. Every change sets something to a value
// (a record is there or not, an id is queued or not, the roster and the marks are what the line
// says), so replaying a line whose change the snapshot already holds changes nothing: a snapshot
// written just before the journal was removed, or a journal replayed twice, gives the same state.
//
// A line that was being appended when the app was killed is cut off: without its line feed, or not
// valid JSON. It is ignored, with a log line; every line before it is whole.

import type { AttendanceJson, JsonObject } from '../../common/records';
import { errorText } from '../log';

/** The journal's name in the documents folder. */
export const JOURNAL_FILE = 'center_data.journal';

/** The membership last read from the cloud, kept for the next start (see marks.ts). */
export interface KeptMember {
  uid: string;
  cid: string;
  role: string;
  disabled: boolean;
  teacherId: string | null;
  /** The center's own name, as the cloud gave it. */
  centerName: string;
}

/** The facade's durable marks (see marks.ts), as they travel in the journal. */
export interface MarksJson {
  rosterDirty: string;
  /** Absent in files written before the marks of changed records. */
  changed?: string[];
  pendingRemoval: string[];
  /** Absent in files written before the marks of refused records. */
  refused?: string[];
  /** Absent in files written before the attendance exchange by change numbers. */
  attendanceSeq?: { cid: string; seq: number };
  /** Absent in files written before restores were numbered. */
  generation?: { cid: string; n: number };
  /** Absent in files written before the kept membership. */
  member?: KeptMember | null;
}

/** The four lists of the roster, as the data file names them. */
export const ROSTER_LISTS = ['teachers', 'subjects', 'students', 'slots'] as const;
export type RosterList = (typeof ROSTER_LISTS)[number];

/** One change. */
export type JournalOp =
  /** Attendance records appended (each only when its id is not held yet). */
  | { add: AttendanceJson[] }
  /** Every attendance record with one of these ids removed. */
  | { remove: string[] }
  /** Ids put in the upload queue, and taken out. */
  | { queue: string[] }
  | { unqueue: string[] }
  /** The roster, the settings, the tombstones and the cloud cache: the data file without its lists of attendance and of queued ids. */
  | { roster: JsonObject }
  /** Records of one roster list deleted, their ids tombstoned with this local time (an import undone is one such line). */
  | { drop: RosterList; ids: string[]; at: string }
  | { marks: MarksJson };

/** One journal line's text (without the line feed). */
export function journalLine(ops: readonly JournalOp[]): string {
  return JSON.stringify(ops);
}

/** What a journal file holds: its whole lines, and how many lines before the last could not be read. */
export interface JournalRead {
  lines: unknown[][];
  /** Lines that are neither whole nor the cut-off last one: damage, not an interrupted append. */
  damaged: number;
}

/**
 * The lines of a journal file, each an array of changes (not yet checked: the store reads each
 * change through its reading rules). A cut-off last line and a damaged line are left out, logged;
 * the damaged ones are counted.
 */
export function readJournal(bytes: Uint8Array, log: (line: string) => void): JournalRead {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  const parts = text.split('\n');
  const last = parts.pop() ?? '';
  if (last.trim() !== '') log(`journal: a cut-off last line was ignored (${last.length} characters)`);
  const lines: unknown[][] = [];
  let damaged = 0;
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (p.trim() === '') continue;
    try {
      const v: unknown = JSON.parse(p);
      if (!Array.isArray(v)) throw new Error('not an array');
      lines.push(v);
    } catch (e) {
      damaged += 1;
      log(`journal: line ${i + 1} could not be read and was ignored: ${errorText(e)}`);
    }
  }
  return { lines, damaged };
}
