// Builds the client against a fresh reference server on a free port, starts that server with a
// new data folder (it seeds the demo school), and leaves its address and log file for the tests.
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync, openSync } from 'node:fs';
import { freePort } from '../../../scripts/free-port.mjs';
import path from 'node:path';
import { E2E_CLOCK } from './clock';

// One folder per run, so two runs on one machine (two work trees, or a run beside a bench) never clash.
export const E2E_DIR = path.resolve(`.tmp/e2e-${process.pid}`);
export const E2E_ENV_FILE = path.join(E2E_DIR, 'env.json');

async function waitFor(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  let last: unknown;
  while (Date.now() < until) {
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch (e) {
      last = e;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`reference server did not answer at ${url}: ${String(last)}`);
}

export default async function globalSetup(): Promise<void> {
  rmSync(E2E_DIR, { recursive: true, force: true });
  mkdirSync(E2E_DIR, { recursive: true });
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}/`;
  const clientDir = path.join(E2E_DIR, 'dist');
  const dataDir = path.join(E2E_DIR, 'data');
  const logFile = path.join(E2E_DIR, 'server.log');

  // each run builds into its own folder, so a build of another run or bench at the same time is no clash
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_TARVELLO_API_URL: baseURL, VITE_TARVELLO_AGREEMENT_HOST: `${baseURL}web/#/` },
  });

  const log = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TARVELLO_DATA: dataDir,
      TARVELLO_CLIENT_DIR: clientDir,
      TARVELLO_PUBLIC_URL: baseURL,
      TARVELLO_DEMO_SMS: '1',
      // the journeys run on a clock of their own, so what they see never depends on the day they run
      TARVELLO_CLOCK: E2E_CLOCK,
    },
    stdio: ['ignore', log, log],
    detached: false,
  });
  writeFileSync(path.join(E2E_DIR, 'server.pid'), String(child.pid));
  await waitFor(baseURL + 'api/config/face', 120_000);
  // how far the server's clock is from this machine's: the browsers are set to the server's time
  const health = (await (await fetch(baseURL + 'healthz')).json()) as { data: { time: number } };
  const clockOffset = health.data.time - Date.now();

  process.env.E2E_BASE_URL = baseURL;
  process.env.E2E_ENV_FILE = E2E_ENV_FILE;
  writeFileSync(E2E_ENV_FILE, JSON.stringify({ baseURL, port, logFile, dataDir, clientDir, clockOffset }, null, 2));
}
