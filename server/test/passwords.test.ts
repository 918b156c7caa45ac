// Password hashes: ones stored by earlier versions still sign in, hashing leaves the event loop free,
// and sign-ins hashed side by side still count towards the lock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/crypto.js';
import { HEAD, PASSWORD, STAFF, startServer, type TestServer } from './helpers.js';

// written by the synchronous hashing of earlier versions for the password "kept-from-2025"
const STORED_BEFORE = 'scrypt$16384$0123456789abcdef0123456789abcdef$6dbb375a7c6e674653dbd68d85e6d471dcbba35db824329d33b8c93aa692600e';

let s: TestServer;
beforeAll(async () => { s = await startServer(); });
afterAll(async () => { await s?.close(); });

describe('password hashes', () => {
  it('signs in with a password stored before, and only with that one', async () => {
    const db = s.app.tenants[0].db;
    const keep = (await db.get('SELECT password_hash FROM users WHERE account = ?', HEAD)) as { password_hash: string };
    await db.run('UPDATE users SET password_hash = ? WHERE account = ?', STORED_BEFORE, HEAD);
    try {
      expect((await s.post('api/user/login', { account: HEAD, password: 'kept-from-2025' })).code).toBe(1);
      expect((await s.post('api/user/login', { account: HEAD, password: PASSWORD })).code).toBe(0);
    } finally {
      await db.run('UPDATE users SET password_hash = ? WHERE account = ?', keep.password_hash, HEAD);
      await db.run('DELETE FROM login_failures');
    }
  });

  it('writes the same stored format and parameters, with a fresh salt each time', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    for (const h of [a, b]) expect(h).toMatch(/^scrypt\$16384\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('same', a)).toBe(true);
    expect(await verifyPassword('Same', a)).toBe(false);
    expect(await verifyPassword('kept-from-2025', STORED_BEFORE)).toBe(true);
    expect(await verifyPassword('same', 'plain$text')).toBe(false);
  });

  it('keeps the event loop answering while sign-ins are hashed', async () => {
    // timer ticks every 5 ms during 16 concurrent sign-ins: the longest gap stays far below one hash
    // on the loop per sign-in (16 × ~40 ms if they ran on it)
    let last = performance.now();
    let worst = 0;
    const tick = setInterval(() => { const t = performance.now(); worst = Math.max(worst, t - last); last = t; }, 5);
    const started = performance.now();
    const all = await Promise.all(Array.from({ length: 16 }, () => hashPassword('x')));
    const took = performance.now() - started;
    clearInterval(tick);
    expect(all).toHaveLength(16);
    expect(worst).toBeLessThan(Math.max(40, took / 4));
  });

  it('locks after five failures even when the attempts arrive together', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => s.post('api/user/login', { account: STAFF, password: 'wrong' })));
    const told = replies.filter((r) => /还可尝试/.test(r.msg)).length;
    expect(told).toBeLessThanOrEqual(4);
    expect(replies.every((r) => r.code === 0)).toBe(true);
    // the right password is refused while the lock holds
    expect((await s.post('api/user/login', { account: STAFF, password: PASSWORD })).msg).toContain('分钟');
  });
});
