// The built app, served on the service's own origin: the brotli or gzip copy written at build time
// when the browser takes it, and cache rules that let a phone keep what cannot change.
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** A year: files whose name carries their content's hash never change under that name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, fixed-name icons) is revalidated. */
export const REVALIDATE = 'no-cache';

// The bundler's output names: `name-HASH.ext` straight under /assets (8 characters of base64url).
// The app's fixed files live in folders below /assets (icons, fonts) and keep their names.
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The Cache-Control of a file of the built app, by its path relative to the app's folder. */
export function cacheControlFor(relPath: string): string {
  const logical = relPath.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  return HASHED.test(logical) ? IMMUTABLE : REVALIDATE;
}

/**
 * Whether a GET for `path` that matched no file is a page of the app (routed on the client) and
 * gets index.html. A missing file under /assets is a build that is gone: the page in its place would
 * reach a browser as a broken script, so it gets a plain 404 and the app can load the new build.
 */
export function isAppPage(path: string): boolean {
  return !path.startsWith('/api/') && !path.startsWith('/assets/');
}

/** Serves the app from `dir` when it holds a built app; returns whether it does. */
export async function serveBuiltApp(app: FastifyInstance, dir: string | null): Promise<boolean> {
  if (dir === null) return false;
  const root = resolve(dir);
  if (!existsSync(resolve(root, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const rel = path.startsWith(root) ? path.slice(root.length + 1) : basename(path);
      reply.header('cache-control', cacheControlFor(rel));
    },
  });
  return true;
}
