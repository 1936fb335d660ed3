// Session matching (candidatesFor) at the window's edges, duplicates through `existing`, recording,
// undoing and the day, session and student queries.
import { afterEach, describe, expect, it } from 'vitest';
import type { Candidate } from '../../common/records';
import { sessionStart } from '../../src/center/days';
import { setClock, toLocalIso } from '../../src/platform/clock';
import { slot, student, subject, teacher } from '../fixtures/records';
import { at, inCairo, memoryStore } from './helpers';

afterEach(() => setClock(null));

// 7 March 2025 is a Friday (weekday 5).
const FRI = 5;

/**
 * Student p1 takes both subjects, but only s1 has a slot here: k1, on Friday from minute 960
 * (16:00) for 90 minutes, so to 17:30. A test that needs a candidate for s2 adds its own slot. The
 * code is stored in lower case, which the studentByCode test relies on.
 */
async function center(window = 30) {
  const t = await memoryStore();
  const s = t.store;
  s.setSettings(undefined, window);
  s.addTeacher(teacher('t1'));
  s.addSubject(subject('s1', 't1', 'فيزياء'));
  s.addSubject(subject('s2', 't1', 'رياضيات'));
  s.addStudent(student('p1', ['s1', 's2'], 'abc123'));
  s.addSlot(slot('k1', 's1', FRI, 960, 90));
  return t;
}

// In the table null means no candidate, false a candidate that has not started and true one that
// is running. The time left before the start counts in whole minutes: 15:29:30 is 30.5 minutes
// early, which counts as 30 and fits the window of 30, while 15:29:00 is a full 31 and does not.
// The end has no such rounding: one microsecond past 17:30 is out.
describe('candidatesFor: the window edges, to the second', () => {
  it.each([
    ['15:29:00 (31 min before)', at(2025, 3, 7, 15, 29, 0), null],
    ['15:29:00.000001', at(2025, 3, 7, 15, 29, 0, 0, 1), false],
    ['15:29:30 (30.5 min before)', at(2025, 3, 7, 15, 29, 30), false],
    ['15:59:59.999999', at(2025, 3, 7, 15, 59, 59, 999, 999), false],
    ['16:00:00 (start)', at(2025, 3, 7, 16, 0, 0), true],
    ['17:30:00 (end, included)', at(2025, 3, 7, 17, 30, 0), true],
    ['17:30:00.000001 (past the end)', at(2025, 3, 7, 17, 30, 0, 0, 1), null],
    ['17:30:01', at(2025, 3, 7, 17, 30, 1), null],
    ['the same time on another weekday', at(2025, 3, 8, 16, 30), null],
  ])('at %s', async (_n, now, live) => {
    const { store } = await center();
    const c = store.candidatesFor(store.students[0], now);
    if (live === null) expect(c).toEqual([]);
    else {
      expect(c).toHaveLength(1);
      expect(c[0].live).toBe(live);
      expect(c[0].slot.id).toBe('k1');
      // The start is that of the session, 16:00 here, whatever the moment of the scan.
      expect(c[0].start.getTime()).toBe(at(2025, 3, 7, 16).getTime());
    }
  });

  // With a window of 0 the same rounding still lets in the last minute: 59 seconds early counts as
  // 0 minutes and matches, 60 seconds counts as 1 and does not.
  it.each([
    ['59 seconds before', at(2025, 3, 7, 15, 59, 1), 1],
    ['60 seconds before', at(2025, 3, 7, 15, 59, 0), 0],
  ])('window 0: %s', async (_n, now, n) => {
    const { store } = await center(0);
    expect(store.candidatesFor(store.students[0], now)).toHaveLength(n);
  });
});

