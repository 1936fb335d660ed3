// Taking attendance in real Chromium at a phone's size: the fake camera reading a student's card,
// manual entry, marking by hand on a past day, the session export, and working with no network.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { fmtClock } from '../src/center/days.ts';
import { centerFixture, PAGE_CLOCK_SCRIPT, type PageClock } from './fixtures.ts';
import {
  enterApp,
  type Harness,
  openApp,
  qrY4m,
  savedAttendance,
  shot,
  startHarness,
  typeInto,
  writeDataFile,
} from './harness.ts';
import { settledSheet } from './steps.ts';

let h: Harness | null = null;

afterEach(async () => {
  await h?.close();
  h = null;
});

/** Seeds the center through the app's own data file, then opens the app on the home tab. */
async function seeded(harness: Harness) {
  const page = harness.page;
  await page.goto(harness.url, { waitUntil: 'load' });
  const clock = (await page.evaluate(PAGE_CLOCK_SCRIPT)) as PageClock;
  const fx = centerFixture(clock);
  await writeDataFile(page, fx.data);
  await openApp(page, harness.url);
  return { page, fx, clock };
}

/** Waits for a result sheet to be on screen and settled; its view name. */
async function nextSheet(page: Page, timeout = 8000): Promise<string> {
  return (await settledSheet(page, timeout)).view;
}

