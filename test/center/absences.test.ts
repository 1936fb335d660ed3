/*
 * Checks the absence counts against sessions counted by hand on a fixed timetable and a fixed
 * clock. Small builders make students, slots and attendance records; `absenceReport` turns these
 * into a map from student id to one entry per subject, and `followUps` takes the same input with
 * that report and a minimum run of missed sessions. Separate cases cover reading a creation day
 * out of an id, and sessions that were cancelled. Dates are built from local parts, so the
 * expected days are local days.
 */
import { describe, expect, it } from 'vitest';
import type { Attendance, Student } from '../../common/records';
import { absenceReport, followUps, idDay } from '../../src/center/absences';
import { newId } from '../../src/center/days';
import { attendance, slot, student } from '../fixtures/records';

// Monday 31 March 2025, 18:00 in Cairo. The 30 days before it start on Saturday 1 March; physics is
// on Mondays at 16:00 for 90 minutes (3, 10, 17, 24 and 31 March, the last ended at 17:30), maths
// on Wednesdays at 18:00 (5, 12, 19, 26).
const NOW = new Date(2025, 2, 31, 18, 0);
/**
 * The cases refer to these by index: 0 is 3 March and 4 is 31 March, the day of NOW. They are the
 * five sessions behind each `expected: 5` for physics.
 */
const MONDAYS = ['2025-03-03', '2025-03-10', '2025-03-17', '2025-03-24', '2025-03-31'];
/**
 * The last two numbers are the weekday (1 is Monday) and the start in minutes of the day: 960 / 60
 * is 16:00, 1080 is 18:00. No student here takes 'gone', so `kOld` must never add to a count.
 */
const slots = [slot('kPhy', 'phy', 1, 960), slot('kMat', 'mat', 3, 1080), slot('kOld', 'gone', 2, 600)];

/** An id made as `newId` makes one, at local midnight plus one hour of that day. */
function idOn(day: string): string {
  // Months count from 0 in Date, hence `m - 1`. The milliseconds are scaled by 1000 and written in
  // base 36, with one more character after them. The same day gives the same id, which lets a case
  // call this twice and mean one student.
  const [y, m, d] = day.split('-').map(Number);
  return `${(new Date(y, m - 1, d, 1).getTime() * 1000).toString(36)}x`;
}

/**
 * Physics alone by default, so the report of such a student has a single entry.
 */
function st(id: string, subjectIds = ['phy']): Student {
  return student(id, subjectIds, 'ABCD');
}

/**
 * Nothing ties the day to the slot's weekday; one case uses that to record physics on 30 March, a
 * Sunday.
 */
function present(studentId: string, day: string, slotId = 'kPhy'): Attendance {
  return attendance(`${studentId}-${slotId}-${day}`, { studentId, slotId, dateKey: day });
}

/** A student added at `at` (a local ISO date-time). */
function added(id: string, at: string): Student {
  return { ...st(id), addedAt: at };
}

