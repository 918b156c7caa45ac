// First start to a complete home screen against the freshly seeded reference server.
import { test, expect } from './support/test';
import type { Page } from '@playwright/test';
import { e2eEnv, DEMO } from './support/env';
import { fakeCameraUse, topPage, toast, settled } from './support/app';

const SHOTS = 'test-results/shots';

// The sign-in screens ask for the camera on Android phones: a fake device with the permission granted.
test.use(fakeCameraUse());

const top = topPage;

/**
 * Looks the field up by `data-row` on the top page alone, and `fill` replaces whatever the input
 * holds, so a second password needs no clearing first.
 */
async function type(page: Page, row: 'account' | 'password', text: string) {
  await top(page).locator(`[data-row="${row}"] input`).fill(text);
}

// The steps depend on their order: consent opens the form, the rejected password leaves the
// account filled in, and the successful sign-in leaves the session that the reload at the end
// starts from.
test('first start: consent, wrong then right password, home with school, figures, strip and ticker', async ({ page }) => {
  const { baseURL } = e2eEnv();
  await page.goto(baseURL);
  const consent = page.locator('[data-test="consent"]');
  await expect(consent).toBeVisible();
  await expect(consent).toContainText('用户隐私协议概述');
  await expect(consent).toContainText('《Lumora用户协议》');
  await expect(consent).toContainText('《Lumora用户隐私政策》');
  // `toBeVisible` also passes for an element scrolled out of sight; ratio 1 demands that the whole
  // heading lies inside the viewport.
  await expect(consent.getByRole('heading', { name: '用户隐私协议概述' })).toBeInViewport({ ratio: 1 });
  await settled(page); // the slide-in has ended: the shot shows the layer in place
  await page.screenshot({ path: `${SHOTS}/signin-consent.png` });

  // Declining comes first, to show that it only raises a toast and leaves the layer in place;
  // agreeing is what removes it.
  await consent.getByRole('button', { name: '在想想' }).click();
  await expect(toast(page, '请同意相关协议后，使用！')).toBeVisible();
  await expect(consent).toBeVisible();
  await consent.getByRole('button', { name: '同意' }).click();
  await expect(consent).toBeHidden();

  // empty account first, even with an empty password
  await top(page).getByRole('button', { name: '登录' }).click();
  await expect(toast(page, '账号号不能为空')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/signin-page.png` });

  await type(page, 'account', DEMO.teacher);
  await type(page, 'password', 'not-the-password');
  // The wait is set up before the tap and awaited after it, since a quick reply could otherwise
  // arrive with nobody listening.
  const reply = page.waitForResponse((r) => r.url().endsWith('api/user/login'));
  await top(page).getByRole('button', { name: '登录' }).click();
  const body = await (await reply).json();
  expect(body.code).not.toBe(1);
  // Compares the toast with the message of this very reply, so the server's wording is not fixed
  // in the test.
  await expect(toast(page, String(body.msg))).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');

  // Only the password is typed again; the account entered for the failed attempt is still in its
  // field.
  await type(page, 'password', DEMO.password);
  await top(page).getByRole('button', { name: '登录' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');

  const home = top(page);
  // the stored school record is read once the home screen shows the school and its figures
  await expect(home.locator('[data-test="school-name"]')).toHaveText(/\S/);
  await expect(home.locator('.figure .value').first()).toHaveText(/\d/);
  // This read happens once and does not retry, unlike the expectations around it. An absent or
  // empty entry becomes null, so the next line fails as a plain expectation instead of a parse
  // error.
  const profile = await page.evaluate(() => JSON.parse(localStorage.getItem('schoolInfo') || 'null'));
  expect(profile?.name).toBeTruthy();
  await expect(home.locator('[data-test="school-name"]')).toHaveText(profile.name);
  await expect(home.locator('.figure .value').first()).toHaveText(String(profile.student_count));
  await expect(home.getByText('我的常用')).toBeVisible();
  await expect(home.getByText('设置')).toBeVisible();
  await expect(home.locator('[data-test="cate-item"]').first()).toBeVisible();
  await expect(home.locator('[data-test="ticker-line"]').first()).toContainText('点评了');
  for (const t of ['学生评价', '班级评价', '宿舍评价']) await expect(home.getByText(t, { exact: true })).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/home.png` });

  // a stored session skips the sign-in on reload
  await page.reload();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  // `toBeHidden` also passes for an element that does not exist, so it is checked only after the
  // home page is known to be up.
  await expect(page.locator('[data-test="consent"]')).toBeHidden();
  await expect(top(page).locator('[data-test="school-name"]')).toHaveText(profile.name);
});

test('pull-down refresh reloads the profile, the rules and the headlines', async ({ page }) => {
  const { baseURL } = e2eEnv();
  await page.goto(baseURL);
  await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
  await type(page, 'account', DEMO.teacher);
  await type(page, 'password', DEMO.password);
  await top(page).getByRole('button', { name: '登录' }).click();
  // A ticker line on screen means the headlines of the first load have arrived, so the request
  // listener added next does not count that load's headline request.
  await expect(top(page).locator('[data-test="ticker-line"]').first()).toBeVisible();

  const seen: string[] = [];
  page.on('request', (r) => seen.push(new URL(r.url()).pathname));
  const box = (await top(page).locator('[data-test="home-head"]').boundingBox())!;
  const x = box.x + box.width / 2;
  // The drag starts in the middle of the head, 10 px below its upper edge.
  const y = box.y + 10;
  // a touch drag downwards from the top of the page
  const cdp = await page.context().newCDPSession(page);
  // Playwright's own touchscreen offers a tap but no drag, so the raw events go through a DevTools
  // session, which needs Chromium.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 20 px take the finger from y + 20 to y + 240. The 16 ms pauses, about one
  // frame each, make it a gradual pull rather than a jump.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
    await page.waitForTimeout(16);
  }
  // An empty list of points means no finger is left on the screen, which releases the pull.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The requests go out some time after the release, so the count is polled. A minimum of three,
  // not an exact number, leaves room for repeated requests.
  await expect.poll(() => seen.filter((p) => /api\/(user\/profile|user\/ruleList|index\/headlines)/.test(p)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  // Retries until the pull-down head holds no text, which is its state once the refresh has ended.
  await expect(top(page).locator('.van-pull-refresh__head')).toHaveText('');
});
