import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The user agreement and the privacy policy, served by this server so that a machine without an
 * outside network still shows both. One static page holds the two texts; the address's fragment
 * (`web/#/pages/qualitive-service-agment/…` or `web/#/pages/qualitive-user-agment/…`) picks which
 * one shows, by CSS alone, so the page needs no script under the server's Content-Security-Policy.
 */
export const AGREEMENTS_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../web/agreements.html');

/** The agreement host path: the client's agreement addresses are this path followed by `#/pages/…`. */
export const AGREEMENTS_PATH = '/web/';

export function agreementRoutes(app: FastifyInstance): void {
  const html = readFileSync(AGREEMENTS_FILE);
  app.get(AGREEMENTS_PATH, async (_req, reply) => {
    reply.header('Cache-Control', 'public, max-age=300');
    return reply.type('text/html; charset=utf-8').send(html);
  });
  app.get(AGREEMENTS_PATH.slice(0, -1), async (_req, reply) => reply.redirect(AGREEMENTS_PATH));
}
