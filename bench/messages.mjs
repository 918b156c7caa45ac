#!/usr/bin/env node
// Messages tab speed, in Debian's Chromium with the CPU slowed 4× and the Lighthouse mobile network
// (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) through CDP, against a freshly built client and
// a freshly seeded reference server on a free port. Each run starts in a new browser context (cold
// cache) on the home tab, signed in as the demo head teacher:
//   A. tap on "消息" in the tab bar → the first record rows painted (the page's code, its four
//      requests and the rows);
//   B. tap on "图示" → the first frame with the pie's slices drawn. The tab fetches the chart library
//      while idle once its first rows are in; this run taps after that, as a user reading the list does.
// "Painted" is taken at the task after the animation frame in which the target is first drawn.
// Run on purpose: node bench/messages.mjs [--runs N]
import { fmt, launchChromium, phoneContext, PROBE, signIn, stats, storeSession, withBenchServer } from './support/chromium-bench.mjs';

const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 8;
const THROTTLE = 4;

// the Lighthouse mobile profile's network ("Slow 4G")
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

await withBenchServer({}, async ({ base }) => {
  const login = await signIn(base);
  const browser = await launchChromium();
  try {
    const openTimes = [];
    const chartTimes = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser, { serviceWorkers: 'block' });
      const page = await context.newPage();
      await storeSession(page, base, login);
      await page.addInitScript(PROBE);
      await page.goto(base);
      await page.locator('section.tv-page--top[data-page="pages/home/home"]').waitFor();
      await page.waitForLoadState('networkidle');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', NETWORK);

      // ---- A: the tab opened until its first rows are painted ----
      const opened = page.evaluate(() =>
        window.__bench.measure('.tv-tabbar__item', () => {
          const row = document.querySelector('section.tv-page--top[data-page="pages/message/message"] [data-test="record-row"]');
          return !!row && row.getBoundingClientRect().height > 0;
        }),
      );
      await page.waitForTimeout(20);
      await page.locator('.tv-tabbar__item', { hasText: '消息' }).click();
      openTimes.push(await Promise.race([opened, page.waitForTimeout(20000).then(() => NaN)]));
      // the chart data has arrived before the switch (the tab asks for it at once)
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(300);

      // ---- B: "图示" until the pie is drawn ----
      const drawn = page.evaluate(() =>
        window.__bench.measure('[data-test="view-chart"]', () => {
          const c = document.querySelector('section.tv-page--top [data-test="mine-chart"] canvas');
          if (!c || c.width === 0 || c.getBoundingClientRect().height === 0) return false;
          // the pie's middle (slices meet there from the first frame of their sweep); a small read keeps the probe cheap
          const side = Math.min(120, c.width, c.height);
          const d = c.getContext('2d').getImageData((c.width - side) >> 1, (c.height - side) >> 1, side, side).data;
          let painted = 0;
          for (let k = 0; k < d.length; k += 4) if (d[k + 3] > 250 && !(d[k] > 240 && d[k + 1] > 240 && d[k + 2] > 240)) painted++;
          return painted > 50;
        }),
      );
      await page.waitForTimeout(20);
      await page.locator('section.tv-page--top [data-test="view-chart"]').click();
      chartTimes.push(await Promise.race([drawn, page.waitForTimeout(20000).then(() => NaN)]));
      await context.close();
    }

    const a = stats(openTimes.filter((x) => !Number.isNaN(x)));
    const b = stats(chartTimes.filter((x) => !Number.isNaN(x)));
    console.log(`\nChromium, CPU ×${THROTTLE}, Lighthouse mobile network, ${RUNS} runs (cold cache each)`);
    console.log(`"消息" → first record rows painted:  median ${fmt(a.median)}, p90 ${fmt(a.p90)}, max ${fmt(a.max)} (n=${a.n}; target ≤ 1500 ms)`);
    console.log(`"图示" → pie drawn (library loaded):  median ${fmt(b.median)}, p90 ${fmt(b.p90)}, max ${fmt(b.max)} (n=${b.n}; target ≤ 500 ms)`);
  } finally {
    await browser.close();
  }
});
