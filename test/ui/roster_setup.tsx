// Rendering helpers for the roster and schedule screen suites: the app's providers around one
// navigator, a switch for the edit permission, and records put straight into the store.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { arEG } from 'date-fns/locale/ar-EG';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { Slot, Student, Subject, Teacher } from '../../common/records';
import { Cloud } from '../../src/cloud/facade';
import { store } from '../../src/store/store';
import { NavHost } from '../../src/ui/kit/nav';
import { buildTheme } from '../../src/ui/kit/theme';
import { slot, student, subject, teacher } from '../fixtures/records';

const cache = createCache({ key: 'tt' });

export function renderScreen(root: ReactNode) {
  const user = userEvent.setup();
  const r = render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={buildTheme()}>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={arEG}>
          <div dir="rtl">
            <NavHost root={root} />
          </div>
        </LocalizationProvider>
      </ThemeProvider>
    </CacheProvider>,
  );
  return { ...r, user };
}

/** Lets the signed-in member edit the roster, or not. */
export function allowEdit(on: boolean): void {
  vi.spyOn(Cloud, 'canEditData', 'get').mockReturnValue(on);
}

/** Empties the store's lists (settings back to their defaults). */
export function resetStore(): void {
  act(() => {
    store.clearAll();
    store.setSettings('السنتر', 30, 90);
  });
}

/** The shared record builders, each also adding its record to the store (as an edit would). */
export const put = {
  teacher: (...a: Parameters<typeof teacher>): Teacher => added(teacher(...a), (r) => store.addTeacher(r)),
  subject: (...a: Parameters<typeof subject>): Subject => added(subject(...a), (r) => store.addSubject(r)),
  student: (...a: Parameters<typeof student>): Student => added(student(...a), (r) => store.addStudent(r)),
  slot: (...a: Parameters<typeof slot>): Slot => added(slot(...a), (r) => store.addSlot(r)),
};

function added<T>(record: T, add: (r: T) => void): T {
  act(() => add(record));
  return record;
}

/** Picks `option` in the MUI select whose trigger has `testId`. */
export async function choose(user: ReturnType<typeof userEvent.setup>, testId: string, option: string) {
  await user.click(screen.getByTestId(testId));
  const list = await screen.findByRole('listbox');
  await user.click(within(list).getByRole('option', { name: option }));
}

/** The text of the last snack bar shown. */
export async function snackText(): Promise<string> {
  // A modal layer hides the rest of the page from assistive technology, the snack bar included.
  const alert = await screen.findByRole('alert', { hidden: true });
  return alert.textContent ?? '';
}
