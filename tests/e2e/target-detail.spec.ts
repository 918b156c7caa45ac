// The detail screens of a student, a class and a dormitory against the seeded reference server:
// opened from the evaluation screen's header, the period "本年" lists the target's records as the
// server pages them and draws the chart; paging, the fold of a long record, the dormitory's chart
// pane with its legend, a pull-down that asks for page 1 again, and an evaluation left unsent on
// the screen underneath that is still there on the way back. Records are made through the HTTP
// API first, so the newest row is known.
import { test, expect } from './support/test';
import type { Page, Response } from '@playwright/test';
import { apiPost, shot, topPage, settled, signInToHome } from './support/app';
import { sliceStats } from './support/canvas';

const top = topPage;

const signIn = async (page: Page): Promise<string> => (await signInToHome(page)).userinfo.token;

/** A record-list request of the screen: its path, and the period and page it asked for. */
function listReply(page: Page, path: string, time_type: number, pageNo = 1): Promise<Response> {
  return page.waitForResponse((r) => {
    if (!r.url().endsWith(path)) return false;
    const form = new URLSearchParams(r.request().postData() ?? '');
    return form.get('time_type') === String(time_type) && form.get('page') === String(pageNo);
  });
}

const rows = (page: Page) => top(page).locator('[data-test="detail-list"] [data-test="record-row"]');
const shownIds = async (page: Page) => (await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-record-id'))));

async function expectChartDrawn(page: Page) {
  await expect(top(page).locator('[data-test="detail-chart"] .tv-pie')).not.toHaveAttribute('data-builds', '0');
  await expect.poll(async () => (await sliceStats(page, 'section.tv-page--top [data-test="detail-chart"] canvas')).painted, { timeout: 10_000 }).toBeGreaterThan(500);
}

/** Opens the period list and chooses `name`; resolves with the reply to the page-1 request it causes. */
async function choosePeriod(page: Page, path: string, name: string, code: number) {
  await top(page).locator('[data-test="period-select"]').click();
  const choices = page.locator('[data-test="period-choice"]');
  await expect(choices).toHaveCount(12);
  await settled(page); // a tap while the layer moves may land on its mask
  await shot(page, `periods-${path.split('/')[1]}`);
  // the whole list is on screen or scrolls within the room under the button
  const box = await page.locator('[data-test="period-list"]').boundingBox();
  expect(box!.y + box!.height).toBeLessThanOrEqual(page.viewportSize()!.height + 1);
  const reply = listReply(page, path, code);
  await choices.filter({ hasText: new RegExp(`^\\s*${name}\\s*✓?\\s*$`) }).click();
  const body = await (await reply).json();
  await expect(page.locator('[data-test="period-list"]')).toBeHidden();
  await expect(top(page).locator('[data-test="period-select"]')).toHaveText(name);
  // student and class charts come in halves, the dormitory's as one list
  type Slice = { behavior_name: string; score: number };
  return body.data as { list: { data: { id: number; details: unknown[] }[] }; charts: { positive: Slice[]; negative: Slice[] } & Slice[] };
}

/** Screenshots at 390 × 844 and at 320 px wide. */
async function shots(page: Page, name: string) {
  await page.waitForTimeout(800); // the pie's opening animation
  await shot(page, `${name}-390`);
  await page.setViewportSize({ width: 320, height: 640 });
  await page.waitForTimeout(300);
  await shot(page, `${name}-320`);
  await page.setViewportSize({ width: 390, height: 844 });
}

/** A pull-down on the page with a finger (the page body must be scrolled to its top). */
async function pullDown(page: Page) {
  await top(page).locator('.tv-page__body').evaluate((el) => el.scrollTo(0, 0));
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 300);
  for (let y = 310; y <= 560; y += 25) await touch('touchMove', y);
  await touch('touchEnd', 560);
}

