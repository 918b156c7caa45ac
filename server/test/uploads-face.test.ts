/*
 * Runs picture uploads and face recognition against a real server over HTTP, and checks both the
 * replies and what is left on disk and in the database. Most tests share one server and one login
 * token made before they start. The re-enrolment test instead runs two servers of its own, one
 * after the other, on a single temporary data folder: the first is given old-style rows and
 * pictures, the second must convert them when it starts. Refusals are read from the code in the
 * reply body, 0 for refused and 1 for accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { HEAD, STAFF, startServer, tinyPng, type Env, type TestServer } from './helpers.js';
import { drawFace } from '../seed/draw.js';
import { changes, testPeople } from './face-pictures.js';

let s: TestServer;
let token: string;
beforeAll(async () => { s = await startServer(); token = await s.login(); });
afterAll(async () => { await s?.close(); });

/**
 * Uploads bytes as a multipart form under the given file name. Leaving tok out uses the shared
 * token, while null sends no token header at all, since a default applies only to undefined. The
 * HTTP status must be 200 even for a refusal, so callers look at code.
 */
async function send(bytes: Buffer, name: string, tok: string | null = token) {
  const fd = new FormData();
  fd.append('file', new Blob([bytes]), name);
  const r = await fetch(s.base + 'api/common/upload', { method: 'POST', headers: tok ? { token: tok } : {}, body: fd });
  expect(r.status).toBe(200);
  return (await r.json()) as Env<{ url: string }>;
}

describe('uploads', () => {
  it('stores a picture under a server-made name and serves it under /uploads', async () => {
    // The name tries to climb out of the folder and carries a script extension; neither may show
    // up in the address, which must be eight digits, 32 hex digits and .png.
    const env = await send(tinyPng(), '../../evil name.php');
    expect(env.code).toBe(1);
    expect(env.data.url).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/);
    // s.base ends in a slash, so the leading one of the address is cut off.
    const r = await fetch(s.base + env.data.url.slice(1));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // what is kept is encoded afresh: the same pixels, not the same bytes
    const pixels = async (b: Buffer) => (await sharp(b).ensureAlpha().raw().toBuffer()).toString('hex');
    expect(await pixels(Buffer.from(await r.arrayBuffer()))).toBe(await pixels(tinyPng()));
    // the doubled slash the client produces reaches the same file
    expect((await fetch(s.base + env.data.url)).status).toBe(200);
  });

  it.each([
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), 'a.png'],
    ['an empty file', Buffer.alloc(0), 'a.jpg'],
    ['a PDF', Buffer.from('%PDF-1.4\n...'), 'a.pdf'],
  ])('refuses %s', async (_n, bytes, name) => {
    // The count is recursive and includes folders, so a refused upload may not even leave an empty
    // day folder behind.
    const before = readdirSync(s.app.tenants[0].uploadsDir, { recursive: true }).length;
    const env = await send(bytes, name);
    expect(env.code).toBe(0);
    expect(readdirSync(s.app.tenants[0].uploadsDir, { recursive: true }).length).toBe(before);
  });

  it('refuses a picture over 10 MB and an upload without a valid token', async () => {
    // The bytes begin as a valid PNG and are padded with zeros to just over 10,485,760 bytes, so
    // the start of the file gives no other reason to refuse it.
    const big = Buffer.concat([tinyPng(), Buffer.alloc(10 * 1024 * 1024 + 10)]);
    expect((await send(big, 'big.png')).code).toBe(0);
    expect(await send(tinyPng(), 'a.png', null)).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' });
    expect((await send(tinyPng(), 'a.png', 'forged')).code).toBe(0);
  });

  it('never serves files outside the upload folder', async () => {
    // URL parsing in fetch already resolves the first two spellings to /tarvello.db; the third
    // keeps its encoded slash and arrives as a path under uploads.
    for (const p of ['uploads/../tarvello.db', 'uploads/%2e%2e/tarvello.db', 'uploads/..%2ftarvello.db']) {
      const r = await fetch(s.base + p);
      expect(r.status).not.toBe(200);
    }
  });
});

