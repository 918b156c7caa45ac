// Limits on what someone outside may try: guessing passwords, faces and codes, telling registered
// numbers from unregistered ones, keeping a session alive for ever, reading the QR sheets, odd field
// values, files that only look like pictures. Attempts come from several loopback addresses
// (127.0.0.x), so the per-address counting is seen from outside.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { HEAD, PASSWORD, STAFF, postFrom as sharedPostFrom, postTextFrom, startServer, tinyPng, type Env, type TestServer } from './helpers.js';
import { testPeople } from './face-pictures.js';
import { allRoutes } from '../src/routes/index.js';

/**
 * One server answers nearly the whole file, so failure counts, sign-ins and token rows carry over
 * from case to case. That is why the cases post their failures from separate loopback addresses: a
 * count left by one case would otherwise lock the next one early.
 */
let s: TestServer;
beforeAll(async () => { s = await startServer(); });
// The `?.` matters when startServer fails: `s` is then still undefined, and a plain call would add
// a second error on top of the real one.
afterAll(async () => { await s?.close(); });

/**
 * A function rather than a value, because `s` is assigned in beforeAll, after this line has run.
 * It reaches the first tenant, the one behind paths without a `private/` prefix.
 */
const db = () => s.app.tenants[0].db;

/** A form POST from the given local address: the envelope of an API path, the page of a QR sheet path. */
async function postFrom<T = Record<string, unknown>>(address: string, p: string, fields: Record<string, string | number> = {}): Promise<Env<T>> {
  // A QR path yields a plain string, and the cast through unknown merely fits it into the declared
  // type. A caller that asks for such a path has to cast the result back to a string, as `sheet`
  // does below.
  return p.startsWith('qr/') ? ((await postTextFrom(s.base, address, p, fields)) as unknown as Promise<Env<T>>) : (await sharedPostFrom<T>(s.base, address, p, fields));
}

const signIn = (address: string, account: string, password: string) => postFrom(address, 'api/user/login', { account, password });

