/*
 * Checks the QR pictures at three levels: the symbol with its module grid, the SVG path drawn from
 * that grid, and whether a real decoder can read the result. The decoder takes pixels rather than
 * SVG, so raster paints the same layout into an image for it. Its WebAssembly module is loaded
 * once before the tests.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { qrPath, qrSvg, qrSymbol } from '../../src/platform/qr_image';

/**
 * An ES module has no require of its own; this one is used to find the decoder's binary inside the
 * installed package.
 */
const require = createRequire(import.meta.url);

beforeAll(async () => {
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer may be a window into a larger ArrayBuffer, so the slice cuts out just the file's
  // bytes.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
});

// Paints the picture the way qrSvg lays it out: `size` logical pixels at `ratio` image pixels
// each, quiet margin white, each image pixel coloured by the module under its centre.
function raster(text: string, size: number, margin: number, ratio: number) {
  const sym = qrSymbol(text)!;
  const w = size * ratio;
  // Four bytes per pixel, all 255: white and opaque. Margin and light modules are never touched
  // again.
  const data = new Uint8ClampedArray(w * w * 4).fill(255);
  const inner = (size - 2 * margin) * ratio;
  const m0 = margin * ratio;
  for (let y = 0; y < w; y++) {
    for (let x = 0; x < w; x++) {
      // With size 200, margin 10, ratio 1 and 21 modules, pixel 10 gives 0.5 / 180 * 21 = 0.06,
      // module 0. Pixel 9 gives -1 and pixel 190 gives 21, both outside the symbol and left white.
      const mx = Math.floor(((x + 0.5 - m0) / inner) * sym.count);
      const my = Math.floor(((y + 0.5 - m0) / inner) * sym.count);
      if (mx < 0 || my < 0 || mx >= sym.count || my >= sym.count) continue;
      if (!sym.dark[my * sym.count + mx]) continue;
      const i = (y * w + x) * 4;
      data[i] = 0x14;
      data[i + 1] = 0x20;
      data[i + 2] = 0x1c;
    }
  }
  return { data, width: w, height: w, colorSpace: 'srgb' } as unknown as ImageData;
}

describe('qr symbol', () => {
  it('uses the smallest version at level L', () => {
    // A card payload (11 alphanumeric characters) fits version 1 (21 modules) at level L.
    const one = qrSymbol('CTR1:K7M2QP')!;
    expect(one.version).toBe(1);
    expect(one.count).toBe(21);
    // 26 alphanumeric characters overflow version 1-L (25) and need version 2.
    const two = qrSymbol('CTR1:ABCDEFGHJKLMNPQRSTUVW')!;
    expect(two.version).toBe(2);
    expect(two.count).toBe(25);
  });

  it('gives no symbol for text it cannot encode and a plain white square in its place', () => {
    expect(qrSymbol('')).toBeNull();
    expect(qrSymbol('x'.repeat(4000))).toBeNull();
    const svg = qrSvg('');
    expect(svg).toContain('width="200" height="200"');
    expect(svg).not.toContain('<path');
  });

  it('covers exactly the dark modules with its path', () => {
    const sym = qrSymbol('CTR1:K7M2QP')!;
    const covered = new Array(sym.count * sym.count).fill(false);
    for (const m of qrPath(sym).matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
      const [x, y, len] = [Number(m[1]), Number(m[2]), Number(m[3])];
      for (let i = 0; i < len; i++) {
        // A module met twice fails here, so the runs may not overlap; the final comparison finds
        // missing and surplus modules.
        expect(covered[y * sym.count + x + i]).toBe(false);
        covered[y * sym.count + x + i] = true;
      }
    }
    expect(covered).toEqual(sym.dark);
  });

  it('places the modules inside the quiet margin of a 200 px square', () => {
    const svg = qrSvg('CTR1:K7M2QP');
    expect(svg).toMatch(/^<svg [^>]*width="200" height="200"/);
    // The inner square is 200 - 2 * 10 = 180 px wide, and the viewBox counts in modules.
    expect(svg).toContain('<svg x="10" y="10" width="180" height="180" viewBox="0 0 21 21"');
    expect(svg).toContain('fill="#14201C"');
  });

  it.each([
    ['CTR1:K7M2QP', 1],
    ['CTR1:ABCDEF', 3],
    ['CTR1:zz99aa', 1],
  ])('decodes back to %s at ratio %i', async (text, ratio) => {
    const results = await readBarcodes(raster(text, 200, 10, ratio), {
      formats: ['QRCode'],
      tryHarder: true,
      tryInvert: false,
      tryDownscale: false,
    });
    expect(results.map((r) => r.text)).toEqual([text]);
  });
});