describe('candidatesFor: which slots', () => {
  it('two subjects at the same time give two candidates in store order; the list is sorted by start', async () => {
    const { store } = await center();
    store.addSlot(slot('k2', 's2', FRI, 960));
    // Added last but starting at minute 940 (15:40), so it must come first in the result. k1 and
    // k2 both start at 960 and keep the order in which they were added.
    store.addSlot(slot('k0', 's2', FRI, 940));
    const c = store.candidatesFor(store.students[0], at(2025, 3, 7, 16, 10));
    expect(c.map((x) => x.slot.id)).toEqual(['k0', 'k1', 'k2']);
  });

  it('a deleted subject, a subject not taken, another weekday: no candidate', async () => {
    const { store } = await center();
    store.addSlot(slot('kx', 'gone', FRI, 960));
    store.addSubject(subject('s3', 't1'));
    store.addSlot(slot('k3', 's3', FRI, 960));
    store.addSlot(slot('k4', 's1', FRI + 1, 960));
    // This student is never added to the store: candidatesFor takes the subject ids from the
    // object it is given. Of the three ids, "gone" has no subject in the store, so kx drops out
    // although the student lists it, and k4 drops out because it is on Saturday.
    const p = student('p9', ['s1', 's3', 'gone']);
    const ids = (n: Date) => store.candidatesFor(p, n).map((x) => x.slot.id);
    expect(ids(at(2025, 3, 7, 16))).toEqual(['k1', 'k3']);
    expect(store.candidatesFor(store.students[0], at(2025, 3, 7, 16)).map((x) => x.slot.id)).toEqual(['k1']);
  });

  it('a subject whose teacher was deleted: no teacher, and the record still carries the teacher id', async () => {
    const { store } = await center();
    store.addSubject(subject('s4', 'tx'));
    store.addSlot(slot('k5', 's4', FRI, 960));
    const p = student('p5', ['s4']);
    const [c] = store.candidatesFor(p, at(2025, 3, 7, 16));
    expect(c.teacher).toBeNull();
    // The candidate's teacher is null here, so the id on the record has to come from the subject,
    // which still names tx.
    const a = store.record(p, c, at(2025, 3, 7, 16));
    expect(a.teacherId).toBe('tx');
  });

  it('a session that ended, or that runs past midnight, is not matched after midnight', async () => {
    const { store } = await center();
    // Minute 1400 is 23:20, so 90 minutes run to 00:50 on Saturday. At 00:10 the session would
    // still be going, yet nothing matches, because the slot belongs to Friday and the scan's own
    // weekday decides.
    store.addSlot(slot('late', 's1', FRI, 1400, 90));
    const p = store.students[0];
    expect(store.candidatesFor(p, at(2025, 3, 7, 23, 50)).map((x) => x.slot.id)).toEqual(['late']);
    expect(store.candidatesFor(p, at(2025, 3, 8, 0, 10))).toEqual([]);
  });
});

describe('duplicates through existing; record and undo', () => {
  it('after record the same candidate has existing set; after undo none again', async () => {
    const { store } = await center();
    const p = store.students[0];
    // The last two arguments are 120 milliseconds and 45 microseconds. They come out together as
    // .120045 in recordedAt, so the microsecond digits must survive the recording.
    const now = at(2025, 3, 7, 16, 5, 0, 120, 45);
    const [c] = store.candidatesFor(p, now);
    expect(c.existing).toBeNull();
    const a = store.record(p, c, now);
    expect(a).toMatchObject({
      studentId: 'p1',
      subjectId: 's1',
      teacherId: 't1',
      slotId: 'k1',
      dateKey: '2025-03-07',
      startMin: 960,
      recordedAt: '2025-03-07T16:05:00.120045',
      method: 'qr',
    });
    // The earlier candidate describes its moment: not updated.
    expect(c.existing).toBeNull();
    const [again] = store.candidatesFor(p, at(2025, 3, 7, 16, 30));
    // `toBe` asks for the very object that record returned, not an equal copy.
    expect(again.existing).toBe(a);
    store.undo(a);
    expect(store.candidatesFor(p, at(2025, 3, 7, 16, 30))[0].existing).toBeNull();
  });

  it('existing is the first record of the triple in store order; another day or slot does not count', async () => {
    const { store } = await center();
    store.addSlot(slot('k2', 's2', FRI, 960));
    const p = store.students[0];
    const [c1, c2] = store.candidatesFor(p, at(2025, 3, 7, 16));
    const first = store.record(p, c1, at(2025, 3, 7, 16, 1));
    store.record(p, c1, at(2025, 3, 7, 16, 2));
    // Scanned on 7 March but filed under 28 February by the fourth argument. It shares the student
    // and slot with the two records before it, and the day alone keeps it out of the lookups for 7
    // March.
    store.record(p, c1, at(2025, 3, 7, 16, 3), at(2025, 2, 28));
    expect(store.attendanceFor('p1', 'k1', '2025-03-07')).toBe(first);
    expect(store.attendanceFor('p1', 'k2', '2025-03-07')).toBeNull();
    const cs = store.candidatesFor(p, at(2025, 3, 7, 16, 5));
    expect(cs.map((c) => c.existing?.id ?? null)).toEqual([first.id, null]);
    expect(c2.slot.id).toBe('k2');
    // undo removes every record with the id, and does not call the attendance hook
    let hooked = 0;
    // Set after the three records are made, so the counter can only be moved by the undo below.
    store.onAttendance = () => {
      hooked += 1;
    };
    store.undo(first);
    // With the first record gone, the second one of the same student, slot and day takes its
    // place, so a duplicate is hidden behind the first rather than merged into it.
    expect(store.attendanceFor('p1', 'k1', '2025-03-07')?.recordedAt).toBe('2025-03-07T16:02:00.000');
    expect(hooked).toBe(0);
  });

  it('record with forDay files the record under that day; recordedAt keeps the real time', async () => {
    const { store } = await center();
    const p = store.students[0];
    // 1 March 2025 is a Saturday while the slot is a Friday one. The candidate is built by hand
    // because candidatesFor would not offer it, and record files it without checking the weekday.
    const day = at(2025, 3, 1);
    const c: Candidate = {
      slot: store.slots[0],
      subject: store.subjects[0],
      teacher: store.teachers[0],
      start: sessionStart(day, 960),
      live: false,
      existing: null,
    };
    const a = store.record(p, c, at(2025, 3, 7, 9, 15), day, 'manual');
    expect(a.dateKey).toBe('2025-03-01');
    expect(a.recordedAt).toBe('2025-03-07T09:15:00.000');
    expect(a.method).toBe('manual');
    // The options object does the same as the two separate arguments above, so both ways of
    // calling must stay in step.
    const b = store.record(p, c, at(2025, 3, 7, 9, 16), { forDay: day, method: 'manual' });
    expect([b.dateKey, b.method]).toEqual(['2025-03-01', 'manual']);
    expect(store.attendanceOn('2025-03-01')).toEqual([a, b]);
  });

  // Nothing is awaited between record and the check, so all three callbacks have to run before
  // record returns.
  it('record: notify, save, change hook, then the attendance hook, in that order', async () => {
    const { store } = await center();
    const order: string[] = [];
    store.subscribe(() => order.push('notify'));
    store.onChange = () => order.push('change');
    store.onAttendance = (a) => order.push(`attendance:${a.slotId}`);
    const p = store.students[0];
    const [c] = store.candidatesFor(p, at(2025, 3, 7, 16));
    store.record(p, c, at(2025, 3, 7, 16));
    expect(order).toEqual(['notify', 'change', 'attendance:k1']);
  });
});

