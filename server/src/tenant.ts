import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ServerSettings } from './config.js';
import { isEmpty, openTenantDb, type Db } from './storage/index.js';
import { newToken, sha256 } from './crypto.js';
import type { AuthUser } from './http.js';
import { RankingCache, type ChangedRecord } from './rankings.js';

/** One tenant: its own database and upload folder, reached under its own path prefix. */
export interface Tenant {
  /** "public", "private" (the demo tenant under /private/demo) or the name of a tenant the administrator added */
  name: string;
  kind: TenantKind;
  prefix: string; // "", "/private/demo" or "/private/<name>"
  db: Db;
  /** the database of what the tenants share: counts of guesses at the private code (the public tenant's) */
  shared: Db;
  dir: string;
  uploadsDir: string;
  settings: ServerSettings;
  baseUrl: string; // this tenant's base URL, ending in "/"
  fresh: boolean; // the database was created by this process
  /** an added tenant's private-cloud code, as a salted hash (the demo tenant's code is a setting) */
  codeHash: string | null;
  /** the tenants served by this process, the public one first (this tenant alone when opened by the admin tool) */
  served: Tenant[];
  rankings: RankingCache;
}

/** public: the tenant at "/"; demo: the generated private tenant; added: a private tenant the administrator added */
export type TenantKind = 'public' | 'demo' | 'added';

/** Where a tenant lives, as the data folder knows it; its database is not opened yet. */
export interface TenantEntry {
  name: string;
  kind: TenantKind;
  prefix: string;
  dir: string;
  codeHash: string | null;
  createdAt: number | null;
}

/** Name of the demo tenant; "demo" is taken as the same one. */
export const DEMO_TENANT = 'private';
/** A name the administrator can give a tenant: it becomes the path /private/<name>/ and the folder private-<name>. */
export const TENANT_NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;
export const RESERVED_TENANT_NAMES: readonly string[] = ['public', 'private', 'demo'];

const publicEntry = (settings: ServerSettings): TenantEntry =>
  ({ name: 'public', kind: 'public', prefix: '', dir: settings.dataDir, codeHash: null, createdAt: null });
const demoEntry = (settings: ServerSettings): TenantEntry =>
  ({ name: DEMO_TENANT, kind: 'demo', prefix: settings.privatePrefix, dir: path.join(settings.dataDir, 'private-demo'), codeHash: null, createdAt: null });

/** Folder of an added tenant. */
export function addedTenantDir(settings: ServerSettings, name: string): string {
  return path.join(settings.dataDir, `private-${name}`);
}

interface TenantRow { name: string; prefix: string; code_hash: string; created_at: number }

/**
 * Every tenant of a data folder: the public one, the demo tenant (unless the demo is off), then the private tenants the
 * administrator added (rows of the public tenant's database, by name). `publicDb` is that database
 * when it is open already; otherwise it is opened for the reading and closed again.
 */
export async function tenantEntries(settings: ServerSettings, publicDb?: Db): Promise<TenantEntry[]> {
  const db = publicDb ?? await openTenantDb(settings, 'public', ensureDir(settings.dataDir));
  try {
    const rows = await db.all<TenantRow>('SELECT name, prefix, code_hash, created_at FROM tenants ORDER BY name');
    return [publicEntry(settings), ...(settings.demo ? [demoEntry(settings)] : []), ...rows.map((r): TenantEntry => ({
      name: r.name, kind: 'added', prefix: r.prefix, dir: addedTenantDir(settings, r.name), codeHash: r.code_hash, createdAt: r.created_at,
    }))];
  } finally {
    if (!publicDb) await db.close();
  }
}

function ensureDir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

// The tenants of one server are opened with its one settings object, the public tenant first: the
// private tenants find the public tenant's database here, to count with it what they share.
const publicDbs = new WeakMap<ServerSettings, Db>();
/** The public tenant's database of these settings while it is open (the admin tool opens and closes it). */
const openPublicDb = (settings: ServerSettings): Db | undefined => {
  const db = publicDbs.get(settings);
  return db?.open ? db : undefined;
};

/**
 * Opens a tenant by name ("public" by default; "private" or "demo" for the demo tenant; else a
 * tenant the administrator added). Throws for a name the data folder does not know.
 */
export async function openTenant(settings: ServerSettings, name = 'public'): Promise<Tenant> {
  if (name === 'public') return openTenantEntry(settings, publicEntry(settings));
  if (name === DEMO_TENANT || name === 'demo') return openTenantEntry(settings, demoEntry(settings));
  const entry = (await tenantEntries(settings, openPublicDb(settings))).find((e) => e.name === name);
  if (!entry) throw new Error(`no tenant named ${name}`);
  return openTenantEntry(settings, entry);
}

