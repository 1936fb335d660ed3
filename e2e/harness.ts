// The browser journeys' harness: the real cloud service serving the built app, Chromium at a phone's
// size with a fake camera fed by a generated QR video, downloads captured, screenshots saved.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { type RunningServer, startServer } from '../server/http/app.ts';
import { Admin } from '../server/ops/admin_ops.ts';
import { config } from '../src/config.ts';
import { MemoryFiles } from '../src/platform/files.ts';
import { JOURNAL_FILE } from '../src/store/journal.ts';
import { SYNC_MARKS_FILE } from '../src/store/marks.ts';
import { AppStore, DATA_FILE } from '../src/store/store.ts';
import { checkAxe } from './axe.ts';

export const SHOTS = resolve('test-results/screenshots');

/** The Chromium to drive: TAVLO_CHROMIUM, else `chromium` on the PATH (never a downloaded one). */
export function chromiumPath(): string {
  const env = process.env.TAVLO_CHROMIUM;
  if (env) return env;
  try {
    const p = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
    if (p) return p;
  } catch {
    // fall through
  }
  return '/usr/bin/chromium';
}

/** A 4:2:0 Y4M video showing `text` as a QR code (black on white), `frames` identical frames. */
export function qrY4m(
  text: string,
  file: string,
  opts: { w?: number; h?: number; scale?: number; frames?: number } = {},
) {
  // Portrait, as a phone's back camera gives it when the phone is held upright.
  const w = opts.w ?? 720;
  const h = opts.h ?? 1280;
  const scale = opts.scale ?? 9;
  const frames = opts.frames ?? 5;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const side = (n + 8) * scale;
  const x0 = Math.floor((w - side) / 2) + 4 * scale;
  const y0 = Math.floor((h - side) / 2) + 4 * scale;
  const y = new Uint8Array(w * h).fill(235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (y0 + r * scale + dy) * w;
        y.fill(16, row + x0 + c * scale, row + x0 + (c + 1) * scale);
      }
    }
  }
  const chroma = new Uint8Array((w / 2) * (h / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), Buffer.from(y), Buffer.from(chroma));
  writeFileSync(file, Buffer.concat(parts));
}

/** A blank (grey) camera video: nothing to read. */
export function blankY4m(file: string, w = 720, h = 1280) {
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(
    file,
    Buffer.concat([header, Buffer.from('FRAME\n'), Buffer.alloc(w * h, 120), Buffer.alloc((w * h) / 2, 128)]),
  );
}

export const OWNER = { user: 'owner1', password: 'owner-pass-123', name: 'صاحب السنتر' };

export interface Harness {
  server: RunningServer;
  url: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  downloads: string;
  tmp: string;
  close(): Promise<void>;
}

/**
 * Starts the service on a free port over a fresh database (with an owner account and a center),
 * and Chromium with a fake camera playing `video` (a Y4M file) or a blank picture.
 */
