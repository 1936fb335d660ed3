// The phone's storage in real Chromium: a phone whose storage is full never says "recorded" for a
// scan it did not save; whatever the screen reports done survives the app being killed at that very
// moment; what killed writes leave behind is removed at the next start.
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_ALPHABET } from '../common/random.ts';
import { NOT_SAVED } from '../src/ui/kit/not_saved.ts';
import { slot, student, subject, teacher } from '../test/fixtures/records.ts';
import { localData, PAGE_CLOCK_SCRIPT, type PageClock } from './fixtures.ts';
import {
  chromiumPath,
  type Harness,
  openApp,
  readDataFile,
  shot,
  startHarness,
  typeInto,
  writeDataFile,
} from './harness.ts';

let h: Harness | null = null;

afterEach(async () => {
  await h?.close();
  h = null;
});

const CODES = Array.from({ length: 21 }, (_, i) => `KQ${CODE_ALPHABET[i]}7M2`);

/** A center of 21 students in one physics session running now, put in the app's files; then the app opened. */
async function seeded(harness: Harness): Promise<Page> {
  const page = harness.page;
  await page.goto(harness.url, { waitUntil: 'load' });
  const clock = (await page.evaluate(PAGE_CLOCK_SCRIPT)) as PageClock;
  const start = Math.max(0, Math.min(1380, clock.minute - 20));
  await writeDataFile(
    page,
    localData({
      teachers: [teacher('t1', 'أ. محمود سالم')],
      subjects: [subject('sub1', 't1', 'فيزياء')],
      students: CODES.map((c, i) => student(`st${i}`, ['sub1'], c, `طالب ${i + 1}`)),
      slots: [slot('slotA', 'sub1', clock.weekday, start, 90)],
      attendance: [],
    }),
  );
  await openApp(page, harness.url);
  // The offline copy of the app is in place, and the first sync's writes are done.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForTimeout(1500);
  return page;
}

/** A list of the center as a fresh start of the app would load it from this phone's files. */
async function saved(page: Page, key: 'attendance' | 'students'): Promise<Array<Record<string, unknown>>> {
  const d = await readDataFile(page);
  return (d?.[key] as Array<Record<string, unknown>> | undefined) ?? [];
}

/** Lets this origin store only `free` bytes more than it holds now (0: lifts the limit). */
async function leaveRoom(harness: Harness, page: Page, free: number | null): Promise<void> {
  const cdp = await harness.context.newCDPSession(page);
  const origin = new URL(harness.url).origin;
  if (free === null) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + free });
}

/**
 * Types a card's code on the scan screen and taps "تسجيل"; returns the view the sheet settles on.
 * `close`: taps "تم" then.
 */
async function typeCode(page: Page, code: string, close = true): Promise<string> {
  await page.getByRole('button', { name: 'إدخال الكود يدوي' }).tap();
  await typeInto(page.getByTestId('manual-code'), code);
  await page.getByRole('button', { name: 'تسجيل' }).tap();
  const sheet = page.locator('[data-view]').last();
  await sheet.waitFor({ timeout: 8000 });
  await expect.poll(() => sheet.getAttribute('data-view'), { timeout: 8000 }).not.toBe('saving');
  const view = (await sheet.getAttribute('data-view')) ?? '';
  if (close) {
    await sheet.getByRole('button', { name: 'تم' }).tap();
    await sheet.waitFor({ state: 'detached' });
  }
  return view;
}

/**
 * Kills the page's renderer at the moment `what` (a selector, or a text) first shows: nothing of
 * the app runs after that moment, as when a phone kills the app right then. Resolves once the page
 * is dead.
 */
async function killWhen(
  harness: Harness,
  page: Page,
  what: { selector?: string; text?: string },
): Promise<() => Promise<void>> {
  const cdp = await harness.context.newCDPSession(page);
  const dead = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  await page.exposeBinding('tvKill', () => {
    void cdp.send('Page.crash').catch(() => undefined);
  });
  await page.evaluate(({ selector, text }) => {
    const shows = () =>
      (selector !== undefined && document.querySelector(selector) !== null) ||
      (text !== undefined && (document.body.textContent ?? '').includes(text));
    const obs = new MutationObserver(() => {
      if (!shows()) return;
      obs.disconnect();
      (window as unknown as { tvKill: () => void }).tvKill();
      // Nothing more of the app runs until the renderer is gone.
      const end = Date.now() + 20_000;
      while (Date.now() < end) {
        // spin
      }
    });
    obs.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  }, what);
  return () => dead;
}

