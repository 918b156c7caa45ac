/**
 * `copy-to-postgres`: moves a school's server from its SQLite data folder to PostgreSQL. Every
 * tenant's file is copied into its schema of the target database, row by row with its id (password
 * hashes and face features are columns like any other), in one transaction per tenant; the uploads
 * and faces stay in the data folder, where the rows' paths point, and the server on PostgreSQL is
 * started with the same TARVELLO_DATA. A target that holds any row already is refused. At the end
 * each table's rows are counted and checksummed on both sides.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { AdminError, UsageError, type AdminCommand, type AdminContext } from '../command.js';
import { tenantEntries } from '../../tenant.js';
import type { Db } from '../../storage/index.js';
import { PgDb, schemaName } from '../../storage/postgres.js';
import { SqliteDb } from '../../storage/sqlite.js';

interface TableCheck { table: string; rows: number; same: boolean }

/** Tables the copy leaves out: each engine's own bookkeeping (the target's migrations fill its own). */
const OWN = new Set(['schema_migrations', 'sqlite_sequence']);
/** Columns only the PostgreSQL schema has, filled by their defaults (the writing transaction of a record). */
const TARGET_ONLY = new Set(['ins_xid']);

/** The tables of a SQLite file in an order that inserts every row after the rows it points at. */
function tablesInOrder(src: SqliteDb): string[] {
  const names = (src.native.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[])
    .map((r) => r.name).filter((n) => !OWN.has(n));
  const parents = new Map(names.map((n) => [n, (src.native.pragma(`foreign_key_list("${n}")`) as { table: string }[]).map((f) => f.table).filter((p) => p !== n)]));
  const out: string[] = [];
  const visit = (n: string, seen: Set<string>) => {
    if (out.includes(n) || seen.has(n)) return;
    seen.add(n);
    for (const p of parents.get(n) ?? []) visit(p, seen);
    out.push(n);
  };
  for (const n of names) visit(n, new Set());
  return out;
}

function columnsOf(src: SqliteDb, table: string): string[] {
  return (src.native.pragma(`table_info("${table}")`) as { name: string }[]).map((c) => c.name);
}

async function targetColumns(db: Db, table: string): Promise<string[]> {
  return (await db.all<{ name: string }>('SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position', table)).map((r) => r.name);
}

/** One value as the checksum reads it, the same from either engine. */
function canon(v: unknown): string {
  if (v === null || v === undefined) return 'N';
  if (Buffer.isBuffer(v)) return 'B' + v.toString('hex');
  if (typeof v === 'number' || typeof v === 'bigint') return 'n' + String(Number(v));
  return 's' + String(v);
}

/** Rows and an order-free checksum (the sum of each row's hash) of a table's columns. */
async function summary(db: Db, table: string, columns: string[]): Promise<{ rows: number; sum: bigint }> {
  let rows = 0;
  let sum = 0n;
  for await (const r of db.each<Record<string, unknown>>(`SELECT ${columns.join(', ')} FROM ${table}`)) {
    rows++;
    const h = createHash('sha256').update(columns.map((c) => canon(r[c])).join('\u0001')).digest();
    sum = (sum + h.readBigUInt64BE(0)) & 0xffffffffffffffffn;
  }
  return { rows, sum };
}

async function holdsRows(db: Db): Promise<string | null> {
  for (const t of await db.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'")) {
    if (await db.get(`SELECT 1 FROM ${t.name} LIMIT 1`)) return t.name;
  }
  return null;
}

/** Copies one tenant's SQLite file into its (empty) schema; answers the checks of its tables. */
async function copyTenant(src: SqliteDb, dst: PgDb, out: (line: string) => void): Promise<TableCheck[]> {
  const tables = tablesInOrder(src);
  for (const table of tables) {
    const from = columnsOf(src, table);
    const to = (await targetColumns(dst, table)).filter((c) => !TARGET_ONLY.has(c));
    if (from.join(',') !== to.join(',')) {
      throw new AdminError(`表「${table}」两边的列不同（SQLite：${from.join(', ')}；PostgreSQL：${to.join(', ')}）：请先用同一版本的服务器打开这个数据目录，再复制。`);
    }
  }
  const seq = new Map((src.native.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]).map((r) => [r.name, r.seq]));
  await dst.tx(async () => {
    for (const table of tables) {
      const cols = columnsOf(src, table);
      // the target's own triggers (sums kept on rows) stay out of it: the copied rows carry their sums
      await dst.exec(`ALTER TABLE ${table} DISABLE TRIGGER USER`);
      const batch: unknown[][] = [];
      let n = 0;
      const st = src.native.prepare(`SELECT ${cols.map((c) => `"${c}"`).join(', ')} FROM "${table}" ORDER BY rowid`);
      st.raw(true);
      try {
        for (const r of st.iterate() as IterableIterator<unknown[]>) {
          batch.push(r);
          n++;
          if (batch.length >= 5000) await dst.copyRows(table, cols, batch.splice(0));
        }
      } finally {
        st.raw(false);
      }
      await dst.copyRows(table, cols, batch);
      await dst.exec(`ALTER TABLE ${table} ENABLE TRIGGER USER`);
      if (cols.includes('id')) await dst.afterExplicitIds(table, seq.get(table) ?? 0);
      out(`  ${table}：${n} 行`);
    }
  });
  const checks: TableCheck[] = [];
  for (const table of tables) {
    const cols = columnsOf(src, table);
    const [a, b] = [await summary(src, table, cols), await summary(dst, table, cols)];
    checks.push({ table, rows: b.rows, same: a.rows === b.rows && a.sum === b.sum });
  }
  return checks;
}

