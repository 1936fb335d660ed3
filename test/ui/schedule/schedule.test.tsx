/*
 * Drives the subjects page, the weekly schedule and the slot editor as a user would, then checks
 * the records left in the store. The `put` helpers lay down teachers, subjects, slots and
 * students, a page is rendered, and clicks lead through dialogs whose presence is read from
 * `nav.depth`: 0 is the bare page, 1 a single dialog or sheet over it. Start times and lengths are
 * minutes, so 960 is 4:00 in the afternoon, and weekdays run from 1 for Monday to 7 for Sunday.
 * Store, edit permission, clock and navigation are shared, so hooks set or clear them around each
 * test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Slot } from '../../../common/records';
import { setClock, setFixedClock } from '../../../src/platform/clock';
import { store } from '../../../src/store/store';
import { nav } from '../../../src/ui/kit/nav';
import { SchedulePage } from '../../../src/ui/schedule/schedule';
import { SlotEditorSheet } from '../../../src/ui/schedule/slot_editor';
import { SubjectsPage } from '../../../src/ui/schedule/subjects_page';
import { allowEdit, choose, put, renderScreen, resetStore, snackText } from '../roster_setup';

beforeEach(() => {
  resetStore();
  // Editing is allowed by default; the read-only tests take it away again before they render.
  allowEdit(true);
});

afterEach(() => {
  vi.restoreAllMocks();
  setClock(null);
  // Navigation lives outside the rendered tree, so a dialog left open would still be there in the
  // next test. The reset runs inside act because mounted components may react to it.
  act(() => nav.resetTo(() => null));
});

/** Records one attendance of `studentId` in `s` (today, by hand). */
function attend(studentId: string, s: Slot) {
  // The student and the slot's subject must have been put in the store beforehand, as the lookups
  // are not checked.
  const st = store.studentById(studentId)!;
  const sub = store.subjectById(s.subjectId)!;
  act(() => {
    // The candidate is built by hand and marked live, so attendance can be laid down for a slot
    // whose weekday or hour is not the present one.
    store.record(
      st,
      { slot: s, subject: sub, teacher: null, start: new Date(), live: true, existing: null },
      new Date(),
    );
  });
}

/**
 * Keeps the order of the store, so the comparisons below also check the order in which slots were
 * written.
 */
const subjectSlots = (id: string) => store.slots.filter((s) => s.subjectId === id);
/**
 * Looks inside one box, since the schedule's day strip has buttons with the same weekday names as
 * the editor.
 */
const dayChip = (box: string, name: string) => within(screen.getByTestId(box)).getByRole('button', { name });

