// Student evaluation against the seeded reference server: from the home screen through the list,
// the confirmation and the automatic submission, with photos, refused for the restricted account,
// and from a student's QR code read by Chromium's fake camera.
import { test, expect } from './support/test';
import type { Browser, Page, Request } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { apiLogin, shot, topPage, toast, type Reply, settled, signInToHome } from './support/app';
import { e2eEnv, DEMO } from './support/env';
import { launchWithFakeCamera, writeQrY4m } from './support/fake-camera';
import { encodeQrTargetPayload } from '../../src/common/lib/qr-payload';

const TMP = path.resolve('test-results/student-e2e');
// Runs when the module loads, before any test, because the photo and video writers below expect
// the directory to exist. With `recursive`, a directory left by an earlier run is no error.
mkdirSync(TMP, { recursive: true });

const top = topPage;

/** POST with the token as a form field, as the client sends it. */
async function api(token: string, p: string, fields: Record<string, string | number> = {}) {
  // Numbers become strings because form fields are text: `{ page: 1 }` gives `page=1&token=...`.
  // The token is spread in last, so it wins over a field of the same name.
  const body = new URLSearchParams({ ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), token });
  // Sent from Node, not from the page, so the request and response waits that the tests set on
  // `page` never see these calls.
  const res = await fetch(new URL(p, e2eEnv().baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  return (await res.json()) as Reply;
}

/**
 * Signs in through the screens and hands back the token of that same session, which the tests then
 * use to read the server's data directly.
 */
const signIn = async (page: Page, account: string) => (await signInToHome(page, account)).userinfo.token;

/**
 * Home → "学生评价" → the second grade and its first class → the first student; returns the student's
 * name (the header shows `headName` instead when given).
 */
async function openStudentFromList(page: Page, shotName?: string, headName?: string): Promise<string> {
  await top(page).getByText('学生评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  const cards = top(page).locator('[data-test="student-card"]');
  await expect(cards.first()).toBeVisible();

  // One locator serves both pickers and is looked up on the whole page, not inside the top page.
  // Hence a picker must have closed before its rows can be told from those of another.
  const rows = page.locator('.picker-row');
  const openPicker = async (filter: string) => {
    await top(page).locator(`[data-test="${filter}"]`).click();
    await expect(rows.first()).toBeVisible();
    await settled(page); // a tap while the layer moves may land on its mask
  };
  await openPicker('grade-filter');
  // `count` does not retry; it is meaningful here because `openPicker` has already waited for the
  // first row. With a single row the choice falls back to that one.
  const gradeRow = (await rows.count()) > 1 ? rows.nth(1) : rows.first();
  const grade = (await gradeRow.locator('.picker-name').textContent())!.trim();
  // Registered before the tap so that the reply cannot slip past, and awaited before the class
  // picker is opened.
  const gradeList = page.waitForResponse((r) => r.url().endsWith('api/student/lists'));
  await gradeRow.click();
  await gradeList;
  await expect(top(page).locator('[data-test="grade-filter"]')).toHaveText(grade);

  await openPicker('class-filter');
  // The name is read while the picker is still open, as the later checks of the filter and the
  // first card need it.
  const cls = (await rows.first().locator('.picker-name').textContent())!.trim();
  if (shotName) await shot(page, `${shotName}-class-picker`);
  // Both filters call the same endpoint; the `class_id=` field in the body tells the class request
  // from a list request for the grade alone. A request without a body counts as an empty string.
  const classList = page.waitForResponse((r) => r.url().endsWith('api/student/lists') && (r.request().postData() ?? '').includes('class_id='));
  await rows.first().click();
  await classList;
  // The layer has to be gone before a card is tapped, or it could take the tap.
  await expect(page.locator('.picker')).toBeHidden();
  await expect(top(page).locator('[data-test="class-filter"]')).toHaveText(cls);
  // The reply may be in before the cards are redrawn. Waiting for the class on the first card
  // keeps the name below from being read off the previous list.
  await expect(cards.first()).toContainText(cls);
  if (shotName) await shot(page, `${shotName}-list`);

  const name = (await cards.first().locator('[data-test="tile-name"]').textContent())!.trim();
  await cards.first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');
  // `headName` changes only what the header is expected to show; the name returned is still the
  // one on the list card.
  await expect(top(page).locator('.head-name')).toHaveText(headName ?? name);
  return name;
}

/**
 * Keeps digits and the decimal point only, so `积极分:12分` gives 12.
 */
const positiveScore = async (page: Page) =>
  Number((await top(page).locator('[data-test="positive-score"]').textContent())!.replace(/[^\d.]/g, ''));

/**
 * Switches to "积极的" and taps its first item, confirming the dialog (its second line names the
 * student, the item and its score); returns the item's name, its score and that line.
 */
async function tapPositiveItem(page: Page, shotName?: string) {
  await top(page).getByRole('tab', { name: '积极的' }).click();
  // The pager keeps its other pages in the document, marked `aria-hidden`, so the selector leaves
  // them out and takes the first item of the page in view.
  const item = top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]').first();
  await expect(item).toBeVisible();
  const score = Number(await item.locator('.item-badge').textContent());
  const name = (await item.locator('.item-name').textContent())!.trim();
  // The name comes from the header, not from the list, so the expected line also holds when a test
  // has replaced the name in the profile reply.
  const student = (await top(page).locator('.head-name').textContent())!.trim();
  await item.click();
  const dialog = page.locator('.van-dialog', { hasText: '您确定要进行点评' });
  await expect(dialog).toBeVisible();
  // With a badge of 2 the line ends in `+2`, and the award pop-up below must show the same `+2`.
  const line = `${student} · ${name} +${score}`;
  await expect(dialog.locator('[data-test="modal-detail"]')).toHaveText(line);
  if (shotName) {
    await settled(page);
    await shot(page, shotName);
  }
  // From this tap on the automatic submission is pending. A caller that wants to catch its request
  // should have set up the wait by now, and one that adds evidence has to open the panel before
  // the delay runs out.
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-test="award-popup"]')).toBeVisible();
  await expect(page.locator('[data-test="award-points"]')).toHaveText(`+${score}`);
  return { name, score, line };
}

