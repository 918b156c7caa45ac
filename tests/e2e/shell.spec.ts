// The phone shell in Chromium at a phone viewport: entry routing, the tab bar, going back with the
// browser (the phone's back gesture), and each page keeping its scroll position.
import { test, expect } from './support/test';
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
import { createServer, type ViteDevServer } from 'vite';
import { encodeQrTargetPayload } from '../../src/common/lib/qr-payload';
import { apiLogin, openApp, shot, storeSession } from './support/app';
import { DEMO } from './support/env';
import { launchWithFakeCamera, writeY4m } from './support/fake-camera';

/**
 * Locators are resolved again at each use, so the same call follows whichever page is uppermost
 * after a push, a back or a tab switch.
 */
const top = (page: Page) => page.locator('.tv-page--top');

// No session is stored here, and that is what sends the entry page to sign-in; the other
// phone-shell journeys store one first.
test('a fresh start opens the sign-in page under the brand-blue bar', async ({ page }) => {
  await openApp(page);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  const nav = top(page).locator('.tv-nav');
  await expect(nav).toContainText('登录');
  await expect(nav).toHaveCSS('background-color', 'rgb(17, 104, 204)'); // the brand blue's shade that its white title reads on
  await expect(nav.locator('.tv-nav__back')).toHaveCount(0);
  await expect(page.locator('.tv-tabbar')).toHaveCount(0);
  await shot(page, 'shell-01-sign-in');
});

test('with a stored session the tab bar switches the four tabs, each loaded once', async ({ page }) => {
  // The session has to be in storage before the app opens, because the entry page picks its target
  // from what it finds there.
  await storeSession(page, await apiLogin(DEMO.teacher, DEMO.password));
  await openApp(page);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  const bar = page.locator('.tv-tabbar');
  await expect(bar).toBeVisible();
  await expect(bar.locator('.tv-tabbar__item')).toHaveText(['首页', '排行榜', '消息', '我的']);
  await shot(page, 'shell-02-home');

  // Each entry holds the tab's text, its page and the title expected in the bar. Home comes last
  // because the app starts there, so each tap really changes the page. Its empty title skips the
  // title check.
  const tabs: Array<[string, string, string]> = [
    ['排行榜', 'pages/rank/rank', '排行榜'],
    ['消息', 'pages/message/message', '消息'],
    ['我的', 'pages/my/my', '个人中心'],
    ['首页', 'pages/home/home', ''],
  ];
  // Inside this loop `path` is the page's route and hides the imported node module of the same
  // name.
  for (const [text, path, title] of tabs) {
    await bar.getByRole('tab', { name: text }).tap();
    await expect(top(page)).toHaveAttribute('data-page', path);
    await expect(bar.getByRole('tab', { name: text })).toHaveAttribute('aria-selected', 'true');
    await expect(bar.getByRole('tab', { name: text })).toHaveCSS('color', 'rgb(17, 104, 204)'); // the selected tab's text in the darker brand shade
    if (title) await expect(top(page).locator('.tv-nav__title')).toHaveText(title);
    // The middle part of the route names the picture: pages/rank/rank gives shell-03-tab-rank.
    await shot(page, `shell-03-tab-${path.split('/')[1]}`);
  }
  // tab pages stay alive: one instance each, the sign-in page is gone
  for (const [, path] of tabs) await expect(page.locator(`.tv-page[data-page="${path}"]`)).toHaveCount(1);
  // Tab pages are kept when left, so a sign-in page still lying under them would be found here
  // too.
  await expect(page.locator('.tv-page[data-page="pages/login/login"]')).toHaveCount(0);
});

