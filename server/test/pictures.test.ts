/*
 * Uploads pictures made with sharp, fetches them and their `?thumb` versions back over HTTP, and
 * decodes the replies to check format, size, metadata and colours. A red block in one corner of
 * the generated scene shows which way up a picture ended. One server and one set of pictures,
 * built before the first test, serve the whole run. The last suite skips the upload and writes
 * files straight into the tenant's folder, so that their first request has to do the processing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { HEAD, STAFF, startServer, tinyPng, type Env, type TestServer } from './helpers.js';

// Pictures made here with the image library, as a phone or a browser writes them.

/** A photo-like picture: gradients under a fine grain, a red block in its top-left corner. */
function scene(width: number, height: number): ReturnType<typeof sharp> {
  // Three bytes a pixel. The grain starts from a fixed number, so each run makes the same picture;
  // it adds 0 to 15 to a gradient below 200, which stays within a byte. The product in the grain
  // step stays under 2^53, so it is exact before `>>> 0` cuts it to 32 bits.
  const raw = Buffer.alloc(width * height * 3);
  let x = 7;
  for (let y = 0, i = 0; y < height; y++) {
    for (let c = 0; c < width; c++) {
      x = (x * 1664525 + 1013904223) >>> 0;
      const n = (x >>> 27) & 15;
      const red = c < width / 4 && y < height / 4;
      raw[i++] = red ? 230 : (c * 200) / width + n;
      raw[i++] = red ? 20 : (y * 200) / height + n;
      raw[i++] = red ? 20 : 90 + n;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

/**
 * Degrees, minutes and seconds as fractions: 31° 14′ 2″ north, 121° 28′ 3″ east. Merged as `IFD3`,
 * they give the file the GPS directory whose pointer `exifTags` is used to find.
 */
const GPS = { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 2/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 3/1' };

/** A phone's JPEG: stored on its side with orientation 6 (turn 90° clockwise), with its maker, model and position. */
const phoneJpeg = (w: number, h: number) => scene(w, h).jpeg({ quality: 90 }).withMetadata({ orientation: 6 })
  .withExifMerge({ IFD0: { Make: 'Phone', Model: 'P1', DateTime: '2026:06:17 09:00:00' }, IFD3: GPS }).toBuffer();

/**
 * Each frame has its own colour and its own delay, so a lost, swapped or wrongly chosen frame
 * shows in the result. Red comes first, which lets `isRed` recognise the first frame in the
 * thumbnail.
 */
async function animatedGif(): Promise<Buffer> {
  const colours = [{ r: 255, g: 0, b: 0 }, { r: 0, g: 255, b: 0 }, { r: 0, g: 0, b: 255 }];
  const frames = await Promise.all(colours.map((background) => sharp({ create: { width: 800, height: 600, channels: 3, background } }).png().toBuffer()));
  return sharp(frames, { join: { animated: true } }).gif({ delay: [100, 200, 300], loop: 0 }).toBuffer();
}

/** The tags of an EXIF block's first directory (TIFF layout, either byte order). */
function exifTags(exif: Buffer): number[] {
  // Offsets in the TIFF block count from its byte-order mark, so a leading `Exif\0\0` of six bytes
  // has to be skipped first.
  const t = exif.subarray(exif.indexOf('Exif\0\0') >= 0 ? exif.indexOf('Exif\0\0') + 6 : 0);
  const le = t.toString('latin1', 0, 2) === 'II';
  const u16 = (o: number) => (le ? t.readUInt16LE(o) : t.readUInt16BE(o));
  const u32 = (o: number) => (le ? t.readUInt32LE(o) : t.readUInt32BE(o));
  const ifd = u32(4);
  // The directory starts with a two-byte count, followed by entries of 12 bytes that each begin
  // with their tag: entry 2 is read at `ifd + 26`.
  return Array.from({ length: u16(ifd) }, (_, k) => u16(ifd + 2 + 12 * k));
}
/**
 * The tag in the first directory that points to the GPS directory; finding it means the picture
 * carries a position block.
 */
const GPS_POINTER = 0x8825;

/** A PNG whose header declares `w` × `h` and whose data is that of a small picture. */
async function pngDeclaring(w: number, h: number): Promise<Buffer> {
  const b = Buffer.from(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } }).png().toBuffer());
  // In a PNG the width is at byte 16 and the height at 20. The checksum at 29 covers the chunk's
  // type and data, bytes 12 to 28, and is written anew so that the header is valid and the
  // declared size is what the server has to judge.
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  b.writeUInt32BE(crc32(b.subarray(12, 29)), 29);
  return b;
}

/** A JPEG whose frame header declares `w` × `h`. */
async function jpegDeclaring(w: number, h: number): Promise<Buffer> {
  const b = Buffer.from(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } }).jpeg().toBuffer());
  // The baseline frame marker. After it come two bytes of length and one of precision, then the
  // height at +5 and the width at +7, the reverse of the PNG order.
  const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
  b.writeUInt16BE(h, sof + 5);
  b.writeUInt16BE(w, sof + 7);
  return b;
}

