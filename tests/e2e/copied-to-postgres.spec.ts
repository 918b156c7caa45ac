// A school's server moved from SQLite to PostgreSQL with the admin tool, as a school moves it: a data
// folder seeded as `npm start` seeds it, a record with a photo and a changed password written
// through the API, the server stopped, `copy-to-postgres` run into an empty database of a throw-away
// cluster (its table of counts and checksums; a second run refused), then the server started on the
// copy with the same data folder for the uploads. The probe (health, the start-up probe, a sign-in
// on every tenant) answers, and the app in Chromium signs in with the changed password, finds the
// record made before the copy with its photo in the messages tab, evaluates a student whose record
// id follows the old ones, and opens the rankings tab.
import { test, expect } from './support/test';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';
import { settled, shot, topPage as top, type Reply } from './support/app';
import { E2E_CLOCK } from './support/clock';
import { DEMO } from './support/env';
import { admin, buildClient, freeBaseURL, serverEnv, startServer, type OwnServer } from './support/own-server';

test.describe.configure({ mode: 'serial' });

const DIR = path.resolve(`.tmp/e2e-copied-to-postgres-${process.pid}`);
const DATA = path.join(DIR, 'data');
const CLIENT = path.join(DIR, 'dist');
const NEW_PASSWORD = 'moved-to-pg-2026';
// the copy is served an hour after the old server started, on the same day: what was written before
// the copy lies in the past of the server on it, as it does after a real move
const AFTER_COPY = new Date(Date.parse(E2E_CLOCK) + 3_600_000).toISOString();

let cluster: Cluster | null = null;
let base = '';
let server: OwnServer | null = null;
/** what the old server wrote before the copy */
const before = { record: 0, photo: '', comment: '' };

/** Settings of this journey's servers and admin runs: its own data folder, address and client. */
function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return serverEnv({
    TARVELLO_DATA: DATA, TARVELLO_PUBLIC_URL: base, TARVELLO_CLIENT_DIR: CLIENT, PORT: new URL(base).port, HOST: '127.0.0.1',
    TARVELLO_DEMO_SMS: '1', TARVELLO_FACE: 'off', ...extra,
  });
}

/** A form POST to this journey's server, the token (when given) as a form field as the client sends it. */
async function post(p: string, fields: Record<string, string | number> = {}, token?: string): Promise<Reply> {
  const body = new URLSearchParams(Object.entries({ ...fields, ...(token ? { token } : {}) }).map(([k, v]) => [k, String(v)]));
  const res = await fetch(new URL(p, base), { method: 'POST', body });
  expect(res.status, p).toBe(200);
  return (await res.json()) as Reply;
}

async function token(account: string, password: string, tenant = ''): Promise<string> {
  const r = await post(`${tenant}api/user/login`, { account, password });
  expect(r.code, r.msg).toBe(1);
  return r.data.userinfo.token as string;
}

/** A 64×64 green picture uploaded as the signed-in user; returns its stored path. */
async function uploadPhoto(tok: string): Promise<string> {
  const png = new PNG({ width: 64, height: 64 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([30, 160, 90, 255], i);
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(PNG.sync.write(png))], { type: 'image/png' }), 'before-copy.png');
  const res = await fetch(new URL('api/common/upload', base), { method: 'POST', headers: { token: tok }, body: fd });
  const r = (await res.json()) as Reply<{ url: string }>;
  expect(r.code, r.msg).toBe(1);
  return r.data.url;
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(DIR, { recursive: true });
  base = await freeBaseURL();
  const built = buildClient(CLIENT, base);
  cluster = await startCluster();
  await built;
});

test.afterAll(async () => {
  await server?.stop();
  server = null;
  cluster?.stop();
  cluster = null;
  rmSync(DIR, { recursive: true, force: true });
});

