// The entry point. Start-up order: initialise the UI and draw the root view at once (the splash),
// then, under it: become the one window that writes, load the store from its files and wait for
// it, tell the user when the data file could not be read whole, install the store's two hooks,
// start the cloud session without waiting for it. The root view leaves the splash for the access
// gate once the load is done.

import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Cloud } from './cloud/facade';
import { debugLog, errorText } from './log';
import { createWebFiles } from './platform/files_web';
import { setShareFiles } from './platform/share_file';
import { webWriterLock } from './platform/writer_lock';
import { startup } from './store/startup';
import { store } from './store/store';
import { CenterApp } from './ui/app/app';
import { watchPreloadErrors } from './ui/app/chunk_load';

async function main(): Promise<void> {
  // A page of an earlier build that cannot load its chunks any more reloads onto the new one.
  watchPreloadErrors();
  // 1. The UI toolkit's binding, and the root view drawn now: the splash shows while the rest runs.
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  const root = createRoot(el);
  startup.set('loading');
  flushSync(() => root.render(<CenterApp />));
  // Let the browser paint the splash before the load takes the thread (reading and parsing a large
  // center is long work on a cheap phone).
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  // 2. One window writes. Another one that holds the lock keeps it until the user moves the app
  // here; the writer then saves what it holds, lets go and starts again as the waiting window.
  const lock = webWriterLock();
  if (!(await lock.tryTake())) {
    await startup.ask('other-window', 'take-over');
    await lock.takeOver();
  }
  lock.onAsked(
    async () => {
      await store.flush();
      store.saver.stop();
    },
    () => window.location.reload(),
  );

  // 3. The store, loaded from its files (load logs its own failures and always finishes). Exports
  // write their temporary copy through the same file access.
  try {
    const files = await createWebFiles();
    store.setFiles(files);
    setShareFiles(files);
  } catch (e) {
    debugLog(`load failed: ${errorText(e)}`);
  }
  await store.load();
  if (store.damage) {
    await startup.ask('damaged', 'go-on');
    void store.goOnAfterDamage();
  }

  // (Saves are flushed when the page is hidden by the root view, src/ui/app/app.tsx.)

  // 4 and 5. The attendance hook (upload a new record when the cloud session allows recording)
  // and the change hook (schedule the debounced roster push).
  Cloud.installHooks(store);
  // A network that comes back retries what waits for the cloud at once.
  window.addEventListener('online', () => void Cloud.retryNow());

  // 6. The cloud session, not waited for (the access gate waits for it).
  void Cloud.init().catch((e: unknown) => debugLog(`cloud init failed: ${errorText(e)}`));

  // 7. The gate may come.
  startup.set('ready');
}

void main();
