// Guardian messages on the screens: the arrival button of the scan result, the sheet of a session's
// absent students, and the settings page of the two messages.
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_ABSENCE_MESSAGE,
  DEFAULT_ABSENCE_MESSAGE_GIRL,
  DEFAULT_ARRIVAL_MESSAGE,
  DEFAULT_ARRIVAL_MESSAGE_GIRL,
} from '../../../common/records';
import { setOpenOutside } from '../../../src/platform/open_outside';
import { store } from '../../../src/store/store';
import { AbsentSheet } from '../../../src/ui/attendance/absent_sheet';
import { ScanResultSheet } from '../../../src/ui/scan/scan_result';
import { GuardianMessagesPage } from '../../../src/ui/settings/guardian_messages';
import { slot, student, subject } from '../../fixtures/records';
import { at, MONDAY, renderInApp, resetNav, restoreClock, seed } from '../frame_setup';

const { y, m, d } = MONDAY;
/**
 * Collects each address the app tries to open, in order, so nothing leaves the test.
 */
let opened: string[] = [];

/**
 * Changes the phone alone and keeps the student's other fields; an unknown id is passed over
 * silently.
 */
function withPhone(id: string, phone: string) {
  const s = store.studentById(id);
  if (s) act(() => store.updateStudent({ ...s, phone }));
}

/**
 * Splits an address into the number, which is its path without the leading slash, and the text,
 * already decoded by URLSearchParams. A path of /201012345678 gives 201012345678; without a text
 * parameter the text is null.
 */
function messageOf(address: string): { to: string; text: string | null } {
  const u = new URL(address);
  return { to: u.pathname.slice(1), text: u.searchParams.get('text') };
}

// Storage and the list of opened addresses are emptied first, so that no test sees what another
// one sent.
beforeEach(() => {
  localStorage.clear();
  opened = [];
  setOpenOutside((a) => opened.push(a));
  seed({
    subjects: [subject('phy', 't1', 'فيزياء')],
    students: [
      student('s1', ['phy'], 'K7M2QP', 'منى'),
      student('s2', ['phy'], 'ABC234', 'هالة'),
      student('s3', ['phy'], 'XYZ789', 'سيف'),
      student('s4', ['phy'], 'QQQ777', 'علي'),
    ],
    slots: [slot('slPhy', 'phy', 1, 960, 90)],
  });
  act(() => store.setSettings('سنتر النور'));
  // The messages live in the shared store and some tests below replace them, so all four are set
  // back each time.
  act(() =>
    store.setGuardianMessages(
      DEFAULT_ARRIVAL_MESSAGE,
      DEFAULT_ABSENCE_MESSAGE,
      DEFAULT_ARRIVAL_MESSAGE_GIRL,
      DEFAULT_ABSENCE_MESSAGE_GIRL,
    ),
  );
  // Three kinds of number: Arabic digits, usual digits with spaces, and one too short to use. The
  // first two must work as typed, without the student's record being rewritten.
  withPhone('s1', '٠١٠١٢٣٤٥٦٧٨');
  withPhone('s2', '010 9999 8888');
  withPhone('s3', '1234');
});

afterEach(() => {
  setOpenOutside(null);
  resetNav();
  restoreClock();
});

describe('the scan result', () => {
  it('offers "بلّغ ولي الأمر" with the arrival message when the student has a number', async () => {
    // The session starts at minute 960, which is 16:00, so the scan comes five minutes in and the
    // message gives 4:05 as its clock.
    at(y, m, d, 16, 5);
    const { user } = renderInApp(
      <ScanResultSheet student={store.studentById('s1')} raw="" close={() => {}} />,
    );
    await user.click(await screen.findByRole('button', { name: 'بلّغ ولي الأمر' }));
    // The Arabic digits ٠١٠١٢٣٤٥٦٧٨ become 201012345678: the leading 0 is dropped and the country
    // code 20 put in front. The space before م is a non-breaking one, so a usual space here would
    // not match.
    expect(opened.map(messageOf)).toEqual([
      { to: '201012345678', text: 'أهلاً، منى وصل السنتر وحضر حصة فيزياء الساعة 4:05\u00a0م. سنتر النور' },
    ]);
  });

  it('has no such button without a usable number', async () => {
    at(y, m, d, 16, 5);
    renderInApp(<ScanResultSheet student={store.studentById('s3')} raw="" close={() => {}} />);
    // Waiting for this text first proves that the result is on the screen, so the missing button
    // is not just one that has yet to appear. It also shows that a bad number does not stop the
    // attendance from being recorded.
    expect(await screen.findByText('تم تسجيل الحضور')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'بلّغ ولي الأمر' })).toBeNull();
  });
});

