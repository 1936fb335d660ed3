// The store on disk: reading the data file, the marks and the journal at a start (replaying the
// journal over the file, keeping an unreadable file aside), noting what each edit changed, and
// handing the saver the changes as journal lines or the whole state as a snapshot.
//
// The store owns one `Persistence` and tells it of every change (`noteAdd`, `noteRemove`, `noteId`,
// `touchRoster`, `touchMarks`, `touchWhole`); nothing is noted before the files have been read.

import {
  CenterEncoder,
  type CenterPatch,
  type CenterState,
  DATA_FILE,
  readCenter,
} from '../../common/center_file';
import {
  Attendance,
  type CenterJson,
  isJsonObject,
  type JsonObject,
  ReadError,
  type RosterJson,
  Slot,
  Student,
  Subject,
  Teacher,
} from '../../common/records';
import { errorText } from '../log';
import { now as clockNow, toLocalIso } from '../platform/clock';
import type { Files, Folder } from '../platform/files';
import {
  JOURNAL_FILE,
  type JournalOp,
  journalLine,
  ROSTER_LISTS,
  type RosterList,
  readJournal,
} from './journal';
import { SYNC_MARKS_FILE, type SyncMarks } from './marks';
import { parseDamaged } from './salvage';
import { Saver, type SaveSource } from './saver';

/** The name a kept-aside unreadable data file gets: the data file's name with the time in it. */
export function asideName(at: Date): string {
  const stamp = toLocalIso(at).slice(0, 23).replace(/[:.]/g, '-');
  return `center_data.unreadable-${stamp}.json`;
}

/** The name a kept-aside damaged journal gets, with the time in it. */
export function journalAsideName(at: Date): string {
  const stamp = toLocalIso(at).slice(0, 23).replace(/[:.]/g, '-');
  return `center_data.journal.unreadable-${stamp}`;
}

/** What the persistence reads of the store. */
export interface StoredState extends CenterState {
  readonly pendingUpload: Set<string>;
  readonly marks: SyncMarks;
}

/** What the persistence is given of the store: its state, and the ways reading changes it. */
export interface StoreHost {
  readonly state: StoredState;
  /** Sets the store's fields from a read patch; notes nothing. */
  applyPatch(p: CenterPatch): void;
  /** Appends a record (noted like any other append). */
  appendAttendance(a: Attendance): void;
  /** Puts this list in the place of the attendance. */
  setAttendance(list: Attendance[]): void;
  /** Removes the records with these ids from one of the four roster lists, and tombstones them at `at`. */
  dropRecords(list: RosterList, ids: readonly string[], at: string): void;
}

export interface PersistenceOptions {
  log: (line: string) => void;
  compactBytes?: number;
  idleMs?: number;
  idleMinBytes?: number;
  retryMs?: number;
}

/**
 * The roster that travels to the cloud: the data file's object without "attendance" and
 * "pendingUpload" (and without the local-only marks). Built without touching the attendance, so it
 * stays cheap.
 */
export function rosterJson(s: CenterState): RosterJson {
  return {
    v: 1,
    centerName: s.centerName,
    windowMinutes: s.windowMinutes,
    defaultDuration: s.defaultDuration,
    developerMode: s.developerMode,
    arrivalMessage: s.arrivalMessage,
    absenceMessage: s.absenceMessage,
    arrivalMessageGirl: s.arrivalMessageGirl,
    absenceMessageGirl: s.absenceMessageGirl,
    followUpRun: s.followUpRun,
    deleted: Object.fromEntries(s.deleted),
    cloudCenterId: s.cloudCenterId,
    cloudLocked: s.cloudLocked,
    cloudLockMsg: s.cloudLockMsg,
    cloudCheckedAt: s.cloudCheckedAt,
    teachers: s.teachers.map(Teacher.toJson),
    subjects: s.subjects.map(Subject.toJson),
    students: s.students.map(Student.toJson),
    slots: s.slots.map(Slot.toJson),
  };
}