/** Kills the page's renderer now. */
async function crash(harness: Harness, page: Page): Promise<void> {
  const dead = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  const cdp = await harness.context.newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
  await dead;
}

/** The app opened again, in a new tab of the same phone, after the old one was killed. */
async function reopen(harness: Harness): Promise<Page> {
  const page = await harness.context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await openApp(page, harness.url);
  return page;
}

async function cloudCenter(harness: Harness): Promise<{ students: { id: string }[] }> {
  const row = await harness.server.db.get<{ data: string }>("SELECT data FROM docs WHERE coll = 'centers'");
  const doc = JSON.parse(row?.data ?? '{}') as { data?: { students?: { id: string }[] } };
  return { students: doc.data?.students ?? [] };
}

async function cloudAttendance(harness: Harness): Promise<number> {
  const rows = await harness.server.db.all<{ coll: string }>(
    "SELECT coll FROM docs WHERE coll LIKE 'centers/%/attendance'",
  );
  return rows.length;
}

const scanCta = (page: Page) => page.getByTestId('scan-cta');

describe('a phone whose storage is full', () => {
  it('never says "recorded" for a scan it did not save; the rest reach the service and are saved once there is room', async () => {
    h = await startHarness();
    const page = await seeded(h);
    await scanCta(page).tap();
    await page.getByRole('button', { name: 'إدخال الكود يدوي' }).waitFor();
    await leaveRoom(h, page, 4 * 1024);
    const views: string[] = [];
    for (let i = 0; i < 20; i++) {
      const last = i === 19;
      views.push(await typeCode(page, CODES[i], !last));
    }
    expect(views.every((v) => v === 'success' || v === 'notSaved')).toBe(true);
    expect(views).toContain('notSaved');
    await page.getByText(NOT_SAVED.attendance).waitFor();
    await shot(page, 'storage_full_not_saved');
    await page.locator('[data-view]').last().getByRole('button', { name: 'تم' }).tap();

    // Every record went up to the service: the upload queue does not wait for the phone's disk.
    await expect.poll(() => cloudAttendance(harness()), { timeout: 15_000 }).toBe(20);

    // Killed now: the scans it said were recorded are there, and only those were said.
    await crash(h, page);
    const again = await reopen(h);
    const onDisk = new Set((await saved(again, 'attendance')).map((a) => a.studentId));
    const said = views.flatMap((v, i) => (v === 'success' ? [`st${i}`] : []));
    expect({ saidButLost: said.filter((id) => !onDisk.has(id)) }).toEqual({ saidButLost: [] });

    // With room again, the next scan's write takes along every record that waited in memory (the
    // reopened app took them back from the service).
    await leaveRoom(h, again, null);
    await scanCta(again).tap();
    expect(await typeCode(again, CODES[20])).toBe('success');
    await expect.poll(async () => (await saved(again, 'attendance')).length, { timeout: 15_000 }).toBe(21);
  });
});

function harness(): Harness {
  if (!h) throw new Error('no harness');
  return h;
}

