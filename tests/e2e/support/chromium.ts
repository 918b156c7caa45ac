import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export { browserEnv } from '../../../scripts/browser-env.mjs';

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

