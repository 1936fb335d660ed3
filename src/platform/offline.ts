// The app's offline copy: the service worker that keeps every file of the app on the phone. It is
// registered only once the first screen past the splash is on show, so that on a first visit its
// downloads (the decoder's WebAssembly, the icons, every font) do not compete on a slow link with
// the script and fonts that the first screen needs.
import { debugLog, errorText } from '../log';

let _started = false;

export function installOffline(): void {
  if (_started) return;
  _started = true;
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL ?? '/'}sw.js`, { scope: import.meta.env.BASE_URL ?? '/' })
      .catch((e: unknown) => debugLog(`offline copy failed: ${errorText(e)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
