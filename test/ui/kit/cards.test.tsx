/*
 * Drives the confirm dialog, two display components and the navigator through a rendered app.
 * confirm and nav.push return promises that stay open until their layer closes, so a case starts
 * one, acts on the screen and then awaits the answer. The navigator also marks its depth in the
 * browser history, where steps back land later than the call that asked for them. Cases therefore
 * wait for the mark before going back, and the cleanup waits for it to return to 0.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirm } from '../../../src/ui/kit/ask';
import { AppCard, EmptyState } from '../../../src/ui/kit/cards';
import { nav, useMounted } from '../../../src/ui/kit/nav';
import { palette } from '../../../src/ui/kit/theme';
import { renderInApp, resetNav } from '../frame_setup';

/**
 * Probe hands its check function out through this variable, so a case can call it outside
 * rendering and after the page has been closed.
 */
let check: (() => boolean) | null = null;
function Probe() {
  check = useMounted();
  return <p>مسبار</p>;
}

afterEach(async () => {
  resetNav();
  // Let the navigator's own history steps land before the next case.
  await waitFor(() => expect(window.history.state?.tavloNav ?? 0).toBe(0));
});

/**
 * Turns a six-digit hex colour into the form getComputedStyle reports: #102030 gives rgb(16, 32,
 * 48). A three-digit shorthand would come out wrong, since each channel is cut from eight bits.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('confirm', () => {
  it.each([
    ['the confirm button', true],
    ['the cancel button', false],
    ['a tap outside', false],
    ['the back action', false],
  ] as const)('answers %s with %s', async (how, expected) => {
    const { user } = renderInApp(<div />);
    // Not awaited here: the promise settles when the dialog is answered, so waiting now would hang
    // the case.
    const answer = confirm({ title: 'حذف', message: 'متأكد؟' });
    await screen.findByText('متأكد؟');
    if (how === 'the confirm button') await user.click(screen.getByRole('button', { name: 'تأكيد' }));
    else if (how === 'the cancel button') await user.click(screen.getByRole('button', { name: 'إلغاء' }));
    else if (how === 'a tap outside') {
      // MUI takes a click as outside the dialog only if the mouse also went down on the container
      // itself, so both events are fired, in this order.
      const outside = document.querySelector('.MuiDialog-container') as Element;
      fireEvent.mouseDown(outside);
      fireEvent.click(outside);
    } else {
      // The dialog's history entry is in place once the previous case's step back has landed.
      await waitFor(() => expect(window.history.state?.tavloNav).toBe(1));
      act(() => window.history.back());
    }
    expect(await answer).toBe(expected);
  });

  it('shows the default label on a brand button, and a red one for danger', async () => {
    renderInApp(<div />);
    void confirm({ title: 'ت', message: 'م' });
    const plain = await screen.findByRole('button', { name: 'تأكيد' });
    expect(getComputedStyle(plain).backgroundColor).toBe(rgb(palette.brand));
    // The dialog is a layer of the navigator, so pop closes it. Its button stays in the document
    // until the exit ends, hence the wait before the next dialog.
    act(() => nav.pop());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'تأكيد' })).toBeNull());
    void confirm({ title: 'ت', message: 'م', confirmText: 'امسح', danger: true });
    const red = await screen.findByRole('button', { name: 'امسح' });
    expect(getComputedStyle(red).backgroundColor).toBe(rgb(palette.danger));
  });
});

describe('display components', () => {
  it.each([
    ['a label without an action', { actionLabel: 'افتح' }],
    ['an action without a label', { onAction: () => {} }],
  ])('an empty state with %s shows no button', (_n, extra) => {
    renderInApp(<EmptyState icon={<span />} title="فاضي" message="مفيش حاجة" {...extra} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a card is a button only when it has a tap action', () => {
    const tap = vi.fn();
    renderInApp(
      <>
        <AppCard>ساكن</AppCard>
        <AppCard onClick={tap}>بيتداس</AppCard>
      </>,
    );
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button'));
    expect(tap).toHaveBeenCalledTimes(1);
  });
});

describe('navigator', () => {
  it('push resolves with the page’s result, or undefined when popped by back', async () => {
    renderInApp(<div />);
    let p = nav.push<number>((close) => (
      <button type="button" onClick={() => close(7)}>
        خلاص
      </button>
    ));
    fireEvent.click(await screen.findByRole('button', { name: 'خلاص' }));
    expect(await p).toBe(7);
    p = nav.push<number>(() => <p>صفحة</p>);
    await screen.findByText('صفحة');
    // The first page's step back may still be on its way; going back before this page's entry is
    // in place would leave from the wrong one.
    await waitFor(() => expect(window.history.state?.tavloNav).toBe(1));
    act(() => window.history.back());
    expect(await p).toBeUndefined();
  });

  it('a page counts as no longer shown from the moment it is closed', async () => {
    renderInApp(<div />);
    void nav.push(() => <Probe />);
    await screen.findByText('مسبار');
    await waitFor(() => expect(check?.()).toBe(true));
    act(() => nav.pop());
    // Its exit is still playing (it is still in the document), but it is no longer shown.
    expect(screen.getByText('مسبار')).toBeTruthy();
    expect(check?.()).toBe(false);
  });
});
