// The result sheet, the session page and the home tab as the cloud shapes them: a teacher bound to
// a roster teacher is offered that teacher's sessions only (scanned or marked by hand), and a phone
// whose clock is off the service's matches sessions by the service's time, records nothing without a
// tap, and says why on every view of the sheet.
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryCloud } from '../../../src/cloud/adapters/memory';
import { Cloud } from '../../../src/cloud/facade';
import { store } from '../../../src/store/store';
import { CLOCK_WARNING } from '../../../src/ui/app/clock_warning';
import { SessionPage } from '../../../src/ui/attendance/session_page';
import { HomePage } from '../../../src/ui/home/home';
import { ScanResultSheet } from '../../../src/ui/scan/scan_result';
import { slot, student, subject } from '../../fixtures/records';
import { settle } from '../../fixtures/settle';
import { at, MONDAY, renderInApp, resetNav, restoreClock, seed } from '../frame_setup';
import { account, center, freshCloud, member, signInAs } from '../gate_setup';

const { y, m, d } = MONDAY;
/**
 * Replaced before each test, so a member, a center or a shifted clock from one test can't reach
 * the next. asMember works on whichever instance is current, so it has to run inside a test.
 */
let cloud: MemoryCloud;

beforeEach(() => {
  cloud = freshCloud();
});
afterEach(() => {
  resetNav();
  restoreClock();
  Cloud.reset();
});

/** Signs in as a member of c1; the service's clock runs `offsetMin` minutes ahead of the phone's. */
async function asMember(role: string, extra: Record<string, unknown> = {}, offsetMin = 0) {
  // The service's time is worked out from Date.now() at the moment of each call, so the gap stays
  // `offsetMin` however late it is asked. A positive offset means the phone is slow, a negative
  // one that it is fast. It is set before signInAs so that the sign-in already meets the shifted
  // clock.
  cloud.clock = () => new Date(Date.now() + offsetMin * 60_000);
  const uid = account(cloud, 'mona');
  center(cloud, 'c1');
  member(cloud, 'c1', uid, role, extra);
  await signInAs('mona');
  // Physics (t1) 16:00 and maths (t2) 16:20 on Monday; s2 takes both.
  seed({
    subjects: [subject('phy', 't1', 'فيزياء'), subject('mat', 't2', 'رياضيات')],
    students: [student('s1', ['phy'], 'K7M2QP', 'منى'), student('s2', ['phy', 'mat'], 'ABC234', 'هالة')],
    slots: [slot('slPhy', 'phy', 1, 960, 90), slot('slMat', 'mat', 1, 980, 90)],
  });
}

const view = () => document.querySelector('[data-view]')?.getAttribute('data-view') ?? null;
/**
 * The ids come in document order, so a toEqual on them checks the order of the cards as well as
 * their number.
 */
const candidates = () =>
  [...document.querySelectorAll('[data-candidate]')].map((e) => e.getAttribute('data-candidate'));
/**
 * Rendering is already the act under test: when exactly one session fits, the sheet records it on
 * opening, with no tap. The store and the clock must therefore be set up before this call.
 */
const open = (id: string) =>
  renderInApp(<ScanResultSheet student={store.studentById(id)} raw="" close={() => {}} />);

describe('the sessions offered', () => {
  // At 16:25 both sessions of s2 are running, physics from 16:00 to 17:30 and maths from 16:20 to
  // 17:50. Time alone can't decide between them, so what differs between the rows comes from the
  // role and the `teacherId`. Bound to t1, one candidate is left and it is recorded; otherwise
  // both are offered.
  it.each([
    [
      'a teacher bound to t1 records in its own session at once',
      'teacher',
      { teacherId: 't1' },
      'success',
      [],
    ],
    ['a teacher not bound chooses between both', 'teacher', {}, 'pick', ['slPhy', 'slMat']],
    ['reception chooses between both', 'reception', {}, 'pick', ['slPhy', 'slMat']],
  ])('%s', async (_n, role, extra, want, offered) => {
    await asMember(role, extra);
    at(y, m, d, 16, 25);
    open('s2');
    // The success view waits for the save to finish, so pending work has to run out before the
    // view is read.
    await settle();
    expect(view()).toBe(want);
    expect(candidates()).toEqual(offered);
    if (want === 'success') expect(store.attendance.map((a) => a.slotId)).toEqual(['slPhy']);
  });
});

