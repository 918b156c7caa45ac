// The reference server as the journeys, the smoke run and the benches start it: the client built for
// the server's address into a folder of the run's own (so no build lock is shared), the server as a
// child process with its log in a file, and a wait until it answers.
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';

/** The client (or other pages, with `args`) built by Vite into `outDir`, with `env` added to the build's. */
export function viteBuild(outDir, { args = [], env = {} } = {}) {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', ...args, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
}

/** The client built into `outDir` for the server at `baseURL`, with that server's agreement pages. */
export function buildClientFor(outDir, baseURL) {
  viteBuild(outDir, { env: { VITE_TARVELLO_API_URL: baseURL, VITE_TARVELLO_AGREEMENT_HOST: `${baseURL}web/#/` } });
}

/**
 * Starts `server/src/main.ts` on 127.0.0.1:`port` with its data and client folders, its public
 * address `baseURL` and the settings of `env`; its output goes to `logFile`. Answers the child.
 */
export function spawnServer({ port, baseURL, dataDir, clientDir, logFile, env = {} }) {
  const log = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TARVELLO_DATA: dataDir,
      TARVELLO_CLIENT_DIR: clientDir,
      TARVELLO_PUBLIC_URL: baseURL,
      ...env,
    },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  return child;
}

/** Resolves once `url` answers below HTTP 500; `exited()` true ends the wait at once (the server stopped). */
export async function waitForServer(url, ms, exited = () => false) {
  const until = Date.now() + ms;
  let last;
  while (Date.now() < until) {
    if (exited()) throw new Error(`the reference server stopped before it answered at ${url}`);
    try {
      if ((await fetch(url)).status < 500) return;
    } catch (e) {
      last = e;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the reference server did not answer at ${url} within ${ms} ms${last ? `: ${String(last)}` : ''}`);
}
