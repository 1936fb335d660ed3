// The decisions behind the timetable screens, kept apart from the components so that they can be
// checked on their own: the weekly layout of a subject's slots (subject dialog), the save of the
// slot editor, and the texts that depend on the chosen days.

import { countText, NOUN } from '../../center/plural';

/** The fields of a weekly slot these decisions read and build. */
export interface SlotFields {
  id: string;
  subjectId: string;
  weekday: number;
  startMin: number;
  durationMin: number;
}

/** Weekdays in the order the strip and the chips show them: Saturday first, Friday last. */
export const WEEK_ORDER: readonly number[] = [6, 7, 1, 2, 3, 4, 5];

/** Lengths offered by the subject dialog, in minutes. */
export const SUBJECT_LENGTHS: readonly number[] = [30, 45, 60, 75, 90, 120, 150, 180];

/** Lengths offered by the slot editor, in minutes. */
export const SLOT_LENGTHS: readonly number[] = [45, 60, 75, 90, 120, 150, 180];

/** Start of a new subject's or slot's sessions: 4:00 in the afternoon. */
export const DEFAULT_START = 960;

/** Distinct weekdays in ascending weekday number (Monday first, Sunday last). */
export function ascendingDays(days: Iterable<number>): number[] {
  return [...new Set(days)].sort((a, b) => a - b);
}

/** Adds `day` to the chosen days, or takes it out when it is there; keeps the order of adding. */
export function toggleDay(days: readonly number[], day: number): number[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day];
}

/** What the drop-down of a length list shows for `length`: the value itself when offered, else `fallback`. */
export function lengthChoice(length: number, offered: readonly number[], fallback: number | ''): number | '' {
  return offered.includes(length) ? length : fallback;
}

// ---------------------------------------------------------------------------------------------
// Subject dialog: lay out the subject's weekly slots.

/** The subject dialog's state as it opens, taken from the subject's slots in store order. */
export interface SubjectDialogStart {
  days: number[];
  startMin: number;
  durationMin: number;
}

export function subjectDialogStart(
  slots: readonly SlotFields[],
  defaultDuration: number,
): SubjectDialogStart {
  const days: number[] = [];
  for (const s of slots) if (!days.includes(s.weekday)) days.push(s.weekday);
  const first = slots[0];
  return {
    days,
    startMin: first ? first.startMin : DEFAULT_START,
    durationMin: first ? first.durationMin : defaultDuration,
  };
}

export type SlotStep =
  { kind: 'add'; slot: SlotFields } | { kind: 'update'; slot: SlotFields } | { kind: 'remove'; id: string };

/**
 * The store edits that give a subject exactly one slot on each chosen weekday, all at `startMin`
 * for `durationMin`, and none on other weekdays. `current` are the subject's slots in store order
 * as the dialog found them when it opened. For each chosen weekday in ascending order: the first
 * current slot of that weekday is moved in place (its id and history stay), the others of that
 * weekday are removed, or a new slot is added when there is none. Then every current slot of a
 * weekday not chosen is removed. Removals keep the slots' attendance records.
 */
export function planSubjectSlots(
  subjectId: string,
  current: readonly SlotFields[],
  chosenDays: Iterable<number>,
  startMin: number,
  durationMin: number,
  makeId: () => string,
): SlotStep[] {
  const days = ascendingDays(chosenDays);
  const steps: SlotStep[] = [];
  for (const weekday of days) {
    const onDay = current.filter((s) => s.weekday === weekday);
    if (onDay.length === 0) {
      steps.push({ kind: 'add', slot: { id: makeId(), subjectId, weekday, startMin, durationMin } });
      continue;
    }
    steps.push({ kind: 'update', slot: { id: onDay[0].id, subjectId, weekday, startMin, durationMin } });
    for (const extra of onDay.slice(1)) steps.push({ kind: 'remove', id: extra.id });
  }
  for (const s of current) {
    if (!days.includes(s.weekday)) steps.push({ kind: 'remove', id: s.id });
  }
  return steps;
}

/** The grey line under the subject dialog's time and length. */
export function subjectSummary(
  days: Iterable<number>,
  startMin: number,
  durationMin: number,
  dayName: (w: number) => string,
  fmtClock: (m: number) => string,
): string {
  const sorted = ascendingDays(days);
  if (sorted.length === 0) return 'من غير أيام المادة مش هتظهر في الجدول ولا في الحضور';
  // "الاتنين والخميس": the "و" joins the name after it.
  const names = sorted.map(dayName).join(' و');
  return `هتتعمل حصص أسبوعية: ${names} الساعة ${fmtClock(startMin)} لمدة ${countText(durationMin, NOUN.minute)}`;
}

// ---------------------------------------------------------------------------------------------
// Slot editor.

export interface SlotEditorState {
  /** The slot being edited; absent for new slots. */
  existing?: SlotFields;
  subjectId: string | null;
  days: number[];
  startMin: number;
  durationMin: number;
}

export type SlotSave =
  | { kind: 'error'; message: string }
  | { kind: 'add'; slots: SlotFields[] }
  | { kind: 'update'; slot: SlotFields };

/** What saving the slot editor does: a message and nothing stored, new slots, or the moved slot. */
export function planSlotSave(st: SlotEditorState, makeId: () => string): SlotSave {
  if (!st.subjectId) return { kind: 'error', message: 'اختار المادة الأول' };
  const subjectId = st.subjectId;
  if (st.existing) {
    const weekday = st.days.length > 0 ? st.days[st.days.length - 1] : st.existing.weekday;
    return {
      kind: 'update',
      slot: { id: st.existing.id, subjectId, weekday, startMin: st.startMin, durationMin: st.durationMin },
    };
  }
  const days = ascendingDays(st.days);
  if (days.length === 0) return { kind: 'error', message: 'اختار يوم واحد على الأقل' };
  return {
    kind: 'add',
    slots: days.map((weekday) => ({
      id: makeId(),
      subjectId,
      weekday,
      startMin: st.startMin,
      durationMin: st.durationMin,
    })),
  };
}

/** A chip tap in the slot editor: several days for new slots, exactly one for an existing slot. */
export function slotEditorTap(days: readonly number[], day: number, editing: boolean): number[] {
  return editing ? [day] : toggleDay(days, day);
}

/** The slot editor's save button. */
export function slotSaveLabel(editing: boolean, dayCount: number): string {
  if (editing) return 'حفظ';
  return dayCount < 2 ? 'حفظ الحصة' : `حفظ ${countText(dayCount, NOUN.session)}`;
}
