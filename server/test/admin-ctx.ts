import { runAdmin } from '../src/admin/main.js';
import { TEST_NOW, settingsOf } from './helpers.js';

export interface AdminRun { status: number; out: string; err: string }

/**
 * The admin tool on a data folder, as `TARVELLO_DATA=<dir> npm run admin -- …` runs it, on the test
 * clock: each call answers its exit status and what it printed.
 */
export function adminOn(dataDir: string, now = TEST_NOW) {
  const settings = settingsOf(dataDir);
  return async (...argv: string[]): Promise<AdminRun> => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runAdmin(argv, { settings, out: (l) => out.push(l), err: (l) => err.push(l), now: () => now });
    return { status, out: out.join('\n'), err: err.join('\n') };
  };
}
