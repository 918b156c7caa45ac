// The installable app: manifest linked, service worker ready; then the server goes away and the
// app still starts from the device, shows its shell and the network failure, opens a lazy page,
// and never answers an API request or an upload itself.
// This journey runs its own server (the shared one stays up for the others) with a client built for it.
import { test, expect } from './support/test';
import type { Page } from '@playwright/test';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, openSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { DEMO } from './support/env';
import { fakeCameraUse, shot, toast, topPage } from './support/app';

test.use({ ...fakeCameraUse(), serviceWorkers: 'allow' });
test.describe.configure({ mode: 'serial' });

const DIR = path.resolve(`.tmp/e2e-offline-${process.pid}`);
let base = '';
let server: ChildProcess | null = null;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

async function startServer(): Promise<void> {
  const port = Number(new URL(base).port);
  const log = openSync(path.join(DIR, 'server.log'), 'a');
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', TARVELLO_DATA: path.join(DIR, 'data'),
      TARVELLO_CLIENT_DIR: path.join(DIR, 'dist'), TARVELLO_PUBLIC_URL: base, TARVELLO_SEED_RECORDS: '2000',
    },
    stdio: ['ignore', log, log],
  });
  const until = Date.now() + 90_000;
  for (;;) {
    try {
      if ((await fetch(`${base}api/config/face`)).ok) return;
    } catch {
      /* not yet */
    }
    if (Date.now() > until) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function stopServer(): Promise<void> {
  const s = server;
  server = null;
  if (!s || s.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    s.once('exit', () => resolve());
    s.kill('SIGTERM');
  });
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(DIR, { recursive: true });
  base = `http://127.0.0.1:${await freePort()}/`;
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', path.join(DIR, 'dist'), '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_TARVELLO_API_URL: base },
  });
  await startServer();
});

test.afterAll(async () => {
  await stopServer();
  rmSync(DIR, { recursive: true, force: true });
});

async function signIn(page: Page): Promise<void> {
  const res = await fetch(`${base}api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: DEMO.teacher, password: DEMO.password }).toString(),
  });
  const body = (await res.json()) as { code: number; data: { userinfo: unknown; school?: unknown } };
  expect(body.code).toBe(1);
  await page.goto(`${base}static/images/logo.png`);
  await page.evaluate((d) => {
    localStorage.setItem('userInfo', JSON.stringify(d.userinfo));
    if (d.school) localStorage.setItem('schoolInfo', JSON.stringify(d.school));
  }, body.data);
}

test('installs, then starts from the device with the server stopped', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  await page.goto(base);
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home');

  // installable: a manifest with name, icons, colour and standalone display; a worker in charge
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = await (await fetch(new URL(href!, base))).json();
  expect(manifest).toMatchObject({ name: 'Tarvello', short_name: 'Tarvello', display: 'standalone', theme_color: '#238EF8' });
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const r = await fetch(new URL(icon.src, new URL(href!, base)));
    expect(r.headers.get('content-type'), icon.src).toBe('image/png');
  }
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // the first start is taken over by the worker once it is active
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });

  // a second start with the server up: no script or style sheet goes to the network
  const fromNetwork: string[] = [];
  const onResponse = (r: import('@playwright/test').Response) => {
    if (/\.(js|css)$/.test(new URL(r.url()).pathname) && !r.fromServiceWorker()) fromNetwork.push(r.url());
  };
  page.on('response', onResponse);
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home');
  page.off('response', onResponse);
  expect(fromNetwork).toEqual([]);

  // the server goes away; the next start still shows the app's shell and the network failure
  await stopServer();
  await page.reload();
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home');
  await expect(page.locator('.tv-tabbar')).toContainText('首页');
  await expect(toast(page, '网络连接失败').first()).toBeVisible();
  await shot(page, 'offline-home');

  // a lazy page the user has not opened yet still opens
  await topPage(page).getByText('学生评价').first().click();
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/student/student');

  // API requests and uploads are never answered by the worker: offline they fail, as without it
  const outcomes = await page.evaluate(async (b) => {
    // past the browser's own HTTP cache: only the worker could answer these now
    const tryIt = (url: string, init?: RequestInit) => fetch(url, { ...init, cache: 'no-store' }).then((r) => `answered ${r.status}`, () => 'failed');
    return [
      await tryIt(`${b}api/student/addBehaviorRecord`, { method: 'POST', body: new URLSearchParams({ id: '1', behavior_id: '1' }) }),
      await tryIt(`${b}api/common/upload`, { method: 'POST', body: new FormData() }),
      await tryIt(`${b}uploads/avatar/default.png`),
    ];
  }, base);
  expect(outcomes).toEqual(['failed', 'failed', 'failed']);
});