// The cases fix where counting starts: at a readable `addedAt`, else at the earlier of the id's
// day and the first record, else at the start of the 30-day window, which also limits the others.
// `missedRun` counts back from the latest session to the last one attended.
describe('expected and attended sessions', () => {
  // Made long before the window, so the window alone sets the start and all five Mondays count.
  const oldId = idOn('2024-01-10');
  // Physics ends at minute 960 + 90 = 1050, which is 17:30. At 17:29 it is left out and 4 are
  // expected; at 17:30 exactly it counts and 5 are. A running session is left out of `attended` as
  // well, so the two numbers stay comparable.
  it.each([
    ['made long ago, never came', st(oldId), [], NOW, { expected: 5, attended: 0, missedRun: 5 }],
    [
      'a session running now is not missed yet',
      st(oldId),
      [],
      new Date(2025, 2, 31, 17, 29),
      { expected: 4, attended: 0, missedRun: 4 },
    ],
    [
      'a session running now is not counted even when attended',
      st(oldId),
      [present(oldId, MONDAYS[4])],
      new Date(2025, 2, 31, 16, 10),
      { expected: 4, attended: 0, missedRun: 4 },
    ],
    [
      'a session counts once it has ended',
      st(oldId),
      [],
      new Date(2025, 2, 31, 17, 30),
      { expected: 5, attended: 0, missedRun: 5 },
    ],
    [
      'attended the first two, then missed',
      st(oldId),
      [present(oldId, MONDAYS[0]), present(oldId, MONDAYS[1])],
      NOW,
      { expected: 5, attended: 2, missedRun: 3 },
    ],
    [
      'came last time',
      st(oldId),
      [present(oldId, MONDAYS[4])],
      NOW,
      { expected: 5, attended: 1, missedRun: 0 },
    ],
    [
      'the first record starts the count (an id of another form)',
      st('p1'),
      [present('p1', MONDAYS[2])],
      NOW,
      { expected: 3, attended: 1, missedRun: 2 },
    ],
    [
      'the day the id was made, when earlier than the first record',
      st(idOn('2025-03-09')),
      [present(idOn('2025-03-09'), MONDAYS[3])],
      NOW,
      { expected: 4, attended: 1, missedRun: 1 },
    ],
    [
      'made today: the whole day counts',
      st(idOn('2025-03-31')),
      [],
      NOW,
      { expected: 1, attended: 0, missedRun: 1 },
    ],
    [
      'an id of another form and no record: the last 30 days',
      st('p1'),
      [],
      NOW,
      { expected: 5, attended: 0, missedRun: 5 },
    ],
    [
      'a record of another slot or another day does not count',
      st(oldId),
      [present(oldId, MONDAYS[4], 'kMat'), present(oldId, '2025-03-30')],
      NOW,
      { expected: 5, attended: 0, missedRun: 5 },
    ],
    [
      'added this morning: the sessions before it are not missed',
      added(oldId, '2025-03-31T09:00:00.000'),
      [],
      NOW,
      { expected: 1, attended: 0, missedRun: 1 },
    ],
    [
      'added after the session started, not recorded: not missed',
      added(oldId, '2025-03-31T16:20:00.000'),
      [],
      NOW,
      { expected: 0, attended: 0, missedRun: 0 },
    ],
    [
      'added after the session started and recorded into it: attended',
      added(oldId, '2025-03-31T16:20:00.000'),
      [present(oldId, MONDAYS[4])],
      NOW,
      { expected: 1, attended: 1, missedRun: 0 },
    ],
    [
      'added on a day between sessions, the id made long before (a copy)',
      added(oldId, '2025-03-12T10:00:00.000'),
      [],
      NOW,
      { expected: 3, attended: 0, missedRun: 3 },
    ],
    [
      'added before the window: the last 30 days',
      added(oldId, '2025-01-05T10:00:00.000'),
      [present(oldId, MONDAYS[1])],
      NOW,
      { expected: 5, attended: 1, missedRun: 3 },
    ],
    [
      'an added time this build cannot read: the first record, as for older students',
      added('p1', 'yesterday'),
      [present('p1', MONDAYS[2])],
      NOW,
      { expected: 3, attended: 1, missedRun: 2 },
    ],
    [
      'records older than the window only move the first day',
      st('p1'),
      [present('p1', '2024-12-30')],
      NOW,
      { expected: 5, attended: 0, missedRun: 5 },
    ],
  ])('%s', (_name, student, records, now, expected) => {
    // The maths slot is passed in too, so an exact match on one physics entry also shows that
    // other subjects' sessions do not leak in.
    const report = absenceReport({ students: [student], slots, attendance: records }, now);
    expect(report.get(student.id)).toEqual([{ subjectId: 'phy', ...expected }]);
  });

  it('five students added at 09:00 are not listed for the sessions held before', () => {
    // Two more Monday sessions, 07:00 to 08:00 and 08:00 to 09:00. Both are over by 09:05, but
    // both began before the students were added at 09:00.
    const morning = [...slots, slot('kEarly', 'phy', 1, 420, 60), slot('kEarly2', 'phy', 1, 480, 60)];
    // The index at the end keeps the five ids distinct. The ids carry the real clock's time, so it
    // is `addedAt` that places these students on 31 March.
    const five = Array.from({ length: 5 }, (_, i) => added(newId() + i, '2025-03-31T09:00:00.000'));
    const input = { students: five, slots: morning, attendance: [] };
    const at = new Date(2025, 2, 31, 9, 5);
    // A minimum of 1 would list a student for a single missed session, so an empty list means no
    // absence at all.
    expect(followUps(input, absenceReport(input, at), 1)).toEqual([]);
    expect([...absenceReport(input, at).values()].map((e) => e[0].expected)).toEqual([0, 0, 0, 0, 0]);
    // Once the afternoon session has ended, it is the first they can miss.
    const later = absenceReport(input, NOW);
    expect([...later.values()].map((e) => e[0].missedRun)).toEqual([1, 1, 1, 1, 1]);
  });

  it('counts each subject on its own, and a subject without slots as none', () => {
    // 'none' has no slot in the timetable, yet it must still get an entry, with zeros.
    const s = st(oldId, ['phy', 'mat', 'none']);
    const report = absenceReport(
      { students: [s], slots, attendance: [present(oldId, '2025-03-26', 'kMat')] },
      NOW,
    );
    // Entries follow the order of `subjectIds`. Maths was held on 5, 12, 19 and 26 March; coming
    // on the 26th, the latest, gives a run of 0 even though the three before it were missed.
    expect(report.get(oldId)).toEqual([
      { subjectId: 'phy', expected: 5, attended: 0, missedRun: 5 },
      { subjectId: 'mat', expected: 4, attended: 1, missedRun: 0 },
      { subjectId: 'none', expected: 0, attended: 0, missedRun: 0 },
    ]);
  });

  it('two slots of one subject on one day are two sessions', () => {
    // A second physics slot at minute 600, 10:00, makes 5 Mondays × 2 = 10 sessions.
    const two = [...slots, slot('kPhy2', 'phy', 1, 600)];
    const report = absenceReport(
      { students: [st(oldId)], slots: two, attendance: [present(oldId, MONDAYS[4], 'kPhy2')] },
      NOW,
    );
    // 10:00 came, 16:00 missed.
    expect(report.get(oldId)).toEqual([{ subjectId: 'phy', expected: 10, attended: 1, missedRun: 1 }]);
  });
});

