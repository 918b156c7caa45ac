// A small HTTP server on 127.0.0.1 (free port) that answers by path and records what it received.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setUi, type Ui } from '@/platform/ui';

export interface Received {
  path: string;
  method: string;
  headers: IncomingMessage['headers'];
  /**
   * Kept as raw bytes, because uploads contain binary data that decoding to text would damage.
   */
  body: Buffer;
  /** the form fields of a form-encoded body */
  form: URLSearchParams;
}

/**
 * An object is answered with status 200 unless it says otherwise, and `text` wins over `json`.
 * 'hang' leaves the request open without a reply, and 'destroy' cuts the connection.
 */
export type Reply =
  | { status?: number; json?: unknown; text?: string; delayMs?: number }
  | 'hang'
  | 'destroy';

export type Route = (req: Received) => Reply;

export interface TestServer {
  base: string;
  received: Received[];
  routes: Map<string, Route>;
  /** resolves when a request for `path` has arrived */
  arrival(path: string): Promise<Received>;
  close(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  const received: Received[] = [];
  const routes = new Map<string, Route>();
  const waiters: Array<{ path: string; resolve: (r: Received) => void }> = [];
  // Responses left open on purpose, kept so that close() can end them.
  const hanging: ServerResponse[] = [];

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const [pathname, query = ''] = (req.url ?? '/').split('?');
      const body = Buffer.concat(chunks);
      // Fields come from the body only when it is not empty and has the form type; otherwise the
      // query is parsed, which covers GET and leaves the fields of a multipart upload out.
      const isForm = body.length > 0 && String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
      const rec: Received = {
        path: pathname,
        method: req.method ?? '',
        headers: req.headers,
        body,
        form: new URLSearchParams(isForm ? body.toString('utf8') : query),
      };
      // Recorded before the route is chosen, so requests that are dropped, left hanging or
      // answered with 404 are counted too.
      received.push(rec);
      // Goes backwards because splice shifts the later entries; a forward loop would skip the one
      // after each removal.
      for (let i = waiters.length - 1; i >= 0; i--) {
        if (waiters[i].path === rec.path) waiters.splice(i, 1)[0].resolve(rec);
      }
      const route = routes.get(rec.path);
      const reply: Reply = route ? route(rec) : { status: 404, json: { code: 0, msg: 'no route' } };
      if (reply === 'hang') {
        hanging.push(res);
        return;
      }
      if (reply === 'destroy') {
        req.socket.destroy();
        return;
      }
      const send = () => {
        const text = reply.text ?? JSON.stringify(reply.json ?? {});
        // Compared with undefined, so an empty text still counts as a text reply.
        res.writeHead(reply.status ?? 200, { 'content-type': reply.text !== undefined ? 'text/plain' : 'application/json' });
        res.end(text);
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    received,
    routes,
    // Waits for a future request only; those already in `received` are not looked at.
    arrival: (path) => new Promise((resolve) => waiters.push({ path, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when no connection is left, so hanging responses and idle
        // connections are ended first; otherwise closing could wait for them.
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A base URL on which nothing listens (a port taken and released again). */
export async function deadBase(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  // The release is awaited, so the port no longer accepts connections when the address is
  // returned.
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

/** Installs a toast recorder in place of the interface; returns the recorded toasts and a restore. */
export function recordToasts(): { toasts: Array<{ title: string; duration?: number }>; restore: () => void } {
  const toasts: Array<{ title: string; duration?: number }> = [];
  // setUi hands back the interface it replaces, which restore() installs again. Skipping restore
  // would leave later tests writing into this list.
  const previous: Ui = setUi({ showToast: (title, options) => toasts.push({ title, duration: options?.duration }) });
  return { toasts, restore: () => setUi(previous) };
}
