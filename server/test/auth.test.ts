/*
 * Drives sign-in, token renewal, tenant separation and password reset over HTTP against one
 * running server. The tests share that server and its clock `s.clock.now`, which they move by hand
 * instead of waiting. The sign-in tests that move it put it back at their end, while the SMS tests
 * only push it forward, each starting from the time the previous one left. Order matters as well:
 * the reset test leaves HEAD with a new password, so sign-ins of HEAD with PASSWORD have to come
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEAD, PASSWORD, STAFF, startServer, type Env, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => { s = await startServer(); });
// `s` stays undefined when startServer throws; `?.` keeps a second error here from hiding the
// first.
afterAll(async () => { await s?.close(); });

describe('sign-in and sessions', () => {
  it('signs in with the demo password and answers the userinfo with token and expiry', async () => {
    const env = await s.post('api/user/login', { account: HEAD, password: PASSWORD });
    expect(env.code).toBe(1);
    const u = env.data.userinfo;
    expect(u.token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    // The clock counts milliseconds and expiretime seconds, hence the division; the life is 7 *
    // 86400 = 604800 seconds from sign-in.
    expect(u.expiretime - Math.floor(s.clock.now / 1000)).toBe(7 * 86400);
    expect(u).toMatchObject({ nickname: expect.any(String), group_name: '班主任', face_token: null });
    // the token is never written to the log, nor the password
    expect(s.log.join('')).not.toContain(u.token);
    expect(s.log.join('')).not.toContain(PASSWORD);
  });

  it.each([
    ['wrong password', { account: HEAD, password: 'nope' }],
    ['unknown account', { account: '13999999999', password: PASSWORD }],
    ['missing password', { account: HEAD }],
    ['missing account', { password: PASSWORD }],
  ])('refuses a sign-in with %s', async (_name, fields) => {
    const env = await s.post('api/user/login', fields as Record<string, string>);
    expect(env.code).toBe(0);
    expect(env.msg).not.toBe('');
    expect(env.data).toBeNull();
  });

  it('locks an account for 15 minutes after 5 failed passwords, even for the right one', async () => {
    const t0 = s.clock.now;
    // The five failures answer code 0 like any wrong password, so only the next try, with the
    // right one, shows the lock.
    for (let i = 0; i < 5; i++) expect((await s.post('api/user/login', { account: STAFF, password: 'bad' })).code).toBe(0);
    const locked = await s.post('api/user/login', { account: STAFF, password: PASSWORD });
    expect(locked.code).toBe(0);
    expect(locked.msg).toContain('分钟');
    s.clock.now = t0 + 14 * 60_000;
    // A try during the lock must not restart the wait: if it did, the lock would last until minute
    // 29 and the sign-in at minute 16 would fail.
    expect((await s.post('api/user/login', { account: STAFF, password: PASSWORD })).code).toBe(0);
    s.clock.now = t0 + 16 * 60_000;
    expect((await s.post('api/user/login', { account: STAFF, password: PASSWORD })).code).toBe(1);
    s.clock.now = t0;
  });

  it('asks to sign in again without a token, with an unknown one, and after expiry', async () => {
    const token = await s.login();
    expect((await s.post('api/user/profile', {}, token)).code).toBe(1);
    // The 32 letters fit the token pattern checked at sign-in, so this is a well-shaped token that
    // was never issued.
    for (const bad of [undefined, 'x'.repeat(32)]) {
      const env = await s.post('api/user/profile', {}, bad);
      expect(env).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' });
    }
    const t0 = s.clock.now;
    s.clock.now = t0 + 7 * 86400_000 + 1000;
    expect((await s.post('api/user/profile', {}, token)).code).toBe(0);
    s.clock.now = t0;
  });

  it('renews with the token in the header; the replaced token works for a short grace only, racing renewals never sign out', async () => {
    const old = await s.login();
    const t0 = s.clock.now;
    const refresh = (token: string) => fetch(s.base + 'api/token/refresh', { method: 'POST', headers: { token } })
      .then((x) => x.json() as Promise<Env<{ tokenInfo: { token: string; expiretime: number } }>>);
    s.clock.now = t0 + 6 * 86400_000; // inside the renewal window of the client
    const env = await refresh(old);
    expect(env.code).toBe(1);
    const fresh = env.data.tokenInfo.token;
    expect(fresh).not.toBe(old);
    // The new life counts from the renewal, not from the old expiry: renewed on day 6, the token
    // lasts until day 13.
    expect(env.data.tokenInfo.expiretime).toBe(Math.floor(s.clock.now / 1000) + 7 * 86400);
    expect((await s.post('api/user/profile', {}, old)).code).toBe(1);
    // two renewals racing with the same token: one renews, the other is refused; the token they
    // both sent keeps working while the requests already on their way with it arrive
    const race = await Promise.all([1, 2].map(() => refresh(fresh)));
    // Either request may win the race, so the codes are sorted before they are compared.
    expect(race.map((r) => r.code).sort()).toEqual([0, 1]);
    const newest = race.find((r) => r.code === 1)!.data.tokenInfo.token;
    // The clock has not moved since the first renewal, yet `old` is refused now: the grace covers
    // just the token replaced last, and the second renewal passed it from `old` to `fresh`.
    for (const [t, code] of [[old, 0], [fresh, 1], [newest, 1]] as const) expect((await s.post('api/user/profile', {}, t)).code).toBe(code);
    s.clock.now += 61_000;
    for (const [t, code] of [[fresh, 0], [newest, 1]] as const) expect((await s.post('api/user/profile', {}, t)).code).toBe(code);
    // One second past the end of the first token's life; `newest` still works because its seven
    // days began on day 6.
    s.clock.now = t0 + 7 * 86400_000 + 1000;
    expect((await s.post('api/user/profile', {}, newest)).code).toBe(1);
    s.clock.now = t0;
  });

  it('keeps the private tenant apart: its tokens do not open the public tenant, nor the other way round', async () => {
    const code = await s.post('api/privateCloud/index', { code: 'DEMO2026' });
    expect(code.code).toBe(1);
    expect(code.data.url).toBe('http://127.0.0.1:1/private/demo/');
    expect(code.data.logo).toMatch(/^http:\/\/127\.0\.0\.1:1\/private\/demo\/uploads\/.+\.png$/);
    expect((await s.post('api/privateCloud/index', { code: 'WRONG' })).code).toBe(0);

    const priv = await s.login(HEAD, 'private/demo/');
    const pub = await s.login(HEAD);
    const privProfile = await s.post('private/demo/api/user/profile', {}, priv);
    const pubProfile = await s.post('api/user/profile', {}, pub);
    // Different school names prove that the two sign-ins reached separate data, so the crossed
    // tokens below are a real test.
    expect(privProfile.data.school.name).not.toBe(pubProfile.data.school.name);
    expect((await s.post('api/user/profile', {}, priv)).code).toBe(0);
    expect((await s.post('private/demo/api/user/profile', {}, pub)).code).toBe(0);
    // the client joins "/uploads/…" to the base, giving a double slash that still reaches the tenant's files
    const logo = await fetch(`${s.base}private/demo/${privProfile.data.school.logo}`);
    expect(logo.status).toBe(200);
    expect(logo.headers.get('content-type')).toBe('image/png');
  });
});

describe('password reset by SMS', () => {
  const mobile = HEAD;
  // Reads the code from the newest matching log line, since the log keeps the lines of earlier
  // sends too; undefined when there is none.
  const codeFromLog = () => {
    const lines = s.log.filter((l) => l.includes(`SMS code for ${mobile}:`));
    return /SMS code for \d+: (\d{6})/.exec(lines[lines.length - 1] ?? '')?.[1];
  };

  it('sends a 6-digit code to the log (never the reply), at most once a minute per number', async () => {
    const env = await s.post('api/sms/send', { mobile, event: 'resetPwd' });
    expect(env.code).toBe(1);
    const code = codeFromLog();
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(env)).not.toContain(code!);
    expect((await s.post('api/sms/send', { mobile, event: 'resetPwd' })).code).toBe(0);
    // 61 seconds clears the one-minute limit between two sends to the same number.
    s.clock.now += 61_000;
    expect((await s.post('api/sms/send', { mobile, event: 'resetPwd' })).code).toBe(1);
    expect(codeFromLog()).toMatch(/^\d{6}$/);
  });

  it.each([
    ['a malformed number', { mobile: '1380000', event: 'resetPwd' }],
    ['an unknown event', { mobile, event: 'register' }],
  ])('refuses to send for %s', async (_n, f) => {
    expect((await s.post('api/sms/send', f)).code).toBe(0);
  });

  it('allows 5 wrong tries, then refuses even the right code; a fresh code resets the password', async () => {
    // The previous test has just sent a code to this number. Without this step the send would be
    // refused, and codeFromLog would return that older code.
    s.clock.now += 61_000;
    await s.post('api/sms/send', { mobile, event: 'resetPwd' });
    const code = codeFromLog()!;
    // Picks a code sure to be wrong, even if the server happened to draw 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await s.post('api/user/resetPwd', { mobile, password: 'newpass1', captcha: wrong })).code).toBe(0);
    expect((await s.post('api/user/resetPwd', { mobile, password: 'newpass1', captcha: code })).code).toBe(0);

    s.clock.now += 61_000;
    await s.post('api/sms/send', { mobile, event: 'resetPwd' });
    const code2 = codeFromLog()!;
    // Opened before the reset, so that the test can show the reset ends sessions that already
    // exist.
    const before = await s.login();
    expect((await s.post('api/user/resetPwd', { mobile, password: 'newpass1', captcha: code2 })).code).toBe(1);
    // used once only; the old password and the old sessions are gone
    expect((await s.post('api/user/resetPwd', { mobile, password: 'other12', captcha: code2 })).code).toBe(0);
    expect((await s.post('api/user/login', { account: mobile, password: PASSWORD })).code).toBe(0);
    expect((await s.post('api/user/profile', {}, before)).code).toBe(0);
    expect((await s.post('api/user/login', { account: mobile, password: 'newpass1' })).code).toBe(1);
  });

  it('expires a code after 5 minutes', async () => {
    s.clock.now += 61_000;
    await s.post('api/sms/send', { mobile, event: 'resetPwd' });
    const code = codeFromLog()!;
    // One second past the five minutes; the code is right and unused, so its age is the reason
    // left to refuse it.
    s.clock.now += 5 * 60_000 + 1000;
    expect((await s.post('api/user/resetPwd', { mobile, password: 'newpass2', captcha: code })).code).toBe(0);
  });
});
