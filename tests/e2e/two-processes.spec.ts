// The app against two server processes over one PostgreSQL database (a throw-away cluster of its
// own), with a small proxy in front that sends each request to the other process: sign-in, a
// student, a class and a dormitory evaluated, the messages tab read, and a sign-in lock made on one
// process that holds on the other.
import { test, expect } from './support/test';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';
import { freePort } from '../../scripts/free-port.mjs';
import { spawnServer, waitForServer } from '../../scripts/reference-server.mjs';
import { settled, shot, toast, topPage as top } from './support/app';
import { E2E_CLOCK } from './support/clock';
import { DEMO, e2eEnv } from './support/env';

// Both tests share the cluster, the two processes and the proxy that `beforeAll` puts in module
// variables, so they run in order in one worker, and a failure in the first skips the second.
test.describe.configure({ mode: 'serial' });

/**
 * `api` counts only what the proxy forwards with `/api/` in its URL. The start-up probe and the
 * calls made through `post` go straight to a port and leave it alone.
 */
interface Backend { name: string; port: number; child: ChildProcess; api: number }
let cluster: Cluster;
let dir: string;
const backends: Backend[] = [];
let proxy: http.Server;
let proxyBase = '';

/**
 * Goes past the proxy on purpose: the caller picks the process by its port, which the sign-in lock
 * test depends on.
 */
