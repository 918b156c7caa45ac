// The export of a target's records (a student's here; the class and room requests page alike) against the reference server over HTTP (its real database),
// through the API client: the pages read and kept, a cancel, a page that fails part way, a refusal
// at once; and the files made from them, read back with exceljs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { callApi } from '@/store/api';
import apiConfig from '@/config/apiConfig';
import {
  EXPORT_HEADER,
  EXPORT_LANES,
  collectRecords,
  csvFile,
  exportFileName,
  exportRows,
  xlsxFile,
  type ExportProgress,
  type FetchPage,
} from '@/common/lib/record-export';
import type { BehaviorRecordItem, ResponseEnvelope } from '@/common/types';
import { startMyServer, type MyServer } from '../my/support';
import { useServer } from '../signin/support';

/**
 * Filled once in `beforeAll` and only read by the tests. `all` is the reference list that the
 * results are compared with, so a test that added records for `studentId` would break those after
 * it.
 */
let server: MyServer;
let studentId = 0;
let school = 0;
const all: BehaviorRecordItem[] = [];
const YEAR = 11;

/** A student's records of the year, through the API client. */
const studentPage = (id: number, timeType = YEAR): FetchPage => (page, listRows) =>
  callApi(apiConfig.studentRecordListPath, { id, page, listRows, time_type: timeType }, { token: true });

// The order matters: the client must point at this server and be signed in before the first
// `callApi` with `token: true`. The records are then added before the reference list is read.
beforeAll(async () => {
  server = await startMyServer();
  useServer(server.base);
  await server.signIn('13800000001');
  const db = server.app.tenants[0].db;
  // The signed-in teacher's own school narrows both student queries, here and in the test of a
  // period without records.
  school = Number(((await callApi('api/user/profile', {}, { token: true })).data as { school: { id: number } }).school.id);
  // a student of the teacher's school with a dozen more records (some with two items' worth of
  // comment): enough pages of three
  studentId = ((await db.get('SELECT id FROM students WHERE school_id = ? ORDER BY id LIMIT 1', school)) as { id: number }).id;
  const catalogue = (await callApi(apiConfig.studentbehaviorListPath, {}, { token: true })).data as { positive: Array<{ list: Array<{ id: number }> }>; negative: Array<{ list: Array<{ id: number }> }> };
  // Every third record (i = 2, 5, 8, 11) takes a negative item, so four of the twelve lower the
  // score and the signed sums are exercised. Odd turns carry a comment such as "第1次", even ones an
  // empty one.
  for (let i = 0; i < 12; i++) {
    const item = (i % 3 === 2 ? catalogue.negative : catalogue.positive)[0].list[0];
    const env = await callApi(apiConfig.studentAddBehaviorRecordPath, { id: studentId, behavior_id: item.id, comment: i % 2 ? `第${i}次` : '', images: '' }, { token: true });
    // A refused addition stops the setup here instead of showing up later as a wrong count.
    expect(env.code).toBe(1);
  }
  // Reads the list with a plain loop in pages of 100, without `collectRecords`, so the expected
  // order does not come from the code under test.
  for (let page = 1; ; page++) {
    const env = (await studentPage(studentId)(page, 100)) as ResponseEnvelope<{ list: { data: BehaviorRecordItem[]; last_page: number } }>;
    all.push(...env.data.list.data);
    if (page >= env.data.list.last_page) break;
  }
  // At least ten records make four or more pages of three, so a failure on page 3 is truly part
  // way and there are pages left to read in parallel.
  expect(all.length).toBeGreaterThan(9);
});

afterAll(async () => {
  await server?.close();
});

/** Wraps `fetch`: counts the requests and the most out at once; `fail(page)` answers a page's fate. */
function watched(fetch: FetchPage, fail: (page: number) => 'lost' | 'refused' | null = () => null) {
  const seen: number[] = [];
  let out = 0;
  let peak = 0;
  const wrapped: FetchPage = async (page, listRows) => {
    seen.push(page);
    // Counted before anything is awaited, so requests that overlap are seen together.
    peak = Math.max(peak, ++out);
    try {
      const fate = fail(page);
      // A lost page rejects, as `fetch` does when the network fails, while a refused one resolves
      // with code 0. The reader has to handle both forms.
      if (fate === 'lost') throw new TypeError('Failed to fetch');
      if (fate === 'refused') return { code: 0, msg: '服务器繁忙', data: null };
      // The `await` keeps `finally` from running until the page has settled. Without it `out`
      // would drop at once and `peak` would never pass 1.
      return await fetch(page, listRows);
    } finally {
      out -= 1;
    }
  };
  // `peak` is handed out as a function because the number is still changing; `seen` is the live
  // array.
  return { wrapped, seen, peak: () => peak };
}

