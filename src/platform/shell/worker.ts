// The service worker of a built app: it keeps this build's shell and page chunks on the device, so
// a second start needs no network for them and a lazy page still opens when the network drops.
// API requests and uploads always go to the network. A new build installs beside the running one
// and takes over at the next start. Registered after the page has loaded, so the first start
// spends nothing on it before the first screen.
import { installDefaultPolicy, workerScriptUrl } from '@/platform/trusted-types';

export function registerWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    installDefaultPolicy();
    navigator.serviceWorker.register(workerScriptUrl(), { scope: import.meta.env.BASE_URL }).catch((e: unknown) => {
      // no worker (private mode, an old browser, a refused script): the app works as before, online
      console.warn('service worker not registered', e);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