describe('subject dialog', () => {
  it('creates the chosen weekdays Monday first and reads them so in its summary', async () => {
    put.teacher('t1', 'أ. سامي');
    put.teacher('t2', 'أ. هدى');
    const { user } = renderScreen(<SubjectsPage />);
    await user.click(screen.getByRole('button', { name: '+ مادة' }));
    await user.type(await screen.findByTestId('subject-name'), ' فيزياء ');
    // The teacher box starts on the first teacher.
    expect(screen.getByTestId('subject-teacher').textContent).toBe('أ. سامي');
    // Saturday is picked before Monday on purpose: the summary and the stored slots must follow
    // the week, 1 and then 6, and not the order of the clicks.
    await user.click(dayChip('subject-days', 'السبت'));
    await user.click(dayChip('subject-days', 'الاتنين'));
    // The space before the afternoon mark is a non-breaking one, so an ordinary space here would
    // not match.
    expect(screen.getByTestId('subject-summary').textContent).toBe(
      'هتتعمل حصص أسبوعية: الاتنين والسبت الساعة 4:00\u00a0م لمدة 90 دقيقة',
    );
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    const sub = store.subjects[0];
    expect(sub).toMatchObject({ name: 'فيزياء', teacherId: 't1' });
    // Neither time nor length was touched, so these are the dialog's starting values: 960 for 4:00
    // in the afternoon, and 90 minutes.
    expect(subjectSlots(sub.id).map((s) => [s.weekday, s.startMin, s.durationMin])).toEqual([
      [1, 960, 90],
      [6, 960, 90],
    ]);
    expect(new Set(subjectSlots(sub.id).map((s) => s.id)).size).toBe(2);
    await waitFor(() => expect(screen.getByTestId('subject-row').textContent).toContain('أ. سامي • 0 طلاب'));
  });

  it('reopens on the stored days and drops a day without losing its attendance', async () => {
    put.teacher('t1', 'أ. سامي');
    put.subject('sub', 't1', 'فيزياء');
    const mon = put.slot('mon', 'sub', 1);
    const sat = put.slot('sat', 'sub', 6);
    put.student('st', ['sub'], 'K7M2QP', 'منى');
    // Attendance on the Saturday slot, which is the one about to be dropped.
    attend('st', sat);
    const { user } = renderScreen(<SubjectsPage />);
    await user.click(screen.getByTestId('subject-row'));
    await screen.findByTestId('subject-name');
    expect(dayChip('subject-days', 'السبت').getAttribute('aria-pressed')).toBe('true');
    expect(dayChip('subject-days', 'الاتنين').getAttribute('aria-pressed')).toBe('true');
    expect(dayChip('subject-days', 'الأحد').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('subject-time').textContent).toBe('4:00\u00a0م');
    expect(screen.getByTestId('subject-length').textContent).toBe('90');
    await user.click(dayChip('subject-days', 'السبت'));
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    // Monday's slot keeps its id and values. Saving must not rebuild the days that stay, or
    // attendance filed under their slot ids would lose its slot.
    expect(subjectSlots('sub')).toEqual([mon]);
    // The attendance still names the slot that is gone, and the slot's id is noted in
    // `store.deleted`. Deleting through the slot editor behaves differently: there the attendance
    // goes too.
    expect(store.attendance.map((a) => a.slotId)).toEqual(['sat']);
    expect(store.deleted.has('sat')).toBe(true);
  });

  it('leaves one slot on a weekday that had two, at the time and length of the first slot', async () => {
    put.teacher('t1', 'أ. سامي');
    put.subject('sub', 't1', 'فيزياء');
    // Wednesday has two slots, 10:00 for 45 minutes and 15:00 for 120, and Friday has one at 11:40
    // for 60. The dialog has a single time and length for the whole subject and takes them from
    // the first slot.
    put.slot('a', 'sub', 3, 600, 45);
    put.slot('b', 'sub', 3, 900, 120);
    put.slot('c', 'sub', 5, 700, 60);
    const { user } = renderScreen(<SubjectsPage />);
    await user.click(screen.getByTestId('subject-row'));
    const name = await screen.findByTestId('subject-name');
    await user.clear(name);
    await user.type(name, 'فيزياء ٢');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    // Although only the name was edited, saving evens out the timetable: the second Wednesday slot
    // goes, and Friday moves from 700 and 60 to 600 and 45. Both remaining slots keep their ids.
    expect(subjectSlots('sub')).toEqual([
      { id: 'a', subjectId: 'sub', weekday: 3, startMin: 600, durationMin: 45 },
      { id: 'c', subjectId: 'sub', weekday: 5, startMin: 600, durationMin: 45 },
    ]);
    expect(store.subjectById('sub')?.name).toBe('فيزياء ٢');
  });

  it('keeps a length outside the list until another is picked', async () => {
    put.teacher('t1', 'أ. سامي');
    put.subject('sub', 't1', 'فيزياء');
    put.slot('a', 'sub', 2, 960, 100);
    const { user } = renderScreen(<SubjectsPage />);
    await user.click(screen.getByTestId('subject-row'));
    await screen.findByTestId('subject-name');
    // The list has no 100, so the box stands on 90 while the summary gives the true length. The
    // box alone is therefore no proof of what will be saved.
    expect(screen.getByTestId('subject-length').textContent).toBe('90');
    expect(screen.getByTestId('subject-summary').textContent).toContain('لمدة 100 دقيقة');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    // Saving without touching the length must write back 100, not the 90 that the box displays.
    expect(subjectSlots('sub')[0].durationMin).toBe(100);

    await user.click(screen.getByTestId('subject-row'));
    await screen.findByTestId('subject-name');
    await choose(user, 'subject-length', '30');
    expect(screen.getByTestId('subject-summary').textContent).toContain('لمدة 30 دقيقة');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(subjectSlots('sub')[0].durationMin).toBe(30);
  });

  it('takes 90 when it is picked while the drop-down only stands on it for a length outside the list', async () => {
    put.teacher('t1', 'أ. سامي');
    put.subject('sub', 't1', 'فيزياء');
    put.slot('a', 'sub', 2, 960, 100);
    const { user } = renderScreen(<SubjectsPage />);
    await user.click(screen.getByTestId('subject-row'));
    await screen.findByTestId('subject-name');
    expect(screen.getByTestId('subject-length').textContent).toBe('90');
    // The picked value equals the one on display, so a drop-down that reports only a change of
    // value would miss it. The pick has to count all the same and replace the 100.
    await choose(user, 'subject-length', '90');
    expect(screen.getByTestId('subject-summary').textContent).toContain('لمدة 90 دقيقة');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(subjectSlots('sub')[0].durationMin).toBe(90);
  });

  it('warns that a subject without days stays out of the timetable, and removes its slots', async () => {
    put.teacher('t1', 'أ. سامي');
    put.subject('sub', 't1', 'فيزياء');
    put.slot('a', 'sub', 2);
    const { user } = renderScreen(<SubjectsPage />);
    await user.click(screen.getByTestId('subject-row'));
    // Tuesday is the subject's one day, so this click clears the selection.
    await user.click(await screen.findByRole('button', { name: 'الثلاثاء' }));
    expect(screen.getByTestId('subject-summary').textContent).toBe(
      'من غير أيام المادة مش هتظهر في الجدول ولا في الحضور',
    );
    // No days is a warning and not an error: the save goes through and takes the last slot out of
    // the timetable.
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(subjectSlots('sub')).toEqual([]);
  });

  it('stores nothing for a blank name or a cancelled dialog, and asks for a teacher first', async () => {
    const { user } = renderScreen(<SubjectsPage />);
    await user.click(screen.getByRole('button', { name: '+ مادة' }));
    expect(await snackText()).toBe('ضيف مدرس الأول');
    // Without a teacher the dialog must not open at all, as a subject needs one to belong to.
    expect(nav.depth).toBe(0);
    put.teacher('t1', 'أ. سامي');
    await user.click(screen.getByRole('button', { name: '+ مادة' }));
    await user.type(await screen.findByTestId('subject-name'), '   ');
    await user.click(dayChip('subject-days', 'الأحد'));
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    // A blank name keeps the dialog open, says what is missing and keeps the chosen day.
    expect(await screen.findByText('اكتب اسم المادة')).toBeTruthy();
    expect(nav.depth).toBe(1);
    expect(dayChip('subject-days', 'الأحد').getAttribute('aria-pressed')).toBe('true');
    await user.click(screen.getByRole('button', { name: 'إلغاء' }));
    // Waits for the button, because the page can't be reached by role until the closing dialog has
    // gone.
    await user.click(await screen.findByRole('button', { name: '+ مادة' }));
    await user.type(await screen.findByTestId('subject-name'), 'كيمياء');
    await user.click(screen.getByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(nav.depth).toBe(0));
    // Covers both ways out: the blank name that was refused and then cancelled, and the valid name
    // that was cancelled.
    expect(store.subjects).toEqual([]);
    expect(store.slots).toEqual([]);
  });
  it('stores nothing when the subject was deleted while its dialog was open', async () => {
    put.teacher('t1', 'أ. سامي');
    put.subject('sub', 't1', 'فيزياء');
    const { user } = renderScreen(<SubjectsPage />);
    await user.click(screen.getByTestId('subject-row'));
    await user.click(await screen.findByRole('button', { name: 'الأحد' }));
    act(() => {
      // The store lets the subject go because no slot or student depends on it. The dialog still
      // holds its old copy with Sunday chosen, and saving that must bring back neither the subject
      // nor a slot.
      store.deleteSubject('sub');
    });
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(store.subjects).toEqual([]);
    expect(store.slots).toEqual([]);
  });
});

