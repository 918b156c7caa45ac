import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's Chromium: CHROME_PATH when set, else the first chromium on the PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* not this one */
    }
  }
  throw new Error('Chromium not found: install Debian package "chromium" or set CHROME_PATH');
}

/**
 * The environment a journey's browser starts with: this process's, less a preloaded libfaketime.
 * A suite run under `faketime` (to try it on another day) fakes the machine's clock for the test
 * runner and the server; the browsers run on the server's time already (`setServerTime`), and
 * libfaketime in Chromium slows it about tenfold.
 */
export function browserEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  const kept = (env.LD_PRELOAD ?? '').split(/[: ]+/).filter((lib) => lib && !/libfaketime/.test(lib));
  if (kept.length) env.LD_PRELOAD = kept.join(':');
  else delete env.LD_PRELOAD;
  return env;
}
