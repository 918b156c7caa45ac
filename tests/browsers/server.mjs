// The reference server the smoke journey runs against: the client built for its address into a
// folder of this run, the server started on a free port with a new data folder (it seeds the demo
// school) and its clock set, so the seeded records and the periods are the same on every day.
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, openSync, rmSync } from 'node:fs';
import { freePort } from '../../scripts/free-port.mjs';
import path from 'node:path';

/** The instant the server's clock starts at: a Wednesday in term, in the school's time zone. */
export const CLOCK = '2026-06-17T10:00:00+08:00';


async function waitFor(url, ms, exited) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (exited()) throw new Error(`the reference server stopped before it answered at ${url}`);
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the reference server did not answer at ${url} within ${ms} ms`);
}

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
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_TARVELLO_API_URL: base, VITE_TARVELLO_AGREEMENT_HOST: `${base}web/#/` },
  });
  const log = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TARVELLO_DATA: path.join(dir, 'data'),
      TARVELLO_CLIENT_DIR: clientDir,
      TARVELLO_PUBLIC_URL: base,
      TARVELLO_CLOCK: CLOCK,
    },
    stdio: ['ignore', log, log],
  });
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
    await waitFor(`${base}api/config/face`, 120_000, () => exited);
  } catch (e) {
    await stop();
    throw e;
  }
  return { base, logFile, stop };
}
