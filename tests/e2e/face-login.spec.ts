// Face registration and face sign-in with a real face through Chromium's fake camera: the camera
// shows one photo of a person while the personal centre registers the face; after signing out, a
// second browser whose camera shows a changed photo of the same person signs in by face.
// A seed teacher account that nobody else uses gets a password over the SMS reset first. The photo
// (facedetect's portrait of Grace Hopper) comes from a Debian package at test time, as the server
// tests' photos do (scripts/test-pictures.mjs); no other journey registers this face.
import { test, expect } from './support/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { e2eEnv, serverLog } from './support/env';
import { fakeCameraUse, storeSession, topPage, toast, type Reply } from './support/app';
import { writeY4m, launchWithFakeCamera } from './support/fake-camera';
import { cameraFrame, portrait } from './support/face-photos';

const SHOTS = 'test-results/shots';
const ACCOUNT = '13900000010';
const PASSWORD = 'face-login-2026';
const W = 640;
const H = 480;
const dir = path.resolve('test-results/face-login');
mkdirSync(dir, { recursive: true });

const registered = path.join(dir, 'registered.y4m');
const changed = path.join(dir, 'changed.y4m');
const grace = portrait('grace');
writeY4m(registered, { width: W, height: H, rgba: cameraFrame(grace, W, H), frames: 10 });
// the same face seen again: closer, turned a little, mirrored and darker
writeY4m(changed, { width: W, height: H, rgba: cameraFrame(grace, W, H, { zoom: 1.15, angle: 5, mirror: true, brightness: 0.8 }), frames: 10 });

test.use(fakeCameraUse(registered));

async function post(p: string, fields: Record<string, string>): Promise<Reply> {
  const res = await fetch(new URL(p, e2eEnv().baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  expect(res.status).toBe(200);
  return res.json();
}

/** Gives the account a password over the SMS reset and signs it in over the API. */
async function teacherSession() {
  expect((await post('api/sms/send', { mobile: ACCOUNT, event: 'resetPwd' })).code).toBe(1);
  let code: string | undefined;
  await expect
    .poll(() => (code = [...serverLog().matchAll(new RegExp(`SMS code for ${ACCOUNT}: (\\d+)`, 'g'))].pop()?.[1]), { timeout: 10_000 })
    .toBeTruthy();
  expect((await post('api/user/resetPwd', { mobile: ACCOUNT, password: PASSWORD, captcha: code! })).code).toBe(1);
  const login = await post('api/user/login', { account: ACCOUNT, password: PASSWORD });
  expect(login.code).toBe(1);
  return login.data;
}

const top = topPage;

test('a face registered in the personal centre signs in again from a changed photo of the same face', async ({ page }) => {
  const data = await teacherSession();
  await storeSession(page, data);
  await page.goto(e2eEnv().baseURL);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  await page.locator('.tv-tabbar__item', { hasText: '我的' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/my/my');
  const row = top(page).locator('[data-test="row-face"]');
  const registeredBefore = (await row.locator('[data-test="hint"]').textContent()) === '已注册';
  const added = page.waitForResponse((r) => r.url().endsWith('api/face/addUser'), { timeout: 30_000 });
  await row.click();
  if (registeredBefore) await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `${SHOTS}/face-register.png` });
  const reply = await (await added).json();
  expect(reply, reply.msg).toMatchObject({ code: 1, msg: '人脸注册成功' });
  await expect(toast(page, '人脸注册成功')).toBeVisible();
  await top(page).locator('[data-test="sign-out"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');

  // another camera: the changed photo
  const browser = await launchWithFakeCamera(changed);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', permissions: ['camera'] });
    const second = await context.newPage();
    await second.goto(e2eEnv().baseURL);
    await second.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
    const face = top(second).locator('[data-test="face-login"]');
    await expect(face).toHaveText('刷脸登录');
    const login = second.waitForResponse((r) => r.url().endsWith('api/face/login'), { timeout: 30_000 });
    await face.click();
    const body = await (await login).json();
    expect(body, body.msg).toMatchObject({ code: 1 });
    await expect(top(second)).toHaveAttribute('data-page', 'pages/home/home');
    await expect(toast(second, '登录成功')).toBeVisible();
    await expect(top(second).locator('[data-test="nickname"]')).toHaveText('林娜老师');
    await second.screenshot({ path: `${SHOTS}/face-login-home.png` });
  } finally {
    await browser.close();
  }
});

test('a picture with no face gives "人脸识别失败" and the sign-in page stays', async () => {
  // another picture in front of the camera: stripes instead of a face
  const stripes = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      const band = Math.floor(x / 80) % 2;
      stripes[i] = band ? 250 : 20;
      stripes[i + 1] = Math.floor((y / H) * 255);
      stripes[i + 2] = band ? 30 : 240;
      stripes[i + 3] = 255;
    }
  }
  const other = path.join(dir, 'stranger.y4m');
  writeY4m(other, { width: W, height: H, rgba: stripes, frames: 10 });
  const browser = await launchWithFakeCamera(other);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', permissions: ['camera'] });
    const page = await context.newPage();
    await page.goto(e2eEnv().baseURL);
    await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
    const reply = page.waitForResponse((r) => r.url().endsWith('api/face/login'), { timeout: 30_000 });
    await top(page).locator('[data-test="face-login"]').click();
    expect(await (await reply).json()).toMatchObject({ code: 0, msg: '未检测到人脸' });
    await expect(toast(page, '人脸识别失败')).toBeVisible();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
  } finally {
    await browser.close();
  }
});
