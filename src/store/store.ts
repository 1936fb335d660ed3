// AppStore: the center's records and settings, their queries and edits, and the one data file.
//
// Pure TypeScript: no DOM, no React, no fetch. The file access is handed to the store (`setFiles`,
// or the constructor), so the same code runs in the browser and in Node tests. `store` is the app's
// one instance; tests create as many fresh ones as they like.
//
// Every edit ends with `_changed()`: notify the listeners, start a save, call the change hook. The
// store notes what each edit changed; the saver (store_saver) makes it durable as one line of the
// journal beside the data file, and now and then folds the journal into a new data file. Loading
// reads the data file and replays the journal over it.

import {
  CenterEncoder,
  type CenterPatch,
  type CenterState,
  DATA_FILE,
  headText,
  readCenter,
} from '../../common/center_file';
import {
  Attendance,
  type Candidate,
  type CenterJson,
  DEFAULT_ABSENCE_MESSAGE,
  DEFAULT_ARRIVAL_MESSAGE,
  DEFAULT_CENTER_NAME,
  DEFAULT_DURATION,
  DEFAULT_FOLLOW_UP_RUN,
  DEFAULT_WINDOW_MINUTES,
  DELETED_SUBJECT_NAME,
  DELETED_TEACHER_NAME,
  isJsonObject,
  type JsonObject,
  ReadError,
  type RosterJson,
  Slot,
  Student,
  Subject,
  Teacher,
} from '../../common/records';
import { exportCsv } from '../center/csv';
import { dateKey, newCode, newId, sessionStart, weekdayOf } from '../center/days';
import { debugLog, errorText } from '../log';
import { now as clockNow, epochMicros, nowIso, toLocalIso } from '../platform/clock';
import type { Files, Folder } from '../platform/files';
import { seedDemoInto } from './demo';
import { JOURNAL_FILE, type JournalOp, journalLine, readJournal } from './journal';
import { SYNC_MARKS_FILE, SyncMarks } from './marks';
import { parseDamaged } from './salvage';
import { Saver, type SaveSource } from './saver';

export { DATA_FILE } from '../../common/center_file';

/** Refusal messages of the deletes. */
export const MSG_TEACHER_HAS_SUBJECTS = 'المدرس ده مربوط بمواد. غيّر مدرس المادة الأول.';
export const MSG_SUBJECT_HAS_SLOTS = 'المادة ليها حصص في الجدول. امسح الحصص الأول.';
export const MSG_SUBJECT_HAS_STUDENTS = 'فيه طلاب مسجلين في المادة دي. شيلها منهم الأول.';

export type Listener = () => void;

export interface AppStoreOptions {
  /** Where background failures are reported ("load failed: ...", "save failed: ..."). */
  log?: (line: string) => void;
  /** Encode the attendance list in the background after a load, so the first snapshot is quick. */
  warmUp?: boolean;
  /** The journal's size at which it is folded into a new data file (bytes). */
  compactBytes?: number;
  /** Idle time after which the journal is folded in (ms; 0: never when idle)... */
  idleCompactMs?: number;
  /** ...when it holds at least this many bytes. */
  idleCompactMinBytes?: number;
}

/** A set of ids that tells its owner of every id added or taken out. */
class NotingSet extends Set<string> {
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

/** Options of `record` (the fourth argument may be these instead of `forDay`). */
export interface RecordOptions {
  forDay?: Date | null;
  method?: string;
}

function freeze<T extends object>(r: T): T {
  return Object.freeze(r);
}

function ownTeacher(t: Teacher): Teacher {
  return freeze({ id: t.id, name: t.name, phone: t.phone });
}
function ownSubject(s: Subject): Subject {
  return freeze({ id: s.id, name: s.name, teacherId: s.teacherId });
}
function ownStudent(s: Student): Student {
  return freeze({
    id: s.id,
    code: s.code,
    name: s.name,
    phone: s.phone,
    grade: s.grade,
    subjectIds: Object.freeze([...s.subjectIds]),
  });
}
function ownSlot(s: Slot): Slot {
  return freeze({
    id: s.id,
    subjectId: s.subjectId,
    weekday: s.weekday,
    startMin: s.startMin,
    durationMin: s.durationMin,
  });
}

function byStartMin(a: Slot, b: Slot): number {
  return a.startMin - b.startMin;
}

/** The name a kept-aside unreadable data file gets: the data file's name with the time in it. */
export function asideName(at: Date): string {
  const stamp = toLocalIso(at).slice(0, 23).replace(/[:.]/g, '-');
  return `center_data.unreadable-${stamp}.json`;
}

export class AppStore implements CenterState {
  // Settings
  centerName = DEFAULT_CENTER_NAME;
  windowMinutes = DEFAULT_WINDOW_MINUTES;
  defaultDuration = DEFAULT_DURATION;
  /** The messages a guardian is sent on arrival and on absence. */
  arrivalMessage = DEFAULT_ARRIVAL_MESSAGE;
  absenceMessage = DEFAULT_ABSENCE_MESSAGE;
  /** Missed sessions in a row (in one subject) after which the home tab lists a student. */
  followUpRun = DEFAULT_FOLLOW_UP_RUN;

