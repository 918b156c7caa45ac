import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildServer, type TarvelloServer } from '../src/app.js';
import { settingsFromEnv, type ServerSettings } from '../src/config.js';
import type { Db } from '../src/storage/index.js';

export const PASSWORD = 'test-pass-123';
export const HEAD = '13800000001';
export const STAFF = '13800000002';

/**
 * The reply envelope: code 1 for success, 0 for a refusal with its reason in msg.
 */
export interface Env<T = unknown> { code: number; msg: string; data: T }

/**
 * The instant every test server's clock starts at, unless a test names its own: a Wednesday in the
 * middle of June, 10:00 in Asia/Shanghai, so that each period (today, this week, this month, this
 * quarter, this year and the ones before them) holds seeded records whatever day the suite runs on.
 */
export const TEST_NOW = Date.parse('2026-06-17T10:00:00+08:00');

/** A real server on a free loopback port with a fresh data folder and a clock the test can move. */
export interface TestServer {
  app: TarvelloServer;
  base: string;
  log: string[];
  clock: { now: number };
  post<T = any>(p: string, fields?: Record<string, string | number>, token?: string): Promise<Env<T>>;
  login(account?: string, tenantPrefix?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The PostgreSQL database the server tests run against (the second run of `npm test`), empty for
 * SQLite. Each data folder of a test gets schemas of its own there, under a prefix of its own.
 */
export const TEST_DATABASE_URL = process.env.TARVELLO_TEST_DATABASE_URL ?? '';
const databases = new Map<string, Partial<ServerSettings>>();
let serial = 0;

/** The database settings of a data folder: on PostgreSQL, its own schema prefix (the same each time for one folder). */
export function databaseOf(dataDir: string): Partial<ServerSettings> {
  if (!TEST_DATABASE_URL) return {};
  let d = databases.get(dataDir);
  if (!d) {
    d = { databaseUrl: TEST_DATABASE_URL, databaseSchema: `t${process.pid}_${++serial}_${Math.random().toString(36).slice(2, 8)}` };
    databases.set(dataDir, d);
  }
  return d;
}

/** The settings the admin tool reads for a data folder (`TARVELLO_DATA=<dir>` and `env`), on the folder's database. */
export function settingsOf(dataDir: string, env: NodeJS.ProcessEnv = {}): ServerSettings {
  return { ...settingsFromEnv({ TARVELLO_DATA: dataDir, ...env }), ...databaseOf(dataDir) };
}

export async function startServer(opts: { now?: number; settings?: Partial<ServerSettings> } = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvello-test-'));
  const dataDir = opts.settings?.dataDir ?? dir;
  const clock = { now: opts.now ?? TEST_NOW };
  const log: string[] = [];
  const logStream = new Writable({ write(chunk, _enc, cb) { log.push(String(chunk)); cb(); } });
  const app = await buildServer({
    settings: {
      dataDir: dir, clientDir: path.join(dir, 'no-client'), demoPassword: PASSWORD, seedRecords: 3000,
      publicUrl: 'http://127.0.0.1:1/', demoSms: true, ...databaseOf(dataDir), ...opts.settings,
    },
    clock: () => clock.now,
    logStream,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const base = `http://127.0.0.1:${port}/`;
  const post = async <T = any>(p: string, fields: Record<string, string | number> = {}, token?: string): Promise<Env<T>> => {
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) body.set(k, String(v));
    if (token) body.set('token', token);
    const r = await fetch(base + p.replace(/^\//, ''), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    if (r.status !== 200) throw new Error(`HTTP ${r.status} for ${p}: ${await r.text()}`);
    return (await r.json()) as Env<T>;
  };
  const login = async (account = HEAD, prefix = '') => {
    const env = await post<{ userinfo: { token: string } }>(`${prefix}api/user/login`, { account, password: PASSWORD });
    if (env.code !== 1) throw new Error(`sign-in failed: ${env.msg}`);
    return env.data.userinfo.token as string;
  };
  return {
    app, base, log, clock, post, login,
    close: async () => { await app.close(); rmSync(dir, { recursive: true, force: true }); },
  };
}

/** A 2×2 PNG as bytes (a whole one: the server decodes every upload). */
export function tinyPng(): Buffer {
  return Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAGUlEQVR4AQXBAQ0AAAzDIJbcv+UeRNJNwgM+/wYAjSzeDQAAAABJRU5ErkJggg==', 'base64');
}

/** Uploads `tinyPng()` as `token`'s photo and gives back the stored path the server answered. */
export async function uploadPng(base: string, token: string): Promise<string> {
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(tinyPng())], { type: 'image/png' }), 'x.png');
  const env = (await (await fetch(base + 'api/common/upload', { method: 'POST', headers: { token }, body: fd })).json()) as Env<{ url: string }>;
  return env.data.url;
}

/**
 * A form POST to `base` + `p` sent from the given loopback address (limits count per client
 * address): the body's text; fails on any status but 200.
 */
export function postTextFrom(base: string, address: string, p: string, fields: Record<string, string | number> = {}): Promise<string> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const url = new URL(base + p);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        if (res.statusCode !== 200) reject(new Error(`HTTP ${res.statusCode} for ${p}: ${text}`));
        else resolve(text);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** `postTextFrom` for an API path: the reply envelope. */
export async function postFrom<T = Record<string, unknown>>(base: string, address: string, p: string, fields: Record<string, string | number> = {}): Promise<Env<T>> {
  return JSON.parse(await postTextFrom(base, address, p, fields)) as Env<T>;
}

/** The first column of the first row of a query (undefined when there is no row). */
export async function valueOf(db: Db, sql: string, ...params: unknown[]): Promise<unknown> {
  const row = await db.get(sql, ...params);
  return row ? Object.values(row)[0] : undefined;
}

/** The rows of a query as arrays of their columns. */
export async function arraysOf(db: Db, sql: string, ...params: unknown[]): Promise<unknown[][]> {
  return (await db.all(sql, ...params)).map((r) => Object.values(r));
}

/** The names of the tables of a tenant's database, in name order (its schema's, on PostgreSQL). */
export async function tableNames(db: Db): Promise<string[]> {
  const rows = db.engine === 'sqlite'
    ? await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    : await db.all<{ name: string }>('SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name');
  return rows.map((r) => r.name);
}

/** Tables and columns only PostgreSQL keeps, for the ranking sums of several processes. */
const POSTGRES_ONLY = { tables: ['ranking_changes'], columns: ['ins_xid'] };

/**
 * Every table of a tenant's database with every row, as text to compare: rows as arrays, in the
 * order they were written (SQLite's row ids; on PostgreSQL, by all their columns, as it keeps none).
 * What only PostgreSQL keeps is left out, so that both engines' dumps compare.
 */
export async function dumpTables(db: Db, except: string[] = []): Promise<string> {
  const out: unknown[] = [];
  for (const name of await tableNames(db)) {
    if (except.includes(name) || POSTGRES_ONLY.tables.includes(name)) continue;
    const order = db.engine === 'sqlite' ? 'rowid' : await allColumns(db, name);
    const rows = await db.all(`SELECT * FROM "${name}" ORDER BY ${order}`);
    out.push([name, rows.map((r) => Object.entries(r).filter(([k]) => !POSTGRES_ONLY.columns.includes(k)).map(([, v]) => v))]);
  }
  return JSON.stringify(out);
}

async function allColumns(db: Db, table: string): Promise<string> {
  const cols = await db.all<{ n: number }>('SELECT ordinal_position AS n FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position', table);
  return cols.map((c) => String(c.n)).join(', ');
}

/** Students, classes and rooms whose kept sums or counts differ from their records' (none while the triggers hold). */
export async function sumsDrift(db: Db): Promise<unknown[]> {
  const kinds: [string, string, string][] = [['students', 'student_id', '3, 4'], ['classes', 'class_id', '1'], ['dorms', 'dorm_id', '2, 3']];
  const out: unknown[] = [];
  for (const [table, column, of] of kinds) {
    out.push(...await db.all(`SELECT '${table}' AS t, x.id FROM ${table} x
      WHERE x.pos_sum <> (SELECT COALESCE(SUM(r.pos_score), 0) FROM records r WHERE r.${column} = x.id AND r.kind IN (${of}))
         OR x.neg_sum <> (SELECT COALESCE(SUM(r.neg_score), 0) FROM records r WHERE r.${column} = x.id AND r.kind IN (${of}))`));
  }
  out.push(...await db.all(`SELECT 'classes' AS t, c.id FROM classes c WHERE c.record_count <> (SELECT COUNT(*) FROM records r WHERE r.class_id = c.id AND r.kind = 1)
    UNION ALL SELECT 'dorms' AS t, d.id FROM dorms d WHERE d.record_count <> (SELECT COUNT(*) FROM records r WHERE r.dorm_id = d.id AND r.kind = 2)`));
  out.push(...await ownerSumsDrift(db));
  return out;
}

/** Sums kept per teacher and per class (and their lists of targets) that differ from what the records say. */
async function ownerSumsDrift(db: Db): Promise<unknown[]> {
  const spans = 'SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800';
  const owners: [number, string, string][] = [[1, 'r.user_id', ''], [2, 'r.class_id', 'WHERE r.class_id IS NOT NULL AND r.kind IN (1, 3, 4)'],
    [3, 'r.student_id', 'WHERE r.student_id IS NOT NULL AND r.kind IN (3, 4)'], [4, 'r.dorm_id', 'WHERE r.dorm_id IS NOT NULL AND r.kind IN (2, 3)']];
  const round = (v: unknown) => Math.round(Number(v) * 1e6) / 1e6;
  const keyed = (rows: Record<string, unknown>[], key: string[], value: string[]) => new Map(rows.map((r) => [key.map((k) => String(r[k])).join('/'), value.map((v) => round(r[v])).join('/')]));
  const out: unknown[] = [];
  const compare = (what: string, kept: Map<string, string>, truth: Map<string, string>, zero: string) => {
    for (const [k, v] of truth) if (kept.get(k) !== v) out.push({ t: what, key: k, kept: kept.get(k), records: v });
    for (const [k, v] of kept) if (!truth.has(k) && v !== zero) out.push({ t: what, key: k, kept: v, records: zero });
  };
  const key = ['scope', 'owner_id', 'school_id', 'kind', 'span', 'bucket'];
  for (const [scope, owner, only] of owners) {
    const truth = await db.all<Record<string, unknown>>(`SELECT ${scope} AS scope, ${owner} AS owner_id, r.school_id, r.kind, s.span, r.created_at / s.span AS bucket,
      COUNT(*) AS records, SUM(r.pos_score) AS pos_sum, SUM(r.neg_score) AS neg_sum FROM records r CROSS JOIN (${spans}) s ${only}
      GROUP BY ${owner}, r.school_id, r.kind, s.span, r.created_at / s.span`);
    compare('record_sums', keyed(await db.all('SELECT * FROM record_sums WHERE scope = ?', scope), key, ['records', 'pos_sum', 'neg_sum']), keyed(truth, key, ['records', 'pos_sum', 'neg_sum']), '0/0/0');
    const bkey = [...key, 'behavior_id', 'behavior_name', 'behavior_type'];
    const btruth = await db.all<Record<string, unknown>>(`SELECT ${scope} AS scope, ${owner} AS owner_id, r.school_id, r.kind, s.span, r.created_at / s.span AS bucket,
      d.behavior_id, d.behavior_name, d.behavior_type, COUNT(*) AS details, SUM(d.score) AS score
      FROM records r JOIN record_details d ON d.record_id = r.id CROSS JOIN (${spans}) s ${only}
      GROUP BY ${owner}, r.school_id, r.kind, s.span, r.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type`);
    compare('behavior_sums', keyed(await db.all('SELECT * FROM behavior_sums WHERE scope = ?', scope), bkey, ['details', 'score']), keyed(btruth, bkey, ['details', 'score']), '0/0');
  }
  // every target a record names is listed for its owner with the times of its first and last record
  // (a target whose records went keeps its row, with no times)
  const target = 'CASE r.kind WHEN 1 THEN r.class_id WHEN 4 THEN r.student_id ELSE r.dorm_id END';
  const tkey = ['scope', 'owner_id', 'school_id', 'kind', 'target_id'];
  const ttruth = [
    ...await db.all<Record<string, unknown>>(`SELECT 1 AS scope, r.user_id AS owner_id, r.school_id, r.kind, ${target} AS target_id, MIN(r.created_at) AS first_at, MAX(r.created_at) AS last_at
      FROM records r WHERE (${target}) IS NOT NULL GROUP BY r.user_id, r.school_id, r.kind, ${target}`),
    ...await db.all<Record<string, unknown>>(`SELECT 2 AS scope, r.class_id AS owner_id, r.school_id, r.kind, r.student_id AS target_id, MIN(r.created_at) AS first_at, MAX(r.created_at) AS last_at
      FROM records r WHERE r.class_id IS NOT NULL AND r.student_id IS NOT NULL AND r.kind IN (3, 4) GROUP BY r.class_id, r.school_id, r.kind, r.student_id`),
  ];
  const times = (rows: Record<string, unknown>[]) => new Map(rows.map((r) => [tkey.map((k) => String(r[k])).join('/'), `${r.first_at ?? '-'}/${r.last_at ?? '-'}`]));
  compare('record_targets', times(await db.all('SELECT * FROM record_targets')), times(ttruth), '-/-');
  return out;
}
