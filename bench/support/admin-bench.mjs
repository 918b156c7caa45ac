// What the admin tool's benches share: the large school's data folder (seedLarge, seeded once and
// reused with --data), the clock they run on, and each command in a child process of its own so that
// its peak resident memory (the kernel's maxrss) is that command's alone.
// Run the benches with: node --import tsx bench/<name>.mjs …
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/** The benches' clock: a Wednesday in June, 10:00 in Asia/Shanghai (the seed's year ends here). */
export const NOW = Date.parse('2026-06-17T10:00:00+08:00');

/** The value after `name` on the command line, else `dflt`. */
export const arg = (name, dflt) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : dflt);

/** Seeds the large school with `records` records into `dataDir`, unless it holds a database already. */
export async function largeSchoolFolder(dataDir, records) {
  if (existsSync(path.join(dataDir, 'tarvello.db'))) return;
  mkdirSync(dataDir, { recursive: true });
  console.log(`seeding ${records} records into ${dataDir} …`);
  const t0 = Date.now();
  const { settingsFromEnv } = await import('../../server/src/config.ts');
  const { openTenant } = await import('../../server/src/tenant.ts');
  const { seedLarge } = await import('../../server/seed/demo.ts');
  const tenant = await openTenant(settingsFromEnv({ TARVELLO_DATA: dataDir }), 'public');
  await seedLarge(tenant, { now: NOW, records });
  await tenant.db.exec('ANALYZE');
  await tenant.db.close();
  console.log(`seeded in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
}

/** Runs the admin tool in this process on `dataDir`; answers its exit status, the seconds it took and what it printed. */
export async function timedAdmin(dataDir, argv) {
  const { runAdmin } = await import('../../server/src/admin/main.ts');
  const { settingsFromEnv } = await import('../../server/src/config.ts');
  let printed = '';
  const ctx = { settings: settingsFromEnv({ TARVELLO_DATA: dataDir }), out: (l) => { printed += l + '\n'; }, err: (l) => process.stderr.write(l + '\n'), now: () => NOW };
  const t0 = process.hrtime.bigint();
  const status = await runAdmin(argv, ctx);
  return { status, seconds: Number(process.hrtime.bigint() - t0) / 1e9, printed };
}

/** Runs `script --child …args` in a child process and answers the JSON of its last line. */
export function inChild(script, ...args) {
  const out = execFileSync(process.execPath, ['--import', 'tsx', script, '--child', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = out.trim().split('\n');
  return JSON.parse(lines[lines.length - 1]);
}
