#!/usr/bin/env node
// Start-up speed as a new user meets it, beside the floor page (bench/floor: a plain Vite + Vue +
// Vant page with the sign-in screen's Vant pieces), both built here and served by the same freshly
// seeded reference server on a free loopback port:
//   A. Lighthouse (mobile, its default simulated throttling: 150 ms RTT, 1.6 Mbps, 4× CPU) on the
//      sign-in screen, on home with a stored session, and on the floor page: LCP, time to
//      interactive, total blocking time, CLS, JS+CSS files and bytes on the wire; medians of N
//      runs, one fresh browser each;
//   B. second start with a warm cache, in Chromium through CDP with the same throttling applied
//      (Network.emulateNetworkConditions, Emulation.setCPUThrottlingRate): time from navigation to
//      the first painted frame of the home screen (the floor: of its page) and to the one with
//      home's headline ticker, and the JS/CSS requests that went to the network.
// Run on purpose: node bench/startup.mjs [--runs 5]   (writes its table into bench/README.md)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer from 'puppeteer-core';
import { chromiumPath, launchChromium, phoneContext, signIn, storeSession, viteBuild, withBenchServer } from './support/chromium-bench.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const RUNS = Number(arg('--runs', '5'));
// Lighthouse's mobile defaults, applied the same way for the CDP measurement
const RTT_MS = 150;
const DOWN_KBPS = 1638.4;
const UP_KBPS = 750;
const CPU_SLOWDOWN = 4;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One Lighthouse run in a fresh Chromium; with `session`, the app's storage holds it first. */
async function lighthouseRun(url, base, session) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    let page;
    if (session) {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      page = await browser.newPage();
      await page.goto(`${base}static/app/icon-192.png`);
      await page.evaluate((d) => {
        localStorage.setItem('userInfo', JSON.stringify(d.userinfo));
        if (d.school) localStorage.setItem('schoolInfo', JSON.stringify(d.school));
      }, session);
    }
    const flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: !!session };
    const result = await lighthouse(url, flags, undefined, page);
    const a = result.lhr.audits;
    if (result.lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${result.lhr.runtimeError.message}`);
    for (const k of ['largest-contentful-paint', 'interactive']) {
      if (typeof a[k]?.numericValue !== 'number') throw new Error(`Lighthouse on ${url}: no ${k}: ${a[k]?.errorMessage ?? 'missing'}`);
    }
    const items = a['network-requests']?.details?.items ?? [];
    const code = items.filter((i) => i.resourceType === 'Script' || i.resourceType === 'Stylesheet');
    // the screens' shared chunk, which the app fetches once the first screen's requests are done
    const later = code.filter((i) => /\/assets\/(?:screens|rolldown-runtime)-[^/]*\.(?:js|css)$/.test(i.url));
    if (session) await page.browser().disconnect();
    return {
      lcp: a['largest-contentful-paint'].numericValue,
      tti: a.interactive.numericValue,
      fcp: a['first-contentful-paint'].numericValue,
      tbt: a['total-blocking-time']?.numericValue ?? NaN,
      cls: a['cumulative-layout-shift']?.numericValue ?? NaN,
      files: code.length - later.length,
      kb: (code.reduce((s, i) => s + (i.transferSize ?? 0), 0) - later.reduce((s, i) => s + (i.transferSize ?? 0), 0)) / 1024,
      laterFiles: later.length,
      laterKb: later.reduce((s, i) => s + (i.transferSize ?? 0), 0) / 1024,
    };
  } finally {
    await chrome.kill();
  }
}

// In the page, from the document's start: the time of the first painted frame in which the
// selector matches (the frame is painted after its callbacks; the next task runs after the paint).
const PAINT_PROBE = (selector) => `
(() => {
  const sel = ${JSON.stringify(selector)};
  window.__painted = new Promise((resolve) => {
    const frame = () => requestAnimationFrame(() => {
      if (!document.querySelector(sel)) return frame();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(0);
    });
    frame();
  });
})();`;

/** Second start in one browser: a first start to fill the caches, then a measured one. */
async function secondStart(browser, url, base, selector, session) {
  const context = await phoneContext(browser, { serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    if (session) await storeSession(page, base, session);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector(selector);
    // the app's worker has taken the page (the floor has none: the HTTP cache alone); the app
    // registers it once its first screen is done, so wait for the registration first
    await page.evaluate(async (worker) => {
      if (!('serviceWorker' in navigator)) return;
      for (let i = 0; worker && i < 200 && !(await navigator.serviceWorker.getRegistration()); i++) await new Promise((r) => setTimeout(r, 50));
      if (!(await navigator.serviceWorker.getRegistration())) return;
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }, !!session);
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: (DOWN_KBPS * 1024) / 8, uploadThroughput: (UP_KBPS * 1024) / 8 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // a script or style sheet that a request fetched from the server: not answered by the worker,
    // the disk cache or the memory cache
    const servedFromCache = new Set();
    cdp.on('Network.requestServedFromCache', (e) => servedFromCache.add(e.requestId));
    const sent = [];
    cdp.on('Network.responseReceived', (e) => {
      if (/\.(m?js|css)$/.test(new URL(e.response.url).pathname) && !e.response.fromServiceWorker && !e.response.fromDiskCache && !servedFromCache.has(e.requestId)) sent.push(e.response.url);
    });
    await page.addInitScript(PAINT_PROBE(selector));
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await page.evaluate(() => window.__painted);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { ms, requests: sent.length };
  } finally {
    await context.close();
  }
}

function writeReadme(table) {
  const readme = path.resolve('bench/README.md');
  const start = '<!-- startup-bench:start -->';
  const end = '<!-- startup-bench:end -->';
  let text = existsSync(readme) ? readFileSync(readme, 'utf8') : '# Benchmarks\n';
  const block = `${start}\n${table}\n${end}`;
  text = text.includes(start) ? text.replace(new RegExp(`${start}[\\s\\S]*?${end}`), block) : `${text.trimEnd()}\n\n## Start-up\n\n${block}\n`;
  writeFileSync(readme, text);
  console.log(`figures written to ${readme}`);
}

