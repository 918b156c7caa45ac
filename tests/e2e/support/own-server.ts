// For a journey that needs a reference server of its own (a data folder the shared server must not
// see, settings of its own, a restart): a client built for its address, the server as a child
// process with its log in the journey's folder, and the admin tool run as a person runs it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { freePort } from '../../../scripts/free-port.mjs';

/** A base URL on a free loopback port, ending in "/" (the port is free now, not reserved). */
export async function freeBaseURL(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}/`;
}

/**
 * This process's environment without any TARVELLO_ setting, plus `settings`: a setting left in the
 * shell that runs the suite never reaches a journey's own server or admin tool.
 */
export function serverEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('TARVELLO_')) env[k] = v;
  return { ...env, ...settings };
}

interface Ran { status: number; stdout: string; stderr: string }

function run(args: string[], env: NodeJS.ProcessEnv, timeout: number): Promise<Ran> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { env, timeout, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err && typeof err.code !== 'number') {
        reject(new Error(`${args.join(' ')} did not finish: ${err.message}\n${stderr}`));
        return;
      }
      resolve({ status: err ? Number(err.code) : 0, stdout, stderr });
    });
  });
}

/** The client built into `outDir` with `baseURL` as its server (about 3 s). */
export async function buildClient(outDir: string, baseURL: string): Promise<void> {
  const r = await run(
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    { ...process.env, VITE_TARVELLO_API_URL: baseURL, VITE_TARVELLO_AGREEMENT_HOST: `${baseURL}web/#/` },
    120_000,
  );
  if (r.status !== 0) throw new Error(`the client build failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
}

/** `npm run admin -- <args>` as a child process: its exit status and what it printed. */
export function admin(args: string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  return run(['--import', 'tsx', 'server/src/admin/main.ts', ...args], env, 60_000);
}

export interface OwnServer {
  baseURL: string;
  /** the server's clock at its health probe (epoch ms), for setting a browser to it */
  time: number;
  stop(): Promise<void>;
}

/**
 * Starts the reference server with `env` (which names its port, data and client folders) and
 * resolves once it has logged that it listens at `baseURL` and its health probe answers; its output
 * goes to `logFile`, which should be new. The log line tells this server from another process that
 * took the port after it was found free.
 */
export async function startServer(baseURL: string, env: NodeJS.ProcessEnv, logFile: string, ms = 60_000): Promise<OwnServer> {
  const log = openSync(logFile, 'a');
  let child: ChildProcess | null = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, stdio: ['ignore', log, log] });
  closeSync(log);
  const exited = new Promise<void>((resolve) => child!.once('exit', () => resolve()));
  const stop = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    c.kill('SIGTERM');
    await exited;
  };
  // the journey's folder goes in its clean-up: a failure carries the end of the log with it
  const tail = () => readFileSync(logFile, 'utf8').slice(-3000);
  const until = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server ended at start (status ${child.exitCode}):\n${tail()}`);
    try {
      const listening = readFileSync(logFile, 'utf8').includes(`reference server at ${baseURL}`);
      const r = listening ? await fetch(new URL('healthz', baseURL)) : null;
      if (r?.ok) {
        const body = (await r.json()) as { data: { time: number } };
        return { baseURL, time: body.data.time, stop };
      }
    } catch {
      /* not listening yet */
    }
    if (Date.now() > until) {
      await stop();
      throw new Error(`the server did not answer at ${baseURL} within ${ms} ms:\n${tail()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
