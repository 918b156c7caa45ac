#!/usr/bin/env node
// Storage bench, both engines side by side (run on purpose): for each size, the large school is
// seeded with that many records into a SQLite data folder and into a PostgreSQL schema (a throw-away
// cluster, scripts/pg-cluster.mjs), a server process is started on each, and every read endpoint the
// client uses is asked BENCH_REQUESTS times from BENCH_CLIENTS clients at once; the table prints the
// p95 of each endpoint on both engines. Then the writes: BENCH_WRITERS clients add records for
// BENCH_WRITE_SECONDS at BENCH_WRITE_RATE a second in all (0: unpaced) through two server
// processes over the PostgreSQL database, each writer a teacher of their own, while 4 clients of the
// head teacher read. Seed and servers run on the fixed clock BENCH_CLOCK.
//
//   node --import tsx bench/storage.mjs            (BENCH_SIZES=20000,1000000 BENCH_ENGINES=sqlite,postgres BENCH_CLIENTS=8 …)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { freePort } from '../scripts/free-port.mjs';

const SIZES = (process.env.BENCH_SIZES ?? '20000,1000000').split(',').map(Number);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
// the school the write run starts from
const WRITE_RECORDS = Number(process.env.BENCH_WRITE_RECORDS ?? 20000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 8);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 400);
const WRITERS = Number(process.env.BENCH_WRITERS ?? 32);
const WRITE_SECONDS = Number(process.env.BENCH_WRITE_SECONDS ?? 60);
// add-record requests per second, all writers together (each keeps its share of the pace); 0: as
// fast as the servers answer, which measures the most they take rather than reads beside a load
const WRITE_RATE = Number(process.env.BENCH_WRITE_RATE ?? 2500);
const PASSWORD = 'bench-pass-123';
const HEAD = '13800000001';
// the seed and the servers run on one fixed clock late in a year, so "this year" holds nearly the
// whole seeded year on whichever day the bench runs
const CLOCK = process.env.BENCH_CLOCK ?? '2026-12-18T10:00:00+08:00';
const NOW = Date.parse(CLOCK);

const { settingsFromEnv } = await import('../server/src/config.ts');
const { openTenant, closeTenant } = await import('../server/src/tenant.ts');
const { seedLarge } = await import('../server/seed/demo.ts');

/** Seeds the large school with `records` rows into the settings' database; answers the seconds it took. */
async function seed(env, records) {
  const settings = { ...settingsFromEnv(env), demoPassword: PASSWORD };
  const t0 = Date.now();
  const t = await openTenant(settings, 'public');
  await seedLarge(t, { now: NOW, records });
  const seconds = (Date.now() - t0) / 1000;
  // the subject teachers sign in too (as the writers of the write run)
  await t.db.run("UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE account = ?) WHERE account LIKE '1390000%'", HEAD);
  await t.db.exec('ANALYZE');
  await closeTenant(t);
  return seconds;
}

async function startServer(env) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', TARVELLO_PUBLIC_URL: base, TARVELLO_LOG_LEVEL: 'warn', TARVELLO_CLOCK: CLOCK, TARVELLO_DEMO: 'off', TARVELLO_FACE: 'off', TARVELLO_CLIENT_DIR: path.join(env.TARVELLO_DATA, 'none') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; ; i++) {
    try { if ((await fetch(base + 'healthz')).ok) break; } catch { /* not yet */ }
    if (i > 600) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { base, stop: () => new Promise((r) => { child.once('exit', r); child.kill('SIGTERM'); }) };
}

async function post(base, p, fields) {
  const r = await fetch(base + p, { method: 'POST', body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])) });
  return r.json();
}

const p95 = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] : NaN; };

