// The app's one snack bar (its own file: the case runs on fake timers).
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { snack } from '../../../src/ui/kit/ask';
import { renderInApp, resetNav } from '../frame_setup';

afterEach(() => {
  resetNav();
  vi.useRealTimers();
});

describe('snack', () => {
  it('keeps only the last of three quick messages, for 4 seconds from its own call', () => {
    vi.useFakeTimers();
    renderInApp(<div />);
    act(() => snack('واحد'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => snack('اتنين'));
    act(() => snack('تلاتة'));
    expect(screen.queryByText('واحد')).toBeNull();
    expect(screen.queryByText('اتنين')).toBeNull();
    expect(screen.getByText('تلاتة')).toBeTruthy();
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByText('تلاتة')).toBeTruthy();
    // Closing starts at 4 s; the bar is gone once its exit has played.
    act(() => vi.advanceTimersByTime(200));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('تلاتة')).toBeNull();
  });
});
