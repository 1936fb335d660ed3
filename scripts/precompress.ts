// Brotli and gzip copies of the built app's compressible files, written beside them at build time
// (`index-abc.js` gets `index-abc.js.br` and `index-abc.js.gz`), so that the service sends a phone the
// compressed bytes without compressing anything per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing; fonts (woff, woff2) and pictures are compressed formats already. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.wasm',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
]);

/** A copy is kept only when it saves at least this share of the file. */
const MIN_SAVING = 0.1;

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else yield p;
  }
}

export interface Precompressed {
  file: string;
  size: number;
  br: number | null;
  gz: number | null;
}

/** Writes the .br and .gz copies of every compressible file under `dir`; returns what it wrote. */
export function precompressDir(dir: string): Precompressed[] {
  const out: Precompressed[] = [];
  for (const file of walk(dir)) {
    const ext = extname(file);
    if (!COMPRESSIBLE.has(ext)) continue;
    const data = readFileSync(file);
    const keep = (c: Buffer) => c.length <= data.length * (1 - MIN_SAVING);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]:
          ext === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    const entry: Precompressed = { file, size: data.length, br: null, gz: null };
    if (keep(br)) {
      writeFileSync(`${file}.br`, br);
      entry.br = br.length;
    }
    if (keep(gz)) {
      writeFileSync(`${file}.gz`, gz);
      entry.gz = gz.length;
    }
    out.push(entry);
  }
  return out;
}

/** The build step: runs after every other plugin has written its files (the service worker too). */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tavlo-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
