// Every drop-down list and picker of the app, opened by a tap from a page, dialog or sheet that
// stands on other layers, and an item of it chosen by a tap where it is drawn. A list drawn under
// its layer cannot be tapped, and a tap that lands beside it closes the layer.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Admin } from '../server/ops/admin_ops.ts';
import { fmtDateFull } from '../src/center/days.ts';
import { config } from '../src/config.ts';
import { localData, PAGE_CLOCK_SCRIPT, type PageClock } from './fixtures.ts';
import {
  type Harness,
  OWNER,
  openApp,
  readDataFile,
  shot,
  startHarness,
  typeInto,
  writeDataFile,
} from './harness.ts';

/**
 * Filled in once by beforeAll and shared by the four tests, which also share the page: each test
 * starts on the screen the one before it left, so they must run in order.
 */
let h: Harness;
let page: Page;
let clock: PageClock;

/**
 * The name also finds this member's row on the members page, and the user name gives the uid that
 * the server is asked about.
 */
const TEACHER_MEMBER = { user: 'tamer', password: 'tamer-pass-2026', name: 'تامر' };

/**
 * With weekdays numbered 1 to 7, the remainder wraps the end of the week: 3 gives 4, and 7 gives 1
 * where a plain + 1 would give 8.
 */
function center(c: PageClock) {
  // One slot, on another weekday than today: home then offers "افتح الجدول".
  const otherDay = (c.weekday % 7) + 1;
  // The ids are asserted later: sub1 moves from t1 to t2 in the first test, and the member is
  // bound to t1 in the third. The one student takes sub1, hence "طالب واحد" on that subject's row
  // and "0 طلاب" on a new one.
  return localData({
    teachers: [
      { id: 't1', name: 'أ. محمود سالم', phone: '' },
      { id: 't2', name: 'أ. هالة فؤاد', phone: '' },
    ],
    subjects: [
      { id: 'sub1', name: 'فيزياء', teacherId: 't1' },
      { id: 'sub2', name: 'كيمياء', teacherId: 't2' },
    ],
    students: [{ id: 'st1', code: 'K7M2QP', name: 'أحمد علي', phone: '', grade: '', subjectIds: ['sub1'] }],
    slots: [{ id: 'slotA', subjectId: 'sub1', weekday: otherDay, startMin: 600, durationMin: 60 }],
    attendance: [],
  });
}

/** Taps a drop-down open, then taps the item named `item`; the list closes and the field shows it. */
async function choose(field: Locator, item: string, shotName?: string): Promise<void> {
  await field.tap();
  // Looked up from the page and not from the field, so it is found wherever in the document the
  // list is attached. One list may be open at a time, or the locator matches two and the wait
  // fails.
  const list = page.getByRole('listbox');
  await list.waitFor();
  if (shotName) await shot(page, shotName);
  // A locator's tap first checks that the item receives the touch at that point, so an item
  // covered by another layer times out here.
  await list.getByRole('option', { name: item, exact: true }).tap();
  // A list still closing would be a second listbox for the next call.
  await list.waitFor({ state: 'detached' });
  await expect.poll(() => field.textContent()).toBe(item);
}