describe("a teacher scanning a student of another teacher's running session", () => {
  it('is told the teacher records only their own sessions, and nothing is recorded', async () => {
    await asMember('teacher', { teacherId: 't2' });
    // Physics, the one subject of s1, is running but belongs to t1, while the member is bound to
    // t2. The sheet must tell this apart from a time with no session at all, whose texts are
    // checked to be absent below.
    at(y, m, d, 16, 25);
    open('s1');
    expect(view()).toBe('otherTeacher');
    expect(screen.getByText('المدرس بيسجل حضور حصصه هو بس. خلّي الاستقبال أو مدرس الحصة يسجّله.')).toBeTruthy();
    expect(screen.queryByText('مفيش حصة تتسجل دلوقتي')).toBeNull();
    expect(screen.queryByText('لسه')).toBeNull();
    expect(store.attendance).toHaveLength(0);
  });

  it('still hears there is no session when nothing of any teacher is open', async () => {
    await asMember('teacher', { teacherId: 't2' });
    // Four hours before physics starts. With no session open for anyone, pointing to another
    // teacher would mislead, so the plain message has to win even for a bound teacher.
    at(y, m, d, 12, 0);
    open('s1');
    expect(view()).toBe('noSession');
    expect(screen.getByText('مفيش حصة تتسجل دلوقتي')).toBeTruthy();
    expect(screen.queryByText('المدرس بيسجل حضور حصصه هو بس. خلّي الاستقبال أو مدرس الحصة يسجّله.')).toBeNull();
  });
});

describe('the session page, marking by hand', () => {
  it.each([
    ['a teacher bound to t1, in its own session', 'teacher', { teacherId: 't1' }, 'slPhy', true],
    ["a teacher bound to t1, in t2's session", 'teacher', { teacherId: 't1' }, 'slMat', false],
    ['a teacher not bound', 'teacher', {}, 'slMat', true],
    ['reception', 'reception', {}, 'slMat', true],
  ])('%s', async (_n, role, extra, slotId, marks) => {
    await asMember(role, extra);
    const now = at(y, m, d, 16, 25);
    const slot = store.slots.find((s) => s.id === slotId);
    // Stops with the slot's id if the seed and the table drift apart, and narrows the type for the
    // page below.
    if (!slot) throw new Error(slotId);
    const { user } = renderInApp(<SessionPage slot={slot} day={now} />);
    await user.click(screen.getByTestId('student-s2'));
    expect(store.attendance.map((a) => a.slotId)).toEqual(marks ? [slotId] : []);
    // The refusal text must show exactly when the mark was refused, so a permitted mark that also
    // shows it fails, and so does a refusal without a word.
    expect(
      screen.queryByText('المدرس بيسجل حضور حصصه هو بس. خلّي الاستقبال أو مدرس الحصة يسجّله.') !== null,
    ).toBe(!marks);
    expect(screen.getByTestId('student-s2').textContent).toContain(marks ? 'حاضر' : 'غايب');
  });
});

