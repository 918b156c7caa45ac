import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export type ImageKind = 'jpg' | 'png' | 'gif' | 'webp';

/** The picture format named by a file's first bytes; null for anything that is not a picture we accept. */
export function sniffImage(b: Buffer): ImageKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif';
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

interface Raster { width: number; height: number; data: Uint8Array | Buffer }

export function decodeImage(b: Buffer): Raster | null {
  try {
    const kind = sniffImage(b);
    if (kind === 'jpg') return jpeg.decode(b, { useTArray: true, maxResolutionInMP: 24, maxMemoryUsageInMB: 256 });
    if (kind === 'png') return PNG.sync.read(b);
  } catch {
    return null;
  }
  return null;
}

export const FEATURE_SIDE = 16;

/**
 * A development-grade face signature: the picture's centre square reduced to a 16×16 grid of mean
 * red, green and blue levels by box averaging, shifted to mean 0 and scaled to length 1. Two
 * signatures compare by their dot product (normalised cross-correlation), so overall brightness and
 * contrast do not matter, while framing, colours and background do. It is no face recognition; it
 * lets the flows run end to end with the same picture or a re-encoded copy of it.
 */
export function faceFeature(b: Buffer): Float32Array | null {
  const img = decodeImage(b);
  if (!img || img.width < 8 || img.height < 8) return null;
  const side = Math.min(img.width, img.height);
  const x0 = Math.floor((img.width - side) / 2);
  const y0 = Math.floor((img.height - side) / 2);
  const n = FEATURE_SIDE;
  const cells = n * n;
  const sums = new Float64Array(cells * 3);
  const counts = new Float64Array(cells);
  const step = Math.max(1, Math.floor(side / (n * 8))); // sample at most ~64 points per cell
  for (let y = 0; y < side; y += step) {
    const cy = Math.min(n - 1, Math.floor((y * n) / side));
    for (let x = 0; x < side; x += step) {
      const cx = Math.min(n - 1, Math.floor((x * n) / side));
      const i = ((y0 + y) * img.width + (x0 + x)) * 4;
      const c = cy * n + cx;
      sums[c] += img.data[i];
      sums[cells + c] += img.data[i + 1];
      sums[2 * cells + c] += img.data[i + 2];
      counts[c] += 1;
    }
  }
  const f = new Float32Array(cells * 3);
  let mean = 0;
  for (let i = 0; i < f.length; i++) { f[i] = sums[i] / Math.max(1, counts[i % cells]); mean += f[i]; }
  mean /= f.length;
  let norm = 0;
  for (let i = 0; i < f.length; i++) { f[i] -= mean; norm += f[i] * f[i]; }
  norm = Math.sqrt(norm);
  if (norm < 1e-6) return f; // a flat picture matches nothing
  for (let i = 0; i < f.length; i++) f[i] /= norm;
  return f;
}

export function featureToBlob(f: Float32Array): Buffer {
  return Buffer.from(f.buffer, f.byteOffset, f.byteLength);
}

export function blobToFeature(b: Buffer): Float32Array {
  const copy = Buffer.from(b);
  return new Float32Array(copy.buffer, copy.byteOffset, copy.byteLength / 4);
}

/** Similarity of two signatures on a 0–100 scale (100 = the same picture). */
export function similarity(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return 0;
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += a[i] * b[i];
  return Math.round(Math.max(0, dot) * 10000) / 100;
}
