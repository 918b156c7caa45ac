// The two browsers of the smoke journey, behind one small interface, each at a phone's viewport in
// the school's time zone:
//   - WebKit: Debian's WebKitGTK MiniBrowser through its WebDriver (WebKitWebDriver, classic W3C
//     WebDriver, driven by selenium-webdriver), on a virtual X display (xvfb-run);
//   - Firefox: Debian's Firefox ESR through WebDriver BiDi, driven by puppeteer-core (no geckodriver).
// `run(fnSource, args)` evaluates a function's source in the page; `element(find, args)` hands back
// the element such a function returns, for a real click or real typing by the driver.
import { spawn } from 'node:child_process';
import { browserEnv } from '../../scripts/browser-env.mjs';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { freePort } from '../../scripts/free-port.mjs';
import { Builder } from 'selenium-webdriver';
import puppeteer from 'puppeteer-core';

export const VIEWPORT = { width: 390, height: 844 };
/** The widest page taken for a phone's: WebKitGTK's MiniBrowser window cannot be made narrower than its toolbar. */
export const MAX_WIDTH = 450;
const TZ = 'Asia/Shanghai';


/** Ends a process group that this run started (xvfb-run, its X server and the driver under it). */
function endGroup(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    /* already gone */
  }
  return Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]).then(() => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      /* ended on the TERM */
    }
  });
}

async function driverStatus(url, ms, child) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver stopped (exit ${child.exitCode})`);
    try {
      const r = await fetch(`${url}/status`);
      if (r.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`WebKitWebDriver did not answer at ${url} within ${ms} ms`);
}

/** Debian's MiniBrowser of WebKitGTK (/usr/lib/<arch>/webkit2gtk-4.x/MiniBrowser), if found. */
function miniBrowser() {
  for (const arch of readdirSync('/usr/lib').filter((d) => d.endsWith('-linux-gnu'))) {
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0']) {
      const p = path.join('/usr/lib', arch, api, 'MiniBrowser');
      if (existsSync(p)) return p;
    }
  }
  return undefined;
}

/** WebKitGTK's MiniBrowser through WebKitWebDriver under xvfb-run. */
export async function launchWebKit() {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const driverProcess = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24 -nolisten tcp', 'WebKitWebDriver', `--port=${port}`], {
    env: { ...browserEnv(), TZ },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true, // its own process group, so that the X server and the browser end with it
  });
  let stderr = '';
  driverProcess.stderr.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
  let driver;
  try {
    await driverStatus(url, 30_000, driverProcess);
    const binary = miniBrowser();
    const caps = { browserName: 'MiniBrowser', ...(binary ? { 'webkitgtk:browserOptions': { binary, args: ['--automation'] } } : {}) };
    driver = await new Builder().usingServer(url).withCapabilities(caps).build();
    const version = (await driver.getCapabilities()).get('browserVersion');
    await driver.manage().window().setRect({ ...VIEWPORT, x: 0, y: 0 });
    const js = (src, args = []) => driver.executeScript(`return (${src}).apply(null, arguments)`, ...args);
    // the window's outer size holds no browser chrome in automation mode; correct for any that shows
    const inner = await js('() => [innerWidth, innerHeight]');
    if (inner[0] !== VIEWPORT.width || inner[1] !== VIEWPORT.height) {
      const outer = await driver.manage().window().getRect();
      await driver.manage().window().setRect({ width: outer.width + VIEWPORT.width - inner[0], height: outer.height + VIEWPORT.height - inner[1] });
    }
    return {
      name: 'WebKit',
      version: `WebKitGTK ${version}`,
      open: (u) => driver.get(u),
      run: js,
      async element(find, args = []) {
        const el = await js(find, args);
        return el ? { click: () => el.click(), type: (text) => el.sendKeys(text) } : null;
      },
      screenshot: () => driver.takeScreenshot().then((b64) => Buffer.from(b64, 'base64')),
      async close() {
        try {
          await driver.quit();
        } finally {
          await endGroup(driverProcess);
        }
      },
    };
  } catch (e) {
    try {
      await driver?.quit();
    } catch {
      /* the session is gone with the driver */
    }
    await endGroup(driverProcess);
    throw new Error(`${e instanceof Error ? e.message : e}\n${stderr}`, { cause: e });
  }
}

/** Firefox ESR through WebDriver BiDi. */
export async function launchFirefox() {
  const executablePath = ['/usr/bin/firefox-esr', '/usr/bin/firefox'].find((p) => existsSync(p));
  if (!executablePath) throw new Error('Firefox not found: install firefox-esr');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    env: { ...browserEnv(), TZ },
    defaultViewport: { ...VIEWPORT, deviceScaleFactor: 2 },
    extraPrefsFirefox: { 'intl.accept_languages': 'zh-CN' },
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport({ ...VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
    const version = await browser.version();
    return {
      name: 'Firefox',
      version: version.replace('firefox/', 'Firefox '),
      pageErrors: errors,
      open: (u) => page.goto(u, { waitUntil: 'load' }),
      run: (src, args = []) => page.evaluate(`(${src}).apply(null, ${JSON.stringify(args)})`),
      async element(find, args = []) {
        const handle = await page.evaluateHandle(`(${find}).apply(null, ${JSON.stringify(args)})`);
        const el = handle.asElement();
        if (!el) {
          await handle.dispose();
          return null;
        }
        return { click: () => el.click(), type: (text) => el.type(text) };
      },
      screenshot: () => page.screenshot(),
      close: () => browser.close(),
    };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

export const BROWSERS = { webkit: launchWebKit, firefox: launchFirefox };
