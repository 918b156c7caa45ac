import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { SIGN_IN_AGAIN, fail, ok } from '../http.js';
import { authenticate, type Tenant } from '../tenant.js';
import { sniffImage } from '../images.js';
import { PICTURE_REFUSALS, keepPicture, type PictureService } from '../pictures/index.js';

/**
 * One evidence photo in the multipart field "file". The bytes decide whether it is a picture; the
 * picture pipeline decodes it and gives what is kept (upright, without its metadata) and its
 * thumbnail; the server makes the stored name, so nothing the client sends becomes part of a path.
 */
export async function uploadRoute(t: Tenant, clock: () => number, pictures: PictureService, req: FastifyRequest, reply: FastifyReply) {
  const now = Math.floor(clock() / 1000);
  const header = req.headers.token;
  const token = typeof header === 'string' ? header.trim() : '';
  if (!req.isMultipart()) return fail('请上传图片文件');
  let bytes: Buffer | null = null;
  let formToken = '';
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || bytes) { await part.toBuffer().catch(() => null); continue; }
        bytes = await part.toBuffer();
      } else if (part.fieldname === 'token' && typeof part.value === 'string') {
        formToken = part.value.trim();
      }
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return fail('图片不能超过 10 MB');
    return fail('上传失败，请重试');
  }
  const user = (await authenticate(t, token || formToken, now));
  if (!user) return fail(SIGN_IN_AGAIN);
  if (!bytes || bytes.length === 0) return fail('请选择要上传的图片');
  const kind = sniffImage(bytes);
  if (!kind) return fail('只能上传图片（JPG、PNG、GIF、WEBP）');
  // the first bytes only name a format: the file must also decode in full as one
  const picture = await pictures.prepare(`${t.name}:${user.id}`, bytes, kind);
  if (!picture.ok) return fail(PICTURE_REFUSALS[picture.reason]);
  const d = new Date(now * 1000);
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  keepPicture(t.dir, t.uploadsDir, `${day}/${name}`, picture);
  reply.header('Cache-Control', 'no-store');
  return ok({ url: `/uploads/${day}/${name}`, fullurl: `${t.baseUrl}uploads/${day}/${name}` }, '上传成功');
}