async function post(port: number, p: string, fields: Record<string, string>) {
  const res = await fetch(`http://127.0.0.1:${port}/${p}`, { method: 'POST', body: new URLSearchParams(fields) });
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

test.beforeAll(async () => {
  // Raises the limit of this hook only; one server alone is given up to 120 s to answer.
  test.setTimeout(240_000);
  cluster = await startCluster();
  dir = mkdtempSync(path.join(tmpdir(), 'tarvello-two-e2e-'));
  const { baseURL, clientDir } = e2eEnv();
  // one after the other: the first one migrates and seeds the database, the second finds it ready
  for (const name of ['A', 'B']) {
    const port = await freePort();
    // Both processes get the same database, data directory, clock and `baseURL`; only the port and
    // the log file differ. What one of them stores can therefore be read through the other.
    const child = spawnServer({
      port, baseURL, dataDir: dir, clientDir, logFile: path.join(dir, `server-${name}.log`),
      env: { TARVELLO_DATABASE_URL: cluster.url, TARVELLO_CLOCK: E2E_CLOCK, TARVELLO_DEMO_SMS: '1', TARVELLO_SEED_RECORDS: '3000', TARVELLO_FACE: 'off' },
    });
    // The flag is handed over as a callback, so the wait can tell a process that has died from one
    // that is still starting.
    let exited = false;
    child.on('exit', () => { exited = true; });
    await waitForServer(`http://127.0.0.1:${port}/api/config/face`, 120_000, () => exited);
    backends.push({ name, port, child, api: 0 });
  }
  // the proxy: request by request, the other process
  let next = 0;
  proxy = http.createServer((req, res) => {
    // `next` counts every request, not just API ones: 0 goes to A, 1 to B, 2 to A again. With a
    // script or image in between, two API calls in a row can land on the same process.
    const b = backends[next++ % backends.length];
    if (req.url?.includes('/api/')) b.api++;
    const out = http.request({ host: '127.0.0.1', port: b.port, path: req.url, method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    // An `error` event without a listener would be thrown in the test worker; here a process that
    // refuses the connection becomes a 502 for the page.
    out.on('error', () => { res.writeHead(502); res.end(); });
    req.pipe(out);
  });
  // Port 0 lets the system choose a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyBase = `http://127.0.0.1:${(proxy.address() as { port: number }).port}/`;
});

test.afterAll(async () => {
  // The order matters: the proxy stops taking requests first, then the servers end, then the
  // database they use, and last the directory holding their logs. The guards cover a setup that
  // stopped halfway.
  await new Promise<void>((resolve) => (proxy ? proxy.close(() => resolve()) : resolve()));
  for (const b of backends) b.child.kill('SIGTERM');
  // A child that has already ended with an exit code will not emit `exit` again, so waiting for
  // the event would hang.
  await Promise.all(backends.map((b) => new Promise((r) => (b.child.exitCode !== null ? r(null) : b.child.once('exit', r)))));
  cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Every request of the page to the app's address goes through the proxy instead. */
async function throughProxy(page: Page) {
  const { baseURL } = e2eEnv();
  // Only the fetch is redirected. The page still sees the app's own address, so its origin stays
  // the same and the `r.url().endsWith(...)` waits below still match.
  await page.route((url) => url.href.startsWith(baseURL), async (route) => {
    const response = await route.fetch({ url: route.request().url().replace(baseURL, proxyBase) });
    await route.fulfill({ response });
  });
}

/**
 * A full page load, not a step back: it also requires that the sign-in survives the reload,
 * whichever process answers.
 */
const home = async (page: Page) => {
  await page.goto(e2eEnv().baseURL);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
};

test('signs in, evaluates a student, a class and a dormitory, and reads the messages, served by both processes in turn', async ({ page }) => {
  test.setTimeout(120_000);
  // Must come before the first `goto`, or the opening requests would miss the two processes.
  await throughProxy(page);
  await page.goto(e2eEnv().baseURL);
  await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
  await top(page).locator('[data-row="account"] input').fill(DEMO.teacher);
  await top(page).locator('[data-row="password"] input').fill(DEMO.password);
  await top(page).getByRole('button', { name: '登录' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  await expect(top(page).locator('[data-test="school-name"]')).toHaveText(/\S/);

  // a student: the first of the list, its first positive item, recorded after the confirmation
  await top(page).getByText('学生评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  await top(page).locator('[data-test="student-card"]').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');
  await top(page).getByRole('tab', { name: '积极的' }).click();
  await top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]').first().click();
  const dialog = page.locator('.van-dialog', { hasText: '您确定要进行点评' });
  await expect(dialog).toBeVisible();
  // Set up before the tap, since a reply that arrives before anyone waits for it is missed; the
  // other reply waits here follow the same order.
  const studentAdded = page.waitForResponse((r) => r.url().endsWith('api/student/addBehaviorRecord'), { timeout: 15_000 });
  await dialog.getByRole('button', { name: '确定' }).click();
  const student = await (await studentAdded).json();
  expect(student.code, student.msg).toBe(1);

  // a class: the first tile, its first item
  await home(page);
  await top(page).getByText('班级评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
  await top(page).locator('[data-test="class-tile"]').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class-review/class-review');
  const item = top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="class-item"]').first();
  await item.locator('[data-test="item-tick"]').click();
  const classAdded = page.waitForResponse((r) => r.url().endsWith('api/classes/addBehaviorRecord'));
  await top(page).locator('[data-test="publish"]').click();
  const klass = await (await classAdded).json();
  expect(klass.code, klass.msg).toBe(1);
  await expect(toast(page, '评价成功')).toBeVisible();

  // a dormitory: the first room, its options as they open (every positive one ticked)
  await home(page);
  await top(page).getByText('宿舍评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-list/dormitory-list');
  await top(page).locator('[data-test="dorm-tile"]').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-review/dormitory-review');
  await expect(top(page).locator('[data-test="entry"]').first()).toBeVisible();
  const dormAdded = page.waitForResponse((r) => r.url().endsWith('api/dorm/addBehaviorRecord'));
  await top(page).locator('[data-test="publish"]').click();
  const dorm = await (await dormAdded).json();
  expect(dorm.code, dorm.msg).toBe(1);
  await expect(toast(page, '发布成功')).toBeVisible();

  // the messages tab lists the new records, whichever process wrote them and whichever reads them
  await home(page);
  const list = page.waitForResponse((r) => r.url().endsWith('api/behavior/iRecordList'));
  await page.locator('.tv-tabbar__item', { hasText: '消息' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
  expect((await (await list).json()).code).toBe(1);
  const rows = top(page).locator('[data-test="mine-list"] [data-test="record-row"]');
  // `evaluateAll` does not wait for elements, so without this the ids could be read from a list
  // that is still empty.
  await expect(rows.first()).toBeVisible();
  const shown = await top(page).locator('[data-test="mine-list"] [data-record-id]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-record-id'))));
  // Ids from the page were turned into numbers because `includes` compares strictly. One of the
  // three new records on the tab is enough.
  expect([student.data.id, klass.data.id, dorm.data.id].some((id) => shown.includes(id))).toBe(true);
  await settled(page);
  await shot(page, 'two-processes-messages');

  // both processes answered the app's requests
  expect(backends.map((b) => b.api).every((n) => n > 3)).toBe(true);
});

test('a sign-in lock made on one process holds on the other', async () => {
  const [a, b] = backends;
  // Awaited one by one, so all five failures are answered by the first process before the second
  // is asked.
  for (let i = 0; i < 5; i++) await post(a.port, 'api/user/login', { account: DEMO.staff, password: 'not-the-password' });
  // The password is the right one this time, so only a lock known to both processes explains a
  // refusal.
  const elsewhere = await post(b.port, 'api/user/login', { account: DEMO.staff, password: DEMO.password });
  expect(elsewhere.code).toBe(0);
  // Code 0 alone would fit other refusals too; the message shows that it is the lock.
  expect(elsewhere.msg).toMatch(/密码错误次数过多/);
});
