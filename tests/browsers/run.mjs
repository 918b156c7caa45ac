#!/usr/bin/env node
// The smoke journey in WebKit and in Firefox against one freshly built client and reference server.
// Each browser's journey is one test; a failed step stops that browser's journey (the later steps
// stand on it), keeps a screenshot and shows the end of the server's log.
//   node tests/browsers/run.mjs [webkit] [firefox] [--json FILE]
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startReferenceServer } from './server.mjs';
import { BROWSERS } from './drivers.mjs';
import { journey } from './journey.mjs';

const args = process.argv.slice(2);
const jsonAt = args.includes('--json') ? args[args.indexOf('--json') + 1] : null;
const names = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--json');
const chosen = names.length ? names : Object.keys(BROWSERS);
for (const n of chosen) if (!BROWSERS[n]) throw new Error(`unknown browser ${n}: one of ${Object.keys(BROWSERS).join(', ')}`);

// the whole run, build included, is bounded: a hung driver fails the stage instead of the suite
const LIMIT_MS = 170_000;
const SHOTS = path.resolve('test-results/browsers');

// In the page: each page of the stack (its page path, its classes) and the animations running.
const STACK = `() => ({
  pages: [...document.querySelectorAll('section.tv-page')].map((e) => [e.dataset.page, e.className, e.getAttribute('style')]),
  running: document.getAnimations().filter((a) => a.playState === 'running').map((a) => [a.constructor.name, a.transitionProperty ?? a.animationName, a.effect?.target?.className]),
  hash: location.hash,
})`;

const results = [];
let server;
const t0 = Date.now();
const watchdog = setTimeout(() => {
  console.error(`!!! the browser smoke journeys took longer than ${LIMIT_MS / 1000} s`);
  finish(chosen.map((browser) => results.find((r) => r.browser === browser) ?? { browser, ok: false, error: 'time limit' }));
}, LIMIT_MS);

let finishing = false;
async function finish(all) {
  if (finishing) return;
  finishing = true;
  clearTimeout(watchdog);
  await server?.stop().catch(() => undefined);
  const passed = all.filter((r) => r.ok).length;
  const failed = all.length - passed;
  if (jsonAt) writeFileSync(jsonAt, JSON.stringify({ passed, failed, results: all }, null, 2));
  console.log(`\nbrowsers: ${passed} passed, ${failed} failed (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  process.exit(failed ? 1 : 0);
}

try {
  const tb = Date.now();
  server = await startReferenceServer(path.resolve(`.tmp/browsers-${process.pid}`));
  console.log(`client built and reference server up at ${server.base} in ${((Date.now() - tb) / 1000).toFixed(1)} s`);
  for (const name of chosen) {
    const start = Date.now();
    const result = { browser: name, ok: false, steps: [] };
    results.push(result);
    let b;
    try {
      b = await BROWSERS[name]();
      result.version = b.version;
      console.log(`\n--- ${b.name} (${b.version}), started in ${Date.now() - start} ms`);
      for (const step of journey(b, server.base)) {
        const ts = Date.now();
        try {
          await step.run();
        } catch (e) {
          mkdirSync(SHOTS, { recursive: true });
          const shot = path.join(SHOTS, `${name}.png`);
          await b.screenshot().then((png) => writeFileSync(shot, png)).catch(() => undefined);
          // the page stack as the screen shows it, for the report
          const stack = await b.run(STACK).catch((err) => `(unreadable: ${err instanceof Error ? err.message : err})`);
          console.log(`  page stack: ${JSON.stringify(stack)}`);
          throw new Error(`${step.name}: ${e instanceof Error ? e.message : e} (screen: ${shot})`, { cause: e });
        }
        result.steps.push({ step: step.name, ms: Date.now() - ts });
        console.log(`  ✓ ${step.name} (${Date.now() - ts} ms)`);
      }
      // the last screen, to look at
      mkdirSync(SHOTS, { recursive: true });
      await b.screenshot().then((png) => writeFileSync(path.join(SHOTS, `${name}-end.png`), png)).catch(() => undefined);
      result.ok = true;
    } catch (e) {
      result.error = e instanceof Error ? e.message : String(e);
      console.log(`  ✗ ${result.error}`);
      try {
        mkdirSync(SHOTS, { recursive: true });
        copyFileSync(server.logFile, path.join(SHOTS, 'server.log'));
        console.log(`--- end of the server log (all of it: ${path.join(SHOTS, 'server.log')}):\n${readFileSync(server.logFile, 'utf8').split('\n').slice(-8).join('\n')}`);
      } catch {
        /* no log */
      }
    } finally {
      await b?.close().catch((e) => console.log(`  (closing ${name}: ${e instanceof Error ? e.message : e})`));
    }
    result.ms = Date.now() - start;
    console.log(`--- ${name}: ${result.ok ? 'passed' : 'FAILED'} in ${(result.ms / 1000).toFixed(1)} s`);
  }
} catch (e) {
  console.error(`!!! the browser smoke journeys could not run: ${e instanceof Error ? e.stack : e}`);
  for (const browser of chosen) if (!results.some((r) => r.browser === browser)) results.push({ browser, ok: false, error: String(e) });
}
await finish(results);
