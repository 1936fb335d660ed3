// Who may do what to the whole center, in real Chromium against the real service, with two phones:
// the owner's and the reception clerk's. The owner switches the clerk off (her phone locks within
// seconds and keeps its data); the clerk's "clear everything" clears her phone only; the owner's
// clears the center on every phone, and the restore of a backup brings exactly the backup back, on
// both phones and after they are opened again.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Admin } from '../server/ops/admin_ops.ts';
import { config } from '../src/config.ts';
import { attendance } from '../test/fixtures/records.ts';
import { centerFixture, PAGE_CLOCK_SCRIPT, type PageClock } from './fixtures.ts';
import {
  enterApp,
  type Harness,
  OWNER,
  openApp,
  readDataFile,
  shot,
  startHarness,
  typeInto,
  writeDataFile,
} from './harness.ts';
import { addStudent, backToShell, openAccount, tab } from './steps.ts';

const CLERK = { user: 'mona', password: 'mona-pass-2026', name: 'منى' };
const CENTER = 'سنتر النور';

let h: Harness;
let owner: Page;
let clerk: Page;
let ctx2: BrowserContext;
let cid = '';

/** The roster and the attendance as the service stores them (removed records left out). */
async function cloudCounts(): Promise<{ students: string[]; attendance: number }> {
  const center = await h.server.db.get<{ data: string }>(
    'SELECT data FROM docs WHERE coll = ? AND id = ?',
    'centers',
    cid,
  );
  const data = (JSON.parse(center?.data ?? '{}') as { data?: { students?: { id: string }[] } }).data;
  const rows = await h.server.db.all<{ data: string }>(
    'SELECT data FROM docs WHERE coll = ?',
    `centers/${cid}/attendance`,
  );
  const live = rows.map((r) => JSON.parse(r.data) as { removed?: boolean }).filter((r) => r.removed !== true);
  return { students: (data?.students ?? []).map((s) => s.id).sort(), attendance: live.length };
}

/** What a phone holds, as a fresh start would read it from its files. */
async function phoneCounts(page: Page): Promise<{ students: string[]; attendance: number }> {
  const d = await readDataFile(page);
  return {
    students: ((d?.students ?? []) as { id: string }[]).map((s) => s.id).sort(),
    attendance: ((d?.attendance ?? []) as unknown[]).length,
  };
}

/** The count of students in the students tab's title, as the phone shows it. */
async function shownStudents(page: Page): Promise<number> {
  await tab(page, 'الطلاب').tap();
  const title =
    (await page
      .getByRole('heading', { level: 1, name: /^الطلاب/ })
      .filter({ visible: true })
      .first()
      .textContent()) ?? '';
  return Number(/\((\d+)\)/.exec(title)?.[1] ?? Number.NaN);
}

/** The attendance count on the settings tab's log row, as the phone shows it. */
async function shownRecords(page: Page): Promise<string> {
  await tab(page, 'الإعدادات').tap();
  const row = page.getByRole('button').filter({ hasText: 'سجل الحضور' }).first();
  return ((await row.textContent()) ?? '').replace('سجل الحضور', '').trim();
}

/** Waits until `read` gives `want` (outside a test, where `expect.poll` cannot run). */
async function until<T>(read: () => Promise<T>, want: T, ms: number): Promise<void> {
  const end = Date.now() + ms;
  let got: T = await read();
  while (JSON.stringify(got) !== JSON.stringify(want)) {
    if (Date.now() > end)
      throw new Error(`still ${JSON.stringify(got)}, waiting for ${JSON.stringify(want)}`);
    await new Promise((r) => setTimeout(r, 200));
    got = await read();
  }
}

