import path from 'node:path';
import type { ServerSettings } from '../config.js';
import type { Db } from './handle.js';
import { PgDb, schemaName } from './postgres.js';
import { SqliteDb } from './sqlite.js';

export type { Db, Engine, Row } from './handle.js';
export { DATABASE_DOWN, DatabaseUnavailable } from './handle.js';

/**
 * The database of one tenant: its schema in the PostgreSQL database of TARVELLO_DATABASE_URL when
 * that is set, else the SQLite file `tarvello.db` in the tenant's folder. Either way migrated.
 */
export async function openTenantDb(settings: ServerSettings, tenant: string, dir: string): Promise<Db> {
  if (settings.databaseUrl) return PgDb.open(settings.databaseUrl, schemaName(settings.databaseSchema, tenant), { poolSize: settings.databasePool });
  return SqliteDb.openFile(path.join(dir, 'tarvello.db'));
}

/** True when the database holds no school yet (a fresh data folder or schema). */
export async function isEmpty(db: Db): Promise<boolean> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM schools'))!.n === 0;
}
