/*
 * Checks which view the result sheet shows for a scanned student, and what it leaves in the store.
 * A test sets the clock, opens the sheet over the seeded Monday timetable, then compares the
 * `data-view` attribute with `store.attendance`. One open session is recorded on opening, several
 * lead to a choice, and none leads to an explanation; a recording or an undo moves the sheet on
 * once its save is answered. Store, clock and navigation are shared by all tests, so the clock
 * must be set before opening, and a test that opens two sheets has to take down the first itself.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../../src/store/store';
import { NOT_SAVED } from '../../../src/ui/kit/not_saved';
import { ScanResultSheet } from '../../../src/ui/scan/scan_result';
import { slot, student, subject } from '../../fixtures/records';
import { settle } from '../../fixtures/settle';
import { at, MONDAY, renderInApp, resetNav, restoreClock, seed } from '../frame_setup';

const { y, m, d } = MONDAY;

function view(): string | null {
  return document.querySelector('[data-view]')?.getAttribute('data-view') ?? null;
}

function open(studentId: string | null, raw = 'CTR1:K7M2QP') {
  // A null student is how the sheet is told that the code belongs to nobody; `raw` is then the
  // text it has to show.
  const st = studentId ? store.studentById(studentId) : null;
  let closed = 0;
  const r = renderInApp(<ScanResultSheet student={st} raw={raw} close={() => (closed += 1)} />);
  return { ...r, closed: () => closed };
}

// Monday: physics 16:00-17:30 and maths 16:20-17:50; chemistry on Tuesday.
function center(extra: { windowMinutes?: number } = {}) {
  // s3 takes no subject and s4 takes one taught on Tuesday, which gives two reasons for having no
  // session while others are running. The name of s4 is two spaces, for the avatar's fallback.
  // When `windowMinutes` is left out, the sheet speaks of 30 minutes.
  seed({
    windowMinutes: extra.windowMinutes,
    subjects: [
      subject('phy', 't1', 'فيزياء'),
      subject('mat', 't1', 'رياضيات'),
      subject('chem', 't1', 'كيمياء'),
    ],
    students: [
      student('s1', ['phy'], 'K7M2QP', 'منى', { grade: '٣ ثانوي' }),
      student('s2', ['phy', 'mat'], 'ABC234', 'هالة'),
      student('s3', [], 'XYZ789', 'سيف'),
      student('s4', ['chem'], 'QQQ777', '  '),
    ],
    slots: [
      slot('slPhy', 'phy', 1, 960, 90),
      slot('slMat', 'mat', 1, 980, 90),
      slot('slChem', 'chem', 2, 960, 90),
    ],
  });
}

/** The store's next saves wait until `answer` (with true: written; false: the phone refused the write). */
function heldSave() {
  // A placeholder until the promise below is built. The promise constructor runs its callback at
  // once, so the real resolver is in place before heldSave returns.
  let answer: (saved: boolean) => void = () => {};
  const done = new Promise<boolean>((r) => {
    answer = r;
  });
  // Every save gets the same promise, so a single answer settles all that are waiting. Changes to
  // the store's records still happen at once; it is the report of the write that is held back.
  vi.spyOn(store, 'save').mockImplementation(() => done);
  return {
    async answer(saved: boolean) {
      // This calls the variable above and not the method itself, since a method's name is not in
      // scope within its own body.
      answer(saved);
      await settle();
    },
  };
}

beforeEach(() => center());
afterEach(() => {
  // Puts the real `store.save` back. Left in place, the held one would keep later tests on the
  // saving view.
  vi.restoreAllMocks();
  resetNav();
  restoreClock();
});