describe('subjects and teachers page', () => {
  it('adds and edits a teacher with trimmed fields', async () => {
    const { user } = renderScreen(<SubjectsPage />);
    expect(screen.getByText('مفيش مدرسين. ضيف المدرسين الأول.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '+ مدرس' }));
    await user.type(await screen.findByTestId('teacher-name'), ' أ. سامي ');
    await user.type(screen.getByTestId('teacher-phone'), ' 0100 ');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    // The id is made by the app, so any string will do; name and phone must have lost their outer
    // spaces.
    expect(store.teachers).toEqual([{ id: expect.any(String), name: 'أ. سامي', phone: '0100' }]);
    expect(nav.depth).toBe(0);
    await waitFor(() => expect(screen.getByTestId('teacher-row').textContent).toContain('0100 • 0 مواد'));
    await user.click(screen.getByTestId('teacher-row'));
    const name = await screen.findByTestId('teacher-name');
    await user.clear(name);
    await user.type(name, 'أ. سامح');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    // One name in the list shows that the edit replaced the teacher and did not add a second one.
    expect(store.teachers.map((t) => t.name)).toEqual(['أ. سامح']);
  });

  it('a blank teacher name keeps the dialog open with what is missing, and stores nothing', async () => {
    const { user } = renderScreen(<SubjectsPage />);
    await user.click(screen.getByRole('button', { name: '+ مدرس' }));
    await user.type(await screen.findByTestId('teacher-name'), '  ');
    await user.type(screen.getByTestId('teacher-phone'), '0100');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(await screen.findByText('اكتب اسم المدرس')).toBeTruthy();
    expect(nav.depth).toBe(1);
    expect((screen.getByTestId('teacher-phone') as HTMLInputElement).value).toBe('0100');
    expect(store.teachers).toEqual([]);
    // The field still holds the two spaces typed before, so this text lands behind them. The error
    // goes as soon as there is a real name, and the stored name below shows that the spaces were
    // trimmed.
    await user.type(screen.getByTestId('teacher-name'), 'أ. هدى');
    expect(screen.queryByText('اكتب اسم المدرس')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(nav.depth).toBe(0));
    expect(store.teachers.map((t) => [t.name, t.phone])).toEqual([['أ. هدى', '0100']]);
  });

  it('a bin asks first, in the danger style; a cancel keeps the record', async () => {
    put.teacher('t1', 'أ. سامي');
    put.subject('sub', 't1', 'فيزياء');
    const { user } = renderScreen(<SubjectsPage />);
    // The page is back in reach once the dialog before has gone.
    const bin = (testId: string) => within(screen.getByTestId(testId)).findByRole('button', { name: 'حذف' });
    // The teacher is still tied to the subject, yet the question comes up for both rows: whether a
    // record is in use is settled after the confirmation, as the next test shows.
    for (const [row, title, message] of [
      ['subject-row', 'حذف المادة', 'هتتحذف مادة فيزياء. مش ممكن ترجع بعد كده.'],
      ['teacher-row', 'حذف المدرس', 'هيتحذف أ. سامي من المدرسين. مش ممكن ترجع بعد كده.'],
    ]) {
      await user.click(await bin(row));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText(title)).toBeTruthy();
      expect(within(dialog).getByText(message)).toBeTruthy();
      expect(within(dialog).getByRole('button', { name: 'احذف' }).getAttribute('data-danger')).toBe('true');
      await user.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
      await waitFor(() => expect(nav.depth).toBe(0));
    }
    expect(store.subjects).toHaveLength(1);
    expect(store.teachers).toHaveLength(1);
  });

  it('after the question, shows the store refusals of deletes and deletes when nothing depends on the record', async () => {
    put.teacher('t1', 'أ. سامي');
    put.subject('sub', 't1', 'فيزياء');
    put.slot('a', 'sub', 2);
    const { user } = renderScreen(<SubjectsPage />);
    // Goes all the way through one deletion, bin and then confirmation, and returns once the
    // dialog has closed. Whether the store agreed is left to the caller to check.
    const bin = async (testId: string) => {
      await user.click(await within(screen.getByTestId(testId)).findByRole('button', { name: 'حذف' }));
      await user.click(await screen.findByRole('button', { name: 'احذف' }));
      await waitFor(() => expect(nav.depth).toBe(0));
    };
    // The steps follow the dependencies. A teacher is held by its subjects, and a subject first by
    // its slots and then by its students, so each obstacle is cleared in turn until the subject
    // and finally the teacher can go.
    await bin('teacher-row');
    expect(await snackText()).toBe('المدرس ده مربوط بمواد. غيّر مدرس المادة الأول.');
    await bin('subject-row');
    // Reads again until the text changes, since the refusal from the step before may still be on
    // the screen.
    await waitFor(async () => expect(await snackText()).toBe('المادة ليها حصص في الجدول. امسح الحصص الأول.'));
    act(() => store.deleteSlot('a'));
    put.student('st', ['sub'], 'K7M2QP', 'منى');
    await bin('subject-row');
    await waitFor(async () =>
      expect(await snackText()).toBe('فيه طلاب مسجلين في المادة دي. شيلها منهم الأول.'),
    );
    // Takes the subject away from the student and keeps the student, which is enough to release
    // the subject.
    act(() => store.updateStudent({ ...store.studentById('st')!, subjectIds: [] }));
    await bin('subject-row');
    await bin('teacher-row');
    expect(store.subjects).toEqual([]);
    expect(store.teachers).toEqual([]);
  });

  it('is read-only without the edit permission', async () => {
    allowEdit(false);
    put.teacher('t1', 'أ. سامي');
    put.subject('sub', 't1', 'فيزياء');
    const { user } = renderScreen(<SubjectsPage />);
    expect(screen.queryByRole('button', { name: '+ مادة' })).toBeNull();
    expect(screen.queryByRole('button', { name: '+ مدرس' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'حذف' })).toBeNull();
    // The rows are still listed for reading, but a click must open no dialog, so the depth stays
    // at 0.
    await user.click(screen.getByTestId('subject-row'));
    await user.click(screen.getByTestId('teacher-row'));
    expect(nav.depth).toBe(0);
  });
});

describe('weekly schedule', () => {
  it('opens on today with Saturday first and the dot on today', () => {
    setFixedClock(new Date(2026, 11, 18, 10, 0)); // a Friday
    renderScreen(<SchedulePage />);
    const chips = within(screen.getByTestId('day-strip')).getAllByRole('button');
    // The strip begins with Saturday, 6, while the numbers begin with Monday, so the order is 6, 7
    // and then 1 to 5. Friday is therefore the last chip, at index 6.
    expect(chips.map((c) => c.getAttribute('data-weekday'))).toEqual(['6', '7', '1', '2', '3', '4', '5']);
    const friday = chips[6];
    expect(friday.getAttribute('aria-pressed')).toBe('true');
    expect(within(friday).getByTestId('today-dot')).toBeTruthy();
    expect(screen.getAllByTestId('today-dot')).toHaveLength(1);
  });

  it('lists the day slots by time, with a deleted subject shown as such', async () => {
    setFixedClock(new Date(2026, 11, 21, 10, 0)); // a Monday
    put.teacher('t1', 'أ. سامي');
    put.subject('sub', 't1', 'فيزياء');
    put.student('st', ['sub'], 'K7M2QP', 'منى');
    // The later slot is stored first, so the order of the cards can't come from the order of
    // insertion.
    put.slot('late', 'sub', 1, 1000, 60);
    // No subject with this id is ever put in the store. The slot must still get a card, with a
    // label for the deleted subject, no teacher and no students.
    put.slot('early', 'gone', 1, 540, 90);
    const { user } = renderScreen(<SchedulePage />);
    const cards = screen.getAllByTestId('slot-card');
    // The text of a card is its parts run together: start, end, subject, teacher and number of
    // students. For 540 and 90 minutes that is 9:00 to 10:30, for 1000 and 60 it is 4:40 to 5:40.
    expect(cards.map((c) => c.textContent)).toEqual([
      '9:00\u00a0ص10:30\u00a0صمادة محذوفة0 طلاب',
      '4:40\u00a0م5:40\u00a0مفيزياءأ. ساميطالب واحد',
    ]);
    await user.click(within(screen.getByTestId('day-strip')).getByRole('button', { name: 'الثلاثاء' }));
    expect(screen.getByText('مفيش حصص يوم الثلاثاء')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ضيف حصة' })).toBeTruthy();
  });

  it('points to the subjects page while there is no subject', async () => {
    const { user } = renderScreen(<SchedulePage />);
    expect(screen.getByText('ضيف المواد والمدرسين الأول، وبعدين حدد الحصص في الجدول.')).toBeTruthy();
    // The empty state's action, besides the title bar's icon button.
    const buttons = screen.getAllByRole('button', { name: 'المواد والمدرسين' });
    expect(buttons).toHaveLength(2);
    // Both buttons carry the same name, so the index decides: the second is the one in the empty
    // state.
    await user.click(buttons[1]);
    expect(await screen.findByRole('heading', { name: 'المواد والمدرسين' })).toBeTruthy();
  });

  it('is read-only without the edit permission', async () => {
    setFixedClock(new Date(2026, 11, 21, 10, 0)); // a Monday
    allowEdit(false);
    put.teacher('t1', 'أ. سامي');
    put.subject('sub', 't1', 'فيزياء');
    put.slot('a', 'sub', 1);
    const { user } = renderScreen(<SchedulePage />);
    expect(screen.queryByRole('button', { name: /حصة جديدة/ })).toBeNull();
    // The card is shown but must not lead to the editor.
    await user.click(screen.getByTestId('slot-card'));
    expect(nav.depth).toBe(0);
    await user.click(within(screen.getByTestId('day-strip')).getByRole('button', { name: 'الأحد' }));
    expect(screen.getByText('مفيش حصص يوم الأحد')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ضيف حصة' })).toBeNull();
    // The subjects page stays reachable.
    await user.click(screen.getByRole('button', { name: 'المواد والمدرسين' }));
    expect(await screen.findByRole('heading', { name: 'المواد والمدرسين' })).toBeTruthy();
  });
});

describe('slot editor', () => {
  // Runs after the outer hook, which has emptied the store, so these two records survive into each
  // test of the group.
  beforeEach(() => {
    put.teacher('t1', 'أ. سامي');
    put.subject('sub', 't1', 'فيزياء');
  });

  it('adds one slot per chosen weekday, the earlier weekday first, each with its own id', async () => {
    setFixedClock(new Date(2026, 11, 22, 10, 0)); // a Tuesday
    const { user } = renderScreen(<SchedulePage />);
    await user.click(screen.getByRole('button', { name: /حصة جديدة/ }));
    await screen.findByRole('heading', { name: 'حصة جديدة' });
    // The new slot starts on the day the schedule stands on, here today, so saving right away
    // would put it on that day.
    expect(dayChip('slot-days', 'الثلاثاء').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'حفظ الحصة' })).toBeTruthy();
    // Sunday comes before Tuesday in the day strip but has the higher number. The stored order
    // below, 2 and then 7, goes by the number.
    await user.click(dayChip('slot-days', 'الأحد'));
    await choose(user, 'slot-subject', 'فيزياء — أ. سامي');
    await choose(user, 'slot-length', '60 دقيقة');
    expect(screen.getByTestId('slot-range').textContent).toBe('الحصة: 4:00\u00a0م - 5:00\u00a0م');
    // The label follows the number of chosen days: it was the wording for one slot before Sunday
    // was added and is now the one for two.
    await user.click(screen.getByRole('button', { name: 'حفظ حصتين' }));
    expect(store.slots.map((s) => [s.subjectId, s.weekday, s.startMin, s.durationMin])).toEqual([
      ['sub', 2, 960, 60],
      ['sub', 7, 960, 60],
    ]);
    expect(store.slots[0].id).not.toBe(store.slots[1].id);
    await waitFor(() => expect(nav.depth).toBe(0));
    // Two slots were stored, but the page still stands on Tuesday and shows that day's slot alone.
    expect(screen.getAllByTestId('slot-card')).toHaveLength(1);
  });

  it('says what is missing and keeps the sheet open', async () => {
    const { user } = renderScreen(<SchedulePage />);
    // Opened with weekday 4, so Thursday is already chosen; the click on Thursday further down
    // therefore clears it. `void` drops the result of `show`, so that act is not handed something
    // to wait for.
    act(() => void SlotEditorSheet.show(4));
    await screen.findByRole('heading', { name: 'حصة جديدة' });
    await user.click(screen.getByRole('button', { name: 'حفظ الحصة' }));
    // The subject is asked for before the days. Both refusals leave the sheet open and the store
    // empty.
    expect(await snackText()).toBe('اختار المادة الأول');
    await choose(user, 'slot-subject', 'فيزياء — أ. سامي');
    await user.click(dayChip('slot-days', 'الخميس'));
    await user.click(screen.getByRole('button', { name: 'حفظ الحصة' }));
    await waitFor(async () => expect(await snackText()).toBe('اختار يوم واحد على الأقل'));
    expect(store.slots).toEqual([]);
    expect(nav.depth).toBe(1);
  });

  it('moves an existing slot to one other weekday and keeps a length outside the list', async () => {
    setFixedClock(new Date(2026, 11, 21, 10, 0)); // a Monday
    put.slot('m', 'sub', 1, 960, 30);
    const { user } = renderScreen(<SchedulePage />);
    await user.click(screen.getByTestId('slot-card'));
    await screen.findByRole('heading', { name: 'تعديل الحصة' });
    // The editor's list has no 30, so the box is blank, unlike the subject dialog's, which falls
    // back to 90. The zero-width space is named separately because `\s` does not match it.
    expect(screen.getByTestId('slot-length').textContent?.replace(/[\s\u200b]/g, '')).toBe('');
    expect(screen.getByTestId('slot-range').textContent).toBe('الحصة: 4:00\u00a0م - 4:30\u00a0م');
    // For an existing slot a day replaces the one before, where a new slot collects them. Going to
    // Thursday, Wednesday and back must leave one day pressed, since one record can't stand on two
    // days.
    await user.click(dayChip('slot-days', 'الخميس'));
    await user.click(dayChip('slot-days', 'الأربعاء'));
    await user.click(dayChip('slot-days', 'الخميس'));
    expect(within(screen.getByTestId('slot-days')).getAllByRole('button', { pressed: true })).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    // The same id on weekday 4 shows that the slot was moved and not deleted and created anew, so
    // what refers to the id still holds. The 30 minutes survive the blank box.
    expect(store.slots).toEqual([{ id: 'm', subjectId: 'sub', weekday: 4, startMin: 960, durationMin: 30 }]);
    // The page stays on Monday, which has just lost its one slot.
    await waitFor(() => expect(screen.getByText('مفيش حصص يوم الاتنين')).toBeTruthy());
    await user.click(await within(screen.getByTestId('day-strip')).findByRole('button', { name: 'الخميس' }));
    expect(screen.getAllByTestId('slot-card')).toHaveLength(1);
  });

  it('deletes a slot with its attendance only after confirmation', async () => {
    setFixedClock(new Date(2026, 11, 21, 10, 0)); // a Monday
    const s = put.slot('m', 'sub', 1);
    put.student('st', ['sub'], 'K7M2QP', 'منى');
    attend('st', s);
    const { user } = renderScreen(<SchedulePage />);
    await user.click(screen.getByTestId('slot-card'));
    await user.click(await screen.findByRole('button', { name: 'حذف الحصة' }));
    await screen.findByText('هتتحذف الحصة من الجدول، ومعاها سجل حضورها. الطلاب والمواد مش هيتأثروا.');
    await user.click(screen.getByRole('button', { name: 'إلغاء' }));
    expect(store.slots).toHaveLength(1);
    // Cancelling closes the question alone; the editor beneath it is still open, hence 1.
    expect(nav.depth).toBe(1);
    await user.click(await screen.findByRole('button', { name: 'حذف الحصة' }));
    await user.click(await screen.findByRole('button', { name: 'احذف' }));
    await waitFor(() => expect(nav.depth).toBe(0));
    expect(store.slots).toEqual([]);
    // Here the attendance goes with the slot, as the question announced, while the student and the
    // subject stay.
    expect(store.attendance).toEqual([]);
    expect(store.students).toHaveLength(1);
    expect(store.subjects).toHaveLength(1);
  });
});

describe('time picker', () => {
  it('moves every weekly slot of a subject to the picked start time', async () => {
    put.teacher('t1', 'أ. سامي');
    put.subject('sub', 't1', 'فيزياء');
    put.slot('a', 'sub', 1);
    put.slot('b', 'sub', 3);
    put.slot('c', 'sub', 6);
    const { user } = renderScreen(<SubjectsPage />);
    await user.click(screen.getByTestId('subject-row'));
    await user.click(await screen.findByTestId('subject-time'));
    expect(await screen.findByText('بداية الحصة')).toBeTruthy();
    const clock = await screen.findByRole('listbox');
    // The arrow key acts on the focused clock face, which takes one step up from 4 to 5 o'clock.
    // Keys are used because picking a point on the dial would depend on layout.
    clock.focus();
    await user.keyboard('{ArrowUp}');
    await user.click(screen.getByRole('button', { name: 'تمام' }));
    await waitFor(() => expect(screen.getByTestId('subject-time').textContent).toBe('5:00\u00a0م'));
    await user.click(await screen.findByRole('button', { name: 'حفظ' }));
    // The one time of the dialog applies to the whole subject: the three slots go from 960 to 1020
    // and keep their ids, weekdays and length.
    expect(subjectSlots('sub').map((s) => [s.id, s.weekday, s.startMin, s.durationMin])).toEqual([
      ['a', 1, 1020, 90],
      ['b', 3, 1020, 90],
      ['c', 6, 1020, 90],
    ]);
  });

  it('changes nothing when cancelled', async () => {
    const { user } = renderScreen(<SchedulePage />);
    put.teacher('t1', 'أ. سامي');
    put.subject('sub', 't1', 'فيزياء');
    act(() => void SlotEditorSheet.show(2));
    await user.click(await screen.findByTestId('slot-time'));
    const clock = await screen.findByRole('listbox');
    clock.focus();
    await user.keyboard('{ArrowUp}');
    await user.click(screen.getByRole('button', { name: 'إلغاء' }));
    // The picker lay on top of the editor. Depth 1 means that the cancel closed the picker and
    // left the editor open, so its time can still be read.
    await waitFor(() => expect(nav.depth).toBe(1));
    expect(screen.getByTestId('slot-time').textContent).toBe('تبدأ 4:00\u00a0م');
  });
});
