// "导出" on the detail screens against the seeded reference server: a student's "本年" as a
// spreadsheet, opened with exceljs and compared row by row with the records the server gives; a
// reading that fails part way, whose file says it is incomplete; a class's period as CSV.
import { test, expect } from './support/test';
import type { Download, Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import { apiPost, settled, shot, signInToHome, topPage } from './support/app';

const top = topPage;
/**
 * The form endpoint for a student's records. The same string builds the route patterns below, so
 * the tests intercept the very address they later read from.
 */
const RECORDS = 'api/student/behaviorRecords';

/**
 * Holds just the fields the expected rows are built from. created_at is in seconds, since shanghai
 * multiplies it by 1000, and a comment can sit on the record as well as on each of its items.
 */
interface ServerRecord {
  id: number;
  created_at: number;
  record_username: string;
  comment: string;
  details: Array<{ category: { name: string }; behavior_name: string; score: number; comment: string }>;
}

/** Every record of the period, page by page, as the server gives them. */
async function allRecords(token: string, path: string, id: number, timeType: number): Promise<ServerRecord[]> {
  const out: ServerRecord[] = [];
  // The loop has no condition of its own: the reply's last_page ends it. Testing with >= means a
  // period without records also stops after one request, whether last_page comes back as 0 or 1.
  for (let page = 1; ; page++) {
    const env = await apiPost(token, path, { id, page, listRows: 100, time_type: timeType });
    expect(env.code, env.msg).toBe(1);
    out.push(...env.data.list.data);
    if (page >= env.data.list.last_page) return out;
  }
}

/** The time as the app shows it, in the journeys' zone (Asia/Shanghai, no summer time). */
const shanghai = (s: number) => new Date((s + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');

/** The rows a file must hold: one per record item, then the totals. */
function expectedRows(records: ServerRecord[]) {
  // A record with three items gives three rows that repeat its time and author, in the server's
  // order. The item's own comment wins; an empty one falls back to the record's comment.
  const rows = records.flatMap((r) =>
    r.details.map((d) => [shanghai(r.created_at), r.record_username, d.category.name, d.behavior_name, d.score, d.comment || r.comment]),
  );
  // Rounds to two decimals so that floating-point residue cannot fail the comparison: 0.1 + 0.2
  // adds up to 0.30000000000000004, which becomes 30 after scaling and rounding, then 0.3.
  const sum = Math.round(rows.reduce((s, r) => s + Number(r[4]), 0) * 100) / 100;
  // The totals row counts two different things: records, then items. One record with two items
  // reads "1 条记录" and "2 项". The result is thus always two rows longer than the number of items.
  return [['时间', '点评人', '类别', '点评项', '分数', '说明'], ...rows, ['合计', `${records.length} 条记录`, '', `${rows.length} 项`, sum, '']];
}

/**
 * Turns the first worksheet into plain arrays of the same shape as expectedRows, so that the two
 * can be compared directly.
 */
async function sheetRows(file: string): Promise<unknown[][]> {
  const wb = new ExcelJS.Workbook();
  // The cast is for the type checker alone; nothing is converted, and exceljs receives the Node
  // Buffer.
  await wb.xlsx.load(readFileSync(file) as unknown as ArrayBuffer);
  const ws = wb.worksheets[0];
  const rows: unknown[][] = [];
  ws.eachRow({ includeEmpty: false }, (row) => {
    const cells: unknown[] = [];
    // exceljs numbers columns from 1. Reading a fixed six gives every row the same length, even
    // where its last cells are empty.
    for (let c = 1; c <= 6; c++) {
      const v = row.getCell(c).value;
      // An empty cell reads as null while expectedRows holds '' there. The loose check against
      // null leaves a score of 0 untouched.
      cells.push(v == null ? '' : v);
    }
    rows.push(cells);
  });
  return rows;
}

/** Home → 学生评价 → the first student → its detail screen; returns the student's id and name. */
async function openStudentDetail(page: Page) {
  await top(page).getByText('学生评价', { exact: true }).click();
  // The wait starts before the click, because a quick reply could otherwise arrive with nobody
  // listening and the test would hang until its timeout.
  const profileReply = page.waitForResponse((r) => r.url().endsWith('api/student/profile'));
  await top(page).locator('[data-test="student-card"]').first().click();
  const student = (await (await profileReply).json()).data as { id: number; name: string };
  await top(page).locator('[data-test="student-head"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-detail/student-detail');
  await expect(top(page).locator('[data-test="detail-name"]')).toHaveText(student.name);
  return student;
}

async function choosePeriod(page: Page, name: string) {
  await top(page).locator('[data-test="period-select"]').click();
  await settled(page);
  // hasText with a plain string matches any part of the text, so the pattern is anchored at both
  // ends. It allows the ✓ of a choice already selected. The name goes into the pattern unescaped,
  // so it must not contain regex characters.
  await page.locator('[data-test="period-choice"]').filter({ hasText: new RegExp(`^\\s*${name}\\s*✓?\\s*$`) }).click();
  await expect(top(page).locator('[data-test="period-select"]')).toHaveText(name);
}

/** "导出" and the format; resolves with the download. */
async function exportAs(page: Page, format: 'Excel 表格（.xlsx）' | 'CSV 文本（.csv）', shotName?: string): Promise<Download> {
  await top(page).locator('[data-test="export"]').click();
  const panel = page.locator('[data-test="export-panel"]');
  await expect(panel).toBeVisible();
  await settled(page);
  if (shotName) await shot(page, shotName);
  // Left unawaited until after the click, which is what triggers the event.
  const download = page.waitForEvent('download');
  await panel.getByRole('button', { name: format, exact: true }).click();
  return download;
}

test("a student's 本年 as XLSX: the file's rows are the server's records, one per item, with the totals", async ({ page }) => {
  const token = (await signInToHome(page)).userinfo.token;
  const student = await openStudentDetail(page);
  // two more records, one with a comment, so the file has a known newest part
  const cat = (await apiPost(token, 'api/student/behaviors')).data;
  for (const [item, comment] of [[cat.positive[0].list[0], '课堂上主动回答问题'], [cat.negative[0].list[0], '']] as const) {
    expect((await apiPost(token, 'api/student/addBehaviorRecord', { id: student.id, behavior_id: item.id, comment, images: '' })).code).toBe(1);
  }
  await choosePeriod(page, '本年');
  const download = await exportAs(page, 'Excel 表格（.xlsx）', 'export-formats');
  const d = await download;
  expect(d.suggestedFilename()).toBe(`${student.name}_本年_点评记录.xlsx`);
  const file = await d.path();
  // The time type must agree with the period chosen on screen: 11 goes with 本年 here, and 6 with 本月
  // in the class test. A mismatch would compare the file with another period's records.
  const records = await allRecords(token, RECORDS, student.id, 11);
  // Two records were just added, so more than two shows that older ones are in the file as well.
  expect(records.length).toBeGreaterThan(2);
  expect(await sheetRows(file)).toEqual(expectedRows(records));
  await expect(page.locator('.van-toast', { hasText: `已导出 ${records.length} 条记录` })).toBeVisible();
});

test('a reading that fails part way says so and offers the records it has as a file marked incomplete', async ({ page }) => {
  const token = (await signInToHome(page)).userinfo.token;
  const student = await openStudentDetail(page);
  await choosePeriod(page, '本年');
  // the export's requests (100 a page): page 1 as the server says but claiming two more pages,
  // page 2 lost on the way, page 3 held until the test lets it go
  let release = () => {};
  // A Promise runs its executor at once, so release is already the real resolver before any
  // request can reach the handler.
  const held = new Promise<void>((r) => (release = r));
  await page.route(`**/${RECORDS}`, async (route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    // The screen's own list may use the same endpoint; only requests for 100 rows a page are
    // altered, and the others pass through.
    if (form.get('listRows') !== '100') return route.continue();
    if (form.get('page') === '1') {
      const res = await route.fetch();
      const body = await res.json();
      body.data.list.last_page = 3;
      // Keeps the total in step with what the note must say: with 40 records on page 1 the total
      // becomes 190, and the note reads 40 of 190.
      body.data.list.total = body.data.list.data.length + 150;
      return route.fulfill({ response: res, json: body });
    }
    if (form.get('page') === '2') {
      // Page 2 hangs here until release() is called, which keeps the progress panel on screen long
      // enough to check and photograph, and only then fails as a lost connection.
      await held;
      return route.abort('internetdisconnected');
    }
    return route.continue();
  });
  await top(page).locator('[data-test="export"]').click();
  await page.locator('[data-test="export-xlsx"]').click();
  const progress = page.locator('[data-test="export-progress"]');
  await expect(progress).toBeVisible();
  await expect(page.locator('[data-test="export-count"]')).toContainText('已读取');
  await settled(page);
  await shot(page, 'export-progress');
  release();
  await expect(page.locator('[data-test="export-failed"]')).toHaveText('导出中断：网络异常');
  // Page 1 alone is what the interrupted export managed to keep. The handler changed its page
  // count and total but not its records, so this read gives the rows to expect.
  const records = (await apiPost(token, RECORDS, { id: student.id, page: 1, listRows: 100, time_type: 11 })).data.list.data as ServerRecord[];
  await expect(page.locator('[data-test="export-partial-note"]')).toHaveText(`已获取最新的 ${records.length} 条记录，共 ${records.length + 150} 条`);
  await settled(page);
  await shot(page, 'export-failed');
  const download = page.waitForEvent('download');
  await page.locator('[data-test="export-partial"]').click();
  const d = await download;
  expect(d.suggestedFilename()).toBe(`${student.name}_本年_点评记录_不完整.xlsx`);
  const rows = await sheetRows(await d.path());
  expect(String(rows[0][0])).toContain('不完整');
  // The notice takes the first row and the ordinary table follows, with totals that cover only the
  // records obtained.
  expect(rows.slice(1)).toEqual(expectedRows(records));
});

test("a class's 本月 as CSV: header, one line per item, the totals", async ({ page }) => {
  const token = (await signInToHome(page)).userinfo.token;
  await top(page).getByText('班级评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
  const infoReply = page.waitForResponse((r) => r.url().endsWith('api/classes/profile'));
  await top(page).locator('[data-test="class-tile"]').first().click();
  const cls = (await (await infoReply).json()).data as { id: number; name: string; grade_name: string };
  await top(page).locator('[data-test="class-head"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class-detail/class-detail');
  await choosePeriod(page, '本月');
  await settled(page);
  await shot(page, 'export-class-detail');
  const d = await exportAs(page, 'CSV 文本（.csv）');
  // The grade is put in front only if the name lacks it: 三年级 with 1班 gives 三年级1班, while 三年级1班
  // stays as it is.
  const className = cls.name.startsWith(cls.grade_name) ? cls.name : `${cls.grade_name}${cls.name}`;
  expect(d.suggestedFilename()).toBe(`${className}_本月_点评记录.csv`);
  const text = readFileSync(await d.path(), 'utf8');
  // The file opens with a byte order mark, which decoding as utf8 keeps as the first character;
  // the slice below drops it so the header can match exactly.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  // trimEnd removes a final line break, which would otherwise add an empty line to the count.
  // Lines equal rows only while no quoted field contains a CRLF itself.
  const lines = text.slice(1).trimEnd().split('\r\n');
  const records = await allRecords(token, 'api/classes/behaviorRecords', cls.id, 6);
  const expected = expectedRows(records);
  expect(lines).toHaveLength(expected.length);
  expect(lines[0]).toBe('"时间","点评人","类别","点评项","分数","说明"');
  // Text is quoted and the score is not. Taking 2 from the length leaves out the header and the
  // totals, so 12 rows mean 10 items.
  expect(lines.at(-1)).toBe(`"合计","${records.length} 条记录","","${expected.length - 2} 项",${expected.at(-1)![4]},""`);
});

test('where the browser can share files, the file goes to the share sheet instead of a download', async ({ page }) => {
  // the share sheet of a phone, standing in for the one headless Chromium lacks: it takes files
  await page.addInitScript(() => {
    // This runs inside the page before its own scripts, so it has to be registered before
    // signInToHome loads the app.
    const w = window as unknown as { __shared: Array<{ name: string; type: string; size: number }> };
    w.__shared = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => Array.isArray(d?.files) && d.files.length > 0 });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: ShareData) => {
        // Copies plain values out of each File, since evaluate can only hand serialisable data
        // back to the test.
        for (const f of d.files ?? []) w.__shared.push({ name: f.name, type: f.type, size: f.size });
      },
    });
  });
  await signInToHome(page);
  const student = await openStudentDetail(page);
  let downloads = 0;
  page.on('download', () => (downloads += 1));
  await top(page).locator('[data-test="export"]').click();
  await page.locator('[data-test="export-xlsx"]').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
  const shared = await page.evaluate(() => (window as unknown as { __shared: Array<{ name: string; type: string; size: number }> }).__shared[0]);
  // No period was chosen in this test, so the name carries 本周, the one the screen starts with.
  expect(shared).toMatchObject({ name: `${student.name}_本周_点评记录.xlsx`, type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
  expect(shared.size).toBeGreaterThan(1000);
  await expect(page.locator('.van-toast', { hasText: '已导出' })).toBeVisible();
  expect(downloads).toBe(0);
});

test('取消 while the pages arrive: no further page is asked for and no file is made', async ({ page }) => {
  await signInToHome(page);
  await openStudentDetail(page);
  await choosePeriod(page, '本年');
  // page 1 claims twelve pages; the next four (asked for together) are held until the export has been cancelled
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  const asked: string[] = [];
  await page.route(`**/${RECORDS}`, async (route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    if (form.get('listRows') !== '100') return route.continue();
    // Noted before any waiting, so held requests count as asked for too.
    asked.push(form.get('page')!);
    if (form.get('page') === '1') {
      const res = await route.fetch();
      const body = await res.json();
      body.data.list.last_page = 12;
      body.data.list.total = body.data.list.data.length + 1100;
      return route.fulfill({ response: res, json: body });
    }
    await held;
    return route.continue();
  });
  let downloads = 0;
  page.on('download', () => (downloads += 1));
  await top(page).locator('[data-test="export"]').click();
  await page.locator('[data-test="export-xlsx"]').click();
  // Page 1 plus the four held ones. Cancelling earlier could miss requests still on their way out.
  await expect.poll(() => asked.length).toBe(5);
  await page.locator('[data-test="export-cancel"]').click();
  await expect(page.locator('[data-test="export-panel"]')).toBeHidden();
  await expect(page.locator('.van-toast', { hasText: '已取消导出' })).toBeVisible();
  release();
  // The held replies now reach an export that is already cancelled; the pause gives a stray
  // request or download time to show up.
  await page.waitForTimeout(1000);
  // The four pages requested together may arrive in any order, hence the sort. Sorting as text is
  // fine for single digits.
  expect(asked.sort()).toEqual(['1', '2', '3', '4', '5']);
  expect(downloads).toBe(0);
});

test("a room's 本年 as XLSX: named after the room, the rows are the server's records", async ({ page }) => {
  const token = (await signInToHome(page)).userinfo.token;
  await top(page).getByText('宿舍评价', { exact: true }).click();
  await top(page).locator('[data-test="dorm-tile"]').first().click();
  // the room's id: the one the detail screen asks its records for
  const first = page.waitForRequest((r) => r.url().endsWith('api/dorm/behaviorRecords'));
  await top(page).locator('[data-test="dorm-head"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-detail/dormitory-detail');
  // The id is read from the form the app itself sent, so the later comparison asks for the same
  // room.
  const id = Number(new URLSearchParams((await first).postData() ?? '').get('id'));
  const room = (await top(page).locator('[data-test="detail-name"]').textContent())!.trim();
  expect(room).toMatch(/号楼/);
  await choosePeriod(page, '本年');
  const d = await exportAs(page, 'Excel 表格（.xlsx）');
  expect(d.suggestedFilename()).toBe(`${room}_本年_点评记录.xlsx`);
  const records = await allRecords(token, 'api/dorm/behaviorRecords', id, 11);
  expect(records.length).toBeGreaterThan(0);
  expect(await sheetRows(await d.path())).toEqual(expectedRows(records));
});
