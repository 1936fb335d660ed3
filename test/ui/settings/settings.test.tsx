// The settings tab: the cloud status line, the editors and who may open them, clear-all and the
// live subtitles.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryCloud } from '../../../src/cloud/adapters/memory';
import { Cloud } from '../../../src/cloud/facade';
import { MemoryFiles } from '../../../src/platform/files';
import { setShareFile, setShareFiles } from '../../../src/platform/share_file';
import { store } from '../../../src/store/store';
import { cloudStatusText, SettingsPage } from '../../../src/ui/settings/settings';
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

let cloud: MemoryCloud;

beforeEach(() => {
  // Dialog transitions, notices and delayed work run on the fake clock, so each test decides how
  // much time passes.
  vi.useFakeTimers();
  cloud = freshCloud();
});

afterEach(() => {
  Cloud.reset();
  vi.useRealTimers();
});

/**
 * The center and the membership must exist before the sign-in, which reads the role and the
 * center's name from them.
 */
async function asMember(role: string) {
  const uid = account(cloud, 'm');
  center(cloud, 'c1', { name: 'سنتر النور' });
  member(cloud, 'c1', uid, role);
  await signInAs('m');
}

async function open() {
  renderFake(<SettingsPage />);
  await settle(10);
}

/**
 * The title is nested inside the row, so this climbs to the element with the button role. That
 * element also holds the row's value and its disabled state.
 */
function row(title: string): HTMLElement {
  return screen.getByText(title).closest('[role="button"]') as HTMLElement;
}

/**
 * 300 ms lets a dialog finish opening or closing; a row that opens none can pass less.
 */
async function tap(title: string, ms = 300) {
  fireEvent.click(row(title));
  await settle(ms);
}

describe('cloud status line', () => {
  it('says the app runs locally before a sign-in', () => {
    // The text comes from the facade's current state, so no page needs to be rendered.
    expect(cloudStatusText()).toBe('شغال محلي لحد ما تسجل دخول');
  });

  it('says signed in without a center', async () => {
    account(cloud, 'm');
    await signInAs('m');
    expect(cloudStatusText()).toBe('حساب متسجل، من غير مركز');
  });

  it.each([
    ['owner', 'صاحب المركز'],
    ['reception', 'استقبال'],
    ['teacher', 'مدرس'],
    ['pending', 'بانتظار التفعيل'],
  ])('names the center and the %s role', async (role, label) => {
    await asMember(role);
    expect(cloudStatusText()).toBe(`سنتر النور • ${label}`);
  });
});

