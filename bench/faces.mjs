#!/usr/bin/env node
// Face recognition speed (run on purpose: `node --import tsx bench/faces.mjs [--runs N]`): starts the
// reference server (a child process, fresh demo data folder, the face model in its worker threads),
// gives the main demo school 2,000 enrolled students, registers the head teacher's face, and times
//   A. face sign-in (api/face/login) with changed photos of the registered face;
//   B. face search (api/face/search) over the school's 2,000 enrolled students, changed photos of
//      enrolled ones;
//   C. other requests (the student list and the profile) alone, and while a burst of 20 face
//      searches is sent at once: their p95, and how long the burst takes.
// Real faces: the test pictures' people (scripts/test-pictures.mjs), enrolled with the admin tool's
// `faces enrol`; the other students of the 2,000 get random unit embeddings written into the
// database, which cost the search what real ones would and match nobody.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { freePort } from '../scripts/free-port.mjs';
import { spawnServer, waitForServer } from '../scripts/reference-server.mjs';
import { changes, testPeople } from '../server/test/face-pictures.ts';
import { HUMAN_MODEL } from '../server/src/faces/model.ts';

const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 40;
const STUDENTS = 2000;
const BURST = 20;
const PASSWORD = 'bench-faces-1';

const dir = mkdtempSync(path.join(tmpdir(), 'tarvello-faces-bench-'));
const dataDir = path.join(dir, 'data');
const port = await freePort();
const base = `http://127.0.0.1:${port}/`;
const server = spawnServer({
  port, baseURL: base, dataDir, clientDir: path.join(dir, 'no-client'), logFile: path.join(dir, 'server.log'),
  env: { TARVELLO_DEMO_PASSWORD: PASSWORD, TARVELLO_SEED_RECORDS: '2000', TARVELLO_LOG_LEVEL: 'warn' },
});
let exited = false;
server.on('exit', () => { exited = true; });

const post = async (p, fields = {}) => {
  const r = await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  return r.json();
};
const timed = async (p, fields) => {
  const t = performance.now();
  const env = await post(p, fields);
  return { ms: performance.now() - t, env };
};
const pct = (xs, p) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]; };
const fmt = (xs) => `p50 ${pct(xs, 50).toFixed(0)} ms, p95 ${pct(xs, 95).toFixed(0)} ms`;

try {
  await waitForServer(base + 'api/config/face', 120_000, () => exited);
  const people = await testPeople();
  const head = (await post('api/user/login', { account: '13800000001', password: PASSWORD })).data.userinfo.token;

  // the school's 2,000 enrolled students: the people of the test pictures, enrolled from photos, and random embeddings
  const db = new Database(path.join(dataDir, 'tarvello.db'));
  const school = db.prepare("SELECT current_school_id AS id FROM users WHERE account = '13800000001'").get().id;
  const klass = db.prepare('SELECT id FROM classes WHERE school_id = ? ORDER BY id LIMIT 1').get(school).id;
  const enrolled = people.slice(1);
  const photos = path.join(dir, 'photos');
  mkdirSync(photos);
  const add = db.prepare('INSERT INTO students (school_id, class_id, name, avatar, student_no, face_feature, face_model) VALUES (?, ?, ?, \'\', ?, ?, ?)');
  const already = db.prepare('SELECT COUNT(*) AS n FROM students WHERE school_id = ? AND face_model IS NOT NULL').get(school).n;
  db.transaction(() => {
    for (let i = 0; i < STUDENTS - already; i++) {
      const no = `F${String(i).padStart(6, '0')}`;
      let e = null;
      if (i >= enrolled.length) {
        const v = new Float32Array(1024);
        let n = 0;
        for (let k = 0; k < v.length; k++) { v[k] = Math.random() - 0.5; n += v[k] * v[k]; }
        for (let k = 0; k < v.length; k++) v[k] /= Math.sqrt(n);
        e = Buffer.from(v.buffer);
      } else writeFileSync(path.join(photos, `${no}.jpg`), enrolled[i].photo);
      add.run(school, klass, `学生${i}`, no, e, e ? HUMAN_MODEL : null);
    }
  })();
  db.close();
  let t = performance.now();
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts', 'faces', 'enrol', photos, '--school', String(school)], { env: { ...process.env, TARVELLO_DATA: dataDir }, stdio: 'inherit' });
  console.log(`enrolled ${enrolled.length} photos with the admin tool in ${((performance.now() - t) / 1000).toFixed(1)} s (model load included)`);

  // A. sign-in
  const kinds = Object.keys(changes);
  const me = people[0];
  const reg = await post('api/face/addUser', { token: head, image: me.photo.toString('base64'), image_type: 'BASE64' });
  if (reg.code !== 1) throw new Error(`registration refused: ${reg.msg}`);
  const signInPhotos = await Promise.all(kinds.map((k) => changes[k](me.photo).then((b) => b.toString('base64'))));
  const signIn = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await timed('api/face/login', { image: signInPhotos[i % signInPhotos.length], image_type: 'BASE64' });
    if (r.env.code !== 1) throw new Error(`face sign-in refused: ${r.env.msg}`);
    signIn.push(r.ms);
  }
  console.log(`A. face sign-in: ${fmt(signIn)}`);

  // B. search
  const searchPhotos = [];
  for (let i = 0; i < RUNS; i++) searchPhotos.push((await changes[kinds[i % kinds.length]](enrolled[i % enrolled.length].photo)).toString('base64'));
  const search = [];
  for (const image of searchPhotos) {
    const r = await timed('api/face/search', { token: head, image, image_type: 'BASE64' });
    if (r.env.code !== 1) throw new Error(`face search refused: ${r.env.msg}`);
    search.push(r.ms);
  }
  console.log(`B. face search over ${STUDENTS} enrolled students: ${fmt(search)}`);

  // C. other requests alone, then during a burst of 20 face searches
  const other = async (n) => {
    const out = [];
    for (let i = 0; i < n; i++) {
      const r = i % 2 ? await timed('api/user/profile', { token: head }) : await timed('api/student/lists', { token: head, school_id: school, page: 1, listRows: 30 });
      out.push(r.ms);
    }
    return out;
  };
  const idle = await other(60);
  t = performance.now();
  const burst = Promise.all(searchPhotos.slice(0, BURST).map((image) => timed('api/face/search', { token: head, image, image_type: 'BASE64' })));
  const during = [];
  let done = false;
  void burst.then(() => { done = true; });
  while (!done) during.push(...(await other(2)));
  const burstMs = performance.now() - t;
  const faces = await burst;
  console.log(`C. other requests alone: ${fmt(idle)}; during ${BURST} face searches at once (${faces.map((f) => f.ms).length} answered in ${burstMs.toFixed(0)} ms, each ${fmt(faces.map((f) => f.ms))}): ${fmt(during)} over ${during.length} requests`);
  console.log(`machine: ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, Node ${process.version}`);
} finally {
  server.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