describe('face features', () => {
  it('reports the setting; the demo has no registered face, and a drawing is no face', async () => {
    expect((await s.post('api/config/face')).data).toEqual({ status: 1 });
    expect((await s.post('api/user/profile', {}, token)).data.userinfo.face_token).toBeNull();
    const drawn = readFileSync(path.join(s.app.tenants[0].dir, 'faces', `demo-${HEAD}.png`));
    expect(await s.post('api/face/login', { image: drawn.toString('base64'), image_type: 'BASE64' })).toMatchObject({ code: 0, msg: '未检测到人脸' });
  });

  it('enrols again at start the faces an older server stored, and asks the others to register again', async () => {
    const [me, pupil] = await testPeople();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvello-old-faces-'));
    // This server is started only to create the database and folders that are then filled with old
    // data; it has to be closed before the second one opens the same folder.
    const old = await startServer({ settings: { dataDir } });
    const registered = 'old-token-kept';
    let studentId: number;
    try {
      const t = old.app.tenants[0];
      // the shapes an older server left: a picture signature (768 floats) beside the picture as it was sent
      const signature = Buffer.alloc(768 * 4, 1);
      const staffId = (await t.db.get<{ id: number }>('SELECT id FROM users WHERE account = ?', STAFF))!.id;
      const headId = (await t.db.get<{ id: number }>('SELECT id FROM users WHERE account = ?', HEAD))!.id;
      mkdirSync(path.join(t.dir, 'faces'), { recursive: true });
      writeFileSync(path.join(t.dir, 'faces', `user-${staffId}.png`), await sharp(me.photo).resize({ width: 900 }).png().toBuffer());
      // A drawing has no detectable face, so this account stands for those that cannot be
      // converted.
      writeFileSync(path.join(t.dir, 'faces', `user-${headId}.png`), drawFace(77, 240));
      // A feature without a face_model is the mark of an old row, and the same condition is
      // counted by pending below.
      await t.db.run('UPDATE users SET face_feature = ?, face_model = NULL, face_token = ? WHERE id = ?', signature, registered, staffId);
      await t.db.run('UPDATE users SET face_feature = ?, face_model = NULL, face_token = ? WHERE id = ?', signature, 'old-drawn', headId);
      const student = (await t.db.get('SELECT id, school_id FROM students WHERE archived_at IS NULL ORDER BY id LIMIT 1')) as { id: number; school_id: number };
      studentId = student.id;
      mkdirSync(path.join(t.uploadsDir, 'old'), { recursive: true });
      // The pupil's picture lies among the uploads and is found through the avatar address, unlike
      // the staff pictures, which are named after the user id.
      writeFileSync(path.join(t.uploadsDir, 'old', 'pupil.jpg'), pupil.photo);
      await t.db.run("UPDATE students SET avatar = '/uploads/old/pupil.jpg', face_feature = ?, face_model = NULL WHERE id = ?", signature, studentId);
    } finally {
      await old.app.close();
    }
    const again = await startServer({ settings: { dataDir } });
    try {
      const t = again.app.tenants[0];
      const pending = async () => (await t.db.get('SELECT COUNT(*) AS n FROM users WHERE face_feature IS NOT NULL AND face_model IS NULL')) as { n: number };
      // Conversion may still be running when startServer returns, so this polls every 100 ms, up
      // to 200 times or about 20 seconds, well inside the 60-second limit of the test. It waits
      // for the log line as well as the empty count. Running out of tries throws nothing; the
      // checks below then fail.
      for (let i = 0; i < 200 && ((await pending()).n > 0 || !again.log.join('').includes('enrolled again')); i++) await new Promise((r) => setTimeout(r, 100));
      // No quote may stand between the two parts, which ties the account to that same message.
      expect(again.log.join('')).toMatch(/must be registered again[^"]*教职工 13800000001/);
      // the face is recognised in a new photo, and the client's token stays true
      const env = await again.post('api/face/login', { image: (await changes.darker(me.photo)).toString('base64'), image_type: 'BASE64' });
      expect(env.data.userinfo).toMatchObject({ account: STAFF, face_token: registered });
      // of the picture as it was sent, only the crop is kept
      const staffId = env.data.userinfo.id as number;
      // Both old .png files must be gone, the drawing included, leaving one .jpg for the converted
      // account.
      expect(readdirSync(path.join(t.dir, 'faces')).filter((f) => f.startsWith('user-'))).toEqual([`user-${staffId}.jpg`]);
      // the drawing gave no face: registered again from the personal centre
      expect(((await again.app.tenants[0].db.get('SELECT face_token, face_feature FROM users WHERE account = ?', HEAD)))).toEqual({ face_token: null, face_feature: null });
      const head = await again.login();
      const school = (await t.db.get('SELECT school_id FROM students WHERE id = ?', studentId)) as { school_id: number };
      // The head is switched to the school of the student picked earlier before searching for that
      // student's face.
      expect((await again.post('api/user/editSchool', { school_id: school.school_id }, head)).code).toBe(1);
      const found = await again.post('api/face/search', { image: (await changes['cropped closer'](pupil.photo)).toString('base64'), image_type: 'BASE64' }, head);
      // user_info is itself a JSON string inside the reply, hence the second parse.
      expect(JSON.parse(found.data.user_list[0].user_info)).toMatchObject({ role: 'student', student_id: studentId });
    } finally {
      await again.close();
      // The folder is removed only after the server using it has closed, and also when a check has
      // failed.
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