describe('guessing', () => {
  it('locks an account only from the address that typed it wrongly five times', async () => {
    for (let i = 0; i < 5; i++) expect((await signIn('127.0.0.2', STAFF, 'wrong-one')).code).toBe(0);
    // The right password is used on purpose: a wrong one would get code 0 with or without a lock,
    // so this reply alone proves that the lock is in force.
    const there = await signIn('127.0.0.2', STAFF, PASSWORD);
    expect(there).toMatchObject({ code: 0, msg: expect.stringMatching(/请 15 分钟后再试/) });
    // the owner, elsewhere, is not locked out
    expect((await signIn('127.0.0.1', STAFF, PASSWORD)).code).toBe(1);
  });

  it('forgets an account\'s failures at its sign-in: four wrong, the right one, one more wrong is not a lock', async () => {
    const address = '127.0.0.15';
    // Four failures stay one short of the lock. If the sign-in that follows did not clear them,
    // the next wrong password would be the fifth and would lock; cleared, it is the first of a new
    // count, and the message offers 5 - 1 = 4 more tries.
    for (let i = 0; i < 4; i++) expect((await signIn(address, '13800000004', 'wrong-' + i)).code).toBe(0);
    expect((await signIn(address, '13800000004', PASSWORD)).code).toBe(1);
    expect(await signIn(address, '13800000004', 'wrong-again')).toMatchObject({ code: 0, msg: '账号或密码错误，还可尝试 4 次' });
    expect((await signIn(address, '13800000004', PASSWORD)).code).toBe(1);
  });

  it('lets a locked account whose password is reset by SMS sign in with the new one at once', async () => {
    // in the private tenant, so the other cases here keep the demo password
    const [address, mobile, p] = ['127.0.0.16', HEAD, 'private/demo/'];
    const login = (password: string) => postFrom(address, `${p}api/user/login`, { account: mobile, password });
    for (let i = 0; i < 5; i++) expect((await login('wrong-' + i)).code).toBe(0);
    expect(await login(PASSWORD)).toMatchObject({ code: 0, msg: expect.stringMatching(/分钟后再试/) });
    expect((await postFrom(address, `${p}api/sms/send`, { mobile, event: 'resetPwd' })).code).toBe(1);
    // The log holds everything the server has printed so far, possibly several codes for this
    // number, so the last match is taken. Group 1 is the six digits.
    const code = [...s.log.join('').matchAll(new RegExp(`SMS code for ${mobile}: (\\d{6})`, 'g'))].at(-1)![1];
    expect((await postFrom(address, `${p}api/user/resetPwd`, { mobile, password: 'renewed-pass', captcha: code })).code).toBe(1);
    // Same address and account as the five failures, with the clock left where it was, so the lock
    // cannot have run out: the reset itself must have lifted it.
    expect((await login('renewed-pass')).code).toBe(1);
    // the old password is a wrong one now, counted afresh
    expect(await login(PASSWORD)).toMatchObject({ code: 0, msg: '账号或密码错误，还可尝试 4 次' });
  });

  it('throttles one address over every account it tries, and no other address', async () => {
    // 20 failures spread over accounts, four each, so no single account reaches its own limit
    const accounts = ['13800000003', '13800000004', '13911110001', '13911110002', '13911110003'];
    const replies = [];
    // 5 accounts × 4 tries = 20 failures. They are awaited one after another so that the last
    // element of `replies` really is the 20th attempt.
    for (const a of accounts) for (let i = 0; i < 4; i++) replies.push(await signIn('127.0.0.3', a, 'guess-' + i));
    expect(replies.every((r) => r.code === 0)).toBe(true);
    // The reply to the 20th failure already announces the wait; it does not take a 21st attempt to
    // see it.
    expect(replies.at(-1)!.msg).toMatch(/分钟后再试/);
    // With at most four failures on an account, no account lock can explain this refusal of a
    // right password. It has to come from the count of the address.
    expect(await signIn('127.0.0.3', HEAD, PASSWORD)).toMatchObject({ code: 0, msg: expect.stringMatching(/分钟后再试/) });
    expect((await signIn('127.0.0.4', HEAD, PASSWORD)).code).toBe(1);
  });

  it.each([
    // five each: every account reaches its own lock, which starts its count afresh
    ['accounts each typed wrongly until their own lock', '127.0.0.11',
      ['13911110011', '13911110012', '13911110013', '13911110014'].flatMap((a) => Array.from({ length: 5 }, (_, i) => [a, 'guess-' + i]))],
    // four wrong, then the right password, which ends that account's count
    ['an account typed wrongly four times, then signed in, over and over', '127.0.0.12',
      Array.from({ length: 5 }, () => [...Array.from({ length: 4 }, (_, i) => ['13800000003', 'guess-' + i]), ['13800000003', PASSWORD]]).flat().slice(0, -1)],
  ])('locks an address at its 20th failed password over all accounts: %s', async (_n, address, steps) => {
    // Counts wrong passwords alone. The second row has 5 rounds of 4 wrong and 1 right, 25 steps,
    // less the last right one: 24 steps holding 20 failures.
    let failures = 0;
    for (const [account, password] of steps) {
      const env = await signIn(address, account, password);
      // The label names the account and the count so far, because the loop runs the same assertion
      // for every step and a bare mismatch would not tell which one broke.
      expect(env.code, `${account} after ${failures} failures`).toBe(password === PASSWORD ? 1 : 0);
      if (password !== PASSWORD) failures++;
      // One failure before the limit the address must still be open. In the first row this falls
      // on the fourth try of the fourth account (15 + 4), in the second on the third try of the
      // fifth round (16 + 3). The successful sign-in here must not clear the address count either,
      // or the next failure would not lock.
      if (failures === 19 && password !== PASSWORD) expect((await signIn(address, HEAD, PASSWORD)).code, 'after 19 failures').toBe(1);
    }
    // Guards the table itself: a row edited to hold more or fewer wrong passwords would no longer
    // test the 20th failure.
    expect(failures).toBe(20);
    expect(await signIn(address, HEAD, PASSWORD)).toMatchObject({ code: 0, msg: expect.stringMatching(/请 15 分钟后再试/) });
    expect((await signIn('127.0.0.4', HEAD, PASSWORD)).code).toBe(1);
  });

  it('locks the private-code exchange per address, whichever base path it is asked through', async () => {
    const paths = ['api/privateCloud/index', 'private/demo/api/privateCloud/index'];
    // five wrong codes spread over both paths: three through one, two through the other
    for (let i = 0; i < 5; i++) expect((await postFrom('127.0.0.13', paths[i % 2], { code: 'WRONG-' + i })).code).toBe(0);
    for (const p of paths) {
      expect(await postFrom('127.0.0.13', p, { code: 'DEMO2026' }), p).toMatchObject({ code: 0, msg: expect.stringMatching(/授权码错误次数过多，请 15 分钟后再试/) });
      // The same right code passes from another address, which shows that the address is locked
      // and not the code.
      expect((await postFrom('127.0.0.14', p, { code: 'DEMO2026' })).code, p).toBe(1);
    }
  });

  it.each([
    ['private-cloud codes', 'api/privateCloud/index', { code: 'WRONG-CODE' }, { code: 'DEMO2026' }, '授权码'],
    ['faces', 'api/face/login', null, null, '人脸'],
  ] as const)('limits wrong %s per address: after five, even the right one waits', async (_n, p, wrongCode, right, word) => {
    // faces: the head teacher registers a real face; another person's face is the wrong one
    const [face, stranger] = right ? [] : await testPeople();
    // Registration has to come before the first face sign-in, which needs a stored face to match.
    // The code row skips it.
    if (face) expect((await s.post('api/face/addUser', { image: face.photo.toString('base64'), image_type: 'BASE64' }, await s.login(HEAD))).code).toBe(1);
    const rightFields = right ?? { image: face.photo.toString('base64'), image_type: 'BASE64' };
    const wrong = wrongCode ?? { image: stranger.photo.toString('base64'), image_type: 'BASE64' };
    // Proves that the right value works from this address before any failure, so the later refusal
    // can be put down to the five wrong ones.
    expect((await postFrom('127.0.0.5', p, rightFields)).code).toBe(1);
    for (let i = 0; i < 5; i++) expect((await postFrom('127.0.0.5', p, wrong)).code).toBe(0);
    const locked = await postFrom('127.0.0.5', p, rightFields);
    // The word from the table ties the message to the kind of limit that was hit, since the
    // waiting text checked next is the same for both rows.
    expect(locked).toMatchObject({ code: 0, msg: expect.stringContaining(word) });
    expect(locked.msg).toMatch(/请 15 分钟后再试/);
    expect((await postFrom('127.0.0.6', p, rightFields)).code).toBe(1);
    const t0 = s.clock.now;
    try {
      // Moves the server's clock to one second past the 15 minutes instead of waiting for them.
      s.clock.now = t0 + 15 * 60_000 + 1000;
      expect((await postFrom('127.0.0.5', p, rightFields)).code).toBe(1);
    } finally {
      // In a finally block, because the server is shared: a failed expectation would otherwise
      // leave the later cases running a quarter of an hour ahead.
      s.clock.now = t0;
    }
  });

  it('takes as long to refuse an unknown account as a known one with a wrong password', async () => {
    const time = async (account: string, address: string) => {
      const t = performance.now();
      expect((await signIn(address, account, 'not-the-password')).code).toBe(0);
      return performance.now() - t;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Four rounds keep both addresses and the known account below the five failures that lock,
    // since a locked reply could take a different time. The two kinds alternate so that a slow
    // spell of the machine falls on both.
    for (let i = 0; i < 4; i++) {
      known.push(await time('13800000004', '127.0.0.7'));
      unknown.push(await time(`1397777000${i}`, '127.0.0.8'));
    }
    // Sorts a copy and takes the element at index 2 of four, the upper of the two middle ones: 60,
    // 50, 70, 55 gives 60. One stray slow or fast request therefore does not decide the result.
    const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
    // one scrypt each: without it the unknown account answers in about a fortieth of the time
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.5);
  });
});

