// Printed card sheets as they come out of an office printer, read back from the PDF Chromium makes:
// nothing is drawn in the outer 8 mm of the A4 paper (printers lose 3 to 5 mm there), the cut lines
// stand right inside that margin, three by four cards fit inside it, and every card, a long name
// and all, stays whole inside its cell.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { localData } from './fixtures.ts';
import { type Harness, openApp, SHOTS, shot, startHarness, writeDataFile } from './harness.ts';
import { tab } from './steps.ts';

const require = createRequire(import.meta.url);

let h: Harness;
let page: Page;

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const code = (i: number) => `P${CODE_CHARS[i % 32]}${CODE_CHARS[(i * 5) % 32]}R${CODE_CHARS[(i * 3) % 32]}7`;
const LONG_NAME = 'عبد الرحمن محمد إبراهيم عبد العزيز الشرقاوي';
const NAMES = [
  LONG_NAME,
  'أحمد علي',
  'إيمان سامي',
  'آدم خالد',
  'فاطمة حسن',
  'منى فتحي',
  'يوسف إبراهيم',
  'سلمى محمود',
  'كريم السيد',
  'هبة مصطفى',
  'عمر نبيل',
  'ليلى عادل',
  'نور الدين',
];

const DPI = 100;
const MM = DPI / 25.4;

/** A binary PGM (P5) picture: its size and grey levels, row by row. */
function readPgm(file: string): { w: number; h: number; px: Uint8Array } {
  const buf = readFileSync(file);
  // "P5\n<w> <h>\n<max>\n", then one byte per pixel.
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(buf[at]))) at++;
    let f = '';
    while (!/\s/.test(String.fromCharCode(buf[at]))) f += String.fromCharCode(buf[at++]);
    fields.push(f);
  }
  at++;
  const w = Number(fields[1]);
  const h = Number(fields[2]);
  return { w, h, px: new Uint8Array(buf.subarray(at, at + w * h)) };
}

/** The PDF's pages as grey pictures at `DPI`. */
function pdfPages(pdf: string, prefix: string): { w: number; h: number; px: Uint8Array }[] {
  execFileSync('pdftoppm', ['-r', String(DPI), '-gray', pdf, prefix]);
  const dir = join(prefix, '..');
  const base = prefix.slice(dir.length + 1);
  return readdirSync(dir)
    .filter((f) => f.startsWith(`${base}-`) && f.endsWith('.pgm'))
    .sort()
    .map((f) => readPgm(join(dir, f)));
}

