// AppStore: the center's records and settings, their queries and edits, and the one data file.
//
// Pure TypeScript: no DOM, no React, no fetch. The file access is handed to the store (`setFiles`,
// or the constructor), so the same code runs in the browser and in Node tests. `store` is the app's
// one instance; tests create as many fresh ones as they like.
//
// Every edit ends with `_changed()`: notify the listeners, start a save, call the change hook. The
// store tells its persistence what each edit changed; the saver makes it durable as one line of the
// journal beside the data file, and now and then folds the journal into a new data file. Loading
// reads the data file and replays the journal over it (store/persistence).

import { type CenterPatch, type CenterState, headText, readCenter } from '../../common/center_file';
import {
  Attendance,
  type Candidate,
  type CenterJson,
  DEFAULT_ABSENCE_MESSAGE,
  DEFAULT_ABSENCE_MESSAGE_GIRL,
  DEFAULT_ARRIVAL_MESSAGE,
  DEFAULT_ARRIVAL_MESSAGE_GIRL,
  DEFAULT_CENTER_NAME,
  DEFAULT_DURATION,
  DEFAULT_FOLLOW_UP_RUN,
  DEFAULT_WINDOW_MINUTES,
  DELETED_SUBJECT_NAME,
  DELETED_TEACHER_NAME,
  isJsonObject,
  ReadError,
  type RosterJson,
  type Slot,
  type Student,
  type Subject,
  type Teacher,
} from '../../common/records';
import { exportCsv } from '../center/csv';
import { dateKey, newCode, newId, weekdayOf } from '../center/days';
import { debugLog, errorText } from '../log';
import { now as clockNow, nowIso, toLocalIso } from '../platform/clock';
import type { Files, Folder } from '../platform/files';
import { AttendanceBook } from './attendance_book';
import { Collection, ownSlot, ownStudent, ownSubject, ownTeacher } from './collection';
import { seedDemoInto } from './demo';
import type { RosterList } from './journal';
import { SyncMarks } from './marks';
import { candidatesFor, slotsOnDay, todaySlotsOfStudent } from './matching';
import { centerJson, NotingSet, Persistence, rosterJson } from './persistence';
import type { Saver } from './saver';

export { DATA_FILE } from '../../common/center_file';
export { asideName } from './persistence';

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
  /** The first wait before a failed save is tried again (ms). */
  saveRetryMs?: number;
}

/** Options of `record` (the fourth argument may be these instead of `forDay`). */
export interface RecordOptions {
  forDay?: Date | null;
  method?: string;
}

function freeze<T extends object>(r: T): T {
  return Object.freeze(r);
}

export class AppStore implements CenterState {
  // Settings
  centerName = DEFAULT_CENTER_NAME;
  windowMinutes = DEFAULT_WINDOW_MINUTES;
  defaultDuration = DEFAULT_DURATION;
  /** The messages a guardian is sent on arrival and on absence, for a boy (or not given)... */
  arrivalMessage = DEFAULT_ARRIVAL_MESSAGE;
  absenceMessage = DEFAULT_ABSENCE_MESSAGE;
  /** ...and for a girl. */
  arrivalMessageGirl = DEFAULT_ARRIVAL_MESSAGE_GIRL;
  absenceMessageGirl = DEFAULT_ABSENCE_MESSAGE_GIRL;
  /** Missed sessions in a row (in one subject) after which the home tab lists a student. */
  followUpRun = DEFAULT_FOLLOW_UP_RUN;

  // Records (read them; change them only through the operations below)
  private readonly _teachers = new Collection(ownTeacher);
  private readonly _subjects = new Collection(ownSubject);
  private readonly _students = new Collection(ownStudent);
  private readonly _slots = new Collection(ownSlot);
  private readonly _book = new AttendanceBook();

