// Serving the built client: bodies compressed at build time and picked by Accept-Encoding, hashed
// files cached for good, the files that name the build revalidated, WebP pictures to who asks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDir } from '../../scripts/build/precompress.js';
import { startServer, tinyPng, type TestServer } from './helpers.js';

/**
 * 1200 Chinese characters of three bytes each, 3624 bytes with the code around them. The
 * repetition lets both encodings shrink the text far below the quarter that the test demands.
 */
const script = `export const page = ${JSON.stringify('页面'.repeat(600))};\n`;
const html = `<!doctype html><html><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body>${'<!-- -->'.repeat(200)}</body></html>`;
/**
 * The set covers each rule once: a long and a tiny hashed script, files that must be revalidated,
 * a picture with a WebP copy beside it and one without. The WebP is only a header, enough to tell
 * by its content type which file was sent.
 */
const files: Record<string, string | Buffer> = {
  'index.html': html,
  'sw.js': `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Tarvello', icons: [] }),
  'assets/index-Ab12Cd34.js': script,
  'assets/tiny-Ef56Gh78.js': 'export{}',
  'static/images/logo.png': tinyPng(),
  'static/images/logo.webp': Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBP'),
  'static/images/plain.png': tinyPng(),
};

let s: TestServer;
let client: string;
beforeAll(async () => {
  client = mkdtempSync(path.join(tmpdir(), 'tarvello-client-'));
  for (const [name, body] of Object.entries(files)) {
    // Names such as static/images/logo.png need their folders first; with recursive set, a folder
    // that already exists is no error.
    mkdirSync(path.dirname(path.join(client, name)), { recursive: true });
    writeFileSync(path.join(client, name), body);
  }
  // Has to run after the files are written, since it works on the folder's contents, and before
  // the server starts, so that the first request already meets the finished folder.
  await precompressDir(client);
  s = await startServer({ settings: { clientDir: client } });
});
afterAll(async () => {
  await s?.close();
  rmSync(client, { recursive: true, force: true });
});

/** A GET that leaves the body as sent (fetch would decode it). */
function get(p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's request adds no Accept-Encoding of its own, so the server sees exactly the headers a
    // test passes.
    const req = request(new URL(p, s.base), { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // The body is complete only at the end event; the chunks are joined as bytes, because a
      // compressed body is not text.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the reply declares; without one the bytes are read as plain text.
 */
const decode = (body: Buffer, enc: string | undefined) => (enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body).toString();

describe('serving the built client', () => {
  it.each([
    ['br, gzip', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['no compression', 'identity', undefined],
  ])('a hashed script, asked with %s: the same text, cached for a year as immutable', async (_n, accept, encoding) => {
    const r = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    // In the identity case the expected value is undefined, which means the header must be absent.
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Required of the uncompressed reply too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(r.body, encoding)).toBe(script);
    // A quarter of 3624 bytes is 906, so the compressed body has to stay below that.
    if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(script) / 4);
  });

  it('sends a file too small to gain as it is, still immutable', async () => {
    // The request offers both encodings, so the missing header below is the server's choice and
    // not the client's.
    const r = await get('/assets/tiny-Ef56Gh78.js', { 'accept-encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe('export{}');
    expect(r.headers['cache-control']).toContain('immutable');
  });

  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/pages/home/home', 'text/html'], // an address the client handles: its index.html
    ['/sw.js', 'javascript'],
    ['/manifest.webmanifest', 'manifest+json'],
  ])('%s is revalidated at every start (no-cache)', async (p, type) => {
    const r = await get(p, { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    // no-cache lets the browser keep a copy but makes it ask before using it, so a new build is
    // noticed although the hashed files are cached for a year.
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['content-type']).toContain(type);
    const text = decode(r.body, r.headers['content-encoding'] as string | undefined);
    // Comparing the full text shows that a client address like /pages/home/home receives
    // index.html itself and not just some HTML page.
    if (type === 'text/html') expect(text).toBe(html);
  });

  it('answers a picture in WebP to a browser that accepts it, the original to others', async () => {
    // The address stays .png; only the Accept header decides which of the two files answers.
    const webp = await get('/static/images/logo.png', { accept: 'image/avif,image/webp,image/*,*/*;q=0.8' });
    expect(webp.headers['content-type']).toBe('image/webp');
    expect(String(webp.headers.vary)).toMatch(/\baccept\b/i);
    const png = await get('/static/images/logo.png', { accept: 'image/png,image/*' });
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.body.equals(tinyPng())).toBe(true);
    // without a WebP copy, everyone gets the original
    expect((await get('/static/images/plain.png', { accept: 'image/webp' })).headers['content-type']).toBe('image/png');
    // Pictures carry no hash in their names, so they are kept for one day (86400 seconds) and not
    // marked immutable.
    expect(png.headers['cache-control']).toBe('public, max-age=86400');
  });

  it('leaves API replies uncached by these rules', async () => {
    const env = await s.post('api/config/face');
    expect(env.code).toBe(1);
    const r = await get('/api/config/face', { 'accept-encoding': 'br' });
    // A reply without the header is fine too, hence the empty fallback.
    expect(r.headers['cache-control'] ?? '').not.toContain('immutable');
  });
});

/** A form POST that leaves the reply's body as sent. */
function postRaw(p: string, fields: Record<string, string | number>, headers: Record<string, string>): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can add to the form's content type or
    // replace it.
    const req = request(new URL(p, s.base), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('API replies on the wire', () => {
  it.each([
    ['br, gzip', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['no compression', 'identity', undefined],
  ])('a page of students, asked with %s: the same envelope, a fraction of the bytes when compressed', async (_n, accept, encoding) => {
    const token = await s.login();
    // A hundred rows make the reply long and repetitive enough for compression to bring it under a
    // quarter.
    const fields = { school_id: 1, page: 1, listRows: 100, token };
    // The reference is the parsed reply turned back into JSON, so the match below requires the
    // same key order and no extra white space in what the server sends.
    const plain = JSON.stringify(await s.post('api/student/lists', fields));
    const r = await postRaw('/api/student/lists', fields, { 'accept-encoding': accept });
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(decode(r.body, encoding)).toBe(plain);
    if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(plain) / 4);
  });

  it('sends a small reply as it is', async () => {
    // Both encodings are offered, yet the short reply must come back without one.
    const r = await postRaw('/api/config/face', {}, { 'accept-encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString()).code).toBe(1);
  });

  it('takes a compressed request body as it is, not inflated', async () => {
    // The body is an empty form that merely carries a gzip label. A server that tried to inflate
    // it would fail before the sign-in handler could answer.
    const r = await postRaw('/api/user/login', {}, { 'content-encoding': 'gzip' });
    // the body is parsed as sent: an empty form, refused as an ordinary sign-in without an account
    expect(JSON.parse(decode(r.body, r.headers['content-encoding'] as string | undefined)).code).not.toBe(1);
  });
});
