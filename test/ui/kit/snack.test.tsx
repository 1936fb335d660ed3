// The app's one snack bar (its own file: the cases run on fake timers): one message at a time, and
// each belongs to the page it was shown on.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { snack } from '../../../src/ui/kit/ask';
import { nav } from '../../../src/ui/kit/nav';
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

describe('a snack belongs to its page', () => {
  const bar = () => screen.queryByText('اتحفظ');

  /** Lets the bar's exit play out. */
  const gone = () => act(() => vi.advanceTimersByTime(1000));

  it.each([
    ['its page is closed', () => nav.pop()],
    ['its page is replaced', () => void nav.replace(() => <p>تانية</p>)],
    ['another page opens over it', () => void nav.push(() => <p>تانية</p>)],
    ['the stack is reset', () => nav.resetTo(() => <p>من الأول</p>)],
  ])('ends when %s', (_name, step) => {
    vi.useFakeTimers();
    renderInApp(<div />);
    act(() => void nav.push(() => <p>الأولى</p>));
    act(() => snack('اتحفظ'));
    expect(bar()).toBeTruthy();
    act(step);
    gone();
    expect(bar()).toBeNull();
  });

  it('stays while a dialog or a sheet opens and closes over its page, and after the page under closes', () => {
    vi.useFakeTimers();
    renderInApp(<div />);
    act(() => void nav.push(() => <p>الأولى</p>));
    act(() => void nav.push(() => <p>التانية</p>));
    act(() => nav.pop());
    // Shown on the first page once the second one was closed.
    act(() => snack('اتحفظ'));
    act(() => void nav.dialog(() => <p>سؤال</p>));
    act(() => nav.pop());
    act(() => void nav.sheet(() => <p>تفاصيل</p>));
    act(() => nav.pop());
    gone();
    expect(bar()).toBeTruthy();
  });

  it('an undo on its way out does nothing: what it would undo is no longer on screen', () => {
    vi.useFakeTimers();
    renderInApp(<div />);
    act(() => void nav.push(() => <p>الأولى</p>));
    const undone: string[] = [];
    act(() => snack('اتضاف', { label: 'تراجع', onTap: () => undone.push('x') }));
    const button = screen.getByRole('button', { name: 'تراجع' });
    // The page goes; the bar is still drawn while its exit plays, but its button is dead.
    act(() => void nav.push(() => <p>التانية</p>));
    expect(button.isConnected).toBe(true);
    fireEvent.click(button);
    expect(undone).toEqual([]);
  });

  it('an undo on the page it was shown on acts once', () => {
    vi.useFakeTimers();
    renderInApp(<div />);
    const undone: string[] = [];
    act(() => snack('اتضاف', { label: 'تراجع', onTap: () => undone.push('x') }));
    const button = screen.getByRole('button', { name: 'تراجع' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(undone).toEqual(['x']);
  });
});