const undoText = (page: Page) => page.locator('[data-test="undo-bar"] [data-test="undo-text"]');

/** Every student of the user's current school, as the list endpoint gives them grade by grade. */
async function allStudents(token: string): Promise<Array<{ id: number; name: string }>> {
  const schoolId = (await api(token, 'api/user/profile')).data?.school?.id;
  // The school id from the profile selects the grades; a reply without data counts as no grades,
  // and the result is then an empty list.
  const grades = (await api(token, 'api/school/classes', { id: schoolId })).data ?? [];
  const out: Array<{ id: number; name: string }> = [];
  for (const g of grades) {
    // Pages start at 1 and end with the first one that holds fewer than 30 rows: 65 students take
    // pages of 30, 30 and 5, while 60 take 30, 30 and an empty third.
    for (let page = 1; ; page++) {
      const rows = (await api(token, 'api/student/lists', { grade_id: g.id, keywords: '', page, listRows: 30, school_id: schoolId })).data?.data ?? [];
      out.push(...rows);
      if (rows.length < 30) break;
    }
  }
  return out;
}

async function studentIdByName(token: string, name: string): Promise<number> {
  const row = (await allStudents(token)).find((s) => s.name === name);
  // Fails with the student's name in the message; without it a missing row would surface as a type
  // error on the next line.
  expect(row, `student ${name} listed by the server`).toBeTruthy();
  return Number(row!.id);
}

/**
 * The record an add request made, read back from the student's records by the id in its reply (not
 * the newest one: other journeys evaluate the same student at the same time).
 */
async function recordMadeBy(token: string, studentId: number, added: Request) {
  // Waiting for the response also ensures that the server has answered the add request before the
  // records are read.
  const id = Number((await (await added.response())!.json()).data.id);
  const env = await api(token, 'api/student/behaviorRecords', { id: studentId, page: 1, listRows: 50, time_type: 1 });
  expect(env.code).toBe(1);
  // The comparison is strict, which is why the id from the reply was turned into a number first.
  const record = (env.data.list.data as { id: number; details: { behavior_name: string }[] }[]).find((r) => r.id === id);
  expect(record, `record ${id} among the student's`).toBeTruthy();
  return record!;
}

