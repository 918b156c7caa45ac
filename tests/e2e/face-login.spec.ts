// Face sign-in through Chromium's fake camera: the camera plays a drawn face, the same face was
// registered on the server first, and the sign-in lands on the home tab of that user.
// A seed teacher account that nobody else uses gets a password over the SMS reset first, so the
// demo accounts keep their own faces for the other journeys.
import { test, expect } from './support/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { e2eEnv, serverLog } from './support/env';
import { fakeCameraUse, topPage, toast, type Reply } from './support/app';
import { writeY4m, launchWithFakeCamera } from './support/fake-camera';

const SHOTS = 'test-results/shots';
const ACCOUNT = '13900000010';
const PASSWORD = 'face-login-2026';
const W = 640;
const H = 480;

/** A simple synthetic face: a tinted backdrop, a skin-coloured oval, eyes, brows and a mouth. */
function drawFace(): Buffer {
  const px = Buffer.alloc(W * H * 4);
  const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let c: [number, number, number] = [40 + (y * 60) / H, 150, 120 + (x * 90) / W]; // teal gradient
      if (inEllipse(x, y, 320, 250, 130, 170)) c = [236, 188, 150]; // face
      if (inEllipse(x, y, 320, 110, 140, 70) && y < 130) c = [60, 40, 30]; // hair
      for (const ex of [265, 375]) {
        if (inEllipse(x, y, ex, 215, 26, 16)) c = [255, 255, 255];
        if (inEllipse(x, y, ex, 215, 10, 10)) c = [30, 30, 60];
        if (inEllipse(x, y, ex, 180, 30, 6)) c = [70, 45, 30];
      }
      if (inEllipse(x, y, 320, 270, 12, 30)) c = [215, 160, 125]; // nose
      if (inEllipse(x, y, 320, 340, 55, 16) && y > 335) c = [190, 60, 70]; // mouth
      const i = (y * W + x) * 4;
      px[i] = c[0];
      px[i + 1] = c[1];
      px[i + 2] = c[2];
      px[i + 3] = 255;
    }
  }
  return px;
}

const rgba = drawFace();
const y4m = path.resolve('test-results/face-login/face.y4m');
mkdirSync(path.dirname(y4m), { recursive: true });
writeY4m(y4m, { width: W, height: H, rgba, frames: 10 });

test.use(fakeCameraUse(y4m));

async function post(p: string, fields: Record<string, string>): Promise<Reply> {
  const res = await fetch(new URL(p, e2eEnv().baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  expect(res.status).toBe(200);
  return res.json();
}

/** Gives the account a password over the SMS reset, signs in and registers the drawn face. */
async function registerFace(): Promise<void> {
  expect((await post('api/sms/send', { mobile: ACCOUNT, event: 'resetPwd' })).code).toBe(1);
  let code: string | undefined;
  await expect
    .poll(() => (code = [...serverLog().matchAll(new RegExp(`SMS code for ${ACCOUNT}: (\\d+)`, 'g'))].pop()?.[1]), { timeout: 10_000 })
    .toBeTruthy();
  expect((await post('api/user/resetPwd', { mobile: ACCOUNT, password: PASSWORD, captcha: code! })).code).toBe(1);
  const login = await post('api/user/login', { account: ACCOUNT, password: PASSWORD });
  expect(login.code).toBe(1);
  const image = Buffer.from(jpeg.encode({ data: rgba, width: W, height: H }, 90).data).toString('base64');
  const added = await post('api/face/addUser', { token: login.data.userinfo.token, image, image_type: 'BASE64' });
  // the face is stored for this account: the success message and the token of the stored face
  expect(added, added.msg).toMatchObject({ code: 1, msg: '人脸注册成功', data: { face_token: expect.stringMatching(/^[0-9a-f]{32}$/) } });
}

const top = topPage;

test('face sign-in with the registered face opens the home tab of that user', async ({ page }) => {
  await registerFace();
  await page.goto(e2eEnv().baseURL);
  await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
  const face = top(page).locator('[data-test="face-login"]');
  await expect(face).toHaveText('刷脸登录');
  const reply = page.waitForResponse((r) => r.url().endsWith('api/face/login'), { timeout: 20_000 });
  await face.click();
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `${SHOTS}/face-capture.png` });
  const body = await (await reply).json();
  expect(body.code).toBe(1);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  await expect(toast(page, '登录成功')).toBeVisible();
  await expect(top(page).locator('[data-test="nickname"]')).toHaveText('林娜老师');
});

test('a face nobody registered gives "人脸识别失败" and the sign-in page stays', async () => {
  // another picture in front of the camera: stripes instead of the registered face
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
  const other = path.resolve('test-results/face-login/stranger.y4m');
  writeY4m(other, { width: W, height: H, rgba: stripes, frames: 10 });
  const browser = await launchWithFakeCamera(other);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', permissions: ['camera'] });
    const page = await context.newPage();
    await page.goto(e2eEnv().baseURL);
    await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
    const reply = page.waitForResponse((r) => r.url().endsWith('api/face/login'), { timeout: 20_000 });
    await top(page).locator('[data-test="face-login"]').click();
    expect((await (await reply).json()).code).not.toBe(1);
    await expect(toast(page, '人脸识别失败')).toBeVisible();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
  } finally {
    await browser.close();
  }
});
