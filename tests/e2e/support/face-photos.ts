// Photos of real faces for the journeys' fake cameras, from the test pictures gathered at test time
// (scripts/test-pictures.mjs; none is committed). Each journey that registers or enrols a face uses a
// person of its own, since a face sign-in or search looks among every registered face of the server.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { PICTURES_DIR, prepareTestPictures } from '../../../scripts/test-pictures.mjs';

export interface Rgba { width: number; height: number; data: Uint8Array }

/** A test picture's file; fails with the preparer's reason when it could not be had. */
export function testPicture(name: string): string {
  const file = path.join(PICTURES_DIR, 'manifest.json');
  const m = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : prepareTestPictures({ quiet: true });
  if (m.files[name] && existsSync(m.files[name])) return m.files[name];
  throw new Error(`test picture ${name} is missing: ${m.missing[name] ?? 'run node scripts/test-pictures.mjs'}`);
}

/** The people, each with the picture and the square around their face (pixels of that picture). */
const PEOPLE = {
  // facedetect's portrait: the face-login journey
  grace: { file: 'grace_hopper.jpg', box: null },
  // skimage's astronaut: the personal-centre journey
  astronaut: { file: 'astronaut.png', box: [152, 49, 145, 145] },
  // the middle face of face-api's sample 2: the fault journey's registration
  sample2: { file: 'sample2.jpg', box: [805, 188, 353, 354] },
  // the lower-left face of face-api's sample 5: the student found by face in the quick evaluation
  sample5: { file: 'sample5.jpg', box: [279, 847, 370, 371] },
} as const;

export type Who = keyof typeof PEOPLE;

function decode(file: string): Rgba {
  const bytes = readFileSync(testPicture(file));
  return file.endsWith('.png') ? PNG.sync.read(bytes) : jpeg.decode(bytes, { useTArray: true, maxResolutionInMP: 50 });
}

/** The person's portrait: their face with room around it (the whole picture for a portrait). */
export function portrait(who: Who): Rgba {
  const { file, box } = PEOPLE[who];
  const img = decode(file);
  if (!box) return img;
  const [x, y, w, h] = box;
  const m = Math.round(0.3 * Math.max(w, h));
  const left = Math.max(0, x - m);
  const top = Math.max(0, y - m);
  const width = Math.min(img.width - left, w + 2 * m);
  const height = Math.min(img.height - top, h + 2 * m);
  const data = new Uint8Array(width * height * 4);
  for (let r = 0; r < height; r++) data.set(img.data.subarray(((top + r) * img.width + left) * 4, ((top + r) * img.width + left + width) * 4), r * width * 4);
  return { width, height, data };
}

export interface Look { zoom?: number; angle?: number; mirror?: boolean; brightness?: number }

/**
 * The portrait as a camera frame of width × height on a grey backdrop (RGBA), seen with `look`:
 * closer (zoom), turned by `angle` degrees, mirrored, darker or brighter. Made pixel by pixel, so
 * that a journey can write its video before its browser starts.
 */
export function cameraFrame(photo: Rgba, width: number, height: number, look: Look = {}): Buffer {
  const { zoom = 1, angle = 0, mirror = false, brightness = 1 } = look;
  const out = Buffer.alloc(width * height * 4);
  const scale = Math.min(width / photo.width, height / photo.height) * zoom;
  const cos = Math.cos((angle * Math.PI) / 180);
  const sin = Math.sin((angle * Math.PI) / 180);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = (mirror ? width - 1 - x : x) - width / 2;
      const dy = y - height / 2;
      const sx = Math.round((cos * dx + sin * dy) / scale + photo.width / 2);
      const sy = Math.round((-sin * dx + cos * dy) / scale + photo.height / 2);
      const o = (y * width + x) * 4;
      const inside = sx >= 0 && sy >= 0 && sx < photo.width && sy < photo.height;
      for (let k = 0; k < 3; k++) out[o + k] = inside ? Math.min(255, photo.data[(sy * photo.width + sx) * 4 + k] * brightness) : 138;
      out[o + 3] = 255;
    }
  }
  return out;
}
