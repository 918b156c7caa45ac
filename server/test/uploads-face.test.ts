import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { HEAD, startServer, tinyPng, type Env, type TestServer } from './helpers.js';
import { drawFace } from '../seed/draw.js';

let s: TestServer;
let token: string;
beforeAll(async () => { s = await startServer(); token = await s.login(); });
afterAll(async () => { await s?.close(); });

async function send(bytes: Buffer, name: string, tok: string | null = token) {
  const fd = new FormData();
  fd.append('file', new Blob([bytes]), name);
  const r = await fetch(s.base + 'api/common/upload', { method: 'POST', headers: tok ? { token: tok } : {}, body: fd });
  expect(r.status).toBe(200);
  return (await r.json()) as Env<{ url: string }>;
}

describe('uploads', () => {
  it('stores a picture under a server-made name and serves it under /uploads', async () => {
    const env = await send(tinyPng(), '../../evil name.php');
    expect(env.code).toBe(1);
    expect(env.data.url).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/);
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
    const before = readdirSync(s.app.tenants[0].uploadsDir, { recursive: true }).length;
    const env = await send(bytes, name);
    expect(env.code).toBe(0);
    expect(readdirSync(s.app.tenants[0].uploadsDir, { recursive: true }).length).toBe(before);
  });

  it('refuses a picture over 10 MB and an upload without a valid token', async () => {
    const big = Buffer.concat([tinyPng(), Buffer.alloc(10 * 1024 * 1024 + 10)]);
    expect((await send(big, 'big.png')).code).toBe(0);
    expect(await send(tinyPng(), 'a.png', null)).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' });
    expect((await send(tinyPng(), 'a.png', 'forged')).code).toBe(0);
  });

  it('never serves files outside the upload folder', async () => {
    for (const p of ['uploads/../tarvello.db', 'uploads/%2e%2e/tarvello.db', 'uploads/..%2ftarvello.db']) {
      const r = await fetch(s.base + p);
      expect(r.status).not.toBe(200);
    }
  });
});

describe('face features', () => {
  const faceFile = () => readFileSync(path.join(s.app.tenants[0].dir, 'faces', `demo-${HEAD}.png`));
  // the same face, re-encoded darker and with some noise: the measure ignores brightness
  const darker = () => {
    const png = PNG.sync.read(faceFile());
    for (let i = 0; i < png.data.length; i += 4) for (let k = 0; k < 3; k++) png.data[i + k] = Math.max(0, Math.min(255, png.data[i + k] * 0.8 + ((i * 7919) % 9) - 4));
    return PNG.sync.write(png);
  };

  it('reports the setting and signs the demo head teacher in with their face', async () => {
    expect((await s.post('api/config/face')).data).toEqual({ status: 1 });
    const env = await s.post('api/face/login', { image: darker().toString('base64'), image_type: 'BASE64' });
    expect(env.code).toBe(1);
    expect(env.data.userinfo.account).toBe(HEAD);
    const stranger = await s.post('api/face/login', { image: drawFace(31337, 200).toString('base64'), image_type: 'BASE64' });
    expect(stranger.code).toBe(0);
  });

  it('finds a student by the picture of their face, best score first, as user_info JSON text', async () => {
    const student = (await s.post('api/student/profile', { id: 7 }, token)).data;
    const avatar = Buffer.from(await (await fetch(s.base + student.avatar.slice(1))).arrayBuffer());
    const env = await s.post('api/face/search', { image: avatar.toString('base64'), image_type: 'BASE64' }, token);
    expect(env.code).toBe(1);
    const top = env.data.user_list[0];
    expect(JSON.parse(top.user_info)).toMatchObject({ role: 'student', student_id: 7 });
    expect(top.score).toBeGreaterThanOrEqual(99);
    const scores = env.data.user_list.map((u: { score: number }) => u.score);
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
  });

  it('registers a new face for the signed-in user, which then signs them in', async () => {
    const staff = await s.login('13800000002');
    const face = drawFace(4242, 200);
    expect((await s.post('api/face/login', { image: face.toString('base64'), image_type: 'BASE64' })).code).toBe(0);
    const reg = await s.post('api/face/addUser', { image: face.toString('base64'), image_type: 'BASE64' }, staff);
    expect(reg.code).toBe(1);
    expect((await s.post('api/user/profile', {}, staff)).data.userinfo.face_token).toBeTruthy();
    const env = await s.post('api/face/login', { image: face.toString('base64'), image_type: 'BASE64' });
    expect(env.data.userinfo.account).toBe('13800000002');
  });
});
