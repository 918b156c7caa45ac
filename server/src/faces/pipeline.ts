import sharp from 'sharp';
import type { Detection, FaceModel, RgbImage } from './model.js';

/** The longest side a picture is shrunk to before detection. */
export const DETECT_SIDE = 1024;
/** Faces with a detection score at or below this are not faces. */
export const MIN_SCORE = 0.5;
/** The smallest face, in pixels of the shrunk picture, whose embedding is trusted. */
export const MIN_FACE = 64;
/** A second face at least this share of the largest one's area makes the picture ambiguous. */
export const SECOND_FACE_AREA = 0.5;
/** Mean brightness (0–255) of the face below which it is too dark to tell. */
export const MIN_BRIGHTNESS = 25;
/** Side of the stored face picture: the personal centre's round avatar (128 rpx) at the app column's widest. */
export const CROP_SIDE = 128;
/** Pictures declaring more pixels than this are refused before they are decoded. */
export const MAX_PIXELS = 50_000_000;

export const NO_FACE = '未检测到人脸';
export const MANY_FACES = '检测到多张人脸';
export const FACE_TOO_SMALL = '人脸太小，请靠近一些再拍';
export const FACE_TOO_DARK = '光线太暗，请到明亮处再拍';
export const NOT_A_PICTURE = '无法识别该图片';

export type FaceReading =
  | { ok: true; embedding: Float32Array; box: Detection['box']; crop: Buffer | null }
  | { ok: false; msg: string };

/**
 * One picture through the face pipeline: decoded in full, turned upright by its orientation tag,
 * shrunk to at most 1024 px and given to the model; then the checks (a face, one face, big and
 * bright enough) and the largest face's embedding, scaled to length 1. With `crop`, also that face
 * as a small square JPEG, the only picture of it that registration keeps.
 */
export async function readFace(model: FaceModel, bytes: Buffer, opts: { crop?: boolean } = {}): Promise<FaceReading> {
  let image: RgbImage;
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize(DETECT_SIDE, DETECT_SIDE, { fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) return { ok: false, msg: NOT_A_PICTURE };
    image = { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
  } catch {
    return { ok: false, msg: NOT_A_PICTURE };
  }
  const found = (await model.detect(image)).filter((f) => f.score > MIN_SCORE);
  if (!found.length) return { ok: false, msg: NO_FACE };
  const side = (f: Detection) => Math.min(f.box[2], f.box[3]);
  const area = (f: Detection) => f.box[2] * f.box[3];
  const big = found.filter((f) => side(f) >= MIN_FACE).sort((a, b) => area(b) - area(a));
  if (!big.length) return { ok: false, msg: FACE_TOO_SMALL };
  if (big.length > 1 && area(big[1]) >= SECOND_FACE_AREA * area(big[0])) return { ok: false, msg: MANY_FACES };
  const face = big[0];
  if (brightness(image, face.box) < MIN_BRIGHTNESS) return { ok: false, msg: FACE_TOO_DARK };
  if (!face.embedding || !face.embedding.length) return { ok: false, msg: NO_FACE };
  const embedding = normalised(face.embedding);
  if (!embedding) return { ok: false, msg: NO_FACE };
  return { ok: true, embedding, box: face.box, crop: opts.crop ? await cropFace(image, face.box) : null };
}

/** The box clamped to the picture, in whole pixels. */
function clamp(img: RgbImage, [x, y, w, h]: Detection['box']) {
  const left = Math.max(0, Math.floor(x));
  const top = Math.max(0, Math.floor(y));
  const right = Math.min(img.width, Math.ceil(x + w));
  const bottom = Math.min(img.height, Math.ceil(y + h));
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

/** Mean luma (Rec. 601) of the box, on a grid of at most about 4,000 points. */
export function brightness(img: RgbImage, box: Detection['box']): number {
  const r = clamp(img, box);
  const step = Math.max(1, Math.floor(Math.sqrt((r.width * r.height) / 4000)));
  let sum = 0;
  let n = 0;
  for (let y = r.top; y < r.top + r.height; y += step) {
    for (let x = r.left; x < r.left + r.width; x += step) {
      const i = (y * img.width + x) * 3;
      sum += 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
      n++;
    }
  }
  return n ? sum / n : 0;
}

function normalised(e: Float32Array): Float32Array | null {
  let norm = 0;
  for (const v of e) norm += v * v;
  norm = Math.sqrt(norm);
  if (!Number.isFinite(norm) || norm < 1e-6) return null;
  return e.map((v) => v / norm);
}

/** The face and a little around it, as a square JPEG of CROP_SIDE px with no metadata. */
async function cropFace(img: RgbImage, [x, y, w, h]: Detection['box']): Promise<Buffer> {
  const side = Math.max(w, h) * 1.3;
  const r = clamp(img, [x + w / 2 - side / 2, y + h / 2 - side / 2, side, side]);
  return sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength), { raw: { width: img.width, height: img.height, channels: 3 } })
    .extract(r)
    .resize(CROP_SIDE, CROP_SIDE, { fit: 'cover' })
    .jpeg({ quality: 85 })
    .toBuffer();
}