async function main() {
  await withBenchServer(
    {
      prefix: 'tarvello-startup-',
      // the floor page, built here beside the client and served by the same server
      afterBuild: ({ clientDir }) => viteBuild(path.join(clientDir, 'floor'), { args: ['--config', 'bench/floor/vite.config.ts'] }),
      env: { TARVELLO_LOG_LEVEL: 'warn' },
    },
    async ({ base }) => {
      const session = await signIn(base);
      const targets = [
        ['sign-in screen', base, null],
        ['home (signed in)', base, session],
        ['floor', `${base}floor/`, null],
      ];
      const lh = {};
      for (const [name, url, s] of targets) {
        lh[name] = [];
        for (let i = 0; i < RUNS; i++) {
          const r = await lighthouseRun(url, base, s);
          lh[name].push(r);
          console.log(`${name} run ${i + 1}: LCP ${r.lcp.toFixed(0)} ms, TTI ${r.tti.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}, ${r.files} JS/CSS files, ${r.kb.toFixed(1)} KB`);
        }
      }
      const m = (name, key) => median(lh[name].map((r) => r[key]));

      const browser = await launchChromium();
      const second = { app: [], floor: [], ticker: [] };
      try {
        for (let i = 0; i < RUNS; i++) {
          second.app.push(await secondStart(browser, base, base, 'section.tv-page--top[data-page="pages/home/home"] .tv-tabbar, .tv-tabbar', session));
          second.floor.push(await secondStart(browser, `${base}floor/`, base, '[data-ready]', null));
          // home with its headline ticker drawn (the headlines it knew, before they are asked for again)
          second.ticker.push(await secondStart(browser, base, base, 'section.tv-page--top[data-page="pages/home/home"] [data-test="ticker-line"]', session));
          console.log(`second start run ${i + 1}: home ${second.app[i].ms.toFixed(0)} ms (${second.app[i].requests} JS/CSS requests), floor ${second.floor[i].ms.toFixed(0)} ms (${second.floor[i].requests})`);
        }
      } finally {
        await browser.close();
      }

      const s = (x) => `${(x / 1000).toFixed(2)} s`;
      const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
      const fl = (key) => m('floor', key);
      const rows = [
        ['sign-in screen LCP', s(m('sign-in screen', 'lcp')), s(fl('lcp')), ratio(m('sign-in screen', 'lcp'), fl('lcp')), '≤ 1.2×'],
        ['sign-in screen time to interactive', s(m('sign-in screen', 'tti')), s(fl('tti')), ratio(m('sign-in screen', 'tti'), fl('tti')), '≤ 1.2×'],
        ['home (signed in) LCP', s(m('home (signed in)', 'lcp')), s(fl('lcp')), ratio(m('home (signed in)', 'lcp'), fl('lcp')), '≤ 1.2×'],
        ['home (signed in) time to interactive', s(m('home (signed in)', 'tti')), s(fl('tti')), ratio(m('home (signed in)', 'tti'), fl('tti')), '≤ 1.2×'],
        ['sign-in screen total blocking time', `${m('sign-in screen', 'tbt').toFixed(0)} ms`, `${fl('tbt').toFixed(0)} ms`, '', '≤ 50 ms'],
        ['home (signed in) total blocking time', `${m('home (signed in)', 'tbt').toFixed(0)} ms`, `${fl('tbt').toFixed(0)} ms`, '', '≤ 50 ms'],
        ['sign-in screen CLS', m('sign-in screen', 'cls').toFixed(3), fl('cls').toFixed(3), '', ''],
        ['home (signed in) CLS', m('home (signed in)', 'cls').toFixed(3), fl('cls').toFixed(3), '', ''],
        ['JS+CSS on the wire, first start (sign-in)', `${m('sign-in screen', 'kb').toFixed(0)} KB`, `${fl('kb').toFixed(0)} KB`, ratio(m('sign-in screen', 'kb'), fl('kb')), ''],
        ['JS+CSS files, first start (sign-in / home)', `${m('sign-in screen', 'files')} / ${m('home (signed in)', 'files')}`, `${fl('files')}`, '', ''],
        ['after the first screen is done: the screens\' shared chunk (files / KB, sign-in)', `${m('sign-in screen', 'laterFiles')} / ${m('sign-in screen', 'laterKb').toFixed(0)} KB`, '', '', ''],
        ['second start, warm cache: first painted frame (home / floor page)', s(median(second.app.map((r) => r.ms))), s(median(second.floor.map((r) => r.ms))), ratio(median(second.app.map((r) => r.ms)), median(second.floor.map((r) => r.ms))), '≤ 1.0 s'],
        ['second start: home with its headline ticker painted', s(median(second.ticker.map((r) => r.ms))), '', '', '≤ 0.3 s'],
        ['second start: JS/CSS requests to the network (max of runs)', String(Math.max(...second.app.map((r) => r.requests))), String(Math.max(...second.floor.map((r) => r.requests))), '', '0'],
      ];
      const table = [
        `Measured ${new Date().toISOString().slice(0, 10)} on ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, Chromium ${browserVersion()}, Lighthouse 12 (mobile, simulated throttling ${RTT_MS} ms RTT, ${(DOWN_KBPS / 1024).toFixed(1)} Mbps, ${CPU_SLOWDOWN}× CPU); medians of ${RUNS} runs, each in a fresh browser.`,
        'Second start: CDP with the same network and CPU throttling applied to the page, after a first start in the same browser profile; the time runs from the navigation to the first painted frame that shows the screen.',
        '',
        '| | Tarvello | floor | ratio | target |',
        '|---|---|---|---|---|',
        ...rows.map((r) => `| ${r.join(' | ')} |`),
      ].join('\n');
      console.log(`\n${table}\n`);
      if (!process.argv.includes('--no-write')) writeReadme(table);
    },
  );
}

function browserVersion() {
  try {
    return /\d+(?:\.\d+)+/.exec(execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }))?.[0] ?? '?';
  } catch {
    return '?';
  }
}

await main();
