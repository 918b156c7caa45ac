/*
 * Drives the admin command line and a running server over the same data folder, and checks each
 * change from both sides: the command's status and output, then the server's answers over HTTP or
 * a row read from its database. The folder, the server and its clock are shared by the whole run,
 * and nothing is reset between tests. Later tests therefore build on earlier ones: school numbers,
 * the people counted in a group and the exact account lists depend on the order in which the tests
 * stand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hashPasswordSync } from '../src/crypto.js';
import { ACCOUNT_DISABLED, SET_OWN_PASSWORD } from '../src/routes/user.js';
import { SIGN_IN_AGAIN } from '../src/http.js';
import { testPeople } from './face-pictures.js';
import { startServer, type TestServer } from './helpers.js';
import { adminOn } from './admin-ctx.js';

// The school's IT person prepares a data folder with the admin tool, the server serves it, and the
// tool goes on changing accounts while the server runs.
let dir: string;
let admin: ReturnType<typeof adminOn>;
let s: TestServer;
let files = 0;

/**
 * Looked up at each call, because `s` is assigned only in `beforeAll`. The first tenant served is
 * the public one.
 */
const db = () => s.app.tenants[0].db;
const login = (account: string, password: string) => s.post('api/user/login', { account, password });
/**
 * A new path each time, since the tool refuses to write a password to a file that exists.
 */
const newFile = () => path.join(dir, `password-${++files}.txt`);
const passwordIn = (file: string) => readFileSync(file, 'utf8').trim();

