import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { ImageKind } from './images.js';

/**
 * Whether an upload is a whole picture of the kind its first bytes claim, not merely a file that
 * starts with them. JPEG and PNG are decoded in full (jpeg-js, pngjs) in a worker thread, since a
 * phone photo takes a second or two to decode and the request thread must keep answering; GIF and
 * WebP, for which no decoder is at hand, are walked block by block and must be complete.
 */
export async function isWholeImage(bytes: Buffer, kind: ImageKind): Promise<boolean> {
  if (kind === 'gif') return wholeGif(bytes);
  if (kind === 'webp') return wholeWebp(bytes);
  return decodeInWorker(bytes, kind);
}

const DECODER = `
const { parentPort, workerData } = require('node:worker_threads');
const jpeg = require(workerData.jpeg);
const { PNG } = require(workerData.png);
parentPort.on('message', ({ id, kind, bytes }) => {
  let ok = false;
  try {
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // a PNG declares its size up front: a huge one would be refused only after its memory was taken
    if (kind === 'png' && (b.length < 24 || b.readUInt32BE(16) * b.readUInt32BE(20) > 50e6)) throw new Error('too large');
    const img = kind === 'jpg'
      ? jpeg.decode(b, { useTArray: true, maxResolutionInMP: 50, maxMemoryUsageInMB: 512 })
      : PNG.sync.read(b);
    ok = img.width > 0 && img.height > 0 && img.data.length >= img.width * img.height * 4;
  } catch (e) { ok = false; }
  parentPort.postMessage({ id, ok });
});
`;

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, (ok: boolean) => void>();

function decoder(): Worker {
  if (worker) return worker;
  const req = createRequire(import.meta.url);
  const w = new Worker(DECODER, { eval: true, workerData: { jpeg: req.resolve('jpeg-js'), png: req.resolve('pngjs') } });
  w.unref(); // an idle decoder never keeps the process alive
  w.on('message', ({ id, ok }: { id: number; ok: boolean }) => {
    pending.get(id)?.(ok);
    pending.delete(id);
  });
  const lost = () => {
    // a decoder that died (out of memory on a hostile file) refuses what it was given; the next upload starts a new one
    if (worker === w) worker = null;
    for (const done of pending.values()) done(false);
    pending.clear();
  };
  w.on('error', lost);
  w.on('exit', lost);
  worker = w;
  return w;
}

function decodeInWorker(bytes: Buffer, kind: 'jpg' | 'png'): Promise<boolean> {
  return new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, resolve);
    decoder().postMessage({ id, kind, bytes });
  });
}

/** A GIF whose header, colour tables, extensions and at least one image are all present, up to its trailer. */
export function wholeGif(b: Buffer): boolean {
  if (b.length < 13 || b.readUInt16LE(6) === 0 || b.readUInt16LE(8) === 0) return false;
  let p = 13;
  if (b[10] & 0x80) p += 3 * (1 << ((b[10] & 7) + 1));
  const subBlocks = (): boolean => {
    for (;;) {
      if (p >= b.length) return false;
      const n = b[p++];
      if (n === 0) return true;
      p += n;
    }
  };
  let images = 0;
  while (p < b.length) {
    const tag = b[p++];
    if (tag === 0x3b) return images > 0;
    if (tag === 0x21) {
      p++; // label
      if (!subBlocks()) return false;
    } else if (tag === 0x2c) {
      if (p + 9 > b.length) return false;
      const w = b.readUInt16LE(p + 4);
      const h = b.readUInt16LE(p + 6);
      const packed = b[p + 8];
      p += 9;
      if (w === 0 || h === 0) return false;
      if (packed & 0x80) p += 3 * (1 << ((packed & 7) + 1));
      const minCode = b[p++];
      if (minCode === undefined || minCode < 1 || minCode > 11) return false;
      if (!subBlocks()) return false;
      images++;
    } else {
      return false;
    }
  }
  return false;
}

/** A WebP whose RIFF length matches the file and whose image chunk carries a valid VP8 / VP8L frame header. */
export function wholeWebp(b: Buffer): boolean {
  if (b.length < 20) return false;
  const riff = b.readUInt32LE(4) + 8;
  if (riff > b.length || riff < 20) return false;
  let p = 12;
  while (p + 8 <= riff) {
    const type = b.subarray(p, p + 4).toString('latin1');
    const size = b.readUInt32LE(p + 4);
    const body = p + 8;
    if (body + size > riff) return false;
    if (type === 'VP8 ') {
      // frame tag (3 bytes), start code 9D 01 2A, 14-bit width and height
      return size >= 10 && (b[body] & 1) === 0 && b[body + 3] === 0x9d && b[body + 4] === 0x01 && b[body + 5] === 0x2a
        && (b.readUInt16LE(body + 6) & 0x3fff) > 0 && (b.readUInt16LE(body + 8) & 0x3fff) > 0;
    }
    if (type === 'VP8L') return size >= 5 && b[body] === 0x2f && (b[body + 4] >> 5) === 0;
    if (type === 'ANMF' && size >= 16 + 8) {
      p = body + 16; // an animation frame holds its own image chunk after its 16-byte header
      continue;
    }
    p = body + size + (size & 1);
  }
  return false;
}
