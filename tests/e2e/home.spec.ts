// The home tab against the seeded demo school: figures, common-use strip, headline ticker, the ways
// into an evaluation, the search bar and the quick-evaluation button.
import { test, expect } from './support/test';
import type { Page } from '@playwright/test';
import { DEMO } from './support/env';
import { apiLogin, openApp, storeSession, fakeCameraUse, topPage } from './support/app';

/**
 * A relative path, so the pictures land below the directory the run is started from.
 */
const SHOTS = 'test-results/shots';

test.use(fakeCameraUse());

const top = topPage;
/**
 * Reads the attribute once, without the retrying of toHaveAttribute, so it fits only a moment when
 * the page is already settled.
 */
const route = (page: Page) => top(page).getAttribute('data-page');

/** Opens the app with a stored session; resolves with the headlines reply the home screen got. */
async function openHome(page: Page, account: string): Promise<{ id: number; record_username: string; note: string; created_at: number }[]> {
  await storeSession(page, await apiLogin(account, DEMO.password));
  // The wait is armed before the app opens and awaited only later, because the reply can arrive
  // while openApp is still running; a wait started afterwards would miss it and time out. endsWith
  // also means that a URL with a query string does not match.
  const headlines = page.waitForResponse((r) => r.url().endsWith('api/index/headlines'));
  await openApp(page);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  const body = await (await headlines).json();
  // The reply carries its own result code beside the data. Checking for 1 here makes a refused
  // request fail at this line rather than as odd counts in the tests.
  expect(body.code).toBe(1);
  return body.data;
}

/** Index of the ticker page in view, from the vertical track's offset. */
async function tickerIndex(page: Page): Promise<number> {
  return top(page)
    .locator('[data-test="hot-comment"] .van-swipe')
    .evaluate((swipe) => {
      const track = swipe.querySelector('.van-swipe__track') as HTMLElement;
      // The inline style is read, not the computed one, because a computed transform comes back as
      // a matrix and the pattern would not match it.
      const m = /translateY\((-?[\d.]+)px\)/.exec(track.style.transform);
      const h = swipe.getBoundingClientRect().height;
      // The track moves up by one height per page: with a height of 40 and translateY(-80px) the
      // result is 80 / 40 = 2. Rounding gives the nearer page while a turn is still moving. At
      // offset 0 the negation yields -0, which toEqual and toBe tell apart from 0, so "|| 0" turns
      // it into a plain 0. No transform or no height also counts as page 0.
      return m && h ? Math.round(-Number(m[1]) / h) || 0 : 0;
    });
}

test('headline ticker: pairs, a new page every 3 s, wrapping round; a tap opens the messages tab', async ({ page }) => {
  const headlines = await openHome(page, DEMO.teacher);
  // More than two headlines means at least two pages; with a single page there would be no turn to
  // watch.
  expect(headlines.length).toBeGreaterThan(2);
  const pages = Math.ceil(headlines.length / 2);
  const ticker = top(page).locator('[data-test="hot-comment"]');
  await expect(ticker.locator('[data-test="ticker-page"]')).toHaveCount(pages);
  const sizes = await ticker.locator('[data-test="ticker-page"]').evaluateAll((els) => els.map((e) => e.querySelectorAll('[data-test="ticker-line"]').length));
  // Each page holds two lines, and only the last may hold one: 5 headlines make 3 pages with sizes
  // [2, 2, 1], while 6 make [2, 2, 2].
  expect(sizes).toEqual(Array.from({ length: pages }, (_, i) => (i < pages - 1 || headlines.length % 2 === 0 ? 2 : 1)));
  const first = headlines[0];
  await expect(ticker.locator('[data-test="ticker-line"]').first().locator('.text')).toHaveText(`${first.record_username}点评了${first.note}`);

  // turning: one page per 3000 ms, and from the last page back to the first
  const seen: number[] = [];
  const start = Date.now();
  // Three pages are watched for 3000 * 3 + 1500 = 10500 ms, which covers the turns at about 3, 6
  // and 9 s, the last being the wrap. The cap of six keeps a long list from stretching the test.
  while (Date.now() - start < 3000 * Math.min(pages, 6) + 1500) {
    const i = await tickerIndex(page);
    // Only changes are kept, so the many samples of one page collapse into one entry, and three
    // pages give [0, 1, 2, 0].
    if (seen[seen.length - 1] !== i) seen.push(i);
    await page.waitForTimeout(250);
  }
  const watched = Math.min(pages, 6);
  // pages 0, 1, … in order, and (with up to six pages, which the wait covers) back at 0 after the last
  expect(seen.slice(0, watched)).toEqual(Array.from({ length: watched }, (_, i) => i));
  // The entry after the last page is the wrap. With more than six pages the watch ends before the
  // wrap, so nothing can be said about it.
  if (pages <= 6) expect(seen[pages]).toBe(0);

  await ticker.click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
});

