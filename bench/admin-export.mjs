#!/usr/bin/env node
// Speed and memory of `admin export records` on the large school (1,000,000 records, about 1.19 M
// record items over a year). Each export runs in a child process of its own, through the command
// itself (runAdmin), so its peak resident memory is the export's alone; the child reports its rows
// per second, the peak RSS (the kernel's maxrss) and the RSS it had before the export began.
// Memory is flat when the whole year (every row) peaks at about what a month (a tenth of them) does.
// Run on purpose: node --import tsx bench/admin-export.mjs [--records N] [--data <folder>] [--formats csv,xlsx]
//   --data keeps the seeded folder there and reuses it on the next run (seeding takes about a minute).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NOW = Date.parse('2026-06-17T10:00:00+08:00');
const arg = (name, dflt) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : dflt);

if (process.argv[2] === '--child') {
  // one export, in this process: node --import tsx bench/admin-export.mjs --child <data> <file> <from> <to>
  const [, , , dataDir, file, from, to] = process.argv;
  const { runAdmin } = await import('../server/src/admin/main.ts');
  const { settingsFromEnv } = await import('../server/src/config.ts');
  const before = process.memoryUsage().rss;
  let printed = '';
  const ctx = { settings: settingsFromEnv({ TARVELLO_DATA: dataDir }), out: (l) => { printed += l; }, err: (l) => process.stderr.write(l + '\n'), now: () => NOW };
  const t0 = process.hrtime.bigint();
  const status = await runAdmin(['export', 'records', '--school', '1', '--from', from, '--to', to, file], ctx);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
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
  if (!existsSync(path.join(dataDir, 'tarvello.db'))) {
    mkdirSync(dataDir, { recursive: true });
    console.log(`seeding ${RECORDS} records into ${dataDir} …`);
    const { settingsFromEnv } = await import('../server/src/config.ts');
    const { openTenant } = await import('../server/src/tenant.ts');
    const { seedLarge } = await import('../server/seed/demo.ts');
    const t0 = Date.now();
    const tenant = openTenant(settingsFromEnv({ TARVELLO_DATA: dataDir }), 'public');
    seedLarge(tenant, { now: NOW, records: RECORDS });
    tenant.db.exec('ANALYZE');
    await tenant.stopCheckpointer();
    tenant.db.close();
    console.log(`seeded in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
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
      const out = execFileSync(process.execPath, ['--import', 'tsx', me, '--child', dataDir, file, r.from, r.to], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
      const m = JSON.parse(out.trim().split('\n').at(-1));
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
