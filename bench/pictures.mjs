#!/usr/bin/env node
// Photo uploads against the reference server (a child process on a free port, a fresh demo data
// folder), sent over loopback as the phone sends them (multipart, header token):
//   A. a 12-megapixel phone JPEG (4000 × 3000, orientation tag, maker and GPS position in its
//      EXIF, photo-like grain, quality 92), uploaded one after another: time from the request
//      sent to the reply (the picture stored);
//   B. what is kept: the bytes of the stored picture and of the thumbnail the grids load, against
//      the original's, and the time to answer a thumbnail;
//   C. while one user uploads 8 such photos at once, another user's small photo: its time to
//      stored, against the same upload on an idle server.
// Run on purpose: node bench/pictures.mjs [--runs N]. BENCH_TREE=<folder> runs the server of
// another checkout (with its node_modules), for figures before a change.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { freePort } from '../scripts/free-port.mjs';
import { spawnServer, waitForServer } from '../scripts/reference-server.mjs';

const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 10;
const PASSWORD = 'bench-pass-123';

/** A phone photo: gradients under a fine grain, stored on its side with orientation 6, with its maker and position. */
async function phonePhoto(width, height) {
  const raw = Buffer.alloc(width * height * 3);
  let x = 11;
  for (let y = 0, i = 0; y < height; y++) {
    for (let c = 0; c < width; c++) {
      x = (x * 1664525 + 1013904223) >>> 0;
      const n = (x >>> 26) & 31;
      raw[i++] = (c * 200) / width + n;
      raw[i++] = (y * 200) / height + n;
      raw[i++] = 60 + ((c ^ y) & 63) + n;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'Phone', Model: 'P1', DateTime: '2026:06:17 09:00:00' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 2/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 3/1' },
    })
    .toBuffer();
}

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x) => `${x.toFixed(0)} ms`;
const kb = (n) => `${(n / 1024).toFixed(0)} KB`;

async function signIn(base, account) {
  const r = await fetch(`${base}api/user/login`, { method: 'POST', body: new URLSearchParams({ account, password: PASSWORD }) });
  const env = await r.json();
  if (Number(env.code) !== 1) throw new Error(`sign-in refused: ${env.msg}`);
  return env.data.userinfo.token;
}

async function upload(base, token, bytes) {
  const fd = new FormData();
  fd.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
  const t0 = performance.now();
  const env = await (await fetch(`${base}api/common/upload`, { method: 'POST', headers: { token }, body: fd })).json();
  const took = performance.now() - t0;
  if (Number(env.code) !== 1) throw new Error(`upload refused: ${env.msg}`);
  return { url: env.data.url, took };
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'tarvello-bench-pictures-'));
if (process.env.BENCH_TREE) process.chdir(process.env.BENCH_TREE);
const port = await freePort();
const base = `http://127.0.0.1:${port}/`;
const server = spawnServer({
  port, baseURL: base, dataDir: path.join(tmp, 'data'), clientDir: path.join(tmp, 'no-client'), logFile: path.join(tmp, 'server.log'),
  env: { TARVELLO_DEMO_PASSWORD: PASSWORD, TARVELLO_SEED_RECORDS: '500', TARVELLO_LOG_LEVEL: 'warn' },
});
try {
  await waitForServer(`${base}healthz`, 120000, () => server.exitCode !== null);
  const [head, staff] = [await signIn(base, '13800000001'), await signIn(base, '13800000002')];
  const photo = await phonePhoto(4000, 3000);
  const small = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#6a8' } }).jpeg().toBuffer();
  await upload(base, head, small); // warm: the first upload starts a worker

  // A
  const times = [];
  let url = '';
  for (let i = 0; i < RUNS; i++) ({ url, took: times[i] } = await upload(base, head, photo));

  // B
  const stored = Buffer.from(await (await fetch(base + url.slice(1))).arrayBuffer());
  const thumbTimes = [];
  let thumb = Buffer.alloc(0);
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    thumb = Buffer.from(await (await fetch(`${base}${url.slice(1)}?thumb`)).arrayBuffer());
    thumbTimes.push(performance.now() - t0);
  }
  const sm = await sharp(stored).metadata();
  const tm = await sharp(thumb).metadata();

  // C
  const idle = [];
  for (let i = 0; i < 5; i++) idle.push((await upload(base, staff, small)).took);
  const loaded = [];
  for (let round = 0; round < 3; round++) {
    const heavy = Array.from({ length: 8 }, () => upload(base, head, photo));
    await Promise.race(heavy);
    loaded.push((await upload(base, staff, small)).took);
    await Promise.all(heavy);
  }

  console.log(`node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model.trim()}; server ${process.env.BENCH_TREE ?? 'this tree'}`);
  console.log(`A. 12 MP phone JPEG (${kb(photo.length)}), ${RUNS} uploads one after another: time to stored p50 ${ms(pct(times, 50))}, p95 ${ms(pct(times, 95))}`);
  console.log(`B. stored ${sm.width} × ${sm.height}, ${kb(stored.length)}, EXIF ${sm.exif ? `${sm.exif.length} bytes` : 'none'}, orientation ${sm.orientation ?? 'none'}`);
  console.log(`   thumbnail (?thumb) ${tm.width} × ${tm.height}, ${kb(thumb.length)} = ${((100 * thumb.length) / photo.length).toFixed(1)} % of the original; answered in p50 ${ms(pct(thumbTimes, 50))}`);
  console.log(`C. another user's small photo: idle p50 ${ms(pct(idle, 50))}; while 8 photos of one user decode: ${loaded.map(ms).join(', ')}`);
} finally {
  server.kill();
  rmSync(tmp, { recursive: true, force: true });
}