/** The JSON object of the whole state, in the data file's layout and key order. */
export function centerJson(s: CenterState): CenterJson {
  const r = rosterJson(s);
  return {
    v: 1,
    centerName: r.centerName,
    windowMinutes: r.windowMinutes,
    defaultDuration: r.defaultDuration,
    developerMode: r.developerMode,
    arrivalMessage: r.arrivalMessage,
    absenceMessage: r.absenceMessage,
    arrivalMessageGirl: r.arrivalMessageGirl,
    absenceMessageGirl: r.absenceMessageGirl,
    followUpRun: r.followUpRun,
    deleted: r.deleted,
    pendingUpload: [...s.pendingUpload],
    cloudCenterId: r.cloudCenterId,
    cloudLocked: r.cloudLocked,
    cloudLockMsg: r.cloudLockMsg,
    cloudCheckedAt: r.cloudCheckedAt,
    teachers: r.teachers,
    subjects: r.subjects,
    students: r.students,
    slots: r.slots,
    attendance: s.attendance.map(Attendance.toJson),
  };
}

/** A set of ids that tells its owner of every id added or taken out. */
export class NotingSet extends Set<string> {
  note: ((op: 'queue' | 'unqueue', id: string) => void) | null = null;
  override add(id: string): this {
    if (!this.has(id)) {
      super.add(id);
      this.note?.('queue', id);
    }
    return this;
  }
  override delete(id: string): boolean {
    const had = super.delete(id);
    if (had) this.note?.('unqueue', id);
    return had;
  }
  override clear(): void {
    if (this.note) for (const id of this) this.note('unqueue', id);
    super.clear();
  }
}

export class Persistence {
  readonly saver: Saver;
  private readonly _host: StoreHost;
  private readonly _log: (line: string) => void;
  private readonly _encoder = new CenterEncoder();
  private _folder: Folder | null = null;
  private _damage: { keptAs: string; problems: string[] } | null = null;

  // What changed since the last write, noted once the files have been read.
  private _noting = false;
  private _ops: JournalOp[] = [];
  private _pendingAdds: Attendance[] | null = null;
  private _rosterTouched = false;
  private _marksTouched = false;
  /** A change that only a whole new data file can hold (a list replaced, a write lost). */
  private _whole = false;

  constructor(host: StoreHost, options: PersistenceOptions) {
    this._host = host;
    this._log = options.log;
    this.saver = new Saver({
      log: options.log,
      compactBytes: options.compactBytes,
      idleMs: options.idleMs,
      idleMinBytes: options.idleMinBytes,
      retryMs: options.retryMs,
    });
  }

  /** The folder of the data file once `load` has read it (or failed to); null before. */
  get folder(): Folder | null {
    return this._folder;
  }

