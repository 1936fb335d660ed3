// The data file's one JSON object: the reading function that cleans and checks everything coming in
// from outside (the data file, a backup, the cloud roster) before it touches the store, and the
// writer that encodes the store as the file's bytes.
//
// The writer exploits that records are immutable values: the attendance list (by far the largest
// part of the file) is encoded in chunks of consecutive records, and a chunk whose records are still
// the same objects in the same places is reused as bytes. A new record therefore costs the encoding
// of the small roster part and of the last chunk only, whatever the number of records.

import {
  Attendance,
  DEFAULT_CENTER_NAME,
  DEFAULT_DURATION,
  DEFAULT_FOLLOW_UP_RUN,
  DEFAULT_WINDOW_MINUTES,
  isJsonObject,
  type JsonObject,
  ReadError,
  readBool,
  readInt,
  readText,
  Slot,
  Student,
  Subject,
  Teacher,
} from './records';

/**
 * The keys of the center's roster (`centers/{id}.data`), in the data file's order: the settings,
 * the tombstones and the four lists that every member's device applies as it finds them.
 */
export const ROSTER_KEYS = [
  'v',
  'centerName',
  'windowMinutes',
  'defaultDuration',
  'arrivalMessage',
  'absenceMessage',
  'arrivalMessageGirl',
  'absenceMessageGirl',
  'followUpRun',
  'deleted',
  'teachers',
  'subjects',
  'students',
  'slots',
] as const;

/**
 * The keys of the data file that never travel in the roster: this phone's own switches and cloud
 * cache, its upload queue, and the attendance (which has an exchange of its own). A roster that
 * names one of them is refused by the service and ignored by the devices.
 */
export const DEVICE_KEYS = [
  'developerMode',
  'pendingUpload',
  'cloudCenterId',
  'cloudLocked',
  'cloudLockMsg',
  'cloudCheckedAt',
  'attendance',
] as const;

export type RosterKey = (typeof ROSTER_KEYS)[number];

/** The local data file's name in the documents folder. */
export const DATA_FILE = 'center_data.json';

/** The cloud cache fields of the store. */
export interface CloudCache {
  cloudCenterId: string;
  cloudLocked: boolean;
  cloudLockMsg: string;
  cloudCheckedAt: string;
}

/**
 * What a JSON object says about the store, cleaned and checked, in reading order. A field that is
 * absent here is left as it is in the store.
 */
export interface CenterPatch {
  centerName?: string;
  windowMinutes?: number;
  defaultDuration?: number;
  developerMode?: boolean;
  arrivalMessage?: string;
  absenceMessage?: string;
  arrivalMessageGirl?: string;
  absenceMessageGirl?: string;
  followUpRun?: number;
  /** Replaces the upload queue. */
  pendingUpload?: string[];
  /** The tombstones, all of them, in order (they replace the ones held). */
  deleted?: [string, string][];
  cloud?: CloudCache;
  teachers?: Teacher[];
  subjects?: Subject[];
  students?: Student[];
  slots?: Slot[];
  attendance?: Attendance[];
}

export interface ReadResult {
  /** Everything read up to the first error (or everything, when there is none). */
  patch: CenterPatch;
  /** The first error, at which reading stopped; null when the object was read whole. */
  error: ReadError | null;
  /**
   * Read record by record (`readCenter(v, true)`): what had to be left out of the user's data, one
   * text per value (a record, a setting); reading went on after each.
   */
  skipped: string[];
  /** Elements of the upload queue and of the tombstones that are not texts, left out. */
  dropped: string[];
}

/** Record by record, a value that breaks a rule is noted here and reading goes on. */
type Skip = ((what: string) => void) | null;

