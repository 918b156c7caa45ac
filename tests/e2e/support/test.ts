// `test` and `expect` for every journey: Playwright's own, with each browser context (the default one
// and those a journey opens itself) set to the reference server's clock.
import { test as base, expect, type Browser, type BrowserContext } from '@playwright/test';
import { setServerTime } from './clock';

const patched = new WeakSet<Browser>();

export const test = base.extend<{ context: BrowserContext }, { browser: Browser }>({
  browser: [async ({ browser }, use) => {
    if (!patched.has(browser)) {
      patched.add(browser);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
        const context = await newContext(...args);
        await setServerTime(context);
        return context;
      };
    }
    await use(browser);
  }, { scope: 'worker' }],
  context: async ({ context }, use) => {
    await setServerTime(context);
    await use(context);
  },
});

export { expect };
