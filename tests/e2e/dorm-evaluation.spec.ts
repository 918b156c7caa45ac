// Dormitory evaluation against the seeded reference server: from the home screen through garden,
// building and floor to a room and its beds, published and read back; refused for the restricted
// account; and from a dormitory's QR code read by Chromium's fake camera.
import { test, expect } from './support/test';
import type { Browser, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { apiLogin, shot, topPage, toast, type Reply, settled, signInToHome } from './support/app';
import { e2eEnv, DEMO } from './support/env';
import { launchWithFakeCamera, writeY4m } from './support/fake-camera';
import { encodeQrTargetPayload } from '../../src/common/lib/qr-payload';

/**
 * Resolved against the working directory of the process, so the camera video written near the end
 * of the file has an absolute path to hand to the browser launch.
 */
const TMP = path.resolve('test-results/dorm-e2e');
// With recursive, an existing folder is no error, so several workers may load this module at the
// same time or one after another.
mkdirSync(TMP, { recursive: true });

const top = topPage;

/** A record as the record list gives it back. */
type StoredRecord = { id: number; behavior_category_type: number; comment: string; bed_id: number | null; total_score: number; details: { behavior_id: number }[] };

/** POST with the token as a form field, as the client sends it. */
async function api(token: string, p: string, fields: Record<string, string | number> = {}) {
  // Numbers become strings because the body is form text, and objects have to be passed as JSON by
  // the caller. The token is spread in last, so a field of the same name in `fields` would be
  // replaced by it.
  const body = new URLSearchParams({ ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), token });
  // Callers give `p` without a leading slash, so it is resolved relative to the base URL: a path
  // in the base is kept up to its last slash.
  const res = await fetch(new URL(p, e2eEnv().baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  // The HTTP status is not looked at. A body that is not JSON throws here, and the cast checks
  // nothing at run time, so a refusal shows up first where the caller reads `data`.
  return (await res.json()) as Reply;
}

/**
 * Signs in through the screens and passes on the token of that same session, so the calls made
 * with `api` act as the account the page is using.
 */
const signIn = async (page: Page, account: string) => (await signInToHome(page, account)).userinfo.token;

interface Option { id: number; name: string; score: number }
/**
 * The `dorm` options belong to the room and the `student` options to a bed. Negative scores are
 * held as plain amounts: the tests subtract them, so a score of 2 in `negative` lowers a bed by 2.
 */
interface Catalogue { dorm: { positive: Option[]; negative: Option[] }; student: { positive: Option[]; negative: Option[] } }
/**
 * Number() keeps a score that arrives as text from being joined instead of added; an empty list
 * gives 0.
 */
const sum = (l: Option[]) => l.reduce((s, o) => s + Number(o.score), 0);
/**
 * Keeps digits, dots and minus signs and drops the rest, so "总分数：13.25分" reads as 13.25. Null or a
 * text without digits gives 0, and two numbers in one text would run together.
 */
const numberIn = (text: string | null) => Number((text ?? '').replace(/[^\d.-]/g, ''));

const tiles = (page: Page) => top(page).locator('[data-test="dorm-tile"]');

/** Opens the filter `filter` and taps the row `pick` of its pop-up; waits for the list request it causes. */
async function pickFilter(page: Page, filter: string, pick: (count: number) => number, waitFor: string) {
  const rows = page.locator('[data-test="picker-row"]');
  await top(page).locator(`[data-test="${filter}"]`).click();
  await expect(rows.first()).toBeVisible();
  await settled(page); // a tap while the layer moves may land on its mask
  // The row is chosen from the count at this moment, after the first row is visible. The callers'
  // `n - 1` takes the last one: with 5 rows, index 4.
  const row = rows.nth(pick(await rows.count()));
  // Read before the tap, because the pop-up is gone afterwards and the name is still needed to
  // check the filter's label.
  const name = (await row.locator('.picker-name').textContent())!.trim();
  // The wait is set up before the tap and awaited after it; started later, it could miss a quick
  // reply and hang. The match is on the end of the URL, so a query string would prevent it.
  const reply = page.waitForResponse((r) => r.url().endsWith(waitFor));
  await row.click();
  await reply;
  await expect(page.locator('[data-test="picker"]')).toBeHidden();
  await expect(top(page).locator(`[data-test="${filter}"]`)).toHaveText(name);
  return name;
}

/** Home → "宿舍评价" → the last garden, its last building, its last floor; returns the tiles' names. */
async function openDormList(page: Page, shotName?: string) {
  await top(page).getByText('宿舍评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-list/dormitory-list');
  await expect(tiles(page).first()).toBeVisible();
  // The filters are set from the widest to the narrowest, and each pick waits for its own list
  // reply, so the next pop-up is not opened while the list is still loading for the last choice.
  await pickFilter(page, 'garden-filter', (n) => n - 1, 'api/dorm/dorms');
  await pickFilter(page, 'building-filter', (n) => n - 1, 'api/dorm/dorms');
  if (shotName) {
    // This detour is for the picture: it opens the floor pop-up, gives it time to come to rest,
    // and closes it by tapping the first row. The floor the test works on is set by the
    // `pickFilter` call after it.
    await top(page).locator('[data-test="floor-filter"]').click();
    await expect(page.locator('[data-test="picker-row"]').first()).toBeVisible();
    await page.waitForTimeout(400);
    await shot(page, `${shotName}-floor-picker`);
    await page.locator('[data-test="picker-row"]').first().click();
    await expect(page.locator('[data-test="picker"]')).toBeHidden();
  }
  await pickFilter(page, 'floor-filter', (n) => n - 1, 'api/dorm/dorms');
  await expect(tiles(page).first()).toBeVisible();
  if (shotName) await shot(page, `${shotName}-list`);
}

/** The tile `index` of the list: its name, beds text and record count. */
async function tileAt(page: Page, index: number) {
  // Both texts are read from the same position, and textContent waits until the element exists. A
  // badge without a number counts as 0, so a room with no records can still be compared.
  const tile = tiles(page).nth(index);
  return {
    name: (await tile.locator('[data-test="tile-name"]').textContent())!.trim(),
    badge: numberIn(await tile.locator('[data-test="tile-badge"]').textContent()),
  };
}

/** Opens tile `index` and waits for the room's entries; returns the dormitory's id and bed count. */
async function openDorm(page: Page, index: number, expectedPage = 'pages/dormitory-review/dormitory-review') {
  // Listening starts before the tap, because the room's profile request is a result of it. The
  // reply supplies the id and beds, so callers need not know which seeded room stands at this
  // position.
  const profile = page.waitForResponse((r) => r.url().endsWith('api/dorm/profile'));
  await tiles(page).nth(index).click();
  await expect(top(page)).toHaveAttribute('data-page', expectedPage);
  const body = await (await profile).json();
  const beds = body.data.bed_list.length as number;
  // The room itself is the first entry and the beds follow: 4 beds make 5 entries. Waiting for the
  // full number keeps the caller from tapping an entry that is not drawn yet.
  await expect(top(page).locator('[data-test="entry"]')).toHaveCount(1 + beds);
  return { id: Number(body.data.dorm.id), beds, dorm: body.data.dorm, bedList: body.data.bed_list as { id: number; num: number }[] };
}

/**
 * Index 0 is the room and index i is bed i, which is `bedList[i - 1]` in the profile reply.
 */
const entry = (page: Page, i: number) => top(page).locator('[data-test="entry"]').nth(i);
const totalOnScreen = async (page: Page) => numberIn(await top(page).locator('[data-test="total"]').textContent());

test('from the home screen: garden, building, floor, a room; one bed unticked, a negative option on another, a comment; stored as shown', async ({ page }) => {
  const token = await signIn(page, DEMO.teacher);
  // Expected scores, names and ids are taken from the server's own catalogue, so the test holds
  // when the seeded options change.
  const cat = (await api(token, 'api/dorm/behaviors')).data as Catalogue;
  await openDormList(page, 'dorm-journey');
  // Taken before the room is opened, as the starting point for the count checked at the very end.
  const before = await tileAt(page, 0);
  const room = await openDorm(page, 0);
  // The steps below untick bed 1 and mark bed 2, so a room with a single bed could not carry them.
  expect(room.beds).toBeGreaterThanOrEqual(2);
  await expect(top(page).locator('[data-test="dorm-head-name"]')).toHaveText(
    `${room.dorm.garden_name}${room.dorm.building_name}${room.dorm.name}宿舍`,
  );

  // at the start every positive option is ticked, on the room and on every bed
  const dormPos = sum(cat.dorm.positive);
  const bedPos = sum(cat.student.positive);
  await expect(top(page).locator('[data-test="total"]')).toHaveText(`总分数：${dormPos + bedPos}分`);
  await expect(entry(page, 0)).toContainText(`宿舍(${dormPos}分)`);
  await shot(page, 'dorm-journey-review');

  // bed 1 out, a negative option on bed 2, a comment on the room
  await entry(page, 1).locator('[data-test="entry-mark"]').click();
  await expect(entry(page, 1).locator('[data-test="entry-mark"]')).toHaveAttribute('aria-checked', 'false');
  await expect(entry(page, 1)).toContainText('(0分)');
  await entry(page, 2).locator('[data-test="entry-label"]').click();
  await top(page).getByRole('tab', { name: '减分项' }).click();
  const negative = top(page).locator('[data-test="option"]').first();
  await expect(negative.locator('[data-test="option-name"]')).toHaveText(cat.student.negative[0].name);
  await negative.click();
  await expect(negative).toHaveAttribute('aria-checked', 'true');
  // The positive options of bed 2 stay ticked, so the negative one is taken off their sum: 5 - 2
  // shows as 3.
  await expect(entry(page, 2)).toContainText(`(${bedPos - cat.student.negative[0].score}分)`);
  // Goes to a bed other than 2: bed 3 where there is one, otherwise back to bed 1. Neither has the
  // negative option ticked.
  await entry(page, 3 <= room.beds ? 3 : 1).locator('[data-test="entry-label"]').click();
  // the tick stays with bed 2
  await top(page).getByRole('tab', { name: '减分项' }).click();
  await expect(top(page).locator('[data-test="option"]').first()).toHaveAttribute('aria-checked', 'false');
  // The text belongs to the entry that is open, so the room is selected again before writing; the
  // comment is expected in the `dorm` field further down.
  await entry(page, 0).locator('[data-test="entry-label"]').click();
  await top(page).locator('[data-test="evidence-text"]').fill('地面干净，物品整齐');
  await shot(page, 'dorm-journey-edited');

  // the total follows S / B: bed 1 counts in B with nothing in S
  const B = room.beds;
  // Example with 4 beds, `bedPos` 5 and a negative score of 2: two untouched beds give 10 and bed
  // 2 gives 3, so S is 13 and the beds add 13 / 4 = 3.25 to the room's score.
  const S = (B - 2) * bedPos + (bedPos - cat.student.negative[0].score);
  const shown = await totalOnScreen(page);
  // S / B may be an endless fraction, so tiny floating-point differences are allowed, but a total
  // rounded to two decimals, such as 2.67 for 8 / 3, would fail.
  expect(shown).toBeCloseTo(dormPos + S / B, 9);

  const sent = page.waitForResponse((r) => r.url().endsWith('api/dorm/addBehaviorRecord'));
  await top(page).locator('[data-test="publish"]').click();
  const reply = await sent;
  // Decoded from the request the page really sent, so the checks below are on the client's own
  // form and not on what the server made of it.
  const form = new URLSearchParams(reply.request().postData() ?? '');
  const recordId = Number((await reply.json()).data.id);
  await expect(toast(page, '发布成功')).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-list/dormitory-list');
  // the undo bar names the room and the records it would take back: the room's and one per scored
  // bed (bed 1 was unticked)
  const roomName = `${room.dorm.garden_name}${room.dorm.building_name}${room.dorm.name}`;
  await expect(page.locator('[data-test="undo-bar"] [data-test="undo-text"]')).toHaveText(`点评已发布：${roomName} · ${room.beds} 条`);
  await settled(page);
  await shot(page, 'dorm-journey-undo');

  const dorm = JSON.parse(form.get('dorm')!);
  const bed = JSON.parse(form.get('bed')!);
  // Comparing the key lists also fixes the order of the fields, which JSON.parse keeps from the
  // text. The beds use another order than the room, with `behavior_ids` last.
  expect(Object.keys(dorm)).toEqual(['id', 'behavior_ids', 'comment', 'images']);
  expect(dorm).toEqual({ id: room.id, behavior_ids: cat.dorm.positive.map((o) => o.id), comment: '地面干净，物品整齐', images: '' });
  expect(bed.map((b: object) => Object.keys(b))).toEqual(room.bedList.map(() => ['id', 'comment', 'images', 'behavior_ids']));
  // Every bed is sent, in the order of the profile reply. The unticked bed 1 is not left out but
  // goes with an empty behaviour list.
  expect(bed.map((b: { id: number }) => b.id)).toEqual(room.bedList.map((b) => b.id));
  expect(bed[0].behavior_ids).toEqual([]);
  // Order counts here too: the negative option comes first, followed by the positive ones in
  // catalogue order.
  expect(bed[1].behavior_ids).toEqual([cat.student.negative[0].id, ...cat.student.positive.map((o) => o.id)]);

  // the stored records are what the screen showed
  const records = (await api(token, 'api/dorm/behaviorRecords', { id: room.id, page: 1, listRows: 10, time_type: 1 })).data.list.data as StoredRecord[];
  const roomRec = records.find((r) => r.id === recordId)!;
  expect(roomRec).toMatchObject({ behavior_category_type: 2, comment: '地面干净，物品整齐' });
  // The default sort compares numbers as text, which does no harm because both sides are sorted
  // the same way and just need to agree.
  expect(roomRec.details.map((d: { behavior_id: number }) => d.behavior_id).sort()).toEqual(cat.dorm.positive.map((o) => o.id).sort());
  // the bed records are written right after the room's, in one transaction
  const bedRecs = records.filter((r) => r.behavior_category_type === 3 && r.id > recordId && r.id <= recordId + B);
  // Bed 1 is cut off because it was sent without behaviours and gets no record.
  expect(bedRecs.map((r) => r.bed_id).sort()).toEqual(room.bedList.slice(1).map((b) => b.id).sort());
  // the count the undo bar gave is the count stored
  expect(1 + bedRecs.length).toBe(room.beds);
  const bed2 = bedRecs.find((r) => r.bed_id === room.bedList[1].id);
  expect(bed2!.total_score).toBe(bedPos - cat.student.negative[0].score);
  // the list was reloaded: the tile's count rose by (at least, if a parallel journey evaluated the room too) one
  await expect.poll(async () => (await tileAt(page, 0)).badge).toBeGreaterThanOrEqual(before.badge + 1);
});

test('"全选" off clears every entry and publishing is refused on screen; on again restores the defaults', async ({ page }) => {
  const token = await signIn(page, DEMO.teacher);
  const cat = (await api(token, 'api/dorm/behaviors')).data as Catalogue;
  await openDormList(page);
  await openDorm(page, 1);
  const all = top(page).locator('[data-test="all-select"]');
  await all.click();
  await expect(all).toHaveAttribute('aria-checked', 'false');
  await expect(top(page).locator('[data-test="total"]')).toHaveText('总分数：0分');
  // Counting starts before the tap on publish. `void` throws away the value of the expression, so
  // the listener returns nothing.
  let sent = 0;
  page.on('request', (r) => void (r.url().endsWith('api/dorm/addBehaviorRecord') && sent++));
  await top(page).locator('[data-test="publish"]').click();
  await expect(toast(page, '请选择至少一个行为！')).toBeVisible();
  await all.click();
  await expect(top(page).locator('[data-test="total"]')).toHaveText(`总分数：${sum(cat.dorm.positive) + sum(cat.student.positive)}分`);
  // Checked last, after the toast and the restored total, so that a request sent a little late
  // would have been counted as well.
  expect(sent).toBe(0);
});

test('the restricted account opens a room but "去发布" shows the permission toast and sends nothing', async ({ page }) => {
  await signIn(page, DEMO.staff);
  await openDormList(page);
  // The listener is in place before the room is even opened, so nothing sent on the way to the
  // refusal escapes the count.
  let sent = 0;
  page.on('request', (r) => void (r.url().endsWith('api/dorm/addBehaviorRecord') && sent++));
  await openDorm(page, 0);
  await top(page).locator('[data-test="publish"]').click();
  await expect(toast(page, '您没有宿舍评价权限操作，请联系管理员开通')).toBeVisible();
  await shot(page, 'dorm-restricted');
  // A request that must not happen cannot be waited for, so a short pause gives a late one the
  // chance to show up in `sent`.
  await page.waitForTimeout(300);
  expect(sent).toBe(0);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-review/dormitory-review');
});

test.describe('screens at 320 px wide', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  test('list and evaluation: nothing cut off, long names end in an ellipsis', async ({ page }) => {
    await signIn(page, DEMO.teacher);
    await openDormList(page);
    await shot(page, 'dorm-320-list');
    // long names, as a school may give them: the replies lengthened on their way to the page
    const long = '学生公寓第十二号楼东侧单元';
    // The routes have to be registered before `openDorm`, whose tap triggers the profile request;
    // set afterwards, they would leave the short seeded names on screen.
    await page.route('**/api/dorm/profile', async (route) => {
      // The request still goes to the server and just the names in its reply are replaced, so ids,
      // beds and scores stay real and `openDorm` can count the entries as usual.
      const body = await (await route.fetch()).json();
      Object.assign(body.data.dorm, { garden_name: `${long}园区`, building_name: long, name: '1201A' });
      await route.fulfill({ json: body });
    });
    await page.route('**/api/dorm/behaviors', async (route) => {
      const body = await (await route.fetch()).json();
      body.data.dorm.positive[0].name = '被子叠放整齐且床单平整无褶皱枕头摆放在床头';
      body.data.dorm.negative[0].name = '宿舍内使用违规大功率电器且未按规定断电';
      await route.fulfill({ json: body });
    });
    await openDorm(page, 0);
    await shot(page, 'dorm-320-review');
    for (const sel of ['[data-test="publish"]', '.dorm-head-view', '[data-test="option"]']) {
      const box = await top(page).locator(sel).first().boundingBox();
      // Compares the right edge with the viewport: a box at x 200 that is 120 wide ends at exactly
      // 320 and passes. The selector is given as the message, to tell which element failed.
      expect(box!.x + box!.width, sel).toBeLessThanOrEqual(320);
    }
    const head = top(page).locator('[data-test="dorm-head-name"]');
    // Both halves are needed: the text must really be wider than its box, or the ellipsis style
    // would be present without ever being put to use.
    expect(await head.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis')).toBe(true);
    await top(page).getByRole('tab', { name: '减分项' }).click();
    await shot(page, 'dorm-320-negative');
  });
});

test.describe('QR code through the camera', () => {
  // Kept outside the test so that afterAll can close it when the test fails halfway; the optional
  // call covers a failure before the launch.
  let browser: Browser;
  test.afterAll(async () => browser?.close());

  test('a dormitory QR code on the dormitory list opens the scan evaluation screen for that room', async () => {
    const probe = await apiLogin(DEMO.teacher, DEMO.password);
    const target = (await api(probe.userinfo.token, 'api/dorm/profile', { id: 5 })).data;
    expect(target.dorm.id).toBe(5);

    // the payload drawn as a QR code in the middle of a white 640×480 frame
    const qr = QRCode.create(encodeQrTargetPayload({ type: 'dorm', id: target.dorm.id }), { errorCorrectionLevel: 'L' });
    const W = 640, H = 480, scale = 3;
    const size = qr.modules.size;
    // Filling with 255 makes the frame white and opaque at once, so the loops need to blacken just
    // the dark modules, and the white around them is the margin a QR reader expects.
    const rgba = new Uint8Array(W * H * 4).fill(255);
    // Centres the code. With 29 modules of 3 pixels it is 87 wide, so x0 is floor(553 / 2) = 276
    // and y0 is floor(393 / 2) = 196.
    const x0 = Math.floor((W - size * scale) / 2), y0 = Math.floor((H - size * scale) / 2);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++)
        if (qr.modules.get(y, x))
          for (let dy = 0; dy < scale; dy++)
            for (let dx = 0; dx < scale; dx++) {
              // Pixel row times width plus column, times four bytes per pixel. For the first
              // module in that example: (196 * 640 + 276) * 4 = 502864. Alpha, at i + 3, keeps its
              // 255.
              const i = ((y0 + y * scale + dy) * W + x0 + x * scale + dx) * 4;
              rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
            }
    const y4m = path.join(TMP, `dorm-${target.dorm.id}.y4m`);
    writeY4m(y4m, { width: W, height: H, rgba });

    // The video file is an argument of the launch, so it has to be written completely before this
    // line, and the test cannot use the runner's ready-made page.
    browser = await launchWithFakeCamera(y4m);
    // The camera permission is granted up front, because a permission prompt would hold up the
    // scan.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await signIn(page, DEMO.teacher);
    await top(page).getByText('宿舍评价', { exact: true }).click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-list/dormitory-list');
    await expect(tiles(page).first()).toBeVisible();
    await top(page).getByRole('button', { name: '扫描二维码' }).click();
    // Starting the camera and finding the code in a frame takes longer than an ordinary page
    // change, so this check has its own limit of 20 seconds.
    await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-scan-review/dormitory-scan-review', { timeout: 20000 });
    await expect(top(page).locator('[data-test="dorm-head-name"]')).toHaveText(`${target.dorm.garden_name}${target.dorm.building_name}${target.dorm.name}宿舍`);
    await expect(top(page).locator('[data-test="entry"]')).toHaveCount(1 + target.bed_list.length);
    // two option boxes per line on this page
    const boxes = top(page).locator('[data-test="option"]');
    // Two boxes share a line when their tops differ by less than 2 pixels, which leaves room for
    // fractional layout. With fewer than two options there is nothing to compare.
    if ((await boxes.count()) >= 2) {
      const [a, b] = [await boxes.nth(0).boundingBox(), await boxes.nth(1).boundingBox()];
      expect(Math.abs(a!.y - b!.y)).toBeLessThan(2);
    }
    await shot(page, 'dorm-scan-review');

    const sent = page.waitForRequest((r) => r.url().endsWith('api/dorm/addBehaviorRecord'));
    await top(page).locator('[data-test="publish"]').click();
    // Proves that the scanned id travelled from the QR code through the screen into the published
    // form.
    expect(JSON.parse(new URLSearchParams((await sent).postData() ?? '').get('dorm')!).id).toBe(target.dorm.id);
    await expect(toast(page, '发布成功')).toBeVisible();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-list/dormitory-list');
    await context.close();
  });
});