function readList<T>(o: JsonObject, key: string, read: (v: unknown, where: string) => T, skip: Skip): T[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v))
    return kept(
      () => {
        throw new ReadError(`${key}: expected an array`);
      },
      [],
      skip,
    );
  const out: T[] = [];
  for (let i = 0; i < v.length; i++) {
    if (!skip) out.push(read(v[i], `${key}[${i}]`));
    else {
      try {
        out.push(read(v[i], `${key}[${i}]`));
      } catch (e) {
        if (!(e instanceof ReadError)) throw e;
        skip(e.message);
      }
    }
  }
  return out;
}

/** `read()`; record by record, a value that breaks a rule is noted and `fallback` taken instead. */
function kept<T>(read: () => T, fallback: T, skip: Skip): T {
  if (!skip) return read();
  try {
    return read();
  } catch (e) {
    if (!(e instanceof ReadError)) throw e;
    skip(e.message);
    return fallback;
  }
}

/** An element of the queue, or a tombstone's value, taken as text; null when it cannot be. */
function textOrNull(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') return String(v);
  return null;
}

/**
 * Reads the data file's object by the reading rules, in the order centerName, windowMinutes,
 * defaultDuration, developerMode, the guardian messages, followUpRun, pendingUpload, deleted, the
 * four cloud keys, teachers, subjects, students, slots, attendance. Reading stops at the first value
 * that breaks a rule; the patch then holds what was read before it. With `byRecord` (the device's
 * own data file) it goes on instead: a record or a setting that breaks a rule is left out (the
 * setting keeps its default) and noted in `skipped`. Either way, an element of the upload queue or a
 * tombstone that is not a text (null, an object) is left out and noted in `dropped`: they are
 * bookkeeping, not the user's data.
 */
