/*
 * Drives the detail page of one student through the real store and navigation, with picture
 * capture and both ways of sharing replaced by stubs. Tests put a student and attendance records
 * into the store, open the page mostly by tapping the row in the list, and then read the rendered
 * text or the stub calls. The store, the navigation stack and the stubs are module-wide, so they
 * are set up before a test and cleared after it. The first group covers records, header, deletion
 * and permission; the second covers sharing the card and the code, including failures.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturePng } from '../../../src/platform/capture';
import { shareFile } from '../../../src/platform/share';
import { shareOrCopy } from '../../../src/platform/share_text';
import { store } from '../../../src/store/store';
import { nav } from '../../../src/ui/kit/nav';
import { StudentDetailPage } from '../../../src/ui/students/student_detail';
import { StudentsPage } from '../../../src/ui/students/students';
import { attendance } from '../../fixtures/records';
import { allowEdit, put, renderScreen, resetStore, snackText } from '../roster_setup';

// Vitest hoists these calls above the imports, so the page itself receives the stubs. A bare stub
// returns undefined, so a test that shares must first say what the stub gives back.
vi.mock('../../../src/platform/capture', () => ({ capturePng: vi.fn() }));
vi.mock('../../../src/platform/share', () => ({ shareFile: vi.fn() }));
vi.mock('../../../src/platform/share_text', () => ({ shareOrCopy: vi.fn() }));

/**
 * Builds record a<i>, recorded at minute i past 10:00. Minutes are distinct below 60, but the
 * lesson day wraps after 28, so a0 and a28 share 2026-01-01. The extra fields are spread last and
 * therefore win over the defaults.
 */
function rec(i: number, extra: Record<string, unknown> = {}) {
  const at = {
    subjectId: 'sub',
    slotId: 'slot',
    dateKey: `2026-01-${String((i % 28) + 1).padStart(2, '0')}`,
  };
  return {
    ...attendance(`a${i}`, {
      studentId: 'st',
      ...at,
      recordedAt: `2026-01-01T10:${String(i % 60).padStart(2, '0')}:00.000`,
    }),
    ...extra,
  };
}

/** Opens the list and, from it, the detail page of the only student. */
async function openDetail() {
  // Exactly one student must be stored beforehand, because getByTestId throws on none or several.
  // The heading is awaited since the page arrives after the tap.
  const view = renderScreen(<StudentsPage />);
  await view.user.click(screen.getByTestId('student-row'));
  await screen.findByRole('heading', { name: 'بيانات الطالب' });
  return view;
}

beforeEach(() => {
  resetStore();
  allowEdit(true);
  put.teacher('t1', 'أ. سامي');
  put.subject('sub', 't1', 'فيزياء');
  // This name shows on the card and goes into the shared texts checked below.
  act(() => store.setSettings('سنتر النور'));
});

afterEach(() => {
  // The module stubs are also reset one by one, which drops call counts and unused once-results
  // that would otherwise reach the next test.
  vi.restoreAllMocks();
  vi.mocked(capturePng).mockReset();
  vi.mocked(shareFile).mockReset();
  vi.mocked(shareOrCopy).mockReset();
  act(() => nav.resetTo(() => null));
});

