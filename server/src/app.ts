import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { constants as zlib } from 'node:zlib';
import { clockFrom, settingsFromEnv, type ServerSettings } from './config.js';
import { Fail, Form, SIGN_IN_AGAIN, fail, ok, type Ctx } from './http.js';
import { authenticate, closeTenant, openTenant, openTenantEntry, tenantEntries, type Tenant } from './tenant.js';
import { DATABASE_DOWN, DatabaseUnavailable } from './storage/index.js';
import { NO_RULE, type RouteDef } from './routes/registry.js';
import { allRoutes } from './routes/index.js';
import { uploadRoute } from './routes/upload.js';
import { sheetRoutes } from './routes/sheets.js';
import { agreementRoutes } from './routes/agreements.js';
import { PictureService } from './pictures/index.js';
import { serveUploads } from './pictures/serve.js';
import { startFaces } from './faces/index.js';
import { seedDemo, seedPrivate } from '../seed/demo.js';
import { drawFace } from '../seed/draw.js';
import { sendClientIndex, serveClient, webpRewriter } from './client-files.js';

/** How API replies are compressed: from 1 KB, brotli (at a level cheap enough for every request) or gzip. */
const API_COMPRESSION = {
  threshold: 1024,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  brotliOptions: { params: { [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_QUALITY]: 4 } },
};

export interface BuildOptions {
  settings?: Partial<ServerSettings>;
  /** current time in ms; tests move it to exercise expiry and periods (default: `settings.clockStart`, else the real time) */
  clock?: () => number;
  logger?: boolean;
  /** where the log lines go (default stdout); tests read the demo SMS codes from it */
  logStream?: NodeJS.WritableStream;
}

const CSP_BASE = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "frame-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
];

export type TarvelloServer = FastifyInstance & { tenants: Tenant[] };