describe("a phone whose clock is off the service's", () => {
  // The rows put the limit between 4 and 6 minutes for a slow phone, and show that a fast phone is
  // warned at 61 minutes and left alone at 4.
  it.each([
    [61, true],
    [-61, true],
    [6, true],
    [4, false],
    [-4, false],
  ])('off by %i minutes: warned %s', async (offsetMin, warned) => {
    await asMember('reception', {}, offsetMin);
    at(y, m, d, 16, 5);
    renderInApp(<HomePage />);
    expect(screen.queryByText(CLOCK_WARNING) !== null).toBe(warned);
  });

  it('the sheet records nothing by itself, warns, and records on a tap of the session', async () => {
    await asMember('reception', {}, 60);
    // The service's time is 17:05 here, so physics, which ends at 17:30, is running by both
    // clocks. It is the one session of s1 and would be recorded at once on a phone with the right
    // time; the clock gap alone turns that into a choice.
    at(y, m, d, 16, 5);
    const { user } = open('s1');
    expect(view()).toBe('pick');
    expect(store.attendance).toHaveLength(0);
    expect(screen.getByText(CLOCK_WARNING)).toBeTruthy();
    const card = document.querySelector('[data-candidate="slPhy"] [role="button"]') as HTMLElement;
    await user.click(card);
    expect(view()).toBe('success');
    expect(store.attendance.map((a) => a.slotId)).toEqual(['slPhy']);
  });
});

describe("a phone whose clock is an hour off the service's matches by the service's time", () => {
  // Physics 16:00–17:00 and chemistry 17:00–18:00 on Monday; the service's time is 16:10.
  async function hourOff(offsetMin: number) {
    await asMember('reception', {}, offsetMin);
    // Seeded after asMember, which puts in its own timetable first. The two sessions meet at
    // 17:00, so an error of one hour is enough to land in the wrong one.
    seed({
      subjects: [subject('phy', 't1', 'فيزياء'), subject('chem', 't1', 'كيميا')],
      students: [student('s1', ['phy', 'chem'], 'K7M2QP', 'منى'), student('s3', [], 'Q3Q3Q3', 'نادية')],
      slots: [slot('slPhy', 'phy', 1, 960, 60), slot('slChem', 'chem', 1, 1020, 60)],
    });
  }

  it.each([
    ['an hour fast (the phone says 17:10)', -60, 17],
    ['an hour slow (the phone says 15:10)', 60, 15],
  ])('%s: offers the session running by the service, files it there on a tap', async (_n, off, hour) => {
    await hourOff(off);
    at(y, m, d, hour, 10);
    const { user } = open('s1');
    expect(view()).toBe('pick');
    // By the service it is 16:10: physics is running and chemistry is still 50 minutes away. Going
    // by the phone, 17:10 would have given chemistry.
    expect(candidates()).toEqual(['slPhy']);
    expect(screen.getByText(CLOCK_WARNING)).toBeTruthy();
    expect(store.attendance).toHaveLength(0);
    await user.click(document.querySelector('[data-candidate="slPhy"] [role="button"]') as HTMLElement);
    expect(view()).toBe('success');
    expect(screen.getByText(CLOCK_WARNING)).toBeTruthy();
    // The slice takes hours and minutes out of the timestamp. It must read 16:10, the service's
    // time, and not the 17:10 or 15:10 on the phone.
    expect(store.attendance.map((a) => [a.slotId, a.dateKey, a.recordedAt.slice(11, 16)])).toEqual([
      ['slPhy', '2025-03-03', '16:10'],
    ]);
  });

  it.each([
    ['a student with no session now', 's3', 'noSession'],
    ['a code nobody has', null, 'unknown'],
  ])('warns on the sheet of %s too', async (_n, id, want) => {
    await hourOff(-60);
    at(y, m, d, 17, 10);
    renderInApp(<ScanResultSheet student={id ? store.studentById(id) : null} raw="X" close={() => {}} />);
    expect(view()).toBe(want);
    expect(screen.getByText(CLOCK_WARNING)).toBeTruthy();
  });

  it('within the tolerance the phone keeps its own time and records at once', async () => {
    // Four minutes apart, the phone says 17:10 and the service 17:14. That is close enough for the
    // single running session to be recorded without a tap and without a warning.
    await hourOff(4);
    at(y, m, d, 17, 10);
    open('s1');
    await settle();
    expect(view()).toBe('success');
    expect(store.attendance.map((a) => a.slotId)).toEqual(['slChem']);
    expect(screen.queryByText(CLOCK_WARNING)).toBeNull();
  });
});
