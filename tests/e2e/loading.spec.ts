// What a screen shows while its first answer is still on the way: the reply is held back with
// `page.route`, the screen is looked at, then the reply goes on and the data replaces the stand-in.
// A list shows its empty view only for an answer that came back empty; an evaluation header shows
// no name-less "0分"; home keeps the common-use strip's place; a cold start draws the entry HTML's
// start screen (with the sign-in logo already asked for) before the app's code has arrived.
import { test, expect } from './support/test';
import type { Page, Route } from '@playwright/test';
import { apiLogin, shot, signInToHome, storeSession, toast, topPage as top } from './support/app';
import { DEMO, e2eEnv } from './support/env';
import { expectAccessible } from './support/a11y';

interface Held {
  /** resolves when the request has been made (and is being held) */
  asked: Promise<void>;
  /** lets the held request go on to the server */
  release: () => void;
}

/** Holds the next request matching `url` until `release()`; the server then answers it as usual. */
async function hold(page: Page, url: string | ((u: URL) => boolean)): Promise<Held> {
  let release!: () => void;
  let seen!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const asked = new Promise<void>((r) => (seen = r));
  await page.route(
    url,
    async (route: Route) => {
      seen();
      await gate;
      await route.continue();
    },
    { times: 1 },
  );
  return { asked, release };
}

/** The server's own answer to the next request matching `url`, with its rows taken out. */
/** A reply envelope as the test edits it: `data` is the list (or holds it in `data.data`). */
type Envelope = { data: unknown };

async function answerEmpty(page: Page, url: string, empty: (body: Envelope) => void): Promise<void> {
  await page.route(
    url,
    async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as Envelope;
      empty(body);
      await route.fulfill({ response: res, json: body });
    },
    { times: 1 },
  );
}

const GRIDS = [
  {
    name: 'the student list',
    entry: '学生评价',
    page: 'pages/student/student',
    list: '**/api/student/lists',
    tile: 'student-card',
    empty: '暂无数据',
    noRows: (b: Envelope) => void ((b.data as { data: unknown }).data = []),
  },
  {
    name: 'the class grid',
    entry: '班级评价',
    page: 'pages/class/class',
    list: '**/api/school/classes',
    tile: 'class-tile',
    empty: '没有班级？换个条件吧！',
    noRows: (b: Envelope) => void (b.data = []),
  },
  {
    name: 'the dormitory grid',
    entry: '宿舍评价',
    page: 'pages/dormitory-list/dormitory-list',
    list: '**/api/dorm/dorms',
    tile: 'dorm-tile',
    empty: '没有宿舍？换个条件吧！',
    noRows: (b: Envelope) => void (b.data = []),
  },
];

for (const g of GRIDS) {
  test(`${g.name}: stand-in tiles until its first answer, never "${g.empty}", then the tiles`, async ({ page }) => {
    await signInToHome(page);
    const held = await hold(page, g.list);
    await top(page).getByText(g.entry, { exact: true }).click();
    await expect(top(page)).toHaveAttribute('data-page', g.page);
    await held.asked;
    await expect(top(page).locator('[data-test="tile-loading"]')).toBeVisible();
    await expect(top(page).locator('[data-test="empty"]')).toHaveCount(0);
    await expect(top(page)).not.toContainText(g.empty);
    await shot(page, `loading-${g.tile}-held`);
    await expectAccessible(page, `loading-${g.tile}-held`);
    held.release();
    await expect(top(page).locator(`[data-test="${g.tile}"]`).first()).toBeVisible();
    await expect(top(page).locator('[data-test="tile-loading"]')).toHaveCount(0);
    await expect(top(page).locator('[data-test="empty"]')).toHaveCount(0);
  });

  test(`${g.name}: an answer without rows shows "${g.empty}"`, async ({ page }) => {
    await signInToHome(page);
    await answerEmpty(page, g.list, g.noRows);
    await top(page).getByText(g.entry, { exact: true }).click();
    await expect(top(page)).toHaveAttribute('data-page', g.page);
    await expect(top(page).locator('[data-test="empty"]')).toContainText(g.empty);
    await expect(top(page).locator('[data-test="tile-loading"]')).toHaveCount(0);
    await expect(top(page).locator(`[data-test="${g.tile}"]`)).toHaveCount(0);
    await shot(page, `loading-${g.tile}-empty`);
  });
}

const HEADERS = [
  { name: 'student', entry: '学生评价', tile: 'student-card', profile: '**/api/student/profile', head: 'student-head', nameTest: 'head-name', scores: true },
  { name: 'class', entry: '班级评价', tile: 'class-tile', profile: '**/api/classes/profile', head: 'class-head', nameTest: 'head-name', scores: true },
  { name: 'dormitory', entry: '宿舍评价', tile: 'dorm-tile', profile: '**/api/dorm/profile', head: 'dorm-head', nameTest: 'dorm-head-name', scores: false },
];

