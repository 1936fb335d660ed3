/*
 * Checks the home tab from its parts up to the whole screen: the status of a session at a given
 * minute, the tile that shows it, the set-up checklist, and then the page over a seeded store. The
 * parts get everything through arguments and props, so their cases need neither store nor clock.
 * The page cases fix the clock and fill the store before rendering, then change one of them and
 * read the result from the document. The navigator and the app's clock outlive a case, so both are
 * put back after each one.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFixedClock } from '../../../src/platform/clock';
import { store } from '../../../src/store/store';
import { HomePage, SessionTile, SetupChecklist, sessionStatus } from '../../../src/ui/home/home';
import { nav } from '../../../src/ui/kit/nav';
import { slot, student, subject } from '../../fixtures/records';
import { at, MONDAY, renderInApp, resetNav, restoreClock, seed } from '../frame_setup';

/**
 * m counts from 1. at() subtracts 1 itself, but a Date built directly in a case needs m - 1.
 */
const { y, m, d } = MONDAY;
const tileSlot = slot('x', 's', 1, 600, 60);

afterEach(() => {
  resetNav();
  restoreClock();
  vi.useRealTimers();
});

describe('session status', () => {
  // A session from 10:00 for 60 minutes with a 15-minute window.
  it.each([
    [9 * 60 + 44, 'later', '10:00 ص'],
    [9 * 60 + 45, 'soon', 'بتبدأ 10:00 ص'],
    [10 * 60, 'running', 'شغالة دلوقتي'],
    [11 * 60, 'running', 'شغالة دلوقتي'],
    [11 * 60 + 1, 'finished', 'خلصت'],
  ])('at minute %i it is %s and its pill reads %s', (minute, status, pill) => {
    // Both ends count as running. With a start of 600 and a window of 15, soon begins at 585
    // (9:45); the end is 660, so 11:00 still runs and 661 is finished.
    expect(sessionStatus(600, 60, minute, 15)).toBe(status);
    // The tile takes the current time from this prop, so no clock is set here. Minute 584 becomes
    // 9:44.
    const day = new Date(y, m - 1, d, Math.floor(minute / 60), minute % 60);
    renderInApp(
      <SessionTile
        slot={tileSlot}
        day={day}
        subjectName="فيزياء"
        teacherName="أ. سامي"
        present={2}
        total={5}
        windowMinutes={15}
        onTap={() => {}}
      />,
    );
    // The pill is the one span holding the text (the start clock is a paragraph).
    expect(screen.getAllByText(pill).filter((e) => e.tagName === 'SPAN')).toHaveLength(1);
    expect(screen.getByText('2 من 5 حاضر')).toBeTruthy();
  });
});

describe('set-up checklist', () => {
  // Gives the done marks in document order: subjects, students, slots. The search covers the whole
  // document, so an earlier render must be unmounted first or its rows would be counted too.
  // Without a checklist the result is an empty list.
  function rows() {
    return [...document.querySelectorAll('[data-done]')].map((r) => r.getAttribute('data-done'));
  }
  it('marks each row done by its own condition', () => {
    const r = renderInApp(<SetupChecklist subjects={false} students={false} slots={false} />);
    expect(rows()).toEqual(['false', 'false', 'false']);
    r.unmount();
    resetNav();
    renderInApp(<SetupChecklist subjects students={false} slots={false} />);
    expect(rows()).toEqual(['true', 'false', 'false']);
    const done = screen.getByText('1. ضيف المواد والمدرسين');
    expect(getComputedStyle(done).textDecoration).toContain('line-through');
  });

  it('appears on the home tab until subjects, students and slots all exist', () => {
    at(y, m, d, 9, 0);
    // An empty seed still holds teacher t1, so the first row staying false shows that a teacher
    // without subjects does not complete it.
    seed({});
    renderInApp(<HomePage />);
    expect(screen.getByText('خطوات البداية')).toBeTruthy();
    expect(rows()).toEqual(['false', 'false', 'false']);
    // A subject without any teacher of its own still counts.
    act(() => store.addSubject({ id: 'phy', name: 'فيزياء', teacherId: 'nobody' }));
    expect(rows()).toEqual(['true', 'false', 'false']);
    act(() =>
      store.addStudent({ id: 's1', code: 'K7M2QP', name: 'منى', phone: '', grade: '', subjectIds: ['phy'] }),
    );
    expect(rows()).toEqual(['true', 'true', 'false']);
    expect(screen.getByText('أكواد الطلاب')).toBeTruthy();
    // This slot is on weekday 2 while the clock stands on weekday 1: the checklist goes as soon as
    // a slot exists, even with no session today.
    act(() => store.addSlot({ id: 'sl', subjectId: 'phy', weekday: 2, startMin: 600, durationMin: 60 }));
    expect(screen.queryByText('خطوات البداية')).toBeNull();
    expect(rows()).toEqual([]);
  });
});

