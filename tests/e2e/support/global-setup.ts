// Builds the client against a fresh reference server on a free port, starts that server with a
// new data folder (it seeds the demo school), and leaves its address and log file for the tests.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { freePort } from '../../../scripts/free-port.mjs';
import { buildClientFor, spawnServer, waitForServer } from '../../../scripts/reference-server.mjs';
import path from 'node:path';
import { E2E_CLOCK } from './clock';

// One folder per run, so two runs on one machine (two work trees, or a run beside a bench) never clash.
export const E2E_DIR = path.resolve(`.tmp/e2e-${process.pid}`);
export const E2E_ENV_FILE = path.join(E2E_DIR, 'env.json');

export default async function globalSetup(): Promise<void> {
  rmSync(E2E_DIR, { recursive: true, force: true });
  mkdirSync(E2E_DIR, { recursive: true });
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}/`;
  const clientDir = path.join(E2E_DIR, 'dist');
  const dataDir = path.join(E2E_DIR, 'data');
  const logFile = path.join(E2E_DIR, 'server.log');

  // each run builds into its own folder, so a build of another run or bench at the same time is no clash
  buildClientFor(clientDir, baseURL);

  const child = spawnServer({
    port, baseURL, dataDir, clientDir, logFile,
    env: {
      TARVELLO_DEMO_SMS: '1',
      // the journeys run on a clock of their own, so what they see never depends on the day they run
      TARVELLO_CLOCK: E2E_CLOCK,
    },
  });
  writeFileSync(path.join(E2E_DIR, 'server.pid'), String(child.pid));
  await waitForServer(baseURL + 'api/config/face', 120_000);
  // how far the server's clock is from this machine's: the browsers are set to the server's time
  const health = (await (await fetch(baseURL + 'healthz')).json()) as { data: { time: number } };
  const clockOffset = health.data.time - Date.now();

  process.env.E2E_BASE_URL = baseURL;
  process.env.E2E_ENV_FILE = E2E_ENV_FILE;
  writeFileSync(E2E_ENV_FILE, JSON.stringify({ baseURL, port, logFile, dataDir, clientDir, clockOffset }, null, 2));
}
