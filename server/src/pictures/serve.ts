import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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
 * stored in records stay what they were; a server that has no thumbnails ignores the query and
 * answers the picture. A picture kept before thumbnails were gets its thumbnail at its first
 * request for it, made in the picture pool.
 */
export async function serveUploads(app: FastifyInstance, t: Tenant, pictures: PictureService): Promise<void> {
  const prefix = `${t.prefix}/uploads/`;
  const making = new Map<string, Promise<string | null>>();
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'GET') return;
      const rel = thumbRequest(req.url, prefix);
      if (!rel) return;
      let file = path.join(thumbsDir(t.dir), rel);
      if (!isFile(file)) {
        let job = making.get(rel);
        if (!job) {
          job = makeThumb(t, pictures, rel).finally(() => making.delete(rel));
          making.set(rel, job);
        }
        const made = await job;
        if (!made) return; // not a picture that decodes: the file itself is answered
        file = made;
      }
      return sendThumb(req, reply, file);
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

/** The path inside uploads/ of a request for a thumbnail ("…/uploads/20260617/ab.jpg?thumb"); null for any other. */
export function thumbRequest(url: string, prefix: string): string | null {
  const q = url.indexOf('?');
  if (q < 0 || !new URLSearchParams(url.slice(q + 1)).has('thumb')) return null;
  const p = url.slice(0, q);
  if (!p.startsWith(prefix)) return null;
  let parts: string[];
  try {
    parts = decodeURIComponent(p.slice(prefix.length)).split('/');
  } catch {
    return null;
  }
  const name = parts.pop() ?? '';
  if (!NAME.test(name) || !parts.every((s) => SEGMENT.test(s))) return null;
  return [...parts, name].join('/');
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

async function makeThumb(t: Tenant, pictures: PictureService, rel: string): Promise<string | null> {
  const original = path.join(t.uploadsDir, rel);
  let bytes: Buffer;
  try {
    bytes = readFileSync(original);
  } catch {
    return null;
  }
  if (!sniffImage(bytes)) return null;
  // thumbnails made on request share one turn per tenant, so a page of old photos never takes the
  // whole pool from the uploads
  const thumb = await pictures.thumbnail(`thumbs:${t.name}`, bytes);
  if (!thumb) return null;
  const file = path.join(thumbsDir(t.dir), rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, thumb);
  return file;
}

async function sendThumb(req: FastifyRequest, reply: FastifyReply, file: string): Promise<FastifyReply> {
  const [st, bytes] = await Promise.all([stat(file), readFile(file)]);
  const kind = sniffImage(bytes);
  const etag = `W/"t${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  reply.header('Cache-Control', FILES_CACHE).header('ETag', etag).header('Last-Modified', st.mtime.toUTCString());
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.type(kind ? TYPES[kind] : 'application/octet-stream').send(bytes);
}
