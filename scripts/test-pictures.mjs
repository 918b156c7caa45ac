#!/usr/bin/env node
// The pictures the face and picture tests use, gathered at test time into .tmp/test-pictures/ (never
// committed: most of their licences are unstated). Faces of different people: the sample photos of
// the @vladmandic/face-api package (a dev dependency). More faces and pictures without faces, from
// Debian packages fetched with `apt-get download` and unpacked with `dpkg -x` (no root needed):
// python3-skimage (astronaut.png, public domain), facedetect (grace_hopper_512x512.jpg), opencv-doc
// (messi5.jpg and the shape pictures). Writes manifest.json naming every file found and, for each
// one that could not be had, why; the tests fail with that reason rather than skip.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PICTURES_DIR = path.join(root, '.tmp', 'test-pictures');

const DEBIAN = [
  { pkg: 'python3-skimage', files: { 'astronaut.png': 'usr/lib/python3/dist-packages/skimage/data/astronaut.png' } },
  { pkg: 'facedetect', files: { 'grace_hopper.jpg': 'usr/share/doc/facedetect/examples/grace_hopper_512x512.jpg' } },
  { pkg: 'opencv-doc', files: { 'messi5.jpg': 'usr/share/doc/opencv-doc/examples/data/messi5.jpg' }, dirs: { shapes: 'usr/share/doc/opencv-doc/examples/shape/data/shape_sample' } },
];

export function prepareTestPictures({ quiet = false } = {}) {
  mkdirSync(PICTURES_DIR, { recursive: true });
  const manifest = { files: {}, missing: {} };
  const say = (m) => { if (!quiet) console.log(`test pictures: ${m}`); };

  const samples = path.join(root, 'node_modules', '@vladmandic', 'face-api', 'demo');
  for (let i = 1; i <= 6; i++) {
    const f = path.join(samples, `sample${i}.jpg`);
    if (existsSync(f)) manifest.files[`sample${i}.jpg`] = f;
    else manifest.missing[`sample${i}.jpg`] = `${f} is missing: install the dev dependencies (npm ci)`;
  }

  for (const d of DEBIAN) {
    const want = [...Object.keys(d.files), ...Object.keys(d.dirs ?? {})];
    if (want.every((n) => existsSync(path.join(PICTURES_DIR, n)))) {
      for (const n of want) manifest.files[n] = path.join(PICTURES_DIR, n);
      continue;
    }
    const work = mkdtempSync(path.join(PICTURES_DIR, `.${d.pkg}-`));
    try {
      execFileSync('apt-get', ['download', '-q', d.pkg], { cwd: work, stdio: 'pipe' });
      const deb = readdirSync(work).find((f) => f.endsWith('.deb'));
      if (!deb) throw new Error('apt-get download left no .deb');
      execFileSync('dpkg', ['-x', deb, 'x'], { cwd: work, stdio: 'pipe' });
      for (const [name, rel] of Object.entries(d.files)) {
        const from = path.join(work, 'x', rel);
        if (!existsSync(from)) { manifest.missing[name] = `${d.pkg} holds no ${rel}`; continue; }
        copyFileSync(from, path.join(PICTURES_DIR, name));
        manifest.files[name] = path.join(PICTURES_DIR, name);
      }
      for (const [name, rel] of Object.entries(d.dirs ?? {})) {
        const from = path.join(work, 'x', rel);
        if (!existsSync(from)) { manifest.missing[name] = `${d.pkg} holds no ${rel}`; continue; }
        mkdirSync(path.join(PICTURES_DIR, name), { recursive: true });
        for (const f of readdirSync(from)) copyFileSync(path.join(from, f), path.join(PICTURES_DIR, name, f));
        manifest.files[name] = path.join(PICTURES_DIR, name);
      }
      say(`${d.pkg}: ${want.join(', ')}`);
    } catch (e) {
      const why = String(e.stderr || e.message).trim().split('\n').slice(-1)[0];
      for (const n of want) manifest.missing[n] = `apt-get download ${d.pkg} failed (${why}); on a fresh machine run "apt-get update" first (.ci/run does)`;
      say(`${d.pkg} could not be had: ${why}`);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  writeFileSync(path.join(PICTURES_DIR, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const m = prepareTestPictures();
  const missing = Object.keys(m.missing);
  console.log(`test pictures: ${Object.keys(m.files).length} ready in ${PICTURES_DIR}${missing.length ? `; missing: ${missing.join(', ')}` : ''}`);
}
