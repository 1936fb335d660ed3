// The owner's pages on the in-process cloud: members (switch, role chips, teacher binding), cloud
// backups (list, new, restore) and the center controls.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_KEYS } from '../../../common/center_file';
import type { MemoryCloud } from '../../../src/cloud/adapters/memory';
import { Cloud } from '../../../src/cloud/facade';
import { BackendError } from '../../../src/cloud/port';
import { store } from '../../../src/store/store';
import { BackupsPage, backupLabel, backupTitle } from '../../../src/ui/account/backups';
import { CenterControlsPage, parseBuild } from '../../../src/ui/account/center_controls';
import { MembersPage } from '../../../src/ui/account/members';
import { settle } from '../../fixtures/settle';
import {
  account,
  addAttendance,
  center,
  freshCloud,
  member,
  press,
  renderFake,
  signInAs,
} from '../gate_setup';

/**
 * Renders the members, backups and center control pages for a signed-in owner of center `c1`, and
 * checks the documents written to the in-memory cloud along with the screen. Tests place other
 * members and backups in the cloud with `poke` before opening a page, act through its controls,
 * and read the outcome back with `peek`. The roster and the developer switch live in the shared
 * `store`, and the session in the shared `Cloud`. Both are changed directly where a test needs a
 * state that the page itself does not produce.
 */
let cloud: MemoryCloud;
let ownerUid: string;

// The order matters: the membership is filed under the uid that `account` returns, and signing in
// comes last so that it finds the center and the owner role already there.
beforeEach(async () => {
  vi.useFakeTimers();
  cloud = freshCloud();
  ownerUid = account(cloud, 'boss', 'المدير');
  center(cloud, 'c1');
  member(cloud, 'c1', ownerUid, 'owner', { name: 'المدير' });
  await signInAs('boss');
});

// Developer mode is switched off here because a test may end with it on, and the store is shared
// with the tests after it.
afterEach(() => {
  store.setDeveloper(false);
  Cloud.reset();
  vi.useRealTimers();
});

