// The scan path and the app's weight:
//   decode_ms          one quick pass (QR only, one symbol: what every camera image gets) over the
//                      decoding area of a 1920×1080 camera frame holding a card (the WebAssembly
//                      decoder in Node)
//   decode_empty_ms    the same for a frame without any code (most frames the camera gives)
//   decode_full_ms, decode_full_empty_ms  the same frames with the full pass (every format, up to
//                      10 symbols), which every fourth image without a QR code also gets
//   card_to_sheet_ms   from the first camera frame that shows the card to the result sheet's first
//                      frame on screen, in Chromium (CPU slowed 4×) with the fake camera playing a
//                      card that comes and goes (median of 12)
//   scan_to_sheet_ms   from a code coming out of the decoder to the result sheet's first frame on
//                      screen, in Chromium with the fake camera (median of several reads)
//   initial_js_kb_gz   JavaScript a first visit loads until the login screen is drawn (gzip -9 of
//                      each script file Chromium fetched, the entry, its chunks and the backend adapter)
//   first_visit_wire_kb  bytes a first visit receives from the running service (headers included,
//                      the service worker's fetches too) until the login screen is drawn with its
//                      fonts, as Chromium's network log (CDP) counts them
//   scan_js_kb_gz      JavaScript the scan screen adds
//   scan_wasm_kb_gz    the decoder's WebAssembly, fetched with the scan screen
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { decoderOptions, decodingArea, quickDecoderOptions } from '../src/platform/camera.ts';

