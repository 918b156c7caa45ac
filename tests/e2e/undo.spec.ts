// Undo of a just-published evaluation against the seeded reference server: the bar over the page
// the user lands on offers "撤销" for 5 s; a tap deletes the record on the server and shows "已撤销",
// and the messages tab no longer lists it. A record the server will not delete shows its `msg`.
import { test, expect } from './support/test';
import type { Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';
import { apiPost, shot, topPage as top, toast, settled, signInToHome } from './support/app';

const signIn = async (page: Page) => (await signInToHome(page)).userinfo.token;

const bar = (page: Page) => page.locator('[data-test="undo-bar"]');
const undoButton = (page: Page) => bar(page).getByRole('button', { name: '撤销' });
const mineIds = async (token: string, type: string) =>
  ((await apiPost(token, 'api/behavior/iRecordList', { type, page: 1, listRows: 50, time_type: 1 })).data.list.data as { id: number }[]).map((r) => r.id);

const barText = (page: Page) => bar(page).locator('[data-test="undo-text"]');

/**
 * Home → "学生评价" → the first student → its first item, confirmed; resolves once the screen went
 * back with the new record's id and the line that names it ("<student> · <item> <score>"), which
 * the confirmation showed under its question.
 */
async function publishStudentRecord(page: Page): Promise<{ id: number; line: string }> {
  await top(page).getByText('学生评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  await top(page).locator('[data-test="student-card"]').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');
  const head = top(page).locator('.head-name');
  await expect(head).not.toBeEmpty();
  const student = (await head.textContent())!.trim();
  const item = top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]').first();
  await item.click();
  const dialog = page.locator('.van-dialog', { hasText: '您确定要进行点评' });
  const detail = dialog.locator('[data-test="modal-detail"]');
  await expect(detail).toBeVisible();
  const asked = (await detail.textContent())!.trim();
  await dialog.getByRole('button', { name: '确定' }).click();
  const added = page.waitForResponse((r) => r.url().endsWith('api/student/addBehaviorRecord'));
  // the award pop-up shows the item's whole name and its signed score: the line names the same
  const award = page.locator('[data-test="award-popup"]');
  await expect(award).toBeVisible();
  const line = `${student} · ${(await award.locator('[data-test="award-name"]').textContent())!.trim()} ${(await award.locator('[data-test="award-points"]').textContent())!.trim()}`;
  expect(asked).toBe(line);
  const env = await (await added).json();
  expect(env.code, env.msg).toBe(1);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  return { id: Number(env.data.id), line };
}

