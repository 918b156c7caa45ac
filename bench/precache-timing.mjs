#!/usr/bin/env node
// When the service worker's precache starts against the first screen's own requests, on a first
// start of home with a stored session: Debian's Chromium at 390×844, the CPU slowed 4× and the
// page's network at 150 ms round trip and 1.6 Mbps through CDP, the worker allowed. Per run, in a
// new browser context: the time (from the navigation) of the last reply to home's API requests,
// and the time the app called `serviceWorker.register` (the worker's install fetches the whole
// build from then on). CDP's network emulation applies to the page only, not to the worker's own
// fetches, so this tells the order of the two, not the delay one would cause the other on a slow
// link. Medians of N runs.
// Run on purpose: node bench/precache-timing.mjs [--runs 5]
import { launchChromium, phoneContext, signIn, stats, storeSession, withBenchServer } from './support/chromium-bench.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const RUNS = Number(arg('--runs', '5'));
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

// records the moment the app registers its worker
const WATCH_REGISTER = `
(() => {
  const sw = navigator.serviceWorker;
  if (!sw) return;
  const register = sw.register.bind(sw);
  sw.register = (...a) => {
    window.__registeredAt = performance.now();
    return register(...a);
  };
})();`;

await withBenchServer({ prefix: 'tarvello-precache-', env: { TARVELLO_LOG_LEVEL: 'warn' } }, async ({ base }) => {
  const session = await signIn(base);
  const browser = await launchChromium();
  const lastReply = [];
  const registered = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser, { serviceWorkers: 'allow' });
      const page = await context.newPage();
      await storeSession(page, base, session);
      await page.addInitScript(WATCH_REGISTER);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', NETWORK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(base);
      await page.waitForFunction(() => typeof window.__registeredAt === 'number', undefined, { timeout: 30000 });
      await page.waitForTimeout(1000);
      const r = await page.evaluate(() => ({
        last: Math.max(...performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/')).map((e) => e.responseEnd)),
        at: window.__registeredAt,
      }));
      lastReply.push(r.last);
      registered.push(r.at);
      console.log(`run ${i + 1}: home's last API reply at ${r.last.toFixed(0)} ms, worker registered at ${r.at.toFixed(0)} ms`);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  console.log(`\nmedians of ${RUNS}: home's last API reply ${stats(lastReply).median.toFixed(0)} ms, worker registered ${stats(registered).median.toFixed(0)} ms after the navigation`);
});
