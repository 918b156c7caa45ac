// Real face pictures for the tests, gathered by scripts/test-pictures.mjs (run by `npm test` before
// the tests): a missing one fails the test that wants it, with the reason the preparer gave.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { PICTURES_DIR, prepareTestPictures } from '../../scripts/test-pictures.mjs';
import { serverFaceModel } from '../src/faces/index.js';
import { readFace } from '../src/faces/pipeline.js';
import { adminOn } from './admin-ctx.js';

interface Manifest { files: Record<string, string>; missing: Record<string, string> }

let manifest: Manifest | null = null;

/** The file of a test picture ("sample1.jpg", "astronaut.png", "shapes" …); throws why it is missing. */
export function testPicture(name: string): string {
  if (!manifest) {
    const file = path.join(PICTURES_DIR, 'manifest.json');
    manifest = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Manifest) : prepareTestPictures({ quiet: true });
    if (!manifest.files[name] && !manifest.missing[name]) manifest = prepareTestPictures({ quiet: true });
  }
  const found = manifest.files[name];
  if (found && existsSync(found)) return found;
  throw new Error(`test picture ${name} is missing: ${manifest.missing[name] ?? 'not prepared; run node scripts/test-pictures.mjs'}`);
}

/** The shape pictures of opencv-doc: drawings with no face. */
export function shapePictures(): Buffer[] {
  const dir = testPicture('shapes');
  return readdirSync(dir).filter((f) => f.endsWith('.png')).sort().map((f) => readFileSync(path.join(dir, f)));
}

export interface Person { name: string; photo: Buffer }

let people: Promise<Person[]> | null = null;

/**
 * One portrait per person: every face of the face-api samples (group photos of different people)
 * and of the three single portraits, cut out with room around it, as a JPEG, kept when the face
 * pipeline reads it as one face. Found by the server's own model, which the test's servers then share.
 */
export function testPeople(): Promise<Person[]> {
  people ??= (async () => {
    const out: Person[] = [];
    const sources = [...Array.from({ length: 6 }, (_, i) => `sample${i + 1}.jpg`), 'astronaut.png', 'grace_hopper.jpg', 'messi5.jpg'];
    for (const src of sources) {
      const bytes = readFileSync(testPicture(src));
      const { data, info } = await sharp(bytes).resize(1024, 1024, { fit: 'inside', withoutEnlargement: true }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const faces = (await serverFaceModel().detect({ data, width: info.width, height: info.height })).filter((f) => f.score > 0.5 && f.box[2] >= 100);
      faces.sort((a, b) => a.box[0] - b.box[0]);
      for (const [i, f] of faces.entries()) {
        const [x, y, w, h] = f.box;
        const m = 0.35 * Math.max(w, h);
        const left = Math.max(0, Math.round(x - m));
        const top = Math.max(0, Math.round(y - m));
        const region = { left, top, width: Math.min(info.width - left, Math.round(w + 2 * m)), height: Math.min(info.height - top, Math.round(h + 2 * m)) };
        const photo = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).extract(region).jpeg({ quality: 92 }).toBuffer();
        // a portrait cut from a group photo may hold part of a neighbour's face: only clean ones serve
        if ((await readFace(serverFaceModel(), photo)).ok) out.push({ name: `${src}#${i + 1}`, photo });
      }
    }
    return out;
  })();
  return people;
}

/** Another photo of the same face, as a phone would take it again: the changes a test names. */
export const changes: Record<string, (photo: Buffer) => Promise<Buffer>> = {
  'cropped closer': async (p) => {
    const m = await sharp(p).metadata();
    const cut = Math.round(m.width! * 0.12);
    return sharp(p).extract({ left: cut, top: cut, width: m.width! - 2 * cut, height: m.height! - 2 * cut }).jpeg().toBuffer();
  },
  'scaled up': async (p) => sharp(p).resize({ width: Math.round((await sharp(p).metadata()).width! * 1.8) }).jpeg().toBuffer(),
  'darker': async (p) => sharp(p).modulate({ brightness: 0.7 }).jpeg().toBuffer(),
  'brighter': async (p) => sharp(p).modulate({ brightness: 1.3 }).jpeg().toBuffer(),
  'turned 8°': async (p) => sharp(p).rotate(8, { background: '#7f7f7f' }).jpeg().toBuffer(),
  'JPEG quality 35': async (p) => sharp(p).jpeg({ quality: 35 }).toBuffer(),
  'mirrored': async (p) => sharp(p).flop().jpeg().toBuffer(),
  'as PNG': async (p) => sharp(p).png().toBuffer(),
};

export const base64 = (b: Buffer) => b.toString('base64');

/** Enrols students' faces through the admin tool's `faces enrol`, from photos named by 学号. */
export async function enrolStudents(dataDir: string, school: number, photos: { no: string; photo: Buffer }[]): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'tarvello-faces-'));
  try {
    for (const p of photos) writeFileSync(path.join(folder, `${p.no}.jpg`), p.photo);
    const run = await adminOn(dataDir)('faces', 'enrol', folder, '--school', String(school));
    if (run.status !== 0) throw new Error(`faces enrol refused: ${run.out} ${run.err}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