export async function openTenantEntry(settings: ServerSettings, entry: TenantEntry): Promise<Tenant> {
  const dir = entry.dir;
  const uploadsDir = path.join(dir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const db = await openTenantDb(settings, entry.name, dir);
  const prefix = entry.prefix;
  if (entry.kind === 'public') publicDbs.set(settings, db);
  const t: Tenant = {
    name: entry.name, kind: entry.kind, prefix, db, shared: openPublicDb(settings) ?? db, dir, uploadsDir, settings,
    baseUrl: settings.publicUrl + (prefix ? prefix.slice(1) + '/' : ''),
    fresh: await isEmpty(db),
    codeHash: entry.codeHash,
    served: [],
    rankings: new RankingCache(db),
  };
  t.served = [t];
  return t;
}

/** Closes a tenant's database (SQLite: after moving its write-ahead log into the file). */
export async function closeTenant(t: Tenant): Promise<void> {
  await t.db.close();
}

/** Tells the ranking sums about a record just written (with its bed records). */
export async function noteNewRecord(t: Tenant, id: number): Promise<void> {
  const rows = (await t.db.all('SELECT school_id, kind, student_id, class_id, dorm_id, total_score, created_at FROM records WHERE id = ? OR parent_id = ?', id, id)) as ChangedRecord[];
  t.rankings.added(rows);
}

/** Seconds a token replaced by a renewal keeps working, for the requests already on their way with it. */
export const RENEWAL_GRACE = 60;

const days = (d: number) => Math.round(d * 86400);

/** Starts a session at sign-in: one token row, whose lifetime renewals extend up to the session's end. */
export async function issueToken(t: Tenant, userId: number, nowSec: number): Promise<{ token: string; expiretime: number }> {
  const token = newToken();
  const expiretime = nowSec + Math.min(days(t.settings.tokenDays), days(t.settings.sessionDays));
  await t.db.run('INSERT INTO tokens (user_id, token_hash, expires_at, created_at, signed_in_at) VALUES (?, ?, ?, ?, ?)', userId, sha256(token), expiretime, nowSec, nowSec);
  // old, expired tokens of this user are of no further use
  await t.db.run('DELETE FROM tokens WHERE user_id = ? AND expires_at < ?', userId, nowSec);
  return { token, expiretime };
}

/**
 * Renews a session: a new token replaces the old one in the same row, with a new expiry that never
 * passes the sign-in time plus the session lifetime. The old token keeps working for the grace
 * period only. `replaced` for a token that is not the session's current one; `ended` once the
 * session has reached its end (a token can outlive it when the lifetime was shortened since its
 * sign-in).
 */
export async function renewToken(t: Tenant, oldToken: string, nowSec: number): Promise<{ token: string; expiretime: number } | 'replaced' | 'ended'> {
  const oldHash = sha256(oldToken);
  const row = (await t.db.get('SELECT id, expires_at, signed_in_at, created_at FROM tokens WHERE token_hash = ?', oldHash)) as
    { id: number; expires_at: number; signed_in_at: number | null; created_at: number } | undefined;
  if (!row) return 'replaced';
  const end = (row.signed_in_at ?? row.created_at) + days(t.settings.sessionDays);
  if (row.expires_at <= nowSec || end <= nowSec) return 'ended';
  const expiretime = Math.min(nowSec + days(t.settings.tokenDays), end);
  const token = newToken();
  // only while the old token is still the current one: of two renewals at once (two processes), one wins
  const won = await t.db.run('UPDATE tokens SET token_hash = ?, expires_at = ?, prev_hash = ?, prev_until = ? WHERE id = ? AND token_hash = ?',
    sha256(token), expiretime, oldHash, Math.min(nowSec + RENEWAL_GRACE, expiretime), row.id, oldHash);
  if (won.changes === 0) return 'replaced';
  return { token, expiretime };
}

interface UserRow {
  id: number; account: string; nickname: string; avatar: string; group_id: number | null;
  group_name: string | null; current_school_id: number | null; face_token: string | null; expires_at: number;
}

export async function authenticate(t: Tenant, token: string, nowSec: number): Promise<AuthUser | null> {
  if (!token || token.length > 200) return null;
  const hash = sha256(token);
  const select = `SELECT u.id, u.account, u.nickname, u.avatar, u.group_id, g.name AS group_name, u.current_school_id, u.face_token, k.expires_at
    FROM tokens k JOIN users u ON u.id = k.user_id LEFT JOIN user_groups g ON g.id = u.group_id`;
  // the current token of a session, or the one a renewal has just replaced, during its grace
  // a disabled account's sessions end with it (disabling also deletes them; this holds for any left)
  const row = ((await t.db.get(`${select} WHERE k.token_hash = ? AND u.disabled_at IS NULL`, hash))
    ?? (await t.db.get(`${select.replace('k.expires_at', 'k.prev_until AS expires_at')} WHERE k.prev_hash = ? AND u.disabled_at IS NULL`, hash))) as UserRow | undefined;
  if (!row || row.expires_at <= nowSec) return null;
  const rules = new Set(
    row.group_id ? ((await t.db.all('SELECT rule FROM group_rules WHERE group_id = ?', row.group_id)) as { rule: string }[]).map((r) => r.rule) : [],
  );
  const { expires_at, ...rest } = row;
  return { ...rest, token, expiretime: expires_at, rules };
}
