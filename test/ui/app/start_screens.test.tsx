// The root's start: the gate waits for the load under the splash, and the two start screens stand
// before it until the user has answered them.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startup } from '../../../src/store/startup';
import { RootStage } from '../../../src/ui/app/app';
import { SPLASH_MS } from '../../../src/ui/app/splash';
import { renderInApp, resetNav } from '../frame_setup';

// The start stage and the navigation outlive each test, so both are put back here. The stage is
// set inside act because the root may still be mounted and would render again.
afterEach(() => {
  act(() => startup.set('ready'));
  resetNav();
  vi.useRealTimers();
});

describe('the root at start', () => {
  it('keeps the splash past its time while the center still loads; the gate comes with the load', () => {
    vi.useFakeTimers();
    startup.set('loading');
    renderInApp(<RootStage next={() => <p>البوابة</p>} />);
    // Time runs 5 seconds past the splash's own length while the stage is still 'loading', so only
    // the unfinished load can be holding the splash here.
    act(() => vi.advanceTimersByTime(SPLASH_MS + 5000));
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByText('البوابة')).toBeNull();
    act(() => startup.set('ready'));
    // Being ready does not swap the screens in the same tick: the gate is up and the splash gone
    // once another 420 ms have run.
    act(() => vi.advanceTimersByTime(420));
    expect(screen.getByText('البوابة')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it.each([
    ['other-window', 'take-over', 'التطبيق مفتوح في نافذة تانية', 'افتحه هنا'],
    ['damaged', 'go-on', 'ملف البيانات ما اتقراش كله', 'كمّل باللي اتقرا'],
  ] as const)(
    '%s: its screen stays until its button is tapped, then the start goes on',
    async (stage, choice, title, button) => {
      vi.useFakeTimers();
      startup.set('loading');
      let answered = false;
      // The promise is not awaited, since it settles only after the tap further down; waiting here
      // would hang the test.
      void startup.ask(stage, choice).then(() => {
        answered = true;
      });
      renderInApp(<RootStage next={() => <p>البوابة</p>} />);
      act(() => vi.advanceTimersByTime(SPLASH_MS + 420));
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      expect(screen.queryByText('البوابة')).toBeNull();
      // The async act lets the promise callbacks run after the click, so the flag is already true
      // on the next line.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: button }));
      });
      expect(answered).toBe(true);
      // Still this screen while the choice is carried out, the gate once the start is ready.
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      act(() => startup.set('ready'));
      expect(screen.getByText('البوابة')).toBeTruthy();
    },
  );
});
