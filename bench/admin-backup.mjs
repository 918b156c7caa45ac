#!/usr/bin/env node
// Speed and memory of `admin backup` and `admin restore` on a seeded data folder (seedLarge: the large
// school with N records, its pictures and faces). Each command runs in a child process of its own,
// through the command itself (runAdmin), so its peak resident memory (the kernel's maxrss) is its alone.
// Run on purpose: node --import tsx bench/admin-backup.mjs [--records N] [--data <folder>]
//   --data keeps the seeded folder there and reuses it on the next run.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { arg, inChild, largeSchoolFolder, timedAdmin } from './support/admin-bench.mjs';

if (process.argv[2] === '--child') {
  // one command, in this process: node --import tsx bench/admin-backup.mjs --child <data> <command> <args…>
  const [, , , dataDir, ...argv] = process.argv;
  const { status, seconds } = await timedAdmin(dataDir, argv);
  if (status !== 0) process.exit(status);
  process.stdout.write(JSON.stringify({ seconds, peak: process.resourceUsage().maxRSS * 1024 }) + '\n');
  process.exit(0);
}

/** Bytes and files under `dir`. */
function sizeOf(dir) {
  let bytes = 0;
  let files = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const abs = path.join(dir, e.name);
    if (e.isDirectory()) {
      const inner = sizeOf(abs);
      bytes += inner.bytes;
      files += inner.files;
    } else if (e.isFile()) {
      bytes += statSync(abs).size;
      files += 1;
    }
  }
  return { bytes, files };
}

const RECORDS = Number(arg('--records', 1_000_000));
const kept = arg('--data', null);
const dataDir = kept ? path.resolve(kept) : mkdtempSync(path.join(tmpdir(), 'tarvello-backup-bench-'));
const outDir = mkdtempSync(path.join(tmpdir(), 'tarvello-backup-out-'));

try {
  await largeSchoolFolder(dataDir, RECORDS);
  const me = fileURLToPath(import.meta.url);
  const run = (...argv) => inChild(me, dataDir, ...argv);
  const mb = (n) => (n / 1024 / 1024).toFixed(n < 10 * 1024 * 1024 ? 1 : 0);
  const folder = sizeOf(dataDir);
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path.join(dataDir, 'tarvello.db'), { readonly: true });
  const records = db.prepare('SELECT COUNT(*) AS n FROM records').get().n;
  db.close();
  const file = path.join(outDir, 'backup.tar.gz');
  const restored = path.join(outDir, 'restored');
  const b = run('backup', file);
  const size = statSync(file).size;
  const r = run('restore', file, '--data', restored);
  const back = sizeOf(restored);
  console.log(`Measured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} × ${cpus()[0]?.model.trim()}, Node ${process.version}; ${records} records, data folder ${mb(folder.bytes)} MB in ${folder.files} files, archive ${mb(size)} MB, restored ${mb(back.bytes)} MB in ${back.files} files.`);
  console.log('');
  console.log('| command | s | peak RSS MB |');
  console.log('|---|---|---|');
  console.log(`| backup | ${b.seconds.toFixed(1)} | ${mb(b.peak)} |`);
  console.log(`| restore | ${r.seconds.toFixed(1)} | ${mb(r.peak)} |`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
  if (!kept) rmSync(dataDir, { recursive: true, force: true });
}