describe('the students to follow up', () => {
  it('lists runs at or above the setting, longest first, then by name', () => {
    // Takes two subjects and never came, so this student appears twice in the list, once for each
    // run.
    const a = { ...st(idOn('2024-01-01'), ['phy', 'mat']), name: 'بسمة' };
    const b = { ...st(idOn('2024-01-02')), name: 'أحمد' };
    const c = { ...st(idOn('2024-01-03')), name: 'سيف' };
    const input = {
      students: [a, b, c],
      slots,
      attendance: [present(b.id, MONDAYS[1]), present(c.id, MONDAYS[4])],
    };
    const report = absenceReport(input, NOW);
    // The second student came on 10 March and missed the 17th, 24th and 31st, a run of 3, just
    // enough to be listed. The third came on the 31st, so the run is 0.
    expect(followUps(input, report, 3).map((f) => [f.student.name, f.subjectId, f.missedRun])).toEqual([
      ['بسمة', 'phy', 5],
      ['بسمة', 'mat', 4],
      ['أحمد', 'phy', 3],
    ]);
    // The run of 4 stays and the run of 3 drops out: the minimum itself is included.
    expect(followUps(input, report, 4)).toHaveLength(2);
  });
});

describe('idDay', () => {
  it.each([
    [idOn('2025-03-09'), '2025-03-09'],
    ['p1', null],
    ['ABCDEFGHIJKL', null], // upper case is not ours
    ['zzzzzzzzzzzz', null], // far in the future
    ['00000000001a', null], // before 2000
  ])('%j made on %j', (id, day) => {
    expect(idDay(id, NOW)).toBe(day);
  });

  it('reads the ids the app makes', () => {
    // `newId` uses the real clock, so the day is compared with today and not with NOW.
    const now = new Date();
    expect(idDay(newId(), now)).toBe(
      `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`,
    );
  });
});

