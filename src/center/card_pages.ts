// Which cards go on which printed sheet: the chosen students (all, or those of one subject) by
// name, twelve to an A4 sheet (three across, four down).

import type { Student } from '../../common/records';

export const CARDS_PER_SHEET = 12;
export const SHEET_COLUMNS = 3;

/** The students of a subject (null: every student), ordered by name as the students tab orders. */
export function chosenStudents(students: readonly Student[], subjectId: string | null): Student[] {
  const list = subjectId === null ? [...students] : students.filter((s) => s.subjectIds.includes(subjectId));
  return list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The students split into sheets of `CARDS_PER_SHEET`; the last sheet holds the rest. */
export function cardSheets<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CARDS_PER_SHEET) out.push(list.slice(i, i + CARDS_PER_SHEET));
  return out;
}
