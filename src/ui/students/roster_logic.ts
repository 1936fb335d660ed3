// The students list's search and order, and the form's ordered choice of subjects.

import { foldText } from '../../center/text_fold';

export interface StudentFields {
  id: string;
  code: string;
  name: string;
  phone: string;
}

/**
 * The students that pass the search `query`, sorted by name. The query is trimmed; an empty one
 * lets every student through. A run of spaces counts as one space, in the query and in the name. A student passes when the name or the code contains the query, both
 * folded (see `foldText`: hamza forms, ة/ه, ى/ي, marks, letter case and digits), or the phone
 * contains it with spaces and dashes left out of both. Names are ordered by plain character codes,
 * not by locale collation.
 */
export function filterStudents<T extends StudentFields>(students: readonly T[], query: string): T[] {
  // Spaces typed twice (or kept twice in a name) count as one.
  const q = oneSpace(foldText(query.trim()));
  const digits = q.replace(/[\s-]/g, '');
  const hits =
    q === ''
      ? [...students]
      : students.filter(
          (s) =>
            oneSpace(foldText(s.name)).includes(q) ||
            foldText(s.code).includes(q) ||
            (digits !== '' && foldText(s.phone).replace(/[\s-]/g, '').includes(digits)),
        );
  return hits.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function oneSpace(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/** The first character of the trimmed name, or "?" for a blank name. */
export function initialOf(name: string): string {
  const t = name.trim();
  if (t === '') return '?';
  return String.fromCodePoint(t.codePointAt(0)!);
}

/** Chooses a subject (appended at the end) or drops it; a subject chosen again moves to the end. */
export function toggleSubject(chosen: readonly string[], id: string): string[] {
  return chosen.includes(id) ? chosen.filter((x) => x !== id) : [...chosen, id];
}
