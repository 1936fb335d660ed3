// The students list's search and order, and the form's ordered choice of subjects.
import { normalizeDigits } from '../util';

export interface StudentFields {
  id: string;
  code: string;
  name: string;
  phone: string;
}

/**
 * The students that pass the search `query`, sorted by name. The query is trimmed; an empty one
 * lets every student through. A student passes when the name contains it as typed, the code
 * contains it whatever the letter case, or the phone contains it as typed; Arabic-Indic and Persian
 * digits count as the same digits as ASCII ones, on both sides. Names are ordered by
 * plain character codes, not by locale collation.
 */
export function filterStudents<T extends StudentFields>(students: readonly T[], query: string): T[] {
  const q = normalizeDigits(query.trim());
  const lq = q.toLowerCase();
  const hits =
    q === ''
      ? [...students]
      : students.filter(
          (s) =>
            normalizeDigits(s.name).includes(q) ||
            s.code.toLowerCase().includes(lq) ||
            normalizeDigits(s.phone).includes(q),
        );
  return hits.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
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
