/*
 * Checks the planning functions behind the weekly schedule's subject dialog and slot editor by
 * calling them with plain values, with nothing rendered. The planners take the chosen weekdays, a
 * start in minutes after midnight, a length and an id maker, and return the adds, updates and
 * removals to carry out, or an error message. Results are compared as whole arrays, so the order
 * of steps counts as much as their content. New ids come from a counter that starts over in each
 * test, which also shows the order in which slots were made.
 */
import { describe, expect, it } from 'vitest';
import {
  lengthChoice,
  planSlotSave,
  planSubjectSlots,
  SLOT_LENGTHS,
  type SlotFields,
  SUBJECT_LENGTHS,
  slotEditorTap,
  slotSaveLabel,
  subjectDialogStart,
  subjectSummary,
} from '../../../src/ui/schedule/schedule_logic';
import * as make from '../../fixtures/records';

/**
 * Weekdays run from 1 for Monday to 7 for Sunday, so weekday w sits at index w - 1.
 */
const names = ['الاتنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'];
/**
 * An out-of-range weekday is clamped: 0 reads as Monday and 9 as Sunday.
 */
const dayName = (w: number) => names[Math.min(Math.max(w - 1, 0), 6)];
/**
 * 960 gives 16 hours and 0 minutes, so "16:00". Only the minutes are padded: 545 gives "9:05".
 */
const clock = (m: number) => `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}`;

function ids() {
  let n = 0;
  return () => `new${++n}`;
}

const slot = (id: string, weekday: number, startMin = 960, durationMin = 90): SlotFields =>
  make.slot(id, 'sub', weekday, startMin, durationMin);

describe('subject dialog slot layout', () => {
  it('creates the chosen weekdays Monday first, whatever order they were chosen in', () => {
    // The days go in as 6, 1, yet new1 lands on weekday 1, so the sorting comes before the ids are
    // handed out.
    expect(planSubjectSlots('sub', [], [6, 1], 960, 90, ids())).toEqual([
      { kind: 'add', slot: { id: 'new1', subjectId: 'sub', weekday: 1, startMin: 960, durationMin: 90 } },
      { kind: 'add', slot: { id: 'new2', subjectId: 'sub', weekday: 6, startMin: 960, durationMin: 90 } },
    ]);
  });

  it('moves kept days in place and removes a day no longer chosen', () => {
    const current = [slot('sat', 6), slot('mon', 1)];
    // Saturday is stored first, but its removal comes after Monday's update: kept days lead and
    // removals follow.
    expect(planSubjectSlots('sub', current, [1], 1000, 60, ids())).toEqual([
      { kind: 'update', slot: { id: 'mon', subjectId: 'sub', weekday: 1, startMin: 1000, durationMin: 60 } },
      { kind: 'remove', id: 'sat' },
    ]);
  });

  it('collapses two slots of one weekday into the first, at the dialog time', () => {
    const current = [slot('a', 3, 600, 45), slot('b', 3, 900, 120)];
    // Neither stored time survives. Slot a goes from 600/45 to 960/90, and b is removed rather
    // than merged.
    expect(planSubjectSlots('sub', current, [3], 960, 90, ids())).toEqual([
      { kind: 'update', slot: { id: 'a', subjectId: 'sub', weekday: 3, startMin: 960, durationMin: 90 } },
      { kind: 'remove', id: 'b' },
    ]);
  });

  it('removes every slot when no weekday is chosen', () => {
    const current = [slot('a', 2), slot('b', 4)];
    expect(planSubjectSlots('sub', current, [], 960, 90, ids())).toEqual([
      { kind: 'remove', id: 'a' },
      { kind: 'remove', id: 'b' },
    ]);
  });

  it('opens on the weekdays, time and length of the first slot in store order', () => {
    const current = [slot('x', 4, 600, 45), slot('y', 1, 900, 120), slot('z', 4, 700, 60)];
    // Weekday 4 occurs twice but is listed once, at its first place. The default of 75 is ignored
    // because a slot supplies the length.
    expect(subjectDialogStart(current, 75)).toEqual({ days: [4, 1], startMin: 600, durationMin: 45 });
    // With no slots the start falls back to 960 and the length to the default passed in.
    expect(subjectDialogStart([], 75)).toEqual({ days: [], startMin: 960, durationMin: 75 });
    // Saving unchanged then gives every slot the first slot's time and length.
    const steps = planSubjectSlots('sub', current, [4, 1], 600, 45, ids());
    // Slot y leads because weekday 1 sorts before 4, and it changes from 900/120 to 600/45. Slot z
    // goes because x already holds weekday 4.
    expect(steps).toEqual([
      { kind: 'update', slot: { id: 'y', subjectId: 'sub', weekday: 1, startMin: 600, durationMin: 45 } },
      { kind: 'update', slot: { id: 'x', subjectId: 'sub', weekday: 4, startMin: 600, durationMin: 45 } },
      { kind: 'remove', id: 'z' },
    ]);
  });

  it('reads the summary days Monday first and warns when there is none', () => {
    expect(subjectSummary([6, 1], 960, 90, dayName, clock)).toBe(
      'هتتعمل حصص أسبوعية: الاتنين والسبت الساعة 16:00 لمدة 90 دقيقة',
    );
    expect(subjectSummary([4, 1, 3], 960, 90, dayName, clock)).toBe(
      'هتتعمل حصص أسبوعية: الاتنين والأربعاء والخميس الساعة 16:00 لمدة 90 دقيقة',
    );
    expect(subjectSummary([], 960, 90, dayName, clock)).toBe(
      'من غير أيام المادة مش هتظهر في الجدول ولا في الحضور',
    );
  });
});