describe('SMS codes', () => {
  const unknown = '13912345678';

  it('answers a registered and an unregistered number alike, and sends no code to the unregistered one', async () => {
    const a = await postFrom('127.0.0.9', 'api/sms/send', { mobile: STAFF, event: 'resetPwd' });
    const b = await postFrom('127.0.0.9', 'api/sms/send', { mobile: unknown, event: 'resetPwd' });
    // Compares the whole envelopes, so a difference in message or data would fail as well as one
    // in the code.
    expect(b).toEqual(a);
    expect(a.code).toBe(1);
    // the interval holds alike
    const again = await Promise.all([STAFF, unknown].map((mobile) => postFrom('127.0.0.9', 'api/sms/send', { mobile, event: 'resetPwd' })));
    expect(again[1]).toEqual(again[0]);
    expect(again[0].code).toBe(0);
    // The log is where this server prints the codes it sends, so the absence of such a line shows
    // that none was made out for the unregistered number, although its reply looked the same.
    expect(s.log.join('')).not.toMatch(new RegExp(`SMS code for ${unknown}: \\d`));
    // a reset with a guessed code reads the same for both
    const reset = await Promise.all([STAFF, unknown].map((mobile) => postFrom('127.0.0.9', 'api/user/resetPwd', { mobile, password: 'whatever1', captcha: '000000' })));
    expect(reset[1]).toEqual(reset[0]);
  });

  describe('with a code sent', () => {
    const mobile = '13800000004';
    // Sent once for all the rows below, so there is a real code to compare with and the refusals
    // are about what was typed. It also means that the same code faces four wrong attempts in a
    // row.
    beforeAll(async () => { expect((await s.post('api/sms/send', { mobile, event: 'resetPwd' })).code).toBe(1); });
    it.each([['too short', '12'], ['too long', '1234567890123'], ['far too long', '9'.repeat(64)], ['not digits', 'abcdef']])(
      'calls a code that is %s a wrong code', async (_n, captcha) => {
        expect(await s.post('api/user/resetPwd', { mobile, password: 'whatever1', captcha })).toMatchObject({ code: 0, msg: '验证码错误' });
      });
  });
});

