#!/usr/bin/env node
// Rankings tab speed on the large school (1,000,000 records), in Debian's Chromium with the CPU
// slowed 4× and the Lighthouse mobile network (562.5 ms round trip, 1.47 Mbit/s down, 675 kbit/s
// up), against a freshly built client and a reference server on a free port:
//   A. tap on the "排行榜" tab → the first 20 student rows painted, after a fresh start of the app
//      each run: on a first visit (no service worker: the tab's code comes over the network) and on
//      a later start (the app's service worker serves the code); the three first pages always come
//      over the network;
//   B. scrolling the student ranking to page 10 → each page's rows painted, counted from the
//      moment its reply has arrived (the resource timing's responseEnd).
// "Painted" is taken at the task after the animation frame in which the rows are first drawn.
// Run on purpose: node --import tsx bench/rankings.mjs [--runs N] [--records N]
import { fmt, launchChromium, phoneContext, signIn, stats, storeSession, withBenchServer } from './support/chromium-bench.mjs';

const arg = (name, dflt) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : dflt);
const RUNS = arg('--runs', 8);
const RECORDS = arg('--records', 1_000_000);
const THROTTLE = 4;
// Lighthouse's mobile preset as applied throttling (its "devtools" values)
const NETWORK = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const PAGES = 10;

/** Seeds the large school into `dir` the way the server load bench does. */
async function seedLarge(dir) {
  const { settingsFromEnv } = await import('../server/src/config.ts');
  const { openTenant } = await import('../server/src/tenant.ts');
  const { seedLarge: seed } = await import('../server/seed/demo.ts');
  const t0 = Date.now();
  const tenant = await openTenant({ ...settingsFromEnv({ TARVELLO_DATA: dir }), dataDir: dir }, 'public');
  await seed(tenant, { now: Date.now(), records: RECORDS });
  const counts = await tenant.db.get('SELECT (SELECT COUNT(*) FROM students) AS students, (SELECT COUNT(*) FROM records) AS records');
  await tenant.db.exec('ANALYZE');
  await tenant.db.close();
  console.log(`seeded ${counts.records} records, ${counts.students} students in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  return counts;
}

// In the page: tap → painted, and reply → painted, for the student ranking rows.
const PROBE = `
window.__rank = {
  rows: () => document.querySelectorAll('section.tv-page--top [data-test="rank-row-student"]').length,
  painted(ready) {
    return new Promise((resolve) => {
      const frame = () => requestAnimationFrame(() => {
        if (!ready()) return frame();
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now());
        ch.port2.postMessage(0);
      });
      frame();
    });
  },
  tapToRows(selector, n) {
    return new Promise((resolve) => {
      const onTap = (e) => {
        if (!(e.target instanceof Element) || !e.target.closest(selector)) return;
        document.removeEventListener('click', onTap, true);
        const t0 = e.timeStamp;
        window.__rank.painted(() => window.__rank.rows() >= n).then((t) => resolve(t - t0));
      };
      document.addEventListener('click', onTap, true);
    });
  },
  async replyToRows(n) {
    const seen = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('api/ranking/student')).length;
    const t = await window.__rank.painted(() => window.__rank.rows() >= n);
    const replies = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('api/ranking/student'));
    if (replies.length <= seen) return NaN;
    return t - replies[replies.length - 1].responseEnd;
  },
};`;

let counts;
await withBenchServer(
  {
    prefix: 'tarvello-rank-bench-',
    beforeStart: async ({ dataDir }) => {
      console.log(`seeding ${RECORDS} records …`);
      counts = await seedLarge(dataDir);
    },
    env: { TARVELLO_LOG_LEVEL: 'warn' },
  },
  async ({ base }) => {
    const login = await signIn(base);
    // the server's first request of a period sums it once (measured by the server bench); start warm
    for (const kind of ['student', 'dorm', 'classes']) {
      await fetch(`${base}api/ranking/${kind}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: login.userinfo.token, page: '1', listRows: '20', date_type: '3', keywords: '' }).toString(),
      });
    }

    const browser = await launchChromium();
    try {
      /**
       * A signed-in page in a context of its own, the HTTP cache off. `worker`: the app's service
       * worker installs (its precache filled before the runs) and serves the app's code, as on every
       * start after the first; without it the tab's code comes over the network, as on a first visit.
       */
      async function signedInPage(worker) {
        const context = await phoneContext(browser, { serviceWorkers: worker ? 'allow' : 'block' });
        const page = await context.newPage();
        await storeSession(page, base, login);
        await page.addInitScript(PROBE);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        if (worker) {
          await page.goto(base);
          await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        }
        return { context, page, cdp };
      }

      const open = { cold: [], worker: [] };
      const perPage = [];
      for (const mode of ['cold', 'worker']) {
        const { context, page, cdp } = await signedInPage(mode === 'worker');
        const top = page.locator('section.tv-page--top');
        for (let run = 0; run < RUNS; run++) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
          await page.goto(base);
          await page.locator('section.tv-page--top[data-page="pages/home/home"]').waitFor();
          await page.waitForLoadState('networkidle');
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
          await cdp.send('Network.emulateNetworkConditions', NETWORK);

          const a = page.evaluate(() => window.__rank.tapToRows('.tv-tabbar__item', 20));
          await page.waitForTimeout(20);
          await page.locator('.tv-tabbar__item', { hasText: '排行榜' }).click();
          open[mode].push(await a);

          // B: one page after another down to page 10, each reply to its painted rows
          for (let p = 2; p <= PAGES; p++) {
            const b = page.evaluate((n) => window.__rank.replyToRows(n), 20 * p);
            await top.locator('[data-test="rank-list-student"]').evaluate((el) => {
              el.scrollTop = el.scrollHeight;
              el.dispatchEvent(new Event('scroll'));
            });
            const ms = await Promise.race([b, page.waitForTimeout(30000).then(() => NaN)]);
            if (Number.isNaN(ms)) throw new Error(`page ${p} did not arrive`);
            perPage.push(ms);
          }
          console.log(`${mode} run ${run + 1}: open ${fmt(open[mode].at(-1))}, pages 2–${PAGES} ${perPage.slice(-(PAGES - 1)).map((x) => x.toFixed(0)).join(' ')} ms`);
        }
        await context.close();
      }

      const cold = stats(open.cold);
      const warm = stats(open.worker);
      const B = stats(perPage);
      console.log(`\nLarge school: ${counts.students} students, ${counts.records} records; Chromium ×${THROTTLE} CPU, Lighthouse mobile network, ${RUNS} runs each way:\n`);
      console.log('| interaction | median | p90 | max | target |');
      console.log('|---|---|---|---|---|');
      console.log(`| tap on "排行榜" → first 20 student rows painted, first visit (tab code and three first pages over the network) | ${fmt(cold.median)} | ${fmt(cold.p90)} | ${fmt(cold.max)} | — |`);
      console.log(`| tap on "排行榜" → first 20 student rows painted, later starts (tab code from the service worker, three first pages over the network) | ${fmt(warm.median)} | ${fmt(warm.p90)} | ${fmt(warm.max)} | — |`);
      console.log(`| student ranking pages 2–${PAGES}: reply arrived → its 20 rows painted (${B.n} pages) | ${fmt(B.median)} | ${fmt(B.p90)} | ${fmt(B.max)} | ≤ 100 ms each |`);
    } finally {
      await browser.close();
    }
  },
);
