// A phone that kept a page of an earlier build asks for that build's chunks, which the service no
// longer has once a new one is installed. Such a failed import reloads the page once, so it comes
// up on the new build instead of staying blank; a mark in the session keeps a chunk that is truly
// broken from reloading the page over and over.
import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

const MARK = 'tavlo.reloadedForNewBuild';
/** A second failure this soon after the reload is not a stale page: it is left to show. */
export const RELOAD_GUARD_MS = 60_000;

export interface ReloadEnv {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  reload: () => void;
  now: () => number;
}

let browser: ReloadEnv | null = null;
function browserEnv(): ReloadEnv {
  browser ??= {
    storage: window.sessionStorage,
    reload: () => window.location.reload(),
    now: () => Date.now(),
  };
  return browser;
}

// The pages already reloading: every chunk that fails on the way waits for the same reload.
const reloading = new WeakSet<ReloadEnv>();

/** Reloads the page to get the new build unless it did so moments ago; returns whether it does. */
export function reloadForNewBuild(env: ReloadEnv = browserEnv()): boolean {
  if (reloading.has(env)) return true;
  const t = env.now();
  let last = Number.NaN;
  try {
    last = Number(env.storage.getItem(MARK));
  } catch {
    // storage refused: the mark cannot be kept, so no reload either
    return false;
  }
  if (Number.isFinite(last) && last > 0 && t - last >= 0 && t - last < RELOAD_GUARD_MS) return false;
  try {
    env.storage.setItem(MARK, String(t));
  } catch {
    return false;
  }
  reloading.add(env);
  env.reload();
  return true;
}

/** `lazy` for a chunk of the app: a failed load reloads the page (once) rather than throwing. */
// biome-ignore lint/suspicious/noExplicitAny: the same bound as React's own lazy
export function lazyChunk<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
  env?: () => ReloadEnv,
): LazyExoticComponent<T> {
  return lazy(() =>
    load()
      // the bundler hands back nothing when its own error event was taken care of (the reload)
      .then((m) => m ?? Promise.reject(new Error('chunk did not load')))
      .catch((e: unknown) => {
        // While the page reloads, the fallback stays on screen.
        if (reloadForNewBuild(env ? env() : undefined)) return new Promise<never>(() => {});
        throw e;
      }),
  );
}

/** The bundler's own event for a chunk it could not load ahead of an import. */
export function watchPreloadErrors(target: EventTarget = window, env?: () => ReloadEnv): void {
  target.addEventListener('vite:preloadError', (event) => {
    if (reloadForNewBuild(env ? env() : undefined)) event.preventDefault();
  });
}