/** Scrolls the page body to its end and waits for the next page's request to be answered. */
async function reachBottom(page: Page, path: string, time_type: number, pageNo: number) {
  const reply = listReply(page, path, time_type, pageNo);
  // from the top first, so the page crosses into its bottom as a finger's scroll would
  await top(page).locator('.tv-page__body').evaluate(async (el) => {
    el.scrollTo(0, 0);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    el.scrollTo(0, el.scrollHeight);
  });
  return reply;
}

test('student: from the evaluation header to the detail; "本年" lists the records as the server pages them and draws the chart', async ({ page }) => {
  const token = await signIn(page);
  await top(page).getByText('学生评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  const profileReply = page.waitForResponse((r) => r.url().endsWith('api/student/profile'));
  await top(page).locator('[data-test="student-card"]').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');
  const student = (await (await profileReply).json()).data;

  const cat = (await apiPost(token, 'api/student/behaviors')).data;
  const made: number[] = [];
  const picked = [cat.positive[0].list[0], cat.negative[0].list[0]];
  for (const item of picked) {
    const env = await apiPost(token, 'api/student/addBehaviorRecord', { id: student.id, behavior_id: item.id, comment: '', images: '' });
    expect(env.code, env.msg).toBe(1);
    made.push(env.data.id);
  }
  const profile = (await apiPost(token, 'api/student/profile', { id: student.id })).data;

  const first = listReply(page, 'api/student/behaviorRecords', 3);
  await top(page).locator('[data-test="student-head"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-detail/student-detail');
  await first;
  const head = top(page).locator('[data-test="detail-head"]');
  await expect(head.locator('[data-test="detail-name"]')).toHaveText(profile.name);
  await expect(head.locator('[data-test="detail-positive"]')).toHaveText(`积极分数:${profile.positive_score || 0}分`);
  await expect(head.locator('[data-test="detail-negative"]')).toHaveText(`消极分数:${profile.negative_score || 0}分`);
  if (profile.headmaster_name) await expect(head.locator('[data-test="detail-teacher"]')).toHaveText(`班主任-${profile.headmaster_name}`);
  await shot(page, 'student-detail-top');

  const year = await choosePeriod(page, 'api/student/behaviorRecords', '本年', 11);
  const expected = (await apiPost(token, 'api/student/behaviorRecords', { id: student.id, page: 1, listRows: 10, time_type: 11 })).data;
  expect(year.list.data.map((r) => r.id)).toEqual(expected.list.data.map((r: { id: number }) => r.id));
  await expect.poll(() => shownIds(page)).toEqual(expected.list.data.map((r: { id: number }) => String(r.id)));
  // the newest two are the ones just made, newest first
  expect((await shownIds(page)).slice(0, 2)).toEqual([String(made[1]), String(made[0])]);
  await expect(rows(page).first()).toContainText('总分：');
  // a detail line: category, "受表扬" or "待改进" with the behaviour, the score as recorded and "分"
  const detailOf = (k: number) => rows(page).nth(k).locator('[data-test="record-detail"]').first();
  const listed = expected.list.data as { details: { behavior_name: string; score: number }[] }[];
  await expect(detailOf(0)).toContainText(`待改进${picked[1].name}`);
  await expect(detailOf(0).locator('.record-row__score')).toHaveText(`${listed[0].details[0].score}分`);
  await expect(detailOf(1)).toContainText(`受表扬${picked[0].name}`);
  await expect(detailOf(1).locator('.record-row__score')).toHaveText(`${listed[1].details[0].score}分`);

  // "积极的" draws the positive half; "消极的" the negative one
  expect(expected.charts.positive.length).toBeGreaterThan(0);
  await expectChartDrawn(page);
  await expect(top(page).locator('[data-test="detail-chart"] .tv-pie')).toHaveAttribute('data-slices', String(expected.charts.positive.length));
  await shots(page, 'student-detail');
  await top(page).getByRole('tab', { name: '消极的' }).click();
  await expect(top(page).locator('[data-test="detail-chart"] .tv-pie')).toHaveAttribute('data-slices', String(expected.charts.negative.length));
  await expectChartDrawn(page);

  // a full page lets the bottom ask for page 2, which is appended; a short one ends the list
  expect(expected.list.data.length).toBe(10);
  await expect(top(page).locator('[data-test="load-more"]')).toHaveText('上拉显示更多');
  const next = await (await reachBottom(page, 'api/student/behaviorRecords', 11, 2)).json();
  await expect(rows(page)).toHaveCount(10 + next.data.list.data.length);
  if (next.data.list.data.length < 10) await expect(top(page).locator('[data-test="load-more"]')).toHaveText('没有更多数据了');

  // a pull-down asks for page 1 of the period again, which replaces the two pages
  const again = listReply(page, 'api/student/behaviorRecords', 11, 1);
  await pullDown(page);
  // what that page answers now: other journeys may have evaluated this student in the meantime
  const fresh = (await (await again).json()).data.list.data as { id: number }[];
  await expect.poll(() => shownIds(page)).toEqual(fresh.map((r) => String(r.id)));
  await expect(top(page).locator('[data-test="load-more"]')).toHaveText('上拉显示更多');
});

test('class: from the evaluation header to the detail; "本年" lists the records, folds a long one and draws the chart', async ({ page }) => {
  const token = await signIn(page);
  await top(page).getByText('班级评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
  const profileReply = page.waitForResponse((r) => r.url().endsWith('api/classes/profile'));
  await top(page).locator('[data-test="class-tile"]').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class-review/class-review');
  const cls = (await (await profileReply).json()).data;

  const cat = (await apiPost(token, 'api/classes/behaviors')).data;
  const items = [cat.positive[0].list[0], cat.positive[0].list[1] ?? cat.positive[1].list[0], cat.negative[0].list[0]];
  const env = await apiPost(token, 'api/classes/addBehaviorRecord', {
    id: cls.id,
    behavior_data: JSON.stringify(items.map((i, k) => ({ behavior_id: i.id, count: k + 1, comment: '', images: [] }))),
  });
  expect(env.code, env.msg).toBe(1);

  // an evaluation built on the screen and not yet published: one item ticked, its count raised
  const built = top(page).locator('[data-test="class-item"]').first();
  await built.locator('[data-test="item-tick"]').click();
  await built.locator('[data-test="count-plus"]').click();
  await expect(built.locator('[data-test="count"]')).toHaveText('2');
  const totalBefore = (await top(page).locator('[data-test="publish-bar"]').textContent()) ?? '';

  const first = listReply(page, 'api/classes/behaviorRecords', 3);
  await top(page).locator('[data-test="class-head"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class-detail/class-detail');
  await first;
  await expect(top(page).locator('[data-test="detail-name"]')).toHaveText(cls.name);

  const year = await choosePeriod(page, 'api/classes/behaviorRecords', '本年', 11);
  await expect.poll(() => shownIds(page)).toEqual(year.list.data.map((r) => String(r.id)));
  const mine = rows(page).first();
  await expect(mine).toHaveAttribute('data-record-id', String(env.data.id));

  // three details: two until the chevron is tapped, then all three, then two again
  await expect(mine.locator('[data-test="record-detail"]')).toHaveCount(2);
  await mine.locator('[data-test="record-fold"]').click();
  await expect(mine.locator('[data-test="record-detail"]')).toHaveCount(3);
  await expect(mine.locator('[data-test="record-detail"]').nth(2)).toContainText(items[2].name);
  await mine.locator('[data-test="record-fold"]').click();
  await expect(mine.locator('[data-test="record-detail"]')).toHaveCount(2);

  await expectChartDrawn(page);
  await expect(top(page).locator('[data-test="detail-chart"] .tv-pie')).toHaveAttribute('data-slices', String(year.charts.positive.length));
  await shots(page, 'class-detail');

  // back on the evaluation screen, the class is still the one under evaluation, and the
  // evaluation built before is still there
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class-review/class-review');
  await expect(top(page).locator('.head-name')).toHaveText(cls.name);
  await expect(built.locator('[data-test="item-tick"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(built.locator('[data-test="count"]')).toHaveText('2');
  await expect(top(page).locator('[data-test="publish-bar"]')).toHaveText(totalBefore);
});

test('dormitory: from the evaluation header "查看" to the detail; "本年" lists the records, "图示" draws the chart and its legend', async ({ page }) => {
  const token = await signIn(page);
  await top(page).getByText('宿舍评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-list/dormitory-list');
  const profileReply = page.waitForResponse((r) => r.url().endsWith('api/dorm/profile'));
  await top(page).locator('[data-test="dorm-tile"]').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-review/dormitory-review');
  const room = (await (await profileReply).json()).data.dorm;

  const cat = (await apiPost(token, 'api/dorm/behaviors')).data;
  const env = await apiPost(token, 'api/dorm/addBehaviorRecord', {
    dorm: JSON.stringify({ id: room.id, behavior_ids: [cat.dorm.positive[0].id, cat.dorm.negative[0].id], comment: '', images: [] }),
    bed: '[]',
  });
  expect(env.code, env.msg).toBe(1);

  // an evaluation built on the screen and not yet published: the first option of the room flipped
  const option = top(page).locator('[data-test="option"]').first();
  const ticked = await option.evaluate((el) => el.classList.contains('option--on'));
  await option.click();
  await expect(option).toHaveClass(ticked ? /^(?!.*option--on)/ : /option--on/);
  const totalBefore = await top(page).locator('[data-test="total"]').innerText();

  const first = listReply(page, 'api/dorm/behaviorRecords', 3);
  await top(page).locator('[data-test="dorm-head"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-detail/dormitory-detail');
  await first;
  await expect(top(page).locator('[data-test="detail-name"]')).toHaveText(`${room.garden_name}${String(room.building_name).replace(/(号楼)?$/, '号楼')}${room.name}`);

  const year = await choosePeriod(page, 'api/dorm/behaviorRecords', '本年', 11);
  await expect.poll(() => shownIds(page)).toEqual(year.list.data.map((r) => String(r.id)));
  await expect(rows(page).first()).toHaveAttribute('data-record-id', String(env.data.id));
  await expect(rows(page).first().locator('[data-test="record-detail"]')).toHaveCount(2);
  await expect(rows(page).first().locator('[data-test="record-detail"]').nth(0)).toContainText(`加分项${cat.dorm.positive[0].name}`);
  await expect(rows(page).first().locator('[data-test="record-detail"]').nth(1)).toContainText(`待改进${cat.dorm.negative[0].name}`);
  await shots(page, 'dorm-detail-list');

  await top(page).getByRole('tab', { name: '图示' }).click();
  await expectChartDrawn(page);
  await expect(top(page).locator('[data-test="detail-chart"] .tv-pie')).toHaveAttribute('data-slices', String(year.charts.length));
  const legend = top(page).locator('[data-test="legend-row"]');
  await expect(legend).toHaveCount(year.charts.length);
  await expect(legend.first()).toContainText(`1.${year.charts[0].behavior_name}`);
  const total = year.charts.reduce((n: number, c: { score: number }) => n + Math.abs(c.score), 0);
  await expect(legend.first().locator('[data-test="legend-share"]')).toHaveText(`${Math.round((Math.abs(year.charts[0].score) * 100) / total)}%`);
  await shots(page, 'dorm-detail-chart');

  await top(page).getByRole('tab', { name: '列表' }).click();
  await expect(rows(page).first()).toBeInViewport();

  // the detail screen refreshed the room's profile; the evaluation underneath is kept
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-review/dormitory-review');
  await expect(option).toHaveClass(ticked ? /^(?!.*option--on)/ : /option--on/);
  await expect(top(page).locator('[data-test="total"]')).toHaveText(totalBefore);
});
