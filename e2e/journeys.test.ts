// The whole journey of a center in real Chromium against the real service: two browser contexts are
// two phones; accounts, centers and the required build come from the operator command, run as a
// child process on the service's data folder while the service runs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_NAMES, qrPayload } from '../src/center/days.ts';
import {
  blankY4m,
  type Harness,
  qrY4m,
  readDataFile,
  shot as saveShot,
  startHarness,
  typeInto,
} from './harness.ts';
import { addStudent, backToShell, openAccount, settledSheet, tab } from './steps.ts';

let h: Harness;
let ctx2: BrowserContext;
let p1: Page;
let p2: Page;
let video: string;
let dataDir: string;

// The journey runs from 16:20 local time today: the default slot of a new subject (4:00 pm for 90
// minutes) is then running. The pages' clocks start there and run on; timers the journey waits for
// (the status screens' 20-second refresh) are advanced, not waited out.
const real = new Date();
const NOW = new Date(real.getFullYear(), real.getMonth(), real.getDate(), 16, 20, 0);
const TODAY = DAY_NAMES[(NOW.getDay() + 6) % 7];

const OWNER = { user: 'rania', password: 'rania-pass-2026', name: 'رانيا' };
const RECEPTION = { user: 'mona', password: 'mona-pass-2026', name: 'منى' };
const SUBJECT_CHIP = 'فيزياء — أ. محمود سالم';

/** The operator command, as the operator runs it, on the service's data folder. */
function admin(...args: string[]): string {
  return execFileSync('node', ['--import', 'tsx', 'server/admin.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, TAVLO_DATA_DIR: dataDir, NODE_NO_WARNINGS: '1' },
  });
}

/** The attendance documents of a center, as the service stores them. */
async function cloudAttendance(cid: string): Promise<Array<Record<string, unknown>>> {
  const rows = await h.server.db.all<{ data: string }>(
    'SELECT data FROM docs WHERE coll = ?',
    `centers/${cid}/attendance`,
  );
  return rows.map((r) => JSON.parse(r.data) as Record<string, unknown>);
}

function shot(page: Page, name: string): Promise<void> {
  return saveShot(page, `journey_${name}`);
}

async function signIn(page: Page, user: string, password: string): Promise<void> {
  await typeInto(page.getByLabel('اسم المستخدم'), user);
  await typeInto(page.getByLabel('كلمة السر'), password);
  await page.getByRole('button', { name: 'دخول' }).tap();
}

/** Taps a drop-down open and taps the item named `item`; the field then shows it. */
async function choose(page: Page, field: Locator, item: string): Promise<void> {
  await field.tap();
  await page.getByRole('listbox').getByRole('option', { name: item, exact: true }).tap();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  await expect.poll(() => field.textContent()).toBe(item);
}

let centerId = '';
let code1 = '';
let code2 = '';

beforeAll(async () => {
  video = join(mkdtempSync(join(tmpdir(), 'tavlo-journey-')), 'camera.y4m');
  blankY4m(video);
  h = await startHarness({ video, phoneTime: NOW });
  dataDir = join(h.tmp, 'data');
  p1 = h.page;
  ctx2 = await h.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    acceptDownloads: true,
    permissions: ['camera'],
  });
  p2 = await ctx2.newPage();
  p2.on('pageerror', (e) => console.error(`page error (phone 2): ${e.message}`));
  await h.context.clock.install({ time: NOW });
  await ctx2.clock.install({ time: NOW });
});

afterAll(async () => {
  await ctx2?.close().catch(() => undefined);
  await h?.close();
});