describe('queries', () => {
  it('studentByCode ignores letter case', async () => {
    const { store } = await center();
    expect(store.studentByCode('ABC123')?.id).toBe('p1');
    expect(store.studentByCode('abc123')?.id).toBe('p1');
    // Only letter case is forgiven: the first five of the six characters do not find the student.
    expect(store.studentByCode('ABC12')).toBeNull();
  });

  it('attendedToday counts records, not students; attendanceOfStudent is newest first', async () => {
    const { store } = await center();
    store.addSlot(slot('k2', 's2', FRI, 1000));
    const p = store.students[0];
    // At 16:30 k1 is running and k2, which starts at minute 1000 (16:40), is ten minutes off and
    // inside the window. So cs[0] is k1 and cs[1] is k2.
    const cs = store.candidatesFor(p, at(2025, 3, 7, 16, 30));
    const a1 = store.record(p, cs[0], at(2025, 3, 7, 16, 30));
    const a2 = store.record(p, cs[1], at(2025, 3, 7, 16, 31));
    const a0 = store.record(p, cs[0], at(2025, 3, 6, 16, 31), at(2025, 3, 6));
    expect(store.attendedToday(at(2025, 3, 7, 20))).toBe(2);
    // Only the date of the argument matters: at 01:00 the count already includes the record
    // stamped 16:31 on that day.
    expect(store.attendedToday(at(2025, 3, 6, 1))).toBe(1);
    expect(store.attendanceOfStudent('p1')).toEqual([a2, a1, a0]);
    expect(store.attendanceOfSession(store.slots[0], '2025-03-07')).toEqual([a1]);
    expect(store.attendanceOn('2025-03-07')).toEqual([a1, a2]);
    // The lists returned are the caller's.
    store.attendanceOn('2025-03-07').pop();
    // The pop above shortened a copy. If the store handed out its own list for the day, this would
    // find one record.
    expect(store.attendanceOn('2025-03-07')).toHaveLength(2);
  });

  it('slotsOnDay and todaySlotsOfStudent sort by start, keeping store order for equal starts', async () => {
    const { store } = await center();
    store.addSlot(slot('a', 's2', FRI, 600));
    store.addSlot(slot('b', 's2', FRI, 960));
    store.addSlot(slot('c', 'zz', FRI, 300));
    store.addSlot(slot('d', 's1', 6, 300));
    // k1 comes before b at the same minute because center() added it first. Slot c is listed
    // although no subject zz exists, since this query does not look at subjects, and d is left out
    // as a Saturday slot.
    expect(store.slotsOnDay(FRI).map((x) => x.id)).toEqual(['c', 'a', 'k1', 'b']);
    expect(store.slotsOn(at(2025, 3, 7)).map((x) => x.id)).toEqual(['c', 'a', 'k1', 'b']);
    expect(store.todaySlotsOfStudent(store.students[0], at(2025, 3, 7)).map((x) => x.id)).toEqual([
      'a',
      'k1',
      'b',
    ]);
    // A deleted subject's slot still shows for a student who keeps the id.
    expect(store.todaySlotsOfStudent(student('q', ['zz']), at(2025, 3, 7)).map((x) => x.id)).toEqual(['c']);
  });

  it('the day index follows every change: merge, undo, deletes, reload', async () => {
    const { store } = await center();
    const p = store.students[0];
    const [c] = store.candidatesFor(p, at(2025, 3, 7, 16));
    expect(store.attendedToday(at(2025, 3, 7))).toBe(0);
    const a = store.record(p, c, at(2025, 3, 7, 16));
    expect(store.attendedToday(at(2025, 3, 7))).toBe(1);
    // The copy has the same student, slot and day but another id, so it counts as a second record.
    // The undo that follows goes by id and leaves this one in place.
    store.mergeAttendance([{ ...a, id: 'other' }]);
    expect(store.attendedToday(at(2025, 3, 7))).toBe(2);
    store.undo(a);
    expect(store.attendedToday(at(2025, 3, 7))).toBe(1);
    // Deleting the slot takes its attendance along, which brings the count from 1 to 0.
    store.deleteSlot('k1');
    expect(store.attendedToday(at(2025, 3, 7))).toBe(0);
  });
});