describe('closed at once', () => {
  it.each([
    ['a scan', 'shown recorded', 1],
    ['its undo', 'shown undone', 0],
  ] as const)(
    '%s, %s, and the app killed at that moment: it stays so after a restart',
    async (what, _shown, want) => {
      h = await startHarness();
      const page = await seeded(h);
      await scanCta(page).tap();
      if (what === 'a scan') {
        const dead = await killWhen(h, page, { selector: '[data-view="success"]' });
        void typeCode(page, CODES[0], false).catch(() => undefined);
        await dead();
      } else {
        expect(await typeCode(page, CODES[0], false)).toBe('success');
        const dead = await killWhen(h, page, { selector: '[data-view="pick"],[data-view="noSession"]' });
        // The page may die before the tap's own checks are over.
        await page
          .locator('[data-view]')
          .last()
          .getByRole('button', { name: 'تراجع' })
          .tap()
          .catch(() => undefined);
        await dead();
      }
      const again = await reopen(h);
      expect((await saved(again, 'attendance')).length).toBe(want);
      await expect
        .poll(() => again.getByText('حضور النهاردة').locator('..').textContent())
        .toContain(String(want));
    },
  );

  it('an import of 2,000 students undone and killed as the snack says so: gone on the phone and in the cloud', async () => {
    h = await startHarness();
    const page = await seeded(h);
    await expect
      .poll(async () => (await cloudCenter(harness())).students.length, { timeout: 15_000 })
      .toBe(21);
    const rows = ['الاسم,المواد', ...Array.from({ length: 2000 }, (_, i) => `مستورد ${i + 1},فيزياء`)];
    const file = join(h.tmp, 'students.csv');
    writeFileSync(file, rows.join('\n'));
    await page.getByTestId('shell').getByRole('button', { name: 'الطلاب', exact: true }).tap();
    await page.getByRole('button', { name: 'استيراد من Excel' }).tap();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'اختار ملف' }).tap(),
    ]);
    await chooser.setFiles(file);
    await page.getByRole('button', { name: 'استيراد 2000 طالب' }).tap();
    await page.getByText('اتضاف 2000 طالب').waitFor();
    await expect
      .poll(async () => (await cloudCenter(harness())).students.length, { timeout: 15_000 })
      .toBe(2021);
    const dead = await killWhen(h, page, { text: 'اتلغى استيراد 2000 طالب' });
    await page
      .getByRole('button', { name: 'تراجع عن الاستيراد' })
      .tap()
      .catch(() => undefined);
    await dead();
    const again = await reopen(h);
    expect((await saved(again, 'students')).length).toBe(21);
    await expect
      .poll(async () => (await cloudCenter(harness())).students.length, { timeout: 15_000 })
      .toBe(21);
  });
});

/**
 * A Chromium of this test's own over a profile folder that outlives it, so that the browser itself
 * can be killed (a phone killing the app) and started again on the same storage.
 */
async function ownChromium(profile: string): Promise<{ browser: Browser; child: ChildProcess }> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
  ];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const child = spawn(chromiumPath(), [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const ws = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr?.on('data', (b: Buffer) => {
      text += b.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`chromium ended: ${text}`)));
  });
  return { browser: await chromium.connectOverCDP(ws), child };
}

/** The names in the app's documents folder. */
function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const out: string[] = [];
    for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(n);
    return out.sort();
  });
}

describe('swap files a killed write leaves', () => {
  it('are removed at the next start', async () => {
    h = await startHarness();
    const profile = join(h.tmp, 'profile');
    const first = await ownChromium(profile);
    const page = await first.browser.contexts()[0].newPage();
    await page.goto(h.url, { waitUntil: 'load' });
    await writeDataFile(page, localData({ students: [student('st1', [], CODES[0], 'طالب 1')] }));
    // A write of the data file under way when the browser is killed.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents');
      const fh = await dir.getFileHandle('center_data.json');
      const w = await fh.createWritable({ keepExistingData: true });
      await w.write(new Uint8Array(1_000_000).fill(32));
      (window as unknown as { held: unknown }).held = w;
    });
    const gone = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await gone;

    const second = await ownChromium(profile);
    try {
      const again = await second.browser.contexts()[0].newPage();
      // A page of the origin that does not start the app: the swap file is still there.
      await again.goto(new URL('download.html', h.url).href, { waitUntil: 'load' });
      expect((await documentNames(again)).filter((n) => n.endsWith('.crswap'))).not.toEqual([]);
      await again.goto(h.url, { waitUntil: 'load' });
      await again.getByLabel('اسم المستخدم').waitFor({ timeout: 30_000 });
      await expect
        .poll(async () => (await documentNames(again)).filter((n) => n.endsWith('.crswap')))
        .toEqual([]);
      expect((await saved(again, 'students')).length).toBe(1);
    } finally {
      await second.browser.close().catch(() => undefined);
      second.child.kill('SIGKILL');
    }
  });
});
