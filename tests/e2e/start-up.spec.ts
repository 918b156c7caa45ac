// What a start draws before its first screen: the entry page opens on every start and routes on
// what is stored; a start that goes on to home or to the private server's sign-in never draws the
// public sign-in form on the way (no flash of a screen the user does not get), while a fresh start
// shows it and asks for consent.
import { test, expect } from './support/test';
import type { Page } from '@playwright/test';
import { apiLogin, openApp, storeSession, topPage } from './support/app';
import { DEMO, e2eEnv } from './support/env';

/** Notes, from the document's start, whether the entry page ever held the sign-in form. */
async function watchEntryForm(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __entryForm: boolean };
    w.__entryForm = false;
    new MutationObserver(() => {
      if (document.querySelector('.tv-page[data-page="pages/login/login"] .sign-in')) w.__entryForm = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

const cases: { name: string; store: (page: Page) => Promise<void>; lands: string; form: boolean }[] = [
  { name: 'a fresh start', store: async () => {}, lands: 'pages/login/login', form: true },
  {
    name: 'a stored session',
    store: async (page) => storeSession(page, await apiLogin(DEMO.teacher, DEMO.password)),
    lands: 'pages/home/home',
    form: false,
  },
  {
    name: 'a stored private server',
    store: async (page) => {
      await page.goto(new URL('static/images/logo.png', e2eEnv().baseURL).href);
      const url = new URL('private/demo/', e2eEnv().baseURL).href;
      await page.evaluate((u) => localStorage.setItem('serverPrivateinfo', JSON.stringify({ url: u, logo: '' })), url);
    },
    lands: 'pages/account-login/account-login',
    form: false,
  },
];

for (const c of cases) {
  test(`${c.name}: opens ${c.lands}, the entry page's sign-in form ${c.form ? 'drawn' : 'never drawn'}`, async ({ page }) => {
    await c.store(page);
    await watchEntryForm(page);
    await openApp(page);
    await expect(topPage(page)).toHaveAttribute('data-page', c.lands);
    if (c.form) await expect(page.locator('.van-popup').filter({ hasText: '同意' }).first()).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __entryForm: boolean }).__entryForm)).toBe(c.form);
  });
}

// A second start shows the headlines the first one received at once, while the same requests as
// ever go out and refresh them: with the headline request held back, the ticker is already there.
test('a second start shows the headline ticker it knew before its headline request is answered', async ({ page }) => {
  await storeSession(page, await apiLogin(DEMO.teacher, DEMO.password));
  await openApp(page);
  const home = topPage(page);
  await expect(home).toHaveAttribute('data-page', 'pages/home/home');
  const firstLine = home.locator('[data-test="ticker-line"]').first();
  await expect(firstLine).toBeVisible();
  const known = await firstLine.textContent();

  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let asked = false;
  await page.route('**/api/index/headlines', async (route) => {
    asked = true;
    await gate;
    await route.continue();
  });
  await page.reload();
  await expect(home).toHaveAttribute('data-page', 'pages/home/home');
  await expect(home.locator('[data-test="ticker-line"]').first()).toHaveText(known ?? '');
  await expect.poll(() => asked, { message: 'the headlines are asked for as ever' }).toBe(true);
  release();
});