  /** What the last load could not read, and where the file was kept; null when it read whole. */
  get damage(): { keptAs: string; problems: readonly string[] } | null {
    return this._damage;
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  /**
   * Finds the data file and reads it, then the marks and the journal, whose changes are replayed
   * over it. A missing file is not a failure. Any failure is logged as "load failed: ..."; what was
   * read before it stays, and a file that could not be read is copied aside (its name with the
   * time) before any save replaces it. Until the files have been read, saves write nothing.
   */
  async load(files: Files | null): Promise<void> {
    const state = this._host.state;
    let bytes: Uint8Array | null = null;
    let found = false;
    let folder: Folder | null = null;
    let journalBytes = 0;
    let torn = false;
    let tornEnd = false;
    const problems: string[] = [];
    try {
      if (!files) throw new Error('no file access');
      folder = await files.documents();
      found = true;
      await this._sweep(files, folder);
      bytes = await folder.read(DATA_FILE);
      found = bytes !== null;
      if (bytes !== null) problems.push(...this._readDataFile(bytes));
    } catch (e) {
      problems.push(errorText(e));
    }
    for (const p of problems) this._log(`load failed: ${p}`);
    const damaged = found && folder !== null && problems.length > 0;
    // Without a folder nothing is ever saved: every save says so.
    if (!folder) this.saver.unavailable();
    if (damaged) {
      const name = asideName(clockNow());
      this.saver.keepAside(name, bytes, DATA_FILE);
      this._damage = { keptAs: name, problems };
    }
    if (folder) {
      const marks = await this._readMarks(folder);
      // The cloud link is kept in the marks too: a damaged data file must not cost the device it.
      if (damaged && state.cloudCenterId === '' && isJsonObject(marks?.center)) {
        const { patch } = readCenter({ ...marks.center, teachers: undefined }, true);
        if (patch.cloud) this._host.applyPatch({ cloud: patch.cloud });
      }
      // The attendance change number reached belongs with the records it brought: without the data
      // file it means nothing (the journal, replayed next, may bring it back with its records).
      if (bytes === null) state.marks.attendanceSeq = { cid: '', seq: 0 };
      const journalDamage: string[] = [];
      let journal: Uint8Array | null = null;
      try {
        journal = await folder.read(JOURNAL_FILE);
        if (journal !== null) {
          journalBytes = journal.length;
          const read = readJournal(journal, (l) => {
            this._log(l);
          });
          const skipped = this._replay(read.lines);
          if (read.damaged > 0) journalDamage.push(`${read.damaged} journal line(s) could not be read`);
          if (skipped) journalDamage.push('journal changes could not be read');
          if (journal.length > 0 && journal[journal.length - 1] !== 0x0a) {
            torn = true;
            tornEnd = true;
          }
        }
      } catch (e) {
        this._log(`load failed: journal: ${errorText(e)}`);
      }
      // A line the journal cannot give back is lost data, as a damaged data file is: the user is told,
      // and the journal is kept as it was before anything is written over it. (A cut-off last line
      // is an append the app was killed in, which it never reported done.)
      if (journalDamage.length > 0 && journal !== null) {
        const name = journalAsideName(clockNow());
        try {
          await folder.write(name, journal);
          this._log(`load failed: the unreadable journal was kept as ${name}`);
        } catch (e) {
          this._log(`load failed: could not keep the unreadable journal aside: ${errorText(e)}`);
        }
        for (const p of journalDamage) this._log(`load failed: ${p}`);
        this._damage = {
          keptAs: this._damage?.keptAs ?? name,
          problems: [...(this._damage?.problems ?? []), ...journalDamage],
        };
      }
      // Records of a damaged file or journal are lost here: the next exchange takes every change again.
      if (this._damage !== null) state.marks.attendanceSeq = { cid: '', seq: 0 };
      // Only now do saves write: one started while the files were still being read would have
      // replaced them with the defaults.
      this._noting = true;
      this._folder = folder;
      this.saver.attach(folder, this._saveSource(), journalBytes, tornEnd);
      await this.saver.writeAside();
      // Nothing is saved over a damaged file before the user has been told (`goOnAfterDamage`).
      if (this._damage !== null) this.saver.hold();
      // A journal that ends in a cut-off line is folded in at once, before a new line could be
      // appended to the fragment (a damaged one once the user has been told).
      if (torn && this._damage === null) void this.saver.compact();
    }
  }

  /**
   * Removes what cut-off writes of earlier runs left in the documents folder, and the files handed
   * to the share sheet in earlier runs: both only take room, which a full phone lacks.
   */
  private async _sweep(files: Files, docs: Folder): Promise<void> {
    try {
      const gone = await docs.sweep();
      if (gone.length > 0)
        this._log(`load: removed ${gone.length} stale temporary files: ${gone.join(', ')}`);
    } catch (e) {
      this._log(`load: stale temporary files: ${errorText(e)}`);
    }
    try {
      const tmp = await files.temporary();
      if (tmp === docs) return;
      for (const n of await tmp.list()) await tmp.remove(n);
    } catch (e) {
      this._log(`load: the temporary folder: ${errorText(e)}`);
    }
  }

  /**
   * Reads the data file's bytes record by record into the store; returns what could not be read
   * (empty when the file was read whole).
   */
  private _readDataFile(bytes: Uint8Array): string[] {
    const problems: string[] = [];
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      problems.push('the data file is not valid UTF-8');
      text = new TextDecoder('utf-8').decode(bytes);
    }
    let value: unknown;
    if (text.trim() === '') {
      problems.push('the data file is empty');
      return problems;
    }
    try {
      value = JSON.parse(text);
    } catch (e) {
      const d = parseDamaged(text);
      value = d.value;
      problems.push(`${errorText(e)} (read up to character ${d.at})`);
    }
    const r = readCenter(value, true);
    this._host.applyPatch(r.patch);
    for (const d of r.dropped) this._log(`load: left out ${d}`);
    if (r.error) problems.push(r.error.message);
    problems.push(...r.skipped);
    return problems;
  }

