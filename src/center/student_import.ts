// Bringing in a student list kept in a spreadsheet: which column holds what (guessed from the
// headers, changeable by the person), every row as it will be imported with its problems, and the
// new students of the rows without problems.

import type { Gender, Student, Subject } from '../../common/records';
import { nowIso } from '../platform/clock';
import { newCode, newId, normalizeDigits } from './days';
import { chatNumber } from './guardian';
import { foldText } from './text_fold';

export type ImportField = 'name' | 'phone' | 'grade' | 'gender' | 'subjects';
export const IMPORT_FIELDS: readonly ImportField[] = ['name', 'phone', 'grade', 'gender', 'subjects'];

/** For each field, the index of the column that holds it, or null for none. */
export type ColumnMap = Record<ImportField, number | null>;

/** The headers each field is recognised by (compared folded, see `headerKey`). */
const HEADERS: Record<ImportField, readonly string[]> = {
  name: ['الاسم', 'اسم الطالب', 'الطالب', 'اسم', 'name', 'student', 'student name', 'full name'],
  phone: [
    'الموبايل',
    'موبايل ولي الأمر',
    'التليفون',
    'تليفون ولي الأمر',
    'رقم الموبايل',
    'رقم ولي الأمر',
    'الهاتف',
    'phone',
    'mobile',
    'telephone',
    'tel',
    'phone number',
    'mobile number',
    'parent phone',
    'parent mobile',
    'guardian phone',
    'guardian mobile',
  ],
  grade: ['الصف', 'السنة', 'السنة الدراسية', 'المرحلة', 'grade', 'year', 'class', 'level'],
  gender: ['النوع', 'الجنس', 'ولد / بنت', 'ولد/بنت', 'ولد او بنت', 'gender', 'sex'],
  subjects: ['المواد', 'المادة', 'subjects', 'subject', 'courses', 'course'],
};

/** A header or a name as compared: folded, inner spaces as one, a trailing colon dropped. */
export function headerKey(text: string): string {
  return foldText(text)
    .replace(/\s+/g, ' ')
    .replace(/[:：]$/, '')
    .trim();
}

const HEADER_KEYS: Record<ImportField, ReadonlySet<string>> = {
  name: new Set(HEADERS.name.map(headerKey)),
  phone: new Set(HEADERS.phone.map(headerKey)),
  grade: new Set(HEADERS.grade.map(headerKey)),
  gender: new Set(HEADERS.gender.map(headerKey)),
  subjects: new Set(HEADERS.subjects.map(headerKey)),
};

/** The columns whose headers name a field; each column serves one field at most. */
export function guessColumns(headers: readonly string[]): ColumnMap {
  const map: ColumnMap = { name: null, phone: null, grade: null, gender: null, subjects: null };
  const taken = new Set<number>();
  for (const f of IMPORT_FIELDS) {
    const i = headers.findIndex((h, k) => !taken.has(k) && HEADER_KEYS[f].has(headerKey(h)));
    if (i >= 0) {
      map[f] = i;
      taken.add(i);
    }
  }
  return map;
}