describe('reading a period', () => {
  it('reads every page (a few at a time) and keeps them in the order the server gives', async () => {
    const w = watched(studentPage(studentId));
    const progress: ExportProgress[] = [];
    const result = await collectRecords(w.wrapped, { listRows: 3, onProgress: (p) => progress.push(p) });
    expect(result).toMatchObject({ complete: true, cancelled: false, total: all.length, error: '' });
    expect(result.records.map((r) => r.id)).toEqual(all.map((r) => r.id));
    const pages = Math.ceil(all.length / 3);
    // Sorted because parallel requests need not start in page order. Equality with 1 to `pages`
    // also shows that no page was asked for twice.
    expect(w.seen.sort((a, b) => a - b)).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
    expect(w.peak()).toBeLessThanOrEqual(EXPORT_LANES);
    expect(w.peak()).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ pages, of: pages, records: all.length, total: all.length });
    // Compared with a sorted copy of itself: the page count may repeat but must not fall.
    expect(progress.map((p) => p.pages)).toEqual([...progress.map((p) => p.pages)].sort((a, b) => a - b));
  });

  it.each([
    ['lost on the network', 'lost' as const, '网络异常'],
    ['refused by the server', 'refused' as const, '服务器繁忙'],
  ])('a page %s part way: the pages before it are kept, marked incomplete', async (_name, fate, error) => {
    const w = watched(studentPage(studentId), (page) => (page === 3 ? fate : null));
    // One lane makes the outcome exact: pages 1 and 2 give six records, page 3 fails, and no later
    // page can already be out.
    const result = await collectRecords(w.wrapped, { listRows: 3, lanes: 1 });
    // The total is still known from the pages that arrived. A lost page gives a fixed message
    // instead of the thrown error's text, a refused one the server's own `msg`.
    expect(result).toMatchObject({ complete: false, cancelled: false, total: all.length, error });
    expect(result.records.map((r) => r.id)).toEqual(all.slice(0, 6).map((r) => r.id));
    // nothing is asked after the failure
    expect(w.seen).toEqual([1, 2, 3]);
  });

  it('a cancel stops further requests', async () => {
    const control = { cancelled: false };
    const w = watched(studentPage(studentId));
    const result = await collectRecords(w.wrapped, {
      listRows: 3,
      control,
      onProgress: (p) => {
        // The reader shares this object, so setting the flag in the callback takes effect during
        // the run. Only page 1 is seen although no lane limit is given, so the first page has to
        // be finished before others are started.
        if (p.pages === 1) control.cancelled = true;
      },
    });
    expect(result).toMatchObject({ complete: false, cancelled: true });
    expect(w.seen).toEqual([1]);
  });

  it('a target the server refuses at once gives no records and its msg', async () => {
    const result = await collectRecords(studentPage(99999999));
    // `total` is null because no page ever told it; a period that was read and found empty gives
    // 0.
    expect(result).toMatchObject({ records: [], complete: false, total: null });
    expect(result.error).not.toBe('');
  });
});

/** The CSV's text with its byte-order mark kept (a plain decode drops it). */
const csvText = async (blob: Blob) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(await blob.arrayBuffer());

async function readXlsx(blob: Blob) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load((await blob.arrayBuffer()) as ArrayBuffer);
  const ws = wb.worksheets[0];
  const rows: unknown[][] = [];
  // ExcelJS numbers cells from 1 and gives null for an empty one, which becomes '' here to match
  // the exported rows. `??` leaves a score of 0 as it is.
  ws.eachRow((row) => rows.push(Array.from({ length: 6 }, (_, i) => row.getCell(i + 1).value ?? '')));
  return { name: ws.name, rows };
}

