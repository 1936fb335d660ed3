// Helpers of the attendance and home screen suites: the app's providers around one navigator, a
// fixed clock, and a small center put straight into the store.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material';
import { act, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { type Attendance, Payment, type Slot, type Student, type Subject } from '../../common/records';
import { setClock, setFixedClock } from '../../src/platform/clock';
import { store } from '../../src/store/store';
import { NavHost, nav } from '../../src/ui/kit/nav';
import { buildTheme } from '../../src/ui/kit/theme';
import { teacher } from '../fixtures/records';

const cache = createCache({ key: 'tf' });

export function renderInApp(root: ReactNode, opts: { fakeTimers?: boolean } = {}) {
  const user = opts.fakeTimers
    ? userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) })
    : userEvent.setup();
  const r = render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={buildTheme()}>
        <div dir="rtl">
          <NavHost root={root} />
        </div>
      </ThemeProvider>
    </CacheProvider>,
  );
  return { ...r, user };
}

/** Sets the app's clock to a local date-time (the microseconds are those of `d`). */
export function at(y: number, mo: number, d: number, h: number, mi: number, s = 0): Date {
  const t = new Date(y, mo - 1, d, h, mi, s);
  setFixedClock(t);
  return t;
}

export function restoreClock(): void {
  setClock(null);
}

/** Closes every layer the previous case left open. */
export function resetNav(): void {
  act(() => nav.resetTo(() => null));
}

// 2025-03-03 is a Monday (weekday 1).
export const MONDAY = { y: 2025, m: 3, d: 3 };

/**
 * Puts a center into the store: one teacher (t1) and the subjects, students and slots given.
 * Attendance starts empty.
 */
export function seed(c: {
  windowMinutes?: number;
  subjects?: Subject[];
  students?: Student[];
  slots?: Slot[];
  attendance?: Attendance[];
  payments?: Payment[];
}): void {
  act(() => {
    store._apply({
      v: 1,
      centerName: 'السنتر',
      windowMinutes: c.windowMinutes ?? 30,
      defaultDuration: 90,
      developerMode: false,
      teachers: [teacher('t1', 'أ. سامي')],
      subjects: c.subjects ?? [],
      students: c.students ?? [],
      slots: c.slots ?? [],
      attendance: c.attendance ?? [],
      payments: (c.payments ?? []).map(Payment.toJson),
    });
    store.notifyListeners();
  });
}