test('strip of common-use categories and the ways into an evaluation', async ({ page }) => {
  await openHome(page, DEMO.teacher);
  const home = top(page);
  // The stored value is a list of rows, each a list of categories, and every row becomes one page
  // of the strip. A missing key reads as an empty list.
  const rows = await page.evaluate(() => JSON.parse(localStorage.getItem('inCommonUse') || '[]') as unknown[][]);
  expect(rows.length).toBeGreaterThan(0);
  await expect(home.locator('[data-test="cate-page"]')).toHaveCount(rows.length);
  // A single row has nothing to swipe to, so the indicators are expected only from two rows on.
  await expect(home.locator('.van-swipe__indicators')).toHaveCount(rows.length > 1 ? 1 : 0);
  await expect(home.locator('[data-test="cate-badge"]').first()).toHaveText(/^[学班宿]$/);
  await page.screenshot({ path: `${SHOTS}/home-strip.png` });

  // a category opens its list with the record and type 1
  const firstCat = rows[0][0] as Record<string, string>;
  await home.locator('[data-test="cate-item"]').first().click();
  // The strip's first item stands for rows[0][0], so its type decides the target; any type other
  // than student or classes falls through to the dormitory list.
  const listPage = { student: 'pages/student/student', classes: 'pages/class/class' }[firstCat.behavior_category_type_text] ?? 'pages/dormitory-list/dormitory-list';
  await expect(top(page)).toHaveAttribute('data-page', listPage);
  const hash = decodeURIComponent(new URL(page.url()).hash);
  expect(hash).toContain('type=1');
  // The record travels as JSON in the address, hence the decoding above. Stringifying the id keeps
  // its type: a number 7 is looked for as :7, a string as :"7".
  expect(hash).toContain(`"behavior_category_id":${JSON.stringify(firstCat.behavior_category_id)}`);
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');

  // These entries open the same lists as a category does, but with type 0, and the dormitory list
  // without a query. Each round returns home first, since the next name is looked up there.
  for (const [name, target, query] of [
    ['学生评价', 'pages/student/student', '?type=0'],
    ['班级评价', 'pages/class/class', '?type=0'],
    ['宿舍评价', 'pages/dormitory-list/dormitory-list', ''],
  ] as const) {
    await top(page).getByText(name, { exact: true }).click();
    await expect(top(page)).toHaveAttribute('data-page', target);
    expect(new URL(page.url()).hash).toBe(`#/${target}${query}`);
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  }

  await top(page).getByText('设置').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/behavior-common/behavior-common');
  await page.goBack();

  // one character in the search bar opens the class list for browsing
  await top(page).locator('.tv-search__input').fill('1');
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
  // The whole hash is compared, so the typed character must not be carried along in the address.
  expect(new URL(page.url()).hash).toBe('#/pages/class/class?type=0');
});