async function run(ctx: AdminContext, url: string, prefix: string): Promise<number> {
  const dataDir = ctx.settings.dataDir;
  if (!existsSync(path.join(dataDir, 'tarvello.db'))) throw new AdminError(`数据目录「${dataDir}」里没有数据库（TARVELLO_DATA 设对了吗？）`);
  // the source is the data folder's SQLite files, whatever TARVELLO_DATABASE_URL says
  const source = { ...ctx.settings, databaseUrl: '' };
  const entries = (await tenantEntries(source)).filter((e) => existsSync(path.join(e.dir, 'tarvello.db')));
  const targets: { name: string; src: SqliteDb; dst: PgDb }[] = [];
  try {
    for (const e of entries) {
      const src = SqliteDb.openFile(path.join(e.dir, 'tarvello.db'));
      let dst: PgDb;
      try {
        dst = await PgDb.open(url, schemaName(prefix, e.name), { poolSize: 2 });
      } catch (err) {
        await src.close();
        throw new AdminError(`连接不上目标数据库：${(err as Error).message}`);
      }
      targets.push({ name: e.name, src, dst });
      const full = await holdsRows(dst);
      if (full) throw new AdminError(`目标数据库里租户「${e.name}」的模式 ${dst.schema} 已有数据（表 ${full}）：只能复制到空的数据库，没有写入任何数据。`);
    }
    let bad = 0;
    for (const t of targets) {
      ctx.out(`租户「${t.name}」→ 模式 ${t.dst.schema}：`);
      const checks = await copyTenant(t.src, t.dst, ctx.out);
      for (const c of checks) {
        if (!c.same) bad++;
        ctx.out(`  校验 ${c.table}：${c.rows} 行，${c.same ? '行数和校验和一致' : '不一致！'}`);
      }
    }
    if (bad) throw new AdminError(`${bad} 张表复制后不一致，请检查后重新复制到一个空的数据库。`);
    ctx.out(`已复制 ${targets.length} 个租户。上传的照片和人脸留在数据目录 ${dataDir}；用 TARVELLO_DATA=${dataDir} TARVELLO_DATABASE_URL=<同一地址> 启动服务器。`);
    return 0;
  } finally {
    for (const t of targets) {
      await t.src.close();
      await t.dst.close();
    }
  }
}

export const copyCommand: AdminCommand = {
  name: 'copy-to-postgres',
  summary: '把数据目录里的 SQLite 数据库复制到一个空的 PostgreSQL 数据库（迁移到 PostgreSQL）',
  help: [
    '用法：npm run admin -- copy-to-postgres <postgres://用户:密码@主机:端口/数据库> [--schema <前缀>]',
    '',
    '把 TARVELLO_DATA 里每个租户的数据库复制到目标数据库里各自的模式（<前缀>_public、<前缀>_private …），',
    '每一行连同编号、密码的哈希和人脸特征原样复制；上传的照片和人脸文件留在数据目录，路径不变。',
    '目标已有数据时拒绝复制。复制完逐表比较两边的行数和校验和。',
    '复制时请先停止服务器；之后用同一个 TARVELLO_DATA 和 TARVELLO_DATABASE_URL 启动。',
    '',
    '  --schema <前缀>  模式名的前缀（TARVELLO_DATABASE_SCHEMA），不写时为 tarvello',
  ].join('\n'),
  options: { schema: { type: 'string' } },
  async run(ctx, args) {
    const [url, ...more] = args.positionals;
    if (!url) throw new UsageError('请给出目标数据库的地址，例如 postgres://tarvello:密码@127.0.0.1:5432/tarvello');
    if (more.length) throw new UsageError(`多余的参数：${more.join(' ')}`);
    if (!/^postgres(ql)?:\/\//.test(url)) throw new UsageError('目标地址须以 postgres:// 开头');
    const prefix = typeof args.values.schema === 'string' && args.values.schema ? args.values.schema : ctx.settings.databaseSchema;
    if (!/^[a-z][a-z0-9_]{0,30}$/.test(prefix)) throw new UsageError('--schema 只能用小写字母、数字和下划线，以字母开头');
    return run(ctx, url, prefix);
  },
};
