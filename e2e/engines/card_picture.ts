// Reads a shared card picture back: what its QR code says, how big one of its modules is, and where
// its four lines (the center's name, the QR code, the student's name, the code) sit from top to
// bottom, so that the pictures of different engines can be held against each other.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { qrSymbol } from '../../src/platform/qr_image.ts';

const require = createRequire(import.meta.url);
let ready: Promise<unknown> | null = null;

function zxing(): Promise<unknown> {
  if (!ready) {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    ready = prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
      fireImmediately: true,
    });
  }
  return ready;
}

/** A band of rows, top and bottom in picture pixels. */
export interface Band {
  top: number;
  bottom: number;
}

export interface CardPicture {
  width: number;
  height: number;
  /** What the QR code reads as; null when it does not decode. */
  text: string | null;
  /** Picture pixels per QR module. */
  module: number;
  /** The center's name, the QR code, the student's name and the code line, top to bottom. */
  lines: { center: Band; qr: Band; name: Band; code: Band };
}

/** Rows with ink (darker than the card's border line) in `from..to`, merged across small gaps. */
function inkBands(png: PNG, from: number, to: number, gap: number): Band[] {
  const inset = Math.round(png.width * 0.04);
  const bands: Band[] = [];
  for (let y = Math.max(0, from); y < Math.min(png.height, to); y++) {
    let ink = false;
    for (let x = inset; x < png.width - inset && !ink; x++) {
      const i = (y * png.width + x) * 4;
      const lum = 0.299 * png.data[i] + 0.587 * png.data[i + 1] + 0.114 * png.data[i + 2];
      ink = lum < 170;
    }
    if (!ink) continue;
    const last = bands[bands.length - 1];
    if (last && y - last.bottom <= gap) last.bottom = y;
    else bands.push({ top: y, bottom: y });
  }
  return bands;
}

export async function readCardPicture(file: string, payload: string): Promise<CardPicture> {
  await zxing();
  const bytes = readFileSync(file);
  const png = PNG.sync.read(bytes);
  const found = await readBarcodes(new Uint8Array(bytes), { formats: ['QRCode'], tryHarder: true });
  const qr = found[0];
  const count = qrSymbol(payload)?.count ?? 0;
  if (!qr) {
    return {
      width: png.width,
      height: png.height,
      text: null,
      module: 0,
      lines: { center: empty(), qr: empty(), name: empty(), code: empty() },
    };
  }
  const p = qr.position;
  const qrBand = {
    top: Math.min(p.topLeft.y, p.topRight.y),
    bottom: Math.max(p.bottomLeft.y, p.bottomRight.y),
  };
  const side = Math.hypot(p.topRight.x - p.topLeft.x, p.topRight.y - p.topLeft.y);
  // The QR code's own white margin lies between its modules and the text lines.
  const margin = side * 0.15;
  const gap = Math.max(4, Math.round(png.width * 0.012));
  const above = inkBands(png, 0, qrBand.top - margin, gap);
  const below = inkBands(png, qrBand.bottom + margin, png.height, gap);
  return {
    width: png.width,
    height: png.height,
    text: qr.text,
    module: count ? side / count : 0,
    lines: {
      center: above[above.length - 1] ?? empty(),
      qr: qrBand,
      name: below[0] ?? empty(),
      code: below[1] ?? empty(),
    },
  };
}

function empty(): Band {
  return { top: Number.NaN, bottom: Number.NaN };
}

/** Where one picture's lines part from another's by more than `tolerance` pixels, in words. */
export function linesApart(a: CardPicture, b: CardPicture, tolerance: number): string[] {
  const out: string[] = [];
  for (const k of ['center', 'qr', 'name', 'code'] as const) {
    const ma = (a.lines[k].top + a.lines[k].bottom) / 2;
    const mb = (b.lines[k].top + b.lines[k].bottom) / 2;
    if (!(Math.abs(ma - mb) <= tolerance)) out.push(`${k} at ${ma.toFixed(0)} against ${mb.toFixed(0)}`);
  }
  if (!(Math.abs(a.height - b.height) <= tolerance)) out.push(`height ${a.height} against ${b.height}`);
  return out;
}