test('back returns one page at a time and a covered page keeps its scroll position', async ({ page }) => {
  await storeSession(page, await apiLogin(DEMO.teacher, DEMO.password));
  // Taken before the app opens: this is the address that the last back of the test has to reach.
  const before = page.url();
  await openApp(page);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');

  await top(page).getByText('学生评价', { exact: true }).tap();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  await expect(top(page).locator('.tv-nav__title')).toHaveText('学生');
  await expect(top(page).locator('.tv-nav__back')).toBeVisible();
  await expect(page.locator('.tv-tabbar')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/pages\/student\/student\?type=0$/);
  const cards = top(page).locator('[data-test="student-card"]');
  await expect(cards.first()).toBeVisible();

  const body = top(page).locator('.tv-page__body');
  // Sets the scroll offset directly instead of swiping, so no momentum is left running when the
  // position is read.
  await body.evaluate((el) => (el.scrollTop = 200));
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(150);
  // Read back rather than taken as 200, since the browser limits the offset to what the content
  // allows; the comparison after the back needs the real value.
  const scrolled = await body.evaluate((el) => el.scrollTop);
  await shot(page, 'shell-04-student-list-scrolled');

  // A tap first scrolls its target into view if it is outside. The card chosen must therefore
  // already be visible at this offset, or the list would move after `scrolled` was read and the
  // equality below would fail.
  await cards.nth(12).tap();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');
  await shot(page, 'shell-05-pushed-page');

  // the phone's back gesture
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  await expect(page.locator('.tv-page[data-page="pages/student-review/student-review"]')).toHaveCount(0);
  // Read once, without polling: the position must already be restored when the page is on top
  // again, not some time later.
  expect(await top(page).locator('.tv-page__body').evaluate((el) => el.scrollTop)).toBe(scrolled);
  await shot(page, 'shell-06-back-scroll-kept');

  // the navigation bar's back arrow
  await top(page).locator('.tv-nav__back').tap();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  await expect(page.locator('.tv-tabbar')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/home\/home$/);

  // home is a back-quits page at the bottom of the stack: back leaves the app
  await page.goBack();
  await expect.poll(() => page.url()).toBe(before);
});

test('a pull-down on a page with the flag runs its refresh and ends when the page says so', async ({ page }) => {
  await storeSession(page, await apiLogin(DEMO.teacher, DEMO.password));
  await openApp(page);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  // A plain tap has no movement, so the drag is sent as raw touch events over the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list for touchEnd, so the y passed with it is not used. The
  // x of 195 is the middle of a 390-wide phone.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 300);
  // Eleven moves from 310 to 560 take the finger 260 px below its start. It stays down afterwards,
  // so the release prompt can be checked before touchEnd starts the refresh.
  for (let y = 310; y <= 560; y += 25) await touch('touchMove', y);
  await expect(top(page).locator('.van-pull-refresh__head')).toContainText('释放更新');
  await shot(page, 'shell-10-pull-down');
  await touch('touchEnd', 560);
  await expect(top(page).locator('.van-pull-refresh__head')).toContainText('加载中 ...');
  // the home screen reloads and then stops the indicator
  await expect(top(page).locator('.van-pull-refresh__head')).toHaveText('', { timeout: 15_000 });
});

test('a pull-down whose reply comes after a tab switch leaves no spinner behind on its page', async ({ page }) => {
  await storeSession(page, await apiLogin(DEMO.teacher, DEMO.password));
  await openApp(page);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  // hold the profile reply so that the user leaves before it arrives
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before anything can call it; the `!` on
  // its declaration tells the compiler so.
  const held = new Promise<void>((r) => (release = r));
  let replied = false;
  // Registered only after home is on top, so that opening the app does not depend on the held
  // reply. From here on each profile request waits for `release`.
  await page.route('**/api/user/profile', async (route) => {
    await held;
    await route.continue();
    replied = true;
  });
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  const pull = async () => {
    await touch('touchStart', 300);
    for (let y = 310; y <= 560; y += 25) await touch('touchMove', y);
    await touch('touchEnd', 560);
  };
  // Bound to the home page by its route and not to the top page, so it means the same element
  // whichever tab is in front.
  const head = () => page.locator('.tv-page[data-page="pages/home/home"] .van-pull-refresh__head');
  await pull();
  await expect(head()).toContainText('加载中 ...');
  await page.locator('.tv-tabbar').getByRole('tab', { name: '排行榜' }).tap();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/rank/rank');
  // The promise stays resolved from now on, so the second pull at the end passes the same route
  // without waiting.
  release();
  await expect.poll(() => replied).toBe(true);
  await page.locator('.tv-tabbar').getByRole('tab', { name: '首页' }).tap();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  // An empty head is the idle state: neither the pull prompt nor the loading text is showing.
  await expect(head()).toHaveText('');
  await expect(top(page).locator('.tv-nav__spinner')).toHaveCount(0);
  // and home can be pulled again
  await pull();
  // Reaching the loading text again shows that the first refresh was really ended; a head that
  // only looked idle would not start a new one.
  await expect(head()).toContainText('加载中 ...');
  await expect(head()).toHaveText('', { timeout: 15_000 });
});

