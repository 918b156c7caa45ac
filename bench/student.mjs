#!/usr/bin/env node
// Student evaluation speed, in Debian's Chromium with the CPU slowed 4× (CDP), against a freshly
// built client and a freshly seeded reference server on a free port:
//   A. tap on a behaviour item (scan page: no dialog) → the award pop-up's first painted frame;
//      and on the list-opened page, tap on the dialog's "确定" → the same;
//   B. tap on a grade in the picker → the student grid painted with the 30 students of that grade.
// "Painted" is taken at the task after the animation frame in which the element is first drawn.
// Run on purpose: node bench/student.mjs [--runs N]
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, openSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';

const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 12;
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
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${base}static/images/logo.png`);
    await page.evaluate((d) => {
      localStorage.setItem('userInfo', JSON.stringify(d.userinfo));
      if (d.school) localStorage.setItem('schoolInfo', JSON.stringify(d.school));
    }, login.data);
    await page.addInitScript(PROBE);
    await page.goto(base);
    const top = page.locator('section.tv-page--top');
    await top.locator('[data-page="pages/home/home"]').or(page.locator('section.tv-page--top[data-page="pages/home/home"]')).first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    // ---- B: grade change → grid of 30 painted ----
    await top.getByText('学生评价', { exact: true }).click();
    await page.locator('section.tv-page--top[data-page="pages/student/student"] [data-test="student-card"]').first().waitFor();
    const gradeTimes = [];
    for (let i = 0; i < RUNS; i++) {
      await top.locator('[data-test="grade-filter"]').click();
      const rows = page.locator('.picker-row');
      await rows.first().waitFor();
      const count = await rows.count();
      if (count < 2) throw new Error('the demo school needs two grades');
      const next = rows.nth(1 + (i % (count - 1)));
      const firstName = await top.locator('[data-test="student-card"] [data-test="tile-name"]').first().textContent();
      await page.waitForTimeout(350); // the picker's slide-in
      const measured = page.evaluate(
        (before) =>
          window.__bench.measure('.picker-row', () => {
            const cards = document.querySelectorAll('section.tv-page--top [data-test="student-card"]');
            return cards.length === 30 && cards[0].querySelector('[data-test="tile-name"]')?.textContent !== before;
          }),
        firstName,
      );
      await page.waitForTimeout(20);
      await next.click();
      const ms = await Promise.race([measured, page.waitForTimeout(10000).then(() => NaN)]);
      if (!Number.isNaN(ms)) gradeTimes.push(ms);
      // back to the first grade so the next change is a change again
      await top.locator('[data-test="grade-filter"]').click();
      await rows.first().waitFor();
      await page.waitForTimeout(350);
      await rows.first().click();
      await page.waitForTimeout(600);
    }

    // ---- A: tap on an item → award pop-up painted ----
    const dialogTimes = [];
    const confirmTimes = [];
    for (let i = 0; i < RUNS; i++) {
      await top.locator('[data-test="student-card"]').nth(i % 8).click();
      await page.locator('section.tv-page--top[data-page="pages/student-review/student-review"] [data-test="behavior-item"]').first().waitFor();
      await page.waitForTimeout(300);
      const item = top.locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]').first();
      // the tap on the item opens the confirmation dialog
      const m1 = page.evaluate(() =>
        window.__bench.measure('[data-test="behavior-item"]', () => (document.querySelector('.van-dialog')?.getBoundingClientRect().height ?? 0) > 0),
      );
      await item.click();
      dialogTimes.push(await m1);
      const confirm = page.locator('.van-dialog').getByRole('button', { name: '确定' });
      await confirm.waitFor();
      await page.waitForTimeout(400);
      // the tap on "确定" opens the award pop-up
      const m2 = page.evaluate(() =>
        window.__bench.measure('.van-dialog__confirm', () => {
          const el = document.querySelector('[data-test="award-popup"]');
          if (!el) return false;
          const r = el.getBoundingClientRect();
          return r.height > 0 && r.bottom > 0;
        }),
      );
      await confirm.click();
      confirmTimes.push(await m2);
      // keep the record from being sent: evidence requested before the timer fires, then closed
      await page.getByRole('button', { name: '添加佐证' }).click();
      await page.waitForTimeout(2300);
      await page.locator('[data-test="award-close"]').click();
      await page.waitForTimeout(400);
      await page.goBack();
      await page.locator('section.tv-page--top[data-page="pages/student/student"]').waitFor();
      await page.waitForTimeout(300);
    }

    const g = stats(gradeTimes);
    const d = stats(dialogTimes);
    const c = stats(confirmTimes);
    console.log(`\nChromium, CPU ×${THROTTLE}, ${RUNS} runs each`);
    console.log(`grade change → 30 students painted:     median ${fmt(g.median)}, p90 ${fmt(g.p90)}, max ${fmt(g.max)} (n=${g.n}; target ≤ 300 ms)`);
    console.log(`"确定" → award pop-up painted:          median ${fmt(c.median)}, p90 ${fmt(c.p90)}, max ${fmt(c.max)} (n=${c.n}; target ≤ 100 ms)`);
    console.log(`tap on an item → confirmation painted:  median ${fmt(d.median)}, p90 ${fmt(d.p90)}, max ${fmt(d.max)} (n=${d.n})`);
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