for (const h of HEADERS) {
  test(`the ${h.name} evaluation header: a placeholder while the profile loads, no name-less scores`, async ({ page }) => {
    await signInToHome(page);
    await top(page).getByText(h.entry, { exact: true }).click();
    const tile = top(page).locator(`[data-test="${h.tile}"]`).first();
    await expect(tile).toBeVisible();
    const name = (await tile.locator('[data-test="tile-name"]').textContent())!.trim();
    const held = await hold(page, h.profile);
    await tile.click();
    await held.asked;
    const head = top(page).locator(`[data-test="${h.head}"]`);
    await expect(head.locator('[data-test="head-loading"]')).toBeVisible();
    await expect(head).not.toContainText('0分');
    const box = await head.boundingBox();
    await shot(page, `loading-${h.head}-held`);
    await expectAccessible(page, `loading-${h.head}-held`);
    held.release();
    await expect(head.locator(`[data-test="${h.nameTest}"]`)).toContainText(name);
    await expect(head.locator('[data-test="head-loading"]')).toHaveCount(0);
    if (h.scores) await expect(head.locator('[data-test="positive-score"]')).toContainText('分');
    // the header keeps its height when the profile arrives
    expect(Math.abs((await head.boundingBox())!.height - box!.height)).toBeLessThan(1);
  });
}

test('home keeps the common-use strip’s place while the profile loads: nothing below it moves', async ({ page }) => {
  await storeSession(page, await apiLogin(DEMO.teacher, DEMO.password));
  const pictures: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'image') pictures.push(new URL(r.url()).pathname);
  });
  // a first start after signing in: no common-use rows kept from before
  await page.evaluate(() => localStorage.removeItem('inCommonUse'));
  const held = await hold(page, '**/api/user/profile');
  await page.goto(e2eEnv().baseURL);
  await held.asked;
  const placeholder = top(page).locator('[data-test="cate-placeholder"]');
  await expect(placeholder).toBeVisible();
  const entries = top(page).getByText('学生评价', { exact: true });
  const before = await entries.boundingBox();
  await shot(page, 'loading-home-held');
  await expectAccessible(page, 'loading-home-held');
  held.release();
  await expect(top(page).locator('[data-test="cate-item"]').first()).toBeVisible();
  await expect(placeholder).toHaveCount(0);
  const after = await entries.boundingBox();
  expect(Math.abs(after!.y - before!.y)).toBeLessThan(1);
  await shot(page, 'loading-home-arrived');
  // the category icons and the school logo are asked for at their one address, without "//"
  await expect.poll(() => pictures.filter((p) => p.includes('/uploads/')).length).toBeGreaterThan(1);
  expect(pictures.filter((p) => p.includes('//'))).toEqual([]);
});

test('home without common-use categories: the kept place closes once the profile has answered', async ({ page }) => {
  const answered = page.waitForResponse((r) => r.url().endsWith('api/user/profile'));
  await signInToHome(page, DEMO.staff);
  await answered;
  await expect(top(page).getByText('我的常用')).toBeVisible();
  await expect(top(page).locator('[data-test="cate-placeholder"]')).toHaveCount(0);
  await expect(top(page).locator('[data-test="cate-item"]')).toHaveCount(0);
});

test('a cold start draws the start screen from the entry HTML, with the logo asked for before the app code', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  const requested: string[] = [];
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  const entryScript = (u: URL) => /\/assets\/index-[^/]*\.js$/.test(u.pathname);
  const held = await hold(page, entryScript);
  await page.goto(e2eEnv().baseURL, { waitUntil: 'commit' });
  await held.asked;
  const boot = page.locator('[data-test="boot"]');
  await expect(boot).toBeVisible();
  // the logo is found by the HTML parser and drawn while the app's code is still held back
  await expect.poll(() => boot.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
  expect(requested).toContain('/static/images/logo.png');
  const column = await boot.boundingBox();
  expect(column).toMatchObject({ x: 0, y: 0, width: 390 });
  await shot(page, 'loading-start-screen');
  await expectAccessible(page, 'loading-start-screen');
  held.release();
  await expect(page.locator('.van-popup').filter({ hasText: '同意' }).first()).toBeVisible();
  await expect(boot).toHaveCount(0);
  // the sign-in screen under the consent sheet shows the same logo, from the cache
  await expect(top(page).locator('[data-test="logo"]')).toBeVisible();
  expect(requested.filter((p) => p === '/static/images/logo.png').length).toBeLessThanOrEqual(2);
  expect(violations).toEqual([]);
});