test('the page dots of the strip stand out from the page: the one in view in blue, the others grey', async ({ page }) => {
  await openHome(page, DEMO.teacher);
  const dots = top(page).locator('.cate-list .van-swipe__indicator');
  expect(await dots.count()).toBeGreaterThan(1); // the demo teacher has more than one row
  // each dot's colour as drawn over the white page (background blended by its opacity), and its
  // contrast ratio against that page
  const drawn = await dots.evaluateAll((els) =>
    els.map((el) => {
      const cs = getComputedStyle(el);
      // A computed colour without transparency has only three numbers, so the alpha defaults to 1.
      const [r, g, b, a = 1] = (cs.backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
      const alpha = a * Number(cs.opacity);
      // The colour is blended over white, then made linear for the luminance. A black dot at
      // opacity 0.3 gives 0.7 per channel, about 0.45 linear, and a contrast of 1.05 / 0.50, about
      // 2.1, which passes; at opacity 0.2 it is about 1.6 and fails.
      const lum = [r, g, b]
        .map((c) => (c * alpha + 255 * (1 - alpha)) / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      const l = 0.2126 * lum[0] + 0.7152 * lum[1] + 0.0722 * lum[2];
      return { active: el.classList.contains('van-swipe__indicator--active'), contrast: 1.05 / (l + 0.05) };
    }),
  );
  expect(drawn.filter((d) => d.active)).toHaveLength(1);
  for (const d of drawn) expect(d.contrast, JSON.stringify(d)).toBeGreaterThanOrEqual(2);
  await top(page).locator('.cate-list').screenshot({ path: `${SHOTS}/home-strip-dots.png` });
});

test('a user without common-use categories sees the heading and "设置" but no strip', async ({ page }) => {
  await openHome(page, DEMO.staff);
  const home = top(page);
  await expect(home.getByText('我的常用')).toBeVisible();
  await expect(home.getByText('设置')).toBeVisible();
  await expect(home.locator('[data-test="home-head"]')).toContainText('王芳老师');
  const rows = await page.evaluate(() => JSON.parse(localStorage.getItem('inCommonUse') || '[]') as unknown[]);
  // A missing key and a stored empty list both pass. The condition is checked before the strip's
  // absence, so that absence has its reason established.
  expect(rows).toEqual([]);
  await expect(home.locator('.cate-list')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/home-staff.png` });
});

test('quick-evaluation button: both entries with the face switch on, folded again when the page hides', async ({ page }) => {
  await openHome(page, DEMO.teacher);
  const fab = top(page).locator('[data-test="fab"]');
  await fab.locator('[data-test="fab-main"]').click();
  // Given a list, toHaveText checks the number of entries and their order as well as the texts.
  await expect(fab.locator('[data-test="fab-item"]')).toHaveText(['扫码评价', '刷脸评价']);
  await page.screenshot({ path: `${SHOTS}/home-fab.png` });
  // another page covers home: the button folds
  await top(page).getByText('宿舍评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-list/dormitory-list');
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  // Folded means the entries are gone from the page, not merely invisible.
  await expect(top(page).locator('[data-test="fab-item"]')).toHaveCount(0);
});

test('a failed face-switch request offers only "扫码评价"', async ({ page }) => {
  // Set before the app opens, so that a request sent during start-up is caught too. Aborting acts
  // as a network failure, not as a reply that says no.
  await page.route('**/api/config/face', (r) => r.abort());
  await openHome(page, DEMO.teacher);
  await top(page).locator('[data-test="fab-main"]').click();
  await expect(top(page).locator('[data-test="fab-item"]')).toHaveText(['扫码评价']);
});

test('a failed profile refresh changes nothing on the screen', async ({ page }) => {
  await openHome(page, DEMO.teacher);
  const name = await top(page).locator('[data-test="school-name"]').textContent();
  const lines = await top(page).locator('[data-test="ticker-line"]').count();
  // Installed only after home has loaded, so the first data is real and just the refresh fails.
  // The HTTP status is 200 and the failure sits in code 0, so the app has to look into the body to
  // notice it.
  await page.route('**/api/user/profile', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '失败', data: null }) }));
  expect(await route(page)).toBe('pages/home/home');
  // pull down
  const box = (await top(page).locator('[data-test="home-head"]').boundingBox())!;
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
  // DevTools protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  // Armed before the gesture, since the request may go out as soon as the finger lifts.
  const profile = page.waitForResponse((r) => r.url().endsWith('api/user/profile'));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 20 px pull down 240 px in all, with about one frame between them so that the
  // page sees a drag and not a single jump.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await profile;
  // An empty head means the pull has ended, so the comparisons below look at the screen after the
  // failed reply was handled.
  await expect(top(page).locator('.van-pull-refresh__head')).toHaveText('');
  await expect(top(page).locator('[data-test="school-name"]')).toHaveText(name!);
  await expect(top(page).locator('[data-test="ticker-line"]')).toHaveCount(lines);
});
