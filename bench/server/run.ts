// Server load bench (run on purpose: `node --import tsx bench/server/run.ts`): seeds the large school
// into a temporary folder, starts the reference server on a free loopback port, loads it from a
// second process (load.ts), prints the figures and writes them into bench/README.md.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, cpus } from 'node:os';
import path from 'node:path';
import { settingsFromEnv } from '../../server/src/config.js';
import { openTenant } from '../../server/src/tenant.js';
import { seedLarge } from '../../server/seed/demo.js';

/**
 * `??` falls back only when the variable is unset. An empty string is kept and becomes 0, because
 * Number('') is 0.
 */
const records = Number(process.env.BENCH_RECORDS ?? 1_000_000);
const perScenario = Number(process.env.BENCH_REQUESTS ?? 2000);
/**
 * The default "4,8" becomes [4, 8]: the whole set of scenarios is loaded once at 4 connections,
 * then again at 8.
 */
const levels = (process.env.BENCH_CONCURRENCY ?? '4,8').split(',').map(Number);

const dir = mkdtempSync(path.join(tmpdir(), 'tarvello-bench-'));
/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the socket is
 * still open, and the promise resolves only once it has closed, so the server started later can
 * bind the same port.
 */
const freePort = () => new Promise<number>((resolve) => {
  const s = createServer();
  s.listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => resolve(p)); });
});

try {
  const settings = { ...settingsFromEnv({ TARVELLO_DATA: dir }), dataDir: dir };
  let t0 = Date.now();
  const tenant = (await openTenant(settings, 'public'));
  await seedLarge(tenant, { now: Date.now(), records });
  // Counted from the tables after seeding, so the published figures describe what is really
  // stored, not the number asked for in `records`.
  const counts = (await tenant.db.get<Record<string, number>>('SELECT (SELECT COUNT(*) FROM students) AS students, (SELECT COUNT(*) FROM classes) AS classes, (SELECT COUNT(*) FROM dorms) AS dorms, (SELECT COUNT(*) FROM records) AS records, (SELECT COUNT(*) FROM record_details) AS details'))!;
  // Gathers table statistics for the query planner. It runs before the close, and its time is part
  // of the seeding seconds.
  await tenant.db.exec('ANALYZE');
  // This process lets go of the database before the server process opens the same folder.
  await tenant.db.close();
  const seedSeconds = (Date.now() - t0) / 1000;
  console.log(`seeded in ${seedSeconds.toFixed(1)} s:`, counts);

  const port = await freePort();
  // The closing slash matters: the readiness check below appends 'api/config/face' directly to it.
  const base = `http://127.0.0.1:${port}/`;
  // BENCH_SERVER_ENTRY: another version's server/src/main.ts, to compare on the same data; the
  // thread pool is sized as `npm start` sizes it
  const entry = process.env.BENCH_SERVER_ENTRY || 'server/src/main.ts';
  // Two processors are left free, within 4 to 8 threads: 2 cores give 0, raised to 4; 8 cores give
  // 6; 16 cores give 14, cut to 8. libuv reads the variable from the environment, so it is handed
  // to the child at its start.
  const threads = process.env.UV_THREADPOOL_SIZE || String(Math.max(4, Math.min(8, cpus().length - 2)));
  const server = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TARVELLO_DATA: dir, TARVELLO_PUBLIC_URL: base, TARVELLO_LOG_LEVEL: 'warn', TARVELLO_CLIENT_DIR: path.join(dir, 'none'), UV_THREADPOOL_SIZE: threads },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Until the server listens, fetch rejects; that and a non-2xx answer both lead to another try.
  for (let i = 0; ; i++) {
    try { if ((await fetch(base + 'api/config/face')).ok) break; } catch { /* not yet */ }
    // With 100 ms between tries, this gives up after about 20 seconds of waiting.
    if (i > 200) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  t0 = Date.now();
  const rows: Record<string, number | string>[] = [];
  for (const c of levels) {
    // The call blocks until the load process exits, so two levels never overlap. A non-zero exit
    // throws, and nothing is then written to the README.
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'bench/server/load.ts', base, String(perScenario), String(c)], { encoding: 'utf8' });
    // The load process prints one JSON object per line; trim drops the last newline, which would
    // otherwise yield an empty string that JSON.parse rejects.
    rows.push(...out.trim().split('\n').map((l) => JSON.parse(l) as Record<string, number | string>));
  }
  server.kill('SIGTERM');
  for (const r of rows) console.log(r);

  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, Node ${process.version}`;
  const table = [
    `Measured ${new Date().toISOString().slice(0, 10)} on ${machine}.`,
    `School: ${counts.students} students, ${counts.classes} classes, ${counts.dorms} dormitories, ${counts.records} records (${counts.details} behaviour lines) over a year; seeded in ${seedSeconds.toFixed(0)} s.`,
    `Load: ${perScenario} requests per scenario from a second process on loopback (node:http, kept-alive connections), at ${levels.join(' and ')} concurrent connections; the server is one Node process.`,
    'Targets: ranking p95 ≤ 50 ms, add-record p95 ≤ 10 ms, no errors; sign-in at 8 connections ≥ 92 per second (4× the 23 of synchronous hashing), profile and add-record p95 ≤ 20 ms while a burst of 100 sign-ins runs.',
    `The server's libuv thread pool (where passwords are hashed) has ${threads} threads, as \`npm start\` sizes it (cores − 2, 4 to 8).`,
    'Run: `node --import tsx bench/server/run.ts` (settings `BENCH_RECORDS`, `BENCH_REQUESTS`, `BENCH_CONCURRENCY`, e.g. "4,8").',
    'The first ranking request of a period sums its records from a covering index (about 0.5 s for a year of a million records); later ones use the kept sums, so the max of the mixed-period rows is those first requests.',
    '',
    '| scenario | connections | requests | p50 ms | p95 ms | p99 ms | max ms | errors | req/s |',
    '|---|---|---|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.scenario} | ${r.concurrency} | ${r.requests} | ${r.p50} | ${r.p95} | ${r.p99} | ${r.max} | ${r.errors} | ${r.rps} |`),
  ].join('\n');
  // a partial run or another version's server prints its figures only
  if (process.env.BENCH_ONLY || process.env.BENCH_SERVER_ENTRY) console.log('\npartial run: bench/README.md left as it is');
  else {
    // Resolved against the working directory, like the script paths above, so the bench has to be
    // started from the repository root.
    const readme = path.resolve('bench/README.md');
    const start = '<!-- server-bench:start -->';
    const end = '<!-- server-bench:end -->';
    let text = existsSync(readme) ? readFileSync(readme, 'utf8') : '# Benchmarks\n';
    const block = `${start}\n${table}\n${end}`;
    // The lazy match spans line breaks and stops at the first end marker, so only the marked block
    // is replaced and text around it stays. Without a start marker, a new section is appended.
    text = text.includes(start) ? text.replace(new RegExp(`${start}[\\s\\S]*?${end}`), block) : `${text.trimEnd()}\n\n## Server load\n\n${block}\n`;
    writeFileSync(readme, text);
    console.log(`\nfigures written to ${readme}`);
  }
} finally {
  // Runs after a failure too, so the seeded data does not pile up in the temporary folder.
  rmSync(dir, { recursive: true, force: true });
}