  // Records (read them; change them only through the operations below)
  private _teachers: Teacher[] = [];
  private _subjects: Subject[] = [];
  private _students: Student[] = [];
  private _slots: Slot[] = [];
  private _attendance: Attendance[] = [];

  developerMode = false;
  /** Tombstones: id of a deleted teacher, subject, student or slot → local ISO time of deletion. */
  readonly deleted = new Map<string, string>();
  /** Ids of attendance records not yet confirmed as uploaded, in insertion order. */
  readonly pendingUpload: Set<string> = new NotingSet();
  /** The cloud facade's durable marks, saved with the store's changes. */
  readonly marks = new SyncMarks(() => {
    this._marksTouched = true;
    return this.save();
  });

  // Cloud cache (written by cacheCloud / the reading rules only)
  cloudCenterId = '';
  cloudLocked = false;
  cloudLockMsg = '';
  cloudCheckedAt = '';

  /** Change hook, installed by the entry point; called by `_changed`. */
  onChange: (() => void) | null | undefined = null;
  /** Attendance hook, installed by the entry point; called by `record`. */
  onAttendance: ((a: Attendance) => void) | null | undefined = null;

  private _files: Files | null;
  private _folder: Folder | null = null;
  private readonly _log: (line: string) => void;
  private readonly _warmUp: boolean;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  private readonly _encoder = new CenterEncoder();
  private readonly _saver: Saver;
  // What changed since the last write, noted once the store has been loaded.
  private _noting = false;
  private _ops: JournalOp[] = [];
  private _pendingAdds: Attendance[] | null = null;
  private _rosterTouched = false;
  private _marksTouched = false;
  /** A change that only a whole new data file can hold (a list replaced, a write lost). */
  private _whole = false;
  private _damage: { keptAs: string; problems: string[] } | null = null;

  /** Attendance by day key, in store order; built on demand, dropped by every change but appends. */
  private _byDay: Map<string, Attendance[]> | null = null;
  private _rosterVersion = 0;

  constructor(files: Files | null = null, options: AppStoreOptions = {}) {
    this._files = files;
    this._log = options.log ?? debugLog;
    this._warmUp = options.warmUp ?? true;
    this._saver = new Saver({
      log: this._log,
      compactBytes: options.compactBytes,
      idleMs: options.idleCompactMs,
      idleMinBytes: options.idleCompactMinBytes,
    });
    (this.pendingUpload as NotingSet).note = (op, id) => this._noteId(op, id);
  }

  get teachers(): readonly Teacher[] {
    return this._teachers;
  }
  get subjects(): readonly Subject[] {
    return this._subjects;
  }
  get students(): readonly Student[] {
    return this._students;
  }
  get slots(): readonly Slot[] {
    return this._slots;
  }
  /** In order of recording. */
  get attendance(): readonly Attendance[] {
    return this._attendance;
  }

  /** Hands the platform's file access to the store (before `load`). */
  setFiles(files: Files): void {
    this._files = files;
  }

  /**
   * Raised by every change that may touch the roster or the settings (edits, applied files and
   * cloud rosters), not by recording, undoing or merging attendance: the cloud's push check reads
   * it to skip comparing the roster after a scan.
   */
  get rosterVersion(): number {
    return this._rosterVersion;
  }

  /** The platform's file access handed to the store; null until `setFiles`. */
  get files(): Files | null {
    return this._files;
  }

  /** The folder of the data file once `load` has read it (or failed to); null before. */
  get folder(): Folder | null {
    return this._folder;
  }

  // -------------------------------------------------------------------------------------------
  // Change notification

  /** Raised by every notification; screens subscribe to it (useSyncExternalStore). */
  get version(): number {
    return this._version;
  }

