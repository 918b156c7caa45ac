// Pictures: every picture the server keeps passes through here. An upload is decoded in full by
// libvips (sharp) in a small pool of worker threads, refused when it does not decode to the end or
// declares too many pixels, turned upright, stripped of its metadata and kept as a fresh encoding
// in its own format, with a thumbnail for the grids beside it (thumbs/, mirroring uploads/). The
// routes call `PictureService`; `serveUploads` (serve.ts) answers the files.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ImageKind } from '../images.js';
import { PicturePool, type PoolOptions } from './pool.js';

/**
 * The box a thumbnail covers. The largest photo of a record's grid is a single photo, 620 × 420
 * layout units of the 750 that span the app's column (imagesUrl, src/common/lib/utils.ts), and the
 * column is at most 430 CSS px wide (base.css): 355 × 240 CSS px. Twice that, for the phones'
 * screens of two or more device pixels per CSS pixel.
 */
export const THUMB_BOX = { width: 710, height: 480 } as const;

/** The most pixels a picture may declare (all frames of an animation together). */
export const MAX_PIXELS = 50_000_000;

export const PICTURE_REFUSALS = {
  broken: '图片已损坏或格式不对，请重新选择',
  'too-large': '图片尺寸过大（超过 5000 万像素），请换一张',
  // the server's fault, not the picture's
  failed: '图片处理失败，请稍后重试',
} as const;

export type Refusal = keyof typeof PICTURE_REFUSALS;

export type Prepared =
  | {
    ok: true; stored: Buffer; thumb: Buffer; width: number; height: number;
    /** the picture sent carried metadata or an orientation tag, which the stored one no longer has */
    carried: boolean;
  }
  | { ok: false; reason: Refusal };

export interface PictureSettings {
  pictureWorkers: number;
  uploadsPerUser: number;
}

/** The picture pipeline of one server process. */
export class PictureService {
  private readonly pool: PicturePool;

  constructor(settings: PictureSettings, options: Partial<PoolOptions> = {}) {
    this.pool = new PicturePool({
      workers: Math.max(1, Math.floor(settings.pictureWorkers)),
      perOwner: Math.max(1, Math.floor(settings.uploadsPerUser)),
      box: THUMB_BOX,
      maxPixels: MAX_PIXELS,
      ...options,
    });
  }

  /**
   * What is kept of an upload of `owner` (one user): the picture upright and without metadata, and
   * its thumbnail; or why it is refused.
   */
  async prepare(owner: string, bytes: Buffer, kind: ImageKind): Promise<Prepared> {
    // a copy for the worker: a small upload's bytes may share their memory with other buffers
    const a = await this.pool.run(owner, { op: 'prepare', bytes: new Uint8Array(bytes), kind });
    if (!a.ok) return a;
    return { ok: true, stored: toBuffer(a.stored), thumb: toBuffer(a.thumb), width: a.width, height: a.height, carried: a.carried };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

function toBuffer(u: Uint8Array): Buffer {
  return Buffer.from(u.buffer, u.byteOffset, u.byteLength);
}

/** The folder of a tenant's thumbnails: the tenant folder's thumbs/, laid out as its uploads/ is. */
export function thumbsDir(tenantDir: string): string {
  return path.join(tenantDir, 'thumbs');
}

/**
 * Writes a prepared picture at `rel` (a path inside uploads/, as the server made it) and its
 * thumbnail at the same path inside thumbs/; the thumbnail first, so a stored picture has one.
 */
export function keepPicture(tenantDir: string, uploadsDir: string, rel: string, p: { stored: Buffer; thumb: Buffer }): void {
  const thumb = path.join(thumbsDir(tenantDir), rel);
  mkdirSync(path.dirname(thumb), { recursive: true });
  writeFileSync(thumb, p.thumb);
  const file = path.join(uploadsDir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, p.stored, { flag: 'wx' });
}

let shared: PictureService | null = null;

/**
 * The pipeline of a process that is no server (the admin tool): one worker; it ends with the
 * process, which it never keeps alive while idle.
 */
export function sharedPictures(): PictureService {
  shared ??= new PictureService({ pictureWorkers: 1, uploadsPerUser: 1 });
  return shared;
}
