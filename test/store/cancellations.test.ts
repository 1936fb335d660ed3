// Cancelled sessions in the matching: a cancelled session is never offered; the others around it are,
// and the cancellation holds only for its own slot and day.
import { describe, expect, it } from 'vitest';
import { Cancellation } from '../../common/records';
import { candidatesFor, type SessionSource } from '../../src/store/matching';
import { slot, student, subject, teacher } from '../fixtures/records';
import { at } from './helpers';

// 7 March 2025 is a Friday (weekday 5): k1 at 16:00 and k2 at 16:15 for physics, k3 at 16:00 for maths.
const FRI = 5;
/**
 * The last two numbers are start minute and length: k1 and k3 run from 960 to 1050 (17:30), k2
 * from 975 to 1035 (17:15).
 */
const slots = [
  slot('k1', 's1', FRI, 960, 90),
  slot('k2', 's1', FRI, 975, 60),
  slot('k3', 's2', FRI, 960, 90),
];
/**
 * The pupil takes both subjects, so no slot is left out for the subject; only time and
 * cancellation decide.
 */
const subjects = [subject('s1', 't1', 'فيزياء'), subject('s2', 't1', 'رياضيات')];
const pupil = student('p1', ['s1', 's2']);

function source(cancellations: Cancellation[]): SessionSource {
  // The set is filled and asked through the same key function, so slot and day must both match.
  // This is what keeps k1 cancelled on 2025-02-28 apart from k1 on 2025-03-07.
  const cancelled = new Set(cancellations.map((c) => Cancellation.key(c.slotId, c.dateKey)));
  return {
    slots,
    windowMinutes: 30,
    subjectById: (id) => subjects.find((s) => s.id === id) ?? null,
    teacherById: () => teacher('t1'),
    // Nobody has been recorded yet, so earlier attendance plays no part in the results.
    attendanceFor: () => null,
    isCancelled: (slotId, day) => cancelled.has(Cancellation.key(slotId, day)),
  };
}

const c = (slotId: string, dateKey: string): Cancellation => ({ slotId, dateKey, reason: '' });

// At 17:30 k3 is still offered, because the end minute counts, while k2 ended at 17:15. At 15:50
// k2 is 25 minutes away, inside the 30-minute window, so only its cancellation removes it. The
// dates a week earlier and later are Fridays too, which makes the day the only difference.
describe('candidatesFor with cancelled sessions', () => {
  it.each([
    ['nothing cancelled', [], at(2025, 3, 7, 16, 5), ['k1', 'k3', 'k2']],
    [
      'the running session cancelled: the next one is offered',
      [c('k1', '2025-03-07')],
      at(2025, 3, 7, 16, 5),
      ['k3', 'k2'],
    ],
    [
      'every session of the hour cancelled: none',
      [c('k1', '2025-03-07'), c('k2', '2025-03-07'), c('k3', '2025-03-07')],
      at(2025, 3, 7, 16, 5),
      [],
    ],
    [
      'cancelled last week: offered today',
      [c('k1', '2025-02-28')],
      at(2025, 3, 7, 16, 5),
      ['k1', 'k3', 'k2'],
    ],
    [
      'cancelled next week: offered today',
      [c('k1', '2025-03-14')],
      at(2025, 3, 7, 16, 5),
      ['k1', 'k3', 'k2'],
    ],
    ['cancelled, at its very start', [c('k1', '2025-03-07')], at(2025, 3, 7, 16, 0), ['k3', 'k2']],
    ['cancelled, at its very end', [c('k1', '2025-03-07')], at(2025, 3, 7, 17, 30), ['k3']],
    ['cancelled, within the window before it', [c('k2', '2025-03-07')], at(2025, 3, 7, 15, 50), ['k1', 'k3']],
    [
      'a cancellation of a slot that no longer exists changes nothing',
      [c('gone', '2025-03-07')],
      at(2025, 3, 7, 16, 5),
      ['k1', 'k3', 'k2'],
    ],
  ])('%s', (_n, cancellations, now, ids) => {
    // The order is checked as well: at 16:05 the running k1 and k3 come before k2, which starts at
    // 16:15.
    expect(candidatesFor(source(cancellations), pupil, now).map((x) => x.slot.id)).toEqual(ids);
  });
});

describe('reading a cancellation', () => {
  it.each([
    [
      'a whole one',
      { slotId: 'k1', dateKey: '2025-03-07', reason: 'المدرس عيان' },
      { slotId: 'k1', dateKey: '2025-03-07', reason: 'المدرس عيان' },
    ],
    [
      'no reason',
      { slotId: 'k1', dateKey: '2025-03-07' },
      { slotId: 'k1', dateKey: '2025-03-07', reason: '' },
    ],
  ])('%s', (_n, json, want) => {
    expect(Cancellation.fromJson(json)).toEqual(want);
    // Writing and reading again must give the same record, including one whose reason is empty.
    expect(Cancellation.fromJson(Cancellation.toJson(want))).toEqual(want);
  });

  // A missing reason is read as an empty one, but a reason of the wrong type is refused, as are a
  // missing slot and a day not written as year-month-day.
  it.each([
    ['no slot', { dateKey: '2025-03-07' }],
    ['a day that is not one', { slotId: 'k1', dateKey: '7/3/2025' }],
    ['a number for a reason', { slotId: 'k1', dateKey: '2025-03-07', reason: 5 }],
    ['not an object', 'k1'],
  ])('refuses %s', (_n, json) => {
    expect(() => Cancellation.fromJson(json)).toThrow();
  });
});