describe('sessions', () => {
  const refresh = (token: string) => fetch(s.base + 'api/token/refresh', { method: 'POST', headers: { token } })
    .then((r) => r.json() as Promise<Env<{ tokenInfo: { token: string; expiretime: number } }>>);
  // Joins by account because a token row knows its user by id alone.
  const rowsOf = async (account: string) => ((await db().get('SELECT COUNT(*) AS n FROM tokens k JOIN users u ON u.id = k.user_id WHERE u.account = ?', account)) as { n: number }).n;

  it('keeps one token row per session however often it is renewed', async () => {
    const token = await s.login('13800000003');
    // Counted after the sign-in, so the new session's row is included. The baseline is not assumed
    // to be 1: earlier cases have signed this account in too.
    const rows = (await rowsOf('13800000003'));
    let current = token;
    for (let i = 0; i < 100; i++) {
      const env = await refresh(current);
      expect(env.code).toBe(1);
      // Each renewal uses the token that the previous one returned, as a client would; the chain
      // would break at once if a renewal handed back an unusable token.
      current = env.data.tokenInfo.token;
    }
    expect((await rowsOf('13800000003'))).toBe(rows);
    expect((await s.post('api/user/profile', {}, current)).code).toBe(1);
    // The token of the sign-in no longer works after the renewals, so a renewal replaces the old
    // token and does not add a second valid one.
    expect((await s.post('api/user/profile', {}, token)).code).toBe(0);
  });

  it('ends a session 30 days after its sign-in, however it is renewed', async () => {
    const t0 = s.clock.now;
    try {
      let token = await s.login();
      // The clock runs in milliseconds and `expiretime` in seconds, hence the division before the
      // two are compared.
      const signedIn = Math.floor(t0 / 1000);
      // Renews on days 6, 12, 18 and 24, each time before a 7-day token runs out. Day 24 is where
      // the cap shows: 24 + 7 would be day 31, but the expiry may not pass day 30.
      for (let day = 6; day < 30; day += 6) {
        s.clock.now = t0 + day * 86400_000;
        const env = await refresh(token);
        expect(env.code).toBe(1);
        token = env.data.tokenInfo.token;
        expect(env.data.tokenInfo.expiretime).toBeLessThanOrEqual(signedIn + 30 * 86400);
      }
      s.clock.now = t0 + 30 * 86400_000 - 60_000;
      const last = await refresh(token);
      // A minute before the end, a renewal still succeeds but gives a token that expires exactly
      // at the end of the session, one minute later, not seven days later.
      expect(last.data.tokenInfo.expiretime).toBe(signedIn + 30 * 86400);
      token = last.data.tokenInfo.token;
      expect((await s.post('api/user/profile', {}, token)).code).toBe(1);
      s.clock.now = t0 + 30 * 86400_000 + 1000;
      expect((await s.post('api/user/profile', {}, token)).code).toBe(0);
      expect((await refresh(token)).code).toBe(0);
    } finally {
      s.clock.now = t0;
    }
  });
});