describe('the files', () => {
  it('XLSX: the header, one row per record item with its signed score, the totals', async () => {
    const records = all.slice(0, 5);
    const rows = exportRows(records);
    // A record with several details yields several rows, so the totals line counts records and
    // items separately.
    expect(rows.length).toBe(records.reduce((n, r) => n + r.details.length, 0));
    const meta = { target: '初一1班', period: '本年', complete: true, records: records.length, total: records.length };
    const { name, rows: read } = await readXlsx(await xlsxFile(rows, meta));
    expect(name).toBe('点评记录');
    expect(read[0]).toEqual([...EXPORT_HEADER]);
    // The slice drops the header and the totals row, leaving only the item rows.
    expect(read.slice(1, -1)).toEqual(rows.map((r) => [r.time, r.by, r.category, r.item, r.score, r.comment]));
    const sum = rows.reduce((s, r) => s + r.score, 0);
    expect(read.at(-1)).toEqual(['合计', '5 条记录', '', `${rows.length} 项`, sum, '']);
    expect(read[1][0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('a period without records: the reading is complete and empty; the file has the header and a totals row of none', async () => {
    const db = server.app.tenants[0].db;
    // Chosen by query, since the setup has given `studentId` records of its own.
    const quiet = ((await db.get('SELECT s.id FROM students s WHERE s.school_id = ? AND NOT EXISTS (SELECT 1 FROM records r WHERE r.student_id = s.id) ORDER BY s.id LIMIT 1', school)) as { id: number }).id;
    const result = await collectRecords(studentPage(quiet));
    expect(result).toMatchObject({ records: [], complete: true, total: 0 });
    const { rows } = await readXlsx(await xlsxFile(exportRows(result.records), { target: 'x', period: '本年', complete: true, records: 0, total: 0 }));
    expect(rows).toEqual([[...EXPORT_HEADER], ['合计', '0 条记录', '', '0 项', 0, '']]);
  });

  it('a partial file says so in its name, its sheet name and a first line above the header', async () => {
    const meta = { target: '曹欣怡', period: '本学期', complete: false, records: 6, total: 40 };
    expect(exportFileName(meta, 'xlsx')).toBe('曹欣怡_本学期_点评记录_不完整.xlsx');
    const { name, rows } = await readXlsx(await xlsxFile(exportRows(all.slice(0, 6)), meta));
    expect(name).toBe('点评记录（不完整）');
    expect(rows[0][0]).toBe('不完整：导出中途失败，仅含最新的 6 条记录 / 共 40 条，不是本学期的全部记录');
    expect(rows[1]).toEqual([...EXPORT_HEADER]);
    // With no rows passed, the warning still says 6 of 40: its numbers come from `meta`, not from
    // the rows.
    const csv = await csvText(csvFile([], meta));
    expect(csv.split('\r\n')[0]).toBe('\ufeff"不完整：导出中途失败，仅含最新的 6 条记录 / 共 40 条，不是本学期的全部记录"');
  });

  it.each([
    [{ target: '曹欣怡', period: '本学期', complete: true }, 'xlsx', '曹欣怡_本学期_点评记录.xlsx'],
    [{ target: '北园1号楼101', period: '本周', complete: true }, 'csv', '北园1号楼101_本周_点评记录.csv'],
    [{ target: 'a/b:c*?', period: '本月', complete: true }, 'xlsx', 'abc_本月_点评记录.xlsx'],
    [{ target: '', period: '本月', complete: true }, 'csv', '未命名_本月_点评记录.csv'],
  ] as const)('file name of %o as %s: %s', (meta, ext, name) => {
    // Characters such as / : * ? are dropped from the target, so "a/b:c*?" becomes "abc", and an
    // empty target gets a placeholder name.
    expect(exportFileName(meta, ext)).toBe(name);
  });

  it('CSV: quoted cells, a comment that looks like a formula stays text', async () => {
    // The leading "=" would make a spreadsheet evaluate the cell. The expected text has an
    // apostrophe before it and each inner quote doubled, while the score stays an unquoted number.
    const rows = [{ time: '2026-06-17 10:00:00', by: '李明', category: '课堂', item: '积极发言', score: 2, comment: '=HYPERLINK("x")' }];
    const text = await csvText(csvFile(rows, { target: 't', period: '本周', complete: true, records: 1, total: 1 }));
    expect(text.split('\r\n').slice(0, 3)).toEqual([
      '\ufeff"时间","点评人","类别","点评项","分数","说明"',
      `"2026-06-17 10:00:00","李明","课堂","积极发言",2,"'=HYPERLINK(""x"")"`,
      '"合计","1 条记录","","1 项",2,""',
    ]);
  });
});
