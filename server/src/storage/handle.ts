/**
 * Storage: the one way the server reaches its database. Every query is written once, in the SQL
 * both engines read, and goes through a `Db` handle: SQLite (better-sqlite3, one file per tenant,
 * the embedded default) or PostgreSQL (`pg` with a pool, one schema per tenant). What differs between
 * the two dialects is rewritten in one place, `dialect.ts`; the routes, the seed and the admin tool
 * never see a driver.
 *
 * Parameters are `?` placeholders. A transaction is `tx(fn)`: every statement the function (and
 * whatever it calls) sends through the same handle runs inside it, on its connection, until the
 * function's promise settles; it commits when that resolves and rolls back when it rejects.
 */
export type Engine = 'sqlite' | 'postgres';

export type Row = Record<string, unknown>;

export interface Db {
  readonly engine: Engine;
  /** every row of a query */
  all<T = Row>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** the first row of a query, undefined when there is none */
  get<T = Row>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** the rows of a query one by one, without holding them all in memory (a long export) */
  each<T = Row>(sql: string, ...params: unknown[]): AsyncIterable<T>;
  /** a statement that changes rows: how many it changed */
  run(sql: string, ...params: unknown[]): Promise<{ changes: number }>;
  /** an INSERT into a table with an `id` column: the id of the new row */
  insert(sql: string, ...params: unknown[]): Promise<number>;
  /**
   * after rows were written with ids of their own (a seed, a copy): new rows of `table` get ids
   * after the highest there is, and after `atLeast` (PostgreSQL moves the table's identity; SQLite
   * does so by itself)
   */
  afterExplicitIds(table: string, atLeast?: number): Promise<void>;
  /**
   * writes many rows of `columns` into `table` at once (a seed, a copy): PostgreSQL's COPY, SQLite's
   * multi-row INSERT; inside the caller's transaction when there is one
   */
  copyRows(table: string, columns: string[], rows: unknown[][]): Promise<void>;
  /**
   * runs `fn` with the triggers of `table` off, inside the caller's transaction: for a bulk write
   * whose sums the caller then counts afresh
   */
  withoutTriggers<T>(table: string, fn: () => Promise<T>): Promise<T>;
  /** several statements without parameters (schema changes) */
  exec(sql: string): Promise<void>;
  /**
   * runs `fn` in a transaction (inside one already open, in a savepoint of it); `read`: a
   * transaction that only reads, one consistent view that holds back no writer
   */
  tx<T>(fn: () => Promise<T>, o?: { read?: boolean }): Promise<T>;
  /**
   * inside a transaction: waits until no other transaction (of any process) holds `key`, then holds
   * it until this one ends, so that a read, a check and a write on the same thing take turns
   * (PostgreSQL: an advisory lock; SQLite: the write lock every transaction takes already does it)
   */
  lock(key: string): Promise<void>;
  /** true while the database can be reached (closing ends it) */
  readonly open: boolean;
  close(): Promise<void>;
}

/** The refusal a request meets while the database cannot be reached. */
export const DATABASE_DOWN = '数据库暂时无法连接，请稍后再试';

/** Thrown by a handle when its database cannot be reached; the request gets a refusal with DATABASE_DOWN. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}