describe('the absent students sheet', () => {
  const slot = { id: 'slPhy', subjectId: 'phy', weekday: 1, startMin: 960, durationMin: 90 };

  // Reads the rows in the order on the screen. The text of a row runs together without spaces,
  // since textContent joins the name, the number and the sent label.
  function rows() {
    return screen.getAllByTestId('absent-row').map((r) => ({
      text: r.textContent,
      sent: r.getAttribute('data-sent'),
    }));
  }

  it('lists the absent: those with a number first, the others greyed; a tap sends and marks', async () => {
    const now = at(y, m, d, 17, 0);
    // The fourth student is recorded as present, so three of the four on the roster are left for
    // the sheet.
    const cand = store.candidatesFor(store.studentById('s4')!, now)[0];
    act(() => void store.record(store.studentById('s4')!, cand, now));
    const day = new Date(y, m - 1, d);
    const { user, unmount } = renderInApp(<AbsentSheet slot={slot} day={day} />);
    expect(rows()).toEqual([
      { text: 'منى٠١٠١٢٣٤٥٦٧٨', sent: 'false' },
      { text: 'هالة010 9999 8888', sent: 'false' },
      { text: 'سيفالرقم مش صحيح: 1234', sent: 'false' },
    ]);
    // Here 010 9999 8888 becomes 201099998888, with the spaces gone. The range in the message runs
    // from minute 960 to 960 + 90 = 1050, that is from 4:00 to 5:30.
    await user.click(screen.getByText('هالة'));
    expect(opened.map(messageOf)).toEqual([
      {
        to: '201099998888',
        text: 'أهلاً، هالة غاب عن حصة فيزياء النهاردة (4:00\u00a0م - 5:30\u00a0م). سنتر النور',
      },
    ]);
    // The row gets its label but keeps its place in the list.
    expect(rows()[1]).toEqual({ text: 'هالة010 9999 8888اتبعتت', sent: 'true' });
    // The greyed row does nothing.
    await user.click(screen.getByText('سيف'));
    expect(opened).toHaveLength(1);

    // The mark stays on the device for that session and day only.
    unmount();
    resetNav();
    renderInApp(<AbsentSheet slot={slot} day={day} />);
    expect(rows().map((r) => r.sent)).toEqual(['false', 'true', 'false']);
    resetNav();
    // The same slot a week later is another session, so the mark must not show. The sheet rendered
    // just before may still be in the document, which is why the last one found is the one
    // examined.
    renderInApp(<AbsentSheet slot={slot} day={new Date(y, m - 1, d + 7)} />);
    expect(within(screen.getAllByTestId('absent-sheet').at(-1)!).queryByText('اتبعتت')).toBeNull();
  });
});

