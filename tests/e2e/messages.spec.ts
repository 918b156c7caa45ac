// The messages tab against the seeded reference server: records made through the API for a
// student, a class and a dormitory show in their kinds with the server's summary; the filters and
// paging reload and append; the chart view draws its slices; the evidence viewer shows a record's
// comment and photo; a delete removes exactly that record; another user's record cannot be deleted.
import { test, expect } from './support/test';
import type { Page, Locator } from '@playwright/test';
import Database from 'better-sqlite3';
import { PNG } from 'pngjs';
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { apiLogin, topPage, toast, type Reply, settled, signInToHome } from './support/app';
import { e2eEnv, DEMO } from './support/env';
import { sliceStats } from './support/canvas';

const top = topPage;
const SHOTS = '/tmp/shots-h3';
// Runs when the file is loaded, before any test. With `recursive` an existing directory is no
// error, so repeated runs and several workers can share it.
mkdirSync(SHOTS, { recursive: true });

/** POST with the token as a form field, as the client sends it. */
async function api(token: string, p: string, fields: Record<string, string | number> = {}) {
  // The token is spread in last, so it wins over a field of the same name. Values become strings
  // here; nested data has to be turned into JSON by the caller.
  const body = new URLSearchParams({ ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), token });
  // This request leaves from the test process, not from the page, so the `page.on('request')`
  // counters and `waitForResponse` calls below do not see it.
  const res = await fetch(new URL(p, e2eEnv().baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  // The HTTP status is not looked at. Callers judge by `code` in the body: the tests below expect
  // 1 for an accepted call and 0 for the evidence of a deleted record.
  return (await res.json()) as Reply;
}

/** A 64×64 orange picture uploaded as the signed-in user; returns its stored path. */
async function uploadPhoto(token: string): Promise<string> {
  const png = new PNG({ width: 64, height: 64 });
  // Four bytes per pixel (red, green, blue, alpha), so the index moves by 4: 64 × 64 × 4 = 16384
  // bytes, filled in 4096 steps.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([250, 140, 20, 255], i);
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(PNG.sync.write(png))], { type: 'image/png' }), 'evidence.png');
  // Here the token goes in a header, unlike in `api`. No content type is set, because `fetch` must
  // write the multipart boundary into it itself.
  const res = await fetch(new URL('api/common/upload', e2eEnv().baseURL), { method: 'POST', headers: { token }, body: fd });
  const env = (await res.json()) as { code: number; data: { url: string } };
  expect(env.code).toBe(1);
  return env.data.url;
}

/**
 * The three numbers are record ids, matched against `data-record-id` by `row`. The name and the
 * comment are the texts the screens are expected to show for the student record.
 */
interface Made { student: number; classes: number; dorm: number; studentName: string; comment: string }

/** One record of each kind, made now by the signed-in user; the student record carries a comment and a photo. */
async function makeRecords(token: string): Promise<Made> {
  // The tags are there on purpose: the evidence test compares the shown text with this exact
  // string, and tags taken as markup would be missing from it. The time sets this comment apart
  // from those of earlier runs.
  const comment = `课堂上<b>主动</b>发言 ${Date.now()}`;
  const photo = await uploadPhoto(token);
  const sb = (await api(token, 'api/student/behaviors')).data.positive[0].list[0];
  const student = await api(token, 'api/student/addBehaviorRecord', { id: 3, behavior_id: sb.id, comment, images: photo });
  expect(student.code, student.msg).toBe(1);
  const studentName = (await api(token, 'api/student/profile', { id: 3 })).data.name as string;
  const cb = (await api(token, 'api/classes/behaviors')).data;
  // Three behaviours in one record, because the first test needs a row with more details than the
  // two shown while it is folded. Fewer would leave its fold check with nothing to open.
  const classes = await api(token, 'api/classes/addBehaviorRecord', {
    id: 2,
    behavior_data: JSON.stringify([
      { behavior_id: cb.positive[0].list[0].id, count: 1, comment: '', images: [] },
      { behavior_id: cb.negative[0].list[0].id, count: 2, comment: '', images: [] },
      { behavior_id: cb.positive[1].list[0].id, count: 1, comment: '', images: [] },
    ]),
  });
  expect(classes.code, classes.msg).toBe(1);
  const db = (await api(token, 'api/dorm/behaviors')).data;
  // An empty bed list makes this a record about the dormitory alone. The bed test further down
  // does the opposite: no behaviours for the dormitory and one for a bed.
  const dorm = await api(token, 'api/dorm/addBehaviorRecord', {
    dorm: JSON.stringify({ id: 2, behavior_ids: [db.dorm.positive[0].id], comment: '', images: '' }),
    bed: '[]',
  });
  expect(dorm.code, dorm.msg).toBe(1);
  return { student: student.data.id, classes: classes.data.id, dorm: dorm.data.id, studentName, comment };
}