describe('members page', () => {
  // The rows come from the cloud after the first render, so they can be looked up only once the
  // load has settled.
  async function open() {
    renderFake(<MembersPage />);
    await settle(10);
  }

  it('shows the owner row bare and another member with no stored role as waiting for a role', async () => {
    // This document has neither a role nor a `disabled` field. The missing role must read as
    // pending, and the missing flag as not stopped.
    cloud.poke('centers/c1/members/u2', { name: 'منى' });
    await open();
    const own = screen.getByTestId(`member-${ownerUid}`);
    expect(own.textContent).toContain('المدير (إنت)');
    // With no switch and no role chips in their own row, owners cannot turn themselves off or give
    // up their role from this page.
    expect(within(own).queryByRole('switch')).toBeNull();
    expect(within(own).queryByText('استقبال')).toBeNull();

    const other = screen.getByTestId('member-u2');
    expect(within(other).getByRole('switch')).toBeTruthy();
    // The label sits inside the chip, while the pressed state is on the chip element around it,
    // hence the climb to the nearest ancestor that has the attribute.
    const chip = within(other).getByText('بانتظار التفعيل').closest('[aria-pressed]');
    expect(chip?.getAttribute('aria-pressed')).toBe('true');
    // A member who just joined is waiting, not stopped.
    expect(within(other).queryByText(/موقوف/)).toBeNull();
  });

  it('a chip writes its role (the selected one too) and the list reloads', async () => {
    cloud.poke('centers/c1/members/u2', { name: 'منى', role: 'pending', disabled: false });
    await open();
    fireEvent.click(within(screen.getByTestId('member-u2')).getByText('استقبال'));
    await settle(10);
    expect(cloud.peek('centers/c1/members/u2')?.role).toBe('reception');
    const chip = within(screen.getByTestId('member-u2')).getByText('استقبال').closest('[aria-pressed]');
    expect(chip?.getAttribute('aria-pressed')).toBe('true');

    // Pressing the chip that is already selected still writes, and exactly once: the reload that
    // follows adds no write to the counter.
    const before = cloud.writes;
    fireEvent.click(within(screen.getByTestId('member-u2')).getByText('استقبال'));
    await settle(10);
    expect(cloud.writes).toBe(before + 1);
    // The role is merged into the member's document. A write that replaced the document would have
    // lost the name.
    expect(cloud.peek('centers/c1/members/u2')?.name).toBe('منى');
  });

  it('the switch turns a member off and on', async () => {
    cloud.poke('centers/c1/members/u2', { name: 'منى', role: 'teacher', disabled: false });
    await open();
    fireEvent.click(within(screen.getByTestId('member-u2')).getByRole('switch'));
    await settle(10);
    expect(cloud.peek('centers/c1/members/u2')?.disabled).toBe(true);
    // The switch shows the opposite of the stored flag: checked means `disabled` is false. The row
    // is looked up again each time because the list reloads after a change.
    expect((within(screen.getByTestId('member-u2')).getByRole('switch') as HTMLInputElement).checked).toBe(
      false,
    );
    fireEvent.click(within(screen.getByTestId('member-u2')).getByRole('switch'));
    await settle(10);
    expect(cloud.peek('centers/c1/members/u2')?.disabled).toBe(false);
  });

  it('binds a teacher member to a roster teacher; a binding to a removed teacher shows the hint', async () => {
    act(() => {
      store.addTeacher({ id: 't1', name: 'أ. سامي', phone: '' });
      store.addTeacher({ id: 't2', name: 'أ. هالة', phone: '' });
    });
    // `gone` matches neither roster teacher, so the row has no name to show and falls back to the
    // hint, as if it were unbound.
    cloud.poke('centers/c1/members/u2', { name: 'منى', role: 'teacher', teacherId: 'gone' });
    await open();
    const row = screen.getByTestId('member-u2');
    expect(within(row).getByText('اربطه بمدرس من الجدول')).toBeTruthy();
    // The picker opens on mouse down, and `fireEvent.click` sends a click alone, without the mouse
    // down before it.
    fireEvent.mouseDown(within(row).getByRole('combobox'));
    await settle(10);
    // The option is looked for on the whole screen, not inside the row, since an opened list need
    // not be rendered within it.
    fireEvent.click(screen.getByRole('option', { name: 'أ. هالة' }));
    await settle(500);
    expect(cloud.peek('centers/c1/members/u2')?.teacherId).toBe('t2');
    expect(within(screen.getByTestId('member-u2')).getByText('أ. هالة')).toBeTruthy();
  });

  it('shows a refused change in a snack bar and keeps the list', async () => {
    cloud.poke('centers/c1/members/u2', { name: 'منى', role: 'pending' });
    await open();
    // The owner lost the role meanwhile (a refresh read it).
    Cloud.role = 'reception';
    // The cloud's own document still names this user as owner, so the refusal has to come from the
    // role held in the facade. Nothing may be written: the member stays pending.
    fireEvent.click(within(screen.getByTestId('member-u2')).getByText('مدرس'));
    await settle(10);
    expect(screen.getByText('لصاحب المركز بس.')).toBeTruthy();
    expect(cloud.peek('centers/c1/members/u2')?.role).toBe('pending');
  });

  it('shows a failed load in red', async () => {
    vi.spyOn(Cloud, 'members').mockRejectedValue(
      new BackendError('unavailable', 'the cloud service answered 503'),
    );
    await open();
    // The alert is a sentence for the owner, not the error's English message. An error marked
    // `unavailable` reads differently here from the plain failure on the account page.
    expect(screen.getByRole('alert').textContent).toBe('السحابة مش متاحة دلوقتي. جرّب بعد شوية.');
  });
});