describe('cancelled sessions', () => {
  const oldId = idOn('2024-01-10');
  // A cancellation matches a session by slot and day together. The cases treat a cancelled session
  // as one never held: it leaves `expected`, `attended` and the run.
  const c = (day: string, slotId = 'kPhy') => ({ slotId, dateKey: day, reason: '' });
  // In the case where the run is not broken, the student came on the 3rd and the 17th is
  // cancelled. The sessions left are the 3rd, 10th, 24th and 31st, so 4 are expected and the last
  // three are missed.
  it.each([
    ['none cancelled, never came', [], [], { expected: 5, attended: 0, missedRun: 5 }],
    ['the last one cancelled, never came', [c(MONDAYS[4])], [], { expected: 4, attended: 0, missedRun: 4 }],
    [
      'a cancelled session does not break the run of missed ones',
      [c(MONDAYS[2])],
      [present(oldId, MONDAYS[0])],
      { expected: 4, attended: 1, missedRun: 3 },
    ],
    [
      'a record on a cancelled day is not counted',
      [c(MONDAYS[1])],
      [present(oldId, MONDAYS[1])],
      { expected: 4, attended: 0, missedRun: 4 },
    ],
    [
      'all cancelled: nothing expected',
      MONDAYS.map((d) => c(d)),
      [],
      { expected: 0, attended: 0, missedRun: 0 },
    ],
    [
      "another subject's slot cancelled: physics unchanged",
      [c(MONDAYS[4], 'kMat')],
      [],
      { expected: 5, attended: 0, missedRun: 5 },
    ],
    [
      'a cancellation before the window: unchanged',
      [c('2025-02-24')],
      [],
      { expected: 5, attended: 0, missedRun: 5 },
    ],
  ])('%s', (_n, cancellations, attendance, want) => {
    const input = { students: [st(oldId)], slots, attendance, cancellations };
    expect(absenceReport(input, NOW).get(oldId)).toEqual([{ subjectId: 'phy', ...want }]);
  });

  // Each row gives the days attended, the cancellations and how many follow-ups a minimum of 3
  // yields. In the last row the 10th, 24th and 31st still make a run of 3 across the cancelled
  // 17th.
  it.each([
    ['came 3 and 10 March, the run of 3 is followed up', [MONDAYS[0], MONDAYS[1]], [], 1],
    [
      'the last session cancelled leaves a run of 2: no follow-up',
      [MONDAYS[0], MONDAYS[1]],
      [c(MONDAYS[4])],
      0,
    ],
    ['came only 3 March, 17 March cancelled: the run of 3 holds', [MONDAYS[0]], [c(MONDAYS[2])], 1],
  ])('follow-up: %s', (_n, came, cancellations, n) => {
    const input = {
      students: [st(oldId)],
      slots,
      attendance: came.map((d) => present(oldId, d)),
      cancellations: cancellations as { slotId: string; dateKey: string; reason: string }[],
    };
    const f = followUps(input, absenceReport(input, NOW), 3);
    expect(f).toHaveLength(n);
    // With no follow-up expected, `f[0]` is undefined and reading its run would throw.
    if (n > 0) expect(f[0].missedRun).toBe(3);
  });
});
