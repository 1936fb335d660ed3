// The two CSV sheets of attendance: the full history (`exportCsv`, `AppStore.buildCsv`) and the
// sheet of one session on one day (`buildSessionSheet`). Fields separated by commas, lines by a single
// line feed, no line feed after the last line; the file is written as UTF-8 with a byte-order mark
// (`csvFileBytes`), without which spreadsheet programs on Windows read the Arabic as another encoding.

import {
  type Attendance,
  DELETED_SUBJECT_NAME,
  DELETED_TEACHER_NAME,
  type Slot,
  type Student,
  type Subject,
  type Teacher,
} from '../../common/records';
import { parseLocalIso } from '../platform/clock';
import { fmtClock } from './days';

/** The file name of the full history. */
export const ALL_CSV_NAME = 'attendance_all.csv';

export const ALL_CSV_HEADER = 'الطالب,المادة,المدرس,التاريخ,وقت الحصة,وقت التسجيل,الطريقة';
export const SESSION_CSV_HEADER = 'الطالب,المادة,المدرس,التاريخ,وقت الحصة,الحالة';

export const MARK_PRESENT = 'حاضر';
export const MARK_ABSENT = 'غايب';

/** What makes a field be written between double quotes (RFC 4180). */
const NEEDS_QUOTES = /[",\r\n]/;
/** A first character that spreadsheet programs take as the start of a formula (or that hides one). */
const FORMULA_START = /^[=+\-@\t\r\0]/;

/**
 * The quoting rule for a text field. A field that begins like a formula gets a leading `'`, so that
 * a spreadsheet shows it as text and never runs it. Then a field holding a comma, a double quote, a
 * carriage return or a line feed is written between double quotes with every double quote inside it
 * doubled; any other field is written unchanged.
 */
export function csvField(text: string): string {
  const t = FORMULA_START.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(t) ? `"${t.replaceAll('"', '""')}"` : t;
}

const BOM = new Uint8Array([0xef, 0xbb, 0xbf]);

/** The bytes of a CSV file: the UTF-8 byte-order mark, then the text in UTF-8. */
export function csvFileBytes(text: string): Uint8Array {
  const body = new TextEncoder().encode(text);
  const out = new Uint8Array(BOM.length + body.length);
  out.set(BOM);
  out.set(body, BOM.length);
  return out;
}

/** The file name of a session sheet: attendance_{dateKey}_{slotId}.csv */
export function sessionSheetName(dateKey: string, slotId: string): string {
  return `attendance_${dateKey}_${slotId}.csv`;
}

const RECORDED = /^\d{4}-\d{2}-\d{2}T([01]\d|2[0-3]):([0-5]\d):[0-5]\d\.\d{3}(?:\d{3})?$/;

/**
 * Per day (its date text): null when the date is not a real one, else whether the clock of that day
 * is plain (the zone's offset does not change within it), so that a time's hour and minute can be
 * taken from the text as they are.
 */
const plainDays = new Map<string, boolean | null>();

function plainDay(date: string): boolean | null {
  let v = plainDays.get(date);
  if (v !== undefined) return v;
  const start = parseLocalIso(`${date}T00:00:00.000`);
  if (start === null) v = null;
  else {
    const end = new Date(start.getFullYear(), start.getMonth(), start.getDate(), 23, 59, 59);
    v = start.getTimezoneOffset() === end.getTimezoneOffset() && start.getHours() === 0;
  }
  if (plainDays.size > 100_000) plainDays.clear();
  plainDays.set(date, v);
  return v;
}

/** The minutes of the day of a stored recording time, or null when the text is not one of ours. */
export function recordedMinutes(recordedAt: string): number | null {
  const m = RECORDED.exec(recordedAt);
  if (!m) return null;
  const plain = plainDay(recordedAt.slice(0, 10));
  if (plain === null) return null;
  if (plain) return Number(m[1]) * 60 + Number(m[2]);
  // A day whose clock jumps: the time as the platform places it.
  const t = parseLocalIso(recordedAt);
  return t ? t.getHours() * 60 + t.getMinutes() : null;
}

/**
 * fmtClock by minute of the day, each built once. A file keeps the plain space: it is read by
 * spreadsheets and other programs, not laid out in lines.
 */
const clockTexts: string[] = [];

function clockText(m: number): string {
  if (!Number.isInteger(m) || m < 0 || m >= 1440) return fmtClock(m, ' ');
  let t = clockTexts[m];
  if (t === undefined) {
    t = fmtClock(m, ' ');
    clockTexts[m] = t;
  }
  return t;
}

/** fmtClock of the hour and minute of a stored `recordedAt`; "" when it is not a readable date-time. */
function recordedClock(recordedAt: string): string {
  const m = recordedMinutes(recordedAt);
  return m === null ? '' : clockText(m);
}

function byRecordedAt(a: Attendance, b: Attendance): number {
  return a.recordedAt < b.recordedAt ? -1 : a.recordedAt > b.recordedAt ? 1 : 0;
}

/** The records by `recordedAt` (a sorted copy); they are appended as they are made, so mostly in order already. */
function inRecordedOrder(attendance: readonly Attendance[]): readonly Attendance[] {
  for (let i = 1; i < attendance.length; i++) {
    if (attendance[i - 1].recordedAt > attendance[i].recordedAt) return [...attendance].sort(byRecordedAt);
  }
  return attendance;
}

/** One line of the full history, names resolved. */
export interface HistoryRow {
  readonly student: string;
  readonly subject: string;
  readonly teacher: string;
  readonly dateKey: string;
  readonly startMin: number;
  readonly recordedAt: string;
  /** "QR" or "يدوي". */
  readonly method: string;
}

/**
 * The lines of the full history, sorted (on a copy) by `recordedAt` text ascending. Names are those
 * of the first student with the record's student id ("" when none), of the record's subject
 * ("مادة محذوفة") and of the teacher stored in the record ("مدرس محذوف").
 */
export function historyRows(
  attendance: readonly Attendance[],
  students: readonly Student[],
  subjects: readonly Subject[],
  teachers: readonly Teacher[],
): HistoryRow[] {
  const studentName = new Map<string, string>();
  for (const s of students) if (!studentName.has(s.id)) studentName.set(s.id, s.name);
  const subjectName = new Map<string, string>();
  for (const s of subjects) if (!subjectName.has(s.id)) subjectName.set(s.id, s.name);
  const teacherName = new Map<string, string>();
  for (const t of teachers) if (!teacherName.has(t.id)) teacherName.set(t.id, t.name);

  return inRecordedOrder(attendance).map((a) => ({
    student: studentName.get(a.studentId) ?? '',
    subject: subjectName.get(a.subjectId) ?? DELETED_SUBJECT_NAME,
    teacher: teacherName.get(a.teacherId) ?? DELETED_TEACHER_NAME,
    dateKey: a.dateKey,
    startMin: a.startMin,
    recordedAt: a.recordedAt,
    method: a.method === 'qr' ? 'QR' : 'يدوي',
  }));
}

/** The full history: the header, then one line per record (see `historyRows`). */
export function exportCsv(
  attendance: readonly Attendance[],
  students: readonly Student[],
  subjects: readonly Subject[],
  teachers: readonly Teacher[],
): string {
  const lines: string[] = [ALL_CSV_HEADER];
  // A name or a day is quoted once, not once per line.
  const fields = new Map<string, string>();
  const field = (text: string): string => {
    let f = fields.get(text);
    if (f === undefined) {
      f = csvField(text);
      fields.set(text, f);
    }
    return f;
  };
  for (const r of historyRows(attendance, students, subjects, teachers)) {
    lines.push(
      `${field(r.student)},${field(r.subject)},${field(r.teacher)},${field(r.dateKey)},${clockText(r.startMin)},${recordedClock(r.recordedAt)},${r.method}`,
    );
  }
  return lines.join('\n');
}

/** What the session page shows, from which its sheet is built. */
export interface SessionSheetInput {
  slot: Slot;
  /** The day key of the day the page shows. */
  dateKey: string;
  /** The slot's subject as resolved; null when it no longer exists. */
  subject: Subject | null;
  /** The subject's teacher as resolved; null when the subject or the teacher no longer exists. */
  teacher: Teacher | null;
  /** The students of the subject, in roster order (the page sorts them by name). */
  roster: readonly Student[];
  /** The ids of the students recorded in this session on this day. */
  present: ReadonlySet<string>;
}

/** One line of a session sheet. */
export interface SessionSheetRow {
  readonly student: string;
  /** "" when the subject no longer exists. */
  readonly subject: string;
  /** "" when the subject or its teacher no longer exists. */
  readonly teacher: string;
  readonly dateKey: string;
  readonly startMin: number;
  /** "حاضر" or "غايب". */
  readonly mark: string;
}

/** The lines of a session sheet: one per roster student. */
export function sessionSheetRows(input: SessionSheetInput): SessionSheetRow[] {
  const subject = input.subject ? input.subject.name : '';
  const teacher = input.subject && input.teacher ? input.teacher.name : '';
  return input.roster.map((s) => ({
    student: s.name,
    subject,
    teacher,
    dateKey: input.dateKey,
    startMin: input.slot.startMin,
    mark: input.present.has(s.id) ? MARK_PRESENT : MARK_ABSENT,
  }));
}

/** The session sheet: the header, then one line per roster student with "حاضر" or "غايب". */
export function buildSessionSheet(input: SessionSheetInput): string {
  const lines: string[] = [SESSION_CSV_HEADER];
  for (const r of sessionSheetRows(input)) {
    lines.push(
      [
        csvField(r.student),
        csvField(r.subject),
        csvField(r.teacher),
        csvField(r.dateKey),
        clockText(r.startMin),
        r.mark,
      ].join(','),
    );
  }
  return lines.join('\n');
}
