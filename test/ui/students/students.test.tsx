import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as util from '../../../src/center/days';
import { setClock, setFixedClock, toLocalIso } from '../../../src/platform/clock';
import { store } from '../../../src/store/store';
import { nav } from '../../../src/ui/kit/nav';
import { StudentsPage } from '../../../src/ui/students/students';
import { allowEdit, put, renderScreen, resetStore, snackText } from '../roster_setup';

vi.mock('../../../src/center/days', async (importOriginal) => {
  const orig = await importOriginal<typeof import('../../../src/center/days')>();
  return { ...orig, newCode: vi.fn(orig.newCode) };
});

beforeEach(() => {
  resetStore();
  allowEdit(true);
});

afterEach(() => {
  vi.restoreAllMocks();
  setClock(null);
  act(() => nav.resetTo(() => null));
});

describe('students list', () => {
  it('filters by the trimmed search, counts all students in the title and sorts by name', async () => {
    put.student('s1', [], 'K7M2QP', 'منى', { phone: '01012345678' });
    put.student('s2', [], 'ABC234', 'بسمة');
    put.student('s3', [], 'XYZ789', 'أحمد');
    const { user } = renderScreen(<StudentsPage />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الطلاب (3)');
    const names = () => screen.queryAllByTestId('student-row').map((r) => r.querySelector('p')?.textContent);
    expect(names()).toEqual(['أحمد', 'بسمة', 'منى']);
    await user.type(screen.getByTestId('student-search'), ' k7m ');
    expect(names()).toEqual(['منى']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الطلاب (3)');
    await user.clear(screen.getByTestId('student-search'));
    await user.type(screen.getByTestId('student-search'), 'zzz');
    expect(screen.getByText('مفيش نتايج للبحث')).toBeTruthy();
  });

  it('shows the grade and "مفيش مواد" for a student whose subjects are gone', () => {
    put.teacher('t1', 'أ. سامي');
    put.subject('sub1', 't1', 'فيزياء');
    put.student('s1', ['gone'], 'K7M2QP', 'منى', { grade: '٣ ثانوي' });
    put.student('s2', ['sub1', 'gone'], 'K7M2QR', 'هالة');
    renderScreen(<StudentsPage />);
    const rows = screen.getAllByTestId('student-row');
    expect(rows[0].textContent).toContain('٣ ثانوي — مفيش مواد');
    expect(rows[1].textContent).toContain('فيزياء');
    expect(rows[1].textContent).not.toContain('مفيش مواد');
  });

  it('offers adding only to members who may edit', () => {
    allowEdit(false);
    const view = renderScreen(<StudentsPage />);
    expect(screen.getByText('مفيش طلاب لسه')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ضيف أول طالب' })).toBeNull();
    expect(screen.queryByRole('button', { name: /طالب جديد/ })).toBeNull();
    view.unmount();
    allowEdit(true);
    renderScreen(<StudentsPage />);
    expect(screen.getByRole('button', { name: 'ضيف أول طالب' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /طالب جديد/ })).toBeTruthy();
  });
});

const SAVED_AT = new Date(2026, 11, 21, 9, 0, 12);

describe('student form', () => {
  it('saves trimmed fields with a fresh code and the subjects in chosen order, then shows the detail page', async () => {
    setFixedClock(SAVED_AT);
    put.teacher('t1', 'أ. سامي');
    put.teacher('t2', 'أ. هدى');
    put.subject('sub1', 't1', 'فيزياء');
    put.subject('sub2', 't2', 'رياضيات');
    put.subject('sub3', 't1', 'كيمياء');
    put.student('old', [], 'abcdef', 'قديم');
    // The first two codes drawn clash with the stored one in another letter case.
    vi.mocked(util.newCode)
      .mockReturnValueOnce('ABCDEF')
      .mockReturnValueOnce('AbCdEf')
      .mockReturnValueOnce('QRS234');
    const { user } = renderScreen(<StudentsPage />);
    await user.click(screen.getByRole('button', { name: /طالب جديد/ }));
    await screen.findByRole('heading', { name: 'طالب جديد' });
    await user.type(screen.getByTestId('student-name'), '  منى علي  ');
    await user.type(screen.getByTestId('student-phone'), ' 0101 234 5678 ');
    await user.type(screen.getByTestId('student-grade'), ' ٣ ثانوي ');
    const chips = within(screen.getByTestId('subject-chips'));
    await user.click(chips.getByRole('button', { name: 'كيمياء — أ. سامي' }));
    await user.click(chips.getByRole('button', { name: 'فيزياء — أ. سامي' }));
    await user.click(chips.getByRole('button', { name: 'رياضيات — أ. هدى' }));
    await user.click(chips.getByRole('button', { name: 'كيمياء — أ. سامي' }));
    await user.click(chips.getByRole('button', { name: 'كيمياء — أ. سامي' }));
    await user.click(screen.getByRole('button', { name: 'حفظ وإنشاء الكود' }));

    const added = store.students.find((s) => s.id !== 'old')!;
    expect(added).toMatchObject({
      code: 'QRS234',
      name: 'منى علي',
      phone: '0101 234 5678',
      grade: '٣ ثانوي',
      subjectIds: ['sub1', 'sub2', 'sub3'],
      addedAt: toLocalIso(SAVED_AT),
    });
    // The detail page took the form's place: one page on the stack, and back returns to the list.
    await screen.findByRole('heading', { name: 'بيانات الطالب' });
    console.log('SNACK?', document.body.textContent?.includes('اكتب اسم الطالب'));
    expect(nav.depth).toBe(1);
    expect(screen.queryByRole('heading', { name: 'طالب جديد' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(nav.depth).toBe(0));
    expect(screen.getByRole('heading', { name: 'الطلاب (2)' })).toBeTruthy();
  });

  it('refuses a blank name and stores nothing', async () => {
    const { user } = renderScreen(<StudentsPage />);
    await user.click(screen.getByRole('button', { name: 'ضيف أول طالب' }));
    await user.type(await screen.findByTestId('student-name'), '   ');
    await user.click(screen.getByRole('button', { name: 'حفظ وإنشاء الكود' }));
    expect(await snackText()).toBe('اكتب اسم الطالب');
    expect(store.students).toHaveLength(0);
    expect(nav.depth).toBe(1);
    // The message was the form's: it goes with the form, not over the saved student's page (well
    // within its 4 seconds).
    fireEvent.change(screen.getByTestId('student-name'), { target: { value: 'منى' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ وإنشاء الكود' }));
    await screen.findByRole('heading', { name: 'بيانات الطالب' });
    await waitFor(() => expect(screen.queryByText('اكتب اسم الطالب')).toBeNull(), { timeout: 1000 });
  });

  it('edits a student in place, keeping the code and the stored order of subjects', async () => {
    put.teacher('t1', 'أ. سامي');
    put.subject('sub1', 't1', 'فيزياء');
    put.subject('sub2', 't1', 'رياضيات');
    put.subject('sub3', 't1', 'كيمياء');
    put.student('s1', ['sub3', 'sub1'], 'K7M2QP', 'منى', { addedAt: '2026-09-01T10:00:00.000' });
    const { user } = renderScreen(<StudentsPage />);
    await user.click(screen.getByTestId('student-row'));
    await user.click(await screen.findByRole('button', { name: 'تعديل' }));
    const name = await screen.findByTestId('student-name');
    expect((name as HTMLInputElement).value).toBe('منى');
    await user.clear(name);
    await user.type(name, ' منى حسن ');
    await user.click(
      within(screen.getByTestId('subject-chips')).getByRole('button', { name: 'رياضيات — أ. سامي' }),
    );
    await user.click(screen.getByRole('button', { name: 'حفظ التعديلات' }));
    expect(store.studentById('s1')).toEqual({
      id: 's1',
      code: 'K7M2QP',
      name: 'منى حسن',
      phone: '',
      grade: '',
      subjectIds: ['sub3', 'sub1', 'sub2'],
      addedAt: '2026-09-01T10:00:00.000',
    });
    // Back on the detail page it came from.
    await waitFor(() => expect(nav.depth).toBe(1));
    await waitFor(() => expect(document.querySelectorAll('[data-nav-page]')).toHaveLength(1));
    const top = within(document.querySelector<HTMLElement>('[data-nav-page]')!);
    expect(await top.findByRole('heading', { name: 'بيانات الطالب' })).toBeTruthy();
    expect(top.getAllByText('منى حسن')).toHaveLength(2); // header and card
  });

  it('keeps the optional "ولد / بنت": chosen, changed, and taken back by a second tap', async () => {
    const { user } = renderScreen(<StudentsPage />);
    await user.click(screen.getByRole('button', { name: /طالب جديد/ }));
    await user.type(await screen.findByTestId('student-name'), 'مريم خالد');
    const choice = () => within(screen.getByRole('group', { name: 'ولد / بنت (اختياري)' }));
    await user.click(choice().getByRole('button', { name: 'بنت' }));
    expect(choice().getByRole('button', { name: 'بنت' }).getAttribute('aria-pressed')).toBe('true');
    await user.click(screen.getByRole('button', { name: 'حفظ وإنشاء الكود' }));
    const id = store.students[0].id;
    expect(store.students[0].gender).toBe('girl');
    await user.click(await screen.findByRole('button', { name: 'تعديل' }));
    expect(choice().getByRole('button', { name: 'بنت' }).getAttribute('aria-pressed')).toBe('true');
    await user.click(choice().getByRole('button', { name: 'ولد' }));
    await user.click(screen.getByRole('button', { name: 'حفظ التعديلات' }));
    expect(store.studentById(id)?.gender).toBe('boy');
    await user.click(await screen.findByRole('button', { name: 'تعديل' }));
    await user.click(choice().getByRole('button', { name: 'ولد' }));
    await user.click(screen.getByRole('button', { name: 'حفظ التعديلات' }));
    expect(Object.keys(store.studentById(id) ?? {})).not.toContain('gender');
    expect(store.studentById(id)?.name).toBe('مريم خالد');
  });

  it('offers the subjects page when there is no subject, and keeps what was typed', async () => {
    const { user } = renderScreen(<StudentsPage />);
    await user.click(screen.getByRole('button', { name: 'ضيف أول طالب' }));
    await user.type(await screen.findByTestId('student-name'), 'منى');
    await user.click(screen.getByRole('button', { name: 'إدارة المواد والمدرسين' }));
    await screen.findByRole('heading', { name: 'المواد والمدرسين' });
    await user.click(screen.getAllByRole('button', { name: 'رجوع' }).at(-1)!);
    await waitFor(() => expect(nav.depth).toBe(1));
    expect((screen.getByTestId('student-name') as HTMLInputElement).value).toBe('منى');
  });
});
