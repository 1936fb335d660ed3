/*
 * Drives the attendance list, the page of one session and the CSV export through the real store,
 * which is seeded anew before each test. The list picks a day and shows its slots with counts; the
 * session page turns taps on students into records or removals in the store, and both pages are
 * checked by their text as well as by the store's contents. Clock, navigation and the share
 * functions are shared between tests, so they are put back after each one. Tests set the clock
 * before rendering, because the day shown and the time of a mark come from it.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSessionSheet } from '../../../src/center/csv';
import { MemoryFiles } from '../../../src/platform/files';
import { setShareFile, setShareFiles } from '../../../src/platform/share_file';
import { store } from '../../../src/store/store';
import { AttendancePage, stepDay } from '../../../src/ui/attendance/attendance';
import { SessionPage } from '../../../src/ui/attendance/session_page';
import { shareText } from '../../../src/ui/kit/export_share';
import { NavHost, nav } from '../../../src/ui/kit/nav';
import { NOT_SAVED } from '../../../src/ui/kit/not_saved';
import { buildTheme } from '../../../src/ui/kit/theme';
import { attendance, slot, student, subject } from '../../fixtures/records';
import { at, MONDAY, renderInApp, resetNav, restoreClock, seed } from '../frame_setup';

/**
 * The month counts from 1 here, while Date counts from 0, hence the m - 1 in each new Date below.
 */
const { y, m, d } = MONDAY;

/**
 * Every record starts at minute 600, which is 10:00, and is recorded five minutes later. The slot
 * id is free text, so a record may point to a slot that the seed does not have.
 */
function rec(id: string, studentId: string, slotId: string, dateKey: string, method = 'qr') {
  const at = { subjectId: 'phy', slotId, dateKey, startMin: 600 };
  return attendance(id, { studentId, ...at, recordedAt: `${dateKey}T10:05:00.000`, method });
}

// The counts below rest on this data. Two students take physics, so slot a counts out of 2, and
// only r1 belongs to its session of 3 March. r2 lies on Tuesday 4 March under the slot id 'moved',
// which matches no seeded slot; it can count for the day but not for a row. The third student
// takes nothing and must stay out of the counts.
beforeEach(() => {
  seed({
    subjects: [subject('phy', 't1', 'فيزياء')],
    students: [
      student('s1', ['phy'], 'K7M2QP', 'منى', { grade: '٣ ثانوي' }),
      student('s2', ['phy'], 'ABC234', 'أحمد, علي'),
      student('s3', [], 'XYZ789', 'هالة'),
    ],
    // Mondays: physics at 10:00, and a slot whose subject was deleted; nothing on Tuesdays.
    slots: [slot('a', 'phy', 1, 600, 60), slot('b', 'gone', 1, 540, 30)],
    attendance: [rec('r1', 's1', 'a', '2025-03-03'), rec('r2', 's2', 'moved', '2025-03-04')],
  });
});

// Share functions set by one test would otherwise still receive the exports of the next.
afterEach(() => {
  resetNav();
  restoreClock();
  setShareFile(null);
  setShareFiles(null);
});

const dayText = () => screen.getByTestId('day-label').textContent ?? '';
const row = (id: string) => screen.getByTestId(`row-${id}`).textContent ?? '';

