/*
 * Checks the start splash and the tab shell as drawn inside the app frame. The splash tests step a
 * fake clock to the edge of each delay, looking one millisecond before and again at the moment
 * itself. The shell test works through real clicks on seeded data and compares DOM nodes to see
 * that a tab was kept, not rebuilt. Navigation and the clock are shared between tests, so both are
 * put back after each one.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../../src/config';
import { RootStage } from '../../../src/ui/app/app';
import { ShellPage } from '../../../src/ui/app/shell';
import { SPLASH_MS, SPLASH_TEXT_DELAY_MS, SplashPage } from '../../../src/ui/app/splash';
import { nav } from '../../../src/ui/kit/nav';
import { subject } from '../../fixtures/records';
import { at, MONDAY, renderInApp, resetNav, restoreClock, seed } from '../frame_setup';

afterEach(() => {
  resetNav();
  restoreClock();
  vi.useRealTimers();
});

describe('splash', () => {
  it('hands over at 2300 ms with a 420 ms fade, then leaves for good, adding no history entry', () => {
    vi.useFakeTimers();
    const before = window.history.length;
    renderInApp(<RootStage next={() => <p>البوابة</p>} />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    // One millisecond short of the hand-over the next page must not be there. The following 1 ms
    // brings it in while the splash is still fading above it, and 420 ms later the splash is gone.
    act(() => vi.advanceTimersByTime(SPLASH_MS - 1));
    expect(screen.queryByText('البوابة')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('البوابة')).toBeTruthy();
    expect(screen.getByTestId('splash')).toBeTruthy();
    act(() => vi.advanceTimersByTime(420));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(window.history.length).toBe(before);
    expect(nav.depth).toBe(0);
  });

  it('starts the title and the notice at 320 ms; the notice names the developer and the year', () => {
    vi.useFakeTimers();
    // The year in the notice has to come from the clock, so a fixed 2031 is set before the page is
    // drawn.
    vi.setSystemTime(new Date(2031, 4, 6, 9, 0));
    renderInApp(<SplashPage />);
    // Reads the computed style, where 'none' means that the animation has not started.
    const anim = (id: string) => getComputedStyle(screen.getByTestId(id)).animation;
    expect([anim('splash-title'), anim('splash-notice')]).toEqual(['none', 'none']);
    act(() => vi.advanceTimersByTime(SPLASH_TEXT_DELAY_MS - 1));
    expect([anim('splash-title'), anim('splash-notice')]).toEqual(['none', 'none']);
    act(() => vi.advanceTimersByTime(1));
    expect(anim('splash-title')).not.toBe('none');
    expect(anim('splash-notice')).not.toBe('none');
    const notice = screen.getByTestId('splash-notice').textContent ?? '';
    expect(notice).toContain(config.developerName);
    expect(notice).toContain('2031');
    expect(notice).toContain('v1.3.2');
  });
});

describe('shell', () => {
  it('keeps all four tabs built; switching keeps each tab’s scroll position', async () => {
    const { y, m, d } = MONDAY;
    at(y, m, d, 9, 0);
    seed({ subjects: [subject('phy', 't1', 'فيزياء')] });
    const { user } = renderInApp(<ShellPage />);
    const tabs = () => [...document.querySelectorAll('[data-tab]')];
    expect(tabs()).toHaveLength(4);
    const homeBody = tabs()[0].querySelector('[data-scroll-body]') as HTMLElement;
    homeBody.scrollTop = 120;
    await user.click(screen.getByRole('button', { name: 'الطلاب' }));
    expect(tabs()[0].getAttribute('aria-hidden')).toBe('true');
    expect(tabs()[1].getAttribute('aria-hidden')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'الرئيسية' }));
    // toBe compares the node itself. A rebuilt tab would bring a new element, and the scroll
    // position of 120 would be lost with the old one.
    expect(tabs()[0].querySelector('[data-scroll-body]')).toBe(homeBody);
    expect(homeBody.scrollTop).toBe(120);
    expect(tabs()).toHaveLength(4);
  });
});