describe('student page', () => {
  it('lists the 40 newest records and reads each one', async () => {
    put.student('st', ['sub'], 'K7M2QP', 'منى');
    // One more than the page shows, so exactly one record must drop out.
    const list = Array.from({ length: 41 }, (_, i) => rec(i));
    act(() => {
      store.mergeAttendance(list);
    });
    await openDetail();
    const rows = screen.getAllByTestId('attendance-row');
    expect(rows).toHaveLength(40);
    // Newest first; a0 (10:00) is the oldest and left out.
    expect(rows[0].textContent).toBe('فيزياء — أ. سامي2026-01-13 • حصة 4:00\u00a0م • اتسجل 10:40\u00a0ص');
    expect(rows.some((r) => r.textContent?.includes('اتسجل 10:00\u00a0ص'))).toBe(false);
  });

  it('marks a record the cloud refused for good', async () => {
    put.student('st', ['sub'], 'K7M2QP', 'منى');
    act(() => {
      store.mergeAttendance([rec(1), rec(2)]);
    });
    // The mark is keyed by the record's id and set before rendering, so the page sees it on its
    // first draw. The finally block clears it even when an expectation throws, as other tests also
    // use a2.
    store.marks.refused.add('a2');
    try {
      await openDetail();
      const rows = screen.getAllByTestId('attendance-row').map((r) => r.textContent);
      expect(rows.filter((t) => t?.endsWith('مش متسجل على السحابة'))).toEqual([
        'فيزياء — أ. سامي2026-01-03 • حصة 4:00\u00a0م • اتسجل 10:02\u00a0صمش متسجل على السحابة',
      ]);
    } finally {
      store.marks.refused.clear();
    }
  });

  it('shows names as they are now and leaves out a recording time that does not parse', async () => {
    put.student('st', ['sub'], 'K7M2QP', 'منى');
    act(() => {
      // The first record loses its subject but still names its teacher; the second keeps its
      // subject but has an unknown teacher. So the teacher comes from the record, not through the
      // subject. In a newest-first text order 'yesterday' leads, because 'y' sorts after '2'.
      store.mergeAttendance([
        rec(1, { recordedAt: 'yesterday', subjectId: 'gone', dateKey: '2026-01-05' }),
        rec(2, { recordedAt: '2026-01-06T18:30:00.000', teacherId: 'gone-t', dateKey: '2026-01-06' }),
      ]);
    });
    await openDetail();
    const rows = screen.getAllByTestId('attendance-row').map((r) => r.textContent);
    // Ordered by the recording text, which puts the one that is no time first.
    expect(rows).toEqual([
      'مادة محذوفة — أ. سامي2026-01-05 • حصة 4:00\u00a0م',
      'فيزياء — مدرس محذوف2026-01-06 • حصة 4:00\u00a0م • اتسجل 6:30\u00a0م',
    ]);
  });

  it('shows the header facts, the card and the subjects, or the notes when there are none', async () => {
    put.student('st', [], 'K7M2QP', '  منى', { grade: '٣ ثانوي', phone: '0101' });
    const view = await openDetail();
    expect(screen.getByTestId('student-facts').textContent).toBe('٣ ثانوي • 0101');
    const card = within(screen.getByTestId('attendance-card'));
    expect(card.getByText('سنتر النور')).toBeTruthy();
    expect(card.getByTestId('card-code').textContent).toBe('الكود: K7M2QP');
    expect(card.getByRole('img', { name: 'CTR1:K7M2QP' })).toBeTruthy();
    expect(screen.getByText('0 مواد')).toBeTruthy();
    expect(screen.getByText('الطالب مش مسجل في أي مادة. من التعديل اختار مواده ومدرسينه.')).toBeTruthy();
    expect(screen.getByText('مفيش حضور مسجل لسه.')).toBeTruthy();
    await view.user.click(screen.getByRole('button', { name: 'ضيف' }));
    expect(await screen.findByRole('heading', { name: 'تعديل الطالب' })).toBeTruthy();
  });

  it('leaves the grey line empty for a student with neither grade nor phone', () => {
    put.student('st', [], 'K7M2QP', 'منى');
    renderScreen(<StudentDetailPage id="st" />);
    // With both facts missing, not even the bullet between them may remain.
    expect(screen.getByTestId('student-facts').textContent).toBe('');
  });

  it('turns into the deleted page when the student goes', () => {
    put.student('st', [], 'K7M2QP', 'منى');
    renderScreen(<StudentDetailPage id="st" />);
    // The page is already mounted, so this checks that it follows the store and does not keep the
    // student it opened with.
    act(() => store.deleteStudent('st'));
    expect(screen.getByText('الطالب محذوف')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /مشاركة/ })).toBeNull();
  });

  it('deletes the student and the attendance only after confirmation, then closes', async () => {
    put.student('st', ['sub'], 'K7M2QP', 'منى');
    act(() => {
      store.mergeAttendance([rec(1), rec(2)]);
    });
    const { user } = await openDetail();
    await user.click(screen.getByRole('button', { name: 'حذف' }));
    expect(await screen.findByText('هيتحذف منى مع كل سجل حضوره. مش ممكن ترجع بعد كده.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'إلغاء' }));
    expect(store.students).toHaveLength(1);
    // A string name must match in full, so 'حذف' is the page's button and 'احذف' the one that
    // confirms. Finding it again waits until the cancelled dialog no longer hides the page.
    await user.click(await screen.findByRole('button', { name: 'حذف' }));
    await user.click(await screen.findByRole('button', { name: 'احذف' }));
    // Deleting also leaves the detail page, and the stack empties a little later, hence the wait.
    await waitFor(() => expect(nav.depth).toBe(0));
    expect(store.students).toEqual([]);
    expect(store.attendance).toEqual([]);
  });

  it('hides editing without the permission but still shares', async () => {
    allowEdit(false);
    put.student('st', [], 'K7M2QP', 'منى');
    await openDetail();
    expect(screen.queryByRole('button', { name: 'تعديل' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'حذف' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'ضيف' })).toBeNull();
    expect(screen.getByRole('button', { name: 'مشاركة الكارت' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'مشاركة الكود' })).toBeTruthy();
  });
});