test('a reload starts again at the entry page, which routes on what is stored', async ({ page }) => {
  await storeSession(page, await apiLogin(DEMO.teacher, DEMO.password));
  const before = page.url();
  await openApp(page);
  await top(page).getByText('学生评价', { exact: true }).tap();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  // The address still names the student page at this point, so landing on home shows that the
  // stored session decides the route and not the hash.
  await page.reload();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  // One page means that the stack was built afresh, without the student page that was open before
  // the reload.
  await expect(page.locator('.tv-page')).toHaveCount(1);
  await expect(page).toHaveURL(/#\/pages\/home\/home$/);
  // the entries left by the run before the reload are passed over: back leaves the app
  await page.goBack();
  await expect.poll(() => page.url()).toBe(before);
  // The back above left the app, and localStorage belongs to an origin, so the app has to be open
  // again before its storage can be cleared.
  await openApp(page);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
});

test('layout units follow the app column: the phone width, or a centred column on a wide screen', async ({ page }) => {
  // Pairs of viewport width and expected column. A 390 phone is filled completely; at 1280 the
  // column stops at 430 and starts at x = (1280 - 430) / 2 = 425.
  for (const [width, column] of [
    [390, 390],
    [1280, 430],
  ]) {
    await page.setViewportSize({ width, height: 844 });
    await openApp(page);
    const box = await page.locator('.tv-app').boundingBox();
    expect(box?.width).toBe(column);
    expect(box?.x).toBe((width - column) / 2);
    // 750 units span the column
    const probe = await page.evaluate(() => {
      // The probe is placed inside the app element because a custom property is inherited, so its
      // width uses the value of --rpx that holds there. With a 390 column one unit is 0.52 px, and
      // 750 of them give 390 again.
      const el = document.createElement('div');
      el.style.width = 'calc(750 * var(--rpx))';
      document.querySelector('.tv-app')!.appendChild(el);
      const w = el.getBoundingClientRect().width;
      el.remove();
      return w;
    });
    // Zero digits accept a difference below half a pixel, which leaves room for fractional units
    // such as 430 / 750.
    expect(probe).toBeCloseTo(column, 0);
    if (width > 430) await shot(page, 'shell-09-wide-screen');
  }
});

// A fake camera that shows one picture: a QR code (dark modules on white) or a plain face-like frame.
function qrFrame(text: string, width = 640, height = 480): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Whole pixels per module, so that all modules are equally large. Adding 8 to the size leaves
  // room for four light modules on each side within 80% of the shorter edge. For n = 25 in a 640
  // by 480 frame: 384 / 33 rounds down to 11, the code is 275 px wide, and it starts at x 182, y
  // 102.
  const scale = Math.floor((Math.min(width, height) * 0.8) / (n + 8));
  const x0 = Math.floor((width - n * scale) / 2);
  const y0 = Math.floor((height - n * scale) / 2);
  // Filling with 255 gives opaque white, so the loop only has to blacken the dark modules and
  // never touches alpha.
  const rgba = Buffer.alloc(width * height * 4, 255);
  for (let y = 0; y < n * scale; y++) {
    for (let x = 0; x < n * scale; x++) {
      // The matrix is asked by row first, then column, hence y before x; swapping them would
      // mirror the code along its diagonal.
      if (!qr.modules.get(Math.floor(y / scale), Math.floor(x / scale))) continue;
      // Four bytes per pixel, row after row, with the code's offset in the frame added.
      const i = ((y0 + y) * width + x0 + x) * 4;
      rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
    }
  }
  return rgba;
}

async function phoneWithCamera(y4m: string) {
  // The picture file is handed over at launch, so each camera picture needs a browser of its own
  // and the file must be written before this call. The caller closes that browser; the test's
  // `page` fixture knows nothing of it.
  const browser = await launchWithFakeCamera(y4m);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['camera'],
  });
  return { browser, page: await context.newPage() };
}

