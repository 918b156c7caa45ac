// Changing a record from the messages tab against the seeded reference server: a student, a class
// and a dormitory record are made through the HTTP API, opened from their row's "修改佐证", changed
// on the editing screen and published. The server then holds the same record with the new
// behaviours (no second record), the messages tab lists it so after a reload, and the student's
// scores on the detail screen are the server's.
import { test, expect } from './support/test';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import path from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { apiPost, shot, toast, topPage, settled, signInToHome } from './support/app';

const top = topPage;
/**
 * Holds the photo that the student test generates and uploads.
 */
const TMP = path.resolve('test-results/editing-e2e');
mkdirSync(TMP, { recursive: true });

/**
 * One shape for three kinds of record: a row is matched through the target id that fits its kind,
 * which is why those ids are optional.
 */
interface Row { id: number; student_id?: number; class_id?: number; dorm_id?: number; comment?: string; details: { behavior_name: string }[] }

const signIn = async (page: Page): Promise<string> => (await signInToHome(page)).userinfo.token;

/** Today's records of one kind that the user made, as the messages tab pages them (first 50). */
async function todaysRecords(token: string, type: 'student' | 'classes' | 'dorm'): Promise<Row[]> {
  // One page is fetched, so whatever the callers look for has to be among these 50 rows.
  return (await apiPost(token, 'api/behavior/iRecordList', { type, time_type: 1, page: 1, listRows: 50 })).data.list.data;
}

/** The ids of today's records of the kind, taken before the change is published. */
async function recordIds(token: string, type: 'student' | 'classes' | 'dorm'): Promise<Set<number>> {
  // Kept as a set for the lookup in `readBack`. The record being edited already exists at this
  // point, so its own id is in the set and cannot be taken for a copy.
  return new Set((await todaysRecords(token, type)).map((r) => r.id));
}

/**
 * The stored record `id`, and the records of its target that carry `behavior` (and `comment`, where
 * the edit wrote one) and were not there `before`. The comment tells a copy made by the edit from a
 * record another journey adds meanwhile for the same first student and first behaviour.
 */
async function readBack(token: string, type: 'student' | 'classes' | 'dorm', id: number, target: keyof Row, behavior: string, before: Set<number>, comment?: string) {
  // Both answers come from one reply, so the edited record and the possible copies are seen in the
  // same state of the server.
  const rows = await todaysRecords(token, type);
  const record = rows.find((r) => r.id === id);
  // If the record is not in the list this is undefined, and `record` comes back undefined too, so
  // the callers' check of its details fails.
  const targetId = record?.[target];
  // Example: `before` is {7, 8} and record 8 is edited. If the rows are still 7 and 8, the result
  // is empty; a new row 9 for the same target with the new behaviour would give [9].
  const added = rows.filter((r) => !before.has(r.id) && r[target] === targetId && r.details.some((d) => d.behavior_name === behavior)
    && (comment === undefined || r.comment === comment)).map((r) => r.id);
  return { record, added };
}

const isList = (url: string) => url.endsWith('api/behavior/iRecordList');