describe.runIf(inCairo)('matching on daylight-saving days in Africa/Cairo', () => {
  // The clock jumps from 00:00 to 01:00, so the day begins at 01:00. Adding 960 minutes to its
  // first moment would give 17:00, so the start has to be set as a time on the clock.
  it('on the day without a midnight (Fri 26 Apr 2024) a 16:00 session starts at 16:00', async () => {
    const { store } = await center();
    const p = store.students[0];
    const c = store.candidatesFor(p, at(2024, 4, 26, 16, 0));
    expect(c).toHaveLength(1);
    expect(c[0].live).toBe(true);
    expect(toLocalIso(c[0].start)).toBe('2024-04-26T16:00:00.000');
    // 90 minutes later it has ended.
    expect(store.candidatesFor(p, at(2024, 4, 26, 17, 31))).toEqual([]);
    const a = store.record(p, c[0], at(2024, 4, 26, 16, 0));
    expect(a.dateKey).toBe('2024-04-26');
    expect(a.recordedAt).toBe('2024-04-26T16:00:00.000');
  });

  it('a scan in the first hour of that day finds a slot starting at 0', async () => {
    const { store } = await center();
    store.addSlot(slot('k0', 's2', FRI, 0, 90));
    // The slot's nominal 00:00 does not exist on this day. At 01:10 only ten minutes of the day
    // have passed, so the session must already be running.
    const c = store.candidatesFor(store.students[0], at(2024, 4, 26, 1, 10));
    expect(c.map((x) => [x.slot.id, x.live])).toEqual([['k0', true]]);
  });

  it('on the night the clock goes back (Thu 31 Oct 2024) a late session spans the repeated hour', async () => {
    const { store } = await center();
    store.addSlot(slot('late', 's1', 4, 1320, 90)); // Thursday 22:00, 90 minutes
    const p = store.students[0];
    const first = at(2024, 10, 31, 23, 30); // the first 23:30
    // The two 23:30s read the same on a clock, and building a Date from local parts gives the
    // first. The second is reached by adding an hour of elapsed time, which puts it 150 minutes
    // after 22:00. Comparing clock readings instead would wrongly match it.
    const second = new Date(first.getTime() + 3_600_000); // the second 23:30
    expect(store.candidatesFor(p, first)[0]?.live).toBe(true);
    // 22:00 + 90 minutes of elapsed time ends at the first 23:30.
    expect(store.candidatesFor(p, second)).toEqual([]);
  });
});
