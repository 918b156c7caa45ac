import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Tenant } from '../tenant.js';
import type { FaceModel } from './model.js';
import { readFace } from './pipeline.js';
import { embeddingToBlob } from './match.js';

/** Where a tenant keeps its registered faces (beside the database, never served). */
export const facesDir = (t: Pick<Tenant, 'dir'>) => path.join(t.dir, 'faces');

/** The stored face pictures of a user: the crop kept now, and whatever an older server kept. */
function userFaceFiles(t: Pick<Tenant, 'dir'>, userId: number, account: string): string[] {
  const dir = facesDir(t);
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((f) => f.startsWith(`user-${userId}.`) || f.startsWith(`demo-${account}.`)).map((f) => path.join(dir, f));
}

/**
 * Keeps a user's new face: its embedding and its crop (faces/user-<id>.jpg), in place of any face
 * before it, under a new face_token (or `token`, to keep the one the client knows). Answers the token.
 */
export async function saveUserFace(t: Tenant, userId: number, modelName: string, embedding: Float32Array, crop: Buffer, token = randomBytes(16).toString('hex')): Promise<string> {
  const account = ((await t.db.get('SELECT account FROM users WHERE id = ?', userId)) as { account: string }).account;
  const dir = facesDir(t);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `user-${userId}.jpg`);
  const temp = path.join(dir, `new-${userId}-${randomBytes(6).toString('hex')}.jpg`);
  writeFileSync(temp, crop, { flag: 'wx' });
  try {
    await t.db.run('UPDATE users SET face_feature = ?, face_model = ?, face_token = ? WHERE id = ?', embeddingToBlob(embedding), modelName, token, userId);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  for (const old of userFaceFiles(t, userId, account)) if (old !== file) rmSync(old, { force: true });
  renameSync(temp, file);
  return token;
}

/** Forgets a user's face: embedding, token and every stored picture of it. */
export async function deleteUserFace(t: Tenant, userId: number): Promise<void> {
  const row = (await t.db.get('SELECT account FROM users WHERE id = ?', userId)) as { account: string } | undefined;
  await t.db.run('UPDATE users SET face_feature = NULL, face_model = NULL, face_token = NULL WHERE id = ?', userId);
  if (row) for (const f of userFaceFiles(t, userId, row.account)) rmSync(f, { force: true });
}

export interface Reenrolled { users: number; students: number; again: string[] }

/**
 * Faces stored before this model (a face_feature without face_model) are enrolled again from the
 * picture kept of them: a user's registered face, a student's photo. One whose picture is gone or
 * shows no usable face is cleared, so the person registers again (the personal centre then offers
 * "注册人脸"); `again` names them for the log.
 */
export async function hasStoredFacesToReenrol(t: Tenant): Promise<boolean> {
  return Boolean((await t.db.get('SELECT 1 FROM users WHERE face_feature IS NOT NULL AND face_model IS NULL UNION ALL SELECT 1 FROM students WHERE face_feature IS NOT NULL AND face_model IS NULL LIMIT 1')));
}

export async function reenrolStoredFaces(t: Tenant, model: FaceModel, stopped: () => boolean = () => false): Promise<Reenrolled> {
  const out: Reenrolled = { users: 0, students: 0, again: [] };
  const users = (await t.db.all('SELECT id, account FROM users WHERE face_feature IS NOT NULL AND face_model IS NULL')) as { id: number; account: string }[];
  for (const u of users) {
    if (stopped()) return out;
    const file = userFaceFiles(t, u.id, u.account).sort((a, b) => Number(a.endsWith('.jpg')) - Number(b.endsWith('.jpg')))[0];
    const reading = file ? await readFace(model, readFileSync(file), { crop: true }) : null;
    if (reading?.ok) {
      // the same token: the client's record of a registered face stays true
      const token = ((await t.db.get('SELECT face_token FROM users WHERE id = ?', u.id)) as { face_token: string | null }).face_token;
      await saveUserFace(t, u.id, model.name, reading.embedding, reading.crop!, token ?? undefined);
      out.users++;
    } else {
      await deleteUserFace(t, u.id);
      out.again.push(`教职工 ${u.account}`);
    }
  }
  const students = (await t.db.all("SELECT id, name, avatar FROM students WHERE face_feature IS NOT NULL AND face_model IS NULL")) as { id: number; name: string; avatar: string }[];
  for (const s of students) {
    if (stopped()) return out;
    const file = uploadFile(t, s.avatar);
    const reading = file ? await readFace(model, readFileSync(file)) : null;
    if (reading?.ok) {
      await t.db.run('UPDATE students SET face_feature = ?, face_model = ? WHERE id = ?', embeddingToBlob(reading.embedding), model.name, s.id);
      out.students++;
    } else {
      await t.db.run('UPDATE students SET face_feature = NULL, face_model = NULL WHERE id = ?', s.id);
      out.again.push(`学生 ${s.name}（${s.id}）`);
    }
  }
  return out;
}

/** The file of an /uploads/… path of the tenant, or null for any other path or a missing file. */
function uploadFile(t: Tenant, url: string): string | null {
  const m = /^\/?uploads\/(.+)$/.exec(url ?? '');
  if (!m) return null;
  const file = path.resolve(t.uploadsDir, m[1]);
  if (!file.startsWith(path.resolve(t.uploadsDir) + path.sep) || !existsSync(file)) return null;
  return file;
}