beforeAll(async () => {
  h = await startHarness();
  owner = h.page;
  const admin = new Admin(h.server.db, config.pseudoEmailDomain);
  cid = await admin.centerId(OWNER.user);
  await admin.createAccount(CLERK.user, CLERK.password, CLERK.name);
  await admin.addMember(CLERK.user, OWNER.user, 'reception');

  // The owner's phone holds the center from before the cloud: three students and two records of
  // today's session, which it uploads when offered.
  await owner.goto(h.url, { waitUntil: 'load' });
  const clock = (await owner.evaluate(PAGE_CLOCK_SCRIPT)) as PageClock;
  const fx = centerFixture(clock);
  const start = Math.max(0, Math.min(1380, clock.minute - 20));
  const rec = (id: string, studentId: string) =>
    attendance(id, {
      studentId,
      subjectId: 'sub1',
      teacherId: 't1',
      slotId: 'slotA',
      dateKey: clock.dayKey,
      startMin: start,
      recordedAt: `${clock.dayKey}T10:00:00.000`,
    });
  fx.data.attendance = [rec('a1', 'st1'), rec('a2', 'st2')];
  await writeDataFile(owner, fx.data);
  await openApp(owner, h.url);
  // The offer to upload comes once the first download is over.
  const offer = owner.getByRole('button', { name: 'ارفع' });
  await offer.waitFor({ timeout: 15_000 }).catch(() => undefined);
  if (await offer.isVisible()) await offer.tap().catch(() => undefined);
  await until(cloudCounts, { students: ['st1', 'st2', 'st3'], attendance: 2 }, 15_000);

  ctx2 = await h.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    permissions: ['camera'],
  });
  clerk = await ctx2.newPage();
  clerk.on('pageerror', (e) => console.error(`page error (clerk): ${e.message}`));
  await clerk.goto(h.url, { waitUntil: 'load' });
  await typeInto(clerk.getByLabel('اسم المستخدم'), CLERK.user);
  await typeInto(clerk.getByLabel('كلمة السر'), CLERK.password);
  await clerk.getByRole('button', { name: 'دخول' }).tap();
  await clerk.getByTestId('shell').waitFor({ timeout: 30_000 });
  await until(() => phoneCounts(clerk), { students: ['st1', 'st2', 'st3'], attendance: 2 }, 10_000);
}, 180_000);

afterAll(async () => {
  await ctx2?.close().catch(() => undefined);
  await h?.close();
});

/** The owner's switch of the clerk on the members page; the time of the tap. */
async function switchClerk(): Promise<number> {
  await openAccount(owner);
  await owner.getByRole('button', { name: 'أعضاء المركز' }).tap();
  const row = owner.locator('[data-testid^="member-"]', { hasText: CLERK.name });
  const toggle = row.getByRole('switch', { name: 'مفعّل' });
  await toggle.waitFor();
  const at = Date.now();
  await toggle.tap();
  return at;
}

describe('the owner switches the clerk off', () => {
  it('her phone shows the locked screen within 5 s, closes the scanner, records nothing and keeps its data', async () => {
    const before = await phoneCounts(clerk);
    // The clerk has the scanner open.
    await tab(clerk, 'الرئيسية').tap();
    await clerk.getByTestId('scan-cta').tap();
    await clerk.waitForTimeout(500);

    const tapped = await switchClerk();
    await clerk.getByText('التطبيق مقفول').waitFor({ timeout: 5000 });
    const seconds = (Date.now() - tapped) / 1000;
    console.log(`switched off: the clerk's phone locked after ${seconds.toFixed(1)} s`);
    expect(await clerk.getByText('حسابك موقوف. كلم صاحب المركز.').isVisible()).toBe(true);
    expect(await clerk.getByTestId('scan-cta').count()).toBe(0);
    await shot(clerk, 'rights_clerk_switched_off');
    await clerk.waitForTimeout(3000);
    // Read as a fresh start would (retried: a read that meets a compaction half-way sees too little).
    await expect.poll(() => phoneCounts(clerk), { timeout: 5000 }).toEqual(before);
    expect(await cloudCounts()).toEqual({ students: ['st1', 'st2', 'st3'], attendance: 2 });

    // Switched on again, the phone opens by itself, as it was.
    await owner.getByRole('switch', { name: 'مفعّل' }).tap();
    await clerk.getByTestId('shell').waitFor({ timeout: 10_000 });
    await expect.poll(() => phoneCounts(clerk), { timeout: 5000 }).toEqual(before);
    await backToShell(owner);
  });
});