describe('editors', () => {
  // This runs after the outer setup, so the fresh cloud already exists when the owner is signed
  // in.
  beforeEach(async () => {
    await asMember('owner');
  });

  it('saves a trimmed center name; a name of spaces keeps the old one', async () => {
    await open();
    await tap('اسم السنتر');
    const field = screen.getByPlaceholderText('مثال: سنتر النخبة') as HTMLInputElement;
    // The field opens with the name that came from the cloud center, not empty.
    expect(field.value).toBe('سنتر النور');
    // Three spaces trim to nothing, and an empty name is not saved.
    fireEvent.change(field, { target: { value: '   ' } });
    await press('حفظ', 300);
    expect(store.centerName).toBe('سنتر النور');

    await tap('اسم السنتر');
    // The dialog was closed by the save, so the field is looked up again; the earlier element is
    // no longer on the page.
    fireEvent.change(screen.getByPlaceholderText('مثال: سنتر النخبة'), {
      target: { value: '  سنتر الأوائل ' },
    });
    await press('حفظ', 300);
    expect(store.centerName).toBe('سنتر الأوائل');
  });

  it('cancel keeps the name; only the save button saves, not the enter key', async () => {
    await open();
    await tap('اسم السنتر');
    const field = screen.getByPlaceholderText('مثال: سنتر النخبة');
    fireEvent.change(field, { target: { value: 'غيره' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle(300);
    // The dialog still being open shows that Enter neither saved nor dismissed it.
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(store.centerName).toBe('سنتر النور');
    await press('إلغاء', 300);
    expect(store.centerName).toBe('سنتر النور');
  });

  it('picks a window; a window outside the choices shows and marks no row', async () => {
    // 20 is not one of the four choices, so the row can show it while the dialog has nothing to
    // mark.
    act(() => store.setSettings(null, 20));
    await open();
    expect(within(row('مدة السماح قبل الحصة')).getByText('20 دقيقة')).toBeTruthy();
    await tap('مدة السماح قبل الحصة');
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.textContent)).toEqual(['15 دقيقة', '30 دقيقة', '45 دقيقة', '60 دقيقة']);
    // With nothing checked the list still works: the pick below replaces 20 with 45.
    expect(radios.filter((r) => r.getAttribute('aria-checked') === 'true')).toHaveLength(0);
    fireEvent.click(screen.getByRole('radio', { name: '45 دقيقة' }));
    await settle(300);
    expect(store.windowMinutes).toBe(45);
  });

  it('picks a default length, marking the current one', async () => {
    await open();
    await tap('مدة الحصة الافتراضية');
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.textContent)).toEqual([
      '45 دقيقة',
      '60 دقيقة',
      '75 دقيقة',
      '90 دقيقة',
      '120 دقيقة',
    ]);
    // No length was set in this test, so the marked 90 is the value the store starts with.
    expect(screen.getByRole('radio', { name: '90 دقيقة' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: '120 دقيقة' }));
    await settle(300);
    expect(store.defaultDuration).toBe(120);
  });

  it("the owner's clear-all asks for the center's name; dismissed or mistyped it leaves every record", async () => {
    // A teacher and an attendance record are both present, so the wipe is seen to reach more than
    // one kind of record.
    act(() => store.addTeacher({ id: 'tc1', name: 'أ. سامي', phone: '' }));
    addAttendance(1);
    await open();
    await tap('مسح كل البيانات');
    expect(
      screen.getByText('هتتمسح كل البيانات نهائي: الطلاب، المواد، المدرسين، الجدول، والحضور. مش ممكن ترجع.'),
    ).toBeTruthy();
    await press('إلغاء', 300);
    expect(store.teachers).toHaveLength(1);
    expect(store.attendance).toHaveLength(1);

    await tap('مسح كل البيانات');
    const wipe = screen.getByRole('button', { name: 'امسح كل حاجة' }) as HTMLButtonElement;
    // Nothing typed, the first word alone, and the name short of its last letter all keep the
    // button disabled: a partial match is not enough.
    for (const typed of ['', 'سنتر', 'سنتر النو']) {
      fireEvent.change(screen.getByTestId('wipe-name'), { target: { value: typed } });
      expect(wipe.disabled).toBe(true);
    }
    // Spaces around the typed name are ignored, so this counts as a match.
    fireEvent.change(screen.getByTestId('wipe-name'), { target: { value: ' سنتر النور ' } });
    expect(wipe.disabled).toBe(false);
    await press('امسح كل حاجة', 300);
    expect(store.teachers).toHaveLength(0);
    expect(store.attendance).toHaveLength(0);
    // The owner's wipe records the id as deleted, unlike clearing one phone's copy, which leaves
    // that set empty.
    expect(store.deleted.has('tc1')).toBe(true);
  });
});

describe("another member's clear-all", () => {
  it.each([['reception'], ['teacher']])(
    "a %s clears this phone's copy only, says so, and the center comes down again",
    async (role) => {
      const uid = account(cloud, 'm');
      // The center is seeded here with a teacher in its data, so there is something to come down
      // again after the clearing.
      center(cloud, 'c1', {
        name: 'سنتر النور',
        data: { v: 1, centerName: 'سنتر النور', teachers: [{ id: 'tc1', name: 'أ. سامي', phone: '' }] },
      });
      member(cloud, 'c1', uid, role);
      await signInAs('m');
      await settle(10);
      expect(store.teachers.map((t) => t.id)).toEqual(['tc1']);
      // A text snapshot is taken before the clearing, so any later change to the center's document
      // shows up.
      const cloudBefore = JSON.stringify(cloud.peek('centers/c1'));
      await open();
      await tap('مسح كل البيانات');
      expect(screen.getByText(/هيتمسح اللي على الموبايل ده بس/)).toBeTruthy();
      expect(screen.queryByTestId('wipe-name')).toBeNull();
      // The teacher list is the same before and after, so only this spy proves that the copy was
      // cleared. It still runs the real method.
      const cleared = vi.spyOn(store, 'clearCopy');
      await press('امسح من الموبايل', 300);
      expect(cleared).toHaveBeenCalledTimes(1);
      // The teardown here does not restore spies, so this one is put back by hand.
      cleared.mockRestore();
      expect(screen.getByText('اتمسحت بيانات الموبايل ده ونزل المركز من السحابة تاني.')).toBeTruthy();
      expect(store.teachers.map((t) => t.id)).toEqual(['tc1']);
      expect(store.deleted.size).toBe(0);
      // An upload could be delayed, so time is advanced before the cloud is compared; checking at
      // once might miss it.
      await settle(2000);
      expect(JSON.stringify(cloud.peek('centers/c1'))).toBe(cloudBefore);
    },
  );
});