/** Opens the messages tab on the kind and today's records, and waits for the reloaded list. */
async function openTodaysRecords(page: Page, kind: '班级' | '宿舍' | '学生') {
  // Opening the tab loads the list by itself. That reply is awaited before a filter is touched,
  // since `choose` waits for the same URL and could otherwise take this one for its own.
  const first = page.waitForResponse((r) => isList(r.url()));
  await page.locator('.tv-tabbar__item', { hasText: '消息' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
  await first;
  // The kind is changed just when the filter shows another one, whereas the period is chosen every
  // time, so the function ends with a fresh reply in either case.
  if ((await top(page).locator('[data-test="kind-filter"]').textContent())?.trim() !== kind) await choose(page, 'kind', kind);
  await choose(page, 'period', '今天');
}

async function choose(page: Page, filter: 'kind' | 'period', name: string) {
  await top(page).locator(`[data-test="${filter}-filter"]`).click();
  const entry = page.locator(`[data-test="${filter}-choice"]`, { hasText: name });
  await expect(entry).toBeVisible();
  await settled(page); // a tap while the layer moves may land on its mask
  // Set up before the tap so that a quick reply is not missed; the list is not read until it has
  // arrived and the choices are hidden.
  const reply = page.waitForResponse((r) => isList(r.url()));
  await entry.click();
  await reply;
  await expect(page.locator('[data-test="filter-choices"]')).toBeHidden();
}

/**
 * Found by record id and not by position, because other journeys may add rows to the same list
 * meanwhile.
 */
const row = (page: Page, id: number) => top(page).locator(`[data-record-id="${id}"]`);

/** "修改佐证" in the row menu of record `id`; waits for the editing page. */
async function editFromRow(page: Page, id: number, pagePath: string) {
  const target = row(page, id);
  await expect(target).toBeVisible();
  await target.locator('[data-test="row-more"]').click();
  await expect(target.locator('.tv-dropdown__panel')).toBeVisible();
  // The entry is looked up inside the row's own menu, so the same words in another row cannot be
  // hit.
  await target.locator('.tv-dropdown__entry', { hasText: '修改佐证' }).click();
  await expect(top(page)).toHaveAttribute('data-page', pagePath);
  await expect(top(page).locator('.tv-nav__title')).toHaveText('修改评价');
}

/** After the editing page has gone back: the tab, reloaded, lists the record once with the new behaviour. */
async function expectListed(page: Page, id: number, behavior: string, gone: string) {
  await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
  // Choosing the period again forces a new list request, so the row checked below comes from the
  // server and not from what the tab had kept.
  await choose(page, 'period', '今天');
  // This wait must come before the fold is looked at: `count()` below answers at once, and on a
  // list still being drawn it would report no fold.
  await expect(row(page, id)).toHaveCount(1);
  const fold = row(page, id).locator('[data-test="record-fold"]');
  // Not every row has to have a fold; where there is one, it is opened so that the details can be
  // found.
  if (await fold.count()) await fold.click();
  await expect(row(page, id).locator('[data-test="record-detail"]', { hasText: behavior })).toHaveCount(1);
  // The replaced behaviour must have left the whole row, or the edit would have added to the
  // record instead of changing it.
  await expect(row(page, id)).not.toContainText(gone);
}

function pngFile(file: string, rgb: [number, number, number]) {
  const png = new PNG({ width: 64, height: 48 });
  // Four bytes per pixel, red, green, blue and alpha, so the loop steps by 4 and covers 64 * 48 *
  // 4 = 12288 bytes. Alpha 255 makes the picture opaque.
  for (let i = 0; i < png.data.length; i += 4) [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]] = [...rgb, 255];
  writeFileSync(file, PNG.sync.write(png));
  return file;
}

test('student: "修改佐证" opens the record\'s student; a new behaviour with a comment and a photo replaces the old one, and the detail screen shows the server\'s scores', async ({ page }) => {
  const token = await signIn(page);
  // the first student of the list, so that the detail screen can be reached the way a user does
  await top(page).getByText('学生评价', { exact: true }).click();
  // The profile reply, awaited below, tells which student the first card belongs to, so the test
  // does not depend on a seeded name or id.
  const profileReply = page.waitForResponse((r) => r.url().endsWith('api/student/profile'));
  await top(page).locator('[data-test="student-card"]').first().click();
  const student = (await (await profileReply).json()).data as { id: number; name: string };
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');
  // Leaves by the way it came, from the evaluation to the list to home, and checks the page after
  // each step so that the second goBack does not start too early.
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');

  const cat = (await apiPost(token, 'api/student/behaviors')).data;
  // The record starts with a positive behaviour and is changed to a negative one, so the two names
  // can be told apart in the row and the edit touches both scores of the student.
  const old = cat.positive[0].list[0];
  const made = await apiPost(token, 'api/student/addBehaviorRecord', { id: student.id, behavior_id: old.id, comment: '原来的说明', images: '' });
  // The server's message is passed along so that a failed set-up says why, instead of failing
  // later on a missing row.
  expect(made.code, made.msg).toBe(1);

  await openTodaysRecords(page, '学生');
  await editFromRow(page, made.data.id, 'pages/edit-studentReview/edit-studentReview');
  await expect(top(page).locator('[data-test="student-head"] [data-test="head-name"]')).toHaveText(student.name);
  // "待改进" first, names whole, and no confirmation before the award
  const item = top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]').first();
  const fresh = cat.negative[0].list[0];
  await expect(item).toContainText(fresh.name);
  await shot(page, 'edit-student');
  await item.click();
  await expect(page.locator('.van-dialog')).toHaveCount(0);
  await expect(page.locator('[data-test="award-popup"]')).toBeVisible();
  await page.getByRole('button', { name: '添加佐证' }).click();
  const panel = page.locator('[data-test="evidence-panel"]');
  await panel.locator('textarea').fill('改为课堂讲话');
  // Both waits are created without await, since the tap that causes the events comes after them;
  // awaiting here would block the test.
  const chooser = page.waitForEvent('filechooser');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('api/common/upload'), { timeout: 15000 });
  await panel.locator('[data-test="photo-add"]').click();
  await (await chooser).setFiles([pngFile(path.join(TMP, 'red.png'), [220, 40, 40])]);
  // Publishing has to wait for the upload, because the form carries the path the server gives the
  // photo and not the photo itself.
  await uploaded;
  // `complete` turns true when the image has finished loading, so the picture taken next is not of
  // a half-loaded preview.
  await expect(panel.locator('[data-test="photo"] img')).toHaveJSProperty('complete', true);
  await shot(page, 'edit-student-evidence');

  // Taken as late as possible, right before publishing, so that records made by other journeys up
  // to now are not counted as copies.
  const before = await recordIds(token, 'student');
  let sends = 0;
  // The wait below ends with the first request; this counter is what would reveal a second one
  // from the same tap.
  page.on('request', (r) => void (r.url().endsWith('api/student/addBehaviorRecord') && sends++));
  const sent = page.waitForRequest((r) => r.url().endsWith('api/student/addBehaviorRecord'));
  await panel.getByRole('button', { name: '发布' }).click();
  const form = new URLSearchParams((await sent).postData() ?? '');
  // `record_id` is what marks the publish as a change of an existing record; `id` remains the
  // student, as in an ordinary evaluation.
  expect([form.get('id'), form.get('record_id'), form.get('behavior_id'), form.get('comment')]).toEqual([String(student.id), String(made.data.id), String(fresh.id), '改为课堂讲话']);
  expect(form.get('images')).toMatch(/^\/uploads\//);
  await expect(toast(page, '发布成功')).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
  expect(sends).toBe(1);

  const { record, added } = await readBack(token, 'student', made.data.id, 'student_id', fresh.name, before, '改为课堂讲话');
  // The full list is compared, so the old behaviour must be gone and the new one must stand alone.
  expect(record?.details.map((d) => d.behavior_name)).toEqual([fresh.name]);
  expect(added).toEqual([]);
  await expectListed(page, made.data.id, fresh.name, old.name);
  await shot(page, 'edit-student-listed');

  // the detail screen's scores are the server's
  const profile = (await apiPost(token, 'api/student/profile', { id: student.id })).data;
  await page.locator('.tv-tabbar__item', { hasText: '首页' }).click();
  await top(page).getByText('学生评价', { exact: true }).click();
  await top(page).locator('[data-test="student-card"]').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');
  await top(page).locator('[data-test="student-head"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-detail/student-detail');
  const head = top(page).locator('[data-test="detail-head"]');
  // A missing, null or zero score is expected on screen as 0.
  await expect(head.locator('[data-test="detail-positive"]')).toHaveText(`积极分数:${profile.positive_score || 0}分`);
  await expect(head.locator('[data-test="detail-negative"]')).toHaveText(`消极分数:${profile.negative_score || 0}分`);
});