/** The subject names of a cell: split on commas, "،" and "/", trimmed, blanks dropped. */
export function splitSubjects(cell: string): string[] {
  return cell
    .split(/[,،/]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * A phone as kept: trimmed; ten digits starting with 1 get back the leading zero that spreadsheets
 * drop from numbers (an Egyptian mobile typed into a number cell).
 */
export function importedPhone(cell: string): string {
  const t = cell.trim();
  return /^1\d{9}$/.test(normalizeDigits(t)) ? `0${t}` : t;
}

/** The part of a phone that tells two students apart: its chat number, or else its digits. */
function phoneKey(phone: string): string {
  return chatNumber(phone) ?? normalizeDigits(phone).replace(/\D/g, '');
}

function studentKey(name: string, phone: string): string {
  return `${headerKey(name)}\u0000${phoneKey(phone)}`;
}

/** The words a gender cell may hold (compared folded, see `headerKey`). */
const GENDER_WORDS: Record<Gender, readonly string[]> = {
  boy: ['ولد', 'ذكر', 'طالب', 'boy', 'male', 'm'],
  girl: ['بنت', 'أنثى', 'انثي', 'طالبة', 'girl', 'female', 'f'],
};
const GENDER_KEYS: [Gender, ReadonlySet<string>][] = (['boy', 'girl'] as const).map((g) => [
  g,
  new Set(GENDER_WORDS[g].map(headerKey)),
]);

/** The gender a cell names; undefined for an empty cell, null for a word that names neither. */
export function importedGender(cell: string): Gender | undefined | null {
  const k = headerKey(cell);
  if (k === '') return undefined;
  for (const [g, words] of GENDER_KEYS) if (words.has(k)) return g;
  return null;
}

export const MSG_NO_NAME = 'الاسم فاضي';
export const MSG_BAD_GENDER = 'النوع لازم يكون ولد أو بنت';
export const MSG_EXISTS = 'موجود قبل كده';
/** A guardian's number that is not an Egyptian mobile in a form the chat link reads. */
export const MSG_BAD_PHONE = 'رقم الموبايل مش صحيح';
export function msgNoSubject(name: string): string {
  return `مادة مش موجودة: ${name}`;
}

/** One row of the sheet as it will be imported. */
export interface PlannedRow {
  /** The row's number in the sheet (1 = the first row). */
  readonly line: number;
  readonly name: string;
  readonly phone: string;
  readonly grade: string;
  /** Absent when the cell is empty (or no column holds it). */
  readonly gender?: Gender;
  /** The matched subjects, in the cell's order, each once. */
  readonly subjectIds: readonly string[];
  /** The problems in the row; none means it is imported. */
  readonly problems: readonly string[];
}

export interface ImportPlan {
  /** The header row's cells. */
  readonly headers: readonly string[];
  readonly rows: readonly PlannedRow[];
  /** How many rows have no problem. */
  readonly ready: number;
}

/** The index of the header row: the first row with any text; -1 when there is none. */
function headerIndex(rows: readonly (readonly string[])[]): number {
  return rows.findIndex((r) => r.some((c) => c.trim() !== ''));
}

/** The header row of the sheet (empty when there is none). */
export function sheetHeaders(rows: readonly (readonly string[])[]): string[] {
  const h = headerIndex(rows);
  return h < 0 ? [] : [...rows[h]];
}

/**
 * Every row after the header row (blank rows left out) as it will be imported with `map`. A row's
 * problems: no name; the same name and number as a student of the center or an earlier row; a
 * number that is not an Egyptian mobile (see `chatNumber`; an empty cell is no problem); a gender
 * that is neither a boy's nor a girl's word (an empty cell is no problem); each
 * subject name that matches no subject (folded, see `foldText`).
 */
export function planImport(
  rows: readonly (readonly string[])[],
  map: ColumnMap,
  existing: readonly Student[],
  subjects: readonly Subject[],
): ImportPlan {
  const h = headerIndex(rows);
  const headers = h < 0 ? [] : [...rows[h]];
  const bySubjectName = new Map<string, string>();
  for (const s of subjects) {
    const k = headerKey(s.name);
    if (!bySubjectName.has(k)) bySubjectName.set(k, s.id);
  }
  const seen = new Set(existing.map((s) => studentKey(s.name, s.phone)));
  const cell = (r: readonly string[], f: ImportField) => {
    const i = map[f];
    return i === null ? '' : (r[i] ?? '').trim();
  };
  const out: PlannedRow[] = [];
  let ready = 0;
  for (let i = h + 1; h >= 0 && i < rows.length; i++) {
    const r = rows[i];
    if (!r.some((c) => c.trim() !== '')) continue;
    const name = cell(r, 'name').replace(/\s+/g, ' ');
    const phone = importedPhone(cell(r, 'phone'));
    const grade = cell(r, 'grade');
    const problems: string[] = [];
    if (name === '') problems.push(MSG_NO_NAME);
    else {
      const key = studentKey(name, phone);
      if (seen.has(key)) problems.push(MSG_EXISTS);
      seen.add(key);
    }
    if (phone !== '' && chatNumber(phone) === null) problems.push(MSG_BAD_PHONE);
    const gender = importedGender(cell(r, 'gender'));
    if (gender === null) problems.push(MSG_BAD_GENDER);
    const subjectIds: string[] = [];
    for (const n of splitSubjects(cell(r, 'subjects'))) {
      const id = bySubjectName.get(headerKey(n));
      if (id === undefined) problems.push(msgNoSubject(n));
      else if (!subjectIds.includes(id)) subjectIds.push(id);
    }
    if (problems.length === 0) ready += 1;
    out.push({
      line: i + 1,
      name,
      phone,
      grade,
      ...(gender ? { gender } : {}),
      subjectIds,
      problems,
    });
  }
  return { headers, rows: out, ready };
}

/**
 * The new students of the rows without problems, each with an id and a code that no student of the
 * center and no other new student has (codes compared without regard to case), added now.
 */
export function newStudents(plan: ImportPlan, existing: readonly Student[]): Student[] {
  const taken = new Set(existing.map((s) => s.code.toUpperCase()));
  // Ids made in one burst can share their clock part; the random part then tells them apart.
  const ids = new Set(existing.map((s) => s.id));
  const out: Student[] = [];
  const addedAt = nowIso();
  for (const r of plan.rows) {
    if (r.problems.length > 0) continue;
    let code = newCode();
    while (taken.has(code)) code = newCode();
    taken.add(code);
    let id = newId();
    while (ids.has(id)) id = newId();
    ids.add(id);
    out.push({
      id,
      code,
      name: r.name,
      phone: r.phone,
      grade: r.grade,
      subjectIds: [...r.subjectIds],
      ...(r.gender !== undefined ? { gender: r.gender } : {}),
      addedAt,
    });
  }
  return out;
}