test('from the home screen: grade, class, student, confirm; recorded after 2 s and the score rose', async ({ page }) => {
  const token = await signIn(page, DEMO.teacher);
  const student = await openStudentFromList(page, 'student-journey');
  // Read before the evaluation, as the base for the raised score checked at the end.
  const before = await positiveScore(page);
  await shot(page, 'student-journey-review');

  // Set up before the item is tapped, because the request leaves on its own after the delay,
  // without a further tap to wait around.
  const added = page.waitForRequest((r) => r.url().endsWith('api/student/addBehaviorRecord'));
  const t0 = Date.now();
  const { name, score, line } = await tapPositiveItem(page, 'student-journey-confirm');
  await shot(page, 'student-journey-award');
  const req = await added;
  expect(Date.now() - t0).toBeGreaterThanOrEqual(1500);
  const form = new URLSearchParams(req.postData() ?? '');
  // `get` returns null for a missing field, so this demands that both fields are sent and are
  // empty.
  expect([form.get('comment'), form.get('images')]).toEqual(['', '']);
  await expect(toast(page, '发布成功')).toBeVisible();
  // The test does not navigate here: the app itself goes back to the list after publishing.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  // the undo bar names what it would take back, the same line as the confirmation
  await expect(undoText(page)).toHaveText(`点评已发布：${line}`);
  await settled(page);
  await shot(page, 'student-journey-undo');

  // The cards give only a name, while the records are asked for by id, so the id is looked up
  // through the list endpoint.
  const id = await studentIdByName(token, student);
  const record = await recordMadeBy(token, id, req);
  // Comparing whole arrays demands exactly one behaviour in the record, not merely that the tapped
  // one is among them.
  expect(record.details.map((d) => d.behavior_name)).toEqual([name]);

  // the same student again: the header shows the raised score
  await top(page).locator('[data-test="student-card"]', { hasText: student }).first().click();
  await expect(top(page).locator('.head-name')).toHaveText(student);
  // With 10 before and an item worth 2, the header must read `积极分:12分`.
  await expect(top(page).locator('[data-test="positive-score"]')).toHaveText(`积极分:${before + score}分`);
});

function pngFile(file: string, rgb: [number, number, number]) {
  const png = new PNG({ width: 64, height: 48 });
  // The data holds four bytes per pixel, so each step of 4 writes one pixel: the three colour
  // values and 255 for full opacity. At 64 by 48 that is 3072 pixels of one colour.
  for (let i = 0; i < png.data.length; i += 4) [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]] = [...rgb, 255];
  writeFileSync(file, PNG.sync.write(png));
  return file;
}