describe('the messages settings page', () => {
  it('saves edited messages, which the scan result then uses with unknown placeholders as typed', async () => {
    const { user } = renderInApp(<GuardianMessagesPage />);
    const arrival = screen.getByTestId('arrival-message');
    await user.clear(arrival);
    // user-event types a brace written twice as one brace.
    await user.type(arrival, 'وصل {{student} {{teacher}');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    // The field's text reaches the store with both braces in place. Saving does not reject
    // {teacher}, though no value exists for it.
    expect(store.arrivalMessage).toBe('وصل {student} {teacher}');
    resetNav();
    at(y, m, d, 16, 10);
    const r = renderInApp(<ScanResultSheet student={store.studentById('s2')} raw="" close={() => {}} />);
    await r.user.click(await screen.findByRole('button', { name: 'بلّغ ولي الأمر' }));
    // Only the known placeholder is filled in; {teacher} goes out just as it was typed.
    expect(messageOf(opened[0]).text).toBe('وصل هالة {teacher}');
  });

  it("puts the default messages back, a boy's and a girl's", async () => {
    // All four texts are changed first, in the order arrival, absence, arrival for a girl, absence
    // for a girl, so each of them has something to restore.
    act(() => store.setGuardianMessages('x', 'y', 'z', 'w'));
    const { user } = renderInApp(<GuardianMessagesPage />);
    const restore = screen.getByRole('button', { name: 'رجّع الرسايل الأصلية' }) as HTMLButtonElement;
    await user.click(restore);
    // With the original texts back, there is nothing left to bring back.
    expect(restore.disabled).toBe(true);
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(store.arrivalMessage).toBe(
      'أهلاً، {student} وصل السنتر وحضر حصة {subject} الساعة {clock}. {center}',
    );
    expect(store.absenceMessage).toBe('أهلاً، {student} غاب عن حصة {subject} النهاردة ({range}). {center}');
    expect(store.arrivalMessageGirl).toBe(
      'أهلاً، {student} وصلت السنتر وحضرت حصة {subject} الساعة {clock}. {center}',
    );
    expect(store.absenceMessageGirl).toBe(
      'أهلاً، {student} غابت عن حصة {subject} النهاردة ({range}). {center}',
    );
  });

  it('shows the placeholders by their Arabic names and puts one in with a chip where the caret is', async () => {
    const { user } = renderInApp(<GuardianMessagesPage />);
    const girl = screen.getByTestId('absence-message-girl') as HTMLTextAreaElement;
    // The field shows Arabic names while the store keeps the English keys, such as {اسم الطالب}
    // for {student}. Saving has to turn them back, or the messages would go out unfilled.
    expect(girl.value).toBe('أهلاً، {اسم الطالب} غابت عن حصة {المادة} النهاردة ({الميعاد}). {المركز}');
    await user.clear(girl);
    await user.type(girl, 'غابت النهاردة');
    // The caret before "النهاردة".
    for (let i = 0; i < 'النهاردة'.length; i++) await user.keyboard('{ArrowLeft}');
    const chips = within(screen.getByRole('group', { name: 'تحط في رسالة الغياب (بنت)' }));
    // A chip puts its placeholder at the caret and leaves the caret behind it. That is why the
    // space typed next lands between the two placeholders and the last word stays at the end.
    await user.click(chips.getByText('+ اسم الطالب'));
    await user.keyboard(' ');
    // The time of an absence is the session's range; of an arrival, the clock.
    await user.click(chips.getByText('+ الميعاد'));
    expect(girl.value).toBe('غابت {اسم الطالب} {الميعاد}النهاردة');
    const arrivalChips = within(screen.getByRole('group', { name: 'تحط في رسالة الحضور (بنت)' }));
    // This field was never clicked into or typed in, and the placeholder ends up after its whole
    // text: the saved message closes with {center}{clock}.
    await user.click(arrivalChips.getByText('+ الميعاد'));
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    // The chip with the same Arabic label is stored as {range} in an absence message and as
    // {clock} in an arrival message, so the way back depends on the field.
    expect(store.absenceMessageGirl).toBe('غابت {student} {range}النهاردة');
    expect(store.arrivalMessageGirl).toBe(
      'أهلاً، {student} وصلت السنتر وحضرت حصة {subject} الساعة {clock}. {center}{clock}',
    );
    // The boy's messages stayed as they were.
    expect(store.absenceMessage).toBe('أهلاً، {student} غاب عن حصة {subject} النهاردة ({range}). {center}');
  });
});

describe('messages in the words for the student', () => {
  const slot = { id: 'slPhy', subjectId: 'phy', weekday: 1, startMin: 960, durationMin: 90 };

  it("a girl gets the girl's texts, a boy and a student without the field the first ones", async () => {
    // The old gender is taken out before the new one goes in. For undefined the student is then
    // left without the field at all, which is the case to be tested, and not with a field holding
    // undefined. An unknown id throws, so a mistyped one cannot pass unnoticed.
    const give = (id: string, gender: 'boy' | 'girl' | undefined) => {
      const s = store.studentById(id);
      if (!s) throw new Error(id);
      const { gender: _old, ...rest } = s;
      act(() => store.updateStudent(gender ? { ...rest, gender } : rest));
    };
    give('s1', 'girl');
    give('s2', 'boy');
    // The number 1234 from the setup would leave this row greyed and the tap without effect, so
    // the student without a gender needs a usable one.
    withPhone('s3', '01011112222');
    at(y, m, d, 16, 10);
    const { user, unmount } = renderInApp(<AbsentSheet slot={slot} day={new Date(y, m - 1, d)} />);
    // The taps run one after the other, so the opened messages come in this same order: the girl's
    // text first, then the usual text twice.
    for (const name of ['منى', 'هالة', 'سيف']) await user.click(screen.getByText(name));
    expect(opened.map((o) => messageOf(o).text)).toEqual([
      'أهلاً، منى غابت عن حصة فيزياء النهاردة (4:00\u00a0م - 5:30\u00a0م). سنتر النور',
      'أهلاً، هالة غاب عن حصة فيزياء النهاردة (4:00\u00a0م - 5:30\u00a0م). سنتر النور',
      'أهلاً، سيف غاب عن حصة فيزياء النهاردة (4:00\u00a0م - 5:30\u00a0م). سنتر النور',
    ]);
    unmount();
    resetNav();
    const r = renderInApp(<ScanResultSheet student={store.studentById('s1')} raw="" close={() => {}} />);
    await r.user.click(await screen.findByRole('button', { name: 'بلّغ ولي الأمر' }));
    // Three absence messages were opened before it, so the arrival message is the fourth, at index
    // 3. It shows that the choice by gender holds for the scan result too.
    expect(messageOf(opened[3]).text).toBe(
      'أهلاً، منى وصلت السنتر وحضرت حصة فيزياء الساعة 4:10\u00a0م. سنتر النور',
    );
  });
});
