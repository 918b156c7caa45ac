// What the browser benchmarks share: a client built for a fresh reference server on a free port
// (`withBenchServer`), Debian's Chromium at a phone viewport (`launchChromium`, `phoneContext`), a
// signed-in home screen with the CPU slowed through CDP (`withBenchPage`), a probe that times a tap
// to the first painted frame in which a condition holds (`PROBE`), and stats.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { freePort } from '../../scripts/free-port.mjs';
import { spawnServer, viteBuild, waitForServer } from '../../scripts/reference-server.mjs';
export { viteBuild };
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';

export const PASSWORD = process.env.TARVELLO_DEMO_PASSWORD || 'tarvello123';

export function chromiumPath() {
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


/** The sign-in reply's `data` for a demo account (throws on a refusal). */
export async function signIn(base, account = '13800000001') {
  const login = await (
    await fetch(`${base}api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account, password: PASSWORD }).toString(),
    })
  ).json();
  if (Number(login.code) !== 1) throw new Error(`sign-in refused: ${login.msg}`);
  return login.data;
}

/**
 * A client built for a reference server on a free port, that server started with a fresh data
 * folder (it seeds the demo school), and `run({ base, clientDir, dataDir, tmp })`; everything is
 * removed after. Hooks: `beforeStart({ dataDir })` fills the data folder before the server opens
 * it (a larger school); `afterBuild({ base, clientDir })` builds more pages into the client folder;
 * `env` adds settings of the server.
 */
export async function withBenchServer({ prefix = 'tarvello-bench-', beforeStart, afterBuild, env = {} } = {}, run) {
  const tmp = mkdtempSync(path.join(os.tmpdir(), prefix));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const clientDir = path.join(tmp, 'dist');
  const dataDir = path.join(tmp, 'data');
  let server;
  try {
    await beforeStart?.({ dataDir });
    console.log(`building the client for ${base} …`);
    viteBuild(clientDir, { env: { VITE_TARVELLO_API_URL: base } });
    await afterBuild?.({ base, clientDir });
    server = spawnServer({ port, baseURL: base, dataDir, clientDir, logFile: path.join(tmp, 'server.log'), env });
    await waitForServer(`${base}api/config/face`, 120000);
    return await run({ base, clientDir, dataDir, tmp });
  } finally {
    server?.kill();
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** Debian's Chromium for the benches, with the background work that would disturb a timing off. */
export function launchChromium() {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
}

/** A new context at the phone viewport the benches measure at (390×844, 2×, touch). */
export const phoneContext = (browser, options = {}) =>
  browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ...options });

export const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { n: s.length, median: q(0.5), p90: q(0.9), max: s[s.length - 1] };
};
export const fmt = (x) => `${x.toFixed(1)} ms`;

// In the page: the time of the next tap, and the first painted frame in which `ready()` holds.
export const PROBE = `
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

/**
 * Stores a signed-in session (the sign-in reply's `data`) in the page's origin, as the app keeps it,
 * so that the next load of the app starts on home. The page opens a static picture of the server
 * first to be on that origin.
 */
export async function storeSession(page, base, data) {
  await page.goto(`${base}static/images/logo.png`);
  await page.evaluate((d) => {
    localStorage.setItem('userInfo', JSON.stringify(d.userinfo));
    if (d.school) localStorage.setItem('schoolInfo', JSON.stringify(d.school));
  }, data);
}

/**
 * Builds the client, starts the server with a fresh data folder, runs `prepare({ base, dataDir })`
 * (the seeded database may be adjusted there), signs `account` in and opens the home screen at
 * 390×844 with the CPU slowed `throttle`×; then `run({ page, top, base, login })`. Cleans up after.
 */
export async function withBenchPage({ account = '13800000001', throttle = 4, prepare, run }) {
  await withBenchServer({}, async ({ base, dataDir }) => {
    await prepare?.({ base, dataDir });
    const login = await signIn(base, account);
    const browser = await launchChromium();
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await storeSession(page, base, login);
      await page.addInitScript(PROBE);
      await page.goto(base);
      await page.locator('section.tv-page--top[data-page="pages/home/home"]').waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      await run({ page, top: page.locator('section.tv-page--top'), base, login });
    } finally {
      await browser.close();
    }
  });
}