/** Opens the messages tab (from a tab page) and waits for its first page of "我的点评". */
async function openMessages(page: Page) {
  const first = page.waitForResponse((r) => r.url().endsWith('api/behavior/iRecordList'));
  await page.locator('.tv-tabbar__item', { hasText: '消息' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
  return (await (await first).json()).data.list.data as { id: number }[];
}

test('student: the bar on the list after the automatic submission; "撤销" by keyboard deletes the record', async ({ page }) => {
  const token = await signIn(page);
  const { id, line } = await publishStudentRecord(page);
  expect(await mineIds(token, 'student')).toContain(id);

  await expect(toast(page, '发布成功')).toBeVisible();
  await expect(bar(page)).toBeVisible();
  await expect(bar(page)).toContainText('点评已发布');
  await expect(barText(page)).toHaveText(`点评已发布：${line}`);
  await expect(bar(page)).toHaveCSS('opacity', '1');
  await shot(page, 'undo-bar-student-list');
  // readable and named: axe on the bar itself, with the WCAG 2.1 A/AA rules
  const { violations } = await new AxeBuilder({ page }).include('[data-test="undo-bar"]').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.length}`)).toEqual([]);
  // inside the window, a tap target of at least 44 px
  const box = (await undoButton(page).boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(44);
  expect(box.y + box.height).toBeLessThanOrEqual(844);

  const deleted = page.waitForResponse((r) => r.url().endsWith('api/behavior/delBehaviorRecord'));
  // the bar comes after the pages in the document: Tab from the card just tapped walks the rest of
  // the list and reaches its button
  const onUndo = () => undoButton(page).evaluate((b) => b === document.activeElement);
  for (let i = 0; i < 200 && !(await onUndo()); i++) await page.keyboard.press('Tab');
  await expect(undoButton(page)).toBeFocused();
  await shot(page, 'undo-bar-focused');
  await page.keyboard.press('Enter');
  expect((await (await deleted).json()).code).toBe(1);
  await expect(toast(page, '已撤销')).toBeVisible();
  await expect(bar(page)).toBeHidden();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  expect(await mineIds(token, 'student')).not.toContain(id);
  expect((await apiPost(token, 'api/behavior/evidence', { id })).code).toBe(0);

  // the messages tab, opened now, does not list it
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  await openMessages(page);
  const kind = page.waitForResponse((r) => r.url().endsWith('api/behavior/iRecordList') && (r.request().postData() ?? '').includes('type=student'));
  await top(page).locator('[data-test="kind-filter"]').click();
  await settled(page); // a tap while the layer moves may land on its mask
  await page.locator('[data-test="kind-choice"]', { hasText: '学生' }).click();
  const listed = (await (await kind).json()).data.list.data as { id: number }[];
  expect(listed.map((r) => r.id)).not.toContain(id);
  await expect(top(page).locator('[data-test="mine-list"] [data-test="record-row"]').first()).toBeVisible();
  await expect(top(page).locator(`[data-record-id="${id}"]`)).toHaveCount(0);
});

test('class: published, then on the messages tab within the 5 s the row is there; "撤销" takes it off the tab and the server', async ({ page }) => {
  const token = await signIn(page);
  await top(page).getByText('班级评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
  const profile = page.waitForResponse((r) => r.url().endsWith('api/classes/profile'));
  await top(page).locator('[data-test="class-tile"]').last().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class-review/class-review');
  const cls = (await (await profile).json()).data as { grade_name: string; name: string };
  const row = top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="class-item"]').first();
  await row.locator('[data-test="item-tick"]').click();
  const added = page.waitForResponse((r) => r.url().endsWith('api/classes/addBehaviorRecord'));
  await top(page).locator('[data-test="publish"]').click();
  const env = await (await added).json();
  expect(env.code, env.msg).toBe(1);
  const id = Number(env.data.id);
  const publishedAt = Date.now();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
  await expect(bar(page)).toBeVisible();
  await expect(barText(page)).toHaveText(`点评已发布：${cls.grade_name}${cls.name} · 1 项`);

  // back home and onto the messages tab: the bar came along and sits above the tab bar
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  const listed = await openMessages(page);
  expect(listed.map((r) => r.id)).toContain(id);
  const mine = top(page).locator(`[data-record-id="${id}"]`);
  await expect(mine).toBeVisible();
  await expect(bar(page)).toBeVisible();
  const [barBox, tabBox] = [(await bar(page).boundingBox())!, (await page.locator('.tv-tabbar').boundingBox())!];
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(tabBox.y);
  await shot(page, 'undo-bar-messages');
  expect(Date.now() - publishedAt, 'reached the messages tab inside the undo window').toBeLessThan(4500);

  const deleted = page.waitForResponse((r) => r.url().endsWith('api/behavior/delBehaviorRecord'));
  await undoButton(page).click();
  expect(new URLSearchParams((await deleted).request().postData() ?? '').get('id')).toBe(String(id));
  await expect(toast(page, '已撤销')).toBeVisible();
  await expect(mine).toHaveCount(0);
  expect(await mineIds(token, 'classes')).not.toContain(id);
});

test('the bar goes after 5 s; a record already gone shows the server\'s msg instead of "已撤销"', async ({ page }) => {
  const token = await signIn(page);
  const { id } = await publishStudentRecord(page);
  // deleted elsewhere meanwhile (the messages tab on another phone); done at once, so that the tap
  // below comes well inside the bar's 5 seconds on a loaded machine
  expect((await apiPost(token, 'api/behavior/delBehaviorRecord', { id })).code).toBe(1);
  await undoButton(page).click();
  await expect(toast(page, '点评记录不存在')).toBeVisible();
  await expect(toast(page, '已撤销')).toHaveCount(0);

  // the next one is left alone: the bar leaves by itself and the record stays
  await page.goBack();
  const { id: kept } = await publishStudentRecord(page);
  await expect(bar(page)).toBeVisible();
  await page.waitForTimeout(5200);
  await expect(bar(page)).toBeHidden();
  expect(await mineIds(token, 'student')).toContain(kept);
});

test('dormitory: the bar stays above the next room\'s "去发布"; "撤销" takes the room and bed records and the list count goes back', async ({ page }) => {
  const token = await signIn(page);
  await top(page).getByText('宿舍评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-list/dormitory-list');
  const tiles = top(page).locator('[data-test="dorm-tile"]');
  await expect(tiles.first()).toBeVisible();
  expect(await tiles.count()).toBeGreaterThanOrEqual(2);
  const badge = async () => Number(((await tiles.last().locator('[data-test="tile-badge"]').textContent()) ?? '').replace(/[^\d]/g, ''));
  const before = await badge();

  // every positive option starts ticked: publish the room as it opens
  const profile = page.waitForResponse((r) => r.url().endsWith('api/dorm/profile'));
  await tiles.last().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-review/dormitory-review');
  await expect(top(page).locator('[data-test="entry"]').first()).toBeVisible();
  const { dorm, bed_list: beds } = (await (await profile).json()).data as { dorm: { garden_name: string; building_name: string; name: string }; bed_list: unknown[] };
  const added = page.waitForResponse((r) => r.url().endsWith('api/dorm/addBehaviorRecord'));
  await top(page).locator('[data-test="publish"]').click();
  const env = await (await added).json();
  expect(env.code, env.msg).toBe(1);
  const id = Number(env.data.id);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-list/dormitory-list');
  // the room's record and one per bed
  await expect(barText(page)).toHaveText(`点评已发布：${dorm.garden_name}${dorm.building_name}${dorm.name} · ${1 + beds.length} 条`);
  await expect.poll(badge).toBe(before + 1);
  const made = ((await apiPost(token, 'api/behavior/iRecordList', { type: 'dorm', page: 1, listRows: 50, time_type: 1 })).data.list.data as { id: number; parent_id: number | null }[])
    .filter((r) => r.id === id || r.parent_id === id);
  expect(made.length).toBeGreaterThanOrEqual(2);
  // every bed was scored as the room opened: the bar named as many records as were stored
  expect(made.length).toBe(1 + beds.length);

  // straight on to the next room: the bar does not cover its publish button
  await tiles.first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-review/dormitory-review');
  const publish = top(page).locator('[data-test="publish"]');
  await expect(publish).toBeVisible();
  await expect(bar(page)).toBeVisible();
  await expect(bar(page)).toHaveCSS('opacity', '1');
  const [barBox, publishBox] = [(await bar(page).boundingBox())!, (await publish.boundingBox())!];
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(publishBox.y);
  await shot(page, 'undo-bar-dorm-review');

  await undoButton(page).click();
  await expect(toast(page, '已撤销')).toBeVisible();
  const left = ((await apiPost(token, 'api/behavior/iRecordList', { type: 'dorm', page: 1, listRows: 50, time_type: 1 })).data.list.data as { id: number }[]).map((r) => r.id);
  for (const r of made) expect(left).not.toContain(r.id);
  // the second room is as it opened, and the list shows the first room's count as before
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-review/dormitory-review');
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-list/dormitory-list');
  await expect.poll(badge).toBe(before);
});