test('a data folder seeded as npm start seeds it takes a record with a photo and a changed password', async () => {
  test.setTimeout(90_000);
  const log = path.join(DIR, 'sqlite.log');
  server = await startServer(base, env({ TARVELLO_CLOCK: E2E_CLOCK }), log, 80_000);
  expect(readFileSync(log, 'utf8')).toMatch(/seeded the public tenant/);

  // the head teacher's password changed over the SMS reset
  expect((await post('api/sms/send', { mobile: DEMO.teacher, event: 'resetPwd' })).code).toBe(1);
  let code: string | undefined;
  await expect.poll(() => (code = readFileSync(log, 'utf8').match(new RegExp(`SMS code for ${DEMO.teacher}: (\\d+)`))?.[1]), { timeout: 10_000 }).toBeTruthy();
  const reset = await post('api/user/resetPwd', { mobile: DEMO.teacher, password: NEW_PASSWORD, captcha: code! });
  expect(reset.code, reset.msg).toBe(1);
  const tok = await token(DEMO.teacher, NEW_PASSWORD);

  // a student record with a comment and a photo
  before.photo = await uploadPhoto(tok);
  before.comment = `复制之前的记录 ${AFTER_COPY.slice(0, 10)}`;
  const item = (await post('api/student/behaviors', {}, tok)).data.positive[0].list[0];
  const rec = await post('api/student/addBehaviorRecord', { id: 3, behavior_id: item.id, comment: before.comment, images: before.photo }, tok);
  expect(rec.code, rec.msg).toBe(1);
  before.record = rec.data.id as number;

  await server.stop();
  server = null;
});

test('copy-to-postgres copies every tenant into the empty database with counts and checksums, and refuses a second time', async () => {
  test.setTimeout(90_000);
  const first = await admin(['copy-to-postgres', cluster!.url], env());
  expect(first.status, first.stdout + first.stderr).toBe(0);
  const out = first.stdout;
  for (const tenant of ['public', 'private']) expect(out).toContain(`租户「${tenant}」→ 模式 tarvello_${tenant}`);
  // a line per table with its rows and the verdict of the checksums; the records held what was written
  const checks = [...out.matchAll(/校验 (\w+)：(\d+) 行，(\S+)/g)].map(([, table, rows, verdict]) => ({ table, rows: Number(rows), verdict }));
  expect(checks.length).toBeGreaterThan(10);
  expect(checks.filter((c) => c.verdict !== '行数和校验和一致')).toEqual([]);
  expect(Math.max(...checks.filter((c) => c.table === 'records').map((c) => c.rows))).toBeGreaterThanOrEqual(20_000);
  expect(out).toContain('已复制 2 个租户');
  expect(out).toContain(`TARVELLO_DATA=${DATA}`);

  const again = await admin(['copy-to-postgres', cluster!.url], env());
  expect(again.status, again.stdout + again.stderr).toBe(1);
  expect(again.stderr).toMatch(/模式 tarvello_\w+ 已有数据（表 \w+）：只能复制到空的数据库，没有写入任何数据/);
  expect(again.stdout).not.toContain('校验');
});

/** Opens the messages tab on the student records of today; answers the ids of the rows shown. */
async function studentRecordsToday(page: Page): Promise<number[]> {
  await page.locator('.tv-tabbar__item', { hasText: '消息' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
  for (const [filter, name] of [['kind', '学生'], ['period', '今天']] as const) {
    await top(page).locator(`[data-test="${filter}-filter"]`).click();
    const entry = page.locator(`[data-test="${filter}-choice"]`, { hasText: name });
    await expect(entry).toBeVisible();
    await settled(page); // a tap while the layer moves may land on its mask
    const listed = page.waitForResponse((r) => r.url().endsWith('api/behavior/iRecordList'));
    await entry.click();
    expect((await (await listed).json()).code).toBe(1);
    await expect(page.locator('[data-test="filter-choices"]')).toBeHidden();
  }
  await expect(top(page).locator('[data-test="mine-list"] [data-test="record-row"]').first()).toBeVisible();
  return top(page).locator('[data-test="mine-list"] [data-record-id]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-record-id'))));
}