describe('a session lifetime shortened under running sessions', () => {
  // Both servers below are started on this one folder, so the second finds the token that the
  // first one gave out.
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvello-sessions-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses to renew a token past its session\'s end, though the token itself is still valid', async () => {
    const before = await startServer({ settings: { dataDir: dir } });
    let token: string;
    let t0: number;
    try {
      t0 = before.clock.now;
      token = await before.login();
    } finally {
      // The first server must be closed before the second opens the same data, and also when the
      // sign-in fails.
      await before.close();
    }
    // the same data, now served with sessions of 3 days; the 7-day token of the sign-in is still valid at day 4
    const after = await startServer({ settings: { dataDir: dir, sessionDays: 3 }, now: t0 + 4 * 86400_000 });
    try {
      // Day 4 lies within the token's 7 days, so ordinary requests still pass. This makes sure
      // that the refusal below comes from the session's end and not from an expired token.
      expect((await after.post('api/user/profile', {}, token)).code).toBe(1);
      const env = await (await fetch(after.base + 'api/token/refresh', { method: 'POST', headers: { token } })).json() as Env<unknown>;
      // Day 4 is past the 3 days now set, so the end of a session follows the setting in force at
      // the renewal. `data: null` shows that no new token came with the refusal.
      expect(env).toMatchObject({ code: 0, msg: '登录已失效，请重新登录', data: null });
    } finally {
      await after.close();
    }
  });
});

describe('QR sheets', () => {
  const sheet = async (fields: Record<string, string>) => (await postFrom<string>('127.0.0.10', 'qr/sheet', fields)) as unknown as Promise<string>;

  it('show nothing of a school before the sign-in, then the classes of the user\'s school to pick from', async () => {
    // Joins grade and class name into one string, the form in which the picker below is expected
    // to show a class, and covers all schools of the tenant so that foreign ones can be looked for
    // too.
    const names = ((await db().all('SELECT s.name AS school, g.name || c.name AS cls FROM classes c JOIN grades g ON g.id = c.grade_id JOIN schools s ON s.id = c.school_id')) as { school: string; cls: string }[]);
    const start = await (await fetch(s.base + 'qr/')).text();
    for (const n of names) {
      expect(start).not.toContain(n.school);
      expect(start).not.toContain(n.cls);
    }
    expect(await sheet({ account: STAFF, password: 'wrong', sheet: 'students' })).not.toContain('初一');

    const picker = await sheet({ account: STAFF, password: PASSWORD, sheet: 'students' });
    const own = names.filter((n) => n.school === '星河实验中学');
    for (const n of own) expect(picker).toContain(n.cls);
    expect(picker).not.toContain('高一'); // the other schools' classes
    // The second step is authorised by the ticket taken from this page, so the password need not
    // travel back in the HTML.
    expect(picker).not.toContain(PASSWORD);
    const ticket = /name="ticket" value="([^"]+)"/.exec(picker)![1];
    const classId = /<option value="(\d+)">/.exec(picker)![1];
    // `match` gives null when nothing is found; the `?.` turns that into undefined, which fails
    // against 30 as a plain mismatch. The request carries no account or password, just the ticket.
    expect((await sheet({ ticket, sheet: 'students', class_id: classId })).match(/<svg/g)?.length).toBe(30);
    // Replaces the first character and keeps the length, so the ticket is refused for its content.
    expect(await sheet({ ticket: 'x' + ticket.slice(1), sheet: 'students', class_id: classId })).not.toContain('<svg');
  });
});

describe('field values that name members of every object', () => {
  // Plain JavaScript objects inherit these names, so a lookup such as `table[value]` finds
  // something for them even though the table has no such entry. Code that tests for undefined
  // alone would take them as valid choices.
  const NAMES = ['toString', '__proto__', 'constructor', 'hasOwnProperty', 'valueOf'];
  const FIELDS = ['type', 'event', 'image_type', 'sheet', 'id', 'school_id', 'keywords', 'time_type', 'date_type', 'mobile', 'code',
    'account', 'password', 'captcha', 'ids', 'record_id', 'behavior_id', 'behavior_data', 'dorm', 'bed', 'images', 'comment', 'note',
    'page', 'listRows', 'garden_id', 'building_id', 'floor', 'grade_id', 'class_id', 'image'];
  let token: string;
  beforeAll(async () => { token = await s.login(); });

  it('answers each of them on every endpoint with code 0 or 1, never HTTP 500', async () => {
    const failed: string[] = [];
    for (const r of allRoutes) {
      // 31 fields × 5 names make 155 requests sent together for one route; the routes follow one
      // after another, which keeps the load bounded.
      await Promise.all(FIELDS.flatMap((f) => NAMES.map(async (v) => {
        try {
          const env = await s.post(r.path, { [f]: v }, token);
          if (env.code !== 0 && env.code !== 1) failed.push(`${r.path} ${f}=${v}: code ${env.code}`);
        } catch (e) {
          // Failures are collected instead of thrown, so one run names every route, field and
          // value that went wrong. The message is cut to 80 characters to keep that list readable.
          failed.push(`${r.path} ${f}=${v}: ${(e as Error).message.slice(0, 80)}`);
        }
      })));
    }
    expect(failed).toEqual([]);
  });

  it.each(['api/behavior/iRecordList', 'api/behavior/iRecordCharts'])('%s refuses type=toString with a message', async (p) => {
    expect(await s.post(p, { type: 'toString' }, token)).toMatchObject({ code: 0, msg: '类型无效' });
    expect(await s.post(p, { type: '__proto__' }, token)).toMatchObject({ code: 0, msg: '类型无效' });
  });
});