test('with evidence: a comment and two photos uploaded from files are stored with the record', async ({ page }) => {
  const token = await signIn(page, DEMO.teacher);
  const student = await openStudentFromList(page);
  await tapPositiveItem(page);
  // Has to come right after the confirmation, while the award pop-up is up and the record has not
  // yet been submitted.
  await page.getByRole('button', { name: '添加佐证' }).click();
  const panel = page.locator('[data-test="evidence-panel"]');
  await expect(panel).toBeVisible();
  await panel.locator('textarea').fill('主动帮助同学打扫教室');

  // Two colours, so the two uploads differ in content as well as in name.
  const files = [pngFile(path.join(TMP, 'red.png'), [220, 40, 40]), pngFile(path.join(TMP, 'green.png'), [40, 180, 60])];
  // The file chooser opens as a result of the tap on the add button, so this wait and the one for
  // the uploads are both started before it.
  const chooser = page.waitForEvent('filechooser');
  const uploads = Promise.all([0, 1].map(() => page.waitForResponse((r) => r.url().endsWith('api/common/upload'), { timeout: 15000 })));
  await panel.locator('[data-test="photo-add"]').click();
  await (await chooser).setFiles(files);
  await uploads;
  await expect(panel.locator('[data-test="photo"]')).toHaveCount(2);
  await expect(panel.locator('[data-test="photo"] img').first()).toHaveJSProperty('complete', true);
  await page.waitForTimeout(2200); // the timer has fired and found the evidence panel open
  await expect(panel).toBeVisible();
  await shot(page, 'student-evidence');

  // Set up only after the delay has passed, so the request it catches is the one sent by the
  // publish button, not an automatic one.
  const added = page.waitForRequest((r) => r.url().endsWith('api/student/addBehaviorRecord'));
  await panel.getByRole('button', { name: '发布' }).click();
  const req = await added;
  const form = new URLSearchParams(req.postData() ?? '');
  // The uploaded paths travel in a single field, separated by commas; two photos give two entries.
  expect(form.get('images')!.split(',')).toHaveLength(2);
  expect(form.get('comment')).toBe('主动帮助同学打扫教室');
  await expect(toast(page, '发布成功')).toBeVisible();

  const record = await recordMadeBy(token, await studentIdByName(token, student), req);
  // Searching the serialised record keeps the checks independent of which field holds the comment
  // or the photos.
  const stored = JSON.stringify(record);
  expect(stored).toContain('主动帮助同学打扫教室');
  // The leading slash is dropped, so `/a/b.png` is searched for as `a/b.png` and is also found
  // where it is stored without the slash.
  for (const p of form.get('images')!.split(',')) expect(stored).toContain(p.replace(/^\//, ''));
});

test('the restricted account gets the permission toast and no dialog', async ({ page }) => {
  await signIn(page, DEMO.staff);
  await openStudentFromList(page);
  const item = top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]').first();
  await expect(item).toBeVisible();
  await item.click();
  await expect(toast(page, '您没有点评学生权限，请联系管理员开通')).toBeVisible();
  await shot(page, 'student-restricted');
  // `toBeHidden` passes at once for a dialog that is not there, so the pause gives a late one time
  // to appear before the two checks.
  await page.waitForTimeout(500);
  await expect(page.locator('.van-dialog')).toBeHidden();
  await expect(page.locator('[data-test="award-popup"]')).toBeHidden();
});

test.describe('QR code through the camera', () => {
  let browser: Browser;
  // Runs even when the test fails, so the extra browser does not outlive it; the optional call
  // covers a failure before the launch.
  test.afterAll(async () => browser?.close());

  test('a student QR code opens the scan evaluation screen for that student', async () => {
    // The camera picture must exist before the browser starts, so the student is picked through
    // the API first, without any page.
    const probe = await apiLogin(DEMO.teacher, DEMO.password);
    // Takes the fourth student listed; with fewer than four the next line stops the test.
    const target = (await allStudents(probe.userinfo.token))[3];
    expect(target).toBeTruthy();

    const y4m = path.join(TMP, `student-${target.id}.y4m`);
    // The payload comes from the app's own encoder in `src`, so the code on the picture follows
    // any change of that format. The file must be fully written before the launch below reads it.
    await writeQrY4m(y4m, encodeQrTargetPayload({ type: 'student', id: target.id }));

    browser = await launchWithFakeCamera(y4m);
    // The `page` fixture belongs to a different browser, so this one gets its own context, with
    // phone size, touch and the camera permission already granted.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await signIn(page, DEMO.teacher);
    await top(page).getByText('学生评价', { exact: true }).click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
    await top(page).getByRole('button', { name: '扫描二维码' }).click();
    // The longer limit leaves time for the camera to start and for a frame to be read and decoded.
    await expect(top(page)).toHaveAttribute('data-page', 'pages/student-scan-review/student-scan-review', { timeout: 20000 });
    // The name from the list endpoint must match the header, which shows that the id in the code
    // led to the right student.
    await expect(top(page).locator('.head-name')).toHaveText(target.name);
    await expect(top(page).locator('[data-test="behavior-item"]').first()).toBeVisible();
    await shot(page, 'student-scan-review');

    // no confirmation on this page: the pop-up opens at once
    await top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]').first().click();
    await expect(page.locator('[data-test="award-popup"]')).toBeVisible();
    await expect(page.locator('.van-dialog')).toBeHidden();
    // The submission follows the pop-up only after its delay, so the toast gets up to five
    // seconds.
    await expect(toast(page, '发布成功')).toBeVisible({ timeout: 5000 });
    await context.close();
  });
});

