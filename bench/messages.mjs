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
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, openSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';

const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 8;
const THROTTLE = 4;
const ACCOUNT = '13800000001';
const PASSWORD = process.env.TARVELLO_DEMO_PASSWORD || 'tarvello123';

function chromiumPath() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found: set CHROME_PATH');
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });

async function waitFor(url, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`server did not answer at ${url}`);
}

const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { n: s.length, median: q(0.5), p90: q(0.9), max: s[s.length - 1] };
};
const fmt = (x) => `${x.toFixed(1)} ms`;

// In the page: the time of the next tap, and the first painted frame in which `ready()` holds.
const PROBE = `
window.__bench = {
  measure(selectorOfTap, ready) {
    return new Promise((resolve) => {
      let t0 = 0;
      const onTap = (e) => {
        if (!(e.target instanceof Element) || !e.target.closest(selectorOfTap)) return;
        t0 = e.timeStamp;
        document.removeEventListener('click', onTap, true);
        const frame = () => requestAnimationFrame(() => {
          if (!ready()) return frame();
          // the frame is painted after this callback; the next task runs after the paint
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now() - t0);
          ch.port2.postMessage(0);
        });
        frame();
      };
      document.addEventListener('click', onTap, true);
    });
  },
};`;

// the Lighthouse mobile profile's network ("Slow 4G")
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

async function main() {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'tarvello-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const clientDir = path.join(tmp, 'dist');
  console.log(`building the client for ${base} …`);
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_TARVELLO_API_URL: base },
  });
  const log = openSync(path.join(tmp, 'server.log'), 'a');
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TARVELLO_DATA: path.join(tmp, 'data'), TARVELLO_CLIENT_DIR: clientDir, TARVELLO_PUBLIC_URL: base },
    stdio: ['ignore', log, log],
  });
  let browser;
  try {
    await waitFor(`${base}api/config/face`, 120000);
    const login = await (
      await fetch(`${base}api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account: ACCOUNT, password: PASSWORD }).toString(),
      })
    ).json();
    if (Number(login.code) !== 1) throw new Error(`sign-in refused: ${login.msg}`);

    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const openTimes = [];
    const chartTimes = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.goto(`${base}static/images/logo.png`);
      await page.evaluate((d) => {
        localStorage.setItem('userInfo', JSON.stringify(d.userinfo));
        if (d.school) localStorage.setItem('schoolInfo', JSON.stringify(d.school));
      }, login.data);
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
    await browser?.close();
    server.kill();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
