// The personal centre's endpoints over HTTP: feedback, the school switch, face registration, and the
// agreement pages the server serves for the client's web view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { HEAD, STAFF, startServer, type TestServer } from './helpers.js';
import { drawFace } from '../seed/draw.js';
import { testPeople } from './face-pictures.js';

/**
 * Server and tokens are made once and shared, so what a case stores or switches is still there for
 * the next one. A case that changes the current school therefore has to put it back.
 */
let s: TestServer;
let head: string;
let staff: string;
beforeAll(async () => {
  s = await startServer();
  head = await s.login(HEAD);
  staff = await s.login(STAFF);
});
afterAll(async () => {
  await s?.close();
});

const db = () => s.app.tenants[0].db;
/**
 * Ids grow with each insert here, so the highest one is the feedback just sent. The result is
 * undefined while the table is empty.
 */
const lastFeedback = async () => (await db().get('SELECT * FROM feedback ORDER BY id DESC LIMIT 1')) as Record<string, unknown> | undefined;
const feedbackCount = async () => ((await db().get('SELECT COUNT(*) AS n FROM feedback')) as { n: number }).n;

describe('feedback', () => {
  it('stores the text as typed (markup included) with the contact number, for the signed-in user', async () => {
    // Holds markup, a script tag and a line break, so any escaping, stripping or trimming on the
    // way into the database would change the string and fail the comparison below.
    const note = '<b>页面</b> 打不开 <script>alert(1)</script>\n第二行';
    const env = await s.post('api/feedback/add', { note, mobile: '13812345678' }, head);
    expect(env.code).toBe(1);
    const row = (await lastFeedback())!;
    expect(row).toMatchObject({ note, mobile: '13812345678' });
    // Looks the user up by account, because the request carries no user id: the owner of the row
    // can come from the session alone.
    const uid = ((await db().get('SELECT id FROM users WHERE account = ?', HEAD)) as { id: number }).id;
    expect(row.user_id).toBe(uid);
  });

  it.each([
    ['a one-digit contact number', { note: '太慢了', mobile: '1' }],
    ['no contact number at all', { note: '太慢了' }],
    ['a text of exactly 500 characters', { note: '字'.repeat(500), mobile: '400-800-2026' }],
  ])('accepts %s', async (_n, fields) => {
    // The table already holds rows of other cases, so the check is on the growth by one and not on
    // a fixed number.
    const before = (await feedbackCount());
    expect((await s.post('api/feedback/add', fields, staff)).code).toBe(1);
    expect((await feedbackCount())).toBe(before + 1);
  });

  it('drops invisible control characters but keeps line breaks', async () => {
    expect((await s.post('api/feedback/add', { note: 'a\u0000b\u0007c\nd\te', mobile: '1' }, staff)).code).toBe(1);
    // U+0000 and U+0007 are gone, while the tab stays along with the line break.
    expect((await lastFeedback())!.note).toBe('abc\nd\te');
  });

  it.each([
    ['an empty text', { note: '', mobile: '1' }, undefined, '反馈内容不能为空'],
    ['a text of spaces and control characters only', { note: ' \u0001\u0002 ', mobile: '1' }, undefined, '反馈内容不能为空'],
    ['a text over 500 characters', { note: 'x'.repeat(501), mobile: '1' }, undefined, '反馈内容过长'],
    ['a contact with letters', { note: '好', mobile: 'call me' }, undefined, '联系方式格式不对'],
    ['a contact over 20 characters', { note: '好', mobile: '1'.repeat(21) }, undefined, '手机号过长'],
    ['no session', { note: '好', mobile: '1' }, '', '登录已失效，请重新登录'],
    ['a forged token', { note: '好', mobile: '1' }, 'forged', '登录已失效，请重新登录'],
  ])('refuses %s and stores nothing', async (_n, fields, token, msg) => {
    const before = (await feedbackCount());
    // Undefined in the table stands for the staff token. The test is for undefined and not for a
    // falsy value, because the empty string is a case of its own: a request without a session.
    const env = await s.post('api/feedback/add', fields, token === undefined ? staff : token);
    expect(env).toMatchObject({ code: 0, msg });
    expect((await feedbackCount())).toBe(before);
  });
});

describe('school switch', () => {
  const profileSchool = async (token: string) => (await s.post('api/user/profile', {}, token)).data.school;

  it('moves the head teacher to the second school of their own list and back', async () => {
    // Kept for the whole case: the list is reordered after the switch, so reading it again would
    // make index 1 mean the other school.
    const schools = (await s.post('api/school/lists', {}, head)).data as { id: number; name: string }[];
    expect(schools.map((x) => x.name)).toEqual(['星河实验中学', '星河实验中学（东校区）']);
    expect(await s.post('api/user/editSchool', { school_id: schools[1].id }, head)).toMatchObject({ code: 1 });
    expect((await profileSchool(head)).name).toBe('星河实验中学（东校区）');
    // the list answers the current school first now
    expect((await s.post('api/school/lists', {}, head)).data[0].id).toBe(schools[1].id);
    // switching to the school that is already current is accepted and changes nothing
    expect((await s.post('api/user/editSchool', { school_id: schools[1].id }, head)).code).toBe(1);
    // Switches back for the sake of the next case too, which expects the east campus at index 1 of
    // this user's list.
    expect((await s.post('api/user/editSchool', { school_id: schools[0].id }, head)).code).toBe(1);
    expect((await profileSchool(head)).name).toBe('星河实验中学');
  });

  it('refuses a school outside the user\'s own list, and the old school stays', async () => {
    const east = (await s.post('api/school/lists', {}, head)).data[1].id;
    const own = (await s.post('api/school/lists', {}, staff)).data as { id: number }[];
    // Makes sure of the premise: the case would prove nothing if the staff account belonged to
    // that school as well.
    expect(own.map((x) => x.id)).not.toContain(east);
    // An existing foreign school and an id that does not exist get the same answer, so the reply
    // does not tell which ids are in use. '1 OR 1=1' must be refused as a whole; a lenient parse
    // would read it as school 1.
    for (const [school_id, msg] of [[east, '您不属于该学校'], [999999, '您不属于该学校'], ['x', '参数 学校 必须是整数'], ['1 OR 1=1', '参数 学校 必须是整数']]) {
      expect(await s.post('api/user/editSchool', { school_id }, staff), String(school_id)).toMatchObject({ code: 0, msg });
    }
    expect((await profileSchool(staff)).name).toBe('星河实验中学');
    expect((await s.post('api/user/editSchool', { school_id: east }, '')).code).toBe(0);
  });
});

