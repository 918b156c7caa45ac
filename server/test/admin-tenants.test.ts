/*
 * Runs the admin commands that add a private tenant and checks the result through a live server on
 * the same data folder. The setup adds the tenant, then its school, then a teacher account, and
 * starts the server last, because tenants are picked up at its start. The tests follow the
 * tenant's code from its stored hash to the address it is exchanged for, then the login under that
 * address. They share one server and one folder, so their order counts: the last test adds a
 * further tenant and replaces the server. Wrong codes are sent from loopback addresses set apart
 * for them, as failures are counted per address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { postFrom as sharedPostFrom, startServer, type TestServer } from './helpers.js';
import { adminOn } from './admin-ctx.js';

// A region's server: the IT person adds a private tenant for a school, with its own code, school and
// accounts, and the client's private-cloud login finds it by that code.
const CODE = 'YUNLING-2026';
let dir: string;
let admin: ReturnType<typeof adminOn>;
let s: TestServer;
/**
 * The teacher's first password, which the setup reads from the file the account command writes.
 */
let password: string;

/** A POST from a loopback address of the test's choosing (the code lock counts per address). */
const postFrom = (address: string, p: string, fields: Record<string, string>) => sharedPostFrom<{ url: string }>(s.base, address, p, fields);

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarvello-tenants-'));
  admin = adminOn(dir);
  expect((await admin('school', 'add', '公共实验学校')).status).toBe(0);
  // The tenant has to exist before a school can be added to it, and the school before the account
  // that names it.
  const added = await admin('tenant', 'add', 'yunling', '--code', CODE);
  expect(added.status).toBe(0);
  expect(added.out).toContain('http://127.0.0.1:8080/private/yunling/');
  expect(added.out).toContain('重启服务器后');
  // The code must not be echoed on either output of the command.
  expect(added.out + added.err).not.toContain(CODE);
  expect((await admin('school', 'add', '云岭一中', '--tenant', 'yunling')).status).toBe(0);
  const file = path.join(dir, 'first-password.txt');
  expect((await admin('account', 'add', '13977770001', '--tenant', 'yunling', '--name', '林老师', '--group', '班主任', '--school', '云岭一中', '--password-file', file)).status).toBe(0);
  // Trimmed because a line ending left on it would be sent as part of the password at login.
  password = readFileSync(file, 'utf8').trim();
  s = await startServer({ settings: { dataDir: dir } });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('an added tenant', () => {
  it('keeps its code as a salted hash in the public database, never as text', async () => {
    // The public tenant's database holds the list of added tenants. The demo tenant works too but
    // has no row here.
    const rows = await s.app.tenants[0].db.all('SELECT name, prefix, code_hash FROM tenants');
    // The stored form is the scheme, a cost of 16384, 32 hex digits for a 16-byte salt and 64 for
    // a 32-byte hash.
    expect(rows).toEqual([{ name: 'yunling', prefix: '/private/yunling', code_hash: expect.stringMatching(/^scrypt\$16384\$[0-9a-f]{32}\$[0-9a-f]{64}$/) }]);
    // The prefix also takes in side files whose names begin like the database's, and the raw bytes
    // are searched, so text left outside the table would be found too.
    for (const f of readdirSync(dir).filter((n) => n.startsWith('tarvello.db'))) expect(readFileSync(path.join(dir, f)).includes(CODE), f).toBe(false);
  });

  it('is answered to its code through every base path, beside the demo tenant', async () => {
    // The empty base is the public tenant. Whichever base is asked, the same code leads to the
    // same address. The lower-case variant is refused, so case counts; it adds one failure per
    // round, three in all, below the five that lock an address.
    for (const base of ['', 'private/demo/', 'private/yunling/']) {
      const env = await s.post(`${base}api/privateCloud/index`, { code: CODE });
      expect(env, base).toEqual({ code: 1, msg: '操作成功', data: { url: 'http://127.0.0.1:1/private/yunling/', logo: 'http://127.0.0.1:1/private/yunling/uploads/school/1-logo.png' } });
      expect((await s.post(`${base}api/privateCloud/index`, { code: 'DEMO2026' })).data.url).toBe('http://127.0.0.1:1/private/demo/');
      // wrong codes from an address of their own, so that they lock no other test out
      expect(await postFrom('127.0.0.33', `${base}api/privateCloud/index`, { code: CODE.toLowerCase() })).toMatchObject({ code: 0, msg: '授权码无效' });
    }
    const logo = await fetch(s.base + 'private/yunling/uploads/school/1-logo.png');
    expect([logo.status, logo.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('signs in its own accounts under its base path, with its own school, and only there', async () => {
    const env = await s.post('private/yunling/api/user/login', { account: '13977770001', password });
    expect(env.code).toBe(1);
    const token = env.data.userinfo.token as string;
    const profile = await s.post('private/yunling/api/user/profile', {}, token);
    // One teacher and no students: the account added in the setup is the only one this school has.
    expect(profile.data.school).toMatchObject({ id: 1, name: '云岭一中', teacher_count: 1, student_count: 0 });
    expect((await s.post('private/yunling/api/user/ruleList', {}, token)).data).toHaveLength(8);
    // its data is its own: the account and its token are unknown to the other tenants
    for (const base of ['', 'private/demo/']) {
      // Both the password and the token already issued are tried, since a token accepted elsewhere
      // would open another tenant's data without any login.
      expect((await s.post(`${base}api/user/login`, { account: '13977770001', password })).code, base).toBe(0);
      expect((await s.post(`${base}api/user/profile`, {}, token)).code, base).toBe(0);
    }
    // Without --tenant the command lists the public tenant's accounts.
    expect((await admin('account', 'list')).out).not.toContain('13977770001');
    expect((await admin('account', 'list', '--tenant', 'yunling')).out).toBe('13977770001  林老师  班主任  云岭一中  正常');
  });

  it('counts wrong codes once per address over every base path, its own included', async () => {
    const paths = ['api/privateCloud/index', 'private/demo/api/privateCloud/index', 'private/yunling/api/privateCloud/index'];
    // Five failures over three paths fall as 2, 2 and 1. No single path sees five, so a lock
    // afterwards proves that the count is shared.
    for (let i = 0; i < 5; i++) expect((await postFrom('127.0.0.31', paths[i % 3], { code: `WRONG-${i}` })).code).toBe(0);
    for (const p of paths) {
      // Even the right code is refused from the locked address, on every path, while another
      // address gets through.
      expect(await postFrom('127.0.0.31', p, { code: CODE }), p).toMatchObject({ code: 0, msg: expect.stringContaining('授权码错误次数过多') });
      expect((await postFrom('127.0.0.32', p, { code: CODE })).code, p).toBe(1);
    }
  });
});

describe('adding tenants', () => {
  it.each([
    ['a name taken', ['yunling', '--code', 'OTHER-CODE-1'], '租户「yunling」已存在。'],
    ['a reserved name', ['demo', '--code', 'OTHER-CODE-1'], '租户名称「demo」已被服务器保留'],
    ['a name that is no path', ['Yun Ling', '--code', 'OTHER-CODE-1'], '只能用小写字母、数字和连字符'],
    ['a short code', ['hill', '--code', 'abc'], '授权码须为 6 到 64 个字符'],
    ['the demo tenant\'s code', ['hill', '--code', 'DEMO2026'], '演示租户的授权码'],
    ['another tenant\'s code', ['hill', '--code', CODE], '该授权码已被租户「yunling」使用'],
  ])('refuses %s, and adds nothing', async (_case, args, message) => {
    // The case supplies only what follows tenant add: the name, then the code.
    const run = await admin('tenant', 'add', ...args);
    expect(run).toMatchObject({ status: 1, err: expect.stringContaining(message) });
    // Fields are separated by two spaces and the first is the name. The name hill is still free
    // here; the last test adds it, so that test has to stay after these.
    expect((await admin('tenant', 'list')).out.split('\n').map((l) => l.split('  ')[0])).toEqual(['public', 'private', 'yunling']);
  });

  it('refuses a folder that already holds data', async () => {
    // The folder private-left is the one the new tenant would use, so a file in it makes the
    // command refuse.
    mkdirSync(path.join(dir, 'private-left'));
    writeFileSync(path.join(dir, 'private-left', 'tarvello.db'), 'old');
    expect(await admin('tenant', 'add', 'left', '--code', 'LEFT-CODE-1')).toMatchObject({ status: 1, err: expect.stringContaining('已存在且不为空') });
  });

  it('wrong usage exits 2 with the help', async () => {
    // A missing action, name, code or option value, an unknown action and an extra argument are
    // all usage errors with status 2. The unknown tenant below is well-formed usage and gives
    // status 1.
    for (const argv of [['tenant'], ['tenant', 'add'], ['tenant', 'add', 'hill'], ['tenant', 'remove', 'yunling'], ['tenant', 'list', 'x'], ['school', 'list', '--tenant']]) {
      const run = await admin(...argv);
      expect(run.status, argv.join(' ')).toBe(2);
      expect(run.err).toContain(`用法：npm run admin -- ${argv[0]}`);
    }
    expect(await admin('school', 'list', '--tenant', 'nowhere')).toMatchObject({ status: 1, err: '没有名为「nowhere」的租户。已有的租户：public、private、yunling' });
  });

  it('serves a tenant added while the server runs from the server\'s next start', async () => {
    expect((await admin('tenant', 'add', 'hill', '--code', 'HILL-CODE-1')).status).toBe(0);
    expect((await admin('school', 'add', '山丘小学', '--tenant', 'hill')).status).toBe(0);
    // The running server does not know the new code yet, although it is already stored in the
    // shared folder.
    expect((await postFrom('127.0.0.34', 'api/privateCloud/index', { code: 'HILL-CODE-1' })).msg).toBe('授权码无效');
    // a new server process on the same folder
    await s.close();
    // Assigned to the shared variable so that afterAll closes the new server and not the one
    // already closed.
    s = await startServer({ settings: { dataDir: dir } });
    expect((await s.post('api/privateCloud/index', { code: 'HILL-CODE-1' })).data.url).toBe('http://127.0.0.1:1/private/hill/');
    // The new tenant does not know the other tenant's teacher, whose login under the old base path
    // still works after the restart.
    expect((await s.post('private/hill/api/user/login', { account: '13977770001', password })).code).toBe(0);
    expect((await s.post('private/yunling/api/user/login', { account: '13977770001', password })).code).toBe(1);
  });
});