/** Sets the account's password through the SMS reset, as the client's "忘记密码" does. */
async function smsReset(mobile: string, password: string) {
  // This moves the server's clock for the tests that follow as well, by 61 seconds a call.
  s.clock.now += 61_000; // one code per number a minute
  expect((await s.post('api/sms/send', { mobile, event: 'resetPwd' })).code).toBe(1);
  // The log keeps the lines of earlier requests, so the code is taken from the last line for this
  // number. A line ending in "SMS code for 13912340001: 123456" gives "123456".
  const lines = s.log.filter((l) => l.includes(`SMS code for ${mobile}:`));
  const captcha = /SMS code for \d+: (\d{6})/.exec(lines[lines.length - 1] ?? '')?.[1];
  expect(captcha).toBeTruthy();
  // The answer is returned unchecked because one caller expects a refusal: a disabled account
  // still gets its code and is turned down only here.
  return s.post('api/user/resetPwd', { mobile, password, captcha: captcha! });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarvello-admin-'));
  admin = adminOn(dir);
  // a school added before the first start: the public tenant is the school's, not the demo's
  expect((await admin('school', 'add', '青山中学')).status).toBe(0);
  s = await startServer({ settings: { dataDir: dir } });
});
afterAll(async () => {
  // The server goes first, as it works in the folder that is removed next.
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('schools', () => {
  it('adds a school with a number and a badge, refuses the same name twice, and lists them', async () => {
    // `beforeAll` has already added school 1, so this one gets number 2. Its name begins with the
    // other's whole name and is still accepted: only an equal name counts as the same.
    const added = await admin('school', 'add', '青山中学（分校）');
    expect(added).toMatchObject({ status: 0, out: expect.stringContaining('编号 2') });
    expect(await admin('school', 'add', '青山中学')).toMatchObject({ status: 1, err: '学校「青山中学」已存在（编号 1）。' });
    const listed = await admin('school', 'list');
    // The first line is a heading and is cut off. Both schools are compared in full, which also
    // shows that the refused duplicate left no row.
    expect(listed.out.split('\n').slice(1)).toEqual(['1  青山中学  0  0  0', '2  青山中学（分校）  0  0  0']);
    // the server serves the school and its badge at once
    const logo = ((await db().get('SELECT logo FROM schools WHERE id = 2')) as { logo: string }).logo;
    // `s.base` ends in a slash and the stored path begins with one, so one of them is dropped.
    const r = await fetch(s.base + logo.slice(1));
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/png']);
  });
});

describe('accounts', () => {
  it('adds an account that signs in only once its owner has set a password through the SMS reset', async () => {
    // One school is given by name and the other by number, to cover both ways. The profile below
    // shows the first of them as the current school.
    const added = await admin('account', 'add', '13912340001', '--name', '陈老师', '--group', '班主任', '--school', '青山中学', '--school', '2');
    expect(added.status).toBe(0);
    expect(added.out).toContain('忘记密码');
    // With no password set yet, the sign-in gets the ordinary wrong-password answer, which does
    // not tell that the account exists.
    expect(await login('13912340001', 'anything-1')).toMatchObject({ code: 0, msg: expect.stringContaining('账号或密码错误') });
    // the first password an import gives new staff: right, and still refused, with the way out
    await db().run('UPDATE users SET password_hash = ?, password_reset_required = 1 WHERE account = ?', hashPasswordSync('first-pass-1'), '13912340001');
    expect(await login('13912340001', 'first-pass-1')).toEqual({ code: 0, msg: SET_OWN_PASSWORD, data: null });
    expect(SET_OWN_PASSWORD).toContain('「忘记密码」');

    // The reset has to clear `password_reset_required` along with storing the new password; with
    // the flag left at 1 the next sign-in would be refused like the one above.
    expect((await smsReset('13912340001', 'own-pass-1')).code).toBe(1);
    const signed = await login('13912340001', 'own-pass-1');
    expect(signed.code).toBe(1);
    const token = signed.data.userinfo.token as string;
    const profile = await s.post('api/user/profile', {}, token);
    expect(profile.data.userinfo).toMatchObject({ nickname: '陈老师', group_name: '班主任' });
    // The count of 1 holds because this is the only account added so far.
    expect(profile.data.school).toMatchObject({ id: 1, name: '青山中学', teacher_count: 1 });
    expect((await s.post('api/school/lists', {}, token)).data.map((x: { name: string }) => x.name)).toEqual(['青山中学', '青山中学（分校）']);
    expect((await s.post('api/user/ruleList', {}, token)).data).toHaveLength(8);
    // Compared as the whole output, so this must run before another test adds an account to school
    // 1.
    expect((await admin('account', 'list', '--school', '青山中学')).out).toBe('13912340001  陈老师  班主任  青山中学、青山中学（分校）  正常');
  });

  it('refuses an account that exists, and changes nothing of it', async () => {
    const before = (await db().get('SELECT * FROM users WHERE account = ?', '13912340001'));
    // Name and group both differ from the stored ones, so an add that updated the existing row
    // would show in the comparison of the full row below.
    const again = await admin('account', 'add', '13912340001', '--name', '别人', '--group', '值周老师', '--school', '1');
    expect(again.status).toBe(1);
    expect(again.err).toContain('账号 13912340001 已存在（陈老师），未作改动。');
    expect((await db().get('SELECT * FROM users WHERE account = ?', '13912340001'))).toEqual(before);
  });

  // Each case has one wrong argument among valid ones, so the message can only come from that one.
  // The name is a single space, not an empty string, and must still count as empty.
  it.each([
    ['a number that is not a mobile', ['12345', '--name', '甲', '--group', '班主任', '--school', '1'], '不是手机号'],
    ['a school that does not exist', ['13912340009', '--name', '甲', '--group', '班主任', '--school', '北山中学'], '没有学校「北山中学」。已有的学校：1 青山中学、2 青山中学（分校）'],
    ['a group the server does not know', ['13912340009', '--name', '甲', '--group', '校长', '--school', '1'], '没有角色组「校长」。可用的角色组：班主任、'],
    ['an empty name', ['13912340009', '--name', ' ', '--group', '班主任', '--school', '1'], '姓名不能为空'],
  ])('refuses %s and adds nothing', async (_case, args, message) => {
    const count = async () => ((await db().get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n;
    // Rows are counted instead of looking up the number, which also catches an account stored
    // under another number.
    const n = (await count());
    const run = await admin('account', 'add', ...args);
    expect(run).toMatchObject({ status: 1, err: expect.stringContaining(message) });
    expect((await count())).toBe(n);
  });

  it('gives an account a standard group with that group\'s rules, created in the tenant on first use', async () => {
    // Before its first use the group is listed as not created, with the rules it would get. The
    // last line of this test finds it created, with one member.
    expect((await admin('group', 'list')).out).toContain('尚未创建（第一次分配给账号时创建）：\n任课教师：学生行为列表、班级行为列表、宿舍行为列表、学生点评');
    const file = newFile();
    expect((await admin('account', 'add', '13912340002', '--name', '吴老师', '--group', '任课教师', '--school', '1', '--password-file', file)).status).toBe(0);
    const token = (await login('13912340002', passwordIn(file))).data.userinfo.token as string;
    expect((await s.post('api/user/ruleList', {}, token)).data.map((r: { name: string }) => r.name))
      .toEqual(['api/classes/behaviors', 'api/dorm/behaviors', 'api/student/addBehaviorRecord', 'api/student/behaviors']);
    // This path is not among the four rules above, so the permission check answers before the
    // class or the empty list matters.
    expect((await s.post('api/classes/addBehaviorRecord', { id: 1, behavior_data: '[]' }, token)).msg).toBe('您没有权限操作，请联系管理员开通');
    // The one member of the first group is 13912340001; the refused adds before this test must not
    // have raised the count.
    expect((await admin('group', 'list')).out).toMatch(/^班主任（1 人）：.+\n任课教师（1 人）：/);
  });

  it('resets a password: shown once to its file, never printed; the old password and sessions end', async () => {
    const first = newFile();
    await admin('account', 'add', '13912340003', '--name', '郑老师', '--group', '值周老师', '--school', '1', '--password-file', first);
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner only.
    expect(statSync(first).mode & 0o777).toBe(0o600);
    const oldToken = (await login('13912340003', passwordIn(first))).data.userinfo.token as string;

    // not on a terminal and no file to write it to: refused before anything changes
    expect(await admin('account', 'reset-password', '13912340003')).toMatchObject({ status: 1, err: expect.stringContaining('--password-file') });
    // The session still works, which shows that the refused reset had not ended it first.
    expect((await s.post('api/user/profile', {}, oldToken)).code).toBe(1);
    // a file that exists is never overwritten, and the password stays as it was
    expect(await admin('account', 'reset-password', '13912340003', '--password-file', first)).toMatchObject({ status: 1, err: expect.stringContaining('文件已存在') });
    // Reads the file again and signs in with it: neither the file nor the stored password has
    // changed.
    expect((await login('13912340003', passwordIn(first))).code).toBe(1);

    const second = newFile();
    const reset = await admin('account', 'reset-password', '13912340003', '--password-file', second);
    expect(reset.status).toBe(0);
    const password = passwordIn(second);
    // Twelve letters and digits, without the digits 0 and 1.
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/);
    // The password may stand only in its file, so both output streams are searched, and then the
    // server's log.
    expect(reset.out + reset.err).not.toContain(password);
    expect(s.log.join('')).not.toContain(password);
    expect((await s.post('api/user/profile', {}, oldToken)).msg).toBe(SIGN_IN_AGAIN);
    expect((await login('13912340003', passwordIn(first))).code).toBe(0);
    expect((await login('13912340003', password)).code).toBe(1);

    // --require-sms: no password at all until the owner sets one
    const sms = await admin('account', 'reset-password', '13912340003', '--require-sms');
    expect(sms).toMatchObject({ status: 0, out: expect.stringContaining('忘记密码') });
    // The password that worked a moment ago is refused, so the command removes it at once and does
    // not wait for the owner to choose a new one.
    expect((await login('13912340003', password)).code).toBe(0);
    expect((await admin('account', 'list')).out).toContain('13912340003  郑老师  值周老师  青山中学  待本人设置密码');
    expect((await smsReset('13912340003', 'own-pass-3')).code).toBe(1);
    expect((await login('13912340003', 'own-pass-3')).code).toBe(1);
    expect((await db().get('SELECT password_reset_required AS f FROM users WHERE account = ?', '13912340003'))).toEqual({ f: 0 });
  });

  it('disables an account: no sign-in of any kind, its sessions end; enabled again, it signs in', async () => {
    const file = newFile();
    await admin('account', 'add', '13912340004', '--name', '冯老师', '--group', '班主任', '--school', '1', '--password-file', file);
    const password = passwordIn(file);
    const token = (await login('13912340004', password)).data.userinfo.token as string;
    const face = (await testPeople())[0].photo.toString('base64');
    expect((await s.post('api/face/addUser', { image: face, image_type: 'BASE64' }, token)).code).toBe(1);
    // The face sign-in is shown to work first; otherwise its refusal below could simply mean that
    // the face was not recognised.
    expect((await s.post('api/face/login', { image: face, image_type: 'BASE64' })).code).toBe(1);

    expect(await admin('account', 'disable', '13912340004')).toMatchObject({ status: 0, out: expect.stringContaining('已停用账号 13912340004') });
    expect((await s.post('api/user/profile', {}, token)).msg).toBe(SIGN_IN_AGAIN);
    // A renewal must fail too, or a client could carry the ended session on with a new token.
    expect((await s.post('api/token/refresh', {}, token)).msg).toBe(SIGN_IN_AGAIN);
    // The right password is told that the account is disabled, unlike the wrong-password answer
    // that the sheet page gives below.
    expect(await login('13912340004', password)).toEqual({ code: 0, msg: ACCOUNT_DISABLED, data: null });
    expect((await s.post('api/face/login', { image: face, image_type: 'BASE64' })).msg).toBe(ACCOUNT_DISABLED);
    expect((await smsReset('13912340004', 'new-pass-4')).msg).toBe(ACCOUNT_DISABLED);
    // the printable sheets sign in with a password too
    const sheet = await fetch(s.base + 'qr/sheet', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: '13912340004', password, sheet: 'classes' }),
    });
    expect(await sheet.text()).toContain('账号或密码错误');
    expect((await admin('account', 'list')).out).toContain('13912340004  冯老师  班主任  青山中学  已停用');

    expect((await admin('account', 'enable', '13912340004')).status).toBe(0);
    // The old password still signs in, so the SMS reset refused above did not store `new-pass-4`.
    expect((await login('13912340004', password)).code).toBe(1);
    // `authenticate` skips disabled accounts, but that no longer applies once the account is
    // enabled. The token stays refused because disabling also deleted its row.
    expect((await s.post('api/user/profile', {}, token)).code).toBe(0); // the old session stays ended
  });

  it('answers a missing account with its number', async () => {
    for (const sub of ['disable', 'enable', 'reset-password']) {
      // `reset-password` gets `--require-sms` because without a terminal or a password file it
      // could be refused for that reason instead of the missing account.
      expect(await admin('account', sub, '13912349999', ...(sub === 'reset-password' ? ['--require-sms'] : []))).toEqual({ status: 1, out: '', err: '没有账号 13912349999。' });
    }
  });
});

