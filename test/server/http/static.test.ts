// The built app as the service sends it: the compressed copy the browser takes, the same bytes once
// decoded, and cache rules that keep hashed files for a year but revalidate the page and the worker.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../../scripts/precompress.ts';
import { IMMUTABLE, REVALIDATE } from '../../../server/http/static.ts';
import { startTestService, type TestService } from '../helpers.ts';

let svc: TestService;
let app: string;

// A built app in miniature: the page, a hashed script, a hashed WebAssembly file, a fixed-name icon
// and the service worker.
const FILES: Record<string, Buffer> = {
  'index.html': Buffer.from(`<!doctype html><html lang="ar" dir="rtl">${'<div></div>'.repeat(200)}</html>`),
  'assets/index-B-oBRDh_.js': Buffer.from('export const x = "تسجيل الحضور";\n'.repeat(500)),
  'assets/zxing_reader-DphUacma.wasm': Buffer.concat(
    Array.from({ length: 300 }, (_, i) => Buffer.from([0, 97, 115, 109, i & 255, 1, 0, 0, 0])),
  ),
  'assets/icon/icon-192.png': Buffer.from(Array.from({ length: 600 }, (_, i) => (i * 7919) & 255)),
  'sw.js': Buffer.from('self.addEventListener("fetch", () => {});\n'.repeat(100)),
};

function get(path: string, acceptEncoding?: string) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const req = request(
      `${svc.url}${path}`,
      { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function decode(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

beforeAll(async () => {
  app = mkdtempSync(join(tmpdir(), 'tavlo-app-'));
  for (const [rel, data] of Object.entries(FILES)) {
    mkdirSync(join(app, rel, '..'), { recursive: true });
    writeFileSync(join(app, rel), data);
  }
  precompressDir(app);
  svc = await startTestService({ staticDir: app });
});

afterAll(async () => {
  await svc.stop();
  rmSync(app, { recursive: true, force: true });
});

describe('precompressed copies', () => {
  it('are written for text and WebAssembly, not for pictures, and decode to the file', () => {
    for (const rel of [
      'index.html',
      'assets/index-B-oBRDh_.js',
      'assets/zxing_reader-DphUacma.wasm',
      'sw.js',
    ]) {
      expect(brotliDecompressSync(readFileSync(join(app, `${rel}.br`)))).toEqual(FILES[rel]);
      expect(gunzipSync(readFileSync(join(app, `${rel}.gz`)))).toEqual(FILES[rel]);
    }
    expect(() => readFileSync(join(app, 'assets/icon/icon-192.png.br'))).toThrow();
  });
});

describe('serving the app', () => {
  // path asked for, Accept-Encoding sent, the file expected, the encoding expected, Cache-Control
  const cases: Array<[string, string | undefined, string, string | undefined, string]> = [
    ['/assets/index-B-oBRDh_.js', 'gzip, deflate, br', 'assets/index-B-oBRDh_.js', 'br', IMMUTABLE],
    ['/assets/index-B-oBRDh_.js', 'gzip', 'assets/index-B-oBRDh_.js', 'gzip', IMMUTABLE],
    ['/assets/index-B-oBRDh_.js', undefined, 'assets/index-B-oBRDh_.js', undefined, IMMUTABLE],
    ['/assets/index-B-oBRDh_.js', 'identity', 'assets/index-B-oBRDh_.js', undefined, IMMUTABLE],
    ['/assets/zxing_reader-DphUacma.wasm', 'br', 'assets/zxing_reader-DphUacma.wasm', 'br', IMMUTABLE],
    ['/', 'br', 'index.html', 'br', REVALIDATE],
    ['/index.html', 'gzip', 'index.html', 'gzip', REVALIDATE],
    // a page of the app that routes on the client gets the page itself
    ['/students/st1', 'br', 'index.html', 'br', REVALIDATE],
    ['/sw.js', 'br', 'sw.js', 'br', REVALIDATE],
    // a fixed name under /assets is not taken for a hashed one
    ['/assets/icon/icon-192.png', 'br', 'assets/icon/icon-192.png', undefined, REVALIDATE],
  ];
  it.each(cases)('%s with %s', async (path, accept, file, encoding, cache) => {
    const r = await get(path, accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cache);
    expect(String(r.headers.vary ?? '').toLowerCase()).toContain('accept-encoding');
    expect(decode(r.body, encoding)).toEqual(FILES[file]);
    if (file.endsWith('.js')) expect(r.headers['content-type']).toMatch(/javascript/);
    if (file.endsWith('.wasm')) expect(r.headers['content-type']).toBe('application/wasm');
  });

  it.each([
    ['an unknown API path', '/api/nothing'],
    // a chunk of an earlier build, asked for by a page that build left behind
    ['a script of a build that is gone', '/assets/shell-Dx3kQ9aZ.js'],
    ['a missing file below /assets', '/assets/icon/icon-1024.png'],
  ])('answers %s with an error, not the page', async (_what, path) => {
    const r = await get(path, 'br');
    expect(r.status).toBe(404);
    expect(r.headers['content-type']).toMatch(/json/);
    expect(JSON.parse(r.body.toString()).error.code).toBe('not-found');
  });
});
