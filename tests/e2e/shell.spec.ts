// The phone shell in Chromium at a phone viewport: entry routing, the tab bar, going back with the
// browser (the phone's back gesture), and each page keeping its scroll position.
import { expect, test, type Page } from '@playwright/test';
import { apiLogin, openApp, shot, storeSession } from './support/app';
import { DEMO } from './support/env';

const top = (page: Page) => page.locator('.tv-page--top');

test('a fresh start opens the sign-in page under the brand-blue bar', async ({ page }) => {
  await openApp(page);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  const nav = top(page).locator('.tv-nav');
  await expect(nav).toContainText('登录');
  await expect(nav).toHaveCSS('background-color', 'rgb(35, 142, 248)');
  await expect(nav.locator('.tv-nav__back')).toHaveCount(0);
  await expect(page.locator('.tv-tabbar')).toHaveCount(0);
  await shot(page, 'shell-01-sign-in');
});

test('with a stored session the tab bar switches the four tabs, each loaded once', async ({ page }) => {
  await storeSession(page, await apiLogin(DEMO.teacher, DEMO.password));
  await openApp(page);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  const bar = page.locator('.tv-tabbar');
  await expect(bar).toBeVisible();
  await expect(bar.locator('.tv-tabbar__item')).toHaveText(['首页', '排行榜', '消息', '我的']);
  await shot(page, 'shell-02-home');

  const tabs: Array<[string, string, string]> = [
    ['排行榜', 'pages/rank/rank', '排行榜'],
    ['消息', 'pages/message/message', '消息'],
    ['我的', 'pages/my/my', '个人中心'],
    ['首页', 'pages/home/home', ''],
  ];
  for (const [text, path, title] of tabs) {
    await bar.getByRole('tab', { name: text }).tap();
    await expect(top(page)).toHaveAttribute('data-page', path);
    await expect(bar.getByRole('tab', { name: text })).toHaveAttribute('aria-selected', 'true');
    await expect(bar.getByRole('tab', { name: text })).toHaveCSS('color', 'rgb(35, 141, 248)');
    if (title) await expect(top(page).locator('.tv-nav__title')).toHaveText(title);
    await shot(page, `shell-03-tab-${path.split('/')[1]}`);
  }
  // tab pages stay alive: one instance each, the sign-in page is gone
  for (const [, path] of tabs) await expect(page.locator(`.tv-page[data-page="${path}"]`)).toHaveCount(1);
  await expect(page.locator('.tv-page[data-page="pages/login/login"]')).toHaveCount(0);
});

test('back returns one page at a time and a covered page keeps its scroll position', async ({ page }) => {
  await storeSession(page, await apiLogin(DEMO.teacher, DEMO.password));
  const before = page.url();
  await openApp(page);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');

  await top(page).getByText('学生评价', { exact: true }).tap();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  await expect(top(page).locator('.tv-nav__title')).toHaveText('学生');
  await expect(top(page).locator('.tv-nav__back')).toBeVisible();
  await expect(page.locator('.tv-tabbar')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/pages\/student\/student\?type=0$/);
  const cards = top(page).locator('[data-test="student-card"]');
  await expect(cards.first()).toBeVisible();

  const body = top(page).locator('.tv-page__body');
  await body.evaluate((el) => (el.scrollTop = 200));
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(150);
  const scrolled = await body.evaluate((el) => el.scrollTop);
  await shot(page, 'shell-04-student-list-scrolled');

  await cards.nth(12).tap();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');
  await shot(page, 'shell-05-pushed-page');

  // the phone's back gesture
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  await expect(page.locator('.tv-page[data-page="pages/student-review/student-review"]')).toHaveCount(0);
  expect(await top(page).locator('.tv-page__body').evaluate((el) => el.scrollTop)).toBe(scrolled);
  await shot(page, 'shell-06-back-scroll-kept');

  // the navigation bar's back arrow
  await top(page).locator('.tv-nav__back').tap();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  await expect(page.locator('.tv-tabbar')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/home\/home$/);

  // home is a back-quits page at the bottom of the stack: back leaves the app
  await page.goBack();
  await expect.poll(() => page.url()).toBe(before);
});