describe('clearing everything', () => {
  it("the clerk's clear empties her phone only, says so, and the center comes down again", async () => {
    await tab(clerk, 'الإعدادات').tap();
    await clerk.getByText('مسح كل البيانات', { exact: true }).tap();
    await clerk.getByText(/هيتمسح اللي على الموبايل ده بس/).waitFor();
    expect(await clerk.getByTestId('wipe-name').count()).toBe(0);
    await shot(clerk, 'rights_clerk_clear_dialog');
    await clerk.getByRole('button', { name: 'امسح من الموبايل' }).tap();
    await clerk
      .getByText('اتمسحت بيانات الموبايل ده ونزل المركز من السحابة تاني.')
      .waitFor({ timeout: 10_000 });
    await expect
      .poll(() => phoneCounts(clerk), { timeout: 10_000 })
      .toEqual({
        students: ['st1', 'st2', 'st3'],
        attendance: 2,
      });
    expect(await cloudCounts()).toEqual({ students: ['st1', 'st2', 'st3'], attendance: 2 });
    expect(await shownStudents(owner)).toBe(3);
  });

  it("the owner's clear asks for the center's name and empties every phone; the restore brings the backup back", async () => {
    // A backup of the center as it is: three students, two records.
    await openAccount(owner);
    await owner.getByRole('button', { name: 'نسخة احتياطية على السحابة' }).tap();
    await owner.getByRole('button', { name: 'نسخة جديدة' }).tap();
    await owner.getByText('اتعملت نسخة').waitFor({ timeout: 10_000 });
    await backToShell(owner);

    // After the backup the clerk adds a walk-in.
    await addStudent(clerk, 'طالب بعد النسخة', 'فيزياء — أ. محمود سالم');
    await backToShell(clerk);
    await expect.poll(async () => (await cloudCounts()).students.length, { timeout: 10_000 }).toBe(4);
    const beforeWipe = {
      cloud: await cloudCounts(),
      owner: await shownStudents(owner),
      clerk: await shownStudents(clerk),
    };

    await tab(owner, 'الإعدادات').tap();
    await owner.getByText('مسح كل البيانات', { exact: true }).tap();
    const wipe = owner.getByRole('button', { name: 'امسح كل حاجة' });
    await typeInto(owner.getByTestId('wipe-name'), 'سنتر');
    expect(await wipe.isDisabled()).toBe(true);
    await typeInto(owner.getByTestId('wipe-name'), CENTER);
    await shot(owner, 'rights_owner_wipe_dialog');
    await wipe.tap();
    await expect.poll(() => shownStudents(clerk), { timeout: 5000 }).toBe(0);
    const afterWipe = {
      cloud: await cloudCounts(),
      owner: await shownStudents(owner),
      clerk: await shownStudents(clerk),
    };
    expect(afterWipe).toEqual({ cloud: { students: [], attendance: 0 }, owner: 0, clerk: 0 });

    await openAccount(owner);
    await owner.getByRole('button', { name: 'نسخة احتياطية على السحابة' }).tap();
    await owner.getByRole('button', { name: 'استرجاع' }).first().tap();
    await owner.getByRole('button', { name: 'تأكيد' }).tap();
    await owner.getByText('تم الاسترجاع').waitFor({ timeout: 15_000 });
    await backToShell(owner);
    const backup = { students: ['st1', 'st2', 'st3'], attendance: 2 };
    expect(await cloudCounts()).toEqual(backup);
    await expect.poll(() => phoneCounts(clerk), { timeout: 10_000 }).toEqual(backup);
    await expect.poll(() => phoneCounts(owner), { timeout: 5000 }).toEqual(backup);
    const afterRestore = {
      owner: [await shownStudents(owner), await shownRecords(owner)],
      clerk: [await shownStudents(clerk), await shownRecords(clerk)],
    };
    expect(afterRestore).toEqual({ owner: [3, '2 تسجيل حضور'], clerk: [3, '2 تسجيل حضور'] });
    await shot(clerk, 'rights_clerk_after_restore');

    // Both phones opened again: the same.
    for (const page of [owner, clerk]) {
      await page.reload({ waitUntil: 'load' });
      await enterApp(page);
      await page.waitForTimeout(1500);
      await expect.poll(() => phoneCounts(page), { timeout: 5000 }).toEqual(backup);
      expect([await shownStudents(page), await shownRecords(page)]).toEqual([3, '2 تسجيل حضور']);
    }
    expect(await cloudCounts()).toEqual(backup);
    console.log(
      `wipe then restore: before the wipe ${JSON.stringify(beforeWipe)}, after it ${JSON.stringify(afterWipe)}, after the restore ${JSON.stringify(afterRestore)}`,
    );
  });
});
