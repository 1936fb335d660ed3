// Shared set-up of the access and account suites: the app's providers around one navigator, a fresh
// in-process cloud for the facade, and a local store emptied between tests.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Attendance } from '../../common/records';
import { MemoryCloud } from '../../src/cloud/adapters/memory';
import { Cloud } from '../../src/cloud/facade';
import { store } from '../../src/store/store';
import { NavHost } from '../../src/ui/kit/nav';
import { buildTheme } from '../../src/ui/kit/theme';
import { attendance, slot, student, subject, teacher } from '../fixtures/records';
import { settle } from '../fixtures/settle';

const cache = createCache({ key: 'tg' });

export const PASSWORD = 'secret-pass';
export const DOMAIN = '@tavlo.app';

export function providers(root: ReactNode) {
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={buildTheme()}>
        <div dir="rtl">
          <NavHost root={root} />
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** Renders the root under the app's providers. */
export function renderFake(root: ReactNode) {
  return render(providers(root));
}

/** Types into the field with this label (replacing its text). */
export function typeInto(label: string, text: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/** Presses the button with this name and lets what it started run. */
export async function press(name: string | RegExp, ms = 0): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle(ms);
}

/** A fresh cloud wired to the facade as device "phone"; the store emptied, cache cleared. */
export function freshCloud(): MemoryCloud {
  Cloud.reset();
  const cloud = new MemoryCloud();
  // biome-ignore lint/correctness/useHookAtTopLevel: the facade's backend setter, not a React hook
  Cloud.useBackend(cloud.device('phone'));
  store.onChange = undefined;
  store.onAttendance = undefined;
  store.clearAll();
  store.setSettings('السنتر', 30, 90);
  store.pendingUpload.clear();
  // Each test is a new device: no tombstones left by the clear-all above or by earlier tests, and
  // no sync marks (the last attendance change seen of a center) of an earlier test's center.
  store.deleted.clear();
  store.marks.take({});
  void store.cacheCloud({ centerId: '', locked: false, msg: '' });
  Cloud.installHooks(store);
  return cloud;
}

/** The operator's side: an account, and optionally its center and membership, written directly. */
export function account(cloud: MemoryCloud, name: string, displayName = ''): string {
  return cloud.createAccount(`${name}${DOMAIN}`, PASSWORD, displayName);
}

export function center(
  cloud: MemoryCloud,
  cid: string,
  fields: { status?: string; name?: string; joinCode?: string; data?: Record<string, unknown> } = {},
): void {
  cloud.poke(`centers/${cid}`, {
    name: fields.name ?? 'سنتر النور',
    ownerUid: 'owner',
    joinCode: fields.joinCode ?? 'ABC234',
    status: fields.status ?? 'active',
    minVersionCode: 0,
    data: fields.data ?? {},
  });
  if (fields.joinCode !== undefined) cloud.poke(`joinCodes/${fields.joinCode}`, { cid });
}

export function member(
  cloud: MemoryCloud,
  cid: string,
  uid: string,
  role: string,
  extra: Record<string, unknown> = {},
) {
  cloud.poke(`centers/${cid}/members/${uid}`, { role, name: uid, disabled: false, ...extra });
  cloud.poke(`users/${uid}`, { centerId: cid }, true);
}

/** Signs the facade's device in as `name` (as a sign-in in an earlier run would have left it). */
export async function signInAs(name: string): Promise<void> {
  await act(async () => {
    const err = await Cloud.signIn(name, PASSWORD);
    if (err) throw new Error(err);
  });
}

export function addStudents(n: number): void {
  for (let i = 0; i < n; i++) store.addStudent(student(`st${i}`, [], `CODE0${i}`, `طالب ${i}`));
}

/**
 * The teacher, subject and slot of the records `addAttendance` makes, in the store's roster: the
 * cloud takes a record only once its center's roster holds its slot.
 */
export function addRecordsRoster(): void {
  store.addTeacher(teacher('t'));
  store.addSubject(subject('sub', 't'));
  store.addSlot(slot('sl', 'sub', 6, 600));
}

/** Records of student st0 in slot sl (subject sub, teacher t). */
export function addAttendance(n: number): Attendance[] {
  const out: Attendance[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      attendance(`att${i}`, {
        studentId: 'st0',
        subjectId: 'sub',
        teacherId: 't',
        slotId: 'sl',
        dateKey: '2026-12-19',
        startMin: 600,
        recordedAt: `2026-12-19T10:0${i}:00.000`,
      }),
    );
  }
  store.mergeAttendance(out.map((a) => ({ ...a })));
  return out;
}