test('class: "修改佐证" shows the record\'s ticks, counts and total; a changed selection is stored under the same record', async ({ page }) => {
  const token = await signIn(page);
  const cat = (await apiPost(token, 'api/classes/behaviors')).data;
  const [a, b] = [cat.positive[0].list[0], cat.positive[0].list[1]];
  const n = cat.negative[0].list[0];
  // A fixed class, used for the set-up through the API and again when the published form is
  // checked.
  const CLASS = 3;
  const made = await apiPost(token, 'api/classes/addBehaviorRecord', {
    id: CLASS,
    behavior_data: JSON.stringify([
      { behavior_id: a.id, count: 2, comment: '', images: [] },
      { behavior_id: b.id, count: 1, comment: '', images: [] },
    ]),
  });
  expect(made.code, made.msg).toBe(1);

  await openTodaysRecords(page, '班级');
  // The page loads the class as it opens, so the wait has to exist before the row's menu is used.
  const profile = page.waitForResponse((r) => r.url().endsWith('api/classes/profile'));
  await editFromRow(page, made.data.id, 'pages/edit-classReview/edit-classReview');
  const className = (await (await profile).json()).data.name;
  await expect(top(page).locator('[data-test="class-head"] [data-test="head-name"]')).toHaveText(className);
  // Each score is multiplied by its count: with scores 2 and 3 the total is 2 * 2 + 3 = 7.
  await expect(top(page).locator('[data-test="total"]')).toHaveText(String(2 * a.score + b.score));
  // The locator is looked up again at each use, so after a change of tab the same call means the
  // rows of the page now shown.
  const rows = () => top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="class-item"]');
  await shot(page, 'edit-class');
  await top(page).getByRole('tab', { name: '积极的' }).click();
  await expect(rows().nth(0).locator('[data-test="item-tick"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(rows().nth(0).locator('[data-test="count"]')).toHaveText('2');
  await expect(rows().nth(1).locator('[data-test="item-tick"]')).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'edit-class-positive');

  // b off, the first "待改进" item on
  await rows().nth(1).locator('[data-test="item-tick"]').click();
  await top(page).getByRole('tab', { name: '待改进' }).click();
  await rows().nth(0).locator('[data-test="item-tick"]').click();
  // With b gone and one negative item counted once, scores of 2 for a and 1 for n give 2 * 2 - 1 =
  // 3.
  await expect(top(page).locator('[data-test="total"]')).toHaveText(String(2 * a.score - n.score));
  const before = await recordIds(token, 'classes');
  const sent = page.waitForRequest((r) => r.url().endsWith('api/classes/addBehaviorRecord'));
  await top(page).locator('[data-test="publish"]').click();
  const form = new URLSearchParams((await sent).postData() ?? '');
  expect([form.get('id'), form.get('record_id')]).toEqual([String(CLASS), String(made.data.id)]);
  await expect(toast(page, '评价成功')).toBeVisible();

  // No comment is passed because this edit writes none, so new records of the class are compared
  // by behaviour alone.
  const { record, added } = await readBack(token, 'classes', made.data.id, 'class_id', n.name, before);
  // Sorted on both sides, since the order in which the details are stored does not matter here.
  // The untouched behaviour a must still be there beside the new one.
  expect(record?.details.map((d) => d.behavior_name).sort()).toEqual([a.name, n.name].sort());
  expect(added).toEqual([]);
  await expectListed(page, made.data.id, n.name, b.name);
});