  /** The user has been told about the damaged file: saves write again, first a whole new file. */
  goOnAfterDamage(): Promise<boolean> {
    this._damage = null;
    this.saver.resume();
    return this.saver.compact();
  }

  /** Reads the marks file; a damaged one is logged and copied aside (the marks stay empty). */
  private async _readMarks(folder: Folder): Promise<Record<string, unknown> | null> {
    try {
      const bytes = await folder.read(SYNC_MARKS_FILE);
      if (bytes === null) return null;
      try {
        const o = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        this._host.state.marks.take(o);
        return o as Record<string, unknown>;
      } catch (e) {
        this._log(`sync marks unreadable: ${errorText(e)}`);
        await folder.copy(SYNC_MARKS_FILE, `${SYNC_MARKS_FILE}.unreadable`);
      }
    } catch (e) {
      this._log(`sync marks unreadable: could not keep the file aside: ${errorText(e)}`);
    }
    return null;
  }

  /** Replays journal lines over the state read so far; true when a line had to be skipped. */
  private _replay(lines: unknown[][]): boolean {
    const host = this._host;
    const state = host.state;
    let skipped = false;
    const ids = new Set<string>();
    for (const a of state.attendance) ids.add(a.id);
    let drop: Set<string> | null = null;
    const dropNow = () => {
      if (!drop) return;
      const d = drop;
      host.setAttendance(state.attendance.filter((a) => !d.has(a.id)));
      drop = null;
    };
    for (const line of lines) {
      for (const op of line) {
        try {
          if (!isJsonObject(op)) throw new ReadError('not an object');
          if (Array.isArray(op.add)) {
            for (const e of op.add) {
              let a: Attendance;
              try {
                a = Object.freeze(Attendance.fromJson(e));
              } catch (err) {
                skipped = true;
                this._log(`journal: a record could not be read and was skipped: ${errorText(err)}`);
                continue;
              }
              if (drop?.has(a.id)) dropNow();
              if (ids.has(a.id)) continue;
              ids.add(a.id);
              host.appendAttendance(a);
            }
          } else if (Array.isArray(op.remove)) {
            for (const id of op.remove) {
              if (typeof id !== 'string' || !ids.delete(id)) continue;
              drop ??= new Set();
              drop.add(id);
            }
          } else if (Array.isArray(op.queue)) {
            for (const id of op.queue) if (typeof id === 'string') state.pendingUpload.add(id);
          } else if (Array.isArray(op.unqueue)) {
            for (const id of op.unqueue) if (typeof id === 'string') state.pendingUpload.delete(id);
          } else if (isJsonObject(op.roster)) {
            const { patch, error } = readCenter(op.roster);
            patch.attendance = undefined;
            patch.pendingUpload = undefined;
            host.applyPatch(patch);
            if (error) throw error;
          } else if (typeof op.drop === 'string') {
            const list = op.drop as RosterList;
            if (!ROSTER_LISTS.includes(list)) throw new ReadError(`unknown list ${JSON.stringify(op.drop)}`);
            if (!Array.isArray(op.ids) || !op.ids.every((id) => typeof id === 'string'))
              throw new ReadError('ids: not a list of texts');
            if (typeof op.at !== 'string') throw new ReadError('at: not a text');
            host.dropRecords(list, op.ids as string[], op.at);
          } else if (op.marks !== undefined) {
            state.marks.take(op.marks);
          } else {
            throw new ReadError(`unknown change ${JSON.stringify(Object.keys(op))}`);
          }
        } catch (e) {
          skipped = true;
          this._log(`journal: a change could not be read and was skipped: ${errorText(e)}`);
        }
      }
    }
    dropNow();
    return skipped;
  }

  /** Encodes the attendance list in slices, between other work, so that the first snapshot is quick. */
  startWarmUp(): void {
    const step = () => {
      try {
        if (!this._encoder.update(this._host.state.attendance, 16)) setTimeout(step, 0);
      } catch {
        // Only a cache; the next snapshot encodes what is missing.
      }
    };
    setTimeout(step, 0);
  }