/** The read endpoints of the client, with fields for the school's first targets. */
async function readEndpoints(base, token) {
  const profile = await post(base, 'api/user/profile', { token });
  const school = profile.data.school.id;
  const grades = (await post(base, 'api/school/classes', { id: school, token })).data;
  const klass = grades[0].classes[0].id;
  const student = (await post(base, 'api/student/lists', { school_id: school, page: 1, listRows: 30, keywords: '', token })).data.data[0].id;
  const garden = (await post(base, 'api/dorm/gardens', { token })).data?.[0]?.id;
  const building = garden ? (await post(base, 'api/dorm/buildings', { garden_id: garden, token })).data?.[0] : null;
  const dorms = building ? (await post(base, 'api/dorm/dorms', { building_id: building.id, floor: building.floors?.[0]?.id ?? 0, keywords: '', token })).data : [];
  const dorm = dorms?.[0]?.id ?? 1;
  return [
    ['user/profile', 'api/user/profile', {}],
    ['index/headlines', 'api/index/headlines', { school_id: school }],
    ['school/classes', 'api/school/classes', { id: school, keywords: '' }],
    ['student/lists', 'api/student/lists', { school_id: school, page: 1, listRows: 30, keywords: '' }],
    ['student/profile', 'api/student/profile', { id: student }],
    ['student/behaviorRecords', 'api/student/behaviorRecords', { id: student, page: 1, listRows: 10, time_type: 11 }],
    ['classes/profile', 'api/classes/profile', { id: klass }],
    ['classes/behaviorRecords', 'api/classes/behaviorRecords', { id: klass, page: 1, listRows: 10, time_type: 11 }],
    ['dorm/dorms', 'api/dorm/dorms', { building_id: building?.id ?? 1, floor: building?.floors?.[0]?.id ?? 0, keywords: '' }],
    ['dorm/profile', 'api/dorm/profile', { id: dorm }],
    ['dorm/behaviorRecords', 'api/dorm/behaviorRecords', { id: dorm, page: 1, listRows: 10, time_type: 11 }],
    ['iRecordList student', 'api/behavior/iRecordList', { type: 'student', page: 1, listRows: 10, time_type: 11 }],
    ['iRecordList dorm', 'api/behavior/iRecordList', { type: 'dorm', page: 1, listRows: 10, time_type: 11 }],
    ['iRecordList classes', 'api/behavior/iRecordList', { type: 'classes', page: 1, listRows: 10, time_type: 11 }],
    ['iRecordList student, no period', 'api/behavior/iRecordList', { type: 'student', page: 1, listRows: 10 }],
    ['iRecordCharts', 'api/behavior/iRecordCharts', { type: 'student', time_type: 11 }],
    ['iRecordCharts dorm', 'api/behavior/iRecordCharts', { type: 'dorm', time_type: 11 }],
    ['recordMineList', 'api/behavior/recordMineList', { page: 1, listRows: 10, time_type: 11 }],
    ['recordMineCharts', 'api/behavior/recordMineCharts', { time_type: 11 }],
    ['ranking/student', 'api/ranking/student', { school_id: school, page: 1, listRows: 20, date_type: 11, keywords: '' }],
    ['ranking/classes', 'api/ranking/classes', { school_id: school, page: 1, listRows: 20, date_type: 11, keywords: '' }],
    ['ranking/dorm', 'api/ranking/dorm', { school_id: school, page: 1, listRows: 20, date_type: 11, keywords: '' }],
    ['ranking/records', 'api/ranking/records', { type: 'student', id: student, page: 1, listRows: 10, time_type: 11 }],
  ];
}

/** `n` requests from `clients` clients at once; answers the p95 in ms (NaN for a refusal). */
async function load(base, token, p, fields, n, clients) {
  const times = [];
  let bad = 0;
  let left = n;
  await Promise.all(Array.from({ length: clients }, async () => {
    while (left-- > 0) {
      const t0 = performance.now();
      const env = await post(base, p, { ...fields, token });
      times.push(performance.now() - t0);
      if (env.code !== 1) bad++;
    }
  }));
  return bad ? NaN : p95(times);
}

