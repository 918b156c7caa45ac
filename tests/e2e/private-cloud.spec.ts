// The private-cloud flow: a login code turns the client towards the private tenant, whose sign-in
// screen shows its logo; the link back to the public server forgets everything.
import { test, expect } from './support/test';
import type { Page, Request } from '@playwright/test';
import { e2eEnv, DEMO } from './support/env';
import { fakeCameraUse, topPage, toast } from './support/app';

const SHOTS = 'test-results/shots';

test.use(fakeCameraUse());

const top = topPage;
/**
 * Sorted, so a comparison does not depend on the order in which the keys were written.
 */
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

/**
 * Brings a fresh page to the private sign-in screen and returns the server record the app stored
 * on the way. The consent has to be accepted first, and the code is entered in the field that
 * data-row calls account.
 */
async function toPrivateSignIn(page: Page): Promise<{ url: string; logo: string }> {
  await page.goto(e2eEnv().baseURL);
  await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
  await top(page).locator('[data-test="private-icon"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/private-serve/private-serve');
  await expect(top(page).locator('[data-row="account"] input')).toHaveAttribute('placeholder', '请输入登录授权码');
  await top(page).locator('[data-row="account"] input').fill(DEMO.privateCode);
  await top(page).getByRole('button', { name: '提交授权码' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/account-login/account-login');
  // Read after the sign-in screen has appeared, when the app has stored the record; a missing key
  // gives null.
  const rec = await page.evaluate(() => JSON.parse(localStorage.getItem('serverPrivateinfo') || 'null'));
  // Checked here because the tests compare request addresses with this url, which means nothing if
  // it is absent.
  expect(rec?.url).toBeTruthy();
  return rec;
}

test('a refused code shows the server msg and stores nothing', async ({ page }) => {
  await page.goto(e2eEnv().baseURL);
  await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
  await top(page).locator('[data-test="private-icon"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/private-serve/private-serve');
  await expect(top(page).getByText('已授权私有云服务的企业用户才需要设置')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/private-serve.png` });
  await top(page).locator('[data-row="account"] input').fill('WRONG-CODE');
  const reply = page.waitForResponse((r) => r.url().endsWith('api/privateCloud/index'));
  await top(page).getByRole('button', { name: '提交授权码' }).click();
  const body = await (await reply).json();
  // Any code other than 1 counts as a refusal. The toast is then compared with the msg of this
  // very reply, so the server may change its wording.
  expect(body.code).not.toBe(1);
  await expect(toast(page, String(body.msg))).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/private-serve/private-serve');
  // The consent was accepted above, so this also shows that accepting it leaves no key behind at
  // this point.
  expect(await storedKeys(page)).toEqual([]);
});

test('login code → private sign-in with its logo → home of the private tenant; every request goes there', async ({ page }) => {
  const rec = await toPrivateSignIn(page);
  const { baseURL } = e2eEnv();
  // If both servers had the same address, the check on the requests below could not tell them
  // apart.
  expect(rec.url).not.toBe(baseURL);
  // no back button on the private sign-in screen, its logo from the record
  await expect(top(page).locator('.tv-nav__back')).toHaveCount(0);
  const logo = top(page).locator('[data-test="logo"]');
  await expect(logo).toHaveAttribute('src', rec.logo);
  // A broken image also reports complete, so the width is needed to show that the logo loaded.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(top(page).getByText('切换回公有云登录')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/account-login.png` });

  const api: string[] = [];
  // Attached before the form is sent, so the sign-in request is among those checked.
  page.on('request', (r: Request) => {
    if (r.url().includes('/api/')) api.push(r.url());
  });
  await top(page).locator('[data-row="account"] input').fill(DEMO.teacher);
  await top(page).locator('[data-row="password"] input').fill(DEMO.password);
  await top(page).getByRole('button', { name: '登录' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  await expect(top(page).locator('[data-test="school-name"]')).toHaveText('云岭私立学校');
  await expect(top(page).locator('[data-test="nickname"]')).toHaveText('赵云老师');
  await expect(top(page).locator('[data-test="ticker-line"]').first()).toBeVisible();
  // Makes sure there is something to check: the filter below would also be empty if no request had
  // been recorded.
  expect(api.length).toBeGreaterThan(3);
  expect(api.filter((u) => !u.startsWith(rec.url))).toEqual([]);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/home-private.png` });

  // after a restart the stored session and server still hold
  api.length = 0;
  // The list was emptied in place, not replaced, so the same listener keeps filling it and the
  // check after the reload looks at the new requests.
  await page.reload();
  await expect(top(page).locator('[data-test="school-name"]')).toHaveText('云岭私立学校');
  expect(api.filter((u) => !u.startsWith(rec.url))).toEqual([]);
});

test('"切换回公有云登录" forgets every key; the public sign-in asks for consent and signs in to the public school', async ({ page }) => {
  await toPrivateSignIn(page);
  // The same test id marks the way to the private server on the public page and the way back on
  // this one.
  await top(page).locator('[data-test="private-icon"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  await expect(page.locator('[data-test="consent"]')).toBeVisible();
  // The server record must go too, or the next start would still point to the private tenant.
  expect(await storedKeys(page)).toEqual([]);
  await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();

  const api: string[] = [];
  page.on('request', (r: Request) => {
    // The path is enough here, because the private tenant is recognised by its /private/ prefix.
    if (r.url().includes('/api/')) api.push(new URL(r.url()).pathname);
  });
  await top(page).locator('[data-row="account"] input').fill(DEMO.teacher);
  await top(page).locator('[data-row="password"] input').fill(DEMO.password);
  await top(page).getByRole('button', { name: '登录' }).click();
  await expect(top(page).locator('[data-test="school-name"]')).toHaveText('星河实验中学');
  expect(api.filter((p) => p.startsWith('/private/'))).toEqual([]);
});