  // -------------------------------------------------------------------------------------------
  // Writing

  /** What the saver asks of the store. */
  private _saveSource(): SaveSource {
    return {
      takeChanges: () => this._takeChanges(),
      snapshot: () => [
        { name: SYNC_MARKS_FILE, data: this._marksFileText() },
        { name: DATA_FILE, data: this._encodeSnapshot() },
      ],
      lost: () => {
        this._whole = true;
      },
    };
  }

  /** The marks file: the marks, and a copy of the cloud link. */
  private _marksFileText(): string {
    const s = this._host.state;
    return JSON.stringify({
      ...s.marks.json(),
      center: {
        cloudCenterId: s.cloudCenterId,
        cloudLocked: s.cloudLocked,
        cloudLockMsg: s.cloudLockMsg,
        cloudCheckedAt: s.cloudCheckedAt,
      },
    });
  }

  private _encodeSnapshot(): Uint8Array[] {
    try {
      return this._encoder.encode(this._host.state);
    } catch (e) {
      this._encoder.reset();
      throw e;
    }
  }

  /** The data file's text (compact JSON), exactly as the file holds it. */
  fileText(): string {
    const parts = this._encoder.encode(this._host.state);
    const dec = new TextDecoder();
    let s = '';
    for (const p of parts) s += dec.decode(p, { stream: true });
    return s + dec.decode();
  }

  /** The changes noted since the last call, as one journal line. */
  private _takeChanges(): string | null | 'whole' {
    this._closeAdds();
    const ops = this._ops;
    const whole = this._whole;
    const roster = this._rosterTouched;
    const marks = this._marksTouched;
    this._ops = [];
    this._whole = false;
    this._rosterTouched = false;
    this._marksTouched = false;
    if (whole) return 'whole';
    if (roster) ops.push({ roster: this._rosterLine() });
    if (marks) ops.push({ marks: this._host.state.marks.json() });
    return ops.length === 0 ? null : journalLine(ops);
  }

  /** The roster as a journal change: the data file's object without the two lists it leaves out. */
  private _rosterLine(): JsonObject {
    const { v: _v, ...rest } = rosterJson(this._host.state);
    return rest as unknown as JsonObject;
  }

  // -------------------------------------------------------------------------------------------
  // Noting changes

  private _closeAdds(): void {
    if (this._pendingAdds === null) return;
    this._ops.push({ add: this._pendingAdds.map(Attendance.toJson) });
    this._pendingAdds = null;
  }

  /** An attendance record was appended. */
  noteAdd(a: Attendance): void {
    if (!this._noting) return;
    if (this._pendingAdds === null) this._pendingAdds = [];
    this._pendingAdds.push(a);
  }

  /** Attendance records with these ids were removed. */
  noteRemove(ids: string[]): void {
    if (!this._noting || ids.length === 0) return;
    this._closeAdds();
    const last = this._ops[this._ops.length - 1];
    if (last && 'remove' in last) last.remove.push(...ids);
    else this._ops.push({ remove: ids });
  }

  /** An id went into the upload queue or out of it. */
  noteId(op: 'queue' | 'unqueue', id: string): void {
    if (!this._noting) return;
    this._closeAdds();
    const last = this._ops[this._ops.length - 1] as Record<string, string[]> | undefined;
    if (last && Array.isArray(last[op])) last[op].push(id);
    else this._ops.push((op === 'queue' ? { queue: [id] } : { unqueue: [id] }) as JournalOp);
  }

  /** Records of one roster list were deleted and tombstoned at `at`: a line of their ids. */
  noteDrop(list: RosterList, ids: readonly string[], at: string): void {
    if (!this._noting || ids.length === 0) return;
    this._closeAdds();
    this._ops.push({ drop: list, ids: [...ids], at });
  }

  /** The roster, the settings or the cloud cache changed: the next line carries the roster. */
  touchRoster(): void {
    this._rosterTouched = true;
  }

  /** The marks changed: the next line carries them. */
  touchMarks(): void {
    this._marksTouched = true;
  }

  /** A change that only a whole new data file can hold (once the files have been read). */
  touchWhole(): void {
    if (this._noting) this._whole = true;
  }
}
