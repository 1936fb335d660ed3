// The QR symbol of a student's card, drawn by us from the encoder's module matrix so that the
// geometry is exact: a square of `size` logical pixels with a white quiet margin of `margin`
// pixels on every side, error-correction level L, the smallest version that holds the text, and
// square dark modules that touch without gaps.
//
// The dark modules become one SVG path in module units (one rectangle per horizontal run of dark
// modules). A single filled path is rasterised as one shape, so neighbouring modules never show
// the hairline seams that separately anti-aliased squares leave at fractional module sizes; the
// drawing also stays sharp when the card is captured at three times its size.
import { create } from 'qrcode';

/** Dark ink of the modules (0xFF14201C). */
export const QR_INK = '#14201C';

export interface QrSymbol {
  /** Modules per side (21 for version 1, four more per version). */
  count: number;
  /** Symbol version, 1..40. */
  version: number;
  /** Row-major dark flags, `count * count` of them. */
  dark: boolean[];
}

/** Encodes `text` at level L in the smallest version; null when it cannot be encoded. */
export function qrSymbol(text: string): QrSymbol | null {
  if (text === '') return null;
  try {
    const qr = create(text, { errorCorrectionLevel: 'L' });
    const count = qr.modules.size;
    const dark: boolean[] = new Array(count * count);
    for (let i = 0; i < count * count; i++) dark[i] = qr.modules.data[i] === 1;
    return { count, version: qr.version, dark };
  } catch {
    return null;
  }
}

/** The dark modules as one SVG path in module units, one rectangle per horizontal run. */
export function qrPath(sym: QrSymbol): string {
  const n = sym.count;
  const parts: string[] = [];
  for (let y = 0; y < n; y++) {
    let x = 0;
    while (x < n) {
      if (!sym.dark[y * n + x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < n && sym.dark[y * n + x]) x++;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  }
  return parts.join('');
}

export interface QrSvgOptions {
  /** Side of the whole square in logical pixels, margin included. */
  size?: number;
  /** White quiet margin on every side, in logical pixels. */
  margin?: number;
}

/**
 * The complete picture as SVG markup: white square, quiet margin, dark modules. When the text
 * cannot be encoded, an empty white square of the same size.
 */
export function qrSvg(text: string, opts: QrSvgOptions = {}): string {
  const size = opts.size ?? 200;
  const margin = opts.margin ?? 10;
  const sym = qrSymbol(text);
  const head = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`;
  const bg = `<rect width="${size}" height="${size}" fill="#FFFFFF"/>`;
  if (!sym) return `${head}${bg}</svg>`;
  const inner = size - 2 * margin;
  const body =
    `<svg x="${margin}" y="${margin}" width="${inner}" height="${inner}" viewBox="0 0 ${sym.count} ${sym.count}" shape-rendering="crispEdges">` +
    `<path d="${qrPath(sym)}" fill="${QR_INK}"/></svg>`;
  return `${head}${bg}${body}</svg>`;
}
