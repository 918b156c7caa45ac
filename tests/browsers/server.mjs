// The reference server the smoke journey runs against: the client built for its address into a
// folder of this run, the server started on a free port with a new data folder (it seeds the demo
// school) and its clock set, so the seeded records and the periods are the same on every day.
import { mkdirSync, rmSync } from 'node:fs';
import { freePort } from '../../scripts/free-port.mjs';
import { buildClientFor, spawnServer, waitForServer } from '../../scripts/reference-server.mjs';
import path from 'node:path';

/** The instant the server's clock starts at: a Wednesday in term, in the school's time zone. */
export const CLOCK = '2026-06-17T10:00:00+08:00';


/**
 * Builds the client and starts the server in `dir` (emptied first). Returns its address, its log
 * file and `stop()`, which ends the server and removes the folder.
 */
export async function startReferenceServer(dir) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const clientDir = path.join(dir, 'dist');
  const logFile = path.join(dir, 'server.log');
  buildClientFor(clientDir, base);
  const child = spawnServer({ port, baseURL: base, dataDir: path.join(dir, 'data'), clientDir, logFile, env: { TARVELLO_CLOCK: CLOCK } });
  let exited = false;
  const gone = new Promise((resolve) => child.once('exit', () => { exited = true; resolve(); }));
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      if (!exited) child.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForServer(`${base}api/config/face`, 120_000, () => exited);
  } catch (e) {
    await stop();
    throw e;
  }
  return { base, logFile, stop };
}