describe('backups page', () => {
  async function open() {
    renderFake(<BackupsPage />);
    await settle(10);
  }

  it('labels a backup with the local date and time without leading zeros', () => {
    // Months count from 0 in `Date`, so 0 is January. Only the minutes are padded, as in 9:07.
    // Half past midnight reads 12:30 in the morning, and 14:05 becomes 2:05 in the afternoon.
    expect(backupLabel(new Date(2026, 0, 5, 9, 7))).toBe('نسخة 2026-1-5 9:07 ص');
    expect(backupLabel(new Date(2026, 11, 19, 0, 30))).toBe('نسخة 2026-12-19 12:30 ص');
    expect(backupLabel(new Date(2026, 11, 19, 14, 5))).toBe('نسخة 2026-12-19 2:05 م');
  });

  it.each([
    // A backup saved under a bare date shows the time it was stored at (Cairo is UTC+2 then).
    ['نسخة 2026-3-7', '2026-03-07T08:15:00.000Z', 'نسخة 2026-3-7 10:15 ص'],
    ['نسخة 2026-3-7 10:15 ص', '2026-03-07T08:15:00.000Z', 'نسخة 2026-3-7 10:15 ص'],
    // A stored time of another day, an unreadable one or one without its zone leaves the label.
    ['نسخة 2026-3-8', '2026-03-07T08:15:00.000Z', 'نسخة 2026-3-8'],
    ['نسخة 2026-3-7', 'yesterday', 'نسخة 2026-3-7'],
    ['نسخة 2026-3-7', '2026-03-07T08:15:00', 'نسخة 2026-3-7'],
    ['نسخة 2026-3-7', undefined, 'نسخة 2026-3-7'],
    ['قبل الامتحان', '2026-03-07T08:15:00.000Z', 'قبل الامتحان'],
    [undefined, '2026-03-07T08:15:00.000Z', 'نسخة'],
  ])('lists the backup %j stored at %j as %j', (label, at, shown) => {
    // The time is added only when the label is a bare date and the stored moment falls on that
    // same local day: 08:15 UTC is 10:15 in Cairo. A time without its zone is not used, because
    // `Date` would read it as local time and could show the wrong hour. The table depends on the
    // tests running in Cairo's time zone.
    expect(backupTitle(label, at)).toBe(shown);
  });

  it('two backups of one day are listed by their times', async () => {
    cloud.poke('centers/c1/backups/b1', {
      label: 'نسخة 2026-3-7',
      at: '2026-03-07T07:00:00.000Z',
      payload: '{}',
    });
    cloud.poke('centers/c1/backups/b2', {
      label: 'نسخة 2026-3-7',
      at: '2026-03-07T12:30:00.000Z',
      payload: '{}',
    });
    await open();
    // Both backups have the same stored label, so the time is all that tells the rows apart: 07:00
    // UTC gives 9:00 in the morning, 12:30 UTC gives 2:30 in the afternoon.
    expect(screen.getByText('نسخة 2026-3-7 9:00 ص')).toBeTruthy();
    expect(screen.getByText('نسخة 2026-3-7 2:30 م')).toBeTruthy();
  });

  it('starts empty, saves a new backup and lists it', async () => {
    // The clock is set before the button is pressed because the new backup takes its label from
    // the current time.
    vi.setSystemTime(new Date(2026, 2, 7, 10, 0));
    await open();
    expect(screen.getByText('مفيش نسخ لسه')).toBeTruthy();
    await press(/نسخة جديدة/, 10);
    expect(screen.getByText('اتعملت نسخة')).toBeTruthy();
    expect(screen.getByText('نسخة 2026-3-7 10:00 ص')).toBeTruthy();
    const saved = [...cloud.peekCollection('centers/c1/backups').values()][0];
    // the roster alone: none of this phone's own keys
    const roster = Object.fromEntries(
      Object.entries(store.rosterJson()).filter(([k]) => !(DEVICE_KEYS as readonly string[]).includes(k)),
    );
    // The payload is stored as JSON text, so it is parsed before comparing. The expected roster is
    // taken from the store after the save, which works because nothing edits it in between.
    expect(JSON.parse(saved.payload as string)).toEqual(roster);
  });

  it('restores after confirmation: the roster is the backup’s, the attendance stays', async () => {
    // The backup is taken between the two names, and the attendance is added after it. A restore
    // must therefore bring back the old name while keeping two records that the backup has never
    // seen.
    act(() => store.addTeacher({ id: 'tb1', name: 'أ. قديم', phone: '' }));
    await act(() => Cloud.saveBackup('نسخة أ'));
    act(() => store.updateTeacher({ id: 'tb1', name: 'أ. جديد', phone: '' }));
    addAttendance(2);
    await open();
    await press('استرجاع', 10);
    expect(
      screen.getByText('هيتم استبدال المواد والطلاب والجدول بالنسخة دي. الحضور المسجل مش هيتأثر.'),
    ).toBeTruthy();
    await press('تأكيد', 500);
    expect(screen.getByText('تم الاسترجاع')).toBeTruthy();
    expect(store.teacherName('tb1')).toBe('أ. قديم');
    expect(store.attendance).toHaveLength(2);
  });

  it('a dismissed restore changes nothing', async () => {
    act(() => store.addTeacher({ id: 'tb2', name: 'أ. قديم', phone: '' }));
    await act(() => Cloud.saveBackup('نسخة أ'));
    act(() => store.updateTeacher({ id: 'tb2', name: 'أ. جديد', phone: '' }));
    await open();
    await press('استرجاع', 10);
    await press('إلغاء', 500);
    // The current name differs from the one in the backup, so a restore that ran in spite of the
    // cancel would show here.
    expect(store.teacherName('tb2')).toBe('أ. جديد');
  });
});

