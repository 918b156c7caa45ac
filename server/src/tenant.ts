import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ServerSettings } from './config.js';
import { openDatabase, isEmpty, startCheckpointer, type DB } from './db.js';
import { newToken, sha256 } from './crypto.js';
import type { AuthUser } from './http.js';
import { RankingCache, type ChangedRecord } from './rankings.js';

/** One tenant: its own database and upload folder, reached under its own path prefix. */
export interface Tenant {
  name: 'public' | 'private';
  prefix: string; // "" or "/private/demo"
  db: DB;
  /** the database of what the tenants share: counts of guesses at the private code (the public tenant's) */
  shared: DB;
  dir: string;
  uploadsDir: string;
  settings: ServerSettings;
  baseUrl: string; // this tenant's base URL, ending in "/"
  fresh: boolean; // the database was created by this process
  rankings: RankingCache;
  stopCheckpointer: () => Promise<void>;
}

// The tenants of one server are opened with its one settings object, the public tenant first: the
// private tenant finds the public tenant's database here, to count with it what they share.
const publicDbs = new WeakMap<ServerSettings, DB>();

export function openTenant(settings: ServerSettings, name: 'public' | 'private'): Tenant {
  const dir = name === 'public' ? settings.dataDir : path.join(settings.dataDir, 'private-demo');
  const uploadsDir = path.join(dir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const file = path.join(dir, 'tarvello.db');
  const db = openDatabase(file);
  const prefix = name === 'public' ? '' : settings.privatePrefix;
  if (name === 'public') publicDbs.set(settings, db);
  return {
    name, prefix, db, shared: publicDbs.get(settings) ?? db, dir, uploadsDir, settings,
    baseUrl: settings.publicUrl + (prefix ? prefix.slice(1) + '/' : ''),
    fresh: isEmpty(db),
    rankings: new RankingCache(db),
    stopCheckpointer: startCheckpointer(file),
  };
}

/** Tells the ranking sums about a record just written (with its bed records). */
export function noteNewRecord(t: Tenant, id: number): void {
  const rows = t.db.prepare('SELECT school_id, kind, student_id, class_id, dorm_id, total_score, created_at FROM records WHERE id = ? OR parent_id = ?').all(id, id) as ChangedRecord[];
  t.rankings.added(rows);
}

/** Seconds a token replaced by a renewal keeps working, for the requests already on their way with it. */
export const RENEWAL_GRACE = 60;

const days = (d: number) => Math.round(d * 86400);

/** Starts a session at sign-in: one token row, whose lifetime renewals extend up to the session's end. */
export function issueToken(t: Tenant, userId: number, nowSec: number): { token: string; expiretime: number } {
  const token = newToken();
  const expiretime = nowSec + Math.min(days(t.settings.tokenDays), days(t.settings.sessionDays));
  t.db.prepare('INSERT INTO tokens (user_id, token_hash, expires_at, created_at, signed_in_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, sha256(token), expiretime, nowSec, nowSec);
  // old, expired tokens of this user are of no further use
  t.db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at < ?').run(userId, nowSec);
  return { token, expiretime };
}

/**
 * Renews a session: a new token replaces the old one in the same row, with a new expiry that never
 * passes the sign-in time plus the session lifetime. The old token keeps working for the grace
 * period only. `replaced` for a token that is not the session's current one; `ended` once the
 * session has reached its end (a token can outlive it when the lifetime was shortened since its
 * sign-in).
 */
export function renewToken(t: Tenant, oldToken: string, nowSec: number): { token: string; expiretime: number } | 'replaced' | 'ended' {
  const oldHash = sha256(oldToken);
  const row = t.db.prepare('SELECT id, expires_at, signed_in_at, created_at FROM tokens WHERE token_hash = ?').get(oldHash) as
    { id: number; expires_at: number; signed_in_at: number | null; created_at: number } | undefined;
  if (!row) return 'replaced';
  const end = (row.signed_in_at ?? row.created_at) + days(t.settings.sessionDays);
  if (row.expires_at <= nowSec || end <= nowSec) return 'ended';
  const expiretime = Math.min(nowSec + days(t.settings.tokenDays), end);
  const token = newToken();
  t.db.prepare('UPDATE tokens SET token_hash = ?, expires_at = ?, prev_hash = ?, prev_until = ? WHERE id = ?')
    .run(sha256(token), expiretime, oldHash, Math.min(nowSec + RENEWAL_GRACE, expiretime), row.id);
  return { token, expiretime };
}

interface UserRow {
  id: number; account: string; nickname: string; avatar: string; group_id: number | null;
  group_name: string | null; current_school_id: number | null; face_token: string | null; expires_at: number;
}

export function authenticate(t: Tenant, token: string, nowSec: number): AuthUser | null {
  if (!token || token.length > 200) return null;
  const hash = sha256(token);
  const select = `SELECT u.id, u.account, u.nickname, u.avatar, u.group_id, g.name AS group_name, u.current_school_id, u.face_token, k.expires_at
    FROM tokens k JOIN users u ON u.id = k.user_id LEFT JOIN user_groups g ON g.id = u.group_id`;
  // the current token of a session, or the one a renewal has just replaced, during its grace
  const row = (t.db.prepare(`${select} WHERE k.token_hash = ?`).get(hash)
    ?? t.db.prepare(`${select.replace('k.expires_at', 'k.prev_until AS expires_at')} WHERE k.prev_hash = ?`).get(hash)) as UserRow | undefined;
  if (!row || row.expires_at <= nowSec) return null;
  const rules = new Set(
    row.group_id ? (t.db.prepare('SELECT rule FROM group_rules WHERE group_id = ?').all(row.group_id) as { rule: string }[]).map((r) => r.rule) : [],
  );
  const { expires_at, ...rest } = row;
  return { ...rest, token, expiretime: expires_at, rules };
}
