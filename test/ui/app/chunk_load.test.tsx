// A page of an earlier build whose chunks are gone from the service reloads once onto the new build
// instead of staying blank, and a chunk that keeps failing does not reload the page in a loop.
import { render, screen } from '@testing-library/react';
import { Component, type ReactNode, Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import {
  lazyChunk,
  RELOAD_GUARD_MS,
  type ReloadEnv,
  reloadForNewBuild,
  watchPreloadErrors,
} from '../../../src/ui/app/chunk_load';

/** One tab: its session storage survives the reloads, each page load is a fresh env over it. */
function tab() {
  const kept = new Map<string, string>();
  let t = 1_000_000;
  let reloads = 0;
  const storage = {
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, v),
  };
  return {
    page: (): ReloadEnv => ({
      storage,
      now: () => t,
      reload: () => {
        reloads++;
      },
    }),
    later: (ms: number) => {
      t += ms;
    },
    reloads: () => reloads,
  };
}

class Boundary extends Component<{ children: ReactNode }, { error: boolean }> {
  override state = { error: false };
  static getDerivedStateFromError() {
    return { error: true };
  }
  override render() {
    return this.state.error ? <p>وقع</p> : this.props.children;
  }
}

describe('reloading for a new build', () => {
  it('reloads once per page, not again right after, and again once the guard has passed', () => {
    const t = tab();
    const first = t.page();
    expect(reloadForNewBuild(first)).toBe(true);
    // a second chunk of the same page failing waits for the same reload
    expect(reloadForNewBuild(first)).toBe(true);
    expect(t.reloads()).toBe(1);
    // the reloaded page fails again at once: the chunk is broken, not stale
    t.later(2_000);
    expect(reloadForNewBuild(t.page())).toBe(false);
    expect(t.reloads()).toBe(1);
    // a later update, long after
    t.later(RELOAD_GUARD_MS);
    expect(reloadForNewBuild(t.page())).toBe(true);
    expect(t.reloads()).toBe(2);
  });

  it('does not reload when the session storage is refused', () => {
    let reloads = 0;
    const env: ReloadEnv = {
      storage: {
        getItem: () => null,
        setItem: () => {
          throw new Error('quota');
        },
      },
      now: () => 5,
      reload: () => {
        reloads++;
      },
    };
    expect(reloadForNewBuild(env)).toBe(false);
    expect(reloads).toBe(0);
  });

  it('keeps the waiting view while a failed chunk reloads the page, and shows the failure the second time', async () => {
    const t = tab();
    const gone = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const Stale = lazyChunk(gone, t.page);
    render(
      <Boundary>
        <Suspense fallback={<p>بيحمّل</p>}>
          <Stale />
        </Suspense>
      </Boundary>,
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(t.reloads()).toBe(1);
    expect(screen.getByText('بيحمّل')).toBeTruthy();
    expect(screen.queryByText('وقع')).toBeNull();

    // the reloaded page (a fresh env over the same tab) still cannot load it
    const pageTwo = t.page();
    const Broken = lazyChunk(gone, () => pageTwo);
    render(
      <Boundary>
        <Suspense fallback={<p>تاني</p>}>
          <Broken />
        </Suspense>
      </Boundary>,
    );
    expect(await screen.findByText('وقع')).toBeTruthy();
    expect(t.reloads()).toBe(1);
  });

  it('draws the chunk when it loads', async () => {
    const t = tab();
    const Fine = lazyChunk(async () => ({ default: () => <p>الصفحة</p> }), t.page);
    render(
      <Suspense fallback={<p>بيحمّل</p>}>
        <Fine />
      </Suspense>,
    );
    expect(await screen.findByText('الصفحة')).toBeTruthy();
    expect(t.reloads()).toBe(0);
  });

  it("takes the bundler's preload error event and reloads", () => {
    const t = tab();
    const target = new EventTarget();
    const page = t.page();
    watchPreloadErrors(target, () => page);
    const ev = new Event('vite:preloadError', { cancelable: true });
    target.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(t.reloads()).toBe(1);
  });
});