test('leaving at once after "确定": the confirmed record is sent when the timer fires, and the list stays', async ({ page }) => {
  const token = await signIn(page, DEMO.teacher);
  const student = await openStudentFromList(page);
  // The eight seconds run from here, so they have to cover the dialog steps as well as the delay
  // before the submission.
  const added = page.waitForRequest((r) => r.url().endsWith('api/student/addBehaviorRecord'), { timeout: 8000 });
  const { name } = await tapPositiveItem(page);
  // Leaves while the submission is still pending; the request must go out although the evaluation
  // page is no longer on top.
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  const req = await added;
  await expect(toast(page, '发布成功')).toBeVisible();
  // Publishing normally leads back to the list, and here the list is already showing. The pause
  // gives a surplus step back time to happen before the page is checked again.
  await page.waitForTimeout(500);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  const record = await recordMadeBy(token, await studentIdByName(token, student), req);
  expect(record.details.map((d) => d.behavior_name)).toEqual([name]);
});

test('a long student name is cut with an ellipsis and keeps the class chip and the arrow on screen; the award name is readable', async ({ page }) => {
  const long = '欧阳娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜';
  // Registered before sign-in so that it is in place when the profile is asked for. The real reply
  // is fetched and only the name replaced; a reply without data passes unchanged.
  await page.route('**/api/student/profile', async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    if (body?.data) body.data = { ...body.data, name: long };
    // Passing the fetched response keeps its status and headers, while `json` supplies the altered
    // body.
    await route.fulfill({ response: res, json: body });
  });
  await signIn(page, DEMO.teacher);
  // Only the profile reply is altered, so the list still shows the real name and the header alone
  // is expected to show the long one.
  await openStudentFromList(page, undefined, long);
  // The narrow width comes last on purpose: the viewport stays at 320 px after the loop, and the
  // limits of 320 further down rely on that.
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
    const name = top(page).locator('.head-name');
    // Both parts are needed: the style alone would also be set on a name that fits, and the
    // overflow alone would not show how the text is cut.
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis')).toBe(true);
    for (const part of ['[data-test="head-chip"]', '[data-test="head-arrow"]']) {
      const box = await top(page).locator(part).boundingBox();
      // Compares the right edge with the screen: a part at x 290 and 24 px wide ends at 314 and
      // fits into 320.
      expect(box!.x + box!.width, part).toBeLessThanOrEqual(width);
    }
    await shot(page, `student-review-long-${width}`);
  }
  const { line } = await tapPositiveItem(page, 'student-confirm-long-320');
  // the long name wraps inside the dialog: the whole line is there and nothing leaves the screen
  const detail = page.locator('.van-dialog [data-test="modal-detail"]');
  const detailBox = (await detail.boundingBox())!;
  expect(detailBox.x + detailBox.width).toBeLessThanOrEqual(320);
  const award = page.locator('[data-test="award-name"]');
  await expect(award).toBeVisible();
  expect(await award.evaluate((el) => getComputedStyle(el).color)).not.toBe('rgb(255, 255, 255)');
  await shot(page, 'student-award-320');

  // after the automatic submission the undo bar cuts the long line with an ellipsis; "撤销" stays whole on screen
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  const text = undoText(page);
  // `toHaveText` sees the full text in the document even when the screen shows it cut, so the line
  // is compared whole and the cut is checked separately.
  await expect(text).toHaveText(`点评已发布：${line}`);
  expect(await text.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis')).toBe(true);
  const undo = page.locator('[data-test="undo-bar"]').getByRole('button', { name: '撤销' });
  const box = (await undo.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(320);
  // The minimum width shows that the long text beside the button has not squeezed it, which the
  // check of its right edge alone would miss.
  expect(box.width).toBeGreaterThanOrEqual(44);
  await settled(page);
  await shot(page, 'student-undo-long-320');
});
