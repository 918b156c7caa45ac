// Quick evaluation from the home screen through Chromium's fake camera: a student's, a class's and
// a dormitory's QR code each open their scan screen, a dormitory code is refused for an account
// without the dormitory rule, and a student's face finds that student. Then the common-use editor:
// three categories chosen in order, saved, shown on the home strip in that order, and opened.
import { test, expect } from './support/test';
import type { Browser, Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
import { execFileSync } from 'node:child_process';
import { cameraFrame, portrait } from './support/face-photos';
import { apiLogin, openApp, storeSession, topPage, toast, type Reply } from './support/app';
import { e2eEnv, DEMO } from './support/env';
import { launchWithFakeCamera, writeQrY4m, writeY4m } from './support/fake-camera';
import { encodeQrTargetPayload } from '../../src/common/lib/qr-payload';

const TMP = path.resolve('test-results/quick-e2e');
const SHOTS = '/tmp/shots-h6';
// Clips and screenshots are written by path during the tests, so both folders are created up
// front; existing ones are left as they are.
mkdirSync(TMP, { recursive: true });
mkdirSync(SHOTS, { recursive: true });

/** The seeded account with the student and class list rules but no dormitory rule. */
const PATROL = '13800000003';
const HOME = 'pages/home/home';
const top = topPage;

/**
 * Calls the server from Node, beside the page, to look up expected values and to prepare or verify
 * state. It checks neither the status nor the code, because some tests want the refusal itself.
 */
async function api(token: string, p: string, fields: Record<string, string | number> = {}) {
  // Numbers become strings, and the token comes last so that no field can replace it: { id: 17 }
  // is sent as id=17 plus the token.
  const body = new URLSearchParams({ ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), token });
  const res = await fetch(new URL(p, e2eEnv().baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  return (await res.json()) as Reply;
}

async function signIn(page: Page, account: string): Promise<string> {
  const data = await apiLogin(account, DEMO.password);
  await storeSession(page, data);
  // Armed before the app opens, because the rules are requested while the home screen loads.
  const rules = page.waitForResponse((r) => r.url().endsWith('api/user/ruleList'));
  await openApp(page);
  await expect(top(page)).toHaveAttribute('data-page', HOME);
  // the gates read the rules the home screen loads
  await rules;
  // The token of the page's own session, for callers that want to query the server as the same
  // user.
  return data.userinfo.token;
}

/** A browser whose camera plays `y4m`, signed in as `account` on the home screen. */
async function homeWithCamera(y4m: string, account: string): Promise<{ browser: Browser; page: Page }> {
  // Chromium takes the fake camera's clip when it starts, so each code or face needs a browser of
  // its own, and the clip must be complete before this call.
  const browser = await launchWithFakeCamera(y4m);
  // A context made by hand does not get the page fixture's settings, so the phone layout, the
  // language and the camera permission are given here. With the permission granted, no prompt
  // interrupts the scan.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
    permissions: ['camera'],
  });
  const page = await context.newPage();
  await signIn(page, account);
  // The caller has to close the browser; the tests below do so by putting it in the variable that
  // afterEach reads.
  return { browser, page };
}

/** The floating button's entry `text` ("扫码评价" or "刷脸评价"). */
async function fabItem(page: Page, text: string) {
  // The entries appear after the main button is pressed, so the wanted one is awaited before it is
  // clicked.
  await top(page).locator('[data-test="fab-main"]').click();
  const item = top(page).locator('[data-test="fab-item"]', { hasText: text });
  await expect(item).toBeVisible();
  await item.click();
}

