// One window writes the center's files: the installed app and a browser tab at the same address
// share storage, and two writers would overwrite each other's saves. The writer holds a Web Lock for
// as long as it runs; another window can ask it, over a broadcast channel, to save what it holds and
// let go.

const LOCK_NAME = 'tavlo-writer';
const CHANNEL_NAME = 'tavlo-writer';

export interface WriterLock {
  /** Takes the lock when no other window holds it; true when this window is the writer now. */
  tryTake(): Promise<boolean>;
  /** Asks the writer to let go and waits until this window holds the lock. */
  takeOver(): Promise<void>;
  /**
   * What the writer does when another window asks for the lock: `letGo` saves what this window
   * holds; the lock is released once it has finished, then `after` runs.
   */
  onAsked(letGo: () => Promise<void>, after: () => void): void;
}

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

/** The browser's writer lock; where Web Locks are missing, every window is the writer. */
export function webWriterLock(): WriterLock {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : null;
  let release: (() => void) | null = null;
  const hold = () =>
    new Promise<void>((r) => {
      release = r;
    });
  return {
    async tryTake() {
      if (!locks) return true;
      return new Promise<boolean>((resolve) => {
        locks
          .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            return lock !== null ? hold() : undefined;
          })
          .catch(() => resolve(true));
      });
    },
    async takeOver() {
      if (!locks) return;
      await new Promise<void>((resolve, reject) => {
        locks
          .request(LOCK_NAME, {}, () => {
            resolve();
            return hold();
          })
          .catch(reject);
        channel?.postMessage({ type: 'take' });
      });
    },
    onAsked(letGo, after) {
      if (!channel) return;
      channel.onmessage = (ev: MessageEvent) => {
        if ((ev.data as { type?: string } | null)?.type !== 'take' || release === null) return;
        const r = release;
        release = null;
        void letGo()
          .catch(() => undefined)
          .then(() => {
            r();
            after();
          });
      };
    },
  };
}