function line(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number(value.toFixed(2))} ${unit}`);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** An RGBA camera frame with a card's QR code in the middle (or nothing). */
function frame(w: number, h: number, text: string | null, scale = 10): Uint8ClampedArray {
  const px = new Uint8ClampedArray(w * h * 4);
  // A slightly uneven grey background, as a camera sees a desk.
  for (let i = 0; i < w * h; i++) {
    const v = 150 + ((i * 2654435761) >>> 27);
    px[i * 4] = v;
    px[i * 4 + 1] = v;
    px[i * 4 + 2] = v;
    px[i * 4 + 3] = 255;
  }
  if (!text) return px;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const side = (n + 8) * scale;
  const x0 = Math.floor((w - side) / 2);
  const y0 = Math.floor((h - side) / 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      const dark = r >= 0 && c >= 0 && r < n && c < n && qr.modules.get(r, c);
      const i = ((y0 + y) * w + x0 + x) * 4;
      const v = dark ? 20 : 240;
      px[i] = v;
      px[i + 1] = v;
      px[i + 2] = v;
    }
  }
  return px;
}

/** The decoding area of a frame, as the reader cuts it out. */
function crop(px: Uint8ClampedArray, w: number, h: number) {
  const a = decodingArea(w, h);
  const out = new Uint8ClampedArray(a.size * a.size * 4);
  for (let y = 0; y < a.size; y++) {
    const from = ((a.y + y) * w + a.x) * 4;
    out.set(px.subarray(from, from + a.size * 4), y * a.size * 4);
  }
  return { data: out, width: a.size, height: a.size, colorSpace: 'srgb' as const };
}

async function decodeBench(): Promise<void> {
  const wasm = readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
  type Opts = Parameters<typeof readBarcodes>[1];
  const quick = quickDecoderOptions() as Opts;
  const full = decoderOptions() as Opts;
  const w = 1920;
  const h = 1080;
  const card = crop(frame(w, h, 'CTR1:K7M2QP'), w, h);
  const empty = crop(frame(w, h, null), w, h);
  for (const opts of [quick, full]) {
    const first = await readBarcodes(card as unknown as ImageData, opts);
    if (first[0]?.text !== 'CTR1:K7M2QP')
      throw new Error(`the bench frame did not decode: ${JSON.stringify(first)}`);
  }
  for (const [name, img, opts] of [
    ['decode_ms', card, quick],
    ['decode_empty_ms', empty, quick],
    ['decode_full_ms', card, full],
    ['decode_full_empty_ms', empty, full],
  ] as const) {
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      await readBarcodes(img as unknown as ImageData, opts);
      times.push(performance.now() - t0);
    }
    line(name, median(times), 'ms');
  }
}

function gz(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The chunks a chunk imports statically, by their file names. */
function staticImports(dir: string, file: string): string[] {
  const code = readFileSync(join(dir, file), 'utf8');
  const out = new Set<string>();
  for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w${},\s*]+from\s*)?["']\.\/([\w.-]+\.js)["']/g))
    out.add(m[1]);
  return [...out];
}

function closure(dir: string, roots: string[], skip: Set<string> = new Set()): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  while (todo.length > 0) {
    const f = todo.pop() as string;
    if (seen.has(f) || skip.has(f)) continue;
    seen.add(f);
    todo.push(...staticImports(dir, f));
  }
  return seen;
}

interface Fetched {
  url: string;
  bytes: number;
}

/**
 * A first visit in a fresh browser profile: every response the page and its service worker
 * received until the login screen was drawn (its fonts loaded), with the bytes each took on the wire.
 */
async function firstVisit(dist: string): Promise<Fetched[]> {
  const { startHarness } = await import('../e2e/harness.ts');
  const h = await startHarness({ staticDir: dist });
  try {
    const page = h.page;
    const cdp = await h.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    const reqs = new Map<string, Fetched & { done: boolean }>();
    let drawn = false;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!drawn && !reqs.has(e.requestId))
        reqs.set(e.requestId, { url: e.request.url, bytes: 0, done: false });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = reqs.get(e.requestId);
      if (r) r.bytes = Math.max(r.bytes, e.response.encodedDataLength);
    });
    cdp.on('Network.dataReceived', (e) => {
      const r = reqs.get(e.requestId);
      if (r) r.bytes += e.encodedDataLength;
    });
    const finish = (e: { requestId: string; encodedDataLength?: number }) => {
      const r = reqs.get(e.requestId);
      if (!r) return;
      if (e.encodedDataLength !== undefined) r.bytes = e.encodedDataLength;
      r.done = true;
    };
    cdp.on('Network.loadingFinished', finish);
    cdp.on('Network.loadingFailed', finish);
    // The service worker's own fetches (its precache) are not in the page's log.
    const worker: Fetched[] = [];
    h.context.on('requestfinished', (r) => {
      if (!r.serviceWorker() || drawn) return;
      void r
        .sizes()
        .then((z) => worker.push({ url: r.url(), bytes: z.responseBodySize + z.responseHeadersSize }));
    });
    await page.goto(h.url);
    await page.getByLabel('اسم المستخدم').waitFor({ timeout: 60_000 });
    await page.evaluate(async () => {
      await document.fonts.ready;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    drawn = true;
    // What was asked for until then is counted whole.
    const until = Date.now() + 10_000;
    while ([...reqs.values()].some((r) => !r.done) && Date.now() < until) await page.waitForTimeout(50);
    return [...reqs.values(), ...worker];
  } finally {
    await h.close();
  }
}

async function weightBench(dist: string): Promise<void> {
  const assets = join(dist, 'assets');
  const visit = await firstVisit(dist);
  let wire = 0;
  let initialJs = 0;
  for (const r of visit) {
    wire += r.bytes;
    const path = new URL(r.url).pathname;
    if (path.endsWith('.js')) initialJs += gz(join(dist, path));
  }
  line('initial_js_kb_gz', initialJs / 1024, 'KB');
  line('first_visit_wire_kb', wire / 1024, 'KB');
  // The scan screen opens from the shell: what the login screen and the shell loaded is there already.
  const files = readdirSync(assets);
  const loaded = visit.map((r) => new URL(r.url).pathname).filter((p) => /^\/assets\/[^/]+\.js$/.test(p));
  const shell = files.filter((f) => /^shell-[\w-]+\.js$/.test(f));
  const before = closure(assets, [...loaded.map((p) => p.slice('/assets/'.length)), ...shell]);
  const scan = files.filter((f) => /^scan-[\w-]+\.js$/.test(f));
  const added = closure(assets, scan, before);
  let scanBytes = 0;
  for (const f of added) scanBytes += gz(join(assets, f));
  line('scan_js_kb_gz', scanBytes / 1024, 'KB');
  const wasm = files.find((f) => f.endsWith('.wasm'));
  if (wasm) line('scan_wasm_kb_gz', gz(join(assets, wasm)) / 1024, 'KB');
}

async function sheetBench(dist: string): Promise<void> {
  const { qrY4m, startHarness, writeDataFile, openApp } = await import('../e2e/harness.ts');
  const { centerFixture, PAGE_CLOCK_SCRIPT } = await import('../e2e/fixtures.ts');
  const tmp = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  const video = join(tmp, 'card.y4m');
  qrY4m('CTR1:K7M2QP', video);
  const h = await startHarness({ video, staticDir: dist });
  try {
    const page = h.page;
    await page.goto(h.url, { waitUntil: 'load' });
    const clock = await page.evaluate(PAGE_CLOCK_SCRIPT);
    await writeDataFile(page, centerFixture(clock as Parameters<typeof centerFixture>[0]).data);
    await openApp(page, h.url);
    await page.getByTestId('scan-cta').click();
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.locator('[data-view]').last().waitFor({ timeout: 15_000 });
      await page.waitForTimeout(200);
      const gap = await page.evaluate(() => {
        const reads = performance.getEntriesByName('tavlo:read');
        const sheets = performance.getEntriesByName('tavlo:sheet');
        const r = reads[reads.length - 1];
        const s = sheets[sheets.length - 1];
        return r && s && s.startTime >= r.startTime ? s.startTime - r.startTime : -1;
      });
      if (gap >= 0) times.push(gap);
      await page.evaluate(() => {
        const done = [...document.querySelectorAll('button')].filter((b) => b.textContent === 'تم').pop();
        done?.click();
      });
      await page.waitForTimeout(400);
    }
    if (times.length > 0) line('scan_to_sheet_ms', median(times), 'ms');
  } finally {
    await h.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** A Y4M video (5 frames a second) of a card that comes and goes: 2 s of desk, then 2 s of card. */
function comingCardY4m(text: string, file: string): void {
  const w = 720;
  const h = 1280;
  const scale = 9;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const x0 = Math.floor((w - n * scale) / 2);
  const y0 = Math.floor((h - n * scale) / 2);
  const desk = new Uint8Array(w * h).fill(235);
  const card = Uint8Array.from(desk);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (y0 + r * scale + dy) * w;
        card.fill(16, row + x0 + c * scale, row + x0 + (c + 1) * scale);
      }
    }
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${w} H${h} F5:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < 20; i++) parts.push(Buffer.from('FRAME\n'), Buffer.from(i < 10 ? desk : card), chroma);
  writeFileSync(file, Buffer.concat(parts));
}

/** In the page: watches the camera's frames and notes when the card appears and when it leaves. */
const CARD_WATCH = `(() => {
  const w = window;
  w.__card = { on: [], off: [] };
  const c = document.createElement('canvas');
  c.width = 36; c.height = 64;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  let shown = false;
  const watch = (v) => {
    const step = (now, meta) => {
      ctx.drawImage(v, 0, 0, 36, 64);
      const px = ctx.getImageData(0, 0, 36, 64).data;
      let min = 255;
      for (let i = 0; i < px.length; i += 4) min = Math.min(min, px[i]);
      const card = min < 200;
      const t = meta && meta.presentationTime ? Math.min(meta.presentationTime, now) : now;
      if (card && !shown) w.__card.on.push(t);
      if (!card && shown) w.__card.off.push(t);
      shown = card;
      v.requestVideoFrameCallback(step);
    };
    v.requestVideoFrameCallback(step);
  };
  const find = () => {
    const v = document.querySelector('video');
    if (v) watch(v); else setTimeout(find, 20);
  };
  find();
})()`;

async function cardToSheetBench(dist: string): Promise<void> {
  const { startHarness, writeDataFile, openApp } = await import('../e2e/harness.ts');
  const { centerFixture, PAGE_CLOCK_SCRIPT } = await import('../e2e/fixtures.ts');
  const tmp = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  const video = join(tmp, 'card.y4m');
  comingCardY4m('CTR1:K7M2QP', video);
  const h = await startHarness({ video, staticDir: dist });
  try {
    const page = h.page;
    await page.goto(h.url, { waitUntil: 'load' });
    const clock = await page.evaluate(PAGE_CLOCK_SCRIPT);
    await writeDataFile(page, centerFixture(clock as Parameters<typeof centerFixture>[0]).data);
    await openApp(page, h.url);
    const cdp = await h.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.getByTestId('scan-cta').click();
    await page.evaluate(CARD_WATCH);
    const times: number[] = [];
    let sheets = 0;
    for (let i = 0; i < 12; i++) {
      await page.waitForFunction((n) => performance.getEntriesByName('tavlo:sheet').length > n, sheets, {
        timeout: 20_000,
      });
      sheets += 1;
      const gap = await page.evaluate(() => {
        const s = performance.getEntriesByName('tavlo:sheet').pop() as PerformanceEntry;
        const on = (window as unknown as { __card: { on: number[] } }).__card.on.filter(
          (t) => t <= s.startTime,
        );
        return on.length > 0 ? s.startTime - on[on.length - 1] : -1;
      });
      if (gap >= 0) times.push(gap);
      // Closed once the card has gone, so that the next sheet comes from the card's next arrival.
      await page.waitForFunction(
        () => {
          const s = performance.getEntriesByName('tavlo:sheet').pop() as PerformanceEntry;
          return (window as unknown as { __card: { off: number[] } }).__card.off.some((t) => t > s.startTime);
        },
        undefined,
        { timeout: 20_000 },
      );
      await page.getByRole('button', { name: 'تم', exact: true }).last().click();
    }
    line('card_to_sheet_ms', median(times), 'ms');
  } finally {
    await h.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await decodeBench();
  const dist = mkdtempSync(join(tmpdir(), 'tavlo-dist-'));
  try {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NODE_ENV: 'production' },
    });
    await weightBench(dist);
    await sheetBench(dist);
    await cardToSheetBench(dist);
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