test.describe('QR codes and faces through the camera', () => {
  // Shared between the tests and afterEach, so that the browser is closed even when a test fails
  // halfway.
  let browser: Browser | undefined;
  test.afterEach(async () => {
    // A test may fail before it has launched a browser, hence the optional call. Resetting the
    // variable keeps the next round from closing an old one.
    await browser?.close();
    browser = undefined;
  });

  test('a student code from the search bar opens the scan screen for that student', async () => {
    const token = (await apiLogin(DEMO.teacher, DEMO.password)).userinfo.token;
    // The expected name comes from the server, so the test does not depend on the names in the
    // seed.
    const student = (await api(token, 'api/student/profile', { id: 17 })).data;
    const y4m = path.join(TMP, 'student-17.y4m');
    await writeQrY4m(y4m, encodeQrTargetPayload({ type: 'student', id: 17 }));
    let page: Page;
    // The outer parentheses make this an assignment to existing variables; a line starting with a
    // bare brace would be read as a block.
    ({ browser, page } = await homeWithCamera(y4m, DEMO.teacher));
    await top(page).getByRole('button', { name: '扫描二维码' }).click();
    // The longer timeout covers starting the camera and recognising the code in its frames.
    await expect(top(page)).toHaveAttribute('data-page', 'pages/student-scan-review/student-scan-review', { timeout: 20000 });
    await expect(top(page).locator('.head-name')).toHaveText(student.name);
    await page.screenshot({ path: `${SHOTS}/quick-student-scan.png` });
  });

  test('a class code from the floating button opens the scan screen for that class', async () => {
    const token = (await apiLogin(DEMO.teacher, DEMO.password)).userinfo.token;
    // Takes the second class of the third group in the reply, counting from zero, and uses its
    // real id for the code.
    const cls = (await api(token, 'api/school/classes', { id: 1 })).data[2].classes[1];
    const y4m = path.join(TMP, `class-${cls.id}.y4m`);
    await writeQrY4m(y4m, encodeQrTargetPayload({ type: 'classes', id: cls.id }));
    let page: Page;
    ({ browser, page } = await homeWithCamera(y4m, DEMO.teacher));
    await fabItem(page, '扫码评价');
    await expect(top(page)).toHaveAttribute('data-page', 'pages/class-scan-review/class-scan-review', { timeout: 20000 });
    await expect(top(page).locator('.head-name')).toHaveText(cls.name);
    await page.screenshot({ path: `${SHOTS}/quick-class-scan.png` });
  });

  test('a dormitory code opens the scan screen for that room', async () => {
    const token = (await apiLogin(DEMO.teacher, DEMO.password)).userinfo.token;
    const dorm = (await api(token, 'api/dorm/profile', { id: 9 })).data.dorm;
    const y4m = path.join(TMP, 'dorm-9.y4m');
    await writeQrY4m(y4m, encodeQrTargetPayload({ type: 'dorm', id: 9 }));
    let page: Page;
    ({ browser, page } = await homeWithCamera(y4m, DEMO.teacher));
    await fabItem(page, '扫码评价');
    await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-scan-review/dormitory-scan-review', { timeout: 20000 });
    // The heading is put together from the garden, the building and the room, followed by 宿舍, so
    // all three names are checked at once.
    await expect(top(page).locator('[data-test="dorm-head-name"]')).toHaveText(`${dorm.garden_name}${dorm.building_name}${dorm.name}宿舍`);
    await page.screenshot({ path: `${SHOTS}/quick-dorm-scan.png` });
  });

  test('without the dormitory rule a dormitory code shows the permission toast and opens nothing', async () => {
    const y4m = path.join(TMP, 'dorm-3.y4m');
    await writeQrY4m(y4m, encodeQrTargetPayload({ type: 'dorm', id: 3 }));
    let page: Page;
    ({ browser, page } = await homeWithCamera(y4m, PATROL));
    const asked: string[] = [];
    // Attached after the home screen has loaded, so the list holds what is requested from the scan
    // onwards. void discards the number that push returns.
    page.on('request', (r) => void asked.push(new URL(r.url()).pathname));
    await top(page).getByRole('button', { name: '扫描二维码' }).click();
    await expect(toast(page, '您没有权限操作，请联系管理员开通')).toBeVisible({ timeout: 20000 });
    await page.screenshot({ path: `${SHOTS}/quick-dorm-refused.png` });
    // Being on the home page is not enough: a single page in the stack shows that no scan screen
    // lies beneath or above it.
    await expect(page.locator('.tv-page')).toHaveCount(1);
    await expect(top(page)).toHaveAttribute('data-page', HOME);
    // No dormitory request went out, so the refusal comes from the rules held in the client and
    // not from the server.
    expect(asked.filter((p) => p.includes('api/dorm/'))).toEqual([]);
  });

  test('a code of a student of the other school shows the server’s refusal and leaves the home screen in place', async () => {
    const token = (await apiLogin(DEMO.teacher, DEMO.password)).userinfo.token;
    // the seed numbers the main school's 360 students first, then the east school's
    const refusal = await api(token, 'api/student/profile', { id: 361 });
    // Confirms the premise first: student 361 is the first after the main school's 360, and this
    // account must really be refused. The message is kept to compare with the toast.
    expect(refusal.code).toBe(0);
    const y4m = path.join(TMP, 'student-361.y4m');
    await writeQrY4m(y4m, encodeQrTargetPayload({ type: 'student', id: 361 }));
    let page: Page;
    ({ browser, page } = await homeWithCamera(y4m, DEMO.teacher));
    await top(page).getByRole('button', { name: '扫描二维码' }).click();
    await expect(toast(page, refusal.msg)).toBeVisible({ timeout: 20000 });
    await expect(top(page)).toHaveAttribute('data-page', HOME);
    // The refusal must not leave an empty scan screen in the stack.
    await expect(page.locator('.tv-page')).toHaveCount(1);
    await page.screenshot({ path: `${SHOTS}/quick-other-school.png` });
  });

  test('a code of a dormitory of the other school shows the server’s refusal and the home screen comes back', async () => {
    const token = (await apiLogin(DEMO.teacher, DEMO.password)).userinfo.token;
    // the seed numbers the main school's 64 rooms first, then the east school's
    const refusal = await api(token, 'api/dorm/profile', { id: 65 });
    // Room 65 is the first after the main school's 64, so the teacher's request for it has to be
    // refused.
    expect(refusal.code).toBe(0);
    // The toast is looked up by this message, so it must contain something visible.
    expect(refusal.msg).toMatch(/\S/);
    const y4m = path.join(TMP, 'dorm-65.y4m');
    await writeQrY4m(y4m, encodeQrTargetPayload({ type: 'dorm', id: 65 }));
    let page: Page;
    ({ browser, page } = await homeWithCamera(y4m, DEMO.teacher));
    let sent = 0;
    // Counts attempts to add a record to the room; the condition is evaluated for its side effect
    // and void drops its result.
    page.on('request', (r) => void (r.url().endsWith('api/dorm/addBehaviorRecord') && sent++));
    await fabItem(page, '扫码评价');
    await expect(toast(page, refusal.msg)).toBeVisible({ timeout: 20000 });
    await expect(top(page)).toHaveAttribute('data-page', HOME);
    // The count is retried, so a scan screen that is still closing has time to leave the stack.
    await expect(page.locator('.tv-page')).toHaveCount(1);
    await page.screenshot({ path: `${SHOTS}/quick-dorm-other-school.png` });
    expect(sent).toBe(0);
  });

  test('a student shown to the camera is found by face and opens that student’s scan screen', async () => {
    const token = (await apiLogin(DEMO.teacher, DEMO.password)).userinfo.token;
    const student = (await api(token, 'api/student/profile', { id: 40 })).data;
    // the student's face, enrolled from a real photo named by their 学号 with the admin tool, and
    // shown to the camera closer and turned a little
    const photo = portrait('sample5');
    const db = new Database(path.join(e2eEnv().dataDir, 'tarvello.db'), { readonly: true });
    // The enrolment needs the student's number for the file name and the school for its option,
    // and both are read from the server's own database.
    const row = db.prepare('SELECT student_no, school_id FROM students WHERE id = 40').get() as { student_no: string; school_id: number };
    db.close();
    const folder = path.join(TMP, 'faces');
    mkdirSync(folder, { recursive: true });
    // The file name is the link between the picture and the student, so it has to be exactly the
    // student number.
    writeFileSync(path.join(folder, `${row.student_no}.jpg`), Buffer.from(jpeg.encode({ data: photo.data, width: photo.width, height: photo.height }, 92).data));
    // Runs the tool to its end before the test goes on, and throws if it exits with an error.
    // TARVELLO_DATA points it to the data folder of the running test server; with another folder
    // the face would be enrolled where that server does not look. The script path is relative, so
    // the tests must be started from the project root.
    execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts', 'faces', 'enrol', folder, '--school', String(row.school_id)], {
      env: { ...process.env, TARVELLO_DATA: e2eEnv().dataDir }, stdio: 'pipe',
    });
    const S = 480;
    // The picture shown differs from the enrolled one, zoomed by 1.1 and turned by 4 degrees, so
    // finding the student takes more than comparing identical images.
    const rgba = cameraFrame(photo, S, S, { zoom: 1.1, angle: -4 });
    const y4m = path.join(TMP, 'face-40.y4m');
    writeY4m(y4m, { width: S, height: S, rgba, frames: 10 });
    let page: Page;
    ({ browser, page } = await homeWithCamera(y4m, DEMO.teacher));
    // Armed before the button is pressed, because the picture is taken and sent without another
    // click.
    const search = page.waitForResponse((r) => r.url().endsWith('api/face/search'), { timeout: 20000 });
    await fabItem(page, '刷脸评价');
    await expect(toast(page, '正在识别')).toBeVisible({ timeout: 20000 });
    const reply = await (await search).json();
    expect(reply.code).toBe(1);
    await expect(top(page)).toHaveAttribute('data-page', 'pages/student-scan-review/student-scan-review');
    await expect(top(page).locator('.head-name')).toHaveText(student.name);
    await page.screenshot({ path: `${SHOTS}/quick-face.png` });
  });
});