  /** Adds a listener; returns the function that removes it. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Tells every listener that the store changed. */
  notifyListeners(): void {
    this._version += 1;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        this._log(`listener failed: ${errorText(e)}`);
      }
    }
  }

  /** The one way an edit ends: notify, start a save (not waited for), call the change hook. */
  _changed(rosterEdit = true): void {
    if (rosterEdit) {
      this._rosterVersion += 1;
      this._rosterTouched = true;
    }
    this.notifyListeners();
    void this.save();
    if (this.onChange) {
      try {
        this.onChange();
      } catch (e) {
        this._log(`onChange failed: ${errorText(e)}`);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // The data file

  /**
   * Finds the data file and reads it, then the marks and the journal, whose changes are replayed
   * over it. A missing file is not a failure. Any failure is logged as "load failed: ..."; what was
   * read before it stays, and a file that could not be read is copied aside (its name with the
   * time) before any save replaces it. Until the files have been read, saves write nothing. Always
   * notifies at the end.
   */
  async load(): Promise<void> {
    let bytes: Uint8Array | null = null;
    let found = false;
    let folder: Folder | null = null;
    let journalBytes = 0;
    let torn = false;
    const problems: string[] = [];
    try {
      if (!this._files) throw new Error('no file access');
      folder = await this._files.documents();
      found = true;
      bytes = await folder.read(DATA_FILE);
      found = bytes !== null;
      if (bytes !== null) problems.push(...this._readDataFile(bytes));
    } catch (e) {
      problems.push(errorText(e));
    }
    for (const p of problems) this._log(`load failed: ${p}`);
    const damaged = found && folder !== null && problems.length > 0;
    if (damaged) {
      const name = asideName(clockNow());
      this._saver.keepAside(name, bytes, DATA_FILE);
      this._damage = { keptAs: name, problems };
    }
    if (folder) {
      const marks = await this._readMarks(folder);
      // The cloud link is kept in the marks too: a damaged data file must not cost the device it.
      if (damaged && this.cloudCenterId === '' && isJsonObject(marks?.center)) {
        const { patch } = readCenter({ ...marks.center, teachers: undefined }, true);
        if (patch.cloud) this._applyPatch({ cloud: patch.cloud });
      }
      // The attendance change number reached belongs with the records it brought: without the data
      // file it means nothing (the journal, replayed next, may bring it back with its records).
      if (bytes === null) this.marks.attendanceSeq = { cid: '', seq: 0 };
      try {
        const j = await folder.read(JOURNAL_FILE);
        if (j !== null) {
          journalBytes = j.length;
          torn = this._replay(
            readJournal(j, (l) => {
              this._log(l);
            }),
          );
          if (j.length > 0 && j[j.length - 1] !== 0x0a) torn = true;
        }
      } catch (e) {
        this._log(`load failed: journal: ${errorText(e)}`);
      }
      // Records of a damaged file are lost here: the next exchange takes every change again.
      if (damaged) this.marks.attendanceSeq = { cid: '', seq: 0 };
      // Only now do saves write: one started while the files were still being read would have
      // replaced them with the defaults.
      this._noting = true;
      this._folder = folder;
      this._saver.attach(folder, this._saveSource(), journalBytes);
      await this._saver.writeAside();
      // Nothing is saved over a damaged file before the user has been told (`goOnAfterDamage`).
      if (damaged) this._saver.hold();
      // A journal that ends in a cut-off line is folded in at once, before a new line could be
      // appended to the fragment.
      if (torn) void this._saver.compact();
    }
    this.notifyListeners();
    if (this._warmUp && this._attendance.length > 0) this._startWarmUp();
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
    this._applyPatch(r.patch);
    for (const d of r.dropped) this._log(`load: left out ${d}`);
    if (r.error) problems.push(r.error.message);
    problems.push(...r.skipped);
    return problems;
  }

  /** What the last load could not read, and where the file was kept; null when it read whole. */
  get damage(): { keptAs: string; problems: readonly string[] } | null {
    return this._damage;
  }

  /** The user has been told about the damaged file: saves write again, first a whole new file. */
  goOnAfterDamage(): Promise<void> {
    this._damage = null;
    this._saver.resume();
    return this._saver.compact();
  }

  /** Reads the marks file; a damaged one is logged and copied aside (the marks stay empty). */
  private async _readMarks(folder: Folder): Promise<Record<string, unknown> | null> {
    try {
      const bytes = await folder.read(SYNC_MARKS_FILE);
      if (bytes === null) return null;
      try {
        const o = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        this.marks.take(o);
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
    let skipped = false;
    const ids = new Set<string>();
    for (const a of this._attendance) ids.add(a.id);
    let drop: Set<string> | null = null;
    const dropNow = () => {
      if (!drop) return;
      const d = drop;
      this._setAttendance(this._attendance.filter((a) => !d.has(a.id)));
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
                a = freeze(Attendance.fromJson(e));
              } catch (err) {
                skipped = true;
                this._log(`journal: a record could not be read and was skipped: ${errorText(err)}`);
                continue;
              }
              if (drop?.has(a.id)) dropNow();
              if (ids.has(a.id)) continue;
              ids.add(a.id);
              this._appendAttendance(a);
            }
          } else if (Array.isArray(op.remove)) {
            for (const id of op.remove) {
              if (typeof id !== 'string' || !ids.delete(id)) continue;
              drop ??= new Set();
              drop.add(id);
            }
          } else if (Array.isArray(op.queue)) {
            for (const id of op.queue) if (typeof id === 'string') this.pendingUpload.add(id);
          } else if (Array.isArray(op.unqueue)) {
            for (const id of op.unqueue) if (typeof id === 'string') this.pendingUpload.delete(id);
          } else if (isJsonObject(op.roster)) {
            const { patch, error } = readCenter(op.roster);
            patch.attendance = undefined;
            patch.pendingUpload = undefined;
            this._applyPatch(patch);
            if (error) throw error;
          } else if (op.marks !== undefined) {
            this.marks.take(op.marks);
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
  private _startWarmUp(): void {
    const step = () => {
      try {
        if (!this._encoder.update(this._attendance, 16)) setTimeout(step, 0);
      } catch {
        // Only a cache; the next snapshot encodes what is missing.
      }
    };
    setTimeout(step, 0);
  }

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
    return JSON.stringify({
      ...this.marks.json(),
      center: {
        cloudCenterId: this.cloudCenterId,
        cloudLocked: this.cloudLocked,
        cloudLockMsg: this.cloudLockMsg,
        cloudCheckedAt: this.cloudCheckedAt,
      },
    });
  }

  private _encodeSnapshot(): Uint8Array[] {
    try {
      return this._encoder.encode(this);
    } catch (e) {
      this._encoder.reset();
      throw e;
    }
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
    if (marks) ops.push({ marks: this.marks.json() });
    return ops.length === 0 ? null : journalLine(ops);
  }

  /** The roster as a journal change: the data file's object without the two lists it leaves out. */
  private _rosterLine(): JsonObject {
    const { v: _v, ...rest } = this.rosterJson();
    return rest as unknown as JsonObject;
  }

  private _closeAdds(): void {
    if (this._pendingAdds === null) return;
    this._ops.push({ add: this._pendingAdds.map(Attendance.toJson) });
    this._pendingAdds = null;
  }

  private _noteAdd(a: Attendance): void {
    if (!this._noting) return;
    if (this._pendingAdds === null) this._pendingAdds = [];
    this._pendingAdds.push(a);
  }

  private _noteRemove(ids: string[]): void {
    if (!this._noting || ids.length === 0) return;
    this._closeAdds();
    const last = this._ops[this._ops.length - 1];
    if (last && 'remove' in last) last.remove.push(...ids);
    else this._ops.push({ remove: ids });
  }

  private _noteId(op: 'queue' | 'unqueue', id: string): void {
    if (!this._noting) return;
    this._closeAdds();
    const last = this._ops[this._ops.length - 1] as Record<string, string[]> | undefined;
    if (last && Array.isArray(last[op])) last[op].push(id);
    else this._ops.push((op === 'queue' ? { queue: [id] } : { unqueue: [id] }) as JournalOp);
  }

  /**
   * Makes the current state durable (not before `load` has found the documents folder). Resolves
   * once a write holding the state of this call has finished; never rejects: a failure is logged
   * as "save failed: ..." and the next save writes it again.
   */
  save(): Promise<void> {
    return this._saver.request();
  }

  /** Resolves when no write is running or waiting. */
  flush(): Promise<void> {
    return this._saver.flush();
  }

  /** Folds the journal into a new data file now; resolves once it is written. */
  compact(): Promise<void> {
    return this._saver.compact();
  }

  /** The save machinery (held while the user is told about a damaged file, stopped in a window that lost the writer's lock). */
  get saver(): Saver {
    return this._saver;
  }

  /** The JSON object of the whole store, in the data file's layout and key order. */
  toJson(): CenterJson {
    const r = this.rosterJson();
    const o: CenterJson = {
      v: 1,
      centerName: r.centerName,
      windowMinutes: r.windowMinutes,
      defaultDuration: r.defaultDuration,
      developerMode: r.developerMode,
      arrivalMessage: r.arrivalMessage,
      absenceMessage: r.absenceMessage,
      followUpRun: r.followUpRun,
      deleted: r.deleted,
      pendingUpload: [...this.pendingUpload],
      cloudCenterId: r.cloudCenterId,
      cloudLocked: r.cloudLocked,
      cloudLockMsg: r.cloudLockMsg,
      cloudCheckedAt: r.cloudCheckedAt,
      teachers: r.teachers,
      subjects: r.subjects,
      students: r.students,
      slots: r.slots,
      attendance: this._attendance.map(Attendance.toJson),
    };
    return o;
  }

  /**
   * The roster that travels to the cloud: `toJson()` without "attendance" and "pendingUpload" (and
   * without the local-only marks). Built without touching the attendance, so it stays cheap.
   */
  rosterJson(): RosterJson {
    return {
      v: 1,
      centerName: this.centerName,
      windowMinutes: this.windowMinutes,
      defaultDuration: this.defaultDuration,
      developerMode: this.developerMode,
      arrivalMessage: this.arrivalMessage,
      absenceMessage: this.absenceMessage,
      followUpRun: this.followUpRun,
      deleted: Object.fromEntries(this.deleted),
      cloudCenterId: this.cloudCenterId,
      cloudLocked: this.cloudLocked,
      cloudLockMsg: this.cloudLockMsg,
      cloudCheckedAt: this.cloudCheckedAt,
      teachers: this._teachers.map(Teacher.toJson),
      subjects: this._subjects.map(Subject.toJson),
      students: this._students.map(Student.toJson),
      slots: this._slots.map(Slot.toJson),
    };
  }

  /** The data file's text (compact JSON), exactly as the file holds it. */
  toJsonText(): string {
    const parts = this._encoder.encode(this);
    const dec = new TextDecoder();
    let s = '';
    for (const p of parts) s += dec.decode(p, { stream: true });
    return s + dec.decode();
  }

  /** The roster part of the file's text, for measurements: everything before the attendance. */
  headText(): string {
    return headText(this);
  }

  /**
   * Sets the store's fields from a JSON object by the reading rules (the data file's, a backup's or
   * the cloud roster's). Reading stops at the first value that breaks a rule, keeping what was read
   * before it, and throws that error. Does not notify and does not save.
   */
  _apply(object: unknown): void {
    const { patch, error } = readCenter(object);
    if (this._noting) this._whole = true;
    this._applyPatch(patch);
    if (error) throw error;
  }

  private _applyPatch(p: CenterPatch): void {
    this._rosterVersion += 1;
    if (p.centerName !== undefined) this.centerName = p.centerName;
    if (p.windowMinutes !== undefined) this.windowMinutes = p.windowMinutes;
    if (p.defaultDuration !== undefined) this.defaultDuration = p.defaultDuration;
    if (p.developerMode !== undefined) this.developerMode = p.developerMode;
    if (p.arrivalMessage !== undefined) this.arrivalMessage = p.arrivalMessage;
    if (p.absenceMessage !== undefined) this.absenceMessage = p.absenceMessage;
    if (p.followUpRun !== undefined) this.followUpRun = p.followUpRun;
    if (p.pendingUpload !== undefined) {
      this.pendingUpload.clear();
      for (const id of p.pendingUpload) this.pendingUpload.add(id);
    }
    if (p.deleted !== undefined) for (const [k, v] of p.deleted) this.deleted.set(k, v);
    if (p.cloud !== undefined) {
      this.cloudCenterId = p.cloud.cloudCenterId;
      this.cloudLocked = p.cloud.cloudLocked;
      this.cloudLockMsg = p.cloud.cloudLockMsg;
      this.cloudCheckedAt = p.cloud.cloudCheckedAt;
    }
    if (p.teachers !== undefined) this._teachers = p.teachers.map(freeze);
    if (p.subjects !== undefined) this._subjects = p.subjects.map(freeze);
    if (p.students !== undefined) {
      this._students = p.students.map((s) => {
        Object.freeze(s.subjectIds);
        return freeze(s);
      });
    }
    if (p.slots !== undefined) this._slots = p.slots.map(freeze);
    if (p.attendance !== undefined) this._setAttendance(p.attendance.map(freeze));
  }

  // -------------------------------------------------------------------------------------------
  // Cloud-facing operations

  /**
   * Updates the cloud cache. An argument not given (undefined or null) keeps the current value. When
   * all three values stay as they are nothing happens; otherwise `cloudCheckedAt` becomes now and
   * the file is saved. Neither notifies nor calls the change hook.
   * Also accepts one object `{ centerId, locked, msg }`.
   */
  cacheCloud(
    centerId?: string | null | { centerId?: string | null; locked?: boolean | null; msg?: string | null },
    locked?: boolean | null,
    msg?: string | null,
  ): Promise<void> {
    let id: string | null | undefined;
    if (typeof centerId === 'object' && centerId !== null) {
      id = centerId.centerId;
      locked = centerId.locked;
      msg = centerId.msg;
    } else {
      id = centerId;
    }
    const nextId = id ?? this.cloudCenterId;
    const nextLocked = locked ?? this.cloudLocked;
    const nextMsg = msg ?? this.cloudLockMsg;
    if (nextId === this.cloudCenterId && nextLocked === this.cloudLocked && nextMsg === this.cloudLockMsg) {
      return Promise.resolve();
    }
    this.cloudCenterId = nextId;
    this.cloudLocked = nextLocked;
    this.cloudLockMsg = nextMsg;
    this.cloudCheckedAt = nowIso();
    this._rosterTouched = true;
    return this.save();
  }

  /**
   * Applies a roster map that came from the cloud (or a backup): settings and the four roster lists
   * are replaced, tombstones added, the upload queue replaced only when the map has a list under
   * "pendingUpload", the cloud cache taken when it has "cloudCenterId". `developerMode` stays local;
   * the attendance stays unless the map has "attendance". Notifies and saves; no change hook.
   * A map that breaks the reading rules changes nothing and throws its ReadError.
   */
  replaceFromCloud(map: unknown): Promise<void> {
    const hadAttendance = isJsonObject(map) && Object.hasOwn(map, 'attendance');
    const { patch, error } = readCenter(map);
    if (error) throw error;
    const devMode = this.developerMode;
    const attendance = this._attendance;
    this._applyPatch(patch);
    this.developerMode = devMode;
    this._rosterTouched = true;
    if (!hadAttendance) this._setAttendance(attendance);
    else if (this._noting) this._whole = true;
    this.notifyListeners();
    return this.save();
  }

  /**
   * Appends the attendance records of `list` (JSON objects) whose text ids the store does not hold
   * yet; an element that is not an object with a text id, or that fails to read, is skipped. Ends with
   * `_changed()` when at least one was added. Returns how many were added.
   */
  mergeAttendance(list: readonly unknown[]): number {
    const ids = new Set<string>();
    for (const a of this._attendance) ids.add(a.id);
    let added = 0;
    for (const e of list) {
      if (!isJsonObject(e) || typeof e.id !== 'string' || ids.has(e.id)) continue;
      let a: Attendance;
      try {
        a = freeze(Attendance.fromJson(e));
      } catch (err) {
        if (err instanceof ReadError) continue;
        throw err;
      }
      this._appendAttendance(a);
      ids.add(a.id);
      added += 1;
    }
    if (added > 0) this._changed(false);
    return added;
  }

  /**
   * Removes the attendance records with these ids (the cloud marked them removed). Notifies and
   * saves; no change hook. Returns how many records were removed.
   */
  removeAttendance(ids: ReadonlySet<string> | readonly string[]): number {
    const drop = ids instanceof Set ? ids : new Set(ids as readonly string[]);
    const removed = this._removeWhere((a) => drop.has(a.id)).length;
    if (removed === 0) return 0;
    this.notifyListeners();
    void this.save();
    return removed;
  }

  // Upload queue of the cloud's attendance upload; the caller saves with `save()`.

  /** Puts an attendance id in the upload queue; true when it was not there yet. */
  queueUpload(id: string): boolean {
    if (this.pendingUpload.has(id)) return false;
    this.pendingUpload.add(id);
    return true;
  }
  /** Takes an id out of the upload queue; true when it was there. */
  unqueueUpload(id: string): boolean {
    return this.pendingUpload.delete(id);
  }
  /** Whether an id waits in the upload queue. */
  isQueued(id: string): boolean {
    return this.pendingUpload.has(id);
  }
  /** A copy of the upload queue, in insertion order. */
  pendingIds(): string[] {
    return [...this.pendingUpload];
  }
  /** The first attendance record (in list order) with this id, or null. */
  attendanceById(id: string): Attendance | null {
    for (const a of this._attendance) if (a.id === id) return a;
    return null;
  }

  // -------------------------------------------------------------------------------------------
  // Ids and codes

  /** A new student code that no student in the store has (compared without regard to case). */
  uniqueCode(): string {
    for (;;) {
      const c = newCode();
      const up = c.toUpperCase();
      if (!this._students.some((s) => s.code.toUpperCase() === up)) return c;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Session matching and attendance

  private _setAttendance(list: Attendance[]): void {
    this._attendance = list;
    this._byDay = null;
  }

  /**
   * Removes the records that match, in one pass, keeping the day index; notes the removal. Returns
   * the removed records.
   */
  private _removeWhere(match: (a: Attendance) => boolean): Attendance[] {
    const list = this._attendance;
    const at: number[] = [];
    for (let i = 0; i < list.length; i++) if (match(list[i])) at.push(i);
    if (at.length === 0) return [];
    // The kept records are copied as runs between the removed ones (a new list: the cloud facade
    // tells a removal by the list no longer being the same one).
    const runs: Attendance[][] = [];
    const gone: Attendance[] = [];
    let from = 0;
    for (const i of at) {
      if (i > from) runs.push(list.slice(from, i));
      gone.push(list[i]);
      from = i + 1;
    }
    if (from < list.length) runs.push(list.slice(from));
    this._attendance = runs.length === 1 ? runs[0] : ([] as Attendance[]).concat(...runs);
    const byDay = this._byDay;
    if (byDay) {
      const days = new Set<string>();
      for (const a of gone) days.add(a.dateKey);
      for (const d of days) {
        const list = (byDay.get(d) ?? []).filter((a) => !match(a));
        if (list.length > 0) byDay.set(d, list);
        else byDay.delete(d);
      }
    }
    this._noteRemove([...new Set(gone.map((a) => a.id))]);
    return gone;
  }

  private _appendAttendance(a: Attendance): void {
    this._noteAdd(a);
    this._attendance.push(a);
    if (this._byDay) {
      const day = this._byDay.get(a.dateKey);
      if (day) day.push(a);
      else this._byDay.set(a.dateKey, [a]);
    }
  }

  private _day(key: string): readonly Attendance[] {
    if (!this._byDay) {
      const m = new Map<string, Attendance[]>();
      for (const a of this._attendance) {
        const day = m.get(a.dateKey);
        if (day) day.push(a);
        else m.set(a.dateKey, [a]);
      }
      this._byDay = m;
    }
    return this._byDay.get(key) ?? [];
  }

  /** The first student whose code, upper-cased, equals `code` upper-cased; null when none. */
  studentByCode(code: string): Student | null {
    const up = code.toUpperCase();
    for (const s of this._students) if (s.code.toUpperCase() === up) return s;
    return null;
  }

  /**
   * The sessions `student` may be recorded in at `now`: slots of now's weekday, of one of the
   * student's subjects (that still exists), running now (both ends included, to the microsecond) or
   * starting within `windowMinutes` whole minutes. Sorted by start; equal starts keep store order.
   */
  candidatesFor(student: Student, now: Date): Candidate[] {
    const day = dateKey(now);
    const wd = weekdayOf(now);
    const t = epochMicros(now);
    const out: Candidate[] = [];
    for (const slot of this._slots) {
      if (slot.weekday !== wd) continue;
      if (!student.subjectIds.includes(slot.subjectId)) continue;
      const subject = this.subjectById(slot.subjectId);
      if (!subject) continue;
      const start = sessionStart(now, slot.startMin);
      const startUs = start.getTime() * 1000;
      const endUs = startUs + slot.durationMin * 60_000_000;
      const live = startUs <= t && t <= endUs;
      const soon = t < startUs && Math.floor((startUs - t) / 60_000_000) <= this.windowMinutes;
      if (!live && !soon) continue;
      out.push({
        slot,
        subject,
        teacher: this.teacherById(subject.teacherId),
        start,
        live,
        existing: this.attendanceFor(student.id, slot.id, day),
      });
    }
    out.sort((a, b) => a.start.getTime() - b.start.getTime());
    return out;
  }

  /** The first record, in store order, of this student, slot and day; null when none. */
  attendanceFor(studentId: string, slotId: string, dateKey: string): Attendance | null {
    for (const a of this._day(dateKey)) {
      if (a.studentId === studentId && a.slotId === slotId) return a;
    }
    return null;
  }

  /**
   * Records `student` present in `candidate`'s session, filed under the day of `forDay` when given,
   * else of `now`; `recordedAt` is `now`. Appends, ends with `_changed()`, then calls the attendance
   * hook. Looks for no duplicates (see `Candidate.existing`).
   * The fourth argument may also be `{ forDay, method }`.
   */
  record(
    student: Student,
    candidate: Candidate,
    now: Date,
    forDay?: Date | null | RecordOptions,
    method = 'qr',
  ): Attendance {
    let day: Date | null | undefined;
    if (forDay instanceof Date || forDay === null || forDay === undefined) {
      day = forDay;
    } else {
      day = forDay.forDay;
      if (forDay.method !== undefined) method = forDay.method;
    }
    const a: Attendance = freeze({
      id: newId(),
      studentId: student.id,
      subjectId: candidate.subject.id,
      teacherId: candidate.subject.teacherId,
      slotId: candidate.slot.id,
      dateKey: dateKey(day ?? now),
      startMin: candidate.slot.startMin,
      recordedAt: toLocalIso(now),
      method,
    });
    this._appendAttendance(a);
    this._changed(false);
    if (this.onAttendance) {
      try {
        this.onAttendance(a);
      } catch (e) {
        this._log(`onAttendance failed: ${errorText(e)}`);
      }
    }
    return a;
  }

  /** Removes every record with this record's id; `_changed()`. The attendance hook is not called. */
  undo(attendance: Attendance): void {
    const id = attendance.id;
    this._removeWhere((a) => a.id === id);
    this._changed(false);
  }

  /** The records of that day, in store order. */
  attendanceOn(dateKey: string): Attendance[] {
    return [...this._day(dateKey)];
  }

  /** The records of that slot on that day, in store order. */
  attendanceOfSession(slot: Slot, dateKey: string): Attendance[] {
    return this._day(dateKey).filter((a) => a.slotId === slot.id);
  }

  /** The student's records, newest first (by `recordedAt` text). */
  attendanceOfStudent(studentId: string): Attendance[] {
    return this._attendance
      .filter((a) => a.studentId === studentId)
      .sort((a, b) => (a.recordedAt < b.recordedAt ? 1 : a.recordedAt > b.recordedAt ? -1 : 0));
  }

  /** The number of records (not distinct students) filed under the day of `now`. */
  attendedToday(now: Date): number {
    return this._day(dateKey(now)).length;
  }

  /** The slots of that weekday (1..7), by `startMin` ascending; equal starts keep store order. */
  slotsOnDay(weekday: number): Slot[] {
    return this._slots.filter((s) => s.weekday === weekday).sort(byStartMin);
  }

  /** `slotsOnDay` of the date's weekday. */
  slotsOn(date: Date): Slot[] {
    return this.slotsOnDay(weekdayOf(date));
  }

  /** The slots of now's weekday of the student's subjects, by `startMin` ascending. */
  todaySlotsOfStudent(student: Student, now: Date): Slot[] {
    const wd = weekdayOf(now);
    return this._slots
      .filter((s) => s.weekday === wd && student.subjectIds.includes(s.subjectId))
      .sort(byStartMin);
  }

  // -------------------------------------------------------------------------------------------
  // Roster and schedule editing

  addTeacher(teacher: Teacher): void {
    this._teachers.push(ownTeacher(teacher));
    this._changed();
  }
  addSubject(subject: Subject): void {
    this._subjects.push(ownSubject(subject));
    this._changed();
  }
  addStudent(student: Student): void {
    this._students.push(ownStudent(student));
    this._changed();
  }
  /** Adds several students in one change (one save, one roster push). */
  addStudents(students: readonly Student[]): void {
    if (students.length === 0) return;
    for (const s of students) this._students.push(ownStudent(s));
    this._changed();
  }
  addSlot(slot: Slot): void {
    this._slots.push(ownSlot(slot));
    this._changed();
  }

  /** Replaces the first teacher with this id (none replaced when absent); `_changed()` in any case. */
  updateTeacher(teacher: Teacher): void {
    const i = this._teachers.findIndex((t) => t.id === teacher.id);
    if (i >= 0) this._teachers[i] = ownTeacher(teacher);
    this._changed();
  }
  updateSubject(subject: Subject): void {
    const i = this._subjects.findIndex((s) => s.id === subject.id);
    if (i >= 0) this._subjects[i] = ownSubject(subject);
    this._changed();
  }
  updateStudent(student: Student): void {
    const i = this._students.findIndex((s) => s.id === student.id);
    if (i >= 0) this._students[i] = ownStudent(student);
    this._changed();
  }
  updateSlot(slot: Slot): void {
    const i = this._slots.findIndex((s) => s.id === slot.id);
    if (i >= 0) this._slots[i] = ownSlot(slot);
    this._changed();
  }

  /** Refused (message) while a subject has this teacher; else removes it and tombstones the id. */
  deleteTeacher(id: string): string | null {
    if (this._subjects.some((s) => s.teacherId === id)) return MSG_TEACHER_HAS_SUBJECTS;
    this._teachers = this._teachers.filter((t) => t.id !== id);
    this.markDeleted([id]);
    this._changed();
    return null;
  }

  /** Refused while a slot is of this subject, then while a student takes it; else removes it. */
  deleteSubject(id: string): string | null {
    if (this._slots.some((s) => s.subjectId === id)) return MSG_SUBJECT_HAS_SLOTS;
    if (this._students.some((s) => s.subjectIds.includes(id))) return MSG_SUBJECT_HAS_STUDENTS;
    this._subjects = this._subjects.filter((s) => s.id !== id);
    this.markDeleted([id]);
    this._changed();
    return null;
  }

  /** Removes the student and all their attendance; tombstones the id. */
  deleteStudent(id: string): void {
    this._students = this._students.filter((s) => s.id !== id);
    this._removeWhere((a) => a.studentId === id);
    this.markDeleted([id]);
    this._changed();
  }

  /** Removes these students and all their attendance in one change; tombstones the ids. */
  deleteStudents(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const drop = new Set(ids);
    this._students = this._students.filter((s) => !drop.has(s.id));
    this._removeWhere((a) => drop.has(a.studentId));
    this.markDeleted(ids);
    this._changed();
  }

  /** Removes the slot and all its attendance; tombstones the id. */
  deleteSlot(id: string): void {
    this._slots = this._slots.filter((s) => s.id !== id);
    this._removeWhere((a) => a.slotId === id);
    this.markDeleted([id]);
    this._changed();
  }

  /** Removes the slot only; its attendance records stay. Tombstones the id. */
  deleteSlotKeepHistory(id: string): void {
    this._slots = this._slots.filter((s) => s.id !== id);
    this.markDeleted([id]);
    this._changed();
  }

  /** One tombstone per id, all with the same time. Does not notify or save. */
  markDeleted(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const at = nowIso();
    for (const id of ids) this.deleted.set(id, at);
  }

  /** Tombstones every teacher, subject, student and slot and empties all five lists. */
  clearAll(): void {
    const ids = [
      ...this._teachers.map((t) => t.id),
      ...this._subjects.map((s) => s.id),
      ...this._students.map((s) => s.id),
      ...this._slots.map((s) => s.id),
    ];
    this.markDeleted(ids);
    this._teachers = [];
    this._subjects = [];
    this._students = [];
    this._slots = [];
    this._removeWhere(() => true);
    this._changed();
  }

  // -------------------------------------------------------------------------------------------
  // Settings and switches

  /** Each argument given replaces its setting; `_changed()` even when none is given. */
  setSettings(name?: string | null, window?: number | null, duration?: number | null): void {
    if (name !== undefined && name !== null) this.centerName = name;
    if (window !== undefined && window !== null) this.windowMinutes = window;
    if (duration !== undefined && duration !== null) this.defaultDuration = duration;
    this._changed();
  }

  /** Replaces the guardian messages given; `_changed()`. */
  setGuardianMessages(arrival?: string | null, absence?: string | null): void {
    if (arrival !== undefined && arrival !== null) this.arrivalMessage = arrival;
    if (absence !== undefined && absence !== null) this.absenceMessage = absence;
    this._changed();
  }

  /** Sets the follow-up run (at least 1); `_changed()`. */
  setFollowUpRun(n: number): void {
    if (Number.isSafeInteger(n) && n >= 1) this.followUpRun = n;
    this._changed();
  }

  setDeveloper(on: boolean): void {
    this.developerMode = on;
    this._changed();
  }

  /** Adds a small demonstration center (appends; clears nothing). */
  seedDemo(now: Date = clockNow()): void {
    seedDemoInto(
      {
        teachers: this._teachers,
        subjects: this._subjects,
        students: this._students,
        slots: this._slots,
        uniqueCode: () => this.uniqueCode(),
      },
      now,
    );
    this._changed();
  }

  // -------------------------------------------------------------------------------------------
  // Lookups

  teacherById(id: string): Teacher | null {
    for (const t of this._teachers) if (t.id === id) return t;
    return null;
  }
  subjectById(id: string): Subject | null {
    for (const s of this._subjects) if (s.id === id) return s;
    return null;
  }
  studentById(id: string): Student | null {
    for (const s of this._students) if (s.id === id) return s;
    return null;
  }
  slotById(id: string): Slot | null {
    for (const s of this._slots) if (s.id === id) return s;
    return null;
  }

  /** The teacher's name, or "مدرس محذوف" when there is no such teacher. */
  teacherName(id: string): string {
    return this.teacherById(id)?.name ?? DELETED_TEACHER_NAME;
  }

  /** The subject's name, or "مادة محذوفة" when there is no such subject. */
  subjectName(id: string): string {
    return this.subjectById(id)?.name ?? DELETED_SUBJECT_NAME;
  }

  /** The students whose `subjectIds` contains the id, in store order. */
  studentsOfSubject(subjectId: string): Student[] {
    return this._students.filter((s) => s.subjectIds.includes(subjectId));
  }

  /** The student's subjects, in the store's subject order. */
  subjectsOfStudent(student: Student): Subject[] {
    return this._subjects.filter((s) => student.subjectIds.includes(s.id));
  }

  // -------------------------------------------------------------------------------------------
  // Export

  /** The full attendance history as CSV (header line, one line per record, oldest first). */
  buildCsv(): string {
    return exportCsv(this._attendance, this._students, this._subjects, this._teachers);
  }
}

/** The app's one store. The entry point hands it the platform's files and loads it. */
export const store = new AppStore();
