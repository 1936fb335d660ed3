// Small things a person hits on a phone, in a real browser: the day strip shows the chosen day,
// snack bars leave the controls of an open sheet and the floating button free, and the code is
// copied where the browser has no share sheet.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localData } from './fixtures.ts';
import { type Harness, openApp, shot, startHarness, writeDataFile } from './harness.ts';

let h: Harness;
let page: Page;

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function boxOf(l: Locator): Promise<Box> {
  return (await l.boundingBox()) as Box;
}

function tab(label: string) {
  return page.getByTestId('shell').getByRole('button', { name: label, exact: true });
}

function snackBar(text: string) {
  return page.locator('.MuiSnackbarContent-root', { hasText: text });
}

/** The next Friday (the last day of the strip) at 10:00 local time. */
function nextFriday(): Date {
  const d = new Date();
  d.setDate(d.getDate() + ((5 - d.getDay() + 7) % 7));
  d.setHours(10, 0, 0, 0);
  return d;
}

beforeAll(async () => {
  h = await startHarness({ phoneTime: nextFriday() });
  page = h.page;
  await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
  await page.clock.setFixedTime(nextFriday());
  await page.goto(h.url, { waitUntil: 'load' });
  await writeDataFile(
    page,
    localData({
      teachers: [{ id: 't1', name: 'أ. محمود سالم', phone: '' }],
      subjects: [{ id: 'sub1', name: 'فيزياء', teacherId: 't1' }],
      students: [{ id: 'st1', code: 'K7M2QP', name: 'أحمد علي', phone: '', grade: '', subjectIds: ['sub1'] }],
      slots: [],
      attendance: [],
    }),
  );
  await openApp(page, h.url);
});

afterAll(async () => {
  await h?.close();
});

describe('small things on the phone', () => {
  it('the schedule opens on today, Friday, at the far end of the strip, in full view', async () => {
    await tab('الجدول').tap();
    const strip = page.locator('[data-testid="day-strip"]').filter({ visible: true });
    const friday = strip.locator('[data-weekday="5"]');
    expect(await friday.getAttribute('aria-pressed')).toBe('true');
    const s = await boxOf(strip);
    const c = await boxOf(friday);
    expect(c.x).toBeGreaterThanOrEqual(s.x);
    expect(c.x + c.width).toBeLessThanOrEqual(s.x + s.width);
    await shot(page, 'screens_day_strip_friday');
  });

  it('a snack over an open sheet leaves its controls free, then stays clear of the floating button', async () => {
    await page.getByRole('button', { name: 'حصة جديدة' }).tap();
    const sheet = page.locator('.MuiDrawer-paper');
    await sheet.getByRole('heading', { name: 'حصة جديدة' }).waitFor();
    // Saving without a subject says what is missing, with the sheet still open.
    await sheet.getByRole('button', { name: 'حفظ الحصة' }).tap();
    const bar = snackBar('اختار المادة الأول');
    await bar.waitFor();
    await shot(page, 'screens_snack_over_sheet');
    const b = await boxOf(bar);
    const controls = sheet.locator('button, input, [role="combobox"]');
    const covered: string[] = [];
    for (const c of await controls.all()) {
      if (!(await c.isVisible())) continue;
      if (overlaps(b, await boxOf(c))) covered.push((await c.textContent()) ?? '');
    }
    expect(covered).toEqual([]);
    // The sheet's controls take taps while the snack shows.
    await sheet.getByRole('button', { name: 'الأحد' }).tap();
    expect(await sheet.getByRole('button', { name: 'الأحد' }).getAttribute('aria-pressed')).toBe('true');

    // The phone's back closes the sheet; the message moves clear of the floating button.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    const fab = page.getByRole('button', { name: 'حصة جديدة' }).filter({ visible: true });
    await expect.poll(async () => overlaps(await boxOf(bar), await boxOf(fab))).toBe(false);
    await shot(page, 'screens_snack_over_fab');
  });

  it('"مشاركة الكود" copies the code where the browser has no share sheet', async () => {
    await tab('الطلاب').tap();
    await page.getByTestId('student-row').filter({ visible: true }).first().tap();
    await page.getByRole('heading', { name: 'بيانات الطالب' }).waitFor();
    await page.getByRole('button', { name: 'مشاركة الكود' }).tap();
    await snackBar('اتنسخ الكود').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('K7M2QP');
    await page.getByRole('button', { name: 'رجوع' }).tap();
  });
});