describe('face registration', () => {
  const signInWith = async (png: Buffer) => s.post('api/face/login', { image: png.toString('base64'), image_type: 'BASE64' });
  const facesDir = () => path.join(s.app.tenants[0].dir, 'faces');

  it('replaces the user\'s face: the new picture signs in, the old one no longer does, one file is kept', async () => {
    const [first, second] = (await testPeople()).map((p) => p.photo);
    const r1 = await s.post('api/face/addUser', { image: first.toString('base64'), image_type: 'BASE64' }, staff);
    expect(r1.code).toBe(1);
    // The `?.` chain covers a refused sign-in, where `data` may be null: the case then fails on
    // the account comparison and not with a TypeError.
    expect((await signInWith(first)).data?.userinfo?.account).toBe(STAFF);

    // the second registration comes as a data URL; each registration gets a new token
    const r2 = await s.post('api/face/addUser', { image: `data:image/jpeg;base64,${second.toString('base64')}`, image_type: 'BASE64' }, staff);
    expect(r2.code).toBe(1);
    expect(r2.data.face_token).not.toBe(r1.data.face_token);
    expect((await s.post('api/user/profile', {}, staff)).data.userinfo.face_token).toBe(r2.data.face_token);
    expect((await signInWith(second)).data?.userinfo?.account).toBe(STAFF);
    const old = await signInWith(first);
    // Leaves open whether the old picture is refused or matches somebody else; what matters is
    // that it no longer leads to this account.
    expect(old.data?.userinfo?.account).not.toBe(STAFF);

    const uid = ((await db().get('SELECT id FROM users WHERE account = ?', STAFF)) as { id: number }).id;
    // The dot in the prefix belongs to the check: without it the files of user 12 would also match
    // for user 1. The extension is jpg for both uploads, so the second overwrites the first.
    expect(readdirSync(facesDir()).filter((f) => f.startsWith(`user-${uid}.`))).toEqual([`user-${uid}.jpg`]);
  });

  it('a picture of another format replaces the earlier file too', async () => {
    // Builds on the case before, which left exactly one jpg for this user; run alone, the rename
    // below would find no file.
    const uid = ((await db().get('SELECT id FROM users WHERE account = ?', STAFF)) as { id: number }).id;
    // as if an earlier server had kept the PNG that was sent
    renameSync(path.join(facesDir(), `user-${uid}.jpg`), path.join(facesDir(), `user-${uid}.png`));
    expect((await s.post('api/face/addUser', { image: (await testPeople())[2].photo.toString('base64'), image_type: 'BASE64' }, staff)).code).toBe(1);
    // The renamed png does not share the new file's name, so it is not overwritten and has to be
    // removed by the registration itself.
    expect(readdirSync(facesDir()).filter((f) => f.startsWith(`user-${uid}.`))).toEqual([`user-${uid}.jpg`]);
  });

  it('needs a session', async () => {
    // Posted without a token. A drawn picture is enough, since the refusal expected here is about
    // the session and not about the face.
    const env = await s.post('api/face/addUser', { image: drawFace(1, 200).toString('base64'), image_type: 'BASE64' });
    expect(env).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' });
  });
});

describe('agreement pages', () => {
  it('serves both agreements on one page that the app may frame, without any script', async () => {
    const r = await fetch(`${s.base}web/`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    // A missing header becomes an empty string, so the next line fails with a readable mismatch.
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'self'");
    // Says the same as `frame-ancestors 'self'` for browsers that do not know that directive, so
    // the two have to be changed together.
    expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const html = await r.text();
    // the fragments of the client's two addresses name the two sections
    expect(html).toContain('id="/pages/qualitive-service-agment/qualitive-service-agment"');
    expect(html).toContain('id="/pages/qualitive-user-agment/qualitive-user-agment"');
    for (const text of ['Lumora 用户协议', 'Lumora 隐私政策', '佐证', '删除']) expect(html).toContain(text);
    expect(html).not.toMatch(/<script/i);
  });

  it('sends "web" without the slash to "web/"', async () => {
    // By default fetch would follow the redirect and report the final page, so the status and the
    // location header could not be seen.
    const r = await fetch(`${s.base}web`, { redirect: 'manual' });
    expect(r.status).toBeGreaterThanOrEqual(300);
    expect(r.status).toBeLessThan(400);
    expect(r.headers.get('location')).toBe('/web/');
  });
});
