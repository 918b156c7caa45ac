// The personal centre against the reference server: the school switch shows the new school on every
// tab, face registration through the fake camera then face sign-in, sign-out on the public and on a
// private server (and the back gesture after it), feedback stored, and both agreement pages.
// The school switch and the face use 何平老师, a head teacher of both demo schools that no other
// journey uses, so the main demo accounts keep their school and face for the others.
import { test, expect } from './support/test';
import type { Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { e2eEnv, serverLog, DEMO } from './support/env';
import { apiLogin, fakeCameraUse, storeSession, topPage, toast, type Reply } from './support/app';
import { writeY4m } from './support/fake-camera';
import { cameraFrame, portrait } from './support/face-photos';

const SHOTS = '/tmp/shots-my';
// Runs while the module loads, before any test; with recursive set, a folder left by an earlier
// run is no error.
mkdirSync(SHOTS, { recursive: true });
const ACCOUNT = '13900000011';
const PASSWORD = 'my-centre-2026';
const MAIN = '星河实验中学';
const EAST = '星河实验中学（东校区）';

// the camera shows a real face of its own, unlike the other journeys' faces
const y4m = path.resolve('test-results/my/face.y4m');
// The clip is written at load time, not in a hook, because test.use below takes its path and the
// file has to be there before a browser opens it.
mkdirSync(path.dirname(y4m), { recursive: true });
// The size is stated twice and both must agree: cameraFrame paints 480 by 480 pixels of RGBA, and
// the clip declares the same 480 by 480.
writeY4m(y4m, { width: 480, height: 480, rgba: cameraFrame(portrait('astronaut'), 480, 480), frames: 10 });

test.use(fakeCameraUse(y4m));

const top = topPage;

/**
 * Posts a form from the Node process, not from the page, so these calls never show up in
 * page.waitForResponse or in the request counters of the tests. The path p has no leading slash,
 * so new URL keeps a path prefix of baseURL that ends in a slash.
 */
async function post(p: string, fields: Record<string, string>): Promise<Reply> {
  const res = await fetch(new URL(p, e2eEnv().baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  // This checks the transport only. A refused call is expected to answer 200 as well, with a code
  // other than 1, and callers that care about the outcome test code themselves.
  expect(res.status).toBe(200);
  return res.json();
}

/** 何平老师's seeded password is unknown: set one over the SMS reset, once per server. */
async function teacherSession() {
  // The sign-in is tried first, so once the password has been set on this server later calls skip
  // the SMS. Any rejection of apiLogin leads into the reset, not just a wrong password.
  try {
    return await apiLogin(ACCOUNT, PASSWORD);
  } catch {
    const sent = await post('api/sms/send', { mobile: ACCOUNT, event: 'resetPwd' });
    if (sent.code !== 1) {
      // a code went out a moment ago: another run of this journey is setting the same password
      let data: Awaited<ReturnType<typeof apiLogin>> | undefined;
      // A failed sign-in is turned into undefined so the poll goes on instead of aborting; it
      // keeps trying for up to 15 seconds until the other run has set the password. The last
      // result stays in data, which is why the return can assert that it is set.
      await expect.poll(async () => (data = await apiLogin(ACCOUNT, PASSWORD).catch(() => undefined)), { timeout: 15_000 }).toBeTruthy();
      return data!;
    }
    // The code is read from the server's log, since no phone receives it.
    let code: string | undefined;
    // The log may hold older codes for the same number, so pop() takes the last match: after 1111
    // and then 2222, the result is 2222. The poll allows for a log line that appears later than
    // the reply, and matchAll throws without the g flag.
    await expect
      .poll(() => (code = [...serverLog().matchAll(new RegExp(`SMS code for ${ACCOUNT}: (\\d+)`, 'g'))].pop()?.[1]), { timeout: 10_000 })
      .toBeTruthy();
    // The reset has to be accepted before the sign-in below can work. Concurrent runs set the same
    // constant password, so it does not matter which of them gets here.
    expect((await post('api/user/resetPwd', { mobile: ACCOUNT, password: PASSWORD, captcha: code! })).code).toBe(1);
    return apiLogin(ACCOUNT, PASSWORD);
  }
}

async function openSignedIn(page: Page, data: Awaited<ReturnType<typeof apiLogin>>) {
  // The session is stored before the goto, so that load finds it and lands on the home page;
  // without it the app shows the sign-in page.
  await storeSession(page, data);
  await page.goto(e2eEnv().baseURL);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
}

/**
 * hasText matches a part of the text, so a tab whose caption contained another tab's caption would
 * make this locator ambiguous and the click would fail.
 */
const tab = (page: Page, text: string) => page.locator('.tv-tabbar__item', { hasText: text });

async function openMy(page: Page) {
  await tab(page, '我的').click();
  // Waiting for the page name matters because top(page) is looked up again at each use; without
  // the wait, the caller's next locator could still be resolved on the tab being left.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/my/my');
}

/**
 * Expects the personal centre on top with the picker closed, and returns once the server has
 * accepted the switch. The screens may still be refreshing then, so callers check them with
 * assertions that retry.
 */
async function chooseSchool(page: Page, name: string) {
  await top(page).locator('[data-test="row-school"]').click();
  const picker = page.locator('[data-test="school-picker"]');
  await expect(picker.locator('.van-picker-column__item').first()).toBeVisible();
  // exact is needed because the first school's name is the beginning of the second's: a loose
  // match for 星河实验中学 would also hit 星河实验中学（东校区）.
  await picker.getByRole('button', { name, exact: true }).click();
  // The wait is set up before the confirming click, since a quick reply could otherwise arrive
  // before anyone listens for it.
  const reply = page.waitForResponse((r) => r.url().endsWith('api/user/editSchool'));
  await picker.getByRole('button', { name: '确认' }).click();
  expect((await (await reply).json()).code).toBe(1);
}

test('the head teacher switches to the second school: my tab, home header and rankings show it', async ({ page }) => {
  // The account's school is kept on the server and shared by several tests here, so this test sets
  // the first school, moves to the second and finally returns to the first.
  const data = await teacherSession();
  // start from the first school whatever an earlier run left
  await post('api/user/editSchool', { token: data.userinfo.token, school_id: String((await post('api/school/lists', { token: data.userinfo.token })).data.find((s: { id: number; name: string }) => s.name === MAIN).id) });
  await openSignedIn(page, data);
  await expect(top(page).locator('[data-test="school-name"]')).toHaveText(MAIN);

  // the rankings tab, once opened, keeps its rows: they must follow the switch
  await tab(page, '排行').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/rank/rank');
  // the second school's classes have their own head teachers
  const eastTeachers = ['班主任：高原老师', '班主任：罗兰老师'];
  // Reads the rows afresh at each call but does not wait for them: allTextContents gives an empty
  // list while no row is there.
  const rankTeachers = () => top(page).locator('[data-test="rank-row-student"] [data-test="teacher"]').allTextContents();
  // This wait gives the next check its meaning, as filtering an empty list would also yield no
  // teacher of the second school.
  await expect(top(page).locator('[data-test="rank-row-student"]').first()).toBeVisible();
  expect((await rankTeachers()).filter((t) => eastTeachers.includes(t))).toEqual([]);

  await openMy(page);
  // A locator is a query, not a found element, so head stays usable after the tab has been left
  // and opened again further down.
  const head = top(page).locator('[data-test="my-head"]');
  await expect(head.locator('[data-test="my-school-name"]')).toHaveText(MAIN);
  await expect(head.locator('[data-test="my-nickname"]')).toHaveText('何平老师');
  await expect(head.locator('[data-test="group-pill"]')).toBeVisible();
  // The pause lets the screen settle for the screenshot; the assertions do not depend on it.
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/my-390.png` });

  await top(page).locator('[data-test="row-school"]').click();
  const picker = page.locator('[data-test="school-picker"]');
  await expect(picker.locator('.van-picker-column__item', { hasText: EAST })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/my-picker.png` });
  // Cancelling must close the picker, and its disappearance is awaited because chooseSchool starts
  // by clicking the row beneath it.
  await picker.getByRole('button', { name: '取消' }).click();
  await expect(picker.locator('.van-picker')).toBeHidden();

  // Five waits are armed before the switch because the app may reload its data before chooseSchool
  // returns. Promise.all then demands all five replies, so a list that is not fetched again fails
  // the test by timeout even if the screen looks right.
  const rankings = ['api/ranking/student', 'api/ranking/classes', 'api/ranking/dorm', 'api/index/headlines', 'api/user/profile'].map((p) =>
    page.waitForResponse((r) => r.url().endsWith(p)),
  );
  await chooseSchool(page, EAST);
  await Promise.all(rankings);
  await expect(head.locator('[data-test="my-school-name"]')).toHaveText(EAST);
  // The school is shown twice on this tab, in the head and in the row that opens the picker, and
  // both have to follow.
  await expect(top(page).locator('[data-test="row-school"] .title')).toHaveText(EAST);

  await tab(page, '首页').click();
  await expect(top(page).locator('[data-test="school-name"]')).toHaveText(EAST);
  await tab(page, '排行').click();
  await expect.poll(async () => (await rankTeachers()).every((t) => eastTeachers.includes(t))).toBe(true);
  // every() is true for an empty list, so this count is what rules out a ranking without rows.
  expect((await rankTeachers()).length).toBeGreaterThan(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/rank-after-switch.png` });

  // and back through the picker: everything shows the first school again
  await openMy(page);
  // Besides testing the way back, this leaves the shared account in the first school for the tests
  // that follow.
  await chooseSchool(page, MAIN);
  await expect(head.locator('[data-test="my-school-name"]')).toHaveText(MAIN);
  await tab(page, '首页').click();
  await expect(top(page).locator('[data-test="school-name"]')).toHaveText(MAIN);
});

test('face registration through the camera, then face sign-in with the same picture', async ({ page }) => {
  const data = await teacherSession();
  // a face from an earlier run of this journey would make the dialog come first
  const db = new Database(path.join(e2eEnv().dataDir, 'tarvello.db'), { readonly: true });
  // The stored token decides the path below: null means the hint 注册人脸 and no dialog, a token means
  // 已注册 and a dialog to confirm. The database is opened read-only because the running server owns
  // it.
  const had = (db.prepare('SELECT face_token FROM users WHERE account = ?').get(ACCOUNT) as { face_token: string | null }).face_token;
  db.close();
  await openSignedIn(page, data);
  await openMy(page);
  // Reused after the sign-out and the new sign-in; being a query on the top page, it then finds
  // the row of the newly opened personal centre.
  const row = top(page).locator('[data-test="row-face"]');
  await expect(row.locator('[data-test="hint"]')).toHaveText(had ? '已注册' : '注册人脸');

  // The 20 seconds have to cover the capture prompts as well as the request, since the wait starts
  // before the row is clicked.
  const reply = page.waitForResponse((r) => r.url().endsWith('api/face/addUser'), { timeout: 20_000 });
  await row.click();
  // The dialog appears just for an account that already has a face, so clicking it unconditionally
  // would hang on a fresh server.
  if (had) await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  // the capture layer runs its prompts, then takes one picture
  await expect(page.locator('.tv-face__prompt')).toBeVisible();
  // The pause serves the screenshot. A picture sent during it is not missed, because the wait for
  // the reply was armed before the click.
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `${SHOTS}/face-capture.png` });
  // "正在注册" is replaced at once by the reply's toast when the server answers quickly
  expect((await (await reply).json()).code).toBe(1);
  await expect(toast(page, '人脸注册成功')).toBeVisible();

  // sign out, then in again with the face
  await top(page).locator('[data-test="sign-out"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  // Signing out brings the consent pop-up back, so it is accepted again before the face button is
  // used.
  await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
  // The camera still plays the clip used for the registration, so the sign-in is tried with the
  // same face that was just enrolled.
  const login = page.waitForResponse((r) => r.url().endsWith('api/face/login'), { timeout: 20_000 });
  await top(page).locator('[data-test="face-login"]').click();
  expect((await (await login).json()).code).toBe(1);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  await expect(top(page).locator('[data-test="nickname"]')).toHaveText('何平老师');

  // the profile now has the face: a second registration asks first, and cancel sends nothing
  await openMy(page);
  // Whatever the hint was at the start, it must now say 已注册.
  await expect(row.locator('[data-test="hint"]')).toHaveText('已注册');
  // Counting starts here, after the first registration, so that its own request is not included.
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('api/face/addUser')) sent++;
  });
  await row.click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('已经注册过人脸');
  await expect(dialog).toContainText('重新注册将替换原来已有的人脸图片');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/face-dialog.png` });
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  // A request sent by mistake needs time to go out; without this pause a count of zero would prove
  // little.
  await page.waitForTimeout(500);
  expect(sent).toBe(0);
});

