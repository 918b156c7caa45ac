import { AsyncLocalStorage } from 'node:async_hooks';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { postgresSql } from './dialect.js';
import { DatabaseUnavailable, type Db } from './handle.js';

// counts and sums of integer columns come back as BIGINT or NUMERIC: as numbers, as SQLite gives them
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
// truth values (EXISTS, comparisons) as 1 and 0, as SQLite gives them; no table stores a BOOLEAN
pg.types.setTypeParser(pg.types.builtins.BOOL, (v) => (v === 't' ? 1 : 0));

const MIGRATIONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../migrations/postgres');

/** Error codes and texts that mean the database cannot be reached now (not that the query is wrong). */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08006', '53300']);
function unreachable(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  if (err.code && UNREACHABLE_CODES.has(err.code)) return true;
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|the database system is (starting up|shutting down)/i.test(err.message ?? '');
}

/** One value in COPY's text format: \N for null, bytes as hex, text with its backslashes, tabs and line ends escaped. */
function copyText(v: unknown): string {
  if (v === null || v === undefined) return '\\N';
  if (Buffer.isBuffer(v)) return '\\\\x' + v.toString('hex');
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return String(v).replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}

/** The schema of a tenant: the prefix, then the tenant's name (letters, digits and "_" only). */
export function schemaName(prefix: string, tenant: string): string {
  return `${prefix}_${tenant}`.toLowerCase().replace(/[^a-z0-9_]/g, '_');
}

export interface PgOptions {
  /** connections of this process to this schema */
  poolSize?: number;
  /** milliseconds to wait for a connection before the request is refused */
  connectTimeoutMs?: number;
  /** milliseconds a statement may run before it is cancelled */
  statementTimeoutMs?: number;
}

type Client = pg.PoolClient;

/**
 * The PostgreSQL handle: a pool of connections whose search path is one tenant's schema. A
 * transaction takes one connection from the pool for its whole length; statements outside a
 * transaction take any. A connection lost with the server (a restart) is dropped from the pool and
 * the next statement opens a new one; the statements that met the outage fail with
 * DatabaseUnavailable.
 */
export class PgDb implements Db {
  readonly engine = 'postgres' as const;
  private readonly inTx = new AsyncLocalStorage<{ client: Client; depth: number }>();
  private closed = false;

  private constructor(readonly pool: pg.Pool, readonly schema: string) {}

  /** Connects to the tenant's schema at `url`, creating the schema and applying its migrations. */
  static async open(url: string, schema: string, o: PgOptions = {}): Promise<PgDb> {
    if (!/^[a-z0-9_]{1,60}$/.test(schema)) throw new Error(`not a schema name: ${schema}`);
    const pool = new pg.Pool({
      connectionString: url,
      max: o.poolSize ?? 10,
      connectionTimeoutMillis: o.connectTimeoutMs ?? 5000,
      idleTimeoutMillis: 30_000,
      options: `-c search_path=${schema} -c statement_timeout=${o.statementTimeoutMs ?? 15_000}`,
    });
    // a connection that the server closes (a restart) is dropped from the pool; no crash, whether
    // it was idle or in use (the statement on it fails and its request is refused)
    pool.on('error', () => {});
    pool.on('connect', (client) => { client.on('error', () => {}); });
    const db = new PgDb(pool, schema);
    try {
      await db.migrate();
    } catch (e) {
      await pool.end();
      throw e;
    }
    return db;
  }

  get open(): boolean {
    return !this.closed;
  }

