// A throw-away PostgreSQL cluster for the tests and benches: `initdb` into a temporary folder, the
// server on a free loopback port, one database `tarvello`, removed again on stop. PostgreSQL refuses
// to run as root: run as root, the cluster belongs to the `postgres` system user (Debian's package
// makes it). Where it cannot start, `startCluster` throws with the reason; callers fail with it.
//
//   node scripts/pg-cluster.mjs     starts one, prints its URL, stops it on Ctrl-C
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.mjs';

/** The folder of PostgreSQL's programs: PG_BIN, else the newest /usr/lib/postgresql/<n>/bin from 15 on, else pg_config's. */
function binDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).map(Number).filter((v) => v >= 15).sort((a, b) => b - a);
    for (const v of versions) if (existsSync(path.join(root, String(v), 'bin', 'initdb'))) return path.join(root, String(v), 'bin');
  }
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('PostgreSQL 15 or later is not installed (no /usr/lib/postgresql/<version>/bin/initdb and no pg_config; Debian: apt-get install postgresql)');
  }
}

function userIds(name) {
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith(`${name}:`));
  if (!line) return null;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Starts a cluster; answers its URL (database `tarvello`, user `tarvello`, no password on loopback)
 * and the function that stops and removes it.
 * @returns {Promise<{ url: string, port: number, dir: string, stop: () => void, pause: () => Promise<void>, resume: () => Promise<void> }>}
 */
export async function startCluster() {
  const bin = binDir();
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? userIds(process.env.PG_USER || 'postgres') : null;
  if (asRoot && !owner) throw new Error(`PostgreSQL cannot run as root and there is no user "${process.env.PG_USER || 'postgres'}" to run it (create one, or set PG_USER)`);
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvello-pg-'));
  chmodSync(dir, 0o755);
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const as = (prog, args) => {
    const r = spawnSync(path.join(bin, prog), args, {
      encoding: 'utf8', cwd: dir, env: { ...process.env, LC_ALL: 'C' },
      ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
    });
    if (r.status !== 0) throw new Error(`${prog} failed: ${(r.stderr || r.stdout || String(r.error ?? '')).trim().split('\n').slice(-3).join(' ')}`);
    return r.stdout;
  };
  const port = await freePort();
  try {
    as('initdb', ['-D', data, '-U', 'tarvello', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
    // a test cluster: many connections (test files run side by side), nothing kept on a crash of the machine
    const opts = [`-p ${port}`, `-k ${dir}`, "-c listen_addresses=127.0.0.1", '-c max_connections=400', '-c fsync=off',
      '-c full_page_writes=off', '-c shared_buffers=128MB'].join(' ');
    const start = () => as('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', opts, '-w', '-t', '60', 'start']);
    const stopNow = (mode) => as('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    start();
    as('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'tarvello', 'tarvello']);
    // the same, without holding this process's event loop (a server in this process goes on meanwhile)
    const later = (prog, args) => new Promise((resolve, reject) => {
      execFile(path.join(bin, prog), args, { cwd: dir, env: { ...process.env, LC_ALL: 'C' }, ...(owner ? { uid: owner.uid, gid: owner.gid } : {}) },
        (err, _out, errText) => (err ? reject(new Error(`${prog} failed: ${String(errText).trim()}`)) : resolve()));
    });
    return {
      url: `postgres://tarvello@127.0.0.1:${port}/tarvello`, port, dir,
      stop: () => {
        try { stopNow('immediate'); } catch { /* gone already */ }
        rmSync(dir, { recursive: true, force: true });
      },
      /** stops the server at once (fast: every connection is cut) */
      pause: () => later('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
      /** starts it again on the same port */
      resume: () => later('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', opts, '-w', '-t', '60', 'start']),
    };
  } catch (e) {
    const log = existsSync(path.join(dir, 'log')) ? readFileSync(path.join(dir, 'log'), 'utf8').trim().split('\n').slice(-3).join(' ') : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL could not be started: ${e instanceof Error ? e.message : String(e)}${log ? ` (log: ${log})` : ''}`, { cause: e });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const c = await startCluster();
  console.log(c.url);
  const end = () => { c.stop(); process.exit(0); };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => {}, 1 << 30);
}