/**
 * Keeps the leading part: 0.6 of 1000 bytes is the first 600. The result is a view on the same
 * memory, so writing to it would change the shared picture.
 */
const cut = (b: Buffer, keep: number) => b.subarray(0, Math.floor(b.length * keep));

let s: TestServer;
let token: string;
let staff: string;
/**
 * Filled in `beforeAll`, after the `it.each` tables are built, so those tables name a picture by
 * its key or make it in a function that runs inside the test.
 */
let pictures: Record<string, Buffer>;
beforeAll(async () => {
  s = await startServer();
  [token, staff] = await Promise.all([s.login(), s.login(STAFF)]);
  const png = await scene(900, 700).png().toBuffer();
  pictures = {
    phone: await phoneJpeg(1600, 1200),
    webpLossy: await scene(1600, 1200).webp({ quality: 80 }).toBuffer(),
    webpLossless: await scene(300, 200).webp({ lossless: true }).toBuffer(),
    gif: await animatedGif(),
    png,
  };
});
afterAll(async () => { await s?.close(); });

/**
 * The file name has no extension and the blob no type, so the format can be told only from the
 * bytes. The multipart header is left to `fetch`, which has to add the boundary itself.
 */
async function upload(bytes: Buffer, tok = token): Promise<Env<{ url: string }>> {
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(bytes)]), 'photo');
  const r = await fetch(s.base + 'api/common/upload', { method: 'POST', headers: { token: tok }, body: fd });
  return (await r.json()) as Env<{ url: string }>;
}

/**
 * `s.base` ends in a slash, so the leading one of a stored URL is dropped.
 */