/** Taps the dial of the open time picker where the number `n` is drawn. */
async function tapDial(n: string): Promise<void> {
  const dial = page.locator('.MuiClock-root');
  // The anchors matter: a bare "1" would also match 10, 11 and 12, and a bare "5" would match 15
  // and 55.
  const num = dial.locator('.MuiClockNumber-root', { hasText: new RegExp(`^${n}$`) });
  // Waits for the number to be on the dial. 30 and 15 are not among the hours, so a minute tap
  // right after the hour tap waits here for the minute dial.
  const box = (await num.boundingBox()) as { x: number; y: number; width: number; height: number };
  // A touch at bare coordinates lands on whatever is drawn on top there. A box at x 100, 36 wide,
  // is tapped at 118.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Every text and screen-reader label in the open picker that holds a Latin letter. */
async function latinIn(picker: Locator): Promise<string[]> {
  // The function runs inside the browser, so it can use nothing from this module; what it returns
  // comes back as a copy.
  return picker.evaluate((root) => {
    const found: string[] = [];
    // querySelectorAll leaves out the element it is called on, so the root is added by hand for
    // its own label.
    for (const el of [root, ...root.querySelectorAll('*')]) {
      for (const name of ['aria-label', 'title']) {
        const v = el.getAttribute(name);
        if (v && /[A-Za-z]/.test(v)) found.push(v);
      }
      // Looks at an element's own text nodes and not its textContent, which would report the same
      // text again for every ancestor.
      for (const n of el.childNodes) {
        if (n.nodeType === Node.TEXT_NODE && /[A-Za-z]/.test(n.textContent ?? ''))
          found.push(n.textContent ?? '');
      }
    }
    return found;
  });
}

function tab(label: string) {
  return page.getByTestId('shell').getByRole('button', { name: label, exact: true });
}

beforeAll(async () => {
  h = await startHarness();
  // The page must be at the app's address before the clock is read and the data file written;
  // openApp comes last so that the app starts on that data.
  page = h.page;
  const admin = new Admin(h.server.db, config.pseudoEmailDomain);
  await admin.createAccount(TEACHER_MEMBER.user, TEACHER_MEMBER.password, TEACHER_MEMBER.name);
  await admin.addMember(TEACHER_MEMBER.user, OWNER.user, 'teacher');
  await page.goto(h.url, { waitUntil: 'load' });
  clock = (await page.evaluate(PAGE_CLOCK_SCRIPT)) as PageClock;
  await writeDataFile(page, center(clock));
  await openApp(page, h.url);
});

afterAll(async () => {
  // h is still undefined if startHarness failed, and the close must not hide that error.
  await h?.close();
});

describe('lists and pickers above their layers', () => {
  it('the subject dialog on the subjects page opened from home: teacher, length and start time', async () => {
    await page.getByRole('button', { name: 'افتح الجدول' }).tap();
    await page.getByRole('heading', { name: 'الجدول' }).waitFor();
    await page.getByRole('button', { name: 'المواد والمدرسين' }).last().tap();
    await page.getByRole('heading', { name: 'المواد والمدرسين' }).waitFor();
    await page.getByRole('button', { name: '+ مادة' }).tap();
    // A locator is resolved anew at each use, so this one also serves the second dialog, opened
    // below for the existing subject.
    const dialog = page.getByRole('dialog');
    await typeInto(dialog.getByTestId('subject-name'), 'رياضة');
    await dialog.getByTestId('subject-days').getByRole('button', { name: 'الأحد' }).tap();
    await choose(dialog.getByTestId('subject-teacher'), 'أ. هالة فؤاد', 'popups_subject_teacher_open');
    await choose(dialog.getByTestId('subject-length'), '120', 'popups_subject_length_open');
    await shot(page, 'popups_subject_dialog_chosen');

    // The time picker is a dialog over the dialog: tap 5 on the hour dial, then 30 on the minutes.
    await dialog.getByTestId('subject-time').tap();
    await page.getByText('بداية الحصة').waitFor();
    // The picker opened after the subject dialog, so it is the last in the document.
    const timeDialog = page.getByRole('dialog').last();
    expect(await latinIn(timeDialog)).toEqual([]);
    await tapDial('5');
    await tapDial('30');
    await shot(page, 'popups_time_picker');
    await page.getByRole('button', { name: 'تمام' }).tap();
    await expect.poll(() => dialog.getByTestId('subject-time').textContent()).toBe('5:30\u00a0م');
    // Everything typed and chosen is still there after the lists and the picker.
    expect(await dialog.getByTestId('subject-name').inputValue()).toBe('رياضة');
    // One weekday was chosen, so the summary names one day and a single slot is expected in the
    // data below.
    expect(await dialog.getByTestId('subject-summary').textContent()).toBe(
      'هتتعمل حصص أسبوعية: الأحد الساعة 5:30\u00a0م لمدة 120 دقيقة',
    );
    await dialog.getByRole('button', { name: 'حفظ' }).tap();
    const row = page.getByTestId('subject-row').filter({ hasText: 'رياضة' });
    await expect.poll(() => row.textContent()).toContain('أ. هالة فؤاد • 0 طلاب');

    // An existing subject's teacher changes too.
    await page.getByTestId('subject-row').filter({ hasText: 'فيزياء' }).tap();
    await choose(dialog.getByTestId('subject-teacher'), 'أ. هالة فؤاد');
    await dialog.getByRole('button', { name: 'حفظ' }).tap();
    await expect
      .poll(() => page.getByTestId('subject-row').filter({ hasText: 'فيزياء' }).textContent())
      .toContain('أ. هالة فؤاد • طالب واحد');

    // Polled, as the file may be written after the row has changed on screen. Until the new
    // subject is there, added is undefined, no slot matches and the poll tries again. The names
    // are sorted so their stored order doesn't matter; 5:30 in the evening is 17 * 60 + 30 = 1050
    // minutes.
    await expect
      .poll(async () => {
        const d = await readDataFile(page);
        const subs = (d?.subjects ?? []) as Array<{ id: string; name: string; teacherId: string }>;
        const slots = (d?.slots ?? []) as Array<{ subjectId: string; startMin: number; durationMin: number }>;
        const added = subs.find((s) => s.name === 'رياضة');
        return {
          teachers: subs.map((s) => `${s.name}:${s.teacherId}`).sort(),
          slot: slots.filter((s) => s.subjectId === added?.id).map((s) => [s.startMin, s.durationMin]),
        };
      })
      .toEqual({ teachers: ['رياضة:t2', 'فيزياء:t2', 'كيمياء:t2'], slot: [[17 * 60 + 30, 120]] });
  });

  it('the slot editor of the schedule opened from home: subject and length', async () => {
    // Starts from the subjects page, where the first test ended.
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await page.getByRole('heading', { name: 'الجدول' }).waitFor();
    await page.getByRole('button', { name: 'حصة جديدة' }).tap();
    const sheet = page.locator('.MuiDrawer-paper');
    await sheet.getByRole('heading', { name: 'حصة جديدة' }).waitFor();
    await choose(sheet.getByTestId('slot-subject'), 'كيمياء — أ. هالة فؤاد', 'popups_slot_subject_open');
    await choose(sheet.getByTestId('slot-length'), '45 دقيقة');
    await shot(page, 'popups_slot_editor_chosen');
    await sheet.getByTestId('slot-time').tap();
    await page.getByText('بداية الحصة').waitFor();
    await tapDial('7');
    await tapDial('15');
    await page.getByRole('button', { name: 'تمام' }).tap();
    // The end is worked out from both choices: 7:15 plus 45 minutes is 8:00.
    await expect
      .poll(() => sheet.getByTestId('slot-range').textContent())
      .toBe('الحصة: 7:15\u00a0م - 8:00\u00a0م');
    await sheet.getByRole('button', { name: 'حفظ الحصة' }).tap();
    const card = page.getByTestId('slot-card').filter({ hasText: 'كيمياء', visible: true });
    await card.waitFor();
    expect(await card.textContent()).toContain('7:15\u00a0م');

    // The same sheet editing that slot: another subject.
    await card.tap();
    await sheet.getByRole('heading', { name: 'تعديل الحصة' }).waitFor();
    // The label carries أ. هالة فؤاد because the first test gave her this subject; on the starting
    // data it would name the other teacher.
    await choose(sheet.getByTestId('slot-subject'), 'فيزياء — أ. هالة فؤاد');
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    await page.getByTestId('slot-card').filter({ hasText: 'فيزياء', visible: true }).waitFor();
    // Back to home, whose tabs the next test taps first.
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await tab('الرئيسية').waitFor();
  });

  it('the members page: a teacher member is bound to a teacher of the roster', async () => {
    await tab('الإعدادات').tap();
    await page.getByText('المركز والحساب', { exact: true }).first().tap();
    await page.getByRole('button', { name: 'أعضاء المركز' }).tap();
    // The test id ends in something this test doesn't know, so the row is matched by prefix and by
    // the member's name.
    const row = page.locator('[data-testid^="member-"]', { hasText: TEACHER_MEMBER.name });
    const bind = row.getByRole('combobox');
    await bind.waitFor();
    expect(await bind.textContent()).toBe('اربطه بمدرس من الجدول');
    await choose(bind, 'أ. محمود سالم', 'popups_member_teacher_open');
    await shot(page, 'popups_member_bound');
    // Reads the server's own database, so the poll passes once the binding has reached the server
    // and not merely the screen.
    const admin = new Admin(h.server.db, config.pseudoEmailDomain);
    const uid = (await admin.account(TEACHER_MEMBER.user)).uid;
    await expect
      .poll(async () => (await admin.listMembers(OWNER.user)).find((m) => m.uid === uid)?.teacherId)
      .toBe('t1');
    // Two steps back, for the two pages entered from the settings.
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await page.getByRole('button', { name: 'رجوع' }).tap();
  });

  it('the date picker of the attendance page: a day is tapped and taken', async () => {
    await tab('الإعدادات').tap();
    await page.getByText('سجل الحضور', { exact: true }).first().tap();
    const label = page.getByTestId('day-label');
    await label.tap();
    const picker = page.getByRole('dialog');
    await picker.getByRole('gridcell').first().waitFor();
    expect(await latinIn(picker)).toEqual([]);
    // One letter over each weekday's column, and no two alike.
    const letters = await picker.getByRole('columnheader').allTextContents();
    expect(letters).toHaveLength(7);
    // A Set drops repeats, so two weekdays sharing a letter would leave fewer than 7.
    expect(new Set(letters).size).toBe(7);
    await shot(page, 'popups_date_picker');
    // The first day of this month: tap it and accept.
    const first = picker.locator('button[role="gridcell"]:not([disabled])').first();
    await first.tap();
    await picker.getByRole('button', { name: 'تمام' }).tap();
    await picker.waitFor({ state: 'detached' });
    // Date counts months from 0: a dayKey with "03" in the month's place gives 3 - 1 = 2, which is
    // March.
    const day1 = new Date(Number(clock.dayKey.slice(0, 4)), Number(clock.dayKey.slice(5, 7)) - 1, 1);
    await expect.poll(() => label.textContent()).toContain(fmtDateFull(day1));
  });
});
