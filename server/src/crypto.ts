import { randomBytes, scrypt, scryptSync, timingSafeEqual, createHash, randomInt, type ScryptOptions } from 'node:crypto';

const SCRYPT_N = 16384;
const KEY_LEN = 32;

// scrypt runs on libuv's thread pool, so a sign-in waits for its hash without holding the event loop
function scryptAsync(password: string, salt: Buffer, len: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

const format = (salt: Buffer, hash: Buffer) => `scrypt$${SCRYPT_N}$${salt.toString('hex')}$${hash.toString('hex')}`;

/** Salted scrypt hash, stored as "scrypt$N$salt$hash" (hex). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await scryptAsync(password, salt, KEY_LEN, { N: SCRYPT_N, r: 8, p: 1 }));
}

/** The same hash computed in place, for seeding a fresh data folder before the server listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(password, salt, KEY_LEN, { N: SCRYPT_N, r: 8, p: 1 }));
}

/**
 * A stored hash that no password matches (random salt and key): for accounts that must set their
 * password first. Checking a password against it costs one scrypt, like any other account.
 */
export function unusablePasswordHash(): string {
  return format(randomBytes(16), randomBytes(KEY_LEN));
}

function parseStored(stored: string): { n: number; salt: Buffer; want: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return null;
  return { n: Number(parts[1]), salt: Buffer.from(parts[2], 'hex'), want: Buffer.from(parts[3], 'hex') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const p = parseStored(stored);
  if (!p) return false;
  const got = await scryptAsync(password, p.salt, p.want.length, { N: p.n, r: 8, p: 1 });
  return got.length === p.want.length && timingSafeEqual(got, p.want);
}

/** A fresh session token: 192 random bits, URL-safe text. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
