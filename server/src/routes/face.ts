import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Fail, ok, currentSchool, type Ctx } from '../http.js';
import { blobToFeature, faceFeature, featureToBlob, similarity, sniffImage } from '../images.js';
import { signIn, userRow } from './user.js';
import { lockedFor, lockedMessage, noteFailure } from '../attempts.js';
import type { RouteDef } from './registry.js';

const MAX_FACE_BYTES = 5 * 1024 * 1024;

function imageOf(ctx: Ctx): { bytes: Buffer; feature: Float32Array } {
  if (!ctx.tenant.settings.faceEnabled) throw new Fail('人脸功能未开启');
  const type = ctx.form.str('image_type', { max: 20, label: '图片类型' }) || 'BASE64';
  if (type !== 'BASE64') throw new Fail('图片类型无效');
  let text = ctx.form.str('image', { required: true, max: Math.ceil(MAX_FACE_BYTES * 1.4), label: '人脸图片' });
  const comma = text.indexOf(',');
  if (text.startsWith('data:') && comma > 0) text = text.slice(comma + 1);
  if (!/^[A-Za-z0-9+/=\s_-]+$/.test(text)) throw new Fail('人脸图片格式错误');
  const bytes = Buffer.from(text, 'base64');
  if (!sniffImage(bytes)) throw new Fail('人脸图片格式错误');
  const feature = faceFeature(bytes);
  if (!feature) throw new Fail('无法识别该图片');
  return { bytes, feature };
}

async function faceLogin(ctx: Ctx) {
  // faces that match nobody count like wrong passwords, per client address
  const wait = (await lockedFor(ctx.tenant, 'face', '', ctx.req.ip, ctx.now));
  if (wait > 0) throw new Fail(lockedMessage('face', wait));
  const { feature } = imageOf(ctx);
  const users = (await ctx.tenant.db.all('SELECT id, face_feature FROM users WHERE face_feature IS NOT NULL')) as { id: number; face_feature: Buffer }[];
  let best: { id: number; score: number } | null = null;
  for (const u of users) {
    const score = similarity(feature, blobToFeature(u.face_feature));
    if (!best || score > best.score) best = { id: u.id, score };
  }
  if (!best || best.score < ctx.tenant.settings.faceThreshold) {
    const left = (await noteFailure(ctx.tenant, 'face', '', ctx.req.ip, ctx.now));
    throw new Fail(left > 0 ? '人脸识别失败' : lockedMessage('face', await lockedFor(ctx.tenant, 'face', '', ctx.req.ip, ctx.now)));
  }
  return signIn(ctx, (await userRow(ctx.tenant, 'u.id = ?', best.id))!);
}

async function addUser(ctx: Ctx) {
  const { bytes, feature } = imageOf(ctx);
  // face pictures are kept beside the database, outside the public upload folder
  const dir = path.join(ctx.tenant.dir, 'faces');
  mkdirSync(dir, { recursive: true });
  const token = randomBytes(16).toString('hex');
  const ext = sniffImage(bytes);
  // a new face replaces the old one: the picture of another format goes too
  for (const old of readdirSync(dir)) {
    if (old.startsWith(`user-${ctx.user.id}.`) && old !== `user-${ctx.user.id}.${ext}`) rmSync(path.join(dir, old), { force: true });
  }
  writeFileSync(path.join(dir, `user-${ctx.user.id}.${ext}`), bytes);
  await ctx.tenant.db.run('UPDATE users SET face_feature = ?, face_token = ? WHERE id = ?', featureToBlob(feature), token, ctx.user.id);
  return ok({ face_token: token }, '人脸注册成功');
}

async function search(ctx: Ctx) {
  const school = currentSchool(ctx);
  const { feature } = imageOf(ctx);
  const db = ctx.tenant.db;
  const min = ctx.tenant.settings.faceThreshold - 15;
  const found: { user_info: string; score: number }[] = [];
  for (const s of (await db.all('SELECT id, name, face_feature FROM students WHERE school_id = ? AND face_feature IS NOT NULL AND archived_at IS NULL', school)) as { id: number; name: string; face_feature: Buffer }[]) {
    const score = similarity(feature, blobToFeature(s.face_feature));
    if (score >= min) found.push({ user_info: JSON.stringify({ role: 'student', student_id: s.id, name: s.name }), score });
  }
  for (const u of (await db.all('SELECT u.id, u.nickname, u.face_feature FROM users u JOIN school_users su ON su.user_id = u.id WHERE su.school_id = ? AND u.face_feature IS NOT NULL', school)) as { id: number; nickname: string; face_feature: Buffer }[]) {
    const score = similarity(feature, blobToFeature(u.face_feature));
    if (score >= min) found.push({ user_info: JSON.stringify({ role: 'teacher', user_id: u.id, name: u.nickname }), score });
  }
  found.sort((a, b) => b.score - a.score);
  return ok({ user_list: found.slice(0, 5) });
}

export const faceRoutes: RouteDef[] = [
  { path: 'api/face/login', auth: false, handler: faceLogin },
  { path: 'api/face/addUser', auth: true, handler: addUser },
  { path: 'api/face/search', auth: true, handler: search },
];
