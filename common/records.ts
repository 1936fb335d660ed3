// The five records of a center and their JSON forms. Records are plain immutable values that refer
// to each other by text id; an edit builds a new record with the same id and hands it to the store.
//
// Everything read from outside (the data file, a backup, the cloud roster) goes through the
// `fromJson` readers below: they clean and check a value before it can reach the store, and throw a
// `ReadError` for a value of the wrong JSON type or a record without a text id.

/** A decoded JSON object whose values are not yet checked. */
export type JsonObject = { [key: string]: unknown };

/** Thrown by the readers for input that breaks the reading rules; the message names the place. */
export class ReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadError';
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'string') return `the text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  if (typeof v === 'object') return 'an object';
  return `${typeof v} ${String(v)}`;
}

/** A record object, or a ReadError naming where it was expected. */
export function needObject(v: unknown, where: string): JsonObject {
  if (!isJsonObject(v)) throw new ReadError(`${where}: expected an object, got ${describe(v)}`);
  return v;
}

/** A text field: missing or null gives `fallback`; any other non-text is an error. */
export function readText(o: JsonObject, key: string, fallback: string, where: string): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new ReadError(`${where}.${key}: expected a text, got ${describe(v)}`);
  return v;
}

/** An integer field: missing or null gives `fallback`; a fraction or a non-number is an error. */
export function readInt(o: JsonObject, key: string, fallback: number, where: string): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new ReadError(`${where}.${key}: expected an integer, got ${describe(v)}`);
  }
  return v;
}

/** A boolean field: missing or null gives `fallback`; any other non-boolean is an error. */
export function readBool(o: JsonObject, key: string, fallback: boolean, where: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean')
    throw new ReadError(`${where}.${key}: expected true or false, got ${describe(v)}`);
  return v;
}

/**
 * A value "taken as text": texts as they are, numbers as their decimal text, booleans as
 * "true"/"false". Anything else (null, an object, an array) is an error.
 */
export function asText(v: unknown, where: string): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return String(v);
  throw new ReadError(`${where}: expected a text, got ${describe(v)}`);
}

function readId(o: JsonObject, where: string): string {
  const v = o.id;
  if (typeof v !== 'string') throw new ReadError(`${where}.id: expected a text id, got ${describe(v)}`);
  return v;
}

// ---------------------------------------------------------------------------------------------
// Teacher

export interface Teacher {
  readonly id: string;
  readonly name: string;
  /** Free text, may be empty. */
  readonly phone: string;
  /** The teacher's share of the fees paid in their subjects, whole percent 0..100; absent when not set. */
  readonly sharePercent?: number;
}

export interface TeacherJson {
  id: string;
  name: string;
  phone: string;
  // Optional: written only when set; older builds ignore it.
  sharePercent?: number;
}

/** The highest monthly fee a subject may hold, in pounds. */
export const MAX_MONTHLY_FEE = 1_000_000;

/** A teacher's share as kept: a whole number 0..100, or undefined for anything else. */
export function sharePercentOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= 100 ? v : undefined;
}

/** A subject's monthly fee as kept: a whole number of pounds 1..MAX_MONTHLY_FEE, or undefined. */
export function monthlyFeeOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 && v <= MAX_MONTHLY_FEE ? v : undefined;
}

export const Teacher = {
  toJson(t: Teacher): TeacherJson {
    const out: TeacherJson = { id: t.id, name: t.name, phone: t.phone };
    if (t.sharePercent !== undefined) out.sharePercent = t.sharePercent;
    return out;
  },
  fromJson(v: unknown, where = 'teacher'): Teacher {
    const o = needObject(v, where);
    const out: { -readonly [K in keyof Teacher]: Teacher[K] } = {
      id: readId(o, where),
      name: readText(o, 'name', '', where),
      phone: readText(o, 'phone', '', where),
    };
    // An optional key never costs the teacher: a value out of range or of another kind reads as not set.
    const share = sharePercentOf(o.sharePercent);
    if (share !== undefined) out.sharePercent = share;
    return out;
  },
};

// ---------------------------------------------------------------------------------------------
// Subject

/** A course taught by exactly one teacher. */
export interface Subject {
  readonly id: string;
  readonly name: string;
  readonly teacherId: string;
  /** The monthly fee in whole pounds; a subject without one has no fees. */
  readonly monthlyFee?: number;
}

export interface SubjectJson {
  id: string;
  name: string;
  teacherId: string;
  // Optional: written only when set; older builds ignore it.
  monthlyFee?: number;
}

export const Subject = {
  toJson(s: Subject): SubjectJson {
    const out: SubjectJson = { id: s.id, name: s.name, teacherId: s.teacherId };
    if (s.monthlyFee !== undefined) out.monthlyFee = s.monthlyFee;
    return out;
  },
  fromJson(v: unknown, where = 'subject'): Subject {
    const o = needObject(v, where);
    const out: { -readonly [K in keyof Subject]: Subject[K] } = {
      id: readId(o, where),
      name: readText(o, 'name', '', where),
      teacherId: readText(o, 'teacherId', '', where),
    };
    // As for the teacher's share: a fee that is not a whole number in range reads as none.
    const fee = monthlyFeeOf(o.monthlyFee);
    if (fee !== undefined) out.monthlyFee = fee;
    return out;
  },
};

// ---------------------------------------------------------------------------------------------
// Student

export interface Student {
  readonly id: string;
  /** The card code printed under the QR code; matched without regard to letter case. */
  readonly code: string;
  readonly name: string;
  readonly phone: string;
  /** Free text such as "٣ ثانوي", may be empty. */
  readonly grade: string;
  /** Ids of the subjects the student takes, in order. */
  readonly subjectIds: readonly string[];
  /** "boy" or "girl", for the guardian messages; absent when not given. */
  readonly gender?: Gender;
  /**
   * When the student was added (zone-less local ISO date-time); absent for students added before
   * it was kept. Sessions held before it are not counted as missed.
   */
  readonly addedAt?: string;
}

export type Gender = 'boy' | 'girl';

export interface StudentJson {
  id: string;
  code: string;
  name: string;
  phone: string;
  grade: string;
  subjectIds: string[];
  // Optional keys: written only when set, so a student without them keeps the older layout, and
  // older builds (which read only the keys above) ignore them.
  gender?: Gender;
  addedAt?: string;
}

export const Student = {
  toJson(s: Student): StudentJson {
    const out: StudentJson = {
      id: s.id,
      code: s.code,
      name: s.name,
      phone: s.phone,
      grade: s.grade,
      subjectIds: [...s.subjectIds],
    };
    if (s.gender !== undefined) out.gender = s.gender;
    if (s.addedAt !== undefined) out.addedAt = s.addedAt;
    return out;
  },
  fromJson(v: unknown, where = 'student'): Student {
    const o = needObject(v, where);
    const id = readId(o, where);
    const code = readText(o, 'code', '', where);
    const name = readText(o, 'name', '', where);
    const phone = readText(o, 'phone', '', where);
    const grade = readText(o, 'grade', '', where);
    const raw = o.subjectIds;
    const subjectIds: string[] = [];
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw)) {
        throw new ReadError(`${where}.subjectIds: expected an array, got ${describe(raw)}`);
      }
      // A null or an object among the ids names no subject: it is left out, the student is kept.
      for (let i = 0; i < raw.length; i++) {
        const e = raw[i];
        if (e === null || typeof e === 'object') continue;
        subjectIds.push(asText(e, `${where}.subjectIds[${i}]`));
      }
    }
    const out: { -readonly [K in keyof Student]: Student[K] } = { id, code, name, phone, grade, subjectIds };
    // The optional keys never cost the student: a value of another kind, or a gender other than
    // the two (a later build's, say), reads as not given.
    if (o.gender === 'boy' || o.gender === 'girl') out.gender = o.gender;
    if (typeof o.addedAt === 'string' && o.addedAt !== '') out.addedAt = o.addedAt;
    return out;
  },
};

// ---------------------------------------------------------------------------------------------
// Slot

/** A weekly session of one subject in the timetable. */
export interface Slot {
  readonly id: string;
  readonly subjectId: string;
  /** Day of the week, Monday = 1 ... Sunday = 7. */
  readonly weekday: number;
  /** Start in minutes after local midnight. */
  readonly startMin: number;
  /** Length in minutes. */
  readonly durationMin: number;
}

export interface SlotJson {
  id: string;
  subjectId: string;
  weekday: number;
  startMin: number;
  durationMin: number;
}

/** The slot's end: `startMin` + `durationMin` (derived, never stored). */
export function endMin(slot: Slot): number {
  return slot.startMin + slot.durationMin;
}

export const Slot = {
  toJson(s: Slot): SlotJson {
    return {
      id: s.id,
      subjectId: s.subjectId,
      weekday: s.weekday,
      startMin: s.startMin,
      durationMin: s.durationMin,
    };
  },
  fromJson(v: unknown, where = 'slot'): Slot {
    const o = needObject(v, where);
    return {
      id: readId(o, where),
      subjectId: readText(o, 'subjectId', '', where),
      weekday: readInt(o, 'weekday', 1, where),
      startMin: readInt(o, 'startMin', 0, where),
      durationMin: readInt(o, 'durationMin', 90, where),
    };
  },
  endMin,
};

// ---------------------------------------------------------------------------------------------
// Cancellation

/** One session of a weekly slot that did not take place on one day, with an optional reason. */
export interface Cancellation {
  readonly slotId: string;
  /** The day, `YYYY-MM-DD`. */
  readonly dateKey: string;
  readonly reason: string;
}

export interface CancellationJson {
  slotId: string;
  dateKey: string;
  reason: string;
}

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

export const Cancellation = {
  toJson(c: Cancellation): CancellationJson {
    return { slotId: c.slotId, dateKey: c.dateKey, reason: c.reason };
  },
  fromJson(v: unknown, where = 'cancellation'): Cancellation {
    const o = needObject(v, where);
    const slotId = readText(o, 'slotId', '', where);
    if (slotId === '') throw new ReadError(`${where}.slotId: empty`);
    const dateKey = readText(o, 'dateKey', '', where);
    if (!DATE_KEY.test(dateKey)) throw new ReadError(`${where}.dateKey: not a day`);
    return { slotId, dateKey, reason: readText(o, 'reason', '', where) };
  },
  /** The key of a slot on a day, as the matching and the absences look cancellations up. */
  key(slotId: string, dateKey: string): string {
    return `${slotId}\u0000${dateKey}`;
  },
};

// ---------------------------------------------------------------------------------------------
// Attendance

/** One student present at one session on one day. */
export interface Attendance {
  readonly id: string;
  readonly studentId: string;
  /** The slot's subject at recording time. */
  readonly subjectId: string;
  /** That subject's teacher at recording time (kept for history). */
  readonly teacherId: string;
  readonly slotId: string;
  /** The day of the session, year-month-day. */
  readonly dateKey: string;
  /** Copy of the slot's start at recording time. */
  readonly startMin: number;
  /** Local date-time of recording, zone-less ISO text (see platform/clock `toLocalIso`). */
  readonly recordedAt: string;
  /** "qr" for a scanned or typed code, "manual" for a mark by hand; other texts are kept as read. */
  readonly method: string;
}

export interface AttendanceJson {
  id: string;
  studentId: string;
  subjectId: string;
  teacherId: string;
  slotId: string;
  dateKey: string;
  startMin: number;
  recordedAt: string;
  method: string;
}

export const Attendance = {
  toJson(a: Attendance): AttendanceJson {
    return {
      id: a.id,
      studentId: a.studentId,
      subjectId: a.subjectId,
      teacherId: a.teacherId,
      slotId: a.slotId,
      dateKey: a.dateKey,
      startMin: a.startMin,
      recordedAt: a.recordedAt,
      method: a.method,
    };
  },
  fromJson(v: unknown, where = 'attendance'): Attendance {
    const o = needObject(v, where);
    return {
      id: readId(o, where),
      studentId: readText(o, 'studentId', '', where),
      subjectId: readText(o, 'subjectId', '', where),
      teacherId: readText(o, 'teacherId', '', where),
      slotId: readText(o, 'slotId', '', where),
      dateKey: readText(o, 'dateKey', '', where),
      startMin: readInt(o, 'startMin', 0, where),
      recordedAt: readText(o, 'recordedAt', '', where),
      method: readText(o, 'method', 'qr', where),
    };
  },
};

// ---------------------------------------------------------------------------------------------
// Candidate

/** A session that a scan may be recorded against, as seen at the moment of a query. */
export interface Candidate {
  readonly slot: Slot;
  /** The slot's subject (always present). */
  readonly subject: Subject;
  /** The subject's teacher; null when no teacher with that id exists. */
  readonly teacher: Teacher | null;
  /** The start of this session on the day of the query (local). */
  readonly start: Date;
  /** True when the session is running at the time of the query. */
  readonly live: boolean;
  /** The record already held for this student, slot and day; null when none. */
  readonly existing: Attendance | null;
}

// ---------------------------------------------------------------------------------------------
// Payment

/** The highest amount one payment may hold, in pounds. */
export const MAX_PAYMENT = 1_000_000;

/** A month key "YYYY-MM" of a real month (years 2000..2999); false for anything else. */
export function isMonthKey(v: unknown): v is string {
  return typeof v === 'string' && /^2\d{3}-(0[1-9]|1[0-2])$/.test(v);
}

/** Money a student paid for one subject and one month; several may cover one month. */
export interface Payment {
  readonly id: string;
  readonly studentId: string;
  readonly subjectId: string;
  /** The month paid for, "YYYY-MM". */
  readonly month: string;
  /** Whole pounds, 1..MAX_PAYMENT. */
  readonly amount: number;
  /** When it was recorded (zone-less local ISO date-time). */
  readonly paidAt: string;
  /** Who recorded it: the member's name as the phone knew it, may be empty. */
  readonly by: string;
  /** Set once the payment was taken back; a removed payment stays, so that the removal travels. */
  readonly removed?: true;
  /** When it was taken back (zone-less local ISO date-time); with `removed` only. */
  readonly removedAt?: string;
}

export interface PaymentJson {
  id: string;
  studentId: string;
  subjectId: string;
  month: string;
  amount: number;
  paidAt: string;
  by: string;
  removed?: true;
  removedAt?: string;
}

export const Payment = {
  toJson(p: Payment): PaymentJson {
    const out: PaymentJson = {
      id: p.id,
      studentId: p.studentId,
      subjectId: p.subjectId,
      month: p.month,
      amount: p.amount,
      paidAt: p.paidAt,
      by: p.by,
    };
    if (p.removed) {
      out.removed = true;
      out.removedAt = p.removedAt ?? '';
    }
    return out;
  },
  /** A payment must name its month and a whole positive amount: without them it means nothing. */
  fromJson(v: unknown, where = 'payment'): Payment {
    const o = needObject(v, where);
    const id = readId(o, where);
    const month = readText(o, 'month', '', where);
    if (!isMonthKey(month))
      throw new ReadError(`${where}.month: expected a month "YYYY-MM", got ${describe(month)}`);
    const amount = readInt(o, 'amount', 0, where);
    if (amount < 1 || amount > MAX_PAYMENT)
      throw new ReadError(`${where}.amount: expected whole pounds 1..${MAX_PAYMENT}, got ${amount}`);
    const out: { -readonly [K in keyof Payment]: Payment[K] } = {
      id,
      studentId: readText(o, 'studentId', '', where),
      subjectId: readText(o, 'subjectId', '', where),
      month,
      amount,
      paidAt: readText(o, 'paidAt', '', where),
      by: readText(o, 'by', '', where),
    };
    if (o.removed === true) {
      out.removed = true;
      out.removedAt = typeof o.removedAt === 'string' ? o.removedAt : '';
    }
    return out;
  },
};

// ---------------------------------------------------------------------------------------------
// The data file's top-level object

/** The JSON object of the whole store, in the key order of the data file. */
export interface CenterJson {
  v: 1;
  centerName: string;
  windowMinutes: number;
  defaultDuration: number;
  developerMode: boolean;
  arrivalMessage: string;
  absenceMessage: string;
  arrivalMessageGirl: string;
  absenceMessageGirl: string;
  followUpRun: number;
  deleted: Record<string, string>;
  pendingUpload: string[];
  cloudCenterId: string;
  cloudLocked: boolean;
  cloudLockMsg: string;
  cloudCheckedAt: string;
  teachers: TeacherJson[];
  subjects: SubjectJson[];
  students: StudentJson[];
  slots: SlotJson[];
  attendance: AttendanceJson[];
  /** Written only when the phone holds payments; older files have none. */
  payments?: PaymentJson[];
}

/** The roster that travels to the cloud: the store's object without attendance and the queue. */
export type RosterJson = Omit<CenterJson, 'attendance' | 'pendingUpload' | 'payments'>;

/** The keys of the data file, in the order they are written. */
export const CENTER_KEYS = [
  'v',
  'centerName',
  'windowMinutes',
  'defaultDuration',
  'developerMode',
  'arrivalMessage',
  'absenceMessage',
  'arrivalMessageGirl',
  'absenceMessageGirl',
  'followUpRun',
  'deleted',
  'pendingUpload',
  'cloudCenterId',
  'cloudLocked',
  'cloudLockMsg',
  'cloudCheckedAt',
  'teachers',
  'subjects',
  'students',
  'slots',
  'attendance',
] as const;

/** Defaults of the store's settings. */
export const DEFAULT_CENTER_NAME = 'السنتر';
export const DEFAULT_WINDOW_MINUTES = 30;
export const DEFAULT_DURATION = 90;

/**
 * The messages to a guardian; {student}, {subject}, {clock}, {range} and {center} are filled in.
 * Each has a text for a boy (also for a student whose gender is not given) and one for a girl.
 */
export const DEFAULT_ARRIVAL_MESSAGE =
  'أهلاً، {student} وصل السنتر وحضر حصة {subject} الساعة {clock}. {center}';
export const DEFAULT_ABSENCE_MESSAGE = 'أهلاً، {student} غاب عن حصة {subject} النهاردة ({range}). {center}';
export const DEFAULT_ARRIVAL_MESSAGE_GIRL =
  'أهلاً، {student} وصلت السنتر وحضرت حصة {subject} الساعة {clock}. {center}';
export const DEFAULT_ABSENCE_MESSAGE_GIRL =
  'أهلاً، {student} غابت عن حصة {subject} النهاردة ({range}). {center}';
/** Missed sessions in a row, in one subject, after which a student is listed for follow-up. */
export const DEFAULT_FOLLOW_UP_RUN = 3;

/** Fallback names for records that no longer exist. */
export const DELETED_TEACHER_NAME = 'مدرس محذوف';
export const DELETED_SUBJECT_NAME = 'مادة محذوفة';