export async function buildServer(options: BuildOptions = {}): Promise<TarvelloServer> {
  const settings: ServerSettings = { ...settingsFromEnv(), ...options.settings };
  const clock = options.clock ?? clockFrom(settings.clockStart);
  const pictures = webpRewriter(settings.clientDir);
  const app = Fastify({
    logger: options.logger === false ? false : {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // request logs carry method, path and status only: never headers or bodies (tokens, passwords)
      serializers: {
        req: (req) => ({ method: req.method, url: (req.url ?? '').split('?')[0] }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
    bodyLimit: 2 * 1024 * 1024,
    // the client joins paths that begin with "/" to a base URL that ends with one ("…//uploads/…")
    rewriteUrl: (req) => {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      const joined = q < 0 ? url.replace(/\/{2,}/g, '/') : url.slice(0, q).replace(/\/{2,}/g, '/') + url.slice(q);
      return pictures(joined, req.headers.accept);
    },
    trustProxy: false,
  });

  // Trusted Types: only Vue's own policy may create HTML from strings
  const csp = [...CSP_BASE, ...(settings.trustedTypes ? ["require-trusted-types-for 'script'", 'trusted-types vue default'] : [])].join('; ');
  // the public tenant, the demo tenant, then the private tenants the administrator added (read at
  // start: a tenant added while the server runs is served from its next start)
  const publicTenant = await openTenant(settings, 'public');
  const tenants = [publicTenant];
  for (const e of (await tenantEntries(settings, publicTenant.db)).slice(1)) tenants.push(await openTenantEntry(settings, e));
  for (const t of tenants) {
    t.served = tenants;
    // an added tenant starts empty, and so does a school's own server (the demo off): their schools
    // come from the admin tool
    if (t.fresh && t.kind !== 'added' && settings.demo) {
      const started = Date.now();
      if (t.kind === 'public') await seedDemo(t, { now: clock(), records: settings.seedRecords });
      else await seedPrivate(t, { now: clock() });
      app.log.info(`seeded the ${t.name} tenant in ${Date.now() - started} ms`);
    }
    ensureDefaultAvatar(t);
  }
  // the face model loads and warms up off the request thread; faces of an older model are enrolled again
  let closing = false;
  const faces = startFaces(settings, tenants, app.log, () => closing);

  // uploads are decoded in a pool of worker threads shared by the tenants
  const pictureService = new PictureService(settings, {
    onError: (e) => app.log.error({ err: { message: e.message, stack: e.stack } }, 'a picture worker failed'),
  });

  // API replies are compressed for browsers that accept it: a page of records is JSON that shrinks
  // about twentyfold, which is most of its time on a phone's link. Brotli at a low level costs little
  // CPU. Only the API routes ask for it: the client's files come compressed from the build (and a file
  // too small to gain is sent as it is), pictures do not compress. Request bodies are taken as sent.
  await app.register(compress, { global: false, ...API_COMPRESSION });
  await app.register(formbody, { bodyLimit: 2 * 1024 * 1024 });
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10, fieldSize: 1024 } });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'SAMEORIGIN');
    reply.header('Permissions-Policy', 'camera=(self), microphone=(), geolocation=()');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    return payload;
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    // the database cannot be reached (PostgreSQL restarting): a refusal the client shows, and the
    // next request tries again on a new connection
    if (err instanceof DatabaseUnavailable) {
      req.log.warn({ err: { message: err.message } }, 'database unavailable');
      reply.status(req.url.includes('/api/') ? 200 : 503).send(fail(DATABASE_DOWN));
      return;
    }
    const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    const msg = status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE' ? '文件过大' : status < 500 ? '请求格式错误' : '服务器内部错误';
    // bad input to the API is a refusal the client shows, not a transport failure; files keep their status
    const api = req.url.includes('/api/');
    reply.status(status >= 500 ? 500 : api ? 200 : status).send(fail(msg));
  });

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0].replace(/\/{2,}/g, '/');
    const clientIndex = path.join(settings.clientDir, 'index.html');
    if (req.method === 'GET' && !/\/api\/|\/uploads\//.test(url) && existsSync(clientIndex)) {
      sendClientIndex(reply, settings.clientDir);
      return;
    }
    reply.status(404).send(fail('接口不存在'));
  });

  // the server's time goes with its health, so a wrong clock (or a TARVELLO_CLOCK left set) is seen at once
  app.get('/healthz', async () => ok({ status: 'ok', time: clock() }));
  // the user agreement and privacy policy pages (the client's default agreement host in a demo)
  agreementRoutes(app);

  for (const t of tenants) {
    const run = makeRunner(t, clock);
    for (const r of allRoutes) {
      app.post(`${t.prefix}/${r.path}`, { compress: API_COMPRESSION }, (req, reply) => run(r, req, reply));
      // the status of the face feature is also answered to a plain GET (start-up probes use it)
      if (!r.auth && r.path === 'api/config/face') app.get(`${t.prefix}/${r.path}`, { compress: API_COMPRESSION }, (req, reply) => run(r, req, reply));
    }
    app.post(`${t.prefix}/api/common/upload`, (req, reply) => uploadRoute(t, clock, pictureService, req, reply));
    sheetRoutes(app, t, clock);
    await serveUploads(app, t, pictureService);
  }

  if (existsSync(settings.clientDir)) {
    await serveClient(app, settings.clientDir);
  }

  // no public address given (a server on a port chosen at listen time): it is the address it listens on
  app.addHook('onListen', async () => {
    if (settings.publicUrl) return;
    const addr = app.server.address();
    if (!addr || typeof addr === 'string') return;
    const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
    settings.publicUrl = `http://${host}:${addr.port}/`;
    for (const t of tenants) t.baseUrl = settings.publicUrl + (t.prefix ? t.prefix.slice(1) + '/' : '');
  });

  app.addHook('onClose', async () => {
    closing = true;
    await faces.settled();
    await pictureService.close();
    for (const t of tenants) await closeTenant(t);
  });
  const server = app as unknown as TarvelloServer;
  server.tenants = tenants;
  return server;
}

/**
 * A token in the body wins over one in the header. A value that is not a string, such as an array
 * from a repeated field, counts as absent, and the result is empty when neither is given.
 */
function tokenOf(req: FastifyRequest): string {
  const body = (req.body ?? {}) as Record<string, unknown>;
  const fromForm = typeof body.token === 'string' ? body.token : '';
  const header = req.headers.token;
  const fromHeader = typeof header === 'string' ? header : '';
  return (fromForm || fromHeader).trim();
}

function makeRunner(tenant: Tenant, clock: () => number) {
  return async (route: RouteDef, req: FastifyRequest, reply: FastifyReply) => {
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const now = Math.floor(clock() / 1000);
    const ctx = { tenant, form: new Form(body), req, reply, now } as Ctx;
    if (route.auth) {
      const user = await authenticate(tenant, tokenOf(req), now);
      if (!user) return fail(SIGN_IN_AGAIN, null);
      ctx.user = user;
      if (route.rule && !user.rules.has(route.rule)) return fail(NO_RULE);
    }
    try {
      const out = await route.handler(ctx);
      return out;
    } catch (e) {
      if (e instanceof Fail) return fail(e.message);
      throw e;
    }
  };
}

/**
 * The picture the client shows for anyone without one (`uploads/avatar/default.png` of its server):
 * every tenant has it, also one whose people came from an import rather than the demo seed.
 */
function ensureDefaultAvatar(t: Tenant): void {
  const file = path.join(t.uploadsDir, 'avatar', 'default.png');
  if (existsSync(file)) return;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, drawFace(424242));
}
