#!/usr/bin/env node
// Speed and memory of `admin export records` on the large school (1,000,000 records, about 1.19 M
// record items over a year). Each export runs in a child process of its own, through the command
// itself (runAdmin), so its peak resident memory is the export's alone; the child reports its rows
// per second, the peak RSS (the kernel's maxrss) and the RSS it had before the export began.
// Memory is flat when the whole year (every row) peaks at about what a month (a tenth of them) does.
// Run on purpose: node --import tsx bench/admin-export.mjs [--records N] [--data <folder>] [--formats csv,xlsx]
//   --data keeps the seeded folder there and reuses it on the next run (seeding takes about a minute).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { arg, inChild, largeSchoolFolder, timedAdmin } from './support/admin-bench.mjs';

if (process.argv[2] === '--child') {
  // one export, in this process: node --import tsx bench/admin-export.mjs --child <data> <file> <from> <to>
  const [, , , dataDir, file, from, to] = process.argv;
  await import('../server/src/admin/main.ts'); // the tool loaded before the RSS it starts from is read
  const before = process.memoryUsage().rss;
  const { status, seconds, printed } = await timedAdmin(dataDir, ['export', 'records', '--school', '1', '--from', from, '--to', to, file]);
  if (status !== 0) process.exit(status);
  const rows = Number(/的 (\d+) 条记录项目/.exec(printed)?.[1] ?? NaN);
  process.stdout.write(JSON.stringify({ rows, seconds, before, peak: process.resourceUsage().maxRSS * 1024, size: statSync(file).size }) + '\n');
  process.exit(0);
}

const RECORDS = Number(arg('--records', 1_000_000));
const FORMATS = arg('--formats', 'csv,xlsx').split(',');
const kept = arg('--data', null);
const dataDir = kept ? path.resolve(kept) : mkdtempSync(path.join(tmpdir(), 'tarvello-export-bench-'));
const outDir = mkdtempSync(path.join(tmpdir(), 'tarvello-export-out-'));

try {
  await largeSchoolFolder(dataDir, RECORDS);
  const me = fileURLToPath(import.meta.url);
  const ranges = [
    { name: 'a month', from: '2026-05-18', to: '2026-06-17' },
    { name: 'the whole year', from: '2025-06-17', to: '2026-06-17' },
  ];
  const mb = (n) => (n / 1024 / 1024).toFixed(0);
  const rowsOut = [];
  for (const format of FORMATS) {
    for (const r of ranges) {
      const file = path.join(outDir, `records.${format}`);
      const m = inChild(me, dataDir, file, r.from, r.to);
      rmSync(file, { force: true });
      rowsOut.push(`| ${format} | ${r.name} (${r.from} – ${r.to}) | ${m.rows} | ${m.seconds.toFixed(1)} | ${Math.round(m.rows / m.seconds)} | ${mb(m.before)} | ${mb(m.peak)} | ${mb(m.size)} |`);
      console.log(`${format} ${r.name}: ${m.rows} rows in ${m.seconds.toFixed(1)} s = ${Math.round(m.rows / m.seconds)} rows/s, RSS ${mb(m.before)} MB before, peak ${mb(m.peak)} MB, file ${mb(m.size)} MB`);
    }
  }
  console.log('');
  console.log(`Measured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} × ${cpus()[0]?.model.trim()}, Node ${process.version}; ${RECORDS} records.`);
  console.log('');
  console.log('| format | dates | rows | s | rows/s | RSS before MB | peak RSS MB | file MB |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const l of rowsOut) console.log(l);
} finally {
  rmSync(outDir, { recursive: true, force: true });
  if (!kept) rmSync(dataDir, { recursive: true, force: true });
}