describe('taking attendance', () => {
  it('(a) a card held in front of the camera records once; the next sheet comes only 700 ms after closing', async () => {
    // The fake camera's video is fixed at launch: the card's QR code, shown the whole time.
    const video = join(mkdtempSync(join(tmpdir(), 'tavlo-card-')), 'card.y4m');
    qrY4m('CTR1:K7M2QP', video);
    h = await startHarness({ video });
    await h.page.goto(h.url, { waitUntil: 'load' });
    await h.page.waitForTimeout(900);
    await shot(h.page, 'splash');
    const { page } = await seeded(h);
    await page.waitForTimeout(400);
    await shot(page, 'home');
    await page.getByTestId('scan-cta').tap();
    expect(await nextSheet(page)).toBe('success');
    await expect.poll(async () => (await savedAttendance(page)).length, { timeout: 5000 }).toBe(1);
    await page.waitForTimeout(400);
    await shot(page, 'scan_sheet_success');

    // Held for three more seconds: still one sheet, still one record.
    await page.waitForTimeout(3000);
    expect(await page.locator('[data-view]').count()).toBe(1);
    const recs = await savedAttendance(page);
    expect(recs).toHaveLength(1);
    expect(recs[0]).toMatchObject({ studentId: 'st1', slotId: 'slotA', method: 'qr' });

    // Tap "تم"; the page notes the time of the tap and the time the next sheet appears.
    type Marks = { tap?: number; next?: number };
    await page.evaluate(() => {
      const marks: Marks = {};
      (window as unknown as { tvMarks: Marks }).tvMarks = marks;
      const old = document.querySelector('[data-view]');
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element).closest('button')?.textContent === 'تم') marks.tap = performance.now();
        },
        { capture: true },
      );
      new MutationObserver((_m, obs) => {
        const cur = [...document.querySelectorAll('[data-view]')].find((e) => e !== old);
        if (cur && marks.tap !== undefined) {
          marks.next = performance.now();
          obs.disconnect();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('[data-view]').getByRole('button', { name: 'تم' }).tap();
    const marks = () => page.evaluate(() => (window as unknown as { tvMarks: Marks }).tvMarks);
    await expect.poll(async () => (await marks()).next !== undefined, { timeout: 8000 }).toBe(true);
    const m = await marks();
    const gap = (m.next as number) - (m.tap as number);
    expect(gap).toBeGreaterThanOrEqual(700);
    expect(await nextSheet(page)).toBe('already');
    await page.waitForTimeout(300);
    await shot(page, 'scan_sheet_already');
    expect(await savedAttendance(page)).toHaveLength(1);
  });

  it('(a2) the camera decodes nothing while the result sheet or the typed-code dialog covers it', async () => {
    const video = join(mkdtempSync(join(tmpdir(), 'tavlo-card-')), 'card.y4m');
    qrY4m('CTR1:K7M2QP', video);
    h = await startHarness({ video });
    const { page } = await seeded(h);
    // Every code that comes out of the decoder leaves a mark on the page's timeline.
    const reads = () => page.evaluate(() => performance.getEntriesByName('tavlo:read').length);
    await page.getByTestId('scan-cta').tap();
    expect(await nextSheet(page)).toBe('success');
    const underSheet = await reads();
    await page.waitForTimeout(2500);
    expect(await reads()).toBe(underSheet);

    // The sheet closes and "إدخال الكود يدوي" is tapped at once: the card stays in front of the
    // camera while the code is typed, and no sheet slides up over the dialog.
    await page.locator('[data-view]').getByRole('button', { name: 'تم' }).tap();
    await page.getByRole('button', { name: 'إدخال الكود يدوي' }).tap();
    await page.getByTestId('manual-code').waitFor();
    await page.locator('[data-view]').waitFor({ state: 'detached' });
    const underDialog = await reads();
    await page.getByTestId('manual-code').pressSequentially('K7M');
    await page.waitForTimeout(2500);
    expect(await page.locator('[data-view]').count()).toBe(0);
    expect(await reads()).toBe(underDialog);
    await shot(page, 'scan_manual_over_card');

    // Back on the scan screen, the card is read again.
    await page.getByRole('button', { name: 'إلغاء' }).tap();
    expect(await nextSheet(page)).toBe('already');
    expect(await reads()).toBeGreaterThan(underDialog);
    expect(await savedAttendance(page)).toHaveLength(1);
  });

  it('(b) a lower-case code typed with spaces records the student', async () => {
    h = await startHarness();
    const { page } = await seeded(h);
    await page.getByTestId('scan-cta').tap();
    await page.getByTestId('scan-frame').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'scan_screen');
    await page.getByRole('button', { name: 'إدخال الكود يدوي' }).tap();
    const field = page.getByTestId('manual-code');
    await field.waitFor();
    await field.pressSequentially('  k7m2qp  ');
    expect(await field.inputValue()).toBe('  k7m2qp  ');
    await shot(page, 'manual_entry');
    await page.getByRole('button', { name: 'تسجيل' }).tap();
    expect(await nextSheet(page)).toBe('success');
    await expect.poll(async () => (await savedAttendance(page)).length, { timeout: 5000 }).toBe(1);
    await page.waitForTimeout(300);
    await shot(page, 'scan_screen_manual_success');
    const recs = await savedAttendance(page);
    expect(recs[0]).toMatchObject({ studentId: 'st1', method: 'qr' });
  });

  it('(c) marking a student by hand on a past day shows on that day’s attendance page', async () => {
    h = await startHarness();
    const { page, clock } = await seeded(h);
    await page.getByRole('button', { name: 'الإعدادات' }).tap();
    await page.getByText('سجل الحضور', { exact: true }).first().tap();
    const dayLabel = page.getByTestId('day-label');
    await dayLabel.waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'attendance_today');
    // The Arabic calendar opens on the selected day; cancelling changes nothing.
    await dayLabel.tap();
    const cancel = page.getByRole('button', { name: 'إلغاء' });
    await cancel.waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'attendance_date_picker');
    await cancel.tap();
    await expect.poll(() => page.locator('.MuiDialog-root').count()).toBe(0);
    await page.getByRole('button', { name: 'اليوم اللي قبله' }).tap();
    await expect.poll(() => dayLabel.textContent()).toContain('0 حضور');
    await page.getByTestId('row-slotB').tap();
    await page.getByTestId('student-st3').tap();
    await expect.poll(() => page.getByTestId('student-st3').textContent()).toContain('حاضر');
    await page.waitForTimeout(400);
    await shot(page, 'session_page_past_day');
    const recs = await savedAttendance(page);
    expect(recs).toHaveLength(1);
    expect(recs[0]).toMatchObject({
      studentId: 'st3',
      slotId: 'slotB',
      dateKey: clock.yesterdayKey,
      method: 'manual',
      startMin: 600,
    });
    expect(String(recs[0].recordedAt).startsWith(clock.dayKey)).toBe(true);

    // Another tap by mistake: the snack says who was marked, and its "تراجع" takes it back.
    await page.getByTestId('student-st1').tap();
    await page.getByText('اتسجل حضور أحمد علي').waitFor();
    await shot(page, 'session_page_marked_snack');
    await expect.poll(async () => (await savedAttendance(page)).length).toBe(2);
    await page.getByRole('button', { name: 'تراجع' }).tap();
    await expect.poll(() => page.getByTestId('student-st1').textContent()).toContain('غايب');
    await expect.poll(async () => (await savedAttendance(page)).length).toBe(1);
    await page.goBack();
    await expect.poll(() => dayLabel.textContent()).toContain('1 حضور');
    await expect.poll(() => page.getByTestId('row-slotB').textContent()).toContain('1 من 3');
    await page.waitForTimeout(400);
    await shot(page, 'attendance_past_day');
  });

  it('(d) the session export gives the file with the exact header and rows', async () => {
    h = await startHarness();
    const { page, clock, fx } = await seeded(h);
    await page.getByTestId(`session-${fx.slotToday}`).tap();
    await page.getByTestId('student-st1').tap();
    await expect.poll(() => page.getByTestId('student-st1').textContent()).toContain('حاضر');
    await shot(page, 'session_page');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'تصدير الحضور' }).tap(),
    ]);
    expect(download.suggestedFilename()).toBe(`attendance_${clock.dayKey}_${fx.slotToday}.csv`);
    const file = join(h.downloads, download.suggestedFilename());
    await download.saveAs(file);
    const start = (fx.data.slots as { id: string; startMin: number }[])[0].startMin;
    // The file keeps the plain space between the clock and its ص or م.
    const t = fmtClock(start, ' ');
    const rows = [
      'الطالب,المادة,المدرس,التاريخ,وقت الحصة,الحالة',
      `أحمد علي,فيزياء,أ. محمود سالم,${clock.dayKey},${t},حاضر`,
      `"سارة, محمد",فيزياء,أ. محمود سالم,${clock.dayKey},${t},غايب`,
      `يوسف حسن,فيزياء,أ. محمود سالم,${clock.dayKey},${t},غايب`,
    ];
    // UTF-8 with a byte-order mark, so that a spreadsheet program reads the Arabic as UTF-8.
    const bytes = readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe(rows.join('\n'));
  });

  it('(e) with the network cut after the first load, the app reloads and takes attendance', async () => {
    h = await startHarness();
    const { page } = await seeded(h);
    // The service worker holds the whole app once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForTimeout(500);
    await h.context.setOffline(true);
    await h.server.close();
    await page.reload({ waitUntil: 'load' });
    await enterApp(page);
    await shot(page, 'offline_home');
    await page.getByTestId('scan-cta').tap();
    await page.getByRole('button', { name: 'إدخال الكود يدوي' }).tap();
    await typeInto(page.getByTestId('manual-code'), 'K7M2QP');
    await page.getByRole('button', { name: 'تسجيل' }).tap();
    expect(await nextSheet(page)).toBe('success');
    await expect.poll(async () => (await savedAttendance(page)).length, { timeout: 5000 }).toBe(1);
    await shot(page, 'offline_recorded');
  });

  it('(f) with the camera refused, the panel covers the camera and manual entry still records', async () => {
    h = await startHarness({ cameraRefused: true });
    const { page } = await seeded(h);
    await page.getByTestId('scan-cta').tap();
    await page.getByTestId('camera-failed').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await shot(page, 'scan_camera_refused');
    await page.getByRole('button', { name: 'إدخال الكود يدوي' }).tap();
    // Typed on an Arabic keyboard: the digits come as Arabic-Indic digits.
    await typeInto(page.getByTestId('manual-code'), 'k٧m٢qp');
    await page.getByRole('button', { name: 'تسجيل' }).tap();
    expect(await nextSheet(page)).toBe('success');
  });
});
