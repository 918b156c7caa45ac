// Helpers for the browser journeys: sign in over the API, open the app, put a session into the
// browser's storage the way the client keeps it, and take screenshots for looking at.
import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DEMO, e2eEnv } from './env';
import { browserEnv, chromiumPath } from './chromium';

export interface SignInData {
  userinfo: Record<string, unknown> & { token: string };
  school?: Record<string, unknown>;
  [key: string]: unknown;
}

/** POST to the server's sign-in endpoint; returns the reply's `data` (throws on a failure code). */
export async function apiLogin(account: string, password: string): Promise<SignInData> {
  const res = await fetch(new URL('api/user/login', e2eEnv().baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account, password }).toString(),
  });
  if (res.status !== 200) throw new Error(`sign-in answered HTTP ${res.status}`);
  const body = (await res.json()) as { code: number; msg: string; data: SignInData };
  if (Number(body.code) !== 1) throw new Error(`sign-in refused: ${body.msg}`);
  return body.data;
}

/** The server's reply envelope; `data` stays loose unless the caller names its shape. */
export interface Reply<T = any> { code: number; msg: string; data: T }

/** A form POST to the server with the token as a form field, as the client sends it; returns the envelope. */
export async function apiPost(token: string, p: string, fields: Record<string, string | number> = {}) {
  const body = new URLSearchParams({ ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), token });
  const res = await fetch(new URL(p, e2eEnv().baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  if (res.status !== 200) throw new Error(`${p} answered HTTP ${res.status}`);
  return (await res.json()) as Reply;
}

/** Opens the app at the server's address and waits for the first page. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(e2eEnv().baseURL);
  await page.locator('.tv-page--top').first().waitFor();
}

/**
 * Stores a sign-in reply as the client does after a sign-in: `userInfo` (the `userinfo` record)
 * and, when present, `schoolInfo`, each as JSON text in localStorage. Opens the app origin first
 * when the page is still blank.
 */
export async function storeSession(page: Page, data: SignInData): Promise<void> {
  if (!page.url().startsWith('http')) await page.goto(new URL('static/images/logo.png', e2eEnv().baseURL).href);
  await page.evaluate((d) => {
    localStorage.setItem('userInfo', JSON.stringify(d.userinfo));
    if (d.school && typeof d.school === 'object') localStorage.setItem('schoolInfo', JSON.stringify(d.school));
  }, data);
}

/** Signs `account` in over the API, stores the session and opens the app on home; returns the sign-in reply. */
export async function signInToHome(page: Page, account: string = DEMO.teacher): Promise<SignInData> {
  const data = await apiLogin(account, DEMO.password);
  await storeSession(page, data);
  await openApp(page);
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home');
  return data;
}

/** A full-page screenshot at test-results/screens/<name>.png. */
export async function shot(page: Page, name: string): Promise<string> {
  const dir = path.resolve('test-results/screens');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The page on top of the stack (the one on screen). */
export const topPage = (page: Page) => page.locator('section.tv-page--top');

/** A toast with the given text. */
/**
 * Resolves once nothing on the page is sliding or fading: no element in a Vue transition and no
 * finite CSS animation or transition running (spinners run forever and are not waited for). A tap
 * on a pop-up that is still moving in may land on its mask and close it, and a fixed pause is too
 * short on a loaded machine.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null &&
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/**
 * `test.use` options for journeys whose screens ask for the camera at load (the sign-in screens):
 * Chromium's fake camera, granted without a prompt; `videoFile` makes the camera show that Y4M.
 */
export function fakeCameraUse(videoFile?: string) {
  return {
    permissions: ['camera'],
    launchOptions: {
      executablePath: chromiumPath(),
      env: browserEnv(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        ...(videoFile ? [`--use-file-for-fake-video-capture=${videoFile}`] : []),
      ],
    },
  };
}