test('common use: three categories in order, "完成", the home strip shows them so, and each opens its list in mode 1', async ({ page }) => {
  // start without shortcuts, whatever an earlier run left
  const probe = (await apiLogin(PATROL, DEMO.password)).userinfo.token;
  // An empty ids clears the saved choice. This happens before the page signs in, so the home
  // screen loads without a strip.
  expect((await api(probe, 'api/user/setInCommonUse', { ids: '' })).code).toBe(1);
  const token = await signIn(page, PATROL);
  await expect(top(page).locator('[data-test="nickname"]')).toHaveText('赵敏老师');
  // The nickname was awaited first because a count of zero passes at once, even on a screen that
  // has not been filled yet.
  await expect(top(page).locator('.cate-list')).toHaveCount(0);
  await top(page).getByText('设置').click();
  // This is a query for the top page, not a fixed screen: after leaving the editor the same
  // locator would refer to the home page.
  const editor = top(page);
  await expect(editor).toHaveAttribute('data-page', 'pages/behavior-common/behavior-common');
  // The three kinds have separate panels, so the panel is chosen by the index of its tab; the
  // captions in the loop below must stay in tab order.
  const cells = (tab: number) => editor.locator('.van-tab__panel').nth(tab).locator('[data-test="category-cell"]');
  await expect(cells(0).first()).toBeVisible();

  // one category of each kind, in the order student, class, dormitory
  const picked: string[] = [];
  for (const [tab, caption] of ['学生评价', '班级评价', '宿舍评价'].entries()) {
    await editor.getByRole('tab', { name: caption }).click();
    const cell = cells(tab).nth(1);
    // The panel has to have moved into view, since its cells may exist before the tab shows them.
    await expect(cell).toBeInViewport();
    picked.push((await cell.locator('.name').textContent())!.trim());
    await cell.click();
    // Waits until the choice has registered before the next tab is opened, so the order of the
    // clicks is the order of the strip.
    await expect(cell).toHaveClass(/cell--chosen/);
  }
  const strip = editor.locator('[data-test="common-strip"] [data-test="cate-item"] .name');
  // Given a list, toHaveText compares the number of items and their order as well as the texts.
  await expect(strip).toHaveText(picked);
  // the same one again is refused
  await cells(2).nth(1).click();
  // The cell clicked again is the dormitory one chosen last, and the strip has to refuse it.
  await expect(toast(page, '该行为已设置,换一个试试！')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/common-use-390.png` });

  // Both waits are armed before the click: the request shows what was sent, and the profile reply
  // is the reload from which the home screen learns the new choice.
  const saved = page.waitForRequest((r) => r.url().endsWith('api/user/setInCommonUse'));
  const profile = page.waitForResponse((r) => r.url().endsWith('api/user/profile'));
  await editor.locator('[data-test="common-done"]').click();
  const ids = new URLSearchParams((await saved).postData() ?? '').get('ids')!;
  await profile;
  await expect(top(page)).toHaveAttribute('data-page', HOME);
  const home = top(page);
  await expect(home.locator('[data-test="cate-item"] .name')).toHaveText(picked);
  await expect(home.locator('[data-test="cate-badge"]')).toHaveText(['学', '班', '宿']);
  await expect(page.locator('.van-toast', { hasText: '设置中...' })).toBeHidden();
  // Read back from the server, so the order is verified where it is stored and not just on screen.
  const stored = (await api(token, 'api/user/profile')).data.inCommonUse as { behavior_category_id: number; behavior_category_name: string }[];
  expect(stored.map((c) => c.behavior_category_name)).toEqual(picked);
  // The order travels in the list itself: categories 4, 12 and 7 chosen in that order must be sent
  // as 4,12,7.
  expect(ids).toBe(stored.map((c) => c.behavior_category_id).join(','));
  await page.screenshot({ path: `${SHOTS}/common-use-home-390.png` });

  // the student category: its list in mode 1, then the evaluation screen on that category
  await home.locator('[data-test="cate-item"]').nth(0).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  // The app keeps its route in the hash, where the parameters are encoded, so it is decoded before
  // searching.
  expect(decodeURIComponent(new URL(page.url()).hash)).toContain('type=1');
  await top(page).locator('[data-test="student-card"]').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');
  await expect(top(page).locator('[data-test="category-strip"] .strip-item--on')).toHaveText(picked[0]);
  await page.screenshot({ path: `${SHOTS}/common-use-student-review.png` });
  // Two steps back, from the evaluation to the list and from there to the home screen, where the
  // next category is opened.
  await page.goBack();
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', HOME);

  // the class category: the class list in mode 1, then the class evaluation on that category
  await home.locator('[data-test="cate-item"]').nth(1).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
  expect(decodeURIComponent(new URL(page.url()).hash)).toContain('type=1');
  const classTile = top(page).locator('[data-test="class-tile"]').first();
  await classTile.click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class-review/class-review');
  // picked has the order of the tabs, so index 1 is the class category opened from the second item
  // of the strip.
  await expect(top(page).locator('[data-test="category-strip"] .strip-item--on')).toHaveText(picked[1]);
  await page.goBack();
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', HOME);

  // the dormitory category: the dormitory list, handed the category in mode 1
  await home.locator('[data-test="cate-item"]').nth(2).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-list/dormitory-list');
  const hash = decodeURIComponent(new URL(page.url()).hash);
  expect(hash).toContain('type=1');
  // The category is handed over as JSON in the route, so the key with its quotes is searched for,
  // using the id the server stored third.
  expect(hash).toContain(`"behavior_category_id":${stored[2].behavior_category_id}`);
});

test('common use at 320 px: strip, tabs and grid fit, long names end in an ellipsis', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await signIn(page, DEMO.teacher);
  await top(page).getByText('设置').click();
  const editor = top(page);
  await expect(editor).toHaveAttribute('data-page', 'pages/behavior-common/behavior-common');
  await expect(editor.locator('[data-test="category-cell"]').first()).toBeVisible();
  for (const sel of ['[data-test="common-done"]', '.van-tabs__nav', '[data-test="common-strip"]']) {
    const box = (await editor.locator(sel).first().boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // The left edge and the width together must stay within the screen: a box at 12 that is 300
    // wide ends at 312 and passes.
    expect(box.x + box.width).toBeLessThanOrEqual(320);
  }
  // a name too long for its cell is cut, not wrapped
  const name = editor.locator('[data-test="category-cell"] .name').first();
  const style = await name.evaluate((el) => [getComputedStyle(el).textOverflow, getComputedStyle(el).whiteSpace]);
  // Both values are needed for the cut: without nowrap the name would wrap instead of ending in an
  // ellipsis.
  expect(style).toEqual(['ellipsis', 'nowrap']);
  await page.screenshot({ path: `${SHOTS}/common-use-320.png` });
  // leaving without "完成" keeps the saved choice
  const before = await page.evaluate(() => localStorage.getItem('inCommonUse'));
  // Clicking an item of the strip asks whether to remove it, so the account needs at least one
  // saved category here.
  await editor.locator('[data-test="common-strip"] [data-test="cate-item"]').first().click();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.van-dialog')).toBeHidden();
  // flat() counts the categories whether they are stored as a plain list or in groups: [[a, b],
  // [c]] gives 3, so 2 must remain after the removal.
  await expect(editor.locator('[data-test="common-strip"] [data-test="cate-item"]')).toHaveCount(JSON.parse(before ?? '[]').flat().length - 1);
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', HOME);
  // The stored text must be identical, which shows that the removal lived in the editor alone and
  // was dropped on leaving.
  expect(await page.evaluate(() => localStorage.getItem('inCommonUse'))).toBe(before);
  await expect(top(page).locator('[data-test="cate-item"]')).toHaveCount(JSON.parse(before ?? '[]').flat().length);
  await page.screenshot({ path: `${SHOTS}/common-use-home-320.png` });
});
