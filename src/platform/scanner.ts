// QR-code scanner: resolves the scanned text, or null when the user cancels. The decoder and the
// camera layer load on first use.

let running: Promise<string | null> | null = null;

export function scanCode(): Promise<string | null> {
  // one scanner at a time; a second tap while it is open waits for the same result
  if (running) return running;
  running = import('./scanner-view')
    .then((m) => m.runScanner())
    .catch((e) => {
      console.error(e);
      return null;
    })
    .finally(() => {
      running = null;
    });
  return running;
}
