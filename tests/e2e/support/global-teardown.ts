import { readFileSync } from 'node:fs';
import path from 'node:path';

export default async function globalTeardown(): Promise<void> {
  try {
    const pid = Number(readFileSync(path.resolve('.tmp/e2e/server.pid'), 'utf8'));
    if (pid) process.kill(pid, 'SIGTERM');
  } catch {
    /* already gone */
  }
}
