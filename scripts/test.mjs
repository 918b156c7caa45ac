#!/usr/bin/env node
// Runs every check in order — typecheck, lint, unit/component and server tests, the server tests
// again on PostgreSQL (a throw-away cluster), the size check of the built client, the browser
// journeys in Chromium, the smoke journey in WebKit and Firefox — and ends with one line
// "N passed, N failed" over all of them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { startCluster } from './pg-cluster.mjs';

const only = process.argv.slice(2); // e.g. `npm test -- unit e2e`
/**
 * Without arguments every stage runs; with `unit e2e` only those two do.
 */
const want = (s) => only.length === 0 || only.includes(s);
mkdirSync('.tmp', { recursive: true });

let passed = 0;
let failed = 0;
let broken = false;

/**
 * Blocks until the command ends, so stages never overlap. A command that cannot start or is killed
 * by a signal has a null `status` and counts as failed.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}
/**
 * Null stands for a missing or malformed report, which the callers count as one failure.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}
function single(label, ok) {
  if (ok) passed += 1;
  else {
    failed += 1;
    console.log(`!!! ${label} failed`);
  }
}

if (want('typecheck')) {
  // `&&` skips the server's typecheck once the client's has failed; the pair counts as one check.
  single('typecheck', run('typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']) &&
    run('typecheck (server)', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']));
}

if (want('lint')) {
  single('lint', run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']));
}

// the face and picture tests' photos come from packages at test time (scripts/test-pictures.mjs)
if (want('unit') || want('e2e')) run('test pictures', 'node', ['scripts/test-pictures.mjs']);

if (want('unit')) {
  const out = '.tmp/vitest.json';
  // Without this, a run that dies before writing its report would be counted with the numbers of
  // the run before.
  rmSync(out, { force: true });
  const ok = run('unit, component and server tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  const j = readJson(out);
  if (j) {
    passed += j.numPassedTests ?? 0;
    failed += j.numFailedTests ?? 0;
    // A nonzero exit with no failed test still adds one failure, so the total cannot look green.
    if (!ok && (j.numFailedTests ?? 0) === 0) { failed += 1; console.log('!!! vitest failed outside a test'); }
  } else {
    single('vitest', false);
  }
}

if (want('postgres')) {
  // the server tests once more with every test server on schemas of its own in one PostgreSQL
  // database; where no cluster can start, this run fails and says why
  let cluster = null;
  try {
    cluster = await startCluster();
  } catch (e) {
    failed += 1;
    console.log(`!!! server tests on PostgreSQL failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (cluster) {
    const out = '.tmp/vitest-postgres.json';
    rmSync(out, { force: true });
    try {
      const ok = run('server tests on PostgreSQL', 'npx', ['vitest', 'run', 'server/test', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
        { TARVELLO_TEST_DATABASE_URL: cluster.url });
      const j = readJson(out);
      if (j) {
        passed += j.numPassedTests ?? 0;
        failed += j.numFailedTests ?? 0;
        if (!ok && (j.numFailedTests ?? 0) === 0) { failed += 1; console.log('!!! vitest on PostgreSQL failed outside a test'); }
      } else {
        single('vitest on PostgreSQL', false);
      }
    } finally {
      cluster.stop();
    }
  }
}

if (want('size')) {
  const built = run('client build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
  single('client build', built);
  // Skipped after a failed build, which then counts once, not twice.
  if (built) single('size check', run('size check', 'node', ['bench/size.mjs', '--check']));
}

if (want('e2e')) {
  const out = '.tmp/playwright.json';
  rmSync(out, { force: true });
  const ok = run('browser journeys', 'npx', ['playwright', 'test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: out });
  const j = readJson(out);
  if (j && j.stats) {
    // Flaky journeys passed on a retry and count as passed: 10 expected and 1 flaky add 11.
    passed += (j.stats.expected ?? 0) + (j.stats.flaky ?? 0);
    failed += j.stats.unexpected ?? 0;
    if (!ok && (j.stats.unexpected ?? 0) === 0) { failed += 1; console.log('!!! playwright failed outside a test'); }
  } else {
    single('playwright', false);
  }
}

if (want('browsers')) {
  // the smoke journey in WebKit and Firefox (one test each), against its own server and build
  const out = '.tmp/browsers.json';
  rmSync(out, { force: true });
  const ok = run('smoke journey in WebKit and Firefox', 'node', ['tests/browsers/run.mjs', '--json', out]);
  const j = readJson(out);
  if (j) {
    passed += j.passed ?? 0;
    failed += j.failed ?? 0;
    if (!ok && (j.failed ?? 0) === 0) { failed += 1; console.log('!!! the browser smoke journeys failed outside a journey'); }
  } else {
    single('browser smoke journeys', false);
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
