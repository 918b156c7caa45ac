// `test` and `expect` for every journey: Playwright's own, with each browser context (the default one
// and those a journey opens itself) set to the reference server's clock.
import { test as base, expect, type Browser, type BrowserContext } from '@playwright/test';
import { followServerClock, setServerTime } from './clock';

export const test = base.extend<{ context: BrowserContext }, { browser: Browser }>({
  browser: [async ({ browser }, use) => {
    await use(followServerClock(browser));
  }, { scope: 'worker' }],
  context: async ({ context }, use) => {
    await setServerTime(context);
    await use(context);
  },
});

export { expect };
