// What the phone downloads: the production build, and the list of files its service worker
// precaches, hold none of the code that only tests and the service run (the in-process cloud,
// the service's modules, the access rules the service checks requests with). Checked twice: by
// the source modules the build put in each chunk, and by text that only those modules contain.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseSync } from 'vite';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { ModuleMap } from './build_app.ts';
import { buildApp } from './global_setup.ts';

/** Source modules the phone never runs, by their path from the repository's root. */
const NOT_ON_THE_PHONE: { what: string; is: (id: string) => boolean }[] = [
  { what: 'the in-process cloud', is: (id) => id === 'src/cloud/adapters/memory.ts' },
  { what: 'the service', is: (id) => id.startsWith('server/') },
  // The service and the in-process cloud run these; the app itself calls none of them.
  { what: 'the access rules', is: (id) => id.startsWith('common/access/') },
];

const notOnThePhone = (id: string) => NOT_ON_THE_PHONE.find((n) => n.is(id))?.what;

let dir: string;
let modules: ModuleMap;
let tmp: string | null = null;

beforeAll(() => {
  const given = inject('appBuild');
  if (given) {
    dir = given.dir;
    modules = JSON.parse(readFileSync(given.modules, 'utf8'));
    return;
  }
  // The journeys' build was skipped (an existing dist/ reused): make one of our own.
  tmp = mkdtempSync(join(tmpdir(), 'tavlo-precache-'));
  dir = join(tmp, 'dist');
  buildApp(dir, join(tmp, 'modules.json'));
  modules = JSON.parse(readFileSync(join(tmp, 'modules.json'), 'utf8'));
});

afterAll(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/** The URLs the service worker precaches, as its generated script lists them. */
function precached(): string[] {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const list = /precacheAndRoute\(\s*(\[[^\]]*\])/.exec(sw)?.[1] ?? '';
  return [...list.matchAll(/url:\s*"([^"]+)"/g)].map((m) => m[1]);
}

function files(under: string, ext: RegExp): string[] {
  const out: string[] = [];
  for (const name of readdirSync(under)) {
    const p = join(under, name);
    if (statSync(p).isDirectory()) out.push(...files(p, ext));
    else if (ext.test(name)) out.push(p);
  }
  return out;
}

/** The text literals of a source file long enough to stand for it (a minifier leaves them whole). */
function literals(file: string, text: string): string[] {
  const out: string[] = [];
  const walk = (node: unknown, key: string): void => {
    if (Array.isArray(node)) for (const n of node) walk(n, key);
    if (typeof node !== 'object' || node === null) return;
    const n = node as Record<string, unknown>;
    // Where a module is imported from is no text of its own.
    if (key === 'source' || n.type === 'TSLiteralType') return;
    if (n.type === 'Literal' && typeof n.value === 'string') out.push(n.value);
    if (n.type === 'TemplateElement') out.push((n.value as { cooked?: string }).cooked ?? '');
    for (const [k, v] of Object.entries(n)) if (typeof v === 'object') walk(v, k);
  };
  walk(parseSync(file, text).program, '');
  return out.filter((s) => s.trim().length >= 16);
}

it('no chunk of the production build holds a module the phone never runs', () => {
  const entry = Object.entries(modules).find(([, ids]) => ids.includes('src/main.tsx'));
  expect(entry, 'the map lists the entry chunk').toBeDefined();
  const found: string[] = [];
  for (const [chunk, ids] of Object.entries(modules)) {
    for (const id of ids) {
      const what = notOnThePhone(id);
      if (what) found.push(`${chunk}: ${id} (${what})`);
    }
  }
  expect(found).toEqual([]);
});

it('the precache list names no module the phone never runs, by module and by text', () => {
  const urls = precached();
  expect(urls).toContain('index.html');
  const scripts = urls.filter((u) => u.endsWith('.js'));
  // Every precached script is a chunk of this build, so the module check below sees all of them.
  expect(scripts.filter((u) => !modules[u])).toEqual([]);
  const ids = new Set(scripts.flatMap((u) => modules[u]));
  // The phone's own cloud adapter is there: the check sees the modules it is about.
  expect(ids).toContain('src/cloud/adapters/server.ts');
  expect([...ids].filter((id) => notOnThePhone(id))).toEqual([]);

  // Texts that only the modules the phone never runs hold, and no module the build did bundle.
  const rel = (p: string) =>
    p
      .slice(resolve('.').length + 1)
      .split('\\')
      .join('/');
  const sources = ['src', 'common', 'server'].flatMap((d) => files(resolve(d), /\.tsx?$/)).map(rel);
  const banned = sources.filter((f) => notOnThePhone(f));
  const kept = sources.filter((f) => !notOnThePhone(f));
  const bundled = [...new Set(Object.values(modules).flat())].filter((id) => !notOnThePhone(id));
  const keptText = [...new Set([...kept, ...bundled])]
    .map((id) => {
      try {
        return readFileSync(resolve(id), 'utf8');
      } catch {
        return ''; // a virtual module
      }
    })
    .join('\n');
  const inKept = (s: string) => keptText.includes(s);
  // Enough of them to stand for the in-process cloud, which the phone was once sent.
  const memory = 'src/cloud/adapters/memory.ts';
  expect(literals(memory, readFileSync(memory, 'utf8')).filter((s) => !inKept(s)).length).toBeGreaterThan(3);

  const shipped = urls
    .filter((u) => /\.(js|css|html|webmanifest)$/.test(u))
    .map((u) => [u, readFileSync(join(dir, u), 'utf8')] as const);
  const hits: string[] = [];
  for (const f of banned) {
    for (const s of new Set(literals(f, readFileSync(f, 'utf8')))) {
      for (const [url, text] of shipped)
        if (text.includes(s) && !inKept(s)) hits.push(`${url} holds "${s}" of ${f}`);
    }
  }
  expect(hits).toEqual([]);
});

it('the styles ask only for woff2 fonts, all precached, and no chunk preloads the main script', () => {
  const urls = precached();
  const css = urls.filter((u) => u.endsWith('.css'));
  expect(css.length).toBeGreaterThan(0);
  const fonts = css.flatMap((u) =>
    [...readFileSync(join(dir, u), 'utf8').matchAll(/url\(([^)]+\.(?:woff2?|ttf|otf))\)/g)].map((m) =>
      m[1].replace(/^["']?\/?/, '').replace(/["']$/, ''),
    ),
  );
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.filter((f) => !f.endsWith('.woff2'))).toEqual([]);
  expect(fonts.filter((f) => !urls.includes(f))).toEqual([]);

  // The main script, as the page loads it; a preload of it makes Firefox log an error.
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const main = /<script type="module"[^>]*src="\/([^"]+\.js)"/.exec(html)?.[1];
  expect(main).toBeDefined();
  const preloads = urls
    .filter((u) => u.endsWith('.js'))
    .flatMap((u) => [...readFileSync(join(dir, u), 'latin1').matchAll(/m\.f=\[([^\]]*)\]/g)])
    .flatMap((m) => m[1].split(',').map((s) => s.replace(/"/g, '')));
  expect(preloads.length).toBeGreaterThan(0);
  expect(preloads).not.toContain(main);
});