describe('a center from its first account to its second phone', () => {
  it('(a) a new center opens by itself, is set up and takes a scan that reaches the cloud', async () => {
    expect(admin('create-account', OWNER.user, '--name', OWNER.name, '--password', OWNER.password)).toContain(
      'created',
    );
    await p1.goto(h.url, { waitUntil: 'load' });
    await p1.getByLabel('اسم المستخدم').waitFor({ timeout: 30_000 });
    await shot(p1, 'login');
    await signIn(p1, OWNER.user, 'not-the-password');
    await p1.getByRole('alert').waitFor();
    await shot(p1, 'login_error');
    await typeInto(p1.getByLabel('كلمة السر'), OWNER.password);
    await p1.getByRole('button', { name: 'دخول' }).tap();
    await p1.getByText('الحساب مش مربوط بمركز').waitFor();
    await shot(p1, 'status_no_center');

    const out = admin('create-center', OWNER.user, 'سنتر الأمل');
    centerId = /Center created: (\S+)/.exec(out)?.[1] ?? '';
    expect(centerId).not.toBe('');
    // Nobody touches the phone: the screen's own refresh finds the center.
    await p1.clock.fastForward(20_000);
    await p1.getByTestId('shell').waitFor({ timeout: 10_000 });
    await shot(p1, 'shell_home');

    // A teacher, and a subject with a weekly slot running now.
    await tab(p1, 'الجدول').tap();
    await p1.getByRole('button', { name: 'المواد والمدرسين' }).first().tap();
    await p1.getByRole('button', { name: '+ مدرس' }).tap();
    await typeInto(p1.getByTestId('teacher-name'), 'أ. محمود سالم');
    await p1.getByRole('button', { name: 'حفظ' }).tap();
    await p1.getByTestId('teacher-row').waitFor();
    await p1.getByRole('button', { name: '+ مادة' }).tap();
    await typeInto(p1.getByTestId('subject-name'), 'فيزياء');
    await choose(p1, p1.getByTestId('subject-teacher'), 'أ. محمود سالم');
    await p1.getByTestId('subject-days').getByRole('button', { name: TODAY }).tap();
    await p1.getByRole('button', { name: 'حفظ' }).tap();
    await p1.getByTestId('subject-row').waitFor();
    await backToShell(p1);

    code1 = await addStudent(p1, 'أحمد علي', SUBJECT_CHIP);
    expect(code1).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    await backToShell(p1);

    // The student's card in front of the camera.
    qrY4m(qrPayload(code1), video);
    await tab(p1, 'الرئيسية').tap();
    await p1.getByTestId('scan-cta').tap();
    const { sheet, view } = await settledSheet(p1, 10_000);
    expect(view).toBe('success');
    await shot(p1, 'scan_recorded');
    blankY4m(video);

    await expect.poll(async () => (await cloudAttendance(centerId)).length, { timeout: 10_000 }).toBe(1);
    const rec = (await cloudAttendance(centerId))[0];
    expect(rec.method).toBe('qr');
    await sheet.getByRole('button', { name: 'تم' }).tap();
    await backToShell(p1);
  });

  it('(b) a second phone waits as pending, gets the reception role, and both phones share edits', async () => {
    admin('create-account', RECEPTION.user, '--name', RECEPTION.name, '--password', RECEPTION.password);
    expect(admin('add-member', RECEPTION.user, OWNER.user, '--role', 'pending')).toContain('pending');
    await p2.goto(h.url, { waitUntil: 'load' });
    await p2.getByLabel('اسم المستخدم').waitFor({ timeout: 30_000 });
    await signIn(p2, RECEPTION.user, RECEPTION.password);
    await p2.getByText('حسابك مستني التفعيل').waitFor();
    await shot(p2, 'status_pending');

    await openAccount(p1);
    expect(await p1.getByTestId('role-line').textContent()).toBe('صاحب المركز • rania@tavlo.app');
    await shot(p1, 'account_owner');
    await p1.getByRole('button', { name: 'أعضاء المركز' }).tap();
    const row = p1.locator('[data-testid^="member-"]', { hasText: RECEPTION.name });
    await row.waitFor();
    await shot(p1, 'members_pending');
    await row.getByText('استقبال', { exact: true }).tap();
    await expect.poll(() => row.locator('[aria-pressed="true"]').textContent()).toBe('استقبال');
    await shot(p1, 'members');

    await p2.clock.fastForward(20_000);
    await p2.getByTestId('shell').waitFor({ timeout: 10_000 });
    await backToShell(p1);

    // The reception phone adds a student; the owner's phone lists it.
    code2 = await addStudent(p2, 'سارة محمد', SUBJECT_CHIP);
    await backToShell(p2);
    await tab(p1, 'الطلاب').tap();
    await p1.getByText('سارة محمد').filter({ visible: true }).first().waitFor({ timeout: 10_000 });
    // The owner renames the center; the reception phone's home shows the new name.
    await tab(p1, 'الإعدادات').tap();
    await p1.getByText('اسم السنتر', { exact: true }).tap();
    await typeInto(p1.getByPlaceholder('مثال: سنتر النخبة'), 'سنتر الأمل التعليمي');
    await shot(p1, 'settings_name_dialog');
    await p1.getByRole('button', { name: 'حفظ' }).tap();
    await p1.getByText('مدة السماح قبل الحصة', { exact: true }).tap();
    await p1.getByRole('radio', { name: '30 دقيقة' }).waitFor();
    await shot(p1, 'settings_window_dialog');
    // The phone's back closes the dialog and changes nothing.
    await p1.goBack();
    await p1.getByRole('radio', { name: '30 دقيقة' }).waitFor({ state: 'detached' });
    await tab(p2, 'الرئيسية').tap();
    await p2.getByText('سنتر الأمل التعليمي').filter({ visible: true }).first().waitFor({ timeout: 10_000 });
    await shot(p1, 'settings');

    await openAccount(p2);
    expect(await p2.getByTestId('role-line').textContent()).toBe('استقبال • mona@tavlo.app');
    await shot(p2, 'account_reception');
    await backToShell(p2);
  });

  it('(c) the owner switches the center off: the other phone locks at once, and opens again', async () => {
    await openAccount(p1);
    await p1.getByRole('button', { name: 'التحكم في المركز' }).tap();
    await p1.getByRole('heading', { name: 'التحكم في المركز' }).waitFor();
    // The minimum build is the operator's: out of sight outside developer mode.
    expect(await p1.getByText('التحديث الإجباري').count()).toBe(0);
    await shot(p1, 'center_controls');
    // A tap on the row's text works the switch, as a tap on the switch does.
    await p1.getByText('لو وقفته، محدش هيقدر يكتب على السحابة').tap();
    // Switched off, the row says so.
    await expect.poll(() => p1.getByRole('switch', { name: 'المركز موقوف' }).isChecked()).toBe(false);
    await p2.getByText('التطبيق مقفول').waitFor({ timeout: 8000 });
    await p2.getByText('المركز موقوف.').waitFor();
    await shot(p2, 'status_locked');

    await p1.getByRole('switch', { name: 'المركز موقوف' }).tap();
    await p2.getByTestId('shell').waitFor({ timeout: 8000 });
    await backToShell(p1);
  });

  it('(d) attendance recorded offline on the second phone reaches the cloud and the first phone', async () => {
    await ctx2.setOffline(true);
    await tab(p2, 'الرئيسية').tap();
    await p2.getByTestId('scan-cta').tap();
    await p2.getByRole('button', { name: 'إدخال الكود يدوي' }).tap();
    await typeInto(p2.getByTestId('manual-code'), code2);
    await p2.getByRole('button', { name: 'تسجيل' }).tap();
    const { sheet, view } = await settledSheet(p2);
    expect(view).toBe('success');
    await expect
      .poll(async () => ((await readDataFile(p2))?.pendingUpload as string[] | undefined)?.length)
      .toBe(1);
    expect(await cloudAttendance(centerId)).toHaveLength(1);
    await sheet.getByRole('button', { name: 'تم' }).tap();
    await backToShell(p2);

    // While off line, the in-app web page cannot load.
    await tab(p2, 'الإعدادات').tap();
    await p2.getByText('عن التطبيق', { exact: true }).last().tap();
    await p2.getByText('موقع المبرمج').tap();
    await p2.getByText('الصفحة مش راضية تفتح. اتأكد من الإنترنت.').waitFor();
    await shot(p2, 'web_page_failed');
    await backToShell(p2);

    await ctx2.setOffline(false);
    // Back on line, the queue goes out at the next retry tick (or sooner, with a live snapshot).
    await p2.clock.fastForward(120_000);
    await expect.poll(async () => (await cloudAttendance(centerId)).length, { timeout: 15_000 }).toBe(2);
    await expect
      .poll(async () => ((await readDataFile(p2))?.pendingUpload as string[] | undefined)?.length)
      .toBe(0);

    await openAccount(p1);
    await p1.getByRole('button', { name: 'تحديث من المركز' }).tap();
    await backToShell(p1);
    await tab(p1, 'الإعدادات').tap();
    await p1.getByText('2 تسجيل حضور').waitFor({ timeout: 10_000 });
  });

  it('(d2) a record taken on one phone shows on the session page open on the other, with no refresh', async () => {
    const code3 = await addStudent(p1, 'منى عادل', SUBJECT_CHIP);
    await backToShell(p1);
    await tab(p2, 'الطلاب').tap();
    await p2.getByText('منى عادل').filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    // The second phone opens today's session from its home tab and stays there.
    await tab(p2, 'الرئيسية').tap();
    await p2.locator('[data-testid^="session-"]').first().tap();
    // The session page is drawn over the home tab, which counts the same: the page is the last one.
    await p2.getByText('2 من 3 حاضر').last().waitFor({ timeout: 8000 });
    await tab(p1, 'الرئيسية').tap();
    await p1.getByTestId('scan-cta').tap();
    await p1.getByRole('button', { name: 'إدخال الكود يدوي' }).tap();
    await typeInto(p1.getByTestId('manual-code'), code3);
    await p1.getByRole('button', { name: 'تسجيل' }).tap();
    const { sheet, view } = await settledSheet(p1);
    expect(view).toBe('success');
    await p2.getByText('3 من 3 حاضر').last().waitFor({ timeout: 8000 });
    await shot(p2, 'session_live_from_other_phone');
    await sheet.getByRole('button', { name: 'تم' }).tap();
    await backToShell(p1);
    await backToShell(p2);
  });

  it('(e) a cloud backup is saved and restored; the JSON backup equals the local data', async () => {
    await openAccount(p1);
    await p1.getByRole('button', { name: 'نسخة احتياطية على السحابة' }).tap();
    await p1.getByText('مفيش نسخ لسه').waitFor();
    await shot(p1, 'backups_empty');
    await p1.getByRole('button', { name: 'نسخة جديدة' }).tap();
    await p1.getByText('اتعملت نسخة').waitFor();
    // Named by the day and the time, so that two of one day look different.
    const label = `نسخة ${NOW.getFullYear()}-${NOW.getMonth() + 1}-${NOW.getDate()}`;
    await p1.getByText(new RegExp(`^${label} \\d{1,2}:\\d\\d [صم]$`)).waitFor();
    await shot(p1, 'backups');
    await backToShell(p1);

    // A change after the backup, then the restore brings the backup's settings back.
    await tab(p1, 'الإعدادات').tap();
    await p1.getByText('اسم السنتر', { exact: true }).tap();
    await typeInto(p1.getByPlaceholder('مثال: سنتر النخبة'), 'اسم مؤقت');
    await p1.getByRole('button', { name: 'حفظ' }).tap();
    await tab(p2, 'الرئيسية').tap();
    await p2.getByText('اسم مؤقت').filter({ visible: true }).first().waitFor({ timeout: 10_000 });
    await openAccount(p1);
    await p1.getByRole('button', { name: 'نسخة احتياطية على السحابة' }).tap();
    await p1.getByRole('button', { name: 'استرجاع' }).tap();
    await p1.getByRole('button', { name: 'تأكيد' }).tap();
    await p1.getByText('تم الاسترجاع').waitFor();
    await backToShell(p1);
    await tab(p1, 'الإعدادات').tap();
    await p1.getByText('سنتر الأمل التعليمي').filter({ visible: true }).first().waitFor({ timeout: 10_000 });
    await p2.getByText('سنتر الأمل التعليمي').filter({ visible: true }).first().waitFor({ timeout: 10_000 });
    // The three records of (a), (d) and (d2) stay.
    expect(await cloudAttendance(centerId)).toHaveLength(3);

    // Developer mode: seven taps on the version line, then the JSON backup.
    await p1.getByText('عن التطبيق', { exact: true }).last().tap();
    const version = p1.getByTestId('version-line');
    for (let i = 0; i < 7; i++) await version.tap();
    await p1.getByText('اتفتح وضع المطور').waitFor();
    await p1.getByText('نسخة احتياطية من البيانات').waitFor();
    // In developer mode the center controls show the minimum build.
    await backToShell(p1);
    await openAccount(p1);
    await p1.getByRole('button', { name: 'التحكم في المركز' }).tap();
    await p1.getByText('التحديث الإجباري').waitFor();
    await shot(p1, 'center_controls_developer');
    await backToShell(p1);
    await tab(p1, 'الإعدادات').tap();
    await p1.getByText('عن التطبيق', { exact: true }).last().tap();
    await shot(p1, 'about_developer');
    const [download] = await Promise.all([
      p1.waitForEvent('download'),
      p1.getByText('نسخة احتياطية من البيانات').tap(),
    ]);
    expect(download.suggestedFilename()).toBe('center_backup.json');
    const file = join(h.downloads, 'center_backup.json');
    await download.saveAs(file);
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('{\n  "v": 1,')).toBe(true);
    expect(JSON.parse(text)).toEqual(await readDataFile(p1));
    await p1.getByText('اقفل وضع المطور').tap();
    await p1.getByText('اتقفل وضع المطور').waitFor();
    await shot(p1, 'about');
    await backToShell(p1);
  });

  it('(f) a required build above this one brings up the update dialog', async () => {
    expect(admin('set-min-version', '8')).toContain('8');
    await p2.reload({ waitUntil: 'load' });
    await p2.getByText('فيه نسخة جديدة').waitFor({ timeout: 30_000 });
    await shot(p2, 'update_dialog');
    await p2.getByRole('button', { name: 'تحميل' }).tap();
    await p2.getByRole('heading', { name: 'تحميل النسخة الجديدة' }).waitFor();
    const frame = p2.frameLocator('iframe');
    await frame.getByText('النسخة الجديدة من Tavlo').waitFor({ timeout: 10_000 });
    await shot(p2, 'download_page');
    admin('set-min-version', '0');
    await backToShell(p2);
  });

  it('sign-out asks first and goes straight to the login screen; an account without a center joins with the code', async () => {
    admin('create-account', 'salma', '--name', 'سلمى', '--password', 'salma-pass-2026');
    // The owner's phone shows the join code and says where staff type it.
    await openAccount(p1);
    const joinCode = ((await p1.getByTestId('join-code').textContent()) ?? '').trim();
    expect(joinCode).toMatch(/^[A-Z0-9]{6,}$/);
    expect(await p1.getByTestId('join-code-hint').textContent()).toContain('«الانضمام لمركز»');
    await backToShell(p1);

    await openAccount(p2);
    await p2.getByRole('button', { name: 'تسجيل خروج' }).tap();
    await p2.getByRole('button', { name: 'اخرج' }).waitFor();
    await shot(p2, 'signout_question');
    // From the answer on, the page's own signed-out form must never be drawn.
    await p2.evaluate(() => {
      const w = window as unknown as { strayForm: boolean };
      w.strayForm = false;
      new MutationObserver(() => {
        if (document.body.textContent?.includes('الحساب بيفتح بيانات المركز')) w.strayForm = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await p2.getByRole('button', { name: 'اخرج' }).tap();
    await p2.getByText('ادخل باسم المستخدم وكلمة السر اللي أخدتهم من صاحب المركز').waitFor();
    expect(await p2.evaluate(() => (window as unknown as { strayForm: boolean }).strayForm)).toBe(false);
    await shot(p2, 'after_signout');

    // A new staff account without a center lands on the screen the owner's hint names.
    await signIn(p2, 'salma', 'salma-pass-2026');
    await p2.getByText('الحساب مش مربوط بمركز').waitFor();
    await p2.getByText('الانضمام لمركز', { exact: true }).waitFor();
    await shot(p2, 'status_no_center_join');
    await typeInto(p2.getByLabel('كود المركز'), joinCode.toLowerCase());
    await p2.getByRole('button', { name: 'انضمام' }).tap();
    await p2.getByText('حسابك مستني التفعيل').waitFor();
    expect(await p2.getByTestId('status-ask').textContent()).toBe(`اطلب من ${OWNER.name} يفعّل حسابك`);
    await shot(p2, 'status_pending_owner');

    // The owner gives her the teacher role; her phone opens at its next refresh.
    await openAccount(p1);
    await p1.getByRole('button', { name: 'أعضاء المركز' }).tap();
    const row = p1.locator('[data-testid^="member-"]', { hasText: 'سلمى' });
    await row.waitFor();
    expect(await row.locator('[aria-pressed="true"]').textContent()).toBe('بانتظار التفعيل');
    await row.getByText('مدرس', { exact: true }).tap();
    await expect.poll(() => row.locator('[aria-pressed="true"]').textContent()).toBe('مدرس');
    await p2.clock.fastForward(20_000);
    await p2.getByTestId('shell').waitFor({ timeout: 10_000 });
    await backToShell(p1);
  });
});
