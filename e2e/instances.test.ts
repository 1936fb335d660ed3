// Two phones in Chromium, each on a different instance of the service, two instances on one
// PostgreSQL database: a roster edit on one phone shows on the other, attendance taken on each
// reaches the other, switching the center off on one locks the other, and when the first phone's
// instance is killed it carries on through the other one without losing a record. Each phone
// reaches the service through one address of its own (a loopback balancer that prefers "its"
// instance and falls back to the other), as phones behind a load balancer do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Admin } from '../server/ops/admin_ops.ts';
import { openDb } from '../server/storage/open.ts';
import type { Db } from '../server/storage/port.ts';
import { config } from '../src/config.ts';
import { type Balancer, parseBackend, startBalancer } from '../test/harness/balancer.ts';
import { dropDatabase, newDatabase } from '../test/harness/pg_cluster.ts';
import { type ServiceProcess, spawnService } from '../test/harness/service_process.ts';
import { chromiumPath, shot as saveShot, typeInto } from './harness.ts';
import { addStudent, backToShell, openAccount, tab } from './steps.ts';

const real = new Date();
// From 16:20 local time today the default slot of a new subject (4:00 pm, 90 minutes) is running.
const NOW = new Date(real.getFullYear(), real.getMonth(), real.getDate(), 16, 20, 0);
const DAY_NAMES = ['الاتنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'];
const TODAY = DAY_NAMES[(NOW.getDay() + 6) % 7];
const OWNER = { user: 'hoda', password: 'hoda-pass-2026', name: 'هدى' };
const RECEPTION = { user: 'karim', password: 'karim-pass-2026', name: 'كريم' };
const SUBJECT_CHIP = 'كيمياء — أ. سامي فؤاد';

let tmp: string;
let databaseUrl: string;
let db: Db;
let centerId: string;
let inst: ServiceProcess[] = [];
let lbs: Balancer[] = [];
let browser: Browser;
const contexts: BrowserContext[] = [];
let p1: Page;
let p2: Page;
let code1 = '';

function shot(page: Page, name: string): Promise<void> {
  return saveShot(page, `instances_${name}`);
}

async function phone(url: string): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    permissions: ['camera'],
  });
  contexts.push(ctx);
  await ctx.clock.install({ time: NOW });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(url, { waitUntil: 'load' });
  return page;
}

async function signIn(page: Page, who: { user: string; password: string }): Promise<void> {
  await page.getByLabel('اسم المستخدم').waitFor({ timeout: 30_000 });
  await typeInto(page.getByLabel('اسم المستخدم'), who.user);
  await typeInto(page.getByLabel('كلمة السر'), who.password);
  await page.getByRole('button', { name: 'دخول' }).tap();
  await page.getByTestId('shell').waitFor({ timeout: 30_000 });
}

/** Records a student by typing the card's code, as the front desk does when a card is missing. */
async function recordByCode(page: Page, code: string): Promise<void> {
  await tab(page, 'الرئيسية').tap();
  await page.getByTestId('scan-cta').tap();
  await page.getByRole('button', { name: 'إدخال الكود يدوي' }).tap();
  await typeInto(page.getByTestId('manual-code'), code);
  await page.getByRole('button', { name: 'تسجيل' }).tap();
  const sheet = page.locator('[data-view]').last();
  await sheet.waitFor({ timeout: 8000 });
  expect(await sheet.getAttribute('data-view')).toBe('success');
  await sheet.getByRole('button', { name: 'تم' }).tap();
  await backToShell(page);
}

/** The attendance documents of the center, as the shared database holds them. */
async function cloudAttendance(): Promise<Array<Record<string, unknown>>> {
  const rows = await db.all<{ data: string }>(
    'SELECT data FROM docs WHERE coll = ?',
    `centers/${centerId}/attendance`,
  );
  return rows.map((r) => JSON.parse(r.data) as Record<string, unknown>);
}

/** Pulls the center on a phone, then reads how many records its settings page counts. */
async function attendanceCountOn(page: Page, n: number): Promise<void> {
  await openAccount(page);
  await page.getByRole('button', { name: 'تحديث من المركز' }).tap();
  await backToShell(page);
  await tab(page, 'الإعدادات').tap();
  await page.getByText(`${n} تسجيل حضور`).waitFor({ timeout: 10_000 });
}

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tavlo-instances-'));
  databaseUrl = await newDatabase(inject('pgUrl'));
  db = await openDb({ dataDir: tmp, databaseUrl, role: 'operator' });
  const admin = new Admin(db, config.pseudoEmailDomain);
  await admin.createAccount(OWNER.user, OWNER.password, OWNER.name);
  centerId = (await admin.createCenter(OWNER.user, 'سنتر الشروق')).centerId;
  await admin.createAccount(RECEPTION.user, RECEPTION.password, RECEPTION.name);
  await admin.addMember(RECEPTION.user, OWNER.user, 'reception');

  inst = await Promise.all(
    [0, 1].map((i) =>
      spawnService({
        dataDir: join(tmp, `i${i}`),
        databaseUrl,
        staticDir: resolve('dist'),
        clockShiftMs: NOW.getTime() - Date.now(),
      }),
    ),
  );
  const [a, b] = inst.map((p) => parseBackend(p.url));
  lbs = [await startBalancer([a, b], { mode: 'prefer' }), await startBalancer([b, a], { mode: 'prefer' })];

  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  p1 = await phone(lbs[0].url);
  p2 = await phone(lbs[1].url);
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  for (const lb of lbs) await lb.close();
  await Promise.all(inst.map((p) => p.kill()));
  await db?.close();
  if (databaseUrl) await dropDatabase(databaseUrl);
  rmSync(tmp, { recursive: true, force: true });
});