/** How far in from each edge (mm) the first pixel darker than paper white stands. */
function inkInset(p: { w: number; h: number; px: Uint8Array }): {
  left: number;
  right: number;
  top: number;
  bottom: number;
} {
  let minX = p.w;
  let maxX = -1;
  let minY = p.h;
  let maxY = -1;
  for (let y = 0; y < p.h; y++) {
    for (let x = 0; x < p.w; x++) {
      if (p.px[y * p.w + x] >= 250) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  const r = (v: number) => Math.round((v / MM) * 10) / 10;
  return { left: r(minX), right: r(p.w - 1 - maxX), top: r(minY), bottom: r(p.h - 1 - maxY) };
}

beforeAll(async () => {
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  h = await startHarness();
  page = h.page;
  await page.goto(h.url, { waitUntil: 'load' });
  await writeDataFile(
    page,
    localData({
      teachers: [{ id: 't1', name: 'أ. محمود سالم', phone: '' }],
      subjects: [{ id: 'phy', name: 'فيزياء', teacherId: 't1' }],
      students: NAMES.map((name, i) => ({
        id: `p${i}`,
        code: code(i),
        name,
        phone: '',
        grade: '',
        subjectIds: ['phy'],
      })),
      slots: [],
      attendance: [],
    }),
  );
  await openApp(page, h.url);
});

afterAll(async () => {
  await h?.close();
});

describe('printed card sheets', () => {
  it('keep 8 mm of white paper at every edge, with 3 × 4 whole cards inside', async () => {
    await tab(page, 'الطلاب').tap();
    await page.getByRole('button', { name: 'طباعة الكروت' }).tap();
    await page.getByTestId('card-count').waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'print_cards_preview');

    const pdf = join(h.tmp, 'cards.pdf');
    await page.pdf({ path: pdf, preferCSSPageSize: true, printBackground: true });
    // A4 portrait: 595 × 842 points.
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+2\n/);
    expect(info).toMatch(/Page size:\s+.*\(A4\)/);

    const pages = pdfPages(pdf, join(h.tmp, 'cards'));
    expect(pages).toHaveLength(2);
    // The first page is full: its cut lines frame the area 8 mm inside the paper, and nothing is
    // drawn outside it. The second holds one card, in the first cell (the top right).
    const full = inkInset(pages[0]);
    for (const side of ['left', 'right', 'top', 'bottom'] as const) {
      expect(full[side], side).toBeGreaterThanOrEqual(7.8);
      expect(full[side], side).toBeLessThanOrEqual(8.6);
    }
    const one = inkInset(pages[1]);
    expect(one.right).toBeGreaterThanOrEqual(7.8);
    expect(one.top).toBeGreaterThanOrEqual(7.8);
    expect(one.right).toBeLessThanOrEqual(8.6);
    expect(one.top).toBeLessThanOrEqual(8.6);

    // Every code can be read off the paper: twelve on the first page, one on the second.
    execFileSync('pdftoppm', ['-r', '110', '-png', pdf, join(h.tmp, 'cardsq')]);
    const pngs = readdirSync(h.tmp)
      .filter((f) => f.startsWith('cardsq') && f.endsWith('.png'))
      .sort();
    copyFileSync(join(h.tmp, pngs[0]), join(SHOTS, 'print_cards_pdf_page1.png'));
    const perPage: string[][] = [];
    for (const f of pngs) {
      const found = await readBarcodes(new Uint8Array(readFileSync(join(h.tmp, f))), {
        formats: ['QRCode'],
        tryHarder: true,
        maxNumberOfSymbols: 24,
      });
      perPage.push(found.map((r) => r.text));
    }
    expect(perPage.map((p) => p.length)).toEqual([12, 1]);
    expect(perPage.flat().sort()).toEqual(NAMES.map((_, i) => `CTR1:${code(i)}`).sort());

    // The text of every card lies inside the printable area.
    const words = execFileSync('pdftotext', ['-bbox', pdf, '-'], { encoding: 'utf8' });
    const boxes = [...words.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)"/g)].map(
      (m) => m.slice(1, 5).map(Number),
    );
    expect(boxes.length).toBeGreaterThan(40);
    const margin = (8 / 25.4) * 72 - 0.5;
    const outside = boxes.filter(
      ([x0, y0, x1, y1]) => x0 < margin || y0 < margin || x1 > 595.3 - margin || y1 > 841.9 - margin,
    );
    expect(outside).toEqual([]);
  });

  it('as printed, every card stands whole inside its cell, a long name too', async () => {
    await page.emulateMedia({ media: 'print' });
    const cells = await page.evaluate(() => {
      const out: { name: string; over: number[] }[] = [];
      for (const sheet of document.querySelectorAll('#tavlo-print [data-testid="card-sheet"]')) {
        for (const cell of sheet.children) {
          const c = cell.getBoundingClientRect();
          const card = cell.querySelector('[data-testid="attendance-card"]') as HTMLElement;
          // The card's content, line by line: the last line (the code) must not be cut.
          const parts = [...card.children].map((e) => e.getBoundingClientRect());
          const top = Math.min(...parts.map((r) => r.top));
          const bottom = Math.max(...parts.map((r) => r.bottom));
          const left = Math.min(...parts.map((r) => r.left));
          const right = Math.max(...parts.map((r) => r.right));
          const name = card.children[2]?.textContent ?? '';
          out.push({
            name,
            over: [c.top - top, bottom - c.bottom, c.left - left, right - c.right].map((v) =>
              Math.max(0, Math.round(v * 10) / 10),
            ),
          });
        }
      }
      return out;
    });
    await page.emulateMedia({ media: 'screen' });
    expect(cells).toHaveLength(NAMES.length);
    expect(cells.filter((c) => c.over.some((v) => v > 0))).toEqual([]);
    expect(cells.map((c) => c.name)).toContain(LONG_NAME);
  });
});