test('feedback: both fields show their limit and count; a paste that does not fit is cut to the limit, and says so', async ({ page, context }) => {
  await signInToHome(page, DEMO.staff);
  await page.locator('.tv-tabbar__item', { hasText: '我的' }).click();
  await top(page).locator('[data-test="row-feedback"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/feedback/feedback');
  // granted only now: a grant of some permissions answers the home screen's camera check with a refusal
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const limits = top(page).locator('.van-field__word-limit');
  await expect(limits).toHaveText(['0/500', '0/20']);

  const note = top(page).getByRole('textbox', { name: '请描述您遇到的问题' });
  await note.pressSequentially('扫码没反应');
  await expect(limits.first()).toHaveText('5/500');

  const cases = [
    { field: note, text: '很慢'.repeat(300), max: 500, toast: '反馈内容最多500字，粘贴的内容已截为500字', limit: 0 },
    { field: top(page).getByRole('textbox', { name: '联系方式' }), text: '1'.repeat(25), max: 20, toast: '联系方式最多20字，粘贴的内容已截为20字', limit: 1 },
  ];
  for (const c of cases) {
    await c.field.fill('');
    await page.evaluate((t) => navigator.clipboard.writeText(t), c.text);
    await c.field.focus();
    await page.keyboard.press('Control+V');
    await expect(toast(page, c.toast)).toBeVisible();
    await expect(c.field).toHaveValue(c.text.slice(0, c.max));
    await expect(limits.nth(c.limit)).toHaveText(`${c.max}/${c.max}`);
  }
  await shot(page, 'loading-feedback-cut');
  await expectAccessible(page, 'loading-feedback-cut');

  // a paste that fits goes in whole, without a word
  await note.fill('');
  await page.evaluate(() => navigator.clipboard.writeText('登录后首页空白'));
  await note.focus();
  await page.keyboard.press('Control+V');
  await expect(note).toHaveValue('登录后首页空白');
  await expect(limits.first()).toHaveText('7/500');
});

// A screen's first requests go out on the tap, beside its code: with the network slowed and the
// screen's code held back, its requests are on their way, in their order, before its code has come
// (the dormitory list's three each as soon as the reply before it is in), and once the code is in
// the screen uses their replies instead of asking again.
const SCREENS_WITH_DATA = [
  { what: 'the 排行榜 tab', tap: (page: Page) => page.getByRole('tab', { name: '排行榜' }), page: 'pages/rank/rank', apis: ['api/ranking/student', 'api/ranking/dorm', 'api/ranking/classes'], rows: '[data-test="rank-row-student"]' },
  { what: 'the 消息 tab', tap: (page: Page) => page.getByRole('tab', { name: '消息' }), page: 'pages/message/message', apis: ['api/behavior/iRecordList', 'api/behavior/iRecordCharts', 'api/behavior/recordMineList', 'api/behavior/recordMineCharts'], rows: '[data-test="mine-list"] [data-test="record-row"]' },
  { what: 'the dormitory list (home\'s 宿舍评价)', tap: (page: Page) => top(page).getByText('宿舍评价', { exact: true }), page: 'pages/dormitory-list/dormitory-list', apis: ['api/dorm/gardens', 'api/dorm/buildings', 'api/dorm/dorms'], rows: '[data-test="dorm-tile"]' },
];
for (const t of SCREENS_WITH_DATA) {
  test(`${t.what} asks for its data on the tap, while its code is still loading, and once`, async ({ page, context }) => {
    await signInToHome(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
    const asked: string[] = [];
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname.replace(/^\//, '');
      if (p.startsWith('api/')) asked.push(p);
    });
    // every script and style sheet fetched from now on waits until the tab's requests are out
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const heldCode: string[] = [];
    await page.route(
      (u) => /\/assets\/.*\.(?:js|css)$/.test(u.pathname),
      async (route) => {
        heldCode.push(route.request().url());
        await gate;
        await route.continue();
      },
    );
    await t.tap(page).click();
    await expect.poll(() => t.apis.filter((a) => asked.includes(a)), { message: 'requests sent while the code is held' }).toEqual(t.apis);
    expect(asked.filter((a) => t.apis.includes(a)), 'in their order').toEqual(t.apis);
    expect(heldCode.length, 'the screen waits for code of its own').toBeGreaterThan(0);
    await expect(top(page)).not.toHaveAttribute('data-page', t.page);
    release();
    await expect(top(page)).toHaveAttribute('data-page', t.page);
    await expect(top(page).locator(t.rows).first()).toBeVisible();
    for (const a of t.apis) expect(asked.filter((x) => x === a), `${a} asked once`).toHaveLength(1);
  });
}
