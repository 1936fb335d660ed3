// The entry point. Start-up order: initialise the UI, load the store from its file and wait for it,
// install the store's two hooks, start the cloud session without waiting for it, show the root view.

import { createRoot } from 'react-dom/client';
import { Cloud } from './cloud/cloud';
import { createWebFiles } from './platform/files_web';
import { store } from './store';
import { CenterApp } from './ui/app';
import { debugLog, errorText } from './util';

async function main(): Promise<void> {
  // 1. The UI toolkit's binding: the root that the app is rendered into.
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  const root = createRoot(el);

  // 2. The store, loaded from its file (load logs its own failures and always finishes).
  try {
    store.setFiles(await createWebFiles());
  } catch (e) {
    debugLog(`load failed: ${errorText(e)}`);
  }
  await store.load();

  // (Saves are flushed when the page is hidden by the root view, src/ui/app.tsx.)

  // 3 and 4. The attendance hook (upload a new record when the cloud session allows recording)
  // and the change hook (schedule the debounced roster push).
  Cloud.installHooks(store);
  // A network that comes back retries what waits for the cloud at once.
  window.addEventListener('online', () => void Cloud.retryNow());

  // 5. The cloud session, not waited for (the access gate waits for it).
  void Cloud.init().catch((e: unknown) => debugLog(`cloud init failed: ${errorText(e)}`));

  // 6. The root view.
  root.render(<CenterApp />);
}

void main();
