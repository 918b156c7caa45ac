// A new school on a server of its own, from the admin tool to a record and back out: a private
// tenant and its school are added, the template is filled in and imported (dry run, then written
// with first passwords), the server starts, a teacher of the school signs in through the client's
// private-cloud login with the tenant's code and the first password from the password file,
// evaluates an imported student, and the export of that day holds the record.
//
// The server of this journey is its own, on a data folder of its own: the server reads its tenants
// at start, and the shared journeys' server is not restarted. Its client is built for its own
// address (about 3 s), as a school building the client for its server does. The shared build would
// not do: it asks for the private-cloud code at its built-in server, the shared one, which knows
// nothing of this tenant; answering that request from here would take a route in the page and leave
// the exchange this journey is about untried. With its own build, the code goes to this server, its
// answer names this server's tenant URL, and every request after it goes there.
//
// Every step of the tool runs as a person runs it: a child process with TARVELLO_DATA, the demo off,
// and the journeys' clock (TARVELLO_CLOCK=E2E_CLOCK), so the record falls on that day.
import { test, expect } from './support/test';
import type { Page, Request } from '@playwright/test';
import ExcelJS from 'exceljs';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { E2E_CLOCK } from './support/clock';
import { fakeCameraUse, settled, shot, toast, topPage } from './support/app';
import { admin, buildClient, freeBaseURL, serverEnv, startServer, type OwnServer } from './support/own-server';

test.use(fakeCameraUse());
test.describe.configure({ mode: 'serial' });

const top = topPage;
const DIR = path.resolve(`.tmp/e2e-school-import-${process.pid}`);
const DATA = path.join(DIR, 'data');
const CLIENT = path.join(DIR, 'dist');
const WORK = path.join(DIR, 'work');

const TENANT = 'lanxi';
const CODE = 'LANXI-2026-e2e';
const SCHOOL = '兰溪实验中学';
const TEACHER = { phone: '13912340001', name: '周敏老师' };
const STUDENTS = [['2026301', '林晓'], ['2026302', '王一鸣'], ['2026303', '陈思']] as const;
const PICKED = STUDENTS[1][1];
const DAY = E2E_CLOCK.slice(0, 10);

let base = '';
let env: NodeJS.ProcessEnv = {};
let server: OwnServer | null = null;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  base = await freeBaseURL();
  env = serverEnv({
    TARVELLO_DATA: DATA, TARVELLO_CLOCK: E2E_CLOCK, TARVELLO_DEMO: 'off', TARVELLO_PUBLIC_URL: base,
    TARVELLO_CLIENT_DIR: CLIENT, PORT: new URL(base).port, HOST: '127.0.0.1',
  });
  await buildClient(CLIENT, base);
});

test.afterAll(async () => {
  await server?.stop();
  server = null;
  rmSync(DIR, { recursive: true, force: true });
});

/** Runs the admin tool; a refusal fails the journey with what the tool said. */
async function adminOk(...args: string[]): Promise<string> {
  const r = await admin(args, env);
  expect(r.status, `admin ${args.join(' ')}\n${r.stdout}\n${r.stderr}`).toBe(0);
  return r.stdout;
}

/** The template the tool writes, with its example rows replaced by this school. */
async function fillTemplate(template: string, file: string): Promise<void> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(template);
  const rows: Record<string, string[][]> = {
    年级班级: [['高一', '3班', TEACHER.phone, '']],
    学生: STUDENTS.map(([no, name]) => [no, name, '高一', '3班', '', '', '', '']),
    宿舍: [],
    教职工: [[TEACHER.phone, TEACHER.name, '班主任', '']],
    行为: [['学生', '课堂表现', '积极发言', '3', '加分', '', ''], ['学生', '课堂表现', '上课讲话', '1', '减分', '', '']],
  };
  for (const [sheet, list] of Object.entries(rows)) {
    const ws = wb.getWorksheet(sheet);
    expect(ws, `the template has the sheet ${sheet}`).toBeTruthy();
    const header = (ws!.getRow(1).values as unknown[]).slice(1);
    expect(header.length, `${sheet}: the columns filled here are the template's`).toBe(list[0]?.length ?? header.length);
    ws!.spliceRows(2, ws!.rowCount - 1);
    for (const r of list) ws!.addRow(r);
  }
  await wb.xlsx.writeFile(file);
}

