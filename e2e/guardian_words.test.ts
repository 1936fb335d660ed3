// Guardian messages in the words for the student, in real Chromium at a phone's size, by touch: a
// girl added with "بنت" gets the girl's absence text, and the messages page puts a placeholder in
// with its Arabic chip where the caret stands, and keeps it by its key.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localData, PAGE_CLOCK_SCRIPT, type PageClock } from './fixtures.ts';
import {
  type Harness,
  openApp,
  readDataFile,
  shot,
  startHarness,
  typeInto,
  writeDataFile,
} from './harness.ts';
import { backToShell, tab } from './steps.ts';

let h: Harness;
let page: Page;
const opened: string[] = [];

beforeAll(async () => {
  h = await startHarness();
  page = h.page;
  await h.context.route('https://wa.me/**', (r) =>
    r.fulfill({ status: 200, contentType: 'text/html', body: 'chat' }),
  );
  h.context.on('page', (p) => opened.push(p.url()));
  await page.goto(h.url, { waitUntil: 'load' });
  const c = (await page.evaluate(PAGE_CLOCK_SCRIPT)) as PageClock;
  await writeDataFile(
    page,
    localData({
      teachers: [{ id: 't1', name: 'أ. محمود سالم', phone: '' }],
      subjects: [{ id: 'phy', name: 'فيزياء', teacherId: 't1' }],
      students: [],
      slots: [
        {
          id: 'kNow',
          subjectId: 'phy',
          weekday: c.weekday,
          startMin: Math.max(0, Math.min(1380, c.minute - 20)),
          durationMin: 90,
        },
      ],
      attendance: [],
    }),
  );
  await openApp(page, h.url);
});

afterAll(async () => {
  await h?.close();
});

/** The address of the chat the app opens in a new window on `tap`. */
async function chatText(tap: () => Promise<void>): Promise<string | null> {
  const before = opened.length;
  const popup = h.context.waitForEvent('page');
  await tap();
  const p = await popup;
  await expect.poll(() => opened.length).toBeGreaterThan(before);
  const url = new URL(p.url());
  await p.close();
  return url.searchParams.get('text');
}

describe('messages in the words for the student', () => {
  it('a student added as "بنت" gets the girl\'s absence text, one added as "ولد" the boy\'s', async () => {
    for (const [name, word, phone] of [
      ['مريم خالد', 'بنت', '01011112222'],
      ['يوسف علي', 'ولد', '01033334444'],
    ] as const) {
      await tab(page, 'الطلاب').tap();
      await page.getByRole('button', { name: 'طالب جديد' }).tap();
      await typeInto(page.getByTestId('student-name'), name);
      await typeInto(page.getByTestId('student-phone'), phone);
      await page
        .getByRole('group', { name: 'ولد / بنت (اختياري)' })
        .getByRole('button', { name: word })
        .tap();
      await page.getByRole('button', { name: 'فيزياء — أ. محمود سالم' }).tap();
      if (word === 'بنت') await shot(page, 'words_form_girl');
      await page.getByRole('button', { name: 'حفظ وإنشاء الكود' }).tap();
      await page.getByRole('heading', { name: 'بيانات الطالب' }).waitFor();
      await backToShell(page);
    }
    await tab(page, 'الرئيسية').tap();
    await page.getByTestId('session-kNow').tap();
    await page.getByRole('button', { name: 'رسالة للغايبين' }).tap();
    const sheet = page.getByTestId('absent-sheet');
    await sheet.waitFor();
    expect(await chatText(() => sheet.getByText('مريم خالد').tap())).toMatch(
      /^أهلاً، مريم خالد غابت عن حصة فيزياء النهاردة \(.+\)\. سنتر النور$/,
    );
    expect(await chatText(() => sheet.getByText('يوسف علي').tap())).toMatch(
      /^أهلاً، يوسف علي غاب عن حصة فيزياء النهاردة \(.+\)\. سنتر النور$/,
    );
    await page.goBack();
    await backToShell(page);
  });

  it('the messages page puts a placeholder in with its chip where the caret stands', async () => {
    await tab(page, 'الإعدادات').tap();
    await page.getByRole('button', { name: /رسايل أولياء الأمور/ }).tap();
    const field = page.getByTestId('absence-message-girl');
    await field.waitFor();
    await shot(page, 'words_messages_page');
    expect(await field.inputValue()).toBe(
      'أهلاً، {اسم الطالب} غابت عن حصة {المادة} النهاردة ({الميعاد}). {المركز}',
    );
    await typeInto(field, 'بنتك غابت النهاردة');
    // The caret after "بنتك " (in right-to-left text the left arrow moves on), then the chip.
    await field.press('Home');
    for (let i = 0; i < 'بنتك '.length; i++) await field.press('ArrowLeft');
    await page
      .getByRole('group', { name: 'تحط في رسالة الغياب (بنت)' })
      .getByRole('button', { name: '+ اسم الطالب' })
      .tap();
    await expect.poll(() => field.inputValue()).toBe('بنتك {اسم الطالب}غابت النهاردة');
    // The field kept the focus, and the caret stands right after what the chip put in.
    await page.keyboard.type(' ');
    expect(await field.inputValue()).toBe('بنتك {اسم الطالب} غابت النهاردة');
    await shot(page, 'words_messages_chip');
    await page.getByRole('button', { name: 'حفظ', exact: true }).tap();
    await expect
      .poll(async () => (await readDataFile(page))?.absenceMessageGirl)
      .toBe('بنتك {student} غابت النهاردة');
    await backToShell(page);
  });
});
