// The service worker of a built app: it keeps this build's shell and page chunks on the device, so
// a second start needs no network for them and a lazy page still opens when the network drops.
// API requests and uploads always go to the network. A new build installs beside the running one
// and takes over at the next start. Registered only once the first screen has done its work (see
// `afterFirstScreen`), so that the worker's downloads of the whole build never compete with the
// first screen's own requests.
import { installDefaultPolicy, workerScriptUrl } from '@/platform/trusted-types';

export function registerWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  installDefaultPolicy();
  navigator.serviceWorker.register(workerScriptUrl(), { scope: import.meta.env.BASE_URL }).catch((e: unknown) => {
    // no worker (private mode, an old browser, a refused script): the app works as before, online
    console.warn('service worker not registered', e);
  });
}

/**
 * Runs `fn` once the first screen has done its work: the page has loaded, `settled()` (the first
 * screen's requests have come back) has resolved, and the browser is idle.
 */
export function afterFirstScreen(settled: () => Promise<void>, fn: () => void): void {
  if (typeof window === 'undefined') return;
  const idle = () => {
    const ric = (window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
    if (ric) ric(fn, { timeout: 2000 });
    else setTimeout(fn, 200);
  };
  const loaded = () => void settled().then(idle);
  if (document.readyState === 'complete') loaded();
  else window.addEventListener('load', loaded, { once: true });
}
