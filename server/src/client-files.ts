// How the built client is served: each file compressed once at build time (brotli or gzip beside
// it, picked by Accept-Encoding), hashed build output cached for good, the files that name the
// current build (index.html, the service worker, the manifest) revalidated at every start, and the
// app's pictures in WebP to browsers that ask for it, PNG or JPEG to the others.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
const PICTURES_MAX_AGE = 'public, max-age=86400';

/** Files whose name stays the same from build to build while their content changes. */
const BUILD_NAMED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
const PICTURE = /\.(?:png|jpe?g|webp)$/i;

/** Cache-Control of a file of the client, by its path inside the client folder. */
export function cacheControlOf(rel: string): string {
  const p = rel.replace(/\\/g, '/').replace(/\.(?:br|gz)$/, '');
  // Vite writes only content-hashed names into assets/
  if (/(?:^|\/)assets\//.test(p)) return IMMUTABLE;
  if (BUILD_NAMED.has(p) || p.endsWith('.html')) return REVALIDATE;
  return PICTURES_MAX_AGE;
}

/**
 * The pictures of the client's static folder that have a WebP copy beside them ("a.png" and
 * "a.webp"), as a rewrite of the request path: "/static/images/a.png" → "/static/images/a.webp"
 * when the browser accepts WebP.
 */
export function webpRewriter(clientDir: string): (url: string, accept: string | undefined) => string {
  const copies = new Set<string>();
  const walk = (dir: string, rel: string) => {
    if (!existsSync(dir)) return;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(dir, e.name), `${rel}${e.name}/`);
      else if (/\.(?:png|jpe?g)$/i.test(e.name) && existsSync(path.join(dir, e.name.replace(/\.\w+$/, '.webp')))) copies.add(`/${rel}${e.name}`);
    }
  };
  walk(path.join(clientDir, 'static'), 'static/');
  return (url, accept) => {
    if (copies.size === 0 || !accept || !accept.includes('image/webp')) return url;
    const q = url.indexOf('?');
    const p = q < 0 ? url : url.slice(0, q);
    if (!copies.has(p)) return url;
    return p.replace(/\.\w+$/, '.webp') + (q < 0 ? '' : url.slice(q));
  };
}

/** Serves the built client at "/" (its index.html for "/"). */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      const rel = path.relative(clientDir, file);
      res.header('Cache-Control', cacheControlOf(rel));
      // the same address answers WebP or the original picture, by the Accept header
      if (rel.startsWith('static') && PICTURE.test(rel)) res.header('Vary', 'Accept');
    },
  });
}

/** The client's index.html as the answer to an address the client handles itself. */
export function sendClientIndex(reply: FastifyReply, clientDir: string): void {
  reply.header('Cache-Control', REVALIDATE).type('text/html; charset=utf-8').send(readFileSync(path.join(clientDir, 'index.html')));
}