export function readCenter(value: unknown, byRecord = false): ReadResult {
  const patch: CenterPatch = {};
  const skipped: string[] = [];
  const dropped: string[] = [];
  const skip: Skip = byRecord ? (what) => skipped.push(what) : null;
  try {
    if (!isJsonObject(value)) {
      throw new ReadError(
        `the data is not a JSON object (${Array.isArray(value) ? 'an array' : typeof value})`,
      );
    }
    const o = value;
    const text = (key: string, fallback: string) =>
      kept(() => readText(o, key, fallback, 'center'), fallback, skip);
    const int = (key: string, fallback: number) =>
      kept(() => readInt(o, key, fallback, 'center'), fallback, skip);
    const bool = (key: string) => kept(() => readBool(o, key, false, 'center'), false, skip);
    patch.centerName = text('centerName', DEFAULT_CENTER_NAME);
    patch.windowMinutes = int('windowMinutes', DEFAULT_WINDOW_MINUTES);
    patch.defaultDuration = int('defaultDuration', DEFAULT_DURATION);
    patch.developerMode = bool('developerMode');
    // Settings that older files lack: a missing key leaves the setting as it is.
    if (Object.hasOwn(o, 'arrivalMessage')) patch.arrivalMessage = text('arrivalMessage', '');
    if (Object.hasOwn(o, 'absenceMessage')) patch.absenceMessage = text('absenceMessage', '');
    if (Object.hasOwn(o, 'arrivalMessageGirl')) patch.arrivalMessageGirl = text('arrivalMessageGirl', '');
    if (Object.hasOwn(o, 'absenceMessageGirl')) patch.absenceMessageGirl = text('absenceMessageGirl', '');
    if (Object.hasOwn(o, 'followUpRun')) {
      const n = int('followUpRun', DEFAULT_FOLLOW_UP_RUN);
      patch.followUpRun = n >= 1 ? n : DEFAULT_FOLLOW_UP_RUN;
    }
    const pending = o.pendingUpload;
    if (Array.isArray(pending)) {
      patch.pendingUpload = [];
      for (let i = 0; i < pending.length; i++) {
        const t = textOrNull(pending[i]);
        if (t === null) dropped.push(`pendingUpload[${i}]: not a text`);
        else patch.pendingUpload.push(t);
      }
    }
    const deleted = o.deleted;
    if (isJsonObject(deleted)) {
      patch.deleted = [];
      for (const [k, v] of Object.entries(deleted)) {
        const t = textOrNull(v);
        if (t === null) dropped.push(`deleted.${k}: not a text`);
        else patch.deleted.push([k, t]);
      }
    }
    if (Object.hasOwn(o, 'cloudCenterId')) {
      patch.cloud = {
        cloudCenterId: text('cloudCenterId', ''),
        cloudLocked: bool('cloudLocked'),
        cloudLockMsg: text('cloudLockMsg', ''),
        cloudCheckedAt: text('cloudCheckedAt', ''),
      };
    }
    patch.teachers = readList(o, 'teachers', Teacher.fromJson, skip);
    patch.subjects = readList(o, 'subjects', Subject.fromJson, skip);
    patch.students = readList(o, 'students', Student.fromJson, skip);
    patch.slots = readList(o, 'slots', Slot.fromJson, skip);
    patch.attendance = readList(o, 'attendance', Attendance.fromJson, skip);
    return { patch, error: null, skipped, dropped };
  } catch (e) {
    if (e instanceof ReadError) return { patch, error: e, skipped, dropped };
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Writing

/** The store's state as the writer needs it. */
export interface CenterState extends CloudCache {
  centerName: string;
  windowMinutes: number;
  defaultDuration: number;
  developerMode: boolean;
  arrivalMessage: string;
  absenceMessage: string;
  arrivalMessageGirl: string;
  absenceMessageGirl: string;
  followUpRun: number;
  deleted: ReadonlyMap<string, string>;
  pendingUpload: ReadonlySet<string>;
  teachers: readonly Teacher[];
  subjects: readonly Subject[];
  students: readonly Student[];
  slots: readonly Slot[];
  attendance: readonly Attendance[];
}

const S = JSON.stringify;
const encoder = new TextEncoder();

/** The tombstones as a JSON object text, in the map's order. */
function deletedText(m: ReadonlyMap<string, string>): string {
  if (m.size === 0) return '{}';
  const parts: string[] = [];
  for (const [k, v] of m) parts.push(`${S(k)}:${S(v)}`);
  return `{${parts.join(',')}}`;
}

/** The file's JSON text up to and including `"attendance":[` (the roster part). */
export function headText(s: CenterState): string {
  return (
    `{"v":1,"centerName":${S(s.centerName)},"windowMinutes":${S(s.windowMinutes)}` +
    `,"defaultDuration":${S(s.defaultDuration)},"developerMode":${S(s.developerMode)}` +
    `,"arrivalMessage":${S(s.arrivalMessage)},"absenceMessage":${S(s.absenceMessage)}` +
    `,"arrivalMessageGirl":${S(s.arrivalMessageGirl)},"absenceMessageGirl":${S(s.absenceMessageGirl)}` +
    `,"followUpRun":${S(s.followUpRun)}` +
    `,"deleted":${deletedText(s.deleted)},"pendingUpload":${S([...s.pendingUpload])}` +
    `,"cloudCenterId":${S(s.cloudCenterId)},"cloudLocked":${S(s.cloudLocked)}` +
    `,"cloudLockMsg":${S(s.cloudLockMsg)},"cloudCheckedAt":${S(s.cloudCheckedAt)}` +
    `,"teachers":${S(s.teachers.map(Teacher.toJson))},"subjects":${S(s.subjects.map(Subject.toJson))}` +
    `,"students":${S(s.students.map(Student.toJson))},"slots":${S(s.slots.map(Slot.toJson))}` +
    `,"attendance":[`
  );
}

/** Records per attendance chunk. */
const CHUNK = 256;

interface Chunk {
  /** The records, the same objects as in the store's list. */
  readonly recs: readonly Attendance[];
  /** Their JSON texts, each preceded by a comma, as UTF-8. */
  readonly bytes: Uint8Array;
}

function buildChunk(recs: Attendance[]): Chunk {
  let text = '';
  for (const r of recs) text += `,${S(Attendance.toJson(r))}`;
  return { recs, bytes: encoder.encode(text) };
}

/** What follows the attendance: the closing brackets. */
export const TAIL_TEXT = ']}';

/**
 * Encodes the store as the bytes of the data file, keeping the encoded attendance chunks from one
 * call to the next. One encoder per store.
 */
export class CenterEncoder {
  private _chunks: Chunk[] = [];

  /** Forgets every cached chunk. */
  reset(): void {
    this._chunks = [];
  }

  /** The number of attendance records whose bytes are cached in the order of `list`. */
  covered(list: readonly Attendance[]): number {
    let pos = 0;
    for (const c of this._chunks) {
      if (!sameAt(c, list, pos)) break;
      pos += c.recs.length;
    }
    return pos;
  }

  /**
   * Brings the chunk cache in line with `list`, encoding at most `budget` new chunks (the rest of the
   * list stays uncovered). Returns true when the whole list is covered.
   */
  update(list: readonly Attendance[], budget = Number.POSITIVE_INFINITY): boolean {
    const old = this._chunks;
    const out: Chunk[] = [];
    let firstIndex: Map<Attendance, number> | null = null;
    const lookup = (r: Attendance): number | undefined => {
      if (!firstIndex) {
        firstIndex = new Map();
        for (let i = 0; i < old.length; i++) firstIndex.set(old[i].recs[0], i);
      }
      return firstIndex.get(r);
    };
    // An old chunk can be reused at pos when its records are there and it does not end a partly
    // filled run that the list has since grown past (the last chunk then grows instead).
    const reusable = (k: number, pos: number): boolean => {
      const c = old[k];
      if (!sameAt(c, list, pos)) return false;
      const end = pos + c.recs.length;
      if (c.recs.length >= CHUNK || end === list.length) return true;
      const next = old[k + 1];
      return next !== undefined && next.recs[0] === list[end];
    };
    const n = list.length;
    let pos = 0;
    let ci = 0;
    let built = 0;
    while (pos < n) {
      const k = old[ci] !== undefined && old[ci].recs[0] === list[pos] ? ci : lookup(list[pos]);
      if (k !== undefined && reusable(k, pos)) {
        out.push(old[k]);
        pos += old[k].recs.length;
        ci = k + 1;
        continue;
      }
      if (built >= budget) break;
      const recs: Attendance[] = [list[pos]];
      let q = pos + 1;
      while (q < n && recs.length < CHUNK) {
        const j = lookup(list[q]);
        if (j !== undefined && reusable(j, q)) break;
        recs.push(list[q]);
        q += 1;
      }
      out.push(buildChunk(recs));
      built += 1;
      pos = q;
    }
    this._chunks = out;
    return pos >= n;
  }

  /** The data file's bytes for `s`, as parts to be written one after the other. */
  encode(s: CenterState): Uint8Array[] {
    this.update(s.attendance);
    const parts: Uint8Array[] = [encoder.encode(headText(s))];
    for (let i = 0; i < this._chunks.length; i++) {
      const b = this._chunks[i].bytes;
      parts.push(i === 0 ? b.subarray(1) : b);
    }
    parts.push(encoder.encode(TAIL_TEXT));
    return parts;
  }
}

function sameAt(c: Chunk, list: readonly Attendance[], pos: number): boolean {
  const recs = c.recs;
  if (pos + recs.length > list.length) return false;
  for (let j = 0; j < recs.length; j++) if (recs[j] !== list[pos + j]) return false;
  return true;
}

/** The whole JSON text of `s` as the data file holds it (no caching; for tests and tools). */
export function centerText(s: CenterState): string {
  return `${headText(s)}${s.attendance.map((a) => S(Attendance.toJson(a))).join(',')}${TAIL_TEXT}`;
}