describe('the result sheet', () => {
  it('records at once for one live session, and undo leads back to _pick with that one session', async () => {
    at(y, m, d, 16, 5);
    const { user } = open('s1');
    await settle();
    expect(view()).toBe('success');
    expect(store.attendance).toHaveLength(1);
    expect(store.attendance[0]).toMatchObject({
      studentId: 's1',
      slotId: 'slPhy',
      method: 'qr',
      dateKey: '2025-03-03',
    });
    expect(screen.getByText('تم تسجيل الحضور')).toBeTruthy();
    expect(screen.getByText('منى — فيزياء')).toBeTruthy();
    expect(screen.getByText('أ. سامي • 4:00 م - 5:30 م')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'تراجع' }));
    expect(store.attendance).toHaveLength(0);
    // On opening, a single open session is recorded without asking. After an undo the same session
    // is merely offered, since recording it again would cancel the undo.
    expect(view()).toBe('pick');
    expect(document.querySelectorAll('[data-candidate]')).toHaveLength(1);
  });

  it('undo after the session window has passed leads to _noSession', async () => {
    // One minute before physics ends at 17:30. The undo comes at 17:31, so the open sessions must
    // be worked out afresh and not taken from the time of the scan.
    at(y, m, d, 17, 29);
    const { user } = open('s1');
    await settle();
    expect(view()).toBe('success');
    at(y, m, d, 17, 31);
    await user.click(screen.getByRole('button', { name: 'تراجع' }));
    expect(view()).toBe('noSession');
    expect(store.attendance).toHaveLength(0);
  });

  it('a second scan in the same session shows _already with the first recording time', () => {
    at(y, m, d, 16, 5, 30);
    const first = open('s1');
    expect(store.attendance).toHaveLength(1);
    // The first sheet must leave the document, because `view` reads the first `data-view` it
    // finds. Navigation is reset as well, as it outlives the unmount.
    first.unmount();
    resetNav();
    at(y, m, d, 16, 40);
    open('s1');
    expect(view()).toBe('already');
    expect(store.attendance).toHaveLength(1);
    expect(screen.getByText('مسجل حضوره بالفعل')).toBeTruthy();
    expect(screen.getByText('اتسجل الساعة 4:05 م')).toBeTruthy();
  });

  it('two open sessions: _pick lists the earlier first and a tap records the chosen one', async () => {
    // Physics starts at this very minute and already counts as running. Maths is 20 minutes away,
    // inside the 30 minute window, so it is offered as starting soon.
    at(y, m, d, 16, 0);
    const { user } = open('s2');
    expect(view()).toBe('pick');
    expect(store.attendance).toHaveLength(0);
    const cards = [...document.querySelectorAll('[data-candidate]')];
    expect(cards.map((c) => c.getAttribute('data-candidate'))).toEqual(['slPhy', 'slMat']);
    expect(cards[0].textContent).toContain('شغالة دلوقتي');
    expect(cards[1].textContent).toContain('هتبدأ قريب');
    // Moving the clock between opening and tapping shows which of the two is stored: `recordedAt`
    // must be 16:02, the time of the tap.
    at(y, m, d, 16, 2);
    await user.click(cards[1].querySelector('[role="button"]') as HTMLElement);
    expect(view()).toBe('success');
    expect(store.attendance).toHaveLength(1);
    expect(store.attendance[0]).toMatchObject({ slotId: 'slMat', recordedAt: '2025-03-03T16:02:00.000' });
    expect(screen.getByText('هالة — رياضيات')).toBeTruthy();
  });

  it.each([
    ['written', 'success', true, 'تم تسجيل الحضور'],
    ['refused by a full phone', 'notSaved', false, NOT_SAVED.attendance],
  ] as const)('"recorded" waits for the save: a save %s shows _%s', async (_n, want, result, title) => {
    at(y, m, d, 16, 5);
    // Held before the sheet opens, because opening is what starts the save.
    const write = heldSave();
    open('s1');
    await settle();
    expect(view()).toBe('saving');
    expect(screen.queryByText('تم تسجيل الحضور')).toBeNull();
    await write.answer(result);
    expect(view()).toBe(want);
    expect(screen.getByText(title)).toBeTruthy();
    // Not saved is not undone: the record stays, to be written once there is room.
    expect(store.attendance).toHaveLength(1);
  });

  it.each([
    ['written', true, null],
    ['refused by a full phone', false, NOT_SAVED.undo],
  ] as const)('an undo leaves the sheet once its save is %s', async (_n, result, message) => {
    at(y, m, d, 16, 5);
    const { user } = open('s1');
    await settle();
    expect(view()).toBe('success');
    // Held only now, after the recording has been saved, so that the answer below belongs to the
    // undo.
    const write = heldSave();
    await user.click(screen.getByRole('button', { name: 'تراجع' }));
    expect(store.attendance).toHaveLength(0);
    expect(view()).toBe('success');
    // The record has left the store, but the sheet stays on success until the write is answered.
    // The disabled button keeps a second undo from starting meanwhile.
    expect((screen.getByRole('button', { name: 'تراجع' }) as HTMLButtonElement).disabled).toBe(true);
    await write.answer(result);
    // A refused write leads to the same view as a good one, because the undo stands in the store
    // either way; the refusal adds a message.
    expect(view()).toBe('pick');
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    else expect(screen.queryByText(NOT_SAVED.undo)).toBeNull();
  });

  it('two open sessions with one recorded: _pick with the recorded one inert, nothing recorded on opening', async () => {
    at(y, m, d, 16, 5);
    // `m` counts months from 1 and Date from 0, hence `m - 1`. The first candidate is the earlier
    // session, physics.
    const cand = store.candidatesFor(store.studentById('s2')!, new Date(y, m - 1, d, 16, 5));
    act(() => void store.record(store.studentById('s2')!, cand[0], new Date(y, m - 1, d, 16, 1)));
    const { user } = open('s2');
    // One of the two sessions is still unrecorded, yet the sheet must not take it as the single
    // one left and record it by itself.
    expect(view()).toBe('pick');
    expect(store.attendance).toHaveLength(1);
    const cards = [...document.querySelectorAll('[data-candidate]')];
    expect(cards[0].textContent).toContain('مسجل');
    expect(cards[0].querySelector('[role="button"]')).toBeNull();
    // The recorded card holds no button, so the click goes to the card itself to show that nothing
    // there reacts.
    await user.click(cards[0]);
    expect(store.attendance).toHaveLength(1);
    expect(view()).toBe('pick');
  });

  // The first and last rows use 16:05, when physics is running, so the reason lies with the
  // student. The middle rows move the clock instead: 18:30 is an hour after the end at 17:30, and
  // 14:00 is two hours before the start, well outside the 30 minutes.
  it.each([
    ['a student without subjects', 's3', [16, 5], 'الطالب مش مسجل في أي مادة. ضيفه في المواد من صفحته.'],
    ['a slot that ended an hour ago', 's1', [18, 30], 'خلصت'],
    ['a slot two hours ahead', 's1', [14, 0], 'لسه'],
    ['no slot today', 's4', [16, 5], 'الطالب ملوش حصص في جدول النهاردة.'],
  ] as const)('_noSession for %s', (_name, id, [hh, mm], text) => {
    at(y, m, d, hh, mm);
    open(id);
    expect(view()).toBe('noSession');
    expect(store.attendance).toHaveLength(0);
    expect(document.body.textContent).toContain(text);
    expect(document.body.textContent).toContain(
      'الحضور بيتسجل بس في حصة شغالة دلوقتي أو هتبدأ خلال 30 دقيقة، من مواد الطالب.',
    );
  });

  it('lists today’s slots of the student in start order with the subject and teacher', () => {
    at(y, m, d, 12, 0);
    open('s2');
    expect(view()).toBe('noSession');
    expect(document.body.textContent).toContain('حصص الطالب النهاردة:');
    const text = document.body.textContent ?? '';
    expect(text.indexOf('فيزياء • أ. سامي')).toBeLessThan(text.indexOf('رياضيات • أ. سامي'));
  });

  // Forty characters is the longest code shown whole; the ellipsis comes on top of the forty that
  // are kept.
  it.each([
    ['41 characters are cut to 40 and an ellipsis', 'A'.repeat(41), `${'A'.repeat(40)}…`],
    ['40 characters show whole', 'B'.repeat(40), 'B'.repeat(40)],
    ['two letters show as typed', 'ab', 'ab'],
  ])('an unknown code: %s', (_n, raw, shown) => {
    at(y, m, d, 16, 5);
    open(null, raw);
    expect(view()).toBe('unknown');
    expect(screen.getByText('الكود مش معروف')).toBeTruthy();
    expect(screen.getByTestId('raw').textContent).toBe(shown);
    expect(store.attendance).toHaveLength(0);
  });

  it('shows "?" for an empty name and the first character otherwise', () => {
    at(y, m, d, 16, 5);
    const a = open('s4');
    // Two spaces count as an empty name, so the avatar must not show a blank.
    expect(screen.getByTestId('avatar').textContent).toBe('?');
    a.unmount();
    resetNav();
    open('s1');
    expect(screen.getByTestId('avatar').textContent).toBe('م');
    expect(document.body.textContent).toContain('٣ ثانوي — فيزياء');
  });
});