  developerMode = false;
  /** Tombstones: id of a deleted teacher, subject, student or slot → local ISO time of deletion. */
  readonly deleted = new Map<string, string>();
  /** Ids of attendance records not yet confirmed as uploaded, in insertion order. */
  readonly pendingUpload: Set<string> = new NotingSet();
  /** The cloud facade's durable marks, saved with the store's changes. */
  readonly marks = new SyncMarks(() => {
    this._persist.touchMarks();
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
  private readonly _log: (line: string) => void;
  private readonly _warmUp: boolean;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _rosterVersion = 0;
  private readonly _persist: Persistence;

  constructor(files: Files | null = null, options: AppStoreOptions = {}) {
    this._files = files;
    this._log = options.log ?? debugLog;
    this._warmUp = options.warmUp ?? true;
    this._persist = new Persistence(
      {
        state: this,
        applyPatch: (p) => this._applyPatch(p),
        appendAttendance: (a) => this._appendAttendance(a),
        setAttendance: (list) => this._book.set(list),
        dropRecords: (list, ids, at) => {
          this._collection(list).remove(new Set(ids));
          for (const id of ids) this.deleted.set(id, at);
        },
      },
      {
        log: this._log,
        compactBytes: options.compactBytes,
        idleMs: options.idleCompactMs,
        idleMinBytes: options.idleCompactMinBytes,
        retryMs: options.saveRetryMs,
      },
    );
    (this.pendingUpload as NotingSet).note = (op, id) => this._persist.noteId(op, id);
  }

  get teachers(): readonly Teacher[] {
    return this._teachers.items;
  }
  get subjects(): readonly Subject[] {
    return this._subjects.items;
  }
  get students(): readonly Student[] {
    return this._students.items;
  }
  get slots(): readonly Slot[] {
    return this._slots.items;
  }
  /** In order of recording. */
  get attendance(): readonly Attendance[] {
    return this._book.list;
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
    return this._persist.folder;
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

  /**
   * The one way an edit ends: notify, start a save (not waited for), call the change hook.
   * `rosterEdit`: the roster or the settings changed (the next journal line carries the roster), or
   * 'noted' when the edit already told the persistence what it changed.
   */
  _changed(rosterEdit: boolean | 'noted' = true): void {
    if (rosterEdit) {
      this._rosterVersion += 1;
      if (rosterEdit !== 'noted') this._persist.touchRoster();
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
    await this._persist.load(this._files);
    this.notifyListeners();
    if (this._warmUp && this._book.list.length > 0) this._persist.startWarmUp();
  }

  /** What the last load could not read, and where the file was kept; null when it read whole. */
  get damage(): { keptAs: string; problems: readonly string[] } | null {
    return this._persist.damage;
  }

  /** The user has been told about the damaged file: saves write again, first a whole new file. */
  goOnAfterDamage(): Promise<boolean> {
    return this._persist.goOnAfterDamage();
  }

  /**
   * Makes the current state durable (not before `load` has found the documents folder). Resolves
   * true once a write holding the state of this call has finished, false when that write failed
   * (a full phone): the failure is logged as "save failed: ...", the changes stay in memory and a
   * later write (the next save, or a retry a little later) puts them on disk. Never rejects. A
   * screen that says an edit is done waits for this first.
   */
  save(): Promise<boolean> {
    return this._persist.saver.request();
  }

  /** True while changes are held in memory that the last write could not put on disk. */
  get saveFailing(): boolean {
    return this._persist.saver.failing;
  }

  /** Resolves when no write is running or waiting. */
  flush(): Promise<void> {
    return this._persist.saver.flush();
  }

  /** Folds the journal into a new data file now; resolves like `save()` once the state is on disk. */
  compact(): Promise<boolean> {
    return this._persist.saver.compact();
  }

  /** The save machinery (held while the user is told about a damaged file, stopped in a window that lost the writer's lock). */
  get saver(): Saver {
    return this._persist.saver;
  }

  /** The JSON object of the whole store, in the data file's layout and key order. */
  toJson(): CenterJson {
    return centerJson(this);
  }

  /**
   * The roster that travels to the cloud: `toJson()` without "attendance" and "pendingUpload" (and
   * without the local-only marks). Built without touching the attendance, so it stays cheap.
   */
  rosterJson(): RosterJson {
    return rosterJson(this);
  }

  /** The data file's text (compact JSON), exactly as the file holds it. */
  toJsonText(): string {
    return this._persist.fileText();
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
    this._persist.touchWhole();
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
    if (p.arrivalMessageGirl !== undefined) this.arrivalMessageGirl = p.arrivalMessageGirl;
    if (p.absenceMessageGirl !== undefined) this.absenceMessageGirl = p.absenceMessageGirl;
    if (p.followUpRun !== undefined) this.followUpRun = p.followUpRun;
    if (p.pendingUpload !== undefined) {
      this.pendingUpload.clear();
      for (const id of p.pendingUpload) this.pendingUpload.add(id);
    }
    // Every object that carries tombstones carries all of them (the data file, a journal line, a
    // roster from the cloud): they replace the ones held, so that a restore's revived records stay.
    if (p.deleted !== undefined) {
      this.deleted.clear();
      for (const [k, v] of p.deleted) this.deleted.set(k, v);
    }
    if (p.cloud !== undefined) {
      this.cloudCenterId = p.cloud.cloudCenterId;
      this.cloudLocked = p.cloud.cloudLocked;
      this.cloudLockMsg = p.cloud.cloudLockMsg;
      this.cloudCheckedAt = p.cloud.cloudCheckedAt;
    }
    // The records read are new objects: frozen as they are, not copied.
    if (p.teachers !== undefined) this._teachers.replace(p.teachers.map(freeze));
    if (p.subjects !== undefined) this._subjects.replace(p.subjects.map(freeze));
    if (p.students !== undefined) {
      this._students.replace(
        p.students.map((s) => {
          Object.freeze(s.subjectIds);
          return freeze(s);
        }),
      );
    }
    if (p.slots !== undefined) this._slots.replace(p.slots.map(freeze));
    if (p.attendance !== undefined) this._book.set(p.attendance.map(freeze));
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
  ): Promise<boolean> {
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
      return Promise.resolve(true);
    }
    this.cloudCenterId = nextId;
    this.cloudLocked = nextLocked;
    this.cloudLockMsg = nextMsg;
    this.cloudCheckedAt = nowIso();
    this._persist.touchRoster();
    return this.save();
  }

  /**
   * Applies a roster map that came from the cloud (or a backup): settings, the four roster lists and
   * the tombstones are replaced (a map without tombstones has none), the upload queue replaced only when the map has a list under
   * "pendingUpload", the cloud cache taken when it has "cloudCenterId". `developerMode` stays local;
   * the attendance stays unless the map has "attendance". Notifies and saves; no change hook.
   * A map that breaks the reading rules changes nothing and throws its ReadError.
   */
  replaceFromCloud(map: unknown): Promise<boolean> {
    const hadAttendance = isJsonObject(map) && Object.hasOwn(map, 'attendance');
    const { patch, error } = readCenter(map);
    if (error) throw error;
    patch.deleted ??= [];
    const devMode = this.developerMode;
    const attendance = this._book.list as Attendance[];
    this._applyPatch(patch);
    this.developerMode = devMode;
    this._persist.touchRoster();
    if (!hadAttendance) this._book.set(attendance);
    else this._persist.touchWhole();
    this.notifyListeners();
    return this.save();
  }

  /**
   * Appends the attendance records of `list` (JSON objects) whose text ids the store does not hold
   * yet; an element that is not an object with a text id, or that fails to read, is skipped. Ends with
   * `_changed()` when at least one was added. Returns how many were added.
   */
  mergeAttendance(list: readonly unknown[]): number {
    const ids = this._book.ids();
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
    return this._book.byId(id);
  }

  // -------------------------------------------------------------------------------------------
  // Ids and codes

  /** A new student code that no student in the store has (compared without regard to case). */
  uniqueCode(): string {
    for (;;) {
      const c = newCode();
      const up = c.toUpperCase();
      if (!this._students.items.some((s) => s.code.toUpperCase() === up)) return c;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Session matching and attendance

  /** Removes the records that match, in one pass, and notes the removal. Returns the removed records. */
  private _removeWhere(match: (a: Attendance) => boolean): Attendance[] {
    const gone = this._book.removeWhere(match);
    if (gone.length > 0) this._persist.noteRemove([...new Set(gone.map((a) => a.id))]);
    return gone;
  }

  private _appendAttendance(a: Attendance): void {
    this._persist.noteAdd(a);
    this._book.append(a);
  }

  /** The first student whose code, upper-cased, equals `code` upper-cased; null when none. */
  studentByCode(code: string): Student | null {
    const up = code.toUpperCase();
    for (const s of this._students.items) if (s.code.toUpperCase() === up) return s;
    return null;
  }

  /**
   * The sessions `student` may be recorded in at `now`: slots of now's weekday, of one of the
   * student's subjects (that still exists), running now (both ends included, to the microsecond) or
   * starting within `windowMinutes` whole minutes. Sorted by start; equal starts keep store order.
   */
  candidatesFor(student: Student, now: Date): Candidate[] {
    return candidatesFor(this, student, now);
  }

  /** The first record, in store order, of this student, slot and day; null when none. */
  attendanceFor(studentId: string, slotId: string, dateKey: string): Attendance | null {
    return this._book.find(studentId, slotId, dateKey);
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
    return [...this._book.day(dateKey)];
  }

  /** The records of that slot on that day, in store order. */
  attendanceOfSession(slot: Slot, dateKey: string): Attendance[] {
    return this._book.day(dateKey).filter((a) => a.slotId === slot.id);
  }

  /** The student's records, newest first (by `recordedAt` text). */
  attendanceOfStudent(studentId: string): Attendance[] {
    return this._book.ofStudent(studentId);
  }

  /** The number of records (not distinct students) filed under the day of `now`. */
  attendedToday(now: Date): number {
    return this._book.day(dateKey(now)).length;
  }

  /** The slots of that weekday (1..7), by `startMin` ascending; equal starts keep store order. */
  slotsOnDay(weekday: number): Slot[] {
    return slotsOnDay(this._slots.items, weekday);
  }

  /** `slotsOnDay` of the date's weekday. */
  slotsOn(date: Date): Slot[] {
    return this.slotsOnDay(weekdayOf(date));
  }

  /** The slots of now's weekday of the student's subjects, by `startMin` ascending. */
  todaySlotsOfStudent(student: Student, now: Date): Slot[] {
    return todaySlotsOfStudent(this._slots.items, student, now);
  }

  // -------------------------------------------------------------------------------------------
  // Roster and schedule editing

  addTeacher(teacher: Teacher): void {
    this._teachers.add([teacher]);
    this._changed();
  }
  addSubject(subject: Subject): void {
    this._subjects.add([subject]);
    this._changed();
  }
  addStudent(student: Student): void {
    this._students.add([student]);
    this._changed();
  }
  /** Adds several students in one change (one save, one roster push). */
  addStudents(students: readonly Student[]): void {
    if (students.length === 0) return;
    this._students.add(students);
    this._changed();
  }
  addSlot(slot: Slot): void {
    this._slots.add([slot]);
    this._changed();
  }

  /** Replaces the first teacher with this id (none replaced when absent); `_changed()` in any case. */
  updateTeacher(teacher: Teacher): void {
    this._teachers.update(teacher);
    this._changed();
  }
  updateSubject(subject: Subject): void {
    this._subjects.update(subject);
    this._changed();
  }
  updateStudent(student: Student): void {
    this._students.update(student);
    this._changed();
  }
  updateSlot(slot: Slot): void {
    this._slots.update(slot);
    this._changed();
  }

  /** Refused (message) while a subject has this teacher; else removes it and tombstones the id. */
  deleteTeacher(id: string): string | null {
    if (this._subjects.items.some((s) => s.teacherId === id)) return MSG_TEACHER_HAS_SUBJECTS;
    this._delete('teachers', [id]);
    return null;
  }

  /** Refused while a slot is of this subject, then while a student takes it; else removes it. */
  deleteSubject(id: string): string | null {
    if (this._slots.items.some((s) => s.subjectId === id)) return MSG_SUBJECT_HAS_SLOTS;
    if (this._students.items.some((s) => s.subjectIds.includes(id))) return MSG_SUBJECT_HAS_STUDENTS;
    this._delete('subjects', [id]);
    return null;
  }

  /** Removes the student and all their attendance; tombstones the id. */
  deleteStudent(id: string): void {
    this._delete('students', [id], (a) => a.studentId === id);
  }

  /** Removes these students and all their attendance in one change; tombstones the ids. */
  deleteStudents(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const drop = new Set(ids);
    this._delete('students', ids, (a) => drop.has(a.studentId));
  }

  /** Removes the slot and all its attendance; tombstones the id. */
  deleteSlot(id: string): void {
    this._delete('slots', [id], (a) => a.slotId === id);
  }

  /** Removes the slot only; its attendance records stay. Tombstones the id. */
  deleteSlotKeepHistory(id: string): void {
    this._delete('slots', [id]);
  }

  /**
   * Removes the records with these ids and the attendance that matches; tombstones the ids;
   * `_changed()`. The journal line holds the ids, not the roster: undoing a large import stays a
   * short write.
   */
  private _delete(list: RosterList, ids: readonly string[], attendance?: (a: Attendance) => boolean): void {
    this._collection(list).remove(new Set(ids));
    if (attendance) this._removeWhere(attendance);
    const at = this.markDeleted(ids);
    if (at !== null) this._persist.noteDrop(list, ids, at);
    this._changed('noted');
  }

  private _collection(list: RosterList): Collection<Teacher | Subject | Student | Slot> {
    const lists = {
      teachers: this._teachers,
      subjects: this._subjects,
      students: this._students,
      slots: this._slots,
    };
    return lists[list] as Collection<Teacher | Subject | Student | Slot>;
  }

  /** One tombstone per id, all with the same time, which it returns (null for no ids). Does not notify or save. */
  markDeleted(ids: readonly string[]): string | null {
    if (ids.length === 0) return null;
    const at = nowIso();
    for (const id of ids) this.deleted.set(id, at);
    return at;
  }

  /** Tombstones every teacher, subject, student and slot and empties all five lists. */
  clearAll(): void {
    const lists = [this._teachers, this._subjects, this._students, this._slots];
    this.markDeleted(lists.flatMap((c) => c.ids()));
    for (const c of lists) c.replace([]);
    this._removeWhere(() => true);
    this._changed();
  }

  /**
   * Empties this phone's copy of the center without it being an edit: the four lists, the tombstones
   * and every attendance record but those in `keep` go, and nothing is tombstoned or marked for the
   * cloud. Notifies and saves; no change hook. The copy comes down again from the cloud.
   */
  clearCopy(keep: ReadonlySet<string> = new Set()): void {
    for (const c of [this._teachers, this._subjects, this._students, this._slots]) c.replace([]);
    this.deleted.clear();
    this._removeWhere((a) => !keep.has(a.id));
    this._rosterVersion += 1;
    this._persist.touchRoster();
    this.notifyListeners();
    void this.save();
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

  /** Replaces the guardian messages given (a boy's, then a girl's); `_changed()`. */
  setGuardianMessages(
    arrival?: string | null,
    absence?: string | null,
    arrivalGirl?: string | null,
    absenceGirl?: string | null,
  ): void {
    if (arrival !== undefined && arrival !== null) this.arrivalMessage = arrival;
    if (absence !== undefined && absence !== null) this.absenceMessage = absence;
    if (arrivalGirl !== undefined && arrivalGirl !== null) this.arrivalMessageGirl = arrivalGirl;
    if (absenceGirl !== undefined && absenceGirl !== null) this.absenceMessageGirl = absenceGirl;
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
    return this._teachers.byId(id);
  }
  subjectById(id: string): Subject | null {
    return this._subjects.byId(id);
  }
  studentById(id: string): Student | null {
    return this._students.byId(id);
  }
  slotById(id: string): Slot | null {
    return this._slots.byId(id);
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
    return this._students.items.filter((s) => s.subjectIds.includes(subjectId));
  }

  /** The student's subjects, in the store's subject order. */
  subjectsOfStudent(student: Student): Subject[] {
    return this._subjects.items.filter((s) => student.subjectIds.includes(s.id));
  }

  // -------------------------------------------------------------------------------------------
  // Export

  /** The full attendance history as CSV (header line, one line per record, oldest first). */
  buildCsv(): string {
    return exportCsv(this._book.list, this.students, this.subjects, this.teachers);
  }
}

/** The app's one store. The entry point hands it the platform's files and loads it. */
export const store = new AppStore();