describe('attendance page', () => {
  // Seven steps back from 3 March cross the end of a 28-day February and land on the 24th, the
  // Monday before; seven forward must undo them exactly.
  it('steps whole days both ways and comes back to today after seven of each', async () => {
    at(y, m, d, 15, 30);
    const { user } = renderInApp(<AttendancePage />);
    expect(dayText()).toContain('الاتنين 3 مارس 2025');
    const back = screen.getByRole('button', { name: 'اليوم اللي قبله' });
    const fwd = screen.getByRole('button', { name: 'اليوم اللي بعده' });
    for (let i = 0; i < 7; i++) await user.click(back);
    expect(dayText()).toContain('الاتنين 24 فبراير 2025');
    for (let i = 0; i < 7; i++) await user.click(fwd);
    expect(dayText()).toContain('الاتنين 3 مارس 2025');
    // One step keeps the time of day: from 15:30 to 15:30 on the next day is 24 × 60 × 60 × 1000 =
    // 86,400,000 ms.
    expect(
      stepDay(new Date(y, m - 1, d, 15, 30), 1).getTime() - new Date(y, m - 1, d, 15, 30).getTime(),
    ).toBe(86_400_000);
  });

  it('the date picker opens on the selected day; a chosen date becomes the day, cancelling keeps it', async () => {
    at(y, m, d, 15, 30);
    // The picker brings its own Arabic labels and locale.
    const user = userEvent.setup();
    // The page is rendered without the shared helper, so the theme and the navigation host must be
    // supplied by hand.
    render(
      <ThemeProvider theme={buildTheme()}>
        <NavHost root={<AttendancePage />} />
      </ThemeProvider>,
    );
    await user.click(screen.getByTestId('day-label'));
    await user.click(await screen.findByRole('button', { name: 'إلغاء' }));
    // The open picker counts as a level in the navigation. Waiting for depth 0 makes sure it has
    // really closed before the day is read and the picker is opened again.
    await waitFor(() => expect(nav.depth).toBe(0));
    expect(dayText()).toContain('الاتنين 3 مارس 2025');
    await user.click(screen.getByTestId('day-label'));
    const dialog = await screen.findByRole('dialog');
    // The selected cell shows that the picker starts from the page's own day, 3 March, and that
    // the cancelled visit left nothing behind.
    expect(within(dialog).getByRole('gridcell', { selected: true }).textContent).toBe('3');
    await user.click(within(dialog).getByRole('gridcell', { name: '4' }));
    await user.click(within(dialog).getByRole('button', { name: 'تمام' }));
    await waitFor(() => expect(dayText()).toContain('الثلاثاء 4 مارس 2025'));
    // This one record is r2: the total goes by the date of the records, not by the slots of the
    // day.
    expect(dayText()).toContain('1 حضور');
    expect(screen.getByText('مفيش حصص في اليوم ده')).toBeTruthy();
  });

  it('shows the day’s sessions with counts and the day’s total; a deleted subject has a total of 0', () => {
    at(y, m, d, 15, 30);
    renderInApp(<AttendancePage />);
    expect(dayText()).toContain('1 حضور');
    const rows = [...document.querySelectorAll('[data-testid^="row-"]')].map((r) =>
      r.getAttribute('data-testid'),
    );
    // Rows go by start time, not by the order of the seed: b starts at 540 (9:00) and a at 600
    // (10:00).
    expect(rows).toEqual(['row-b', 'row-a']);
    expect(row('a')).toContain('1 من 2');
    expect(row('b')).toContain('مادة محذوفة');
    // With its subject gone the slot has no roster to count, so both numbers are 0, yet the row is
    // still listed.
    expect(row('b')).toContain('0 من 0');
  });

  it('a day without slots shows the empty state while its total still counts its records', async () => {
    at(y, m, d, 15, 30);
    const { user } = renderInApp(<AttendancePage />);
    await user.click(screen.getByRole('button', { name: 'اليوم اللي بعده' }));
    expect(dayText()).toContain('الثلاثاء 4 مارس 2025');
    expect(dayText()).toContain('1 حضور');
    expect(screen.getByText('مفيش حصص في اليوم ده')).toBeTruthy();
  });

  it('the count pill turns from grey to green with the first record', () => {
    at(y, m, d, 15, 30);
    // Taking back r1, the first seeded record, leaves slot a with nobody present while its roster
    // stays at 2.
    act(() => store.undo(store.attendance[0]));
    renderInApp(<AttendancePage />);
    // The pill is looked up again on each call, so a span replaced by a new render is not read in
    // its old state. The whole text must match, which keeps longer texts that contain the count
    // out.
    const pill = () =>
      [...screen.getByTestId('row-a').querySelectorAll('span')].find(
        (s) => s.textContent === `${0} من 2` || s.textContent === '1 من 2',
      );
    expect(pill()?.textContent).toBe('0 من 2');
    // The colour is read out as a string now, because the style object itself is live and would
    // follow the later change.
    const grey = getComputedStyle(pill()!).backgroundColor;
    // 10:05 is five minutes into the 10:00 session, so that session is the first candidate for the
    // student.
    const cand = store.candidatesFor(store.studentById('s1')!, new Date(y, m - 1, d, 10, 5))[0];
    act(() => void store.record(store.studentById('s1')!, cand, new Date(y, m - 1, d, 10, 5)));
    expect(pill()?.textContent).toBe('1 من 2');
    expect(getComputedStyle(pill()!).backgroundColor).not.toBe(grey);
  });
});

