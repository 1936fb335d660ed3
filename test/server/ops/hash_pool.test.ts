// The turn every password hash takes: a few at a time, a bounded number waiting a short while,
// the rest refused as too many.
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../common/wire.ts';
import { HashPool } from '../../../server/ops/hash_pool.ts';

describe('the hash pool', () => {
  it('runs two at a time, lets three wait, refuses the rest at once and a wait that runs out', async () => {
    vi.useFakeTimers();
    try {
      const pool = new HashPool({ hashesAtOnce: 2, hashesWaiting: 3, hashWaitMs: 1000 });
      const release: Array<() => void> = [];
      let running = 0;
      let most = 0;
      const job = () =>
        new Promise<string>((resolve) => {
          running++;
          most = Math.max(most, running);
          release.push(() => {
            running--;
            resolve('done');
          });
        });
      const outcome = (p: Promise<string>) =>
        p.then(
          (v) => v,
          (e) => (e instanceof ApiError ? e.code : String(e)),
        );
      const all = Array.from({ length: 8 }, () => outcome(pool.run(job)));
      // the three past the waiting room are refused at once
      expect(await Promise.all(all.slice(5))).toEqual(Array(3).fill('too-many-requests'));
      expect(running).toBe(2);
      // one ends: the first waiting one takes its turn
      release.shift()?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(running).toBe(2);
      // the other two wait past their time
      await vi.advanceTimersByTimeAsync(1000);
      expect(await Promise.all(all.slice(3, 5))).toEqual(['too-many-requests', 'too-many-requests']);
      for (const r of release.splice(0)) r();
      expect(await Promise.all(all.slice(0, 3))).toEqual(['done', 'done', 'done']);
      expect(most).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