describe('without the right to edit', () => {
  it.each([
    ['teacher', 'ده بيغيّره صاحب المركز أو الاستقبال، اطلبه منهم.'],
    ['none', 'التعديل محتاج اتصال بالمركز. جرّب تاني لما النت يرجع.'],
  ])('a %s member opens no editor, and each row says why', async (role, why) => {
    // "none" is an account with no center: signed in, but without a role.
    if (role === 'none') {
      account(cloud, 'm');
      await signInAs('m');
    } else await asMember(role);
    act(() => store.addTeacher({ id: 'tc2', name: 'أ. سامي', phone: '' }));
    await open();
    const titles = [
      'اسم السنتر',
      'مدة السماح قبل الحصة',
      'مدة الحصة الافتراضية',
      'رسايل أولياء الأمور',
      'متابعة الغياب',
    ];
    // A member of a center may clear this phone's copy; without a center there is none to clear.
    if (role === 'none') titles.push('مسح كل البيانات');
    for (const title of titles) {
      expect(row(title).getAttribute('aria-disabled')).toBe('true');
      await tap(title);
      // Some rows lead to a page instead of a dialog, so the page's heading is checked as well.
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByRole('heading', { name: 'رسايل أولياء الأمور' })).toBeNull();
      expect(screen.getByText(why)).toBeTruthy();
      // Every row gives the same reason, so the notice must time out before the next tap;
      // otherwise the old one would satisfy the check for the next row.
      act(() => vi.advanceTimersByTime(5000));
    }
    // Without a center the clear-all row was tapped too, and the teacher is still there.
    expect(store.teachers).toHaveLength(1);
    // The rows still show the values.
    expect(within(row('مدة الحصة الافتراضية')).getByText('90 دقيقة')).toBeTruthy();
  });

  it('reception changes the settings: no row is locked', async () => {
    await asMember('reception');
    await open();
    // The whole page is searched, so a locked row outside the list of titles above would be found
    // too.
    expect(document.querySelectorAll('[aria-disabled="true"]')).toHaveLength(0);
    await tap('مدة الحصة الافتراضية');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

it('exports all attendance as attendance_all.csv, also for a member who may not edit', async () => {
  await asMember('teacher');
  addAttendance(2);
  const files = new MemoryFiles();
  setShareFiles(files);
  const share = vi.fn(async () => null);
  setShareFile(share);
  // The teardown here does not reset the share overrides, so they are cleared even when a check
  // below throws.
  try {
    await open();
    await tap('تصدير الحضور (CSV)', 10);
    expect(share).toHaveBeenCalledTimes(1);
    // The third argument is a Blob here, so its bytes can be read back and checked exactly.
    const [name, mime, blob] = share.mock.calls[0] as unknown as [string, string, Blob];
    expect(name).toBe('attendance_all.csv');
    expect(mime).toBe('text/csv;charset=utf-8');
    const text = store.buildCsv();
    // Two attendance records and one header line make three lines that are not blank.
    expect(text.split('\n').filter((l) => l.trim() !== '')).toHaveLength(3);
    // UTF-8 with a byte-order mark: the file shared and its copy in the temporary folder.
    const tmp = await files.temporary();
    for (const bytes of [new Uint8Array(await blob.arrayBuffer()), (await tmp.read('attendance_all.csv'))!]) {
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // The first mark is cut off by hand, and ignoreBOM keeps the decoder from dropping another,
      // so a doubled mark would fail the comparison.
      expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3))).toBe(text);
    }
  } finally {
    setShareFiles(null);
    setShareFile(null);
  }
});

it('the management subtitles follow records added elsewhere', async () => {
  // The page is opened before any record exists, so the new subtitles can only come from the
  // store's changes reaching a mounted page.
  await open();
  expect(within(row('المواد والمدرسين')).getByText('0 مواد • 0 مدرسين')).toBeTruthy();
  expect(within(row('سجل الحضور')).getByText('0 تسجيل حضور')).toBeTruthy();
  act(() => {
    store.addTeacher({ id: 'tc3', name: 'أ. سامي', phone: '' });
    store.addSubject({ id: 'sc3', name: 'فيزياء', teacherId: 'tc3' });
  });
  addAttendance(2);
  await settle();
  // A count of one is written as a word in the singular, while zero and two above and below use
  // digits.
  expect(within(row('المواد والمدرسين')).getByText('مادة واحدة • مدرس واحد')).toBeTruthy();
  expect(within(row('سجل الحضور')).getByText('2 تسجيل حضور')).toBeTruthy();
});