describe('session page', () => {
  it('marks an absent student by hand on a past day, and removal asks first', async () => {
    const slot = store.slotById('a')!;
    // The clock stands one week after the session, on 10 March, to tell the day of the session
    // apart from the moment of marking.
    at(y, m, d + 7, 12, 0);
    const { user } = renderInApp(<SessionPage slot={slot} day={new Date(y, m - 1, d, 9, 0)} />);
    expect(screen.getByText('1 من 2 حاضر')).toBeTruthy();
    await user.click(screen.getByTestId('student-s2'));
    const added = store.attendance.find((a) => a.studentId === 's2' && a.slotId === 'a');
    // The record belongs to the day of the page and the start of the slot, 3 March at minute 600,
    // whatever the clock says. Only recordedAt takes the present time, 10 March at 12:00.
    expect(added).toMatchObject({ dateKey: '2025-03-03', method: 'manual', startMin: 600 });
    expect(added?.recordedAt.startsWith('2025-03-10T12:00:00')).toBe(true);
    expect(screen.getByText('2 من 2 حاضر')).toBeTruthy();

    // A tap on a student who is already present does not remove at once: the record goes only
    // after the question is confirmed. This first round cancels, and r1 must survive it.
    await user.click(screen.getByTestId('student-s1'));
    expect(await screen.findByText('تشيل حضور منى من الحصة دي؟')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(screen.queryByText('تشيل حضور منى من الحصة دي؟')).toBeNull());
    expect(store.attendance.some((a) => a.id === 'r1')).toBe(true);

    await user.click(screen.getByTestId('student-s1'));
    expect(screen.getByText('إلغاء الحضور')).toBeTruthy();
    const remove = await screen.findByRole('button', { name: 'شيل' });
    expect(remove.getAttribute('data-danger')).toBe('true');
    await user.click(remove);
    // Removing r1 leaves the mark just made for the other student, so the count falls from 2 to 1
    // and not to 0.
    await waitFor(() => expect(store.attendance.some((a) => a.id === 'r1')).toBe(false));
    expect(screen.getByText('1 من 2 حاضر')).toBeTruthy();
  });

  it('a tap on an absent student says so with an undo, which takes the mark back', async () => {
    const slot = store.slotById('a')!;
    at(y, m, d, 10, 10);
    const { user } = renderInApp(<SessionPage slot={slot} day={new Date(y, m - 1, d)} />);
    await user.click(screen.getByTestId('student-s2'));
    expect(await screen.findByText('اتسجل حضور أحمد, علي')).toBeTruthy();
    expect(screen.getByText('2 من 2 حاضر')).toBeTruthy();
    // The undo removes the record that the tap created; r1 was there before it and still makes the
    // count 1.
    await user.click(screen.getByRole('button', { name: 'تراجع' }));
    expect(store.attendance.some((a) => a.studentId === 's2' && a.slotId === 'a')).toBe(false);
    expect(screen.getByText('1 من 2 حاضر')).toBeTruthy();
  });

  it('the undo goes with the session page: back on the list, nothing is taken back', async () => {
    const slot = store.slotById('a')!;
    at(y, m, d, 10, 10);
    const { user } = renderInApp(<p>القائمة</p>);
    // The session page is pushed over a plain root, so that popping it leaves a page standing, as
    // when going back to the list.
    act(() => void nav.push(() => <SessionPage slot={slot} day={new Date(y, m - 1, d)} />));
    await user.click(await screen.findByTestId('student-s2'));
    const undo = await screen.findByRole('button', { name: 'تراجع' });
    await act(async () => nav.pop());
    // The click goes straight to the button found before the pop, even if it is already on its way
    // out. A late tap like this must not take the mark back.
    fireEvent.click(undo);
    expect(store.attendance.some((a) => a.studentId === 's2' && a.slotId === 'a')).toBe(true);
    await waitFor(() => expect(screen.queryByText('اتسجل حضور أحمد, علي')).toBeNull());
  });

  it('a mark by hand that a full phone cannot save says so, and stays marked', async () => {
    // A save that resolves to false stands for storage that refuses the data. The record is
    // already in the store's memory by then, so the screen goes on showing the student as present,
    // with the warning beside it.
    vi.spyOn(store, 'save').mockResolvedValue(false);
    const slot = store.slotById('a')!;
    at(y, m, d, 10, 5);
    const { user } = renderInApp(<SessionPage slot={slot} day={new Date(y, m - 1, d, 9, 0)} />);
    await user.click(screen.getByTestId('student-s2'));
    expect(await screen.findByText(NOT_SAVED.attendance)).toBeTruthy();
    expect(screen.getByText('2 من 2 حاضر')).toBeTruthy();
    // The store is shared, so its real save must be back before the next test.
    vi.restoreAllMocks();
  });

  it('counts a recorded student who dropped the subject, without a line for them', () => {
    const slot = store.slotById('a')!;
    at(y, m, d, 12, 0);
    // Without the subject the student leaves the roster, but r1 stays. The roster is then one
    // student and the records of the session are one, hence 1 of 1, although the person counted
    // has no line on the page.
    act(() => store.updateStudent({ ...store.studentById('s1')!, subjectIds: [] }));
    renderInApp(<SessionPage slot={slot} day={new Date(y, m - 1, d)} />);
    expect(screen.getByText('1 من 1 حاضر')).toBeTruthy();
    expect(screen.queryByTestId('student-s1')).toBeNull();
  });

  it('a slot whose subject was deleted: title "حصة", the empty state, an export of the header alone', async () => {
    const slot = store.slotById('b')!;
    at(y, m, d, 12, 0);
    let shared: [string, string] | null = null;
    setShareFiles(new MemoryFiles());
    setShareFile(async (name, _mime, data) => {
      const bytes = new Uint8Array(await (data as Blob).arrayBuffer());
      // A decoder drops a leading byte order mark by default. With ignoreBOM it stays in the text,
      // so the comparison below can prove that the file starts with it.
      shared = [name, new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)];
      return null;
    });
    const { user } = renderInApp(<SessionPage slot={slot} day={new Date(y, m - 1, d)} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('حصة');
    expect(screen.getByText('مادة محذوفة')).toBeTruthy();
    expect(screen.getByText('مفيش طلاب في المادة')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'تصدير الحضور' }));
    await waitFor(() => expect(shared).not.toBeNull());
    // The name is built from the day and the slot id. With no students the file ends right after
    // the header, without a line break.
    expect(shared).toEqual([
      'attendance_2025-03-03_b.csv',
      '\uFEFFالطالب,المادة,المدرس,التاريخ,وقت الحصة,الحالة',
    ]);
  });
});

