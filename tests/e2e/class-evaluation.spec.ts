// Class evaluation against the seeded reference server: from the home screen through the class
// list to several ticked items with counts, a comment and a photo, published at once; refused for
// the restricted account; and class and student QR codes read by Chromium's fake camera.
import { test, expect } from './support/test';
import type { Browser, Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { apiLogin, shot, topPage as top, toast, type Reply, settled, signInToHome } from './support/app';
import { e2eEnv, DEMO } from './support/env';
import { launchWithFakeCamera, writeQrY4m } from './support/fake-camera';
import { encodeQrTargetPayload } from '../../src/common/lib/qr-payload';

/**
 * Resolved against the working directory the runner starts in. The photo and the camera films are
 * written here, so the folder is made as the module loads, before a test can write to it; with
 * `recursive`, a folder left by an earlier run is no error.
 */
const TMP = path.resolve('test-results/class-e2e');
mkdirSync(TMP, { recursive: true });

/**
 * The token is spread last, so it wins over a field of the same name, and numbers become strings
 * as a form needs them. The HTTP status is not looked at: a refusal comes back as a normal reply,
 * and the caller reads its `code` and `msg`.
 */
async function api(token: string, p: string, fields: Record<string, string | number> = {}) {
  const body = new URLSearchParams({ ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), token });
  const res = await fetch(new URL(p, e2eEnv().baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  return (await res.json()) as Reply;
}

/**
 * Signs in through the app and hands back that session's token, so that a test can ask the API as
 * the same account that the screen uses.
 */
const signIn = async (page: Page, account: string) => (await signInToHome(page, account)).userinfo.token;

const tiles = (page: Page) => top(page).locator('[data-test="class-tile"]');
/**
 * The pager holds more than one page in the DOM and marks those off screen with `aria-hidden`.
 * Without this filter, `first()` could pick a row that the user cannot see.
 */
const shownPage = (page: Page) => top(page).locator('.pager-page:not([aria-hidden="true"])');
const rowsShown = (page: Page) => shownPage(page).locator('[data-test="class-item"]');

/**
 * Has to start on the home screen. It returns once a tile is visible, so callers can count, read
 * or tap tiles straight away.
 */
async function openClassList(page: Page) {
  await top(page).getByText('班级评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
  await expect(tiles(page).first()).toBeVisible();
}

/** The grade bar → the grade at `index`; returns its name. */
async function chooseGrade(page: Page, index: number, shotName?: string): Promise<string> {
  await top(page).locator('[data-test="grade-bar"]').click();
  const rows = page.locator('[data-test="picker-row"]');
  await expect(rows.first()).toBeVisible();
  await settled(page); // a tap while the layer moves may land on its mask
  if (shotName) await shot(page, shotName);
  const row = rows.nth(index);
  // Read before the tap, because the row goes away with the picker. The name is then what the bar
  // must show, which proves that the tap hit the intended row.
  const name = (await row.locator('.picker-name').textContent())!.trim();
  await row.click();
  await expect(page.locator('.picker')).toBeHidden();
  await expect(top(page).locator('[data-test="grade-bar"]')).toHaveText(name);
  return name;
}

/**
 * Turns "12次" into 12. A text with anything else beside the number would give NaN, and the later
 * comparison with the risen count would fail.
 */
const badgeCount = async (tile: ReturnType<typeof tiles>) => Number((await tile.locator('[data-test="tile-badge"]').textContent())!.replace('次', ''));

async function openClassTile(page: Page, index: number) {
  const tile = tiles(page).nth(index);
  // The name must be read before the tap: `tiles` looks inside the top page, which is the
  // evaluation screen afterwards. Comparing it with the heading there shows that the right class
  // was opened.
  const name = (await tile.locator('[data-test="tile-name"]').textContent())!.trim();
  await tile.click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class-review/class-review');
  await expect(top(page).locator('.head-name')).toHaveText(name);
  await expect(rowsShown(page).first()).toBeVisible();
  return name;
}

/**
 * Writes a picture of one flat colour and returns its path, ready for `setFiles`. The data holds
 * four bytes for each pixel (red, green, blue, alpha), hence the step of 4 and the 255 that makes
 * each pixel opaque.
 */
function pngFile(file: string, rgb: [number, number, number]) {
  const png = new PNG({ width: 64, height: 48 });
  for (let i = 0; i < png.data.length; i += 4) [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]] = [...rgb, 255];
  writeFileSync(file, PNG.sync.write(png));
  return file;
}

/**
 * Keeps digits and the decimal point only, so a minus sign is dropped too: "-2" gives 2. Callers
 * therefore get the size of the score and subtract it themselves for an item to improve.
 */
const scoreOf = async (row: ReturnType<typeof rowsShown>) => Number((await row.locator('[data-test="item-score"]').textContent())!.replace(/[^\d.]/g, ''));

test('from the home screen: a grade, a class, two items (one ×3 with a comment and a photo), published together; the badge rose by one', async ({ page }) => {
  const token = await signIn(page, DEMO.teacher);
  await openClassList(page);
  await shot(page, 'class-list');
  const grade = await chooseGrade(page, 1, 'class-grade-picker');
  // Tiles carry a caption in the list of all grades and none in grade mode. Waiting for it to go
  // makes sure that the badge below is read from the chosen grade's list, not from the list shown
  // before.
  await expect(tiles(page).first().locator('.tile-caption')).toHaveCount(0);
  const before = await badgeCount(tiles(page).first());
  await shot(page, 'class-list-grade');
  const className = await openClassTile(page, 0);
  await shot(page, 'class-review');

  // one item to improve, as the screen opens on "待改进"
  const neg = rowsShown(page).first();
  // Score and name are taken now because `neg` is a locator, searched anew at each use. After the
  // change of tab the same expression would find the first positive row.
  const negScore = await scoreOf(neg);
  const negName = (await neg.locator('[data-test="item-name"]').textContent())!.trim();
  await neg.locator('[data-test="item-tick"]').click();
  await expect(neg.locator('[data-test="evidence-open"]')).toHaveText('拍照');
  // With a score of 2 the total reads "-2": the sign that `scoreOf` dropped is put back here.
  await expect(top(page).locator('[data-test="total"]')).toHaveText(String(-negScore));

  // one positive item, counted three times, with a comment and a photo
  await top(page).getByRole('tab', { name: '积极的' }).click();
  // The same expression as for `neg`, now resolving to a row of the positive half, since
  // `rowsShown` follows the page on screen.
  const pos = rowsShown(page).first();
  const posScore = await scoreOf(pos);
  const posName = (await pos.locator('[data-test="item-name"]').textContent())!.trim();
  // The tick itself counts as one, so two taps on plus bring the count to 3.
  await pos.locator('[data-test="item-tick"]').click();
  await pos.locator('[data-test="count-plus"]').click();
  await pos.locator('[data-test="count-plus"]').click();
  await expect(pos.locator('[data-test="count"]')).toHaveText('3');
  // The total runs over both halves, including the one no longer on screen. With scores of 2 and 1
  // it would be 3 × 2 − 1 = 5.
  await expect(top(page).locator('[data-test="total"]')).toHaveText(String(3 * posScore - negScore));

  await pos.locator('[data-test="evidence-open"]').click();
  const pop = page.locator('[data-test="comment-popup"]');
  await expect(pop).toBeVisible();
  await pop.locator('textarea').fill('全班按时完成值日');
  // Both waits are set up before the tap. Playwright reports only events that happen after the
  // wait began, so a chooser or a quick upload could be missed if they were started later.
  const chooser = page.waitForEvent('filechooser');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('api/common/upload'), { timeout: 15000 });
  await pop.locator('[data-test="photo-add"]').click();
  await (await chooser).setFiles([pngFile(path.join(TMP, 'blue.png'), [40, 90, 220])]);
  await uploaded;
  await expect(pop.locator('[data-test="photo"]')).toHaveCount(1);
  await expect(pop.locator('[data-test="photo"] img')).toHaveJSProperty('complete', true);
  await shot(page, 'class-comment-popup');
  await pop.getByRole('button', { name: '确定' }).click();
  await expect(pop).toBeHidden();
  await expect(pos.locator('[data-test="evidence-open"]')).toHaveText('重拍');
  await shot(page, 'class-review-ticked');

  // Started before the tap for the same reason. The request is caught to check what the app really
  // sends, apart from what the server makes of it.
  const added = page.waitForRequest((r) => r.url().endsWith('api/classes/addBehaviorRecord'));
  await top(page).locator('[data-test="publish"]').click();
  const form = new URLSearchParams((await added).postData() ?? '');
  const entries = JSON.parse(form.get('behavior_data')!) as { count: number; comment: string; images: string[] }[];
  // The positive item comes first although the other was ticked first: the order follows the
  // halves, not the taps. The saved record is expected in this order too.
  expect(entries.map((e) => [e.count, e.comment, e.images.length])).toEqual([
    [3, '全班按时完成值日', 1],
    [1, '', 0],
  ]);
  // `Object.keys` gives the keys in the order in which they stand in the JSON, so this fixes the
  // field order of the request as well as the set of fields.
  expect(Object.keys(entries[0])).toEqual(['behavior_id', 'count', 'comment', 'images']);
  await expect(toast(page, '评价成功')).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
  // the undo bar names the class (with its grade) and the number of items it would take back
  await expect(page.locator('[data-test="undo-bar"] [data-test="undo-text"]')).toHaveText(`点评已发布：${grade}${className} · 2 项`);
  await settled(page);
  await shot(page, 'class-journey-undo');
  await expect(top(page).locator('[data-test="grade-bar"]')).toHaveText(grade);
  // One publication adds one to the badge, whatever it holds: two items with four counts in all
  // take "5次" to "6次".
  await expect(tiles(page).first().locator('[data-test="tile-badge"]')).toHaveText(`${before + 1}次`);

  const classId = Number(form.get('id'));
  // The class id comes from the form that the app sent, and the first entry is taken as the record
  // just published. That relies on the server listing the newest first; the name and score checks
  // below would show another record.
  const rec = (await api(token, 'api/classes/behaviorRecords', { id: classId, page: 1, listRows: 10, time_type: 1 })).data.list.data[0];
  expect(rec.json_data.class_name).toBe(className);
  expect(rec.total_score).toBe(3 * posScore - negScore);
  expect(rec.details.map((d: { behavior_name: string; count: number; comment: string; images: unknown[] }) => [d.behavior_name, d.count, d.comment, d.images.length])).toEqual([
    [posName, 3, '全班按时完成值日', 1],
    [negName, 1, '', 0],
  ]);
  // The form holds a path and the record a url, so only containment is asked for. The leading
  // slash is removed so that the match does not depend on how the server joins the two.
  expect(rec.details[0].images[0].url).toContain(entries[0].images[0].replace(/^\//, ''));
});

test('the restricted account: "去发布" with nothing ticked, then the permission toast, and nothing is sent', async ({ page }) => {
  await signIn(page, DEMO.staff);
  await openClassList(page);
  await openClassTile(page, 2);
  let sent = 0;
  // The listener is in place before the first tap on publish, so it counts a request from either
  // attempt. `void` only discards the value of the expression.
  page.on('request', (r) => void (r.url().endsWith('api/classes/addBehaviorRecord') && sent++));
  await top(page).locator('[data-test="publish"]').click();
  await expect(toast(page, '请先勾选您要评价的行为')).toBeVisible();
  await rowsShown(page).first().locator('[data-test="item-tick"]').click();
  await top(page).locator('[data-test="publish"]').click();
  await expect(toast(page, '您没有班级评价权限操作，请联系管理员开通')).toBeVisible();
  await shot(page, 'class-restricted');
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class-review/class-review');
  // The refusal must not cost the user the selection: the screen stays open and the tick is still
  // set.
  await expect(rowsShown(page).first().locator('[data-test="item-tick"]')).toHaveAttribute('aria-pressed', 'true');
  // Checked after the permission toast has appeared, so the app has already handled the tap by
  // then.
  expect(sent).toBe(0);
});

/** The seeded account with the student and dormitory list rules but no class rule (its tile toast: list-rules.spec.ts). */
const WARDEN = '13800000004';

test('a search reloads on every keystroke and leaves grade mode; an unmatched text shows the empty view', async ({ page }) => {
  await signIn(page, DEMO.teacher);
  await openClassList(page);
  await chooseGrade(page, 0);
  const input = top(page).locator('input[type="search"]');
  // `%E4%B8%89` is "三" in UTF-8 as the form encodes it. Matching it in the body tells this search
  // from the loads of the same address made earlier, and the wait begins before the key is
  // pressed.
  const reloaded = page.waitForResponse((r) => r.url().endsWith('api/school/classes') && (r.request().postData() ?? '').includes('keywords=%E4%B8%89'));
  await input.pressSequentially('三');
  await reloaded;
  // The bar returning to "全部" and the captions returning to the tiles are the two visible signs
  // that the grade chosen above no longer applies.
  await expect(top(page).locator('[data-test="grade-bar"]')).toHaveText('全部');
  await expect(tiles(page).first().locator('.tile-caption')).toBeVisible();
  // Typed after the text already there without clearing it, so the search ends as "三不存在的班", which
  // matches no class.
  await input.pressSequentially('不存在的班');
  await expect(top(page).locator('[data-test="empty"]')).toContainText('没有班级？换个条件吧！');
});

test('the grade pop-up: the first tap shows the empty initial grade; the chosen grade is highlighted and ticked', async ({ page }) => {
  const token = await signIn(page, DEMO.teacher);
  await openClassList(page);
  // The expected names and their order come from the server rather than from the test, so a change
  // of the seeded grades needs no change here.
  const grades = (await api(token, 'api/school/classes', { id: 1 })).data as { name: string; classes: { name: string }[] }[];
  const bar = top(page).locator('[data-test="grade-bar"]');
  const rows = page.locator('[data-test="picker-row"]');

  // closed without a choice: grade mode with the empty initial grade, so nothing to show
  await bar.click();
  // Given an array, `toHaveText` checks the number of rows and their order too. The later use of
  // `grades[1]` for the second row rests on this.
  await expect(rows).toHaveText(grades.map((g) => g.name));
  await expect(page.locator('.picker-row--on')).toHaveCount(0);
  await settled(page); // a tap while the layer moves may land on its mask
  // A tap by coordinates, as it has to land beside the rows and not on an element. The point
  // belongs to the phone-sized screen; on a row it would choose a grade instead of closing the
  // picker.
  await page.mouse.click(195, 820);
  await expect(page.locator('.picker')).toBeHidden();
  await expect(top(page).locator('[data-test="empty"]')).toContainText('没有班级？换个条件吧！');
  await expect(tiles(page)).toHaveCount(0);
  await shot(page, 'class-list-no-grade');

  const name = await chooseGrade(page, 1);
  await expect(tiles(page).locator('[data-test="tile-name"]')).toHaveText(grades[1].classes.map((c) => c.name));
  await bar.click();
  await expect(page.locator('.picker-row--on')).toHaveCount(1);
  await expect(rows.nth(1)).toHaveClass(/picker-row--on/);
  await expect(rows.nth(1).locator('.picker-tick')).toHaveText('✓');
  await expect(page.locator('.picker-tick')).toHaveCount(1);
  // The checks above retry by themselves; the pause gives the layer time to come to rest for the
  // picture and for the tap that follows.
  await page.waitForTimeout(400);
  await shot(page, 'class-grade-picker-chosen');
  // Tapping the grade that is already chosen closes the picker and keeps the choice; it does not
  // switch it off.
  await rows.nth(1).click();
  await expect(page.locator('.picker')).toBeHidden();
  await expect(bar).toHaveText(name);
});

test('mode 1 from the home strip: the category reaches the evaluation screen unchanged and the screen opens on it', async ({ page }) => {
  const probe = await apiLogin(DEMO.teacher, DEMO.password);
  const positive = (await api(probe.userinfo.token, 'api/classes/behaviors')).data.positive as { id: number; name: string }[];
  const wanted = positive[2];
  // the home strip of this run holds one class category (the server's shortcuts are left as they are);
  // its image path carries characters that a query would otherwise split on
  const shortcut = {
    behavior_category_id: wanted.id,
    behavior_category_name: wanted.name,
    behavior_category_image: '/static/images/cate.png?a=1&b=2',
    behavior_category_type_text: 'classes',
  };
  // Must be registered before the sign-in, which leads to the home screen that shows the strip.
  // The real reply is fetched and only `inCommonUse` replaced, so the rest of the profile stays as
  // the server gave it; a reply without data passes unchanged.
  await page.route('**/api/user/profile', async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    if (body?.data) body.data = { ...body.data, inCommonUse: [shortcut] };
    await route.fulfill({ response: res, json: body });
  });
  await signIn(page, DEMO.teacher);
  const item = top(page).locator('[data-test="cate-item"]');
  await expect(item).toHaveCount(1);
  await item.click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
  // The app keeps its route in the hash, so the query is there too and `searchParams` of the URL
  // would be empty. "#/pages/a?type=1" is cut after the question mark to "type=1".
  const queryOf = () => {
    const hash = new URL(page.url()).hash;
    return new URLSearchParams(hash.slice(hash.indexOf('?') + 1));
  };
  const received = JSON.parse(queryOf().get('behaviorCate')!);
  // The image may gain something in front, such as a host, so it only has to contain the path. Its
  // "?a=1&b=2" must come through whole: an unencoded "&" would end the parameter early and leave
  // JSON that cannot be parsed.
  expect(received).toMatchObject({ ...shortcut, behavior_category_image: expect.stringContaining(shortcut.behavior_category_image) });
  await expect(tiles(page).first()).toBeVisible();
  await tiles(page).nth(1).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class-review/class-review');
  expect(queryOf().get('type')).toBe('1');
  // Stricter than the check above: between the list and the evaluation screen the category may not
  // change at all.
  expect(JSON.parse(queryOf().get('behaviorCate')!)).toEqual(received);

  // the index of the category among the positive half, on the "待改进" half the screen opens on
  await expect(top(page).getByRole('tab', { name: '待改进' })).toHaveAttribute('aria-selected', 'true');
  await expect(top(page).locator('[data-test="category-strip"] .strip-item--on')).toHaveText(wanted.name);
  await expect(rowsShown(page).first()).toBeVisible();
  // the pager slides to the category and settles there
  await expect.poll(async () => Math.round((await shownPage(page).boundingBox())!.x)).toBe(0);
  await shot(page, 'class-review-mode-1');
  await top(page).getByRole('tab', { name: '积极的' }).click();
  await expect(top(page).locator('[data-test="category-strip"] .strip-item--on')).toHaveText(wanted.name);
  const names = await rowsShown(page).locator('[data-test="item-name"]').allTextContents();
  const cat = positive[2] as { list?: { name: string }[] };
  // Names and order must equal the category's own list from the API. A category without a list
  // counts as an empty one.
  expect(names.map((n) => n.trim())).toEqual((cat.list ?? []).map((i) => i.name));
});

test('long names are cut with an ellipsis and keep the arrow on screen, at 390 and at 320 px', async ({ page }) => {
  const long = '初一（1）班特别长的班级名称用来看看省略号是否出现在头部';
  await page.route('**/api/classes/profile', async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    if (body?.data) body.data = { ...body.data, name: long, headmaster_name: '欧阳老师的名字也很长很长很长' };
    await route.fulfill({ response: res, json: body });
  });
  // the list's first class of every grade with a long name and a large record count
  await page.route('**/api/school/classes', async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    // Optional chaining skips grades that have no classes. The long text is added behind the real
    // name, and the object is changed in place, so `body` already holds the new values when it is
    // sent on.
    for (const g of body?.data ?? []) if (g.classes?.[0]) Object.assign(g.classes[0], { name: `${g.classes[0].name}特别长的班级名称`, record_count: 123456 });
    await route.fulfill({ response: res, json: body });
  });
  await signIn(page, DEMO.teacher);
  await openClassList(page);
  await tiles(page).first().click();
  await expect(top(page).locator('.head-name')).toHaveText(long);
  // The widths go from large to small on purpose of the steps after the loop: the positive half
  // and the class list are then looked at on the 320 px screen.
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
    const name = top(page).locator('.head-name');
    // Both halves are needed: the text must really be wider than its box, and the box must be
    // styled to show an ellipsis. A name that happened to fit would prove nothing.
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis')).toBe(true);
    const arrow = await top(page).locator('[data-test="head-arrow"]').boundingBox();
    // The right edge is the left edge plus the width: an arrow at 300 that is 12 wide ends at 312,
    // which fits in 320.
    expect(arrow!.x + arrow!.width).toBeLessThanOrEqual(width);
    const bar = await top(page).locator('[data-test="publish"]').boundingBox();
    expect(bar!.x + bar!.width).toBeLessThanOrEqual(width);
    await shot(page, `class-review-long-${width}`);
  }
  await top(page).getByRole('tab', { name: '积极的' }).click();
  await shot(page, 'class-review-320-positive');
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
  // a long tile name is cut inside its tile; a wide badge is cut before it reaches the next picture
  const first = tiles(page).first();
  const tileBox = (await first.boundingBox())!;
  const nameEl = first.locator('[data-test="tile-name"]');
  expect(await nameEl.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis')).toBe(true);
  const nameBox = (await nameEl.boundingBox())!;
  // One pixel of slack on either side allows for fractional positions in the layout.
  expect(nameBox.x).toBeGreaterThanOrEqual(tileBox.x - 1);
  expect(nameBox.x + nameBox.width).toBeLessThanOrEqual(tileBox.x + tileBox.width + 1);
  const badge = (await first.locator('[data-test="tile-badge"]').boundingBox())!;
  const nextPic = (await tiles(page).nth(1).locator('.tile-pic').boundingBox())!;
  // Only horizontal positions are compared, so this counts on the first two tiles standing in the
  // same row.
  expect(badge.x + badge.width).toBeLessThan(nextPic.x);
  await shot(page, 'class-list-320');
});