export async function startHarness(
  opts: {
    video?: string;
    staticDir?: string;
    cameraRefused?: boolean;
    /** The time the journey's phones are set to: the service's clock starts there too and runs on. */
    phoneTime?: Date;
  } = {},
): Promise<Harness> {
  const tmp = mkdtempSync(join(tmpdir(), 'tavlo-e2e-'));
  const dataDir = join(tmp, 'data');
  mkdirSync(dataDir);
  const downloads = join(tmp, 'downloads');
  mkdirSync(downloads);
  mkdirSync(SHOTS, { recursive: true });
  const staticDir = opts.staticDir ?? 'dist';
  if (!existsSync(join(staticDir, 'index.html')))
    throw new Error(`${staticDir}/ is missing: build the app first`);
  const shift = opts.phoneTime ? opts.phoneTime.getTime() - Date.now() : 0;
  const server = await startServer({
    port: 0,
    dataDir,
    staticDir,
    quiet: true,
    clock: () => Date.now() + shift,
  });
  const admin = new Admin(server.db, config.pseudoEmailDomain);
  await admin.createAccount(OWNER.user, OWNER.password, OWNER.name);
  await admin.createCenter(OWNER.user, 'سنتر النور');

  let video = opts.video;
  if (!video) {
    video = join(tmp, 'blank.y4m');
    blankY4m(video);
  }
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
  // Without the fake permission prompt and without the permission, the camera is refused.
  if (!opts.cameraRefused) args.push('--use-fake-ui-for-media-stream');
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    acceptDownloads: true,
    permissions: opts.cameraRefused ? [] : ['camera'],
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  return {
    server,
    url: server.url,
    browser,
    context,
    page,
    downloads,
    tmp,
    async close() {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close().catch(() => undefined);
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** Writes the center's data file (the app's own JSON form) where the app keeps it on this origin. */
export async function writeDataFile(page: Page, data: object): Promise<void> {
  await page.evaluate(
    async ({ text, journal }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents', { create: true });
      // Changes saved since the last snapshot would be replayed over the new file.
      await dir.removeEntry(journal).catch(() => undefined);
      const fh = await dir.getFileHandle('center_data.json', { create: true });
      const w = await (
        fh as unknown as {
          createWritable(): Promise<
            WritableStream & { write(d: string): Promise<void>; close(): Promise<void> }
          >;
        }
      ).createWritable();
      await w.write(text);
      await w.close();
    },
    { text: JSON.stringify(data), journal: JOURNAL_FILE },
  );
}

/**
 * The center as a fresh start of the app would load it from this origin's files (the data file,
 * the journal beside it and the marks); null when nothing has been saved yet.
 */
export async function readDataFile(page: Page): Promise<Record<string, unknown> | null> {
  const names = [DATA_FILE, JOURNAL_FILE, SYNC_MARKS_FILE];
  const found = await page.evaluate(async (names) => {
    const root = await navigator.storage.getDirectory();
    const out: [string, number[]][] = [];
    try {
      const dir = await root.getDirectoryHandle('documents');
      for (const n of names) {
        try {
          const fh = await dir.getFileHandle(n);
          out.push([n, [...new Uint8Array(await (await fh.getFile()).arrayBuffer())]]);
        } catch {
          // not there
        }
      }
    } catch {
      // no folder yet
    }
    return out;
  }, names);
  if (found.length === 0) return null;
  const files = new MemoryFiles();
  for (const [n, bytes] of found) files.docs.files.set(n, new Uint8Array(bytes));
  const store = new AppStore(files, { log: () => undefined, warmUp: false, idleCompactMs: 0 });
  await store.load();
  return store.toJson() as unknown as Record<string, unknown>;
}

/** Number of attendance records in the data file, waiting for pending saves to land first. */
export async function savedAttendance(page: Page): Promise<Record<string, unknown>[]> {
  await page.waitForTimeout(300);
  const d = await readDataFile(page);
  return (d?.attendance as Record<string, unknown>[] | undefined) ?? [];
}

/**
 * Opens the app and brings it to the home tab: past the splash and, where the access gate stands
 * in front of the shell, through its sign-in. The one place that knows how to get in.
 */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'load' });
  await enterApp(page);
}

const _handled = new WeakSet<Page>();

/** From a freshly loaded app to the home tab. */
export async function enterApp(page: Page): Promise<void> {
  // The gate offers once, whenever its first download ends, to upload data already on the device:
  // take it up whenever it stands in the way.
  if (!_handled.has(page)) {
    _handled.add(page);
    await page.addLocatorHandler(page.getByRole('button', { name: 'ارفع' }), async (b) => {
      await b.tap();
    });
  }
  const shell = page.getByTestId('shell');
  const login = page.getByLabel('اسم المستخدم');
  await shell.or(login).first().waitFor({ timeout: 30_000 });
  if (await login.isVisible().catch(() => false)) {
    await typeInto(login, OWNER.user);
    await typeInto(page.getByLabel('كلمة السر'), OWNER.password);
    await page.getByRole('button', { name: 'دخول' }).tap();
    await shell.waitFor({ timeout: 30_000 });
  }
}

/**
 * Types `text` into a text field as a person does: a tap on the field, what it holds selected and
 * typed over, key by key.
 */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.tap();
  if ((await field.inputValue()) !== '') {
    await field.selectText();
    await field.press('Delete');
  }
  await field.pressSequentially(text);
}

/**
 * Saves a screenshot under test-results/screenshots, once fonts are in and transitions have ended,
 * and checks the screen as drawn for accessibility (every screen and open layer a suite looks at).
 */
export async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
      timeout: 3000,
    })
    .catch(() => undefined);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  await checkAxe(page, name);
}
