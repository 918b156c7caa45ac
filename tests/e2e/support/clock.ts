// The journeys' clock. The reference server under test starts at E2E_CLOCK (TARVELLO_CLOCK) and runs
// on from there; every browser context is set to the server's time, so sessions, periods and record
// dates agree and nothing depends on the day the suite runs. A journey that needs fake timers calls
// `installClock`, which keeps the date the context was given.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { e2eEnv } from './env';

/** A Wednesday in mid-June, 10:00 in Asia/Shanghai: every period holds seeded records. */
export const E2E_CLOCK = '2026-06-17T10:00:00+08:00';

/** The server's time now, in ms. */
export function serverNow(): number {
  return Date.now() + e2eEnv().clockOffset;
}

/** Sets the context's clock to the server's time; it runs on from there, timers stay real. */
export async function setServerTime(context: BrowserContext): Promise<void> {
  await context.clock.setSystemTime(serverNow());
}

/** Fake timers for the page (to move past time-outs), starting at the server's time. */
export async function installClock(page: Page): Promise<void> {
  await page.clock.install({ time: serverNow() });
}

const following = new WeakSet<Browser>();

/** Every context the browser opens from now on (and each page opened straight on it) starts at the server's time. */
export function followServerClock(browser: Browser): Browser {
  if (following.has(browser)) return browser;
  following.add(browser);
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    await setServerTime(context);
    return context;
  };
  return browser;
}
