import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export type DB = Database.Database;

const MIGRATIONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../migrations');

/** Opens (creating if needed) a tenant database and applies the migrations it has not seen yet. */
export function openDatabase(file: string): DB {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // a larger page cache and memory-mapped reads keep the indexes of a busy school in memory
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  db.pragma('temp_store = MEMORY');
  // checkpoints run beside the server (startCheckpointer); this larger threshold is only a safety net
  db.pragma('wal_autocheckpoint = 10000');
  migrate(db);
  reuseStatements(db);
  return db;
}

/** Compiling SQL costs more than running most of these queries: keep each statement for reuse. */
function reuseStatements(db: DB): void {
  const compiled = new Map<string, Database.Statement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    let st = compiled.get(sql);
    if (!st) {
      if (compiled.size >= 1000) compiled.clear(); // texts with variable-length IN lists stay bounded
      st = prepare(sql);
      compiled.set(sql, st);
    }
    return st;
  }) as DB['prepare'];
}

/** Applies the migrations of `dir` (the server's own by default) that `db` has not seen yet, in name order. */
export function migrate(db: DB, dir: string = MIGRATIONS_DIR): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name));
  const files = readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
  const pending = files.filter((f) => !done.has(f));
  if (pending.length === 0) return;
  // A migration may rebuild a table (SQLite cannot change a column in place): with foreign keys on,
  // dropping the old table would delete the rows that point at it. They are off while migrations
  // run (the switch has no effect inside a transaction), and every reference must still hold
  // before a migration commits.
  const keys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (const f of pending) {
      const sql = readFileSync(path.join(dir, f), 'utf8');
      db.transaction(() => {
        db.exec(sql);
        const broken = db.pragma('foreign_key_check') as { table: string; parent: string }[];
        if (broken.length > 0) throw new Error(`${f}: ${broken.length} rows of ${broken[0].table} point at missing ${broken[0].parent} rows`);
        db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(f, Math.floor(Date.now() / 1000));
      })();
    }
  } finally {
    db.pragma(`foreign_keys = ${keys ? 'ON' : 'OFF'}`);
  }
}

/** True when the database holds no school yet (a fresh data folder). */
export function isEmpty(db: DB): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM schools').get() as { n: number }).n === 0;
}

const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 50');
const timer = setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { /* busy: next time */ } }, workerData.interval);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

/**
 * Moves the write-ahead log into the database from a worker thread with its own connection, so the
 * request thread never pauses for a checkpoint. Returns the function that stops it.
 */
export function startCheckpointer(file: string, intervalMs = 500): () => Promise<void> {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: { module, file, interval: intervalMs } });
  worker.unref();
  worker.on('error', () => { /* the safety-net threshold of the main connection takes over */ });
  return () => new Promise<void>((resolve) => {
    worker.once('exit', () => resolve());
    worker.ref(); // keep the process alive until the worker has closed its connection
    worker.postMessage('stop');
    setTimeout(() => { void worker.terminate().then(() => resolve()); }, 2000).unref();
  });
}