test('sign-out on the public server: the sign-in page with its consent, nothing stored, no way back', async ({ page }) => {
  await openSignedIn(page, await apiLogin(DEMO.staff, DEMO.password));
  // the rankings and messages tabs stay alive with their lists under the personal centre
  await tab(page, '排行').click();
  // The list has to be filled before moving on, so that the sign-out happens with loaded data in a
  // background tab.
  await expect(top(page).locator('[data-test="rank-row-student"]').first()).toBeVisible();
  await tab(page, '消息').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
  await openMy(page);
  // a page above the tab and back, so the history has more than one entry of this run
  await top(page).locator('[data-test="row-feedback"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/feedback/feedback');
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/my/my');

  // the sign-in page asks for the face switch when it loads; the sign-out itself sends nothing
  let sent = 0;
  // The listener is attached right before the sign-out, so the loading of the earlier tabs is not
  // counted. The face switch is left out because the sign-in page asks for it by itself.
  page.on('request', (r) => {
    if (r.url().includes('/api/') && !r.url().endsWith('api/config/face')) sent++;
  });
  await top(page).locator('[data-test="sign-out"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  await expect(page.locator('[data-test="consent"]')).toBeVisible();
  // An empty key list covers the session and anything else the app might keep; on a private server
  // one record stays instead, as a later test shows.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
  // The pause serves the count as well as the screenshot: a late request would still raise it
  // before the check.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/signed-out.png` });
  expect(sent).toBe(0);

  // the back gesture leaves the app or stays on the sign-in page, never a signed-in screen
  await page.goBack();
  await page.waitForTimeout(500);
  // Going back may leave the app, and then there is no top page to inspect. The sign-in check
  // therefore applies only to an address under baseURL that does not contain static/.
  if (page.url().startsWith(e2eEnv().baseURL) && !page.url().includes('static/')) {
    await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  }
  // Holds wherever the back gesture ended. A count of zero passes at once if nothing matches yet,
  // which is why the pause comes first.
  await expect(page.locator('section.tv-page--top[data-page="pages/my/my"], section.tv-page--top[data-page="pages/home/home"]')).toHaveCount(0);
  // coming back to the app finds no session either
  await page.goto(e2eEnv().baseURL);
  // A new load starts from storage alone, so this covers a session that survived the sign-out
  // there rather than in memory.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  await expect(page.locator('[data-test="consent"]')).toBeVisible();
});

test('after sign-out the next user of the phone sees none of the previous user\'s rankings', async ({ page }) => {
  const data = await teacherSession();
  // School ids are looked up by name, so the test does not rely on how the server numbers the
  // schools.
  const schools = (await post('api/school/lists', { token: data.userinfo.token })).data as { id: number; name: string }[];
  const moveTo = async (name: string) =>
    expect((await post('api/user/editSchool', { token: data.userinfo.token, school_id: String(schools.find((s) => s.name === name)!.id) })).code).toBe(1);
  // The account is moved before the page signs in, so the previous user's rankings are those of
  // the second school and can be told apart from the staff member's.
  await moveTo(EAST);
  try {
    // A second sign-in, made after the move, supplies the page's session. The token of the first
    // one stays with moveTo and is used again in the finally block, when the page has long signed
    // out.
    await openSignedIn(page, await apiLogin(ACCOUNT, PASSWORD));
    await expect(top(page).locator('[data-test="school-name"]')).toHaveText(EAST);
    const eastTeachers = ['班主任：高原老师', '班主任：罗兰老师'];
    const rankTeachers = () => top(page).locator('[data-test="rank-row-student"] [data-test="teacher"]').allTextContents();
    await tab(page, '排行').click();
    // Waiting for a row first keeps the every() below from passing on an empty list.
    await expect.poll(async () => (await rankTeachers()).length).toBeGreaterThan(0);
    expect((await rankTeachers()).every((t) => eastTeachers.includes(t))).toBe(true);

    await openMy(page);
    await top(page).locator('[data-test="sign-out"]').click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
    await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
    // The next user signs in within the same loaded app. A reload here would drop whatever the
    // previous user left in memory and the test could no longer detect it.
    await top(page).locator('[data-row="account"] input').fill(DEMO.staff);
    await top(page).locator('[data-row="password"] input').fill(DEMO.password);
    await top(page).getByRole('button', { name: '登录' }).click();
    await expect(top(page).locator('[data-test="school-name"]')).toHaveText(MAIN);

    // the staff member's school only: no row of the east campus, first page from the top
    const reply = page.waitForResponse((r) => r.url().endsWith('api/ranking/student'));
    await tab(page, '排行').click();
    // The new user's list must begin at page 1; a paging position carried over from the previous
    // user would ask for a later page. If the body were missing, get would return null and the
    // check would fail.
    expect(new URLSearchParams((await reply).request().postData() ?? '').get('page')).toBe('1');
    await expect.poll(async () => (await rankTeachers()).length).toBeGreaterThan(0);
    expect((await rankTeachers()).filter((t) => eastTeachers.includes(t))).toEqual([]);
  } finally {
    // Runs even when an assertion above fails, because the other tests of this account expect the
    // first school.
    await moveTo(MAIN);
  }
});

test('sign-out on a private server: its sign-in page with its logo, only the server record stays', async ({ page }) => {
  await page.goto(e2eEnv().baseURL);
  await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
  await top(page).locator('[data-test="private-icon"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/private-serve/private-serve');
  await top(page).locator('[data-row="account"] input').fill(DEMO.privateCode);
  await top(page).getByRole('button', { name: '提交授权码' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/account-login/account-login');
  // The record is read before signing in, as the reference for what must be left unchanged after
  // the sign-out.
  const rec = await page.evaluate(() => JSON.parse(localStorage.getItem('serverPrivateinfo') || 'null'));
  await top(page).locator('[data-row="account"] input').fill(DEMO.staff);
  await top(page).locator('[data-row="password"] input').fill(DEMO.password);
  await top(page).getByRole('button', { name: '登录' }).click();
  await expect(top(page).locator('[data-test="school-name"]')).toHaveText('云岭私立学校');

  await openMy(page);
  await expect(top(page).locator('[data-test="my-school-name"]')).toHaveText('云岭私立学校');
  await top(page).locator('[data-test="sign-out"]').click();
  // The destination differs from the public case: with the server record still stored, signing out
  // leads to the private server's own sign-in page.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/account-login/account-login');
  const logo = top(page).locator('[data-test="logo"]');
  await expect(logo).toHaveAttribute('src', rec.logo);
  // complete is also true for an image that failed to load, so the natural width is what shows
  // that the logo was really decoded.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['serverPrivateinfo']);
  // The key list above shows that nothing else remains; this shows that the record itself was not
  // altered.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('serverPrivateinfo') || 'null'))).toEqual(rec);
  await page.goBack();
  await page.waitForTimeout(500);
  await expect(page.locator('section.tv-page--top[data-page="pages/my/my"], section.tv-page--top[data-page="pages/home/home"]')).toHaveCount(0);
});

test('feedback: the checks, then the report is stored on the server as typed', async ({ page }) => {
  await openSignedIn(page, await apiLogin(DEMO.staff, DEMO.password));
  await openMy(page);
  await top(page).locator('[data-test="row-feedback"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/feedback/feedback');
  const button = top(page).getByRole('button', { name: '提交反馈' });
  // The form is submitted empty to trigger the first check. Filling in the note and submitting
  // again reaches the second, so the order of the two messages is tested too.
  await button.click();
  await expect(toast(page, '反馈内容不能为空')).toBeVisible();
  // The time makes the note unique, so the query at the end finds this run's row, and the tags
  // show that the text is stored without being escaped or stripped.
  const note = `扫码后 <b>没有反应</b> ${Date.now()}`;
  // each field is named by its caption
  await top(page).getByRole('textbox', { name: '请描述您遇到的问题' }).fill(note);
  await button.click();
  await expect(toast(page, '手机号不能为空')).toBeVisible();
  // One digit is enough: the form asks for a contact, but does not insist on a full phone number.
  await top(page).getByRole('textbox', { name: '联系方式' }).fill('7');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/feedback-390.png` });
  const reply = page.waitForResponse((r) => r.url().endsWith('api/feedback/add'));
  await button.click();
  expect((await (await reply).json()).code).toBe(1);
  await expect(toast(page, '谢谢您的反馈，已收到！')).toBeVisible();
  // The text stays in the field after a successful report.
  await expect(top(page).locator('[data-test="feedback-note"]')).toHaveValue(note);
  const db = new Database(path.join(e2eEnv().dataDir, 'tarvello.db'), { readonly: true });
  try {
    // The join ties the row to the signed-in account. Without a matching row get returns
    // undefined, which fails the comparison.
    const row = db.prepare('SELECT f.note, f.mobile, u.account FROM feedback f JOIN users u ON u.id = f.user_id WHERE f.note = ?').get(note);
    expect(row).toEqual({ note, mobile: '7', account: DEMO.staff });
  } finally {
    db.close();
  }
});

test('both agreement pages show their text, from the personal centre and from the consent pop-up', async ({ page }) => {
  await openSignedIn(page, await apiLogin(DEMO.staff, DEMO.password));
  await openMy(page);
  for (const [link, pagePath, title, heading] of [
    ['link-service', 'pages/user-service-agreent/user-service-agreent', '用户协议', 'Lumora 用户协议'],
    ['link-privacy', 'pages/user-agreement/user-agreement', '隐私政策', 'Lumora 隐私政策'],
  ] as const) {
    await top(page).locator(`[data-test="${link}"]`).click();
    await expect(top(page)).toHaveAttribute('data-page', pagePath);
    await expect(top(page).locator('.tv-nav__title')).toHaveText(title);
    // The agreement is a document inside an iframe, so its heading cannot be reached with a
    // locator on the page itself.
    const frame = top(page).frameLocator('iframe.tv-webview');
    await expect(frame.getByRole('heading', { name: heading })).toBeVisible();
    await expect(top(page).locator('[data-test="web-progress"]')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/${link}-390.png` });
    // Each round must end on the personal centre, as the next link is looked up there.
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/my/my');
  }

  // while the agreement host has not answered, the red bar shows above the frame; it goes once the page is in
  let release!: () => void;
  // The promise runs its callback at once, so release is assigned before anything can call it; the
  // compiler cannot see this, hence the mark on its declaration.
  const held = new Promise<void>((r) => (release = r));
  // The handler holds the agreement's request until release() is called, which freezes the loading
  // state long enough to inspect the bar. It has to be registered before the link is clicked.
  await page.route('**/web/', async (route) => {
    await held;
    await route.continue();
  });
  await top(page).locator('[data-test="link-service"]').click();
  const bar = top(page).locator('[data-test="web-progress"]');
  await expect(bar).toBeVisible();
  expect(await bar.locator('div').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 51, 51)');
  // The width is polled because the bar may still be at zero when it first becomes visible.
  await expect.poll(() => bar.locator('div').evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(0);
  release();
  await expect(top(page).frameLocator('iframe.tv-webview').getByRole('heading', { name: 'Lumora 用户协议' })).toBeVisible();
  await expect(bar).toHaveCount(0);
  // Removes the handler by the same pattern, so the agreement pages opened below load without it.
  await page.unroute('**/web/');
  await page.goBack();

  // Clearing the storage and loading again gives the state of a first start: signed out, with the
  // consent still to be answered.
  await page.evaluate(() => localStorage.clear());
  await page.goto(e2eEnv().baseURL);
  await page.locator('[data-test="consent"] [data-test="link-privacy"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/user-agreement/user-agreement');
  await expect(top(page).frameLocator('iframe.tv-webview').getByText('照片是点评的佐证')).toBeVisible();
  // The pop-up gives way to the page opened from it, and returns on going back because the consent
  // has not been answered yet.
  await expect(page.locator('[data-test="consent"]')).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/consent-privacy.png` });
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  await expect(page.locator('[data-test="consent"]')).toBeVisible();
  // The names cross over here: the page pages/user-agreement shows the privacy policy, while the
  // link link-user-agreement opens the 用户协议.
  await page.locator('[data-test="consent"] [data-test="link-user-agreement"]').click();
  await expect(top(page).frameLocator('iframe.tv-webview').getByRole('heading', { name: 'Lumora 用户协议' })).toBeVisible();
});

test('the personal centre and feedback at 320 px wide', async ({ page }) => {
  // The size is set before the app loads, so the layout is built for 320 px from the start.
  await page.setViewportSize({ width: 320, height: 640 });
  const data = await apiLogin(DEMO.teacher, DEMO.password);
  await openSignedIn(page, data);
  await openMy(page);
  await expect(top(page).locator('[data-test="my-school-name"]')).toHaveText(MAIN);
  const band = await top(page).locator('[data-test="my-head"]').boundingBox();
  // This covers the head alone. The next check takes the right edge of each element on the page
  // and allows one pixel for rounding, so 321 passes and 321.5 does not.
  expect(band!.width).toBeLessThanOrEqual(320);
  // nothing wider than the screen
  expect(await top(page).evaluate((el) => [...el.querySelectorAll('*')].filter((e) => e.getBoundingClientRect().right > 321).length)).toBe(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/my-320.png` });
  await top(page).locator('[data-test="row-feedback"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/feedback/feedback');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/feedback-320.png` });
  await page.goBack();
  await top(page).locator('[data-test="link-service"]').click();
  await expect(top(page).frameLocator('iframe.tv-webview').getByRole('heading', { name: 'Lumora 用户协议' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/agreement-320.png` });
});

test('the personal centre and the feedback page pass the accessibility checks', async ({ page }) => {
  await openSignedIn(page, await apiLogin(DEMO.teacher, DEMO.password));
  await openMy(page);
  await expect(top(page).locator('[data-test="row-face"]')).toBeVisible();
  // Scans whichever page is on top at the time of the call, which is why it can be used again
  // after navigating. Pages kept alive beneath it are outside the included section.
  const check = async () => {
    // the navigation bar and the wide button are the shared ones, white on the brand blue
    const { violations } = await new AxeBuilder({ page })
      .include('section.tv-page--top')
      .exclude('section.tv-page--top > header')
      .exclude('.tv-button-confirm')
      .withTags(['wcag2a', 'wcag2aa'])
      .analyze();
    // Turns each violation into its rule id and the selectors concerned, so a failed comparison
    // with the empty list says what is wrong and where.
    return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  };
  expect(await check()).toEqual([]);
  await top(page).locator('[data-test="row-feedback"]').click();
  // The scan does not retry, so the feedback page must be on top before the second call.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/feedback/feedback');
  expect(await check()).toEqual([]);
});
