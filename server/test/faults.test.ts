/*
 * Checks that acknowledged writes survive when the database or the server goes away in the middle
 * of them. Both tests run writeLoad, which keeps several clients adding records and notes every
 * reply, then break something, stop the load and compare the acknowledged ids with the rows
 * stored. The first test pauses and resumes a PostgreSQL cluster under a server in this process.
 * The second kills a server running as a child process, opens its database directly, and then
 * starts a server on it again. Every record of the load carries a comment beginning with 负载, by
 * which the queries find it.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';
import { freePort } from '../../scripts/free-port.mjs';
import { spawnServer, waitForServer } from '../../scripts/reference-server.mjs';
import { settingsFromEnv } from '../src/config.js';
import { DATABASE_DOWN, openTenantDb } from '../src/storage/index.js';
import { HEAD, PASSWORD, TEST_DATABASE_URL, TEST_NOW, startServer, type Env, type TestServer } from './helpers.js';

/** Adds student records from `workers` clients side by side until `stop()`: every reply, with its time. */
function writeLoad(post: (p: string, f: Record<string, string | number>) => Promise<Env>, behavior: number, workers: number) {
  const replies: { code: number; msg: string; id?: number; ms: number }[] = [];
  const failures: string[] = [];
  let going = true;
  const one = async (w: number) => {
    // `going` is looked at only between requests, so stop() lets each worker finish the request it
    // has begun and returns once all workers have ended.
    for (let i = 0; going; i++) {
      const t0 = Date.now();
      try {
        // Student ids stay within 1 to 20: worker 2 at step 10 gives 24 % 20 = 4, so id 5. The
        // factor 7 makes the workers start on different students.
        const env = await post('api/student/addBehaviorRecord', { id: 1 + ((w * 7 + i) % 20), behavior_id: behavior, comment: `负载 ${w}-${i}` });
        replies.push({ code: env.code, msg: env.msg, id: env.code === 1 ? (env.data as { id: number }).id : undefined, ms: Date.now() - t0 });
      } catch (e) {
        // A request that got no usable reply is kept apart from the refusals in `replies`. The
        // outage test allows none of these; the kill test expects them and does not look.
        failures.push(String(e));
        if (!going) return;
      }
    }
  };
  const all = Promise.all(Array.from({ length: workers }, (_, w) => one(w)));
  return { replies, failures, stop: async () => { going = false; await all; } };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(TEST_DATABASE_URL)('PostgreSQL restarted under a running load', () => {
  let cluster: Cluster;
  let s: TestServer;
  let dir: string;
  beforeAll(async () => {
    // a cluster of this test's own: the others' go on undisturbed
    cluster = await startCluster();
    dir = mkdtempSync(path.join(tmpdir(), 'tarvello-restart-'));
    // The database named here wins over the one startServer would choose, because the given
    // settings are spread last. The server's close() does not remove this data folder, so afterAll
    // does.
    s = await startServer({ settings: { dataDir: dir, databaseUrl: cluster.url, databaseSchema: 'restart' } });
  });
  afterAll(async () => {
    await s?.close();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses what meets the outage at once with a clear message, reconnects by itself, and leaves no half-written record', async () => {
    const token = await s.login(HEAD);
    const behavior = (await s.post('api/student/behaviors', {}, token)).data.positive[0].list[0].id as number;
    const load = writeLoad((p, f) => s.post(p, f, token), behavior, 6);
    await sleep(400);
    // The load has run for 400 ms by now and is not stopped, so the outage meets requests in
    // progress.
    await cluster.pause();
    await sleep(1500);
    // Marks where the outage ends in the list of replies; a success after this index shows that
    // writing went on again.
    const during = load.replies.length;
    await cluster.resume();
    await sleep(1500);
    await load.stop();

    expect(load.failures).toEqual([]); // every request answered: no hang, no dropped connection, no crash
    const refused = load.replies.filter((r) => r.code === 0);
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused.map((r) => r.msg))).toEqual(new Set([DATABASE_DOWN]));
    expect(Math.max(...load.replies.map((r) => r.ms))).toBeLessThan(10_000);
    // writes went on after the restart, on new connections
    expect(load.replies.slice(during).filter((r) => r.code === 1).length).toBeGreaterThan(0);
    const db = s.app.tenants[0].db;
    const ids = load.replies.filter((r) => r.code === 1).map((r) => r.id!);
    const stored = await db.all<{ id: number }>(`SELECT id FROM records WHERE comment LIKE '负载 %'`);
    // every acknowledged record is there; a refused one may be too, when the outage cut the reply to its commit only
    const kept = new Set(stored.map((r) => r.id));
    expect(ids.filter((id) => !kept.has(id))).toEqual([]);
    // Six is the number of workers. Each waits for its reply before sending again, so at most one
    // commit per worker can have lost its reply.
    expect(stored.length - ids.length).toBeLessThanOrEqual(6);
    // A record without any detail row would be half of a write, so the count has to be zero.
    expect(await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM records r WHERE r.comment LIKE '负载 %' AND NOT EXISTS (SELECT 1 FROM record_details d WHERE d.record_id = r.id)")).toEqual({ n: 0 });
  });
});

