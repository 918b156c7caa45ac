// The chart library's one loader: the first chart drawn (or a screen that is about to offer one)
// fetches it; every chart after that shares the loaded module. A failed fetch is forgotten, so the
// next drawing tries again.
type Kit = typeof import('./pie-kit');

let kit: Promise<Kit> | null = null;

export function loadPieKit(): Promise<Kit> {
  if (!kit) {
    kit = import('./pie-kit');
    kit.catch(() => {
      kit = null;
    });
  }
  return kit;
}

/**
 * Fetches the library while the browser is idle, for a screen whose charts are one tap away (the
 * messages tab keeps its charts behind the "图示" switch). Never called at start-up.
 */
export function preloadPieKit(): void {
  const run = () => void loadPieKit().catch(() => undefined);
  if (typeof window !== 'undefined' && 'requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}
