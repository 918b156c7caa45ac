/*
 * Runs the statements of `Db` on a synchronous connection, so two pieces of shared state keep a
 * transaction's statements apart from the rest. `current` is a promise that stays pending while an
 * outermost transaction runs. `inTx` is the async context that tells whether the caller is inside
 * one, and how deep. The statement methods look at `current` first and wait in `turn()` when it is
 * set; `tx()` sets it, runs the callback within the context and clears it at the end.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { openDatabase, startCheckpointer } from '../db.js';
import type { Db } from './handle.js';

/**
 * The SQLite handle: one better-sqlite3 connection, owned by this process. Its calls run at once
 * and answer settled promises. A transaction holds the connection: statements from elsewhere (other
 * requests) wait until it ends, statements from inside it (found by the async context) go straight
 * through.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  private readonly inTx = new AsyncLocalStorage<{ depth: number }>();
  private current: Promise<void> | null = null;

  constructor(readonly native: Database.Database, private readonly stopCheckpointer: () => Promise<void> = async () => {}) {}

  /** Opens (creating if needed) a tenant's database file, migrated, with its checkpoints beside the server. */
  static openFile(file: string): SqliteDb {
    return new SqliteDb(openDatabase(file), startCheckpointer(file));
  }

  get open(): boolean {
    return this.native.open;
  }

  /**
   * Inside a transaction this returns at once: waiting there would never end, since `current`
   * settles only after the callback that is waiting has finished.
   */
  private async turn(): Promise<void> {
    while (this.current && !this.inTx.getStore()) await this.current;
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    if (this.current) await this.turn();
    return this.native.prepare(sql).all(...params) as T[];
  }

  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    if (this.current) await this.turn();
    return this.native.prepare(sql).get(...params) as T | undefined;
  }

  /**
   * As a generator it starts, and waits for its turn, only when the first row is asked for. Rows
   * are then stepped one by one instead of being gathered in an array.
   */
  async *each<T>(sql: string, ...params: unknown[]): AsyncIterable<T> {
    if (this.current) await this.turn();
    for (const row of this.native.prepare(sql).iterate(...params)) yield row as T;
  }

  async run(sql: string, ...params: unknown[]): Promise<{ changes: number }> {
    if (this.current) await this.turn();
    return { changes: this.native.prepare(sql).run(...params).changes };
  }

  async insert(sql: string, ...params: unknown[]): Promise<number> {
    if (this.current) await this.turn();
    return Number(this.native.prepare(sql).run(...params).lastInsertRowid);
  }

  async afterExplicitIds(): Promise<void> {}

  async withoutTriggers<T>(table: string, fn: () => Promise<T>): Promise<T> {
    if (!this.inTx.getStore()) throw new Error('withoutTriggers() outside a transaction');
    // dropped and made again inside the caller's transaction: a rollback brings them back as well
    const triggers = this.native.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?").all(table) as { name: string; sql: string }[];
    // The list above was read first because a dropped trigger's row, with the SQL to make it
    // again, leaves sqlite_master. Quotes in a name are doubled: `a"b` becomes `"a""b"`.
    for (const t of triggers) this.native.exec(`DROP TRIGGER "${t.name.replace(/"/g, '""')}"`);
    try {
      return await fn();
    } finally {
      // Also runs when `fn` throws, so a caller that catches the error and goes on in the same
      // transaction has its triggers back.
      for (const t of triggers) this.native.exec(t.sql);
    }
  }

  async copyRows(table: string, columns: string[], rows: unknown[][]): Promise<void> {
    // SQLite limits the bound values of one statement, so the rows go in batches of at most 30000
    // values: 7 columns give 4285 rows, or 29995 values. Outside a transaction each batch commits
    // by itself.
    const per = Math.max(1, Math.floor(30000 / Math.max(1, columns.length)));
    const one = `(${columns.map(() => '?').join(', ')})`;
    for (let i = 0; i < rows.length; i += per) {
      const part = rows.slice(i, i + per);
      await this.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => one).join(', ')}`, ...part.flat());
    }
  }

  async lock(): Promise<void> {
    if (!this.inTx.getStore()) throw new Error('lock() outside a transaction');
  }

  async exec(sql: string): Promise<void> {
    if (this.current) await this.turn();
    this.native.exec(sql);
  }

  async tx<T>(fn: () => Promise<T>, o: { read?: boolean } = {}): Promise<T> {
    const outer = this.inTx.getStore();
    if (outer) {
      const name = `sp${outer.depth}`;
      this.native.exec(`SAVEPOINT ${name}`);
      try {
        const out = await this.inTx.run({ depth: outer.depth + 1 }, fn);
        this.native.exec(`RELEASE ${name}`);
        return out;
      } catch (e) {
        // ROLLBACK TO undoes the work but leaves the savepoint open; the RELEASE removes it.
        this.native.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw e;
      }
    }
    await this.turn();
    let done!: () => void;
    this.current = new Promise<void>((resolve) => { done = resolve; });
    try {
      this.native.exec(o.read ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE');
      try {
        const out = await this.inTx.run({ depth: 1 }, fn);
        this.native.exec('COMMIT');
        return out;
      } catch (e) {
        // Some errors make SQLite roll back by itself; a second ROLLBACK would then throw and hide
        // the first error.
        if (this.native.inTransaction) this.native.exec('ROLLBACK');
        throw e;
      }
    } finally {
      this.current = null;
      done();
    }
  }

  async close(): Promise<void> {
    if (this.current) await this.turn();
    await this.stopCheckpointer();
    if (!this.native.open) return;
    this.native.pragma('wal_checkpoint(TRUNCATE)');
    this.native.close();
  }
}
