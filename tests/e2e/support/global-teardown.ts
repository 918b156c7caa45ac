/*
 * Stops the server whose pid is stored beside the env file, then deletes that folder.
 */
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

export default async function globalTeardown(): Promise<void> {
  try {
    const envFile = process.env.E2E_ENV_FILE;
    if (!envFile) return;
    const pid = Number(readFileSync(path.join(path.dirname(envFile), 'server.pid'), 'utf8'));
    // An empty file gives 0, which would signal this process's own group.
    if (pid) process.kill(pid, 'SIGTERM');
    rmSync(path.dirname(envFile), { recursive: true, force: true });
  } catch {
    /* already gone */
  }
}