/**
 * Signs in on the page and hands back the same session's token, so records made through `api`
 * belong to the user whose list is on screen. The id is made a number for use as an SQL parameter.
 */
async function signIn(page: Page, account: string): Promise<{ token: string; userId: number }> {
  const data = await signInToHome(page, account);
  return { token: data.userinfo.token, userId: Number(data.userinfo.id) };
}

/**
 * Compares the end of the address, which keeps the list endpoint apart from its chart counterpart.
 * An address with a query string would not match; these calls carry their fields in the body.
 */
const isList = (url: string, p: string) => url.endsWith(p);

/** Scrolls the page on screen to its end, as a finger would. */
const scrollToEnd = (page: Page) =>
  page.evaluate(() => {
    // The page's content scrolls inside this element, so scrolling the window would not trigger
    // paging. The browser limits `scrollTop` to the largest possible value, which makes
    // `scrollHeight` land at the very end.
    const el = document.querySelector('section.tv-page--top .tv-page__body') as HTMLElement;
    el.scrollTop = el.scrollHeight;
  });
/**
 * A request without a body gives an empty form, so `get` returns null and a comparison fails
 * plainly instead of throwing.
 */
const formOf = (r: { postData(): string | null }) => new URLSearchParams(r.postData() ?? '');

/** Opens the messages tab and waits for the first page of "我的点评"; returns that reply's data. */
async function openMessages(page: Page) {
  // The wait is set up before the tap. Set up afterwards, it could miss a quick reply and run into
  // the timeout.
  const first = page.waitForResponse((r) => isList(r.url(), 'api/behavior/iRecordList'));
  await page.locator('.tv-tabbar__item', { hasText: '消息' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
  const data = (await (await first).json()).data;
  await expect(top(page).locator('[data-test="mine-list"] [data-test="record-row"]').first()).toBeVisible();
  return data;
}

/** Chooses an entry of the kind or period drop-down and waits for the request it makes. */
async function choose(page: Page, filter: 'kind' | 'period', name: string, endpoint = 'api/behavior/iRecordList') {
  await top(page).locator(`[data-test="${filter}-filter"]`).click();
  const entry = page.locator(`[data-test="${filter}-choice"]`, { hasText: name });
  await expect(entry).toBeVisible();
  await settled(page); // a tap while the layer moves may land on its mask
  // Takes the first matching reply after this point, so no earlier request to the same endpoint
  // may still be under way, or its reply would be taken for this choice's. Callers therefore make
  // one choice at a time.
  const reply = page.waitForResponse((r) => isList(r.url(), endpoint));
  await entry.click();
  const res = await reply;
  await expect(page.locator('[data-test="filter-choices"]')).toBeHidden();
  // The form comes from the request that belongs to this reply, so what was asked and what was
  // answered can be checked as a pair.
  return { form: formOf(res.request()), data: (await res.json()).data };
}

const summaryValues = (page: Page) => top(page).locator('[data-test="summary-value"]').allTextContents();
const row = (page: Page, id: number) => top(page).locator(`[data-record-id="${id}"]`);

/**
 * Compares the three cells in screen order: the count, the negative score, the positive score. A
 * missing value counts as 0, so a summary with only `count: 4` expects "4", "0", "0". It polls
 * because the cells may be redrawn a moment after the reply is in.
 */
async function expectSummary(page: Page, summary: Record<string, number>, first: 'count' | 'student_count') {
  await expect.poll(() => summaryValues(page)).toEqual([
    String(summary[first] || 0),
    String(summary.negative_score ?? 0),
    String(summary.positive_score ?? 0),
  ]);
}

/**
 * The panel is looked for inside the given row, so another row's menu cannot satisfy the check.
 */
async function openRowMenu(page: Page, target: Locator) {
  await target.locator('[data-test="row-more"]').click();
  await expect(target.locator('.tv-dropdown__panel')).toBeVisible();
}

test.describe('messages tab', () => {
  test('lists the new records in each kind with the server summary; filters reload, paging appends', async ({ page }) => {
    const { token } = await signIn(page, DEMO.teacher);
    // The records have to exist before the tab is opened, since the first page is fetched then and
    // the row checks rely on finding them in it.
    const made = await makeRecords(token);

    const first = await openMessages(page);
    // kind "班级", period "本月"
    await expect(top(page).locator('[data-test="kind-filter"]')).toHaveText('班级');
    await expect(top(page).locator('[data-test="period-filter"]')).toHaveText('本月');
    await expectSummary(page, first.summary, 'count');
    const cls = row(page, made.classes);
    await expect(cls).toContainText('班级评价');
    await expect(cls).toContainText(/总分：-?\d+/);
    // three details: two shown and a down chevron, then all three
    await expect(cls.locator('[data-test="record-detail"]')).toHaveCount(2);
    await cls.locator('[data-test="record-fold"]').click();
    await expect(cls.locator('[data-test="record-detail"]')).toHaveCount(3);
    await expect(cls.locator('[data-test="record-fold"]')).toHaveAttribute('aria-label', '收起');

    // the kind list open, then the switch bar pinned under the navigation bar once scrolled
    await top(page).locator('[data-test="kind-filter"]').click();
    await expect(page.locator('[data-test="kind-choice"]')).toHaveText(['班级', '宿舍', '学生']);
    // Gives the layer time to come to rest for the picture; the checks do not depend on this wait.
    await page.waitForTimeout(350);
    await page.screenshot({ path: path.join(SHOTS, 'tab0-kind-open-390.png') });
    // A tap on the mask closes the layer without choosing an entry, so kind and period stay as
    // they were. The position is set because the default, the middle of the mask, could be covered
    // by the list.
    await page.locator('.van-overlay').last().click({ position: { x: 20, y: 600 } });
    await expect(page.locator('[data-test="filter-choices"]')).toBeHidden();
    await page.evaluate(() => {
      (document.querySelector('section.tv-page--top .tv-page__body') as HTMLElement).scrollTop = 400;
    });
    const bar = top(page).locator('[data-test="view-switch"]');
    await expect(bar).toHaveClass(/switch--pinned/);
    // Both edges are read together so that they describe the same scroll position. The comparison
    // leaves one pixel for fractional layout values.
    const [barTop, bodyTop] = await Promise.all([
      bar.evaluate((el) => el.getBoundingClientRect().top),
      top(page).locator('.tv-page__body').evaluate((el) => el.getBoundingClientRect().top),
    ]);
    expect(Math.abs(barTop - bodyTop)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: path.join(SHOTS, 'tab0-pinned-390.png') });
    await page.evaluate(() => {
      (document.querySelector('section.tv-page--top .tv-page__body') as HTMLElement).scrollTop = 0;
    });
    await expect(bar).not.toHaveClass(/switch--pinned/);

    const student = await choose(page, 'kind', '学生');
    // A new kind starts again from page 1 and keeps the period: `time_type` is still the value
    // belonging to 本月, which was on screen before.
    expect([student.form.get('type'), student.form.get('page'), student.form.get('time_type')]).toEqual(['student', '1', '6']);
    await expect(top(page).locator('[data-test="summary"]')).toContainText('学生');
    await expectSummary(page, student.data.summary, 'count');
    await expect(row(page, made.student)).toContainText(made.studentName);
    await expect(row(page, made.student)).toContainText('学生评价');

    const dorm = await choose(page, 'kind', '宿舍');
    expect(dorm.form.get('type')).toBe('dorm');
    await expectSummary(page, dorm.data.summary, 'count');
    await expect(row(page, made.dorm)).toContainText('宿舍评价');

    // a period reloads both tabs, so tab 1 never shows another period under this name
    const aboutClass = page.waitForResponse((r) => isList(r.url(), 'api/behavior/recordMineList'));
    const today = await choose(page, 'period', '今天');
    expect(today.form.get('time_type')).toBe('1');
    expect(formOf((await aboutClass).request()).get('time_type')).toBe('1');
    await expect(row(page, made.dorm)).toBeVisible();

    // a year of class records: page 2 appends to the first ten
    await choose(page, 'kind', '班级');
    const year = await choose(page, 'period', '本年');
    // A full first page is needed for the next step: the list must have more to load and be long
    // enough to reach its end by scrolling.
    expect(year.data.list.data).toHaveLength(10);
    const rows = top(page).locator('[data-test="mine-list"] [data-test="record-row"]');
    await expect(rows).toHaveCount(10);
    await expect(top(page).locator('[data-test="load-more"]')).toHaveText('上拉显示更多');
    // The page number is part of the condition, so a late reply for page 1 cannot be mistaken for
    // the appended one.
    const next = page.waitForResponse((r) => isList(r.url(), 'api/behavior/iRecordList') && formOf(r.request()).get('page') === '2');
    await scrollToEnd(page);
    const page2 = (await (await next).json()).data;
    // Tells appending from replacing: if page 2 brings 4 rows, 14 are expected, where a replaced
    // list would show 4.
    await expect(rows).toHaveCount(10 + page2.list.data.length);
    // The expected values are still those from page 1, so loading more rows must leave the summary
    // as it was.
    await expectSummary(page, year.data.summary, 'count');

    // tab 1: the records about the head teacher's class, paged on their own
    await top(page).locator('[data-test="top-tab-1"]').click();
    await expect(top(page).locator('[data-test="class-list"] [data-test="record-row"]').first()).toBeVisible();
    await expect(top(page).locator('[data-test="summary"]')).toContainText('被点评学生');
  });

  test('the chart view draws slices and a legend that adds up to 100 %, in both tabs and widths', async ({ page }) => {
    await signIn(page, DEMO.teacher);
    await openMessages(page);
    // Takes each picture at both widths and then goes back to 390 × 844, so the checks that follow
    // run at the usual size again.
    const shots = async (name: string) => {
      await page.screenshot({ path: path.join(SHOTS, `${name}-390.png`) });
      await page.setViewportSize({ width: 320, height: 700 });
      await page.waitForTimeout(900); // a chart is drawn again at the new width, with its animation
      await page.screenshot({ path: path.join(SHOTS, `${name}-320.png`) });
      await page.setViewportSize({ width: 390, height: 844 });
      await page.waitForTimeout(300);
    };
    await shots('tab0-list');

    for (const [tab, chart] of [[0, 'mine-chart'], [1, 'class-chart']] as const) {
      await top(page).locator(`[data-test="top-tab-${tab}"]`).click();
      await top(page).locator('[data-test="view-chart"]').click();
      const box = top(page).locator(`[data-test="${chart}"]`);
      await expect(box).toBeVisible();
      // Waits until the chart has been built at least once; before that the canvas has no slices
      // to read.
      await expect(box.locator('.tv-pie')).not.toHaveAttribute('data-builds', '0');
      await expect
        .poll(() => sliceStats(page, `section.tv-page--top [data-test="${chart}"] canvas`), { timeout: 10_000 })
        .toMatchObject({ colours: expect.any(Number) });
      // One colour would also come from a single full disc, so at least two are needed to show
      // that the data was divided.
      await expect.poll(async () => (await sliceStats(page, `section.tv-page--top [data-test="${chart}"] canvas`)).colours).toBeGreaterThanOrEqual(2);
      const shares = (await box.locator('[data-test="legend-share"]').allTextContents()).map((t) => Number(t.replace('%', '')));
      expect(shares.length).toBeGreaterThan(1);
      const sum = shares.reduce((a, b) => a + b, 0);
      // Rounding can move each share by up to half a point, so the tolerance grows with their
      // number. Three shares of 33 add up to 99: the difference of 1 is within 3 / 2 + 1 = 2.5.
      expect(Math.abs(sum - 100)).toBeLessThanOrEqual(shares.length / 2 + 1);
      // a bottom reach in the chart view asks for nothing
      let asked = 0;
      // Two conditions are needed because `recordMineList` does not contain `RecordList`; the
      // first one covers `iRecordList`.
      const count = (r: { url(): string }) => void (r.url().includes('RecordList') || r.url().includes('recordMineList') ? asked++ : 0);
      page.on('request', count);
      await scrollToEnd(page);
      // That nothing is sent can only be seen by waiting a while. Without this pause the count
      // would be read before a request had time to go out.
      await page.waitForTimeout(300);
      // Removed by the same function reference, so the first round's counter does not stay
      // attached during the second round.
      page.off('request', count);
      expect(asked).toBe(0);
      await top(page).locator('[data-test="top-tab-0"]').scrollIntoViewIfNeeded();
      await shots(`tab${tab}-chart`);
      // Back to the list before the next round, and so that the second tab's list can be pictured
      // too.
      await top(page).locator('[data-test="view-list"]').click();
      if (tab === 1) await shots('tab1-list');
    }
  });

  test('"查看佐证" shows the comment as text and the photo; a delete removes exactly that record, once', async ({ page }) => {
    const { token } = await signIn(page, DEMO.teacher);
    const made = await makeRecords(token);
    await openMessages(page);
    await choose(page, 'kind', '学生');
    await choose(page, 'period', '今天');
    // A locator is looked up anew at each use. This one goes by record id, so it still finds the
    // right row after the visit to the evidence page.
    const target = row(page, made.student);
    await expect(target).toBeVisible();

    await openRowMenu(page, target);
    await target.locator('.tv-dropdown__entry', { hasText: '查看佐证' }).click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/evidence-see/evidence-see');
    const item = top(page).locator('[data-test="evidence-item"]').first();
    await expect(item).toContainText('加分项:');
    await expect(item.locator('[data-test="evidence-comment"]')).toHaveText(`佐证：${made.comment}`);
    const photo = item.locator('[data-test="evidence-photos"] img');
    await expect(photo).toHaveCount(1);
    // The value is false while the picture is loading and 0 if it failed, so 64, the width of the
    // uploaded picture, is reached only once it has really been decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    await page.screenshot({ path: path.join(SHOTS, 'evidence-390.png') });
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');

    // Read once, after the filters have settled and the row is visible; the check after the delete
    // expects exactly one less.
    const before = await top(page).locator('[data-test="mine-list"] [data-test="record-row"]').count();
    let deletes = 0;
    page.on('request', (r) => void (r.url().endsWith('api/behavior/delBehaviorRecord') && deletes++));
    await openRowMenu(page, target);
    await target.locator('.tv-dropdown__entry', { hasText: '删除点评' }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('温馨提示');
    await expect(dialog).toContainText('确定删除？删除后不可恢复！');
    // Two quick taps on the confirm button must lead to a single request; `deletes` is compared
    // with 1 once the row has gone.
    await dialog.locator('.van-dialog__confirm').dblclick();
    await expect(toast(page, '删除成功')).toBeVisible();
    await expect(row(page, made.student)).toHaveCount(0);
    await expect(top(page).locator('[data-test="mine-list"] [data-test="record-row"]')).toHaveCount(before - 1);
    expect(deletes).toBe(1);
    expect((await api(token, 'api/behavior/evidence', { id: made.student })).code).toBe(0);
    // the other records of the same moment are still there
    expect((await api(token, 'api/behavior/evidence', { id: made.classes })).code).toBe(1);
  });

  test('each tab shows loading until its first page, never "暂无数据"; a bed record about the class names its student', async ({ page }) => {
    const { token, userId } = await signIn(page, DEMO.teacher);
    // a bed, in the current school, of a student in a class this teacher heads
    const db = new Database(path.join(e2eEnv().dataDir, 'tarvello.db'), { readonly: true });
    let bed: { bed: number; dorm: number; student: string };
    try {
      // Waits up to five seconds for a lock held by the server, where SQLite would otherwise
      // report the database as busy sooner.
      db.pragma('busy_timeout = 5000');
      // Follows bed, student and class to the head teacher, and keeps dormitories of the teacher's
      // current school. The order makes the choice repeatable. Without a match `get` returns
      // undefined, which the `toBeTruthy` check below reports.
      bed = db
        .prepare(`SELECT b.id AS bed, b.dorm_id AS dorm, s.name AS student FROM beds b
          JOIN students s ON s.id = b.student_id JOIN classes c ON c.id = s.class_id JOIN dorms d ON d.id = b.dorm_id JOIN users u ON u.id = c.headmaster_id
          WHERE u.id = ? AND d.school_id = u.current_school_id ORDER BY b.id LIMIT 1`)
        .get(userId) as typeof bed;
    } finally {
      db.close();
    }
    expect(bed?.student).toBeTruthy();
    const cat = (await api(token, 'api/dorm/behaviors')).data;
    const made = await api(token, 'api/dorm/addBehaviorRecord', {
      dorm: JSON.stringify({ id: bed.dorm, behavior_ids: [], comment: '', images: '' }),
      bed: JSON.stringify([{ id: bed.bed, behavior_ids: [cat.student.positive[0].id], comment: '', images: '' }]),
    });
    expect(made.code, made.msg).toBe(1);

    // both first pages held on their way
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the tab is tapped. Unlike a one-time route it holds every matching
    // request, and once the gate is open later ones pass straight through.
    await page.route(/api\/behavior\/(iRecordList|recordMineList)$/, async (route) => {
      await gate;
      await route.continue();
    });
    await page.locator('.tv-tabbar__item', { hasText: '消息' }).click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
    for (const tab of [0, 1]) {
      await top(page).locator(`[data-test="top-tab-${tab}"]`).click();
      await expect(top(page).locator('[data-test="list-loading"]')).toBeVisible();
      await expect(top(page).locator('[data-test="empty"]')).toHaveCount(0);
      // Dashes mean that no answer has come yet. Zeros are kept for an answer that came back
      // empty, as the last test checks.
      await expect(top(page).locator('[data-test="summary-value"]')).toHaveText(['--', '--', '--']);
      await page.screenshot({ path: path.join(SHOTS, `tab${tab}-loading-390.png`) });
    }
    release();

    // The loop ended on the second tab, so its list is the one on screen. The student may have
    // several bed records, for instance from earlier runs, hence `first`.
    const bedRow = top(page).locator('[data-test="class-list"] [data-test="record-row"]', { hasText: '宿舍学生评价' }).filter({ hasText: bed.student }).first();
    await expect(bedRow.locator('[data-test="row-target"]')).toHaveText(bed.student);
    await expect(top(page).locator('[data-test="list-loading"]')).toHaveCount(0);
    await page.screenshot({ path: path.join(SHOTS, 'tab1-loaded-390.png') });
    await top(page).locator('[data-test="top-tab-0"]').click();
    await expect(top(page).locator('[data-test="mine-list"] [data-test="record-row"]').first()).toBeVisible();
    await page.screenshot({ path: path.join(SHOTS, 'tab0-loaded-390.png') });
    // Takes the bed record out again, so it does not add to the shared data, and checks that its
    // own maker may delete it.
    expect((await api(token, 'api/behavior/delBehaviorRecord', { id: made.data.id })).code).toBe(1);
  });

  test('a record that belongs to another user is refused with "您没有删除权限！" and stays', async ({ page }) => {
    const { token } = await signIn(page, DEMO.staff);
    // Signs in through the API only to learn the teacher's user id; the page stays signed in as
    // the staff account.
    const teacher = await apiLogin(DEMO.teacher, DEMO.password);
    await openMessages(page);
    const firstRow = top(page).locator('[data-test="mine-list"] [data-test="record-row"]').first();
    const id = Number(await firstRow.getAttribute('data-record-id'));
    // the record passes to the head teacher while this screen still lists it
    const db = new Database(path.join(e2eEnv().dataDir, 'tarvello.db'));
    try {
      db.pragma('busy_timeout = 5000');
      // Only the database changes. The list on screen is not fetched again, so the row still
      // offers its menu and the refusal has to come from the server.
      db.prepare('UPDATE records SET user_id = ? WHERE id = ?').run(Number(teacher.userinfo.id), id);
    } finally {
      db.close();
    }
    await openRowMenu(page, firstRow);
    await firstRow.locator('.tv-dropdown__entry', { hasText: '删除点评' }).click();
    await page.locator('.van-dialog .van-dialog__confirm').click();
    await expect(toast(page, '您没有删除权限！')).toBeVisible();
    await expect(row(page, id)).toBeVisible();
    // The row staying on screen could be mere display, so the server is asked as well: it still
    // returns the record's evidence.
    expect((await api(token, 'api/behavior/evidence', { id })).code).toBe(1);

    // this account heads no class: tab 1 is empty in both views
    await top(page).locator('[data-test="top-tab-1"]').click();
    // The empty view has to replace the chart as well as the list, so the chart box must stay
    // hidden even when the chart view is chosen.
    for (const view of ['view-list', 'view-chart']) {
      await top(page).locator(`[data-test="${view}"]`).click();
      await expect(top(page).locator('[data-test="empty"]')).toContainText('暂无数据');
      await expect(top(page).locator('[data-test="empty"] img')).toBeVisible();
      await expect(top(page).locator('[data-test="class-chart"]')).toBeHidden();
    }
    await expect(top(page).locator('[data-test="summary-value"]')).toHaveText(['0', '0', '0']);
    await page.screenshot({ path: path.join(SHOTS, 'tab1-empty-390.png') });
  });
});