test.describe('QR codes through the camera on the class list', () => {
  // Each test starts a browser of its own, as the film for the fake camera is handed over at
  // launch. The variable is shared so that `afterEach` can close it after a failure too; it is
  // still undefined if a test failed before the launch.
  let browser: Browser | undefined;
  test.afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  // The film must be written before this is called. As the page does not come from the `page`
  // fixture, the phone settings are given here, and the camera permission is granted in advance so
  // that no prompt holds up the scan.
  async function scanOnClassList(y4m: string, account: string = DEMO.teacher) {
    browser = await launchWithFakeCamera(y4m);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await signIn(page, account);
    await openClassList(page);
    await top(page).getByRole('button', { name: '扫描二维码' }).click();
    return page;
  }

  test('a class code opens the scan evaluation screen for that class', async () => {
    const probe = await apiLogin(DEMO.teacher, DEMO.password);
    const grades = (await api(probe.userinfo.token, 'api/school/classes', { id: 1 })).data;
    const target = grades[1].classes[2];
    const y4m = path.join(TMP, `class-${target.id}.y4m`);
    await writeQrY4m(y4m, encodeQrTargetPayload({ type: 'classes', id: target.id }));
    const page = await scanOnClassList(y4m);
    // The longer limit leaves time for the camera to start and for a frame to be read and decoded.
    await expect(top(page)).toHaveAttribute('data-page', 'pages/class-scan-review/class-scan-review', { timeout: 20000 });
    await expect(top(page).locator('.head-name')).toHaveText(target.name);
    await expect(rowsShown(page).first()).toBeVisible();
    await shot(page, 'class-scan-review');
  });

  // Both accounts must get the same toast. It shows that the kind of code is judged before the
  // permission: the second account sees the permission toast only for a class code, in the last
  // test.
  for (const [who, account] of [['the head teacher', DEMO.teacher], ['an account without the class rule', WARDEN]] as const) {
    test(`a student code shows "请扫码班级二维码" and stays on the list (${who})`, async () => {
      const y4m = path.join(TMP, 'student-on-class-list.y4m');
      await writeQrY4m(y4m, encodeQrTargetPayload({ type: 'student', id: 1 }));
      const page = await scanOnClassList(y4m, account);
      await expect(toast(page, '请扫码班级二维码')).toBeVisible({ timeout: 20000 });
      await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
    });
  }

  test('a code of a class of the other school shows the server’s refusal and the list comes back', async () => {
    const probe = await apiLogin(DEMO.teacher, DEMO.password);
    const grades = (await api(probe.userinfo.token, 'api/school/classes', { id: 1 })).data as { classes: { id: number }[] }[];
    // the seed numbers the main school's classes first, then the east school's
    const east = Math.max(...grades.flatMap((g) => g.classes.map((c) => c.id))) + 1;
    const refusal = await api(probe.userinfo.token, 'api/classes/profile', { id: east });
    // Makes sure that the computed id really is refused to this account. The message is then taken
    // from this reply, so the toast is compared with the server's own words.
    expect(refusal.code).toBe(0);
    const y4m = path.join(TMP, `class-${east}-east.y4m`);
    await writeQrY4m(y4m, encodeQrTargetPayload({ type: 'classes', id: east }));
    const page = await scanOnClassList(y4m);
    await expect(toast(page, refusal.msg)).toBeVisible({ timeout: 20000 });
    await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
    // Two pages remain, the home screen and the list, so no evaluation screen is left on the stack
    // above or below them.
    await expect(page.locator('.tv-page')).toHaveCount(2);
    await shot(page, 'class-scan-other-school');
  });

  test('without the class rule a class code shows the permission toast and opens nothing', async () => {
    const y4m = path.join(TMP, 'class-3-no-rule.y4m');
    await writeQrY4m(y4m, encodeQrTargetPayload({ type: 'classes', id: 3 }));
    const page = await scanOnClassList(y4m, WARDEN);
    await expect(toast(page, '您没有权限操作，请联系管理员开通')).toBeVisible({ timeout: 20000 });
    await shot(page, 'class-scan-no-rule');
    await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
    // The same count as after a refused class, here for a code that was stopped by the permission:
    // nothing was added to the stack.
    await expect(page.locator('.tv-page')).toHaveCount(2);
  });
});
