// The page's Trusted Types default policy. Where the page enforces Trusted Types (the server's CSP
// does), a worker script needs a trusted script URL, which the libraries that start workers cannot
// supply themselves. One default policy exists per page, so every such rule is here, and each
// accepts exactly one kind of URL for one sink, nothing else:
//  - the QR decoder's worker: a blob: URL of this origin, for the Worker constructor;
//  - the app's service worker: this build's own worker script, for its registration.
// (The server's policy list must allow the name "default".)

interface TrustedTypesLike {
  defaultPolicy: unknown;
  createPolicy(name: string, rules: { createScriptURL(url: string, type: unknown, sink: string): string | null }): unknown;
}

/** The address of the app's own service worker script. */
export function workerScriptUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}sw.js`, location.origin).href;
}

function allowed(url: string, sink: string): boolean {
  if (sink === 'Worker constructor') return url.startsWith(`blob:${location.origin}/`);
  if (sink === 'ServiceWorkerContainer register') {
    try {
      return new URL(url, location.href).href === workerScriptUrl();
    } catch {
      return false;
    }
  }
  return false;
}

/** Creates the default policy once; later calls (and pages without Trusted Types) do nothing. */
export function installDefaultPolicy(): void {
  const tt = (window as unknown as { trustedTypes?: TrustedTypesLike }).trustedTypes;
  if (!tt || tt.defaultPolicy) return;
  try {
    tt.createPolicy('default', { createScriptURL: (url, _type, sink) => (allowed(url, sink) ? url : null) });
  } catch (e) {
    console.warn('worker scripts blocked by the page policy', e instanceof Error ? e.message : e);
  }
}