describe('sharing', () => {
  it('shares the card picture under the student file name, once at a time', async () => {
    put.student('st', [], 'K7M2QP', 'منى');
    const png = new Blob(['png'], { type: 'image/png' });
    vi.mocked(capturePng).mockResolvedValue(png);
    let finish: (v: string | null) => void = () => {};
    // The share stays pending until the test calls finish, which holds the page in its busy state
    // long enough to check the disabled button.
    vi.mocked(shareFile).mockImplementation(() => new Promise((r) => (finish = r)));
    const { user } = await openDetail();
    const button = screen.getByRole('button', { name: 'مشاركة الكارت' });
    await user.click(button);
    await waitFor(() => expect(shareFile).toHaveBeenCalledTimes(1));
    expect(button).toHaveProperty('disabled', true);
    // A second click during the pending share must not start another capture.
    fireEvent.click(button);
    expect(capturePng).toHaveBeenCalledTimes(1);
    expect(vi.mocked(capturePng).mock.calls[0][0]).toBe(screen.getByTestId('attendance-card'));
    expect(vi.mocked(shareFile).mock.calls[0]).toEqual([
      'student_K7M2QP.png',
      'image/png',
      png,
      'كارت حضور منى — سنتر النور\nكود الطالب: K7M2QP',
    ]);
    // A null result means the share succeeded; a string is the reason it failed, as the failure
    // cases below use it.
    act(() => finish(null));
    await waitFor(() => expect(button).toHaveProperty('disabled', false));
    await user.click(button);
    await waitFor(() => expect(shareFile).toHaveBeenCalledTimes(2));
    expect(vi.mocked(shareFile).mock.calls[1][0]).toBe('student_K7M2QP.png');
  });

  it.each([
    ['capture', () => vi.mocked(capturePng).mockRejectedValue(new Error('no canvas'))],
    ['share', () => vi.mocked(shareFile).mockResolvedValue('no canvas')],
  ])('reports a failed %s and lets the user try again', async (_what, fail) => {
    put.student('st', [], 'K7M2QP', 'منى');
    vi.mocked(capturePng).mockResolvedValue(new Blob(['png']));
    // Must run after the default capture result above, since the capture case replaces it with a
    // rejection. The share case needs that picture to get as far as sharing.
    fail();
    const { user } = await openDetail();
    await user.click(screen.getByRole('button', { name: 'مشاركة الكارت' }));
    expect(await snackText()).toBe('مش قادر يشارك الكارت: no canvas');
    expect(screen.getByRole('button', { name: 'مشاركة الكارت' })).toHaveProperty('disabled', false);
  });

  it('shares the code as text, says when it was copied instead, and reports a failure', async () => {
    put.student('st', [], 'K7M2QP', 'منى');
    // The results are used up in order, one per tap: the first must stay silent, the second tells
    // of the copy and the third reports the failure.
    vi.mocked(shareOrCopy)
      .mockResolvedValueOnce('shared')
      .mockResolvedValueOnce('copied')
      .mockResolvedValueOnce('failed');
    const { user } = await openDetail();
    await user.click(screen.getByRole('button', { name: 'مشاركة الكود' }));
    // The first argument is the whole message, the second the bare code.
    expect(vi.mocked(shareOrCopy).mock.calls[0]).toEqual([
      'كود حضور منى في سنتر النور: K7M2QP\n(بتتسجل الحضور بمسح الكود ده)',
      'K7M2QP',
    ]);
    // The hidden option also searches elements outside the accessibility tree, so a concealed
    // message would be caught too.
    expect(screen.queryByRole('alert', { hidden: true })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'مشاركة الكود' }));
    expect(await snackText()).toBe('اتنسخ الكود');
    await user.click(screen.getByRole('button', { name: 'مشاركة الكود' }));
    expect(await snackText()).toBe('مش قادر يشارك الكود');
  });
});
