import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Tenant } from '../tenant.js';
import { sniffImage } from '../images.js';
import { thumbsDir, type PictureService } from './index.js';

const FILES_CACHE = 'public, max-age=86400';
const TYPES = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' } as const;
const SEGMENT = /^[A-Za-z0-9_-]+$/;
const NAME = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.(?:jpe?g|png|gif|webp)$/i;

/**
 * A tenant's files under `<prefix>/uploads/`: each stored picture as it is kept, and with `?thumb`
 * its thumbnail, which the grids ask for (the preview asks for the picture itself). The paths
 * stored in records stay what they were; a server that keeps no thumbnails ignores the query and
 * answers the picture.
 *
 * A picture without a thumbnail was stored before pictures went through the pipeline (or written
 * by the school import): at its first request its thumbnail is made and, when it carries metadata
 * or an orientation tag, it is replaced by its prepared copy (upright, stripped, encoded afresh),
 * as an upload is; one without either keeps its bytes, so a picture already prepared is never
 * encoded twice. One that does not decode is answered as it is.
 */
export async function serveUploads(app: FastifyInstance, t: Tenant, pictures: PictureService): Promise<void> {
  const prefix = `${t.prefix}/uploads/`;
  const making = new Map<string, Promise<Upgrade>>();
  // files that are there but do not decode, so they are not read again at every request
  const unusable = new Set<string>();
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'GET') return;
      const asked = pictureRequest(req.url, prefix);
      if (!asked) return;
      const thumb = path.join(thumbsDir(t.dir), asked.rel);
      if (!isFile(thumb)) {
        if (unusable.has(asked.rel)) return;
        let job = making.get(asked.rel);
        if (!job) {
          job = upgrade(t, pictures, asked.rel).finally(() => making.delete(asked.rel));
          making.set(asked.rel, job);
        }
        const done = await job;
        if (done !== 'ready') {
          if (done === 'unusable' && unusable.size < 10_000) unusable.add(asked.rel);
          return; // no such file, or not a picture that decodes: the file itself is answered, as it is
        }
      }
      if (asked.thumb) return sendThumb(req, reply, thumb);
    });
    await scope.register(fastifyStatic, {
      root: t.uploadsDir,
      prefix,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      setHeaders: (res) => { res.header('Cache-Control', FILES_CACHE); },
    });
  });
}

/**
 * The path inside uploads/ of a request for a picture ("…/uploads/20260617/ab.jpg", "?thumb" for
 * its thumbnail); null for any other request.
 */
export function pictureRequest(url: string, prefix: string): { rel: string; thumb: boolean } | null {
  const q = url.indexOf('?');
  const p = q < 0 ? url : url.slice(0, q);
  if (!p.startsWith(prefix)) return null;
  let parts: string[];
  try {
    parts = decodeURIComponent(p.slice(prefix.length)).split('/');
  } catch {
    return null;
  }
  const name = parts.pop() ?? '';
  if (!NAME.test(name) || !parts.every((s) => SEGMENT.test(s))) return null;
  return { rel: [...parts, name].join('/'), thumb: q >= 0 && new URLSearchParams(url.slice(q + 1)).has('thumb') };
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** ready: it has its thumbnail; missing: no such file (or the pool failed), tried again next time; unusable: it does not decode */
type Upgrade = 'ready' | 'missing' | 'unusable';

/** Writes the thumbnail of a picture kept before the pipeline and strips it in place. */
async function upgrade(t: Tenant, pictures: PictureService, rel: string): Promise<Upgrade> {
  const original = path.join(t.uploadsDir, rel);
  let bytes: Buffer;
  try {
    bytes = await readFile(original);
  } catch {
    return 'missing';
  }
  const kind = sniffImage(bytes);
  if (!kind) return 'unusable';
  // older pictures share one turn per tenant, so a page of them never takes the pool from the uploads
  const p = await pictures.prepare(`older:${t.name}`, bytes, kind);
  if (!p.ok) return p.reason === 'failed' ? 'missing' : 'unusable';
  const thumb = path.join(thumbsDir(t.dir), rel);
  mkdirSync(path.dirname(thumb), { recursive: true });
  writeFileSync(thumb, p.thumb);
  if (!p.carried) return 'ready';
  // the prepared copy takes the original's place in one step: a reader sees the one or the other
  const next = `${original}.${process.pid}.tmp`;
  writeFileSync(next, p.stored);
  renameSync(next, original);
  return 'ready';
}

async function sendThumb(req: FastifyRequest, reply: FastifyReply, file: string): Promise<FastifyReply> {
  const st = await stat(file);
  const etag = `W/"t${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  reply.header('Cache-Control', FILES_CACHE).header('ETag', etag).header('Last-Modified', st.mtime.toUTCString());
  // a grid asked again answers from its cache: the file is read only when its bytes are sent
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  const bytes = await readFile(file);
  const kind = sniffImage(bytes);
  return reply.type(kind ? TYPES[kind] : 'application/octet-stream').send(bytes);
}