/** The CSV export as rows of fields (its texts here hold no comma, quote or line break). */
function csvRows(file: string): string[][] {
  return readFileSync(file, 'utf8').replace(/^\uFEFF/, '').split(/\r?\n/).filter(Boolean).map((l) => l.split(','));
}

/** The grade or class picker of the student list, then the row named `name`. */
async function pick(page: Page, filter: 'grade-filter' | 'class-filter', name: string, classId: boolean): Promise<void> {
  await top(page).locator(`[data-test="${filter}"]`).click();
  const row = page.locator('.picker-row', { hasText: name });
  await expect(row).toBeVisible();
  await settled(page); // a tap while the layer moves may land on its mask
  const listed = page.waitForResponse((r) => r.url().endsWith('api/student/lists') && (r.request().postData() ?? '').includes('class_id=') === classId);
  await row.click();
  expect((await (await listed).json()).code).toBe(1);
  await expect(page.locator('.picker')).toBeHidden();
  await expect(top(page).locator(`[data-test="${filter}"]`)).toHaveText(name);
}

test('a school imported with the admin tool: its teacher signs in by the private-cloud code, evaluates a student, and the export holds the record', async ({ page }) => {
  test.setTimeout(90_000);
  const template = path.join(WORK, 'template.xlsx');
  const workbook = path.join(WORK, `${SCHOOL}.xlsx`);
  const passwords = path.join(WORK, 'first-passwords.csv');
  let firstPassword = '';

  await test.step('the tenant, its school and the workbook', async () => {
    const added = await adminOk('tenant', 'add', TENANT, '--code', CODE);
    expect(added).toContain(`${base}private/${TENANT}/`);
    expect(added).not.toContain(CODE);
    expect(await adminOk('school', 'add', SCHOOL, '--tenant', TENANT)).toContain(`已添加学校「${SCHOOL}」`);
    await adminOk('template', template);
    await fillTemplate(template, workbook);
  });

  await test.step('the dry run reports the school and writes nothing', async () => {
    const out = await adminOk('import', workbook, '--tenant', TENANT, '--school', SCHOOL);
    expect(out).toContain('试运行（没有写入）');
    for (const line of ['年级班级：新增 1，变更 0', '学生：新增 3，变更 0，调动 0，归档 0', '教职工：新增 1，变更 0', '行为：新增 2，变更 0']) {
      expect(out.split('\n'), out).toContain(line);
    }
    expect(await adminOk('school', 'list', '--tenant', TENANT)).toContain(`1  ${SCHOOL}  0  0  0`);
    expect(() => statSync(passwords)).toThrow();
  });

  await test.step('written with a first password for the teacher, never printed', async () => {
    const r = await admin(['import', workbook, '--tenant', TENANT, '--school', SCHOOL, '--apply', '--password-file', passwords], env);
    expect(r.status, r.stdout + r.stderr).toBe(0);
    expect(r.stdout).toContain('学生：新增 3，变更 0，调动 0，归档 0');
    const lines = readFileSync(passwords, 'utf8').replace(/^\uFEFF/, '').split('\n').filter(Boolean);
    expect(lines[0]).toBe('手机号,姓名,首次密码');
    expect(lines).toHaveLength(2);
    const [phone, name, password] = lines[1].split(',');
    expect([phone, name]).toEqual([TEACHER.phone, TEACHER.name]);
    expect(password.length).toBeGreaterThanOrEqual(8);
    expect(r.stdout + r.stderr).not.toContain(password);
    expect(statSync(passwords).mode & 0o077).toBe(0);
    firstPassword = password;
    expect(await adminOk('school', 'list', '--tenant', TENANT)).toContain(`1  ${SCHOOL}  1  3  1`);
  });

  server = await startServer(base, env, path.join(DIR, 'server.log'));
  // the page runs on this server's clock (the fixture set it to the shared server's)
  await page.context().clock.setSystemTime(server.time);
  const tenantURL = `${base}private/${TENANT}/`;
  const api: string[] = [];

  await test.step('the private-cloud code, then the teacher with the first password', async () => {
    await page.goto(base);
    await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
    await top(page).locator('[data-test="private-icon"]').click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/private-serve/private-serve');
    await top(page).locator('[data-row="account"] input').fill(CODE);
    const exchange = page.waitForResponse((r) => r.url().endsWith('api/privateCloud/index'));
    await top(page).getByRole('button', { name: '提交授权码' }).click();
    expect((await exchange).url()).toBe(`${base}api/privateCloud/index`);
    page.on('request', (r: Request) => {
      if (r.url().includes('/api/')) api.push(r.url());
    });
    await expect(top(page)).toHaveAttribute('data-page', 'pages/account-login/account-login');
    const rec = await page.evaluate(() => JSON.parse(localStorage.getItem('serverPrivateinfo') || 'null'));
    expect(rec?.url).toBe(tenantURL);
    // the school's drawn badge from the tenant
    await expect(top(page).locator('[data-test="logo"]')).toHaveAttribute('src', rec.logo);

    await top(page).locator('[data-row="account"] input').fill(TEACHER.phone);
    await top(page).locator('[data-row="password"] input').fill(firstPassword);
    await top(page).getByRole('button', { name: '登录' }).click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
    await expect(top(page).locator('[data-test="school-name"]')).toHaveText(SCHOOL);
    await expect(top(page).locator('[data-test="nickname"]')).toHaveText(TEACHER.name);
    await shot(page, 'school-import-home');
  });

  let score = 0;
  await test.step('student list → the class → the imported student → an item, published', async () => {
    await top(page).getByText('学生评价', { exact: true }).click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
    await pick(page, 'grade-filter', '高一', false);
    await pick(page, 'class-filter', '3班', true);
    const cards = top(page).locator('[data-test="student-card"]');
    await expect(cards.locator('[data-test="tile-name"]')).toHaveText(STUDENTS.map(([, n]) => n));
    // students imported without a picture show the server's default one, which loads
    await expect(cards.locator('img')).toHaveCount(STUDENTS.length);
    await expect.poll(() => cards.locator('img').evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length)).toBe(0);
    await shot(page, 'school-import-list');
    await cards.filter({ hasText: PICKED }).click();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');
    await expect(top(page).locator('.head-name')).toHaveText(PICKED);

    await top(page).getByRole('tab', { name: '积极的' }).click();
    const item = top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]', { hasText: '积极发言' });
    await expect(item).toBeVisible();
    score = Number(await item.locator('.item-badge').textContent());
    expect(score).toBe(3);
    const added = page.waitForResponse((r) => r.url().endsWith('api/student/addBehaviorRecord'));
    await item.click();
    const dialog = page.locator('.van-dialog', { hasText: '您确定要进行点评' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('[data-test="award-points"]')).toHaveText(`+${score}`);
    const reply = await added;
    expect(reply.url()).toBe(`${tenantURL}api/student/addBehaviorRecord`);
    expect((await reply.json()).code).toBe(1);
    await expect(toast(page, '发布成功')).toBeVisible();
    await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  });

  // from the code exchange on, every request went to the tenant
  expect(api.length).toBeGreaterThan(3);
  expect(api.filter((u) => !u.startsWith(tenantURL))).toEqual([]);

  await test.step('the export of that day holds the record', async () => {
    const file = path.join(WORK, `records-${DAY}.csv`);
    const out = await adminOk('export', 'records', '--tenant', TENANT, '--school', SCHOOL, '--from', DAY, '--to', DAY, '--format', 'csv', file);
    expect(out).toContain('1 条记录项目');
    const [head, ...rows] = csvRows(file);
    expect(head).toEqual(['时间', '记录人', '对象', '班级', '分类', '项目', '分数', '说明', '照片数']);
    expect(rows).toHaveLength(1);
    const [time, ...rest] = rows[0];
    expect(time).toMatch(new RegExp(`^${DAY} \\d{2}:\\d{2}:\\d{2}$`));
    expect(rest).toEqual([TEACHER.name, PICKED, '高一3班', '课堂表现', '积极发言', String(score), '', '0']);
  });
});
