import { Fail, ok, currentSchool, type Ctx } from '../http.js';
import { sniffImage } from '../images.js';
import { signIn, userRow } from './user.js';
import { lockedFor, lockedMessage, noteFailure } from '../attempts.js';
import { serverFaceModel } from '../faces/index.js';
import { ModelBusy } from '../faces/model.js';
import { readFace } from '../faces/pipeline.js';
import { clearMatch, nearestTwo, similarity } from '../faces/match.js';
import { saveUserFace } from '../faces/enrol.js';
import type { RouteDef } from './registry.js';

const MAX_FACE_BYTES = 5 * 1024 * 1024;
const NO_MATCH = '人脸识别失败';

/** The picture of the form's `image` field as bytes, refused unless it names a picture format. */
function pictureOf(ctx: Ctx): Buffer {
  if (!ctx.tenant.settings.faceEnabled) throw new Fail('人脸功能未开启');
  const type = ctx.form.str('image_type', { max: 20, label: '图片类型' }) || 'BASE64';
  if (type !== 'BASE64') throw new Fail('图片类型无效');
  let text = ctx.form.str('image', { required: true, max: Math.ceil(MAX_FACE_BYTES * 1.4), label: '人脸图片' });
  const comma = text.indexOf(',');
  if (text.startsWith('data:') && comma > 0) text = text.slice(comma + 1);
  if (!/^[A-Za-z0-9+/=\s_-]+$/.test(text)) throw new Fail('人脸图片格式错误');
  const bytes = Buffer.from(text, 'base64');
  if (!sniffImage(bytes)) throw new Fail('人脸图片格式错误');
  return bytes;
}

/** The one face of the picture (embedding, and with `crop` its small picture), or the refusal that says what is wrong. */
async function faceOf(ctx: Ctx, bytes: Buffer, crop = false) {
  const model = serverFaceModel(ctx.tenant.settings.faceThreads);
  const reading = await readFace(model, bytes, { crop }).catch((e: unknown) => {
    if (e instanceof ModelBusy) throw new Fail('人脸识别繁忙，请稍后再试');
    throw e;
  });
  if (!reading.ok) throw new Fail(reading.msg);
  return { model: model.name, ...reading };
}

async function faceLogin(ctx: Ctx) {
  // faces that match nobody count like wrong passwords, per client address; a picture refused for
  // what it shows (no face, two faces, too small or dark) names nobody and is not counted
  const locked = () => lockedFor(ctx.tenant, 'face', '', ctx.req.ip, ctx.now);
  if ((await locked()) > 0) throw new Fail(lockedMessage('face', (await locked())));
  const face = await faceOf(ctx, pictureOf(ctx));
  // the lock again: other sign-ins from this address may have failed while the model worked
  if ((await locked()) > 0) throw new Fail(lockedMessage('face', (await locked())));
  const rows = (await ctx.tenant.db.all('SELECT id AS key, face_feature AS embedding FROM users WHERE face_model = ? AND face_feature IS NOT NULL', face.model)) as { key: number; embedding: Buffer }[];
  const [best] = nearestTwo(face.embedding, rows);
  if (!best || similarity(best.distance) < ctx.tenant.settings.faceThreshold) {
    const left = (await noteFailure(ctx.tenant, 'face', '', ctx.req.ip, ctx.now));
    throw new Fail(left > 0 ? NO_MATCH : lockedMessage('face', (await locked())));
  }
  return signIn(ctx, (await userRow(ctx.tenant, 'u.id = ?', best.key))!);
}

async function addUser(ctx: Ctx) {
  const face = await faceOf(ctx, pictureOf(ctx), true);
  // kept: the embedding and the face cropped to the size the app shows, never the picture sent
  const token = (await saveUserFace(ctx.tenant, ctx.user.id, face.model, face.embedding, face.crop!));
  return ok({ face_token: token }, '人脸注册成功');
}

type Who = { role: 'student'; student_id: number; name: string } | { role: 'teacher'; user_id: number; name: string };

async function search(ctx: Ctx) {
  const school = currentSchool(ctx);
  const face = await faceOf(ctx, pictureOf(ctx));
  const db = ctx.tenant.db;
  const students = (await db.all('SELECT id, name, face_feature FROM students WHERE school_id = ? AND face_model = ? AND face_feature IS NOT NULL AND archived_at IS NULL', school, face.model)) as { id: number; name: string; face_feature: Buffer }[];
  const teachers = (await db.all('SELECT u.id, u.nickname, u.face_feature FROM users u JOIN school_users su ON su.user_id = u.id WHERE su.school_id = ? AND u.face_model = ? AND u.face_feature IS NOT NULL', school, face.model)) as { id: number; nickname: string; face_feature: Buffer }[];
  const rows: { key: Who; embedding: Buffer }[] = [
    ...students.map((s) => ({ key: { role: 'student', student_id: s.id, name: s.name } as Who, embedding: s.face_feature })),
    ...teachers.map((u) => ({ key: { role: 'teacher', user_id: u.id, name: u.nickname } as Who, embedding: u.face_feature })),
  ];
  const { match, tie } = clearMatch(nearestTwo(face.embedding, rows), { threshold: ctx.tenant.settings.faceThreshold, margin: ctx.tenant.settings.faceMargin });
  // only a clear match is named: a list of near misses would let the caller pick a wrong person
  if (!match) throw new Fail(tie ? '有多个相近的人脸，无法确定是谁，请重新拍摄' : NO_MATCH);
  return ok({ user_list: [{ user_info: JSON.stringify(match.key), score: similarity(match.distance) }] });
}

/**
 * Login is the one route open without a session, since it is what creates one.
 */
export const faceRoutes: RouteDef[] = [
  { path: 'api/face/login', auth: false, handler: faceLogin },
  { path: 'api/face/addUser', auth: true, handler: addUser },
  { path: 'api/face/search', auth: true, handler: search },
];