test('the server on the copy answers the probe, and the app signs in with the changed password, shows the old record and its photo, records after it and ranks', async ({ page }) => {
  test.setTimeout(90_000);
  server = await startServer(base, env({ TARVELLO_DATABASE_URL: cluster!.url, TARVELLO_CLOCK: AFTER_COPY }), path.join(DIR, 'postgres.log'), 60_000);
  // the page runs on this server's clock (the fixture set it to the shared server's)
  await page.context().clock.setSystemTime(server.time);
  expect(readFileSync(path.join(DIR, 'postgres.log'), 'utf8')).not.toMatch(/seeded the \w+ tenant/);

  await test.step('the probe: health, the start-up probe, and a sign-in on every tenant', async () => {
    const health = (await (await fetch(new URL('healthz', base))).json()) as Reply<{ status: string }>;
    expect(health.data.status).toBe('ok');
    expect((await fetch(new URL('api/config/face', base))).status).toBe(200);
    await token(DEMO.teacher, NEW_PASSWORD);
    expect((await post('api/user/login', { account: DEMO.teacher, password: DEMO.password })).code).toBe(0);
    await token(DEMO.staff, DEMO.password);
    await token(DEMO.teacher, DEMO.password, 'private/demo/');
  });

  await test.step('sign-in with the changed password', async () => {
    await page.goto(base);
    await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
    await top(page).locator('[data-row="account"] input').fill(DEMO.teacher);
    await top(page).locator('[data-row="password"] input').fill(NEW_PASSWORD);
    await top(page).getByRole('button', { name: '登录' }).click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
    await expect(top(page).locator('[data-test="school-name"]')).toHaveText(/\S/);
  });

  await test.step('the record made before the copy, with its photo', async () => {
    expect(await studentRecordsToday(page)).toContain(before.record);
    const row = top(page).locator(`[data-record-id="${before.record}"]`);
    await row.locator('[data-test="row-more"]').click();
    await expect(row.locator('.tv-dropdown__panel')).toBeVisible();
    await row.locator('.tv-dropdown__entry', { hasText: '查看佐证' }).click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/evidence-see/evidence-see');
    const item = top(page).locator('[data-test="evidence-item"]').first();
    await expect(item.locator('[data-test="evidence-comment"]')).toHaveText(`佐证：${before.comment}`);
    const photo = item.locator('[data-test="evidence-photos"] img');
    await expect(photo).toHaveCount(1);
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
  });

  let added = 0;
  await test.step('a student evaluated on the copy: its record id follows the old ones', async () => {
    await page.locator('.tv-tabbar__item', { hasText: '首页' }).click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
    await top(page).getByText('学生评价', { exact: true }).click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
    await top(page).locator('[data-test="student-card"]').first().click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');
    await top(page).getByRole('tab', { name: '积极的' }).click();
    await top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]').first().click();
    const dialog = page.locator('.van-dialog', { hasText: '您确定要进行点评' });
    await expect(dialog).toBeVisible();
    const reply = page.waitForResponse((r) => r.url().endsWith('api/student/addBehaviorRecord'), { timeout: 15_000 });
    await dialog.getByRole('button', { name: '确定' }).click();
    const body = (await (await reply).json()) as Reply<{ id: number }>;
    expect(body.code, body.msg).toBe(1);
    added = body.data.id;
    expect(added).toBe(before.record + 1);
    await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');

    await page.goto(base);
    await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
    expect(await studentRecordsToday(page)).toEqual(expect.arrayContaining([added, before.record]));
    await settled(page);
    await shot(page, 'copied-to-postgres-messages');
  });

  await test.step('the rankings tab', async () => {
    const ranked = page.waitForResponse((r) => r.url().endsWith('api/ranking/student'));
    await page.locator('.tv-tabbar__item', { hasText: '排行榜' }).click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/rank/rank');
    expect((await (await ranked).json()).code).toBe(1);
    await expect(top(page).locator('[data-test="rank-row-student"]').first()).toBeVisible();
  });
});
