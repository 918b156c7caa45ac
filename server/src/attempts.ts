import type { Tenant } from './tenant.js';

/**
 * Limits on guessing: failed passwords, faces and private-cloud codes are counted per client
 * address, so a stranger who types someone's number wrongly locks that number only from the
 * stranger's own address. Passwords are counted per account and address, with a looser limit on
 * all the accounts tried from one address; faces and codes name no account and are counted per
 * address alone. A lock lasts its full length from the failure that set it, and the counting of its
 * scope starts afresh.
 *
 * Each scope keeps rows of its own: a failed password writes one row for its account and one for
 * the address, so whatever ends the account's count (its lock, a sign-in, a new password) leaves
 * the address's count whole. The private code is one secret whichever tenant's path it is asked
 * through, so its rows live in the database shared by the tenants (`Tenant.shared`).
 */
export type AttemptKind = 'password' | 'face' | 'code';

/** Account of the scopes that cover every account from one address. */
const ANY = '';

interface Scope { account: string; limit: number }

function scopes(t: Tenant, kind: AttemptKind, account: string): Scope[] {
  const s = t.settings;
  if (kind !== 'password') return [{ account: ANY, limit: s.loginTries }];
  return [{ account, limit: s.loginTries }, { account: ANY, limit: s.addressTries }];
}

/** The database that counts attempts of this kind. */
function store(t: Tenant, kind: AttemptKind) {
  return kind === 'code' ? t.shared : t.db;
}

/** Seconds the attempt must still wait; 0 when it may go ahead. */
export async function lockedFor(t: Tenant, kind: AttemptKind, account: string, address: string, now: number): Promise<number> {
  const db = store(t, kind);
  let wait = 0;
  for (const sc of scopes(t, kind, account)) {
    const row = (await db.get('SELECT locked_until FROM login_locks WHERE kind = ? AND account = ? AND address = ?', kind, sc.account, address)) as { locked_until: number } | undefined;
    if (row && row.locked_until > now) wait = Math.max(wait, row.locked_until - now);
  }
  return wait;
}

/** Notes a failed attempt; answers the attempts left before the account's (or address's) lock, 0 once locked. */
export async function noteFailure(t: Tenant, kind: AttemptKind, account: string, address: string, now: number): Promise<number> {
  const db = store(t, kind);
  const window = Math.round(t.settings.lockMinutes * 60);
  return db.tx(async () => {
    // failures of one address arriving together are counted one after the other (on every process)
    await db.lock(`attempts:${kind}:${address}`);
    // a lock set meanwhile by an attempt beside this one (on this process or another): this one
    // met it too, and counts for nothing towards the next
    for (const sc of scopes(t, kind, account)) {
      const row = await db.get<{ locked_until: number }>('SELECT locked_until FROM login_locks WHERE kind = ? AND account = ? AND address = ?', kind, sc.account, address);
      if (row && row.locked_until > now) return 0;
    }
    await db.run('DELETE FROM login_failures WHERE failed_at <= ?', now - 86400);
    await db.run('DELETE FROM login_locks WHERE locked_until <= ?', now);
    let left = Number.MAX_SAFE_INTEGER;
    for (const sc of scopes(t, kind, account)) {
      await db.run('INSERT INTO login_failures (kind, account, address, failed_at) VALUES (?, ?, ?, ?)', kind, sc.account, address, now);
      const n = ((await db.get('SELECT COUNT(*) AS n FROM login_failures WHERE kind = ? AND address = ? AND account = ? AND failed_at > ?', kind, address, sc.account, now - window)) as { n: number }).n;
      if (n < sc.limit) { left = Math.min(left, sc.limit - n); continue; }
      await db.run(`INSERT INTO login_locks (kind, account, address, locked_until) VALUES (?, ?, ?, ?)
        ON CONFLICT (kind, account, address) DO UPDATE SET locked_until = excluded.locked_until`, kind, sc.account, address, now + window);
      await db.run('DELETE FROM login_failures WHERE kind = ? AND address = ? AND account = ?', kind, address, sc.account);
      left = 0;
    }
    return left;
  });
}

/** A successful sign-in forgets that account's failures from that address (the address keeps its own count). */
export async function clearFailures(t: Tenant, account: string, address: string): Promise<void> {
  await t.db.run("DELETE FROM login_failures WHERE kind = 'password' AND account = ? AND address = ?", account, address);
}

/** A new password ends every count and lock of the account, from every address (not the addresses' own). */
export async function forgetAccount(t: Tenant, account: string): Promise<void> {
  await t.db.run("DELETE FROM login_failures WHERE kind = 'password' AND account = ?", account);
  await t.db.run("DELETE FROM login_locks WHERE kind = 'password' AND account = ?", account);
}

const LOCKED_TEXT: Record<AttemptKind, string> = { password: '密码错误次数过多', face: '人脸识别失败次数过多', code: '授权码错误次数过多' };

export function lockedMessage(kind: AttemptKind, seconds: number): string {
  return `${LOCKED_TEXT[kind]}，请 ${Math.max(1, Math.ceil(seconds / 60))} 分钟后再试`;
}