describe('home tab', () => {
  beforeEach(() => {
    // Slot b starts earlier but is seeded second, so the tile order proves a sort. Its subject id
    // matches no subject, which brings out the fallback texts and a count of 0 of 0.
    seed({
      subjects: [subject('phy', 't1', 'فيزياء')],
      students: [student('s1', ['phy'], 'K7M2QP', 'منى'), student('s2', ['phy'], 'ABC234', 'هالة')],
      slots: [slot('a', 'phy', 1, 600, 60), slot('b', 'gone', 1, 540, 30)],
    });
  });

  it('lists today’s sessions by start with their counts; a deleted subject shows its fallbacks', () => {
    at(y, m, d, 8, 0);
    renderInApp(<HomePage />);
    const tiles = [...document.querySelectorAll('[data-testid^="session-"]')];
    expect(tiles.map((t) => t.getAttribute('data-testid'))).toEqual(['session-b', 'session-a']);
    expect(tiles[0].textContent).toContain('مادة محذوفة');
    expect(tiles[0].textContent).toContain('0 من 0 حاضر');
    expect(tiles[0].textContent).not.toContain('أ. سامي');
    expect(tiles[1].textContent).toContain('0 من 2 حاضر');
    expect(screen.getByText('الاتنين 3 مارس 2025')).toBeTruthy();
  });

  it('redraws every 20 seconds so a pill follows the clock without a touch', () => {
    // The fake timers must be in place before the render, so that the page's repeating redraw is
    // scheduled on them.
    vi.useFakeTimers();
    at(y, m, d, 9, 59, 50);
    renderInApp(<HomePage />);
    const tile = () => document.querySelector('[data-testid="session-a"]')?.textContent ?? '';
    expect(tile()).toContain('بتبدأ 10:00\u00a0ص');
    // Advancing the timers does not move the app's fixed clock, so it is set by hand. The tile
    // keeps the old pill through 19 seconds and changes at 20, when the redraw reads the new time.
    setFixedClock(new Date(y, m - 1, d, 10, 0, 5));
    act(() => vi.advanceTimersByTime(19_000));
    expect(tile()).toContain('بتبدأ 10:00\u00a0ص');
    act(() => vi.advanceTimersByTime(1_000));
    expect(tile()).toContain('شغالة دلوقتي');
  });

  it('shows the empty state on a day without sessions; its button opens the schedule as a screen', async () => {
    // The day after MONDAY is weekday 2, and both seeded slots are on weekday 1.
    at(y, m, d + 1, 9, 0);
    const { user } = renderInApp(<HomePage />);
    expect(screen.getByText('مفيش حصص النهاردة')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'افتح الجدول' }));
    expect(nav.depth).toBe(1);
    const page = document.querySelector('[data-nav-page]') as HTMLElement;
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('الجدول');
  });

  it('a session tile opens the session page of that slot for today', async () => {
    at(y, m, d, 10, 5);
    const { user } = renderInApp(<HomePage />);
    await user.click(screen.getByTestId('session-a'));
    expect(nav.depth).toBe(1);
    // Looking inside the opened page keeps the home tab's own tile, which also names the subject
    // and the count, from satisfying these checks.
    const page = document.querySelector('[data-nav-page]') as HTMLElement;
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('فيزياء');
    expect(page.textContent).toContain('الاتنين 3 مارس 2025');
    expect(page.textContent).toContain('0 من 2 حاضر');
  });
});