describe('length drop-downs', () => {
  it.each([
    [30, SUBJECT_LENGTHS, 90, 30],
    [100, SUBJECT_LENGTHS, 90, 90],
    [30, SLOT_LENGTHS, '', ''],
    [45, SLOT_LENGTHS, '', 45],
  ] as const)('length %i shows %s', (length, offered, fallback, shown) => {
    // A length that is on offer shows as itself, any other shows the fallback: 100 is not a
    // subject length, so 90 appears.
    expect(lengthChoice(length, offered, fallback)).toBe(shown);
  });
});

describe('slot editor save', () => {
  it('adds one slot per chosen weekday, Monday first, each with its own id', () => {
    const r = planSlotSave({ subjectId: 's1', days: [2, 7], startMin: 960, durationMin: 90 }, ids());
    expect(r).toEqual({
      kind: 'add',
      slots: [
        { id: 'new1', subjectId: 's1', weekday: 2, startMin: 960, durationMin: 90 },
        { id: 'new2', subjectId: 's1', weekday: 7, startMin: 960, durationMin: 90 },
      ],
    });
  });

  // The second row lacks both subject and day and gets the subject message, so the subject is
  // checked first.
  it.each([
    [{ subjectId: null, days: [2], startMin: 960, durationMin: 90 }, 'اختار المادة الأول'],
    [{ subjectId: null, days: [], startMin: 960, durationMin: 90 }, 'اختار المادة الأول'],
    [{ subjectId: 's1', days: [], startMin: 960, durationMin: 90 }, 'اختار يوم واحد على الأقل'],
  ])('refuses %o with its message', (st, message) => {
    expect(planSlotSave(st, ids())).toEqual({ kind: 'error', message });
  });

  it('moves an existing slot to the one chosen weekday, keeping its id and an unlisted length', () => {
    const existing = slot('old', 1, 600, 30);
    // With true as the last argument a tap replaces the choice, so [1] becomes [4] and not [1, 4].
    const days = slotEditorTap([1], 4, true);
    expect(days).toEqual([4]);
    // 30 is not among SLOT_LENGTHS, yet it is saved as given instead of being swapped for a listed
    // length.
    expect(planSlotSave({ existing, subjectId: 's2', days, startMin: 600, durationMin: 30 }, ids())).toEqual({
      kind: 'update',
      slot: { id: 'old', subjectId: 's2', weekday: 4, startMin: 600, durationMin: 30 },
    });
    // An existing slot with no day chosen stays on its own weekday.
    expect(
      planSlotSave({ existing, subjectId: 's2', days: [], startMin: 600, durationMin: 30 }, ids()),
    ).toEqual({
      kind: 'update',
      slot: { id: 'old', subjectId: 's2', weekday: 1, startMin: 600, durationMin: 30 },
    });
  });

  it('labels the save button by the number of chosen days', () => {
    // Zero and one share the singular, two takes the Arabic dual without a digit, and five shows
    // its number.
    expect([0, 1, 2, 5].map((n) => slotSaveLabel(false, n))).toEqual([
      'حفظ الحصة',
      'حفظ الحصة',
      'حفظ حصتين',
      'حفظ 5 حصص',
    ]);
    expect(slotSaveLabel(true, 1)).toBe('حفظ');
  });

  it('toggles days of a new slot in the order they were chosen', () => {
    // A new day is appended at the end; tapping a chosen day takes it out and leaves the others in
    // order.
    expect(slotEditorTap([2], 7, false)).toEqual([2, 7]);
    expect(slotEditorTap([2, 7], 2, false)).toEqual([7]);
  });
});
