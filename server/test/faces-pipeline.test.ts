// The pipeline's rules on what a picture must show, with a stand-in model that reports the faces a
// case names (the real model's answers for real photos are in faces.test.ts): which detections
// count as faces, when a second face makes the picture ambiguous, and when a face is too small or
// too dark, at the edges of each rule.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Detection, FaceModel, RgbImage } from '../src/faces/model.js';
import { FACE_TOO_DARK, FACE_TOO_SMALL, MANY_FACES, MIN_FACE, NOT_A_PICTURE, NO_FACE, readFace } from '../src/faces/pipeline.js';

const embedding = (seed: number) => Float32Array.from({ length: 8 }, (_, i) => Math.sin(seed + i) * 3);

/** A model that finds the given faces (box, score) and remembers the picture it was shown. */
function standIn(faces: [x: number, y: number, w: number, h: number, score: number][]) {
  const seen: RgbImage[] = [];
  const model: FaceModel = {
    name: 'stand-in',
    detect: async (image) => {
      seen.push(image);
      return faces.map(([x, y, w, h, score], i): Detection => ({ box: [x, y, w, h], score, embedding: embedding(i) }));
    },
  };
  return { model, seen };
}

const grey = (level: number, width = 800, height = 600) =>
  sharp({ create: { width, height, channels: 3, background: { r: level, g: level, b: level } } }).jpeg().toBuffer();

describe('what a picture must show', () => {
  it.each<[string, [number, number, number, number, number][], string | null]>([
    ['no detection', [], NO_FACE],
    ['a detection of score 0.5 is no face', [[100, 100, 200, 200, 0.5]], NO_FACE],
    ['one face of score 0.51', [[100, 100, 200, 200, 0.51]], null],
    [`a face of ${MIN_FACE - 1} px`, [[100, 100, MIN_FACE - 1, MIN_FACE - 1, 0.9]], FACE_TOO_SMALL],
    [`a face of ${MIN_FACE} px`, [[100, 100, MIN_FACE, MIN_FACE, 0.9]], null],
    ['two faces, the second just under half the area of the first', [[0, 0, 200, 200, 0.9], [300, 0, 141, 141, 0.9]], null],
    ['two faces, the second just over half the area', [[0, 0, 200, 200, 0.9], [300, 0, 142, 142, 0.9]], MANY_FACES],
    ['a large face and a small one far behind', [[0, 0, 300, 300, 0.9], [400, 0, 70, 70, 0.9]], null],
    ['a large face and a small one that is no face', [[0, 0, 300, 300, 0.9], [400, 0, 290, 290, 0.3]], null],
    ['only small faces', [[0, 0, 40, 40, 0.9], [100, 0, 50, 50, 0.9]], FACE_TOO_SMALL],
  ])('%s', async (_n, faces, msg) => {
    const { model } = standIn(faces);
    const r = await readFace(model, await grey(128));
    if (msg) expect(r).toEqual({ ok: false, msg });
    else expect(r.ok).toBe(true);
  });

  it.each([[20, FACE_TOO_DARK], [30, null]] as const)('a face of brightness %i', async (level, msg) => {
    const r = await readFace(standIn([[100, 100, 200, 200, 0.9]]).model, await sharp({ create: { width: 400, height: 400, channels: 3, background: { r: level, g: level, b: level } } }).png().toBuffer());
    expect(r.ok ? null : r.msg).toBe(msg);
  });

  it('takes the largest face, gives its embedding at length 1, and its crop only when asked', async () => {
    const { model } = standIn([[0, 0, 100, 100, 0.9], [300, 200, 240, 240, 0.9]]);
    const r = await readFace(model, await grey(128), { crop: true });
    if (!r.ok) throw new Error(r.msg);
    expect(r.box).toEqual([300, 200, 240, 240]);
    const e1 = embedding(1);
    const n = Math.hypot(...e1);
    expect([...r.embedding].map((v) => v.toFixed(5))).toEqual([...e1].map((v) => (v / n).toFixed(5)));
    const crop = await sharp(r.crop!).metadata();
    expect([crop.format, crop.width, crop.height]).toEqual(['jpeg', 128, 128]);
    const plain = await readFace(model, await grey(128));
    expect(plain.ok && plain.crop).toBeNull();
  });
});

describe('the picture the model is shown', () => {
  it('is upright by its orientation tag and at most 1024 px on its longer side', async () => {
    // 3000 × 1000 stored, tagged "turn 90° clockwise to show": the model sees 341 × 1024
    const { model, seen } = standIn([]);
    const tagged = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#888' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    await readFace(model, tagged);
    expect([seen[0].width, seen[0].height]).toEqual([341, 1024]);
    expect(seen[0].data.length).toBe(341 * 1024 * 3);
  });

  it('is not made from what does not decode, nor from a picture over 50 megapixels', async () => {
    const { model, seen } = standIn([[0, 0, 100, 100, 0.9]]);
    const whole = await grey(128);
    expect(await readFace(model, whole.subarray(0, whole.length - 400))).toEqual({ ok: false, msg: NOT_A_PICTURE });
    expect(await readFace(model, Buffer.from('not a picture'))).toEqual({ ok: false, msg: NOT_A_PICTURE });
    // a PNG that declares 8000 × 7000 (56 megapixels) of one colour: small as a file, refused by its header
    const bomb = await sharp({ create: { width: 8000, height: 7000, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toBuffer();
    expect(await readFace(model, bomb)).toEqual({ ok: false, msg: NOT_A_PICTURE });
    expect(seen).toHaveLength(0);
  });
});