const cluster = await startCluster();
const results = []; // { size, endpoint, sqlite, postgres }
const seeding = [];
try {
  for (const size of SIZES) {
    const row = {};
    for (const engine of ENGINES) {
      const dir = mkdtempSync(path.join(tmpdir(), `tarvello-storage-${engine}-`));
      const env = { TARVELLO_DATA: dir, TARVELLO_DEMO_PASSWORD: PASSWORD, ...(engine === 'postgres' ? { TARVELLO_DATABASE_URL: cluster.url, TARVELLO_DATABASE_SCHEMA: `bench${size}` } : {}) };
      try {
        const seconds = await seed(env, size);
        seeding.push({ size, engine, seconds });
        console.log(`${engine}: seeded ${size} records in ${seconds.toFixed(1)} s`);
        const s = await startServer(env);
        try {
          const token = (await post(s.base, 'api/user/login', { account: HEAD, password: PASSWORD })).data.userinfo.token;
          for (const [name, p, fields] of await readEndpoints(s.base, token)) {
            await load(s.base, token, p, fields, 20, CLIENTS); // warm
            const v = await load(s.base, token, p, fields, REQUESTS, CLIENTS);
            (row[name] ??= {})[engine] = v;
            console.log(`  ${engine} ${size} ${name}: p95 ${v.toFixed(1)} ms`);
          }
        } finally {
          await s.stop();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    for (const [endpoint, v] of Object.entries(row)) results.push({ size, endpoint, ...v });
  }

  // writes on PostgreSQL: two processes over the largest schema seeded last… on a schema of its own
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvello-storage-writes-'));
  const env = { TARVELLO_DATA: dir, TARVELLO_DEMO_PASSWORD: PASSWORD, TARVELLO_DATABASE_URL: cluster.url, TARVELLO_DATABASE_SCHEMA: 'benchwrites' };
  let writes = null;
  try {
    await seed(env, WRITE_RECORDS);
    const servers = [await startServer(env), await startServer(env)];
    try {
      // each writer is a teacher of their own, as the phones of a morning are; the readers are the
      // head teacher, whose classes the writers' records are about
      const writers = [];
      for (let w = 0; w < WRITERS; w++) writers.push((await post(servers[w % 2].base, 'api/user/login', { account: `1390000${String(1 + (w % 59)).padStart(4, '0')}`, password: PASSWORD })).data.userinfo.token);
      const reader = (await post(servers[1].base, 'api/user/login', { account: HEAD, password: PASSWORD })).data.userinfo.token;
      const behavior = (await post(servers[0].base, 'api/student/behaviors', { token: writers[0] })).data.positive[0].list[0].id;
      const students = [];
      for (let page = 1; page <= 30; page++) students.push(...(await post(servers[0].base, 'api/student/lists', { page, listRows: 100, keywords: '', token: reader })).data.data.map((x) => x.id));
      const until = Date.now() + WRITE_SECONDS * 1000;
      let added = 0;
      let refused = 0;
      const readTimes = [];
      const readsBy = {};
      const writeTimes = [];
      await Promise.all([
        ...Array.from({ length: WRITERS }, async (_, w) => {
          const every = WRITE_RATE > 0 ? (1000 * WRITERS) / WRITE_RATE : 0;
          const start = performance.now() + (every * w) / WRITERS;
          for (let i = 0; Date.now() < until; i++) {
            const due = start + i * every - performance.now();
            if (due > 0) await new Promise((r) => setTimeout(r, due));
            const t0 = performance.now();
            const env2 = await post(servers[(w + i) % 2].base, 'api/student/addBehaviorRecord', { id: students[(w * 97 + i * 31) % students.length], behavior_id: behavior, token: writers[w] });
            writeTimes.push(performance.now() - t0);
            if (env2.code === 1) added++; else refused++;
          }
        }),
        ...Array.from({ length: 4 }, async (_, r) => {
          const reads = ['api/user/profile', 'api/student/profile', 'api/ranking/student', 'api/behavior/iRecordList', 'api/behavior/recordMineList'];
          for (let i = 0; Date.now() < until; i++) {
            const p = reads[(r + i) % reads.length];
            const t0 = performance.now();
            await post(servers[(r + i) % 2].base, p, { id: students[0], type: 'student', page: 1, listRows: 10, date_type: 1, time_type: 1, keywords: '', token: reader });
            readTimes.push(performance.now() - t0);
            (readsBy[p] ??= []).push(performance.now() - t0);
          }
        }),
      ]);
      writes = { perSecond: added / WRITE_SECONDS, refused, writeP95: p95(writeTimes), readP95: p95(readTimes), by: Object.entries(readsBy).map(([p, xs]) => `${p.replace('api/', '')} ${p95(xs).toFixed(1)}`).join(', ') };
    } finally {
      for (const s of servers) await s.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const f = (v) => (Number.isFinite(v) ? v.toFixed(1) : '—');
  console.log(`\nMeasured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, Node ${process.version}; ${CLIENTS} clients, ${REQUESTS} requests per endpoint, p95 in ms.\n`);
  console.log(`| endpoint | ${SIZES.map((s) => `${s} SQLite | ${s} PostgreSQL`).join(' | ')} |`);
  console.log(`|---|${SIZES.map(() => '---|---').join('|')}|`);
  const names = [...new Set(results.map((r) => r.endpoint))];
  for (const n of names) console.log(`| ${n} | ${SIZES.map((s) => { const r = results.find((x) => x.endpoint === n && x.size === s); return `${f(r?.sqlite)} | ${f(r?.postgres)}`; }).join(' | ')} |`);
  console.log('\nSeeding: ' + seeding.map((s) => `${s.engine} ${s.size}: ${s.seconds.toFixed(1)} s`).join('; '));
  if (writes) console.log(`Writes on PostgreSQL, 2 processes × ${WRITERS} clients for ${WRITE_SECONDS} s, paced at ${WRITE_RATE || 'no limit'}/s: ${writes.perSecond.toFixed(0)} add-record/s (refused ${writes.refused}), add-record p95 ${f(writes.writeP95)} ms; reads meanwhile p95 ${f(writes.readP95)} ms (${writes.by})`);
} finally {
  cluster.stop();
}