describe('center controls', () => {
  it.each([
    ['', 0],
    ['abc', 0],
    [' 12 ', 12],
    ['8', 8],
    ['-3', 0],
    ['1.5', 0],
  ])('reads the minimum build %j as %i', (text, n) => {
    // The whole trimmed text must be digits, or the answer is 0. So `1.5` does not become 1, as
    // `parseInt` would have it, and `-3` does not lose its sign and become 3.
    expect(parseBuild(text)).toBe(n);
  });

  it("the minimum build is the operator's: shown only in developer mode", async () => {
    renderFake(<CenterControlsPage />);
    await settle(10);
    expect(screen.queryByText('التحديث الإجباري')).toBeNull();
    expect(screen.queryByLabelText('أقل نسخة مطلوبة (رقم البناء)')).toBeNull();
    // The section must appear and vanish on the open page: it follows the store's switch live,
    // without a new render call or a reload.
    act(() => store.setDeveloper(true));
    expect(screen.getByText('التحديث الإجباري')).toBeTruthy();
    act(() => store.setDeveloper(false));
    expect(screen.queryByText('التحديث الإجباري')).toBeNull();
  });

  it('saves the minimum build and shows this build', async () => {
    act(() => store.setDeveloper(true));
    renderFake(<CenterControlsPage />);
    await settle(10);
    expect(screen.getByText('النسخة الحالية عندك: 7')).toBeTruthy();
    const field = screen.getByLabelText('أقل نسخة مطلوبة (رقم البناء)') as HTMLInputElement;
    expect(field.value).toBe('0');
    fireEvent.change(field, { target: { value: 'x9' } });
    await press('حفظ', 10);
    // `x9` is saved as 0; the 9 inside it is not picked out. The comparison is strict, so the
    // field must hold a number, not the typed text.
    expect(cloud.peek('centers/c1')?.minVersionCode).toBe(0);
    fireEvent.change(field, { target: { value: '9' } });
    await press('حفظ', 10);
    expect(cloud.peek('centers/c1')?.minVersionCode).toBe(9);
    expect(screen.getByText('تم الحفظ')).toBeTruthy();
  });

  it('the running switch suspends the center and turns it on again', async () => {
    renderFake(<CenterControlsPage />);
    await settle(10);
    // Looks the switch up anew at each call, so that a re-render cannot leave the test reading an
    // old element.
    const sw = () => screen.getByRole('switch') as HTMLInputElement;
    expect(sw().checked).toBe(true);
    expect(screen.getByText('المركز شغال')).toBeTruthy();
    fireEvent.click(sw());
    await settle(10);
    expect(cloud.peek('centers/c1')?.status).toBe('suspended');
    // The facade locks as soon as the change is saved, without a new sign-in. The lock must not
    // disable this switch, or the owner could not lift the suspension.
    expect(Cloud.locked).toBe(true);
    expect(sw().checked).toBe(false);
    // The label follows the switch.
    expect(screen.queryByText('المركز شغال')).toBeNull();
    expect(screen.getByText('المركز موقوف')).toBeTruthy();
    // Still the owner: the center can be switched on from here.
    fireEvent.click(sw());
    await settle(10);
    expect(cloud.peek('centers/c1')?.status).toBe('active');
    expect(Cloud.locked).toBe(false);
  });

  it('a tap on the row, beside the switch, toggles it too', async () => {
    renderFake(<CenterControlsPage />);
    await settle(10);
    // First the explanation below is tapped, then the title, so both texts of the row are covered.
    // One tap must toggle once: handled twice, it would leave the status at `active`.
    fireEvent.click(screen.getByText('لو وقفته، محدش هيقدر يكتب على السحابة'));
    await settle(10);
    expect(cloud.peek('centers/c1')?.status).toBe('suspended');
    fireEvent.click(screen.getByText('المركز موقوف'));
    await settle(10);
    expect(cloud.peek('centers/c1')?.status).toBe('active');
  });
});