// The empty pattern is needed because Playwright wants the first parameter destructured, even when
// a test takes no fixture and only needs testInfo.
test('the scanner decodes a QR code from the camera under the server’s security policy', async ({}, testInfo) => {
  const y4m = testInfo.outputPath('qr.y4m');
  mkdirSync(path.dirname(y4m), { recursive: true });
  writeY4m(y4m, { width: 640, height: 480, rgba: qrFrame(encodeQrTargetPayload({ type: 'student', id: 1 })), frames: 10 });
  const { browser, page } = await phoneWithCamera(y4m);
  const problems: string[] = [];
  // Attached before the app opens, so that messages from the first load are collected as well.
  page.on('console', (m) => {
    // scripts and workers blocked by the page policy (a blocked decoder never decodes)
    if (/script-src|worker-src|Trusted ?Script|trusted-types/i.test(m.text())) problems.push(m.text());
  });
  try {
    await storeSession(page, await apiLogin(DEMO.teacher, DEMO.password));
    await openApp(page);
    await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
    await top(page).getByText('学生评价', { exact: true }).tap();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
    await top(page).locator('.tv-search__icon--scan').tap();
    await expect(page.locator('.tv-scanner')).toBeVisible();
    await expect(page.locator('.tv-scanner').getByRole('button', { name: '相册' })).toBeVisible();
    await shot(page, 'shell-07-scanner');
    // Arriving on this page is the proof of decoding, as nothing else is tapped after the scanner
    // opens. If it does not come, the collected policy messages replace the bare timeout as the
    // reason.
    await expect(top(page))
      .toHaveAttribute('data-page', 'pages/student-scan-review/student-scan-review', { timeout: 15_000 })
      .catch((e: Error) => {
        throw new Error(problems.length ? `the decoder was blocked:\n${problems.join('\n')}` : e.message);
      });
    await expect(page.locator('.tv-scanner')).toHaveCount(0);
    // Checked after a success too: the code may have been read although some script or worker was
    // blocked on the way.
    expect(problems).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('face capture shows its prompt, takes one picture and hands it to the sign-in', async ({}, testInfo) => {
  const y4m = testInfo.outputPath('face.y4m');
  mkdirSync(path.dirname(y4m), { recursive: true });
  const rgba = Buffer.alloc(640 * 480 * 4);
  // Each pixel gets the same red, green, blue and opaque alpha bytes, so the frame is one flat
  // colour.
  for (let i = 0; i < rgba.length; i += 4) rgba.set([200, 160, 130, 255], i);
  writeY4m(y4m, { width: 640, height: 480, rgba, frames: 5 });
  const { browser, page } = await phoneWithCamera(y4m);
  try {
    await openApp(page);
    // The exact match keeps out longer texts that merely contain these two characters.
    await page.getByText('同意', { exact: true }).tap();
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('api/face/login')) sent.push(r.url());
    });
    // cancelled: the layer closes and nothing is delivered
    await page.getByText('刷脸登录', { exact: true }).tap();
    await page.locator('.tv-face').getByRole('button', { name: '取消' }).tap();
    await expect(page.locator('.tv-face')).toHaveCount(0);
    // That something does not happen cannot be polled for, so a fixed wait has to outlast a
    // capture before the empty list means anything.
    await page.waitForTimeout(3000); // longer than a whole capture would take
    expect(sent).toEqual([]);

    // Waiting starts before the tap so that the request cannot be missed; the long limit covers
    // the whole capture, prompts included.
    const faceLogin = page.waitForRequest((r) => r.url().endsWith('api/face/login') && r.method() === 'POST', { timeout: 30_000 });
    // The extra handler only keeps a rejection from being reported as unhandled while the steps
    // below run. Awaiting `faceLogin` later still fails if no request came.
    faceLogin.catch(() => undefined); // a failure below is the one to report
    await page.getByText('刷脸登录', { exact: true }).tap();
    const prompt = page.locator('.tv-face .tv-face__prompt');
    await expect(prompt).toHaveText('请正对屏幕');
    await expect(page.locator('.tv-face').getByRole('button', { name: '取消' })).toBeVisible();
    await expect(prompt).toHaveText(/^请缓慢/, { timeout: 20_000 }); // the liveness step, camera running
    await shot(page, 'shell-08-face-capture');
    // The body is form-encoded, so parsing it undoes the escapes for the characters of base64 that
    // a form reserves, such as the plus sign.
    const form = new URLSearchParams((await faceLogin).postData() ?? '');
    expect(form.get('image_type')).toBe('BASE64');
    const jpeg = Buffer.from(form.get('image') ?? '', 'base64');
    // These three bytes open a JPEG. They also show that the field is bare base64, since a data
    // URL prefix would decode to other bytes.
    expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    await expect(page.locator('.tv-face')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

// The picture services in the browser itself, with the modules served by Vite's dev server.
test.describe('picture services in Chromium', () => {
  let server: ViteDevServer;
  let origin = '';
  test.beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the real one is read from the server after it
    // listens. A dev server is used because the tests import single source modules by their path.
    server = await createServer({ configFile: path.resolve('vite.config.ts'), logLevel: 'error', server: { port: 0, strictPort: false, host: '127.0.0.1' } });
    await server.listen();
    const addr = server.httpServer?.address();
    // The address can also be null or a string, which is why the port is read only from an object.
    origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  test.afterAll(async () => {
    // If creating the server failed, `server` is still undefined; the optional call keeps that
    // first error from being followed by a second one.
    await server?.close();
  });

  const png = (width: number, height: number): Buffer => {
    const img = new PNG({ width, height });
    for (let i = 0; i < img.data.length; i += 4) img.data.set([30, 120, 220, 255], i);
    return PNG.sync.write(img);
  };

  test('the image picker returns blob: addresses, compressed ones downsized to JPEG', async ({ page }) => {
    await page.goto(origin);
    for (const [sizeType, width, type] of [
      ['original', 2000, 'image/png'],
      ['compressed', 1280, 'image/jpeg'],
    ] as const) {
      // The wait for the file chooser is set up before the page code that opens it, or the event
      // could pass unseen.
      const chooser = page.waitForEvent('filechooser');
      // Not awaited here: chooseImage stays pending until files are handed over below, so waiting
      // now would block the test for good.
      const picked = page.evaluate(async (size) => {
        // Wrapping the path in String keeps it from being a literal that the type checker
        // resolves; the import runs in the page, where Vite serves that path. The cast brings the
        // types back.
        const picker = (await import(String('/src/platform/image-picker.ts')) as typeof import('../../src/platform/image-picker'));
        const urls = await picker.chooseImage({ count: 2, sizeType: [size], sourceType: ['album'] });
        return Promise.all(
          urls.map(async (u: string) => {
            const blob = picker.pickedFile(u)!;
            // Decoding the blob gives the real pixel size. Only plain values are returned, because
            // a blob or bitmap would not survive the way back to the test.
            const bmp = await createImageBitmap(blob);
            return { scheme: u.split(':')[0], type: blob.type, width: bmp.width, height: bmp.height };
          }),
        );
      }, sizeType);
      const fc = await chooser;
      expect(fc.isMultiple()).toBe(true);
      // Three files against a count of 2, so the limit is tested on the result and not left to the
      // chooser. Each is 2000 by 1000: the original stays so, the compressed one becomes 1280 by
      // 640.
      await fc.setFiles([
        { name: 'a.png', mimeType: 'image/png', buffer: png(2000, 1000) },
        { name: 'b.png', mimeType: 'image/png', buffer: png(2000, 1000) },
        { name: 'c.png', mimeType: 'image/png', buffer: png(2000, 1000) },
      ]);
      // at most `count` pictures
      expect(await picked).toEqual([0, 1].map(() => ({ scheme: 'blob', type, width, height: width / 2 })));
    }
  });

  test('the bitmap exports a JPEG data URL and refuses what is not a picture', async ({ page }) => {
    await page.goto(origin);
    const result = await page.evaluate(async (b64) => {
      const { bitmapToDataUrl } = (await import(String('/src/platform/bitmap.ts')) as typeof import('../../src/platform/bitmap'));
      const { faceResultToBase64 } = (await import(String('/src/platform/face.ts')) as typeof import('../../src/platform/face'));
      const url = await bitmapToDataUrl({ base64: b64 });
      // Both outcomes are turned into a word, so that a refusal is a value to check and does not
      // make the whole evaluation fail.
      const broken = await bitmapToDataUrl({ base64: 'bm90IGEgcGljdHVyZQ==' }).then(() => 'loaded', () => 'refused');
      // The first 23 characters are exactly the JPEG data URL prefix. For input that is no
      // picture, faceResultToBase64 is expected to give null, whereas bitmapToDataUrl rejects.
      return { prefix: url.slice(0, 23), bare: await faceResultToBase64({ bestImgBase64: b64 }), none: await faceResultToBase64({ bestImgBase64: '####' }), broken };
    }, png(8, 8).toString('base64'));
    expect(result.prefix).toBe('data:image/jpeg;base64,');
    expect(Buffer.from(result.bare ?? '', 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(result.none).toBeNull();
    expect(result.broken).toBe('refused');
  });

  test('the scanner decodes a QR picture chosen with 相册', async ({ page }) => {
    await page.goto(origin);
    // Chinese characters and query signs in the text show that it comes back unchanged and not
    // merely as ASCII.
    const text = 'https://example.test/?q=一班&x=1';
    // Left pending on purpose: the scan ends only when a picture is chosen or the layer is
    // cancelled, and both are done from the test while it waits.
    const scanned = page.evaluate(async () => (await import(String('/src/platform/scanner.ts')) as typeof import('../../src/platform/scanner')).scanCode());
    await expect(page.locator('.tv-scanner')).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.tv-scanner').getByRole('button', { name: '相册' }).click();
    // A margin of four modules gives the code its light border, and eight pixels per module keep
    // it sharp.
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { margin: 4, scale: 8 }) });
    await expect(scanned).resolves.toBe(text);
    await expect(page.locator('.tv-scanner')).toHaveCount(0);
    // cancelled: nothing
    const cancelled = page.evaluate(async () => (await import(String('/src/platform/scanner.ts')) as typeof import('../../src/platform/scanner')).scanCode());
    await page.locator('.tv-scanner').getByRole('button', { name: '取消' }).click();
    // Cancelling resolves with null and does not reject, so a caller has to tell null from a text.
    await expect(cancelled).resolves.toBeNull();
  });
});

// Shared components inside the real shell, with the modules served by Vite's dev server.
test.describe('shared components in the shell', () => {
  let server: ViteDevServer;
  let origin = '';
  test.beforeAll(async () => {
    server = await createServer({ configFile: path.resolve('vite.config.ts'), logLevel: 'error', server: { port: 0, strictPort: false, host: '127.0.0.1' } });
    await server.listen();
    const addr = server.httpServer?.address();
    origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  test.afterAll(async () => {
    await server?.close();
  });

  test('the record menu on a tab page opens above the tab bar: every entry can be tapped', async ({ page }) => {
    await page.goto(origin);
    await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
    // The first pass is on a tab page, where the bar could cover the menu; the second repeats the
    // taps on a page opened without it.
    for (const tab of [true, false]) {
      await page.evaluate(async (onTab) => {
        const shell = (await import(String('/src/platform/shell/index.ts'))) as typeof import('../../src/platform/shell');
        // Awaited before the menu is mounted, because the host goes into whichever page is on top
        // at that moment.
        await shell.reLaunch(onTab ? '/pages/my/my' : '/pages/feedback/feedback');
        const { createApp, h } = (await import(String('/node_modules/.vite/deps/vue.js'))) as typeof import('vue');
        const menu = (await import(String('/src/components/drop-down.vue'))).default;
        const host = document.createElement('div');
        document.querySelector('.tv-page--top .tv-page__body')!.appendChild(host);
        // Kept on the window so that a later evaluate can read it. Each pass starts a new array,
        // so the taps of the first are not counted in the second.
        const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
        createApp({
          render: () =>
            h(menu, { item: { id: 7 }, index: 2, onItemClickAdd: () => seen.push('itemClickAdd') }, () => h('button', { id: 'menu-trigger' }, '菜单')),
        }).mount(host);
      }, tab);
      await page.locator('#menu-trigger').tap();
      const entries = page.locator('.tv-dropdown__entry');
      await expect(entries).toHaveText(['查看佐证', '删除点评', '修改佐证']);
      // each entry is the topmost thing at its own centre
      for (const i of [0, 1, 2]) {
        const box = (await entries.nth(i).boundingBox())!;
        // Both calls measure from the viewport's corner, so the centre of the box can be used
        // directly. An element lying over the entry would be returned instead, and its text would
        // differ.
        const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent?.trim(), [box.x + box.width / 2, box.y + box.height / 2]);
        expect(hit).toBe(['查看佐证', '删除点评', '修改佐证'][i]);
      }
      if (tab) {
        const bar = (await page.locator('.tv-tabbar').boundingBox())!;
        const last = (await entries.nth(2).boundingBox())!;
        expect(last.y + last.height).toBeLessThanOrEqual(bar.y + 1.5); // at most under the bar's hairline top border
        await shot(page, 'shell-11-record-menu-on-tab');
      }
      await entries.nth(2).tap();
      await expect(entries).toHaveCount(0);
      // Exactly one event is expected, so a tap that fired twice would fail here as well as one
      // that fired nothing.
      expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['itemClickAdd']);
    }
  });
});