async function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string | null; etag: string | null; bytes: Buffer }> {
  const r = await fetch(s.base + url.replace(/^\//, ''), { headers });
  return { status: r.status, type: r.headers.get('content-type'), etag: r.headers.get('etag'), bytes: Buffer.from(await r.arrayBuffer()) };
}

/** Red, green and blue at a point given as fractions of the width and height. */
async function colourAt(bytes: Buffer, fx: number, fy: number): Promise<number[]> {
  // Removing alpha leaves three bytes a pixel, which the index relies on. At 0.9, 0.1 of a 1200 ×
  // 1600 picture that is column 1080, row 160, so byte (160 × 1200 + 1080) × 3 = 579240. The
  // fractions must stay below 1.
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * 3;
  return [data[i], data[i + 1], data[i + 2]];
}
/**
 * The block is drawn as 230, 20, 20; the wide limits allow for what lossy compression changes.
 */
const isRed = ([r, g, b]: number[]) => r > 180 && g < 80 && b < 80;

describe('uploaded pictures', () => {
  it.each([
    // picture, stored format, stored size, thumbnail format and size, where the red corner is in the stored picture
    ['a phone JPEG lying on its side, with a position', 'phone', 'jpeg', [1200, 1600], 'image/jpeg', [710, 947], [0.9, 0.1]],
    ['a lossy WebP', 'webpLossy', 'webp', [1600, 1200], 'image/jpeg', [710, 532], [0.1, 0.1]],
    ['a PNG', 'png', 'png', [900, 700], 'image/jpeg', [710, 552], [0.1, 0.1]],
    ['a small lossless WebP, its own thumbnail', 'webpLossless', 'webp', [300, 200], 'image/webp', [300, 200], [0.1, 0.1]],
  ] as const)('keeps %s decoded, upright, stripped, with its thumbnail', async (_n, key, format, size, thumbType, thumbSize, red) => {
    // The phone picture is 1600 × 1200 as sent and is turned clockwise to 1200 × 1600, which moves
    // the red corner from top left to top right, hence 0.9, 0.1. Thumbnails are 710 wide: 1600 ×
    // 710 / 1200 gives 947. The 300-pixel WebP is narrower than that and keeps its size and
    // format.
    const sent = pictures[key];
    const env = await upload(sent);
    expect(env).toMatchObject({ code: 1 });
    const full = await get(env.data.url);
    expect(full.status).toBe(200);
    const meta = await sharp(full.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, ...size]);
    // nothing of what the camera wrote is kept: no EXIF (position, device, time), XMP, IPTC or orientation
    expect([meta.exif, meta.xmp, meta.iptc, meta.orientation]).toEqual([undefined, undefined, undefined, undefined]);
    expect(isRed(await colourAt(full.bytes, red[0], red[1]))).toBe(true);
    // The opposite corner must not be red, or a picture that had turned red all over would pass.
    expect(isRed(await colourAt(full.bytes, 1 - red[0], 1 - red[1]))).toBe(false);

    const thumb = await get(`${env.data.url}?thumb`);
    expect([thumb.status, thumb.type]).toEqual([200, thumbType]);
    const tm = await sharp(thumb.bytes).metadata();
    expect([tm.width, tm.height, tm.exif]).toEqual([...thumbSize, undefined]);
    expect(isRed(await colourAt(thumb.bytes, red[0], red[1]))).toBe(true);
    if (key === 'phone') expect(thumb.bytes.length).toBeLessThan(full.bytes.length / 4);
    // The chunk names tell the two WebP encodings apart: `VP8 ` with its space is lossy, `VP8L`
    // lossless. A picture has to stay in the kind it was sent in.
    if (key === 'webpLossy') expect(full.bytes.includes('VP8 ')).toBe(true);
    if (key === 'webpLossless') expect(full.bytes.includes('VP8L')).toBe(true);
  });

  // Without this control, the checks for missing metadata would also pass if the test picture had
  // never had any.
  it('the phone JPEG sent did carry its position and orientation', async () => {
    const meta = await sharp(pictures.phone).metadata();
    expect(meta.orientation).toBe(6);
    expect(exifTags(meta.exif!)).toContain(GPS_POINTER);
  });

  it('keeps an animated GIF animated, with its frame times; its thumbnail is the first frame', async () => {
    const env = await upload(pictures.gif);
    expect(env.code).toBe(1);
    const full = await get(env.data.url);
    expect(full.type).toBe('image/gif');
    // Without `animated`, sharp reads just the first frame, and the page count and delays could
    // not be checked.
    const meta = await sharp(full.bytes, { animated: true }).metadata();
    expect([meta.pages, meta.pageHeight, meta.delay, meta.loop]).toEqual([3, 600, [100, 200, 300], 0]);
    const thumb = await get(`${env.data.url}?thumb`);
    expect(thumb.type).toBe('image/jpeg');
    const tm = await sharp(thumb.bytes).metadata();
    // 600 × 710 / 800 is 532.5, here rounded up to 533. A single-frame JPEG reports no `pages`.
    expect([tm.width, tm.height, tm.pages]).toEqual([710, 533, undefined]);
    expect(isRed(await colourAt(thumb.bytes, 0.5, 0.5))).toBe(true);
  });

  it("keeps a private tenant's pictures and thumbnails under its own path", async () => {
    const tok = await s.login(HEAD, 'private/demo/');
    const fd = new FormData();
    fd.append('file', new Blob([new Uint8Array(pictures.phone)]), 'photo');
    // Posts by hand because `upload` sends to the default tenant's path.
    const env = (await (await fetch(s.base + 'private/demo/api/common/upload', { method: 'POST', headers: { token: tok }, body: fd })).json()) as Env<{ url: string }>;
    expect(env.code).toBe(1);
    const demo = s.app.tenants.find((t) => t.prefix === '/private/demo')!;
    // The thumbnail lies in the tenant's own `thumbs` folder under the same relative path as the
    // picture, which is the URL without `/uploads/`.
    expect(existsSync(path.join(demo.dir, 'thumbs', env.data.url.slice('/uploads/'.length)))).toBe(true);
    // The URL in the reply lacks the tenant's prefix, so it is added here; asked for without it,
    // the same path must give 404.
    const thumb = await get(`private/demo${env.data.url}?thumb`);
    expect(await sharp(thumb.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 710, height: 947 });
    expect((await get(`${env.data.url}?thumb`)).status).toBe(404);
  });

  it('answers a thumbnail again as not modified, and the picture itself to a server that ignores the query', async () => {
    const env = await upload(pictures.webpLossy);
    const first = await get(`${env.data.url}?thumb`);
    expect(first.etag).toBeTruthy();
    // Sending the etag back must give 304, so a browser can go on using its copy.
    expect((await get(`${env.data.url}?thumb`, { 'if-none-match': first.etag! })).status).toBe(304);
    expect((await get(`${env.data.url}?other=1`)).type).toBe('image/webp');
  });

  // The size limit is tested just above its edge: 10000 × 5001 is 50,010,000 pixels. Both
  // oversized files hold the data of a 64 × 64 picture, so the declared size alone has to get them
  // refused. In the last row, 33 bytes are the PNG signature and its whole header chunk.
  it.each([
    ['a JPEG declaring 10000 × 5001 pixels', () => jpegDeclaring(10000, 5001), '图片尺寸过大（超过 5000 万像素），请换一张'],
    ['a PNG declaring 8000 × 8000 pixels', () => pngDeclaring(8000, 8000), '图片尺寸过大（超过 5000 万像素），请换一张'],
    ['a PNG cut off in its image data', async () => cut(pictures.png, 0.6), '图片已损坏或格式不对，请重新选择'],
    ['a JPEG cut off', async () => cut(pictures.phone, 0.7), '图片已损坏或格式不对，请重新选择'],
    ['a lossy WebP cut off', async () => cut(pictures.webpLossy, 0.7), '图片已损坏或格式不对，请重新选择'],
    ['an animated GIF cut off in its second frame', async () => cut(pictures.gif, 0.5), '图片已损坏或格式不对，请重新选择'],
    ['an animated GIF cut off in its last frame', async () => cut(pictures.gif, 0.95), '图片已损坏或格式不对，请重新选择'],
    ['a PNG header over other bytes', async () => Buffer.concat([tinyPng().subarray(0, 33), Buffer.alloc(200, 7)]), '图片已损坏或格式不对，请重新选择'],
  ])('refuses %s and keeps nothing', async (_n, make, msg) => {
    const uploads = s.app.tenants[0].uploadsDir;
    // Counts files and folders at every depth, so a partly written file or a new, empty date
    // folder left by a refused upload would show.
    const before = readdirSync(uploads, { recursive: true }).length;
    expect(await upload(await make())).toMatchObject({ code: 0, msg });
    expect(readdirSync(uploads, { recursive: true }).length).toBe(before);
  });

  it("keeps one user's eight large photos from delaying another user's small one", async () => {
    const small = tinyPng();
    const idle: number[] = [];
    // Times the small upload on an idle server first, as the base the loaded times are compared
    // with.
    for (let k = 0; k < 3; k++) {
      const t0 = performance.now();
      expect((await upload(small, staff)).code).toBe(1);
      idle.push(performance.now() - t0);
    }
    // 12 million pixels, well under the size limit, so all eight are accepted and have to be
    // decoded.
    const large = await scene(4000, 3000).jpeg({ quality: 90 }).toBuffer();
    // the better of two rounds, so that other programs busy on the machine are not counted
    const loaded: number[] = [];
    for (let round = 0; round < 2; round++) {
      const heavy = Array.from({ length: 8 }, () => upload(large));
      // once the first of them is done the others are all in, waiting or decoding
      await Promise.race(heavy);
      const t0 = performance.now();
      expect((await upload(small, staff)).code).toBe(1);
      loaded.push(performance.now() - t0);
      // Waits for the whole round, so the next one does not start with uploads left over from this
      // one.
      const done = await Promise.all(heavy);
      expect(done.every((e) => e.code === 1)).toBe(true);
    }
    // Compares best with best, so the 200 ms limit the added delay and not the machine's own
    // speed.
    expect(Math.min(...loaded) - Math.min(...idle)).toBeLessThan(200);
  });
});

describe('pictures stored before the pipeline', () => {
  it('get a thumbnail at their first request and are stripped and turned upright in place; one without metadata keeps its bytes; one that does not decode is served as it is', async () => {
    const t = s.app.tenants[0];
    mkdirSync(path.join(t.uploadsDir, '20250301'), { recursive: true });
    const rel = '20250301/0123456789abcdef0123456789abcdef.jpg';
    // Written past the upload endpoint, so the file still has its EXIF block and lies on its side
    // when first requested.
    writeFileSync(path.join(t.uploadsDir, rel), pictures.phone);
    const thumb = await get(`/uploads/${rel}?thumb`);
    expect(thumb.type).toBe('image/jpeg');
    expect(await sharp(thumb.bytes).metadata()).toMatchObject({ width: 710, height: 947 });
    const full = await get(`/uploads/${rel}`);
    const meta = await sharp(full.bytes).metadata();
    expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([1200, 1600, undefined, undefined]);
    // The file on disk equals what was served, so the picture was replaced in place and not just
    // converted for the reply.
    expect(readFileSync(path.join(t.uploadsDir, rel)).equals(full.bytes)).toBe(true);

    // the first request being for the picture itself does the same
    const rel2 = '20250301/fedcba9876543210fedcba9876543210.jpg';
    // A new name, because the first request has already changed the other file.
    writeFileSync(path.join(t.uploadsDir, rel2), pictures.phone);
    const meta2 = await sharp((await get(`/uploads/${rel2}`)).bytes).metadata();
    expect([meta2.width, meta2.exif]).toEqual([1200, undefined]);
    // Asking for the picture alone must have made its thumbnail too.
    expect(existsSync(path.join(t.dir, 'thumbs', rel2))).toBe(true);

    const plain = '20250301/11111111111111111111111111111111.png';
    writeFileSync(path.join(t.uploadsDir, plain), pictures.png);
    expect(await sharp((await get(`/uploads/${plain}?thumb`)).bytes).metadata()).toMatchObject({ format: 'jpeg', width: 710, height: 552 });
    // Byte for byte the same: with no metadata to remove, the picture must not be encoded again.
    expect((await get(`/uploads/${plain}`)).bytes.equals(pictures.png)).toBe(true);

    const broken = '20250301/00000000000000000000000000000000.png';
    const bytes = cut(pictures.png, 0.5);
    writeFileSync(path.join(t.uploadsDir, broken), bytes);
    // With and without `?thumb` the reply is the damaged file itself with status 200, so an old
    // picture that cannot be decoded does not turn into an error.
    for (const q of ['', '?thumb']) {
      const r = await get(`/uploads/${broken}${q}`);
      expect([r.status, r.bytes.equals(bytes)]).toEqual([200, true]);
    }
  });
});
