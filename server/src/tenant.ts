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
  dir: string;
  uploadsDir: string;
  settings: ServerSettings;
  baseUrl: string; // this tenant's base URL, ending in "/"
  fresh: boolean; // the database was created by this process
  rankings: RankingCache;
  stopCheckpointer: () => Promise<void>;
}

export function openTenant(settings: ServerSettings, name: 'public' | 'private'): Tenant {
  const dir = name === 'public' ? settings.dataDir : path.join(settings.dataDir, 'private-demo');
  const uploadsDir = path.join(dir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const file = path.join(dir, 'tarvello.db');
  const db = openDatabase(file);
  const prefix = name === 'public' ? '' : settings.privatePrefix;
  return {
    name, prefix, db, dir, uploadsDir, settings,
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

export function issueToken(t: Tenant, userId: number, nowSec: number): { token: string; expiretime: number } {
  const token = newToken();
  const expiretime = nowSec + Math.round(t.settings.tokenDays * 86400);
  t.db.prepare('INSERT INTO tokens (user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?)').run(userId, sha256(token), expiretime, nowSec);
  // old, expired tokens of this user are of no further use
  t.db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at < ?').run(userId, nowSec);
  return { token, expiretime };
}

interface UserRow {
  id: number; account: string; nickname: string; avatar: string; group_id: number | null;
  group_name: string | null; current_school_id: number | null; face_token: string | null; expires_at: number;
}

export function authenticate(t: Tenant, token: string, nowSec: number): AuthUser | null {
  if (!token || token.length > 200) return null;
  const row = t.db.prepare(`
    SELECT u.id, u.account, u.nickname, u.avatar, u.group_id, g.name AS group_name, u.current_school_id, u.face_token, k.expires_at
    FROM tokens k JOIN users u ON u.id = k.user_id LEFT JOIN user_groups g ON g.id = u.group_id
    WHERE k.token_hash = ?`).get(sha256(token)) as UserRow | undefined;
  if (!row || row.expires_at <= nowSec) return null;
  const rules = new Set(
    row.group_id ? (t.db.prepare('SELECT rule FROM group_rules WHERE group_id = ?').all(row.group_id) as { rule: string }[]).map((r) => r.rule) : [],
  );
  const { expires_at, ...rest } = row;
  return { ...rest, token, expiretime: expires_at, rules };
}