  private async query(sql: string, params: unknown[], returningId = false): Promise<pg.QueryResult> {
    const text = postgresSql(sql, returningId);
    const tx = this.inTx.getStore();
    try {
      return await (tx ? tx.client.query(text, params) : this.pool.query(text, params));
    } catch (e) {
      if (unreachable(e)) throw new DatabaseUnavailable(e);
      throw e;
    }
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async *each<T>(sql: string, ...params: unknown[]): AsyncIterable<T> {
    // a cursor in a read-only transaction of its own connection, fetched a thousand rows at a time
    let client: Client;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw unreachable(e) ? new DatabaseUnavailable(e) : e;
    }
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      await client.query(`DECLARE rows_out NO SCROLL CURSOR FOR ${postgresSql(sql)}`, params);
      for (;;) {
        const r = await client.query('FETCH 1000 FROM rows_out');
        for (const row of r.rows) yield row as T;
        if (r.rows.length < 1000) break;
      }
      await client.query('COMMIT');
    } finally {
      await client.query('ROLLBACK').catch(() => {});
      client.release();
    }
  }

  async run(sql: string, ...params: unknown[]): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async insert(sql: string, ...params: unknown[]): Promise<number> {
    const r = await this.query(sql, params, true);
    return Number(r.rows[0]?.id);
  }

  async copyRows(table: string, columns: string[], rows: unknown[][]): Promise<void> {
    if (rows.length === 0) return;
    if (![table, ...columns].every((n) => /^[a-z_]+$/.test(n))) throw new Error(`not a table or column name: ${table}`);
    const tx = this.inTx.getStore();
    const client = tx ? tx.client : await this.pool.connect();
    try {
      const lines = function* () {
        for (let i = 0; i < rows.length; i += 500) yield rows.slice(i, i + 500).map((r) => r.map(copyText).join('\t') + '\n').join('');
      };
      await pipeline(Readable.from(lines()), client.query(copyFrom(`COPY ${table} (${columns.join(', ')}) FROM STDIN`)));
    } catch (e) {
      throw unreachable(e) ? new DatabaseUnavailable(e) : e;
    } finally {
      if (!tx) client.release();
    }
  }

  async withoutTriggers<T>(table: string, fn: () => Promise<T>): Promise<T> {
    if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
    if (!this.inTx.getStore()) throw new Error('withoutTriggers() outside a transaction');
    // a row updated by a trigger for every one of many inserts in one transaction keeps every
    // version of itself until the commit: that would make a seed slower with each batch
    await this.exec(`ALTER TABLE ${table} DISABLE TRIGGER USER`);
    const out = await fn();
    await this.exec(`ALTER TABLE ${table} ENABLE TRIGGER USER`);
    return out;
  }

  async lock(key: string): Promise<void> {
    if (!this.inTx.getStore()) throw new Error('lock() outside a transaction');
    await this.query('SELECT pg_advisory_xact_lock(hashtext(?))', [`${this.schema}:${key}`]);
  }

  async afterExplicitIds(table: string, atLeast = 0): Promise<void> {
    if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
    const top = `GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${table}), ${Math.max(0, Math.floor(atLeast))})`;
    await this.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST(${top}, 1), ${top} > 0)`, []);
  }

  async exec(sql: string): Promise<void> {
    const tx = this.inTx.getStore();
    try {
      await (tx ? tx.client.query(sql) : this.pool.query(sql));
    } catch (e) {
      if (unreachable(e)) throw new DatabaseUnavailable(e);
      throw e;
    }
  }

  async tx<T>(fn: () => Promise<T>, o: { read?: boolean } = {}): Promise<T> {
    const outer = this.inTx.getStore();
    if (outer) {
      const name = `sp${outer.depth}`;
      await outer.client.query(`SAVEPOINT ${name}`);
      try {
        const out = await this.inTx.run({ client: outer.client, depth: outer.depth + 1 }, fn);
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        return out;
      } catch (e) {
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw e;
      }
    }
    let client: Client;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw unreachable(e) ? new DatabaseUnavailable(e) : e;
    }
    let broken: unknown = null;
    try {
      await client.query(o.read ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
      const out = await this.inTx.run({ client, depth: 1 }, fn);
      await client.query('COMMIT');
      return out;
    } catch (e) {
      try {
        await client.query('ROLLBACK');
      } catch (again) {
        broken = again;
      }
      if (unreachable(e)) throw new DatabaseUnavailable(e);
      throw e;
    } finally {
      // a connection that failed to roll back is not given to anyone else
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }

  /**
   * Applies the PostgreSQL migrations this schema has not seen, in name order, each in its own
   * transaction. Processes starting together take turns by an advisory lock on the schema's name.
   */
  async migrate(dir: string = MIGRATIONS_DIR): Promise<void> {
    const files = readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`tarvello:${this.schema}`]);
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const done = new Set((await client.query('SELECT name FROM schema_migrations')).rows.map((r: { name: string }) => r.name));
      for (const f of files.filter((x) => !done.has(x))) {
        await client.query(readFileSync(path.join(dir, f), 'utf8'));
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [f, Math.floor(Date.now() / 1000)]);
      }
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }
}