// A server process killed with SIGKILL in the middle of writes: every write it acknowledged is there
// when the database is opened again, on either engine, and the server starts again on it.
describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('%s: a server killed with kill -9 during writes', (_name, onPostgres) => {
  // SQLite needs nothing outside and runs each time; the PostgreSQL case is skipped when no test
  // database is configured.
  const run = onPostgres ? it.runIf(TEST_DATABASE_URL) : it;
  run('loses no acknowledged write', { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvello-kill-'));
    const schema = `kill${process.pid}_${Math.random().toString(36).slice(2, 7)}`;
    // The same values configure the child process and, further down, the direct opening of the
    // database, so that both reach the same data.
    const env: Record<string, string> = {
      TARVELLO_DEMO_PASSWORD: PASSWORD, TARVELLO_SEED_RECORDS: '300', TARVELLO_FACE: 'off', TARVELLO_LOG_LEVEL: 'warn',
      TARVELLO_CLOCK: new Date(TEST_NOW).toISOString(),
      ...(onPostgres ? { TARVELLO_DATABASE_URL: TEST_DATABASE_URL, TARVELLO_DATABASE_SCHEMA: schema } : {}),
    };
    // The server has to be a process of its own here: one started by startServer lives in the test
    // process and could not be killed alone. Each start takes a new port but the same data folder.
    const start = async () => {
      const port = await freePort();
      const base = `http://127.0.0.1:${port}/`;
      let exited = false;
      const child: ChildProcess = spawnServer({ port, baseURL: base, dataDir: dir, clientDir: path.join(dir, 'no-client'), logFile: path.join(dir, 'server.log'), env });
      child.on('exit', () => { exited = true; });
      await waitForServer(base + 'healthz', 60_000, () => exited);
      const post = async (p: string, f: Record<string, string | number> = {}, token?: string) => {
        const body = new URLSearchParams(Object.entries({ ...f, ...(token ? { token } : {}) }).map(([k, v]): [string, string] => [k, String(v)]));
        return (await (await fetch(base + p, { method: 'POST', body })).json()) as Env;
      };
      return { child, post };
    };
    try {
      const first = await start();
      const token = (await first.post('api/user/login', { account: HEAD, password: PASSWORD })).data as { userinfo: { token: string } };
      const t = token.userinfo.token;
      const behavior = ((await first.post('api/student/behaviors', {}, t)).data as { positive: { list: { id: number }[] }[] }).positive[0].list[0].id;
      const load = writeLoad((p, f) => first.post(p, f, t), behavior, 8);
      await sleep(1200);
      // SIGKILL cannot be caught, so the server gets no chance to finish or close anything. The
      // load is stopped only afterwards; stopping it first would leave no write in progress to
      // interrupt.
      first.child.kill('SIGKILL');
      await load.stop();
      const acknowledged = load.replies.filter((r) => r.code === 1).map((r) => r.id!);
      // Guards against an empty pass: with nothing acknowledged, the comparison below would
      // succeed without proving anything.
      expect(acknowledged.length).toBeGreaterThan(10);

      const settings = { ...settingsFromEnv({ TARVELLO_DATA: dir, ...env }) };
      // Read directly while no server runs, so the check sees what the killed process left, before
      // a new start could change it.
      const db = await openTenantDb(settings, 'public', dir);
      try {
        const stored = new Set((await db.all<{ id: number }>("SELECT id FROM records WHERE comment LIKE '负载 %'")).map((r) => r.id));
        expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
        expect(await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM records r WHERE r.comment LIKE '负载 %' AND NOT EXISTS (SELECT 1 FROM record_details d WHERE d.record_id = r.id)")).toEqual({ n: 0 });
      } finally {
        await db.close();
      }
      const again = await start();
      try {
        expect((await again.post('api/user/login', { account: HEAD, password: PASSWORD })).code).toBe(1);
      } finally {
        again.child.kill('SIGTERM');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
