// Password hashing takes a thread of the process's small worker pool and much memory for each
// check. A burst of sign-ins must not take every worker (the files of the app and the database
// files are read on the same pool) nor hold the requests behind it: a few hashes run at a time, a
// bounded number wait a short while for their turn, and the rest are refused as too many.
import { ApiError } from '../../common/wire.ts';

export interface HashPoolLimits {
  /** Hashes computed at the same time. */
  hashesAtOnce: number;
  /** Hashes that may wait for their turn. */
  hashesWaiting: number;
  /** How long a hash waits for its turn before it is refused. */
  hashWaitMs: number;
}

export const DEFAULT_HASH_POOL: HashPoolLimits = {
  hashesAtOnce: 2,
  hashesWaiting: 64,
  hashWaitMs: 2000,
};

function busy(): ApiError {
  return new ApiError(429, 'too-many-requests', 'too many password checks at once; try again shortly');
}

interface Waiting {
  start(): void;
  timer: NodeJS.Timeout;
}

export class HashPool {
  private _running = 0;
  private readonly _waiting: Waiting[] = [];

  constructor(private readonly _limits: HashPoolLimits = DEFAULT_HASH_POOL) {}

  /** Runs `fn` in its turn; refused with too-many-requests when the wait is full or runs out. */
  run<T>(fn: () => Promise<T>): Promise<T> {
    if (this._running < this._limits.hashesAtOnce) return this._go(fn);
    if (this._waiting.length >= this._limits.hashesWaiting) return Promise.reject(busy());
    return new Promise<T>((resolve, reject) => {
      const w: Waiting = {
        start: () => {
          clearTimeout(w.timer);
          this._go(fn).then(resolve, reject);
        },
        timer: setTimeout(() => {
          const at = this._waiting.indexOf(w);
          if (at >= 0) this._waiting.splice(at, 1);
          reject(busy());
        }, this._limits.hashWaitMs),
      };
      this._waiting.push(w);
    });
  }

  private async _go<T>(fn: () => Promise<T>): Promise<T> {
    this._running++;
    try {
      return await fn();
    } finally {
      this._running--;
      this._waiting.shift()?.start();
    }
  }
}