test('dormitory: "修改佐证" shows every bed with the record\'s own ticks; a change is stored under the same record', async ({ page }) => {
  const token = await signIn(page);
  const DORM = 4;
  const cat = (await apiPost(token, 'api/dorm/behaviors')).data;
  const beds = (await apiPost(token, 'api/dorm/profile', { id: DORM })).data.bed_list as { id: number; num: number }[];
  // Bed 1 and bed 2 are given different behaviours below, so both have to exist.
  expect(beds.length).toBeGreaterThanOrEqual(2);
  // Bed 1 gets a positive option, bed 2 a negative one and further beds none, so ticks shown under
  // the wrong bed would be noticed.
  const bedField = beds.map((bed, i) => ({
    id: bed.id,
    comment: '',
    images: '',
    behavior_ids: i === 0 ? [cat.student.positive[0].id] : i === 1 ? [cat.student.negative[0].id] : [],
  }));
  const made = await apiPost(token, 'api/dorm/addBehaviorRecord', {
    dorm: JSON.stringify({ id: DORM, behavior_ids: [cat.dorm.positive[0].id], comment: '地面干净', images: '' }),
    bed: JSON.stringify(bedField),
  });
  expect(made.code, made.msg).toBe(1);

  await openTodaysRecords(page, '宿舍');
  await editFromRow(page, made.data.id, 'pages/edit-dormReview/edit-dormReview');
  const entries = top(page).locator('[data-test="entry-label"]');
  // The room comes first and the beds follow in profile order, so entry 2 is `beds[1]`, the bed
  // with the negative option.
  await expect(entries).toHaveCount(1 + beds.length);
  await expect(entries.nth(0)).toHaveText(`宿舍(${cat.dorm.positive[0].score}分)`);
  // The catalogue holds the negative score as a plain amount and the label shows it with a minus
  // sign: a score of 2 reads as (-2分).
  await expect(entries.nth(2)).toHaveText(`${beds[1].num}号床(${-cat.student.negative[0].score}分)`);
  // The room and all beds are marked, including those stored without a behaviour: the mark does
  // not depend on a score.
  await expect(top(page).locator('[data-test="entry-mark"][aria-checked="true"]')).toHaveCount(1 + beds.length);
  await expect(top(page).locator('[data-test="evidence-text"]')).toHaveValue('地面干净');
  await shot(page, 'edit-dorm');
  await entries.nth(2).click();
  await top(page).getByRole('tab', { name: '减分项' }).click();
  await expect(top(page).locator('[data-test="option"]').first()).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'edit-dorm-bed2');

  // the room: its positive option off, its first negative option on
  await entries.nth(0).click();
  // This tap is meant for the positive option, so it relies on the positive tab being shown again
  // once the room is selected, although the negative one was open for bed 2.
  await top(page).locator('[data-test="option"]').first().click();
  await top(page).getByRole('tab', { name: '减分项' }).click();
  await top(page).locator('[data-test="option"]').first().click();
  const before = await recordIds(token, 'dorm');
  const sent = page.waitForRequest((r) => r.url().endsWith('api/dorm/addBehaviorRecord'));
  await top(page).locator('[data-test="publish"]').click();
  const form = new URLSearchParams((await sent).postData() ?? '');
  expect(form.get('record_id')).toBe(String(made.data.id));
  // The comment was not touched on screen and must go out unchanged, so an edit of the ticks does
  // not lose it.
  expect(JSON.parse(form.get('dorm')!)).toMatchObject({ id: DORM, behavior_ids: [cat.dorm.negative[0].id], comment: '地面干净' });
  await expect(toast(page, '发布成功')).toBeVisible();

  const { record, added } = await readBack(token, 'dorm', made.data.id, 'dorm_id', cat.dorm.negative[0].name, before);
  // The record found under this id is the room's own, so its details hold the room's new option
  // and none of the beds' behaviours.
  expect(record?.details.map((d) => d.behavior_name)).toEqual([cat.dorm.negative[0].name]);
  expect(added).toEqual([]);
  await expectListed(page, made.data.id, cat.dorm.negative[0].name, cat.dorm.positive[0].name);
});