describe('uploads', () => {
  let token: string;
  beforeAll(async () => { token = await s.login(); });
  // Counts entries at any depth, folders included, so even a new empty folder would show up as a
  // change.
  const stored = () => readdirSync(s.app.tenants[0].uploadsDir, { recursive: true }).length;
  const send = async (bytes: Buffer) => {
    const fd = new FormData();
    // The name `x` has no extension, so the extension expected of the stored file has to come from
    // its bytes.
    fd.append('file', new Blob([bytes]), 'x');
    return (await (await fetch(s.base + 'api/common/upload', { method: 'POST', headers: { token }, body: fd })).json()) as Env<{ url: string }>;
  };
  // Four bytes per pixel, 32 × 24 × 4 = 3072, all of them 128: a plain grey picture, encoded at
  // quality 80.
  const realJpeg = Buffer.from(jpeg.encode({ data: Buffer.alloc(32 * 24 * 4, 128), width: 32, height: 24 }, 80).data);
  const png = (() => { const p = new PNG({ width: 40, height: 30 }); p.data.fill(200); return PNG.sync.write(p); })();
  const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
  const webp = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

  it.each([
    ['a JPEG', realJpeg, 'jpg'], ['a PNG', png, 'png'], ['the 2×2 PNG of the tests', tinyPng(), 'png'], ['a GIF', gif, 'gif'], ['a WebP', webp, 'webp'],
  ])('stores %s that decodes', async (_n, bytes, ext) => {
    const env = await send(bytes);
    expect(env.code).toBe(1);
    expect(env.data.url.endsWith('.' + ext)).toBe(true);
  });

  it.each([
    ['the three bytes FF D8 FF', Buffer.from([0xff, 0xd8, 0xff])],
    ['a JPEG cut in half', realJpeg.subarray(0, realJpeg.length >> 1)],
    ['a JPEG start followed by text', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<script>alert(1)</script>')])],
    ['the PNG signature alone', png.subarray(0, 8)],
    ['a PNG cut short', png.subarray(0, png.length - 20)],
    ['a GIF without its image', gif.subarray(0, 19)],
    ['a WebP cut short', webp.subarray(0, webp.length - 6)],
    ['a RIFF WEBP header alone', Buffer.from('RIFF\u0004\u0000\u0000\u0000WEBP', 'latin1')],
  ])('refuses %s and stores nothing', async (_n, bytes) => {
    const before = stored();
    const env = await send(bytes);
    // Any text will do as the message, since the rows fail for different reasons; what counts is
    // an ordinary refusal and not a server error.
    expect(env).toMatchObject({ code: 0, msg: expect.any(String) });
    expect(stored()).toBe(before);
  });
});

describe('seeded accounts', () => {
  it('have salts of their own, in both tenants', async () => {
    for (const t of s.app.tenants) {
      // The stored hash is a list of parts joined by `$`, and the salt is the third of them, index
      // 2.
      const salts = ((await t.db.all('SELECT password_hash FROM users')) as { password_hash: string }[]).map((u) => u.password_hash.split('$')[2]);
      // With a single user the comparison below would hold by itself, so it needs at least two to
      // mean anything.
      expect(salts.length).toBeGreaterThan(1);
      // A set drops duplicates: three users with salts a, b, a would give a size of 2 against a
      // length of 3.
      expect(new Set(salts).size).toBe(salts.length);
    }
  });
});