describe('session sheet and sharing', () => {
  // A comma or a quote inside a name forces quotes around the field, and each inner quote is
  // doubled: منى "م" has no comma and is still quoted. Presence is looked up by student id, so s1
  // is present and s2 absent, in the order of the roster.
  it('quotes names with a comma, doubling inner quotes, and marks present and absent', () => {
    const csv = buildSessionSheet({
      slot: store.slotById('a')!,
      dateKey: '2025-03-03',
      subject: { id: 'phy', name: 'فيزياء', teacherId: 't1' },
      teacher: { id: 't1', name: 'أ. سامي', phone: '' },
      roster: [
        { id: 's2', code: 'A', name: 'أحمد, "علي"', phone: '', grade: '', subjectIds: [] },
        { id: 's1', code: 'B', name: 'منى "م"', phone: '', grade: '', subjectIds: [] },
      ],
      present: new Set(['s1']),
    });
    expect(csv).toBe(
      [
        'الطالب,المادة,المدرس,التاريخ,وقت الحصة,الحالة',
        '"أحمد, ""علي""",فيزياء,أ. سامي,2025-03-03,10:00 ص,غايب',
        '"منى ""م""",فيزياء,أ. سامي,2025-03-03,10:00 ص,حاضر',
      ].join('\n'),
    );
  });

  it('writes the temporary file (replacing it) and shows the failure snack only on a failure', async () => {
    const files = new MemoryFiles();
    setShareFiles(files);
    setShareFile(async () => null);
    // Nothing on the page matters here; the app frame is needed for the failure message to have a
    // place to appear.
    renderInApp(<div />);
    await act(() => shareText('one', 'x.csv'));
    // The second export uses the same name on purpose: it must overwrite the first, leaving one
    // file that holds only the new text.
    await act(() => shareText('two', 'x.csv'));
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(files.temp.files.get('x.csv'))).toBe(
      '\uFEFFtwo',
    );
    expect([...files.temp.files.keys()]).toEqual(['x.csv']);
    expect(screen.queryByText(/مش قادر يصدّر الملف/)).toBeNull();
    // A returned string is the reason for the failure, and it appears after the colon in the
    // message.
    setShareFile(async () => 'disk full');
    await act(() => shareText('three', 'x.csv'));
    expect(await screen.findByText('مش قادر يصدّر الملف: disk full')).toBeTruthy();
  });
});