describe('two phones on two instances of the service', () => {
  it('a roster edit on one phone appears on the other', async () => {
    await signIn(p1, OWNER);
    await signIn(p2, RECEPTION);
    expect(lbs[0].open[0]).toBeGreaterThan(0);
    expect(lbs[1].open[0]).toBeGreaterThan(0);

    await tab(p1, 'الجدول').tap();
    await p1.getByRole('button', { name: 'المواد والمدرسين' }).first().tap();
    await p1.getByRole('button', { name: '+ مدرس' }).tap();
    await typeInto(p1.getByTestId('teacher-name'), 'أ. سامي فؤاد');
    await p1.getByRole('button', { name: 'حفظ' }).tap();
    await p1.getByTestId('teacher-row').waitFor();
    await p1.getByRole('button', { name: '+ مادة' }).tap();
    await typeInto(p1.getByTestId('subject-name'), 'كيمياء');
    await p1.getByTestId('subject-teacher').tap();
    await p1.getByRole('listbox').getByRole('option', { name: 'أ. سامي فؤاد', exact: true }).tap();
    await p1.getByRole('listbox').waitFor({ state: 'detached' });
    await p1.getByTestId('subject-days').getByRole('button', { name: TODAY }).tap();
    await p1.getByRole('button', { name: 'حفظ' }).tap();
    await p1.getByTestId('subject-row').waitFor();
    await backToShell(p1);
    code1 = await addStudent(p1, 'يوسف حسن', SUBJECT_CHIP);
    await backToShell(p1);

    await tab(p2, 'الطلاب').tap();
    await p2.getByText('يوسف حسن').filter({ visible: true }).first().waitFor({ timeout: 10_000 });
    await shot(p2, 'roster_from_other_instance');
  });

  it('attendance recorded on each phone reaches the other', async () => {
    const code2 = await addStudent(p2, 'ليلى سمير', SUBJECT_CHIP);
    await backToShell(p2);
    await recordByCode(p1, code1);
    await recordByCode(p2, code2);
    await expect.poll(async () => (await cloudAttendance()).length, { timeout: 15_000 }).toBe(2);
    await attendanceCountOn(p1, 2);
    await attendanceCountOn(p2, 2);
    await backToShell(p1);
    await backToShell(p2);
  });

  it('switching the center off on one phone locks the other, and on again opens it', async () => {
    await openAccount(p1);
    await p1.getByRole('button', { name: 'التحكم في المركز' }).tap();
    await p1.getByRole('heading', { name: 'التحكم في المركز' }).waitFor();
    await p1.getByRole('switch', { name: 'المركز شغال' }).tap();
    await p2.getByText('التطبيق مقفول').waitFor({ timeout: 8000 });
    await shot(p2, 'locked_from_other_instance');
    await p1.getByRole('switch', { name: 'المركز موقوف' }).tap();
    await p2.getByTestId('shell').waitFor({ timeout: 8000 });
    await backToShell(p1);
  });

  it('with its instance killed, the first phone carries on through the other and nothing is lost', async () => {
    await inst[0].kill('SIGKILL');
    // a roster edit and a record taken now go out through the remaining instance
    const code3 = await addStudent(p1, 'نادر عادل', SUBJECT_CHIP);
    await backToShell(p1);
    await recordByCode(p1, code3);
    await p1.clock.fastForward(120_000);
    await expect.poll(async () => (await cloudAttendance()).length, { timeout: 20_000 }).toBe(3);
    await tab(p2, 'الطلاب').tap();
    await p2.getByText('نادر عادل').filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    // the first phone's live watch came back on the other instance: an edit made there shows up here
    await addStudent(p2, 'منة الله طارق', SUBJECT_CHIP);
    await backToShell(p2);
    await tab(p1, 'الطلاب').tap();
    await p1.getByText('منة الله طارق').filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    expect(lbs[0].open[1]).toBeGreaterThan(0);
    await attendanceCountOn(p2, 3);
    await shot(p1, 'after_instance_killed');
  });
});
