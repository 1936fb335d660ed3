// Absences on the screens: the home tab's follow-up card, its full list, and the student page's
// attendance rate per subject.
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { store } from '../../../src/store/store';
import { HomePage } from '../../../src/ui/home/home';
import { StudentDetailPage } from '../../../src/ui/students/student_detail';
import { slot, student, subject } from '../../fixtures/records';
import { at, renderInApp, resetNav, restoreClock, seed } from '../frame_setup';

/**
 * The index in this list becomes the id, so أمل is p0, بسمة is p1 and خالد is p6. Of these, بسمة
 * alone gets a record below.
 */
const NAMES = ['أمل', 'بسمة', 'تامر', 'ثريا', 'جودي', 'حازم', 'خالد'];

// Monday 31 March 2025 at 18:00; physics on Mondays at 16:00 for 90 minutes: five sessions from
// 3 March on, the last ended at 17:30.
beforeEach(() => {
  at(2025, 3, 31, 18, 0);
  seed({
    subjects: [subject('phy', 't1', 'فيزياء')],
    students: [
      ...NAMES.map((n, i) => student(`p${i}`, ['phy'], `CODE${i}`, n)),
      student('came', ['phy'], 'CAME22', 'سارة'),
    ],
    slots: [slot('k1', 'phy', 1, 960, 90)],
    attendance: [
      ['2025-03-03', 'p1'],
      ['2025-03-17', 'came'],
      ['2025-03-31', 'came'],
    ].map(([day, who]) => ({
      id: `${who}-${day}`,
      studentId: who,
      subjectId: 'phy',
      teacherId: 't1',
      slotId: 'k1',
      dateKey: day,
      startMin: 960,
      recordedAt: `${day}T16:05:00.000`,
      method: 'qr',
    })),
  });
  // The seed carries no follow-up threshold, so it is set to 3 here before each case; one case
  // raises it to 5 and then to 6.
  act(() => store.setFollowUpRun(3));
});

afterEach(() => {
  resetNav();
  restoreClock();
});

/**
 * textContent joins a row's name, subject and run without spaces, hence the run-together strings
 * expected below. getAllByTestId throws when there is no row, so a missing card has to be checked
 * by its title instead.
 */
function rowTexts(root: HTMLElement): string[] {
  return within(root)
    .getAllByTestId('follow-up-row')
    .map((r) => r.textContent ?? '');
}

describe('students to follow up', () => {
  it('the card shows five, longest runs first; "الكل" lists them all; a tap opens the student', async () => {
    const { user } = renderInApp(<HomePage />);
    const card = screen.getByTestId('follow-up-card');
    // Six students missed all five sessions, while بسمة came on 3 March and missed the last four.
    // The card stops at five rows, so خالد, also at 5, appears in the full list alone.
    expect(rowTexts(card)).toEqual([
      'أملفيزياءغاب 5 ورا بعض',
      'تامرفيزياءغاب 5 ورا بعض',
      'ثريافيزياءغاب 5 ورا بعض',
      'جوديفيزياءغاب 5 ورا بعض',
      'حازمفيزياءغاب 5 ورا بعض',
    ]);
    await user.click(screen.getByRole('button', { name: 'الكل' }));
    expect(await screen.findByText('غابوا 3 حصص أو أكتر ورا بعض')).toBeTruthy();
    const list = screen.getByTestId('follow-up-list');
    expect(rowTexts(list)).toHaveLength(7);
    expect(rowTexts(list).at(-1)).toBe('بسمةفيزياءغاب 4 ورا بعض');
    await user.click(within(list).getByText('بسمة'));
    expect(await screen.findByText('حضر 1 من 5 حصص')).toBeTruthy();
    expect(screen.getByText('غاب آخر 4 حصص ورا بعض')).toBeTruthy();
  });

  it('follows the setting, and is not shown when nobody reaches it', () => {
    act(() => store.setFollowUpRun(5));
    const r = renderInApp(<HomePage />);
    expect(rowTexts(screen.getByTestId('follow-up-card')).join()).not.toContain('بسمة');
    r.unmount();
    resetNav();
    // Five sessions were held, so no run can reach 6 and the whole card goes, title included.
    act(() => store.setFollowUpRun(6));
    renderInApp(<HomePage />);
    expect(screen.queryByText('طلاب محتاجين متابعة')).toBeNull();
  });

  it('a recording takes the student off the card at once', () => {
    renderInApp(<HomePage />);
    const st = store.studentById('p0')!;
    // 16:30 falls inside the session of 16:00 to 17:30, so the candidate is today's. Attending the
    // latest session ends p0's run of 5, and تامر moves up to the first row without another
    // render.
    act(() => void store.record(st, store.candidatesFor(st, new Date(2025, 2, 31, 16, 30))[0], new Date()));
    expect(rowTexts(screen.getByTestId('follow-up-card'))[0]).toBe('تامرفيزياءغاب 5 ورا بعض');
  });
});

describe('the student page', () => {
  // p0 has no record and is counted over all five sessions. came is counted over 17, 24 and 31
  // March and attended two of them; being there on the last one leaves no run, so that line is
  // absent and the lookup gives null.
  it.each([
    ['p0', 'حضر 0 من 5 حصص', 'غاب آخر 5 حصص ورا بعض'],
    ['came', 'حضر 2 من 3 حصص', null], // counted from its first record
  ])('%s: %s', (id, rate, run) => {
    renderInApp(<StudentDetailPage id={id} />);
    expect(screen.getByTestId('subject-rate').textContent).toBe(rate);
    expect(screen.queryByTestId('subject-run')?.textContent ?? null).toBe(run);
  });
});