describe('wrong usage', () => {
  // Each case is wrapped in a second array because `it.each` spreads a row over the parameters:
  // `[['school', 'add']]` arrives as one `argv` of two words.
  it.each([
    [['school']],
    [['school', 'add']],
    [['school', 'remove', '1']],
    [['school', 'list', '--name', '甲']],
    [['account']],
    [['account', 'add', '13912340009', '--group', '班主任', '--school', '1']],
    [['account', 'add', '13912340009', '--name', '甲', '--group', '班主任']],
    [['account', 'add', '13912340009', '--name', '甲', '--group', '班主任', '--school', '1', '--show-password', '--password-file', 'x']],
    [['account', 'disable']],
    [['account', 'disable', '13912340001', '--name', '甲']],
    [['account', 'reset-password', '13912340001', '--require-sms', '--password-file', 'x']],
    [['account', 'add', '13912340009', '--bogus']],
    [['group']],
    [['group', 'add', '校长']],
  ])('%j exits 2 with the command\'s help, and changes nothing', async (argv) => {
    // These two columns are enough to notice a mistake: an accepted `add` brings a new row, and an
    // accepted `disable` of the existing 13912340001 fills `disabled_at`.
    const users = async () => (await db().all('SELECT account, disabled_at FROM users ORDER BY id'));
    const before = (await users());
    const run = await admin(...argv);
    // Status 2 stands for a command line that is wrong in itself; the refusals of well-formed
    // commands above exit with 1.
    expect(run.status).toBe(2);
    expect(run.err).toContain(`用法：npm run admin -- ${argv[0]}`);
    expect((await users())).toEqual(before);
  });

  it('prints each command\'s help on --help', async () => {
    for (const name of ['school', 'account', 'group', 'tenant']) {
      const run = await admin(name, '--help');
      expect(run.status).toBe(0);
      // Help that was asked for goes to standard output with status 0, while the same text after
      // wrong usage goes to the error stream.
      expect(run.out).toContain(`用法：npm run admin -- ${name}`);
    }
  });
});
