// A target's records of one period as a spreadsheet, made on the phone from the same paged record
// request its detail screen sends (only with bigger pages), so nothing new is asked of the server:
// - `collectRecords` reads page 1, learns from it how many pages there are, and reads the rest a
//   few at a time, reporting progress; a cancel stops further requests; a page that fails stops
//   the reading and leaves the pages before it, which are said to be partial, never the whole;
// - `exportRows` makes one row per record item (time, who recorded, category, item, score, comment);
// - `xlsxFile` (the spreadsheet library, loaded only here, when the user exports) and `csvFile`
//   write the header row, the rows and a totals row; a partial file says so in its name, its
//   sheet name and a first line above the header;
// - `deliverFile` offers the file through the share sheet where the browser can share files, and
//   downloads it otherwise.
import { isSuccess } from '@/store/api';
import { timestampToTime } from './utils';
import { pool } from './pool';
import type { BehaviorRecordItem, ResponseEnvelope } from '@/common/types';

/** Records per request: the largest page the reference server gives. */
export const EXPORT_ROWS = 100;
/** Pages asked for at the same time. */
export const EXPORT_LANES = 4;

export const EXPORT_HEADER = ['时间', '点评人', '类别', '点评项', '分数', '说明'] as const;

export type FetchPage = (page: number, listRows: number) => Promise<ResponseEnvelope>;

export interface ExportProgress {
  /** pages read so far */
  pages: number;
  /** pages in all; null while page 1 is on its way, or when the server does not say */
  of: number | null;
  /** records read so far */
  records: number;
  /** records of the period, when the server says */
  total: number | null;
}

export interface CollectResult {
  records: BehaviorRecordItem[];
  /** every page of the period was read */
  complete: boolean;
  cancelled: boolean;
  /** records of the period, when the server says */
  total: number | null;
  /** why the reading stopped early: the server's `msg` or the network note */
  error: string;
}

export interface ExportControl {
  cancelled: boolean;
}

interface PageReply {
  list?: { data?: unknown; total?: unknown; last_page?: unknown };
}

const NETWORK_NOTE = '网络异常';

function pageRows(env: ResponseEnvelope): BehaviorRecordItem[] {
  const data = (env.data as PageReply | null)?.list?.data;
  return Array.isArray(data) ? (data.filter((r) => r != null && typeof r === 'object') as BehaviorRecordItem[]) : [];
}

function wholeNumber(v: unknown): number | null {
  const n = Number(v);
  return v != null && v !== '' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * Reads every page of the period with `fetch`. Pages are kept in page order; a record that shows
 * twice (a record added while reading moves the pages by one) is kept once.
 */
export async function collectRecords(
  fetch: FetchPage,
  opts: { listRows?: number; lanes?: number; control?: ExportControl; onProgress?: (p: ExportProgress) => void } = {},
): Promise<CollectResult> {
  const listRows = opts.listRows ?? EXPORT_ROWS;
  const lanes = opts.lanes ?? EXPORT_LANES;
  const control = opts.control ?? { cancelled: false };
  const pages = new Map<number, BehaviorRecordItem[]>();
  let total: number | null = null;
  let lastPage: number | null = null;
  let error = '';
  /** the first page that failed: the pages before it are what the file can hold */
  let failedAt = Infinity;

  const report = () =>
    opts.onProgress?.({ pages: pages.size, of: lastPage, records: [...pages.values()].reduce((n, p) => n + p.length, 0), total });

  async function read(page: number): Promise<BehaviorRecordItem[] | null> {
    let env: ResponseEnvelope;
    try {
      env = await fetch(page, listRows);
    } catch {
      if (page < failedAt) [failedAt, error] = [page, NETWORK_NOTE];
      return null;
    }
    if (!isSuccess(env)) {
      if (page < failedAt) [failedAt, error] = [page, String((env as ResponseEnvelope | undefined)?.msg ?? '') || '加载失败'];
      return null;
    }
    return pageRows(env);
  }

  report();
  // page 1 says how many there are
  let first: ResponseEnvelope | null = null;
  try {
    first = await fetch(1, listRows);
  } catch {
    error = NETWORK_NOTE;
  }
  if (first && !isSuccess(first)) error = String((first as ResponseEnvelope).msg ?? '') || '加载失败';
  if (!first || !isSuccess(first)) return { records: [], complete: false, cancelled: control.cancelled, total, error };
  const list = (first.data as PageReply | null)?.list;
  total = wholeNumber(list?.total);
  lastPage = wholeNumber(list?.last_page) ?? (total !== null ? Math.max(1, Math.ceil(total / listRows)) : null);
  pages.set(1, pageRows(first));
  report();

  const stop = () => control.cancelled || failedAt !== Infinity;
  if (lastPage !== null) {
    // the count is known: the pages go out a few at a time
    const rest = Array.from({ length: Math.max(0, lastPage - 1) }, (_, i) => i + 2);
    await pool(rest, lanes, async (page) => {
      const rows = await read(page);
      if (rows && !control.cancelled) {
        pages.set(page, rows);
        report();
      }
    }, stop);
  } else {
    // a server that does not say: one page after another, until a short one
    for (let page = 2, last = pages.get(1)!; last.length >= listRows && !stop(); page++) {
      const rows = await read(page);
      if (!rows || control.cancelled) break;
      pages.set(page, rows);
      last = rows;
      report();
    }
  }

  const kept: BehaviorRecordItem[] = [];
  const seen = new Set<string>();
  for (let page = 1; pages.has(page) && page < failedAt; page++) {
    for (const r of pages.get(page)!) {
      const key = String(r.id);
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(r);
    }
  }
  const complete = !control.cancelled && failedAt === Infinity && (lastPage === null || pages.size >= lastPage);
  return { records: kept, complete, cancelled: control.cancelled, total, error };
}

export interface ExportRow {
  time: string;
  by: string;
  category: string;
  item: string;
  score: number;
  comment: string;
}

const text = (v: unknown) => (v == null ? '' : String(v).trim());

/** The record time as the detail screens show it: YYYY-MM-DD HH:MM:SS (a text already formatted stays). */
const timeText = (v: unknown): string => (typeof v === 'string' && /\D/.test(v.trim()) ? v.trim() : timestampToTime(v as number));

/** One row per record item, in the records' order; the item's comment, else the record's. */
export function exportRows(records: readonly BehaviorRecordItem[]): ExportRow[] {
  const rows: ExportRow[] = [];
  for (const r of records) {
    const details = Array.isArray(r.details) ? r.details : [];
    for (const d of details) {
      if (d == null || typeof d !== 'object') continue;
      const score = Number(d.score);
      rows.push({
        time: timeText(r.created_at),
        by: text(r.record_username),
        category: text(d.category?.name),
        item: text(d.behavior_name),
        score: Number.isFinite(score) ? score : 0,
        comment: text(d.comment) || text(r.comment),
      });
    }
  }
  return rows;
}

export interface ExportMeta {
  /** the target's name: a student, a class, a room */
  target: string;
  /** the period's name: "本学期", "本周" … */
  period: string;
  complete: boolean;
  /** records in the file, and of the period when known (for the partial note) */
  records: number;
  total: number | null;
}

/** The totals row: the record and item counts and the sum of the scores. */
export function totalsRow(rows: readonly ExportRow[], records: number): [string, string, string, string, number, string] {
  const sum = rows.reduce((s, r) => s + r.score, 0);
  // sums of decimal scores (0.5) stay as the school wrote them, not 1.4999999
  return ['合计', `${records} 条记录`, '', `${rows.length} 项`, Math.round(sum * 100) / 100, ''];
}

/** The first line of a partial file: what it holds and that the rest is missing. */
export function partialNote(meta: ExportMeta): string {
  const of = meta.total !== null ? ` / 共 ${meta.total} 条` : '';
  return `不完整：导出中途失败，仅含最新的 ${meta.records} 条记录${of}，不是${meta.period}的全部记录`;
}

// characters no file system takes in a name, and the control characters
// eslint-disable-next-line no-control-regex -- the control characters are what is cut out
const UNSAFE_NAME = /[\\/:*?"<>|\u0000-\u001f]+/g;

/** "曹欣怡_本学期_点评记录.xlsx"; a partial file: "曹欣怡_本学期_点评记录_不完整.xlsx". */
export function exportFileName(meta: Pick<ExportMeta, 'target' | 'period' | 'complete'>, ext: 'xlsx' | 'csv'): string {
  const part = (s: string) => s.replace(UNSAFE_NAME, '').trim() || '未命名';
  return `${part(meta.target)}_${part(meta.period)}_点评记录${meta.complete ? '' : '_不完整'}.${ext}`;
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The spreadsheet: optional partial note, header, rows, totals. */
export async function xlsxFile(rows: readonly ExportRow[], meta: ExportMeta): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/browser');
  const bold = { fontWeight: 'bold' as const };
  const data: Array<Array<{ value?: string | number; type?: StringConstructor | NumberConstructor; fontWeight?: 'bold'; color?: string }>> = [];
  if (!meta.complete) data.push([{ value: partialNote(meta), type: String, fontWeight: 'bold', color: '#c0281e' }]);
  data.push(EXPORT_HEADER.map((h) => ({ value: h, type: String, ...bold })));
  for (const r of rows) {
    data.push([
      { value: r.time, type: String },
      { value: r.by, type: String },
      { value: r.category, type: String },
      { value: r.item, type: String },
      { value: r.score, type: Number },
      { value: r.comment, type: String },
    ]);
  }
  data.push(totalsRow(rows, meta.records).map((v) => (typeof v === 'number' ? { value: v, type: Number, ...bold } : { value: v, type: String, ...bold })));
  return writeXlsxFile(data, {
    sheet: meta.complete ? '点评记录' : '点评记录（不完整）',
    columns: [{ width: 20 }, { width: 12 }, { width: 14 }, { width: 18 }, { width: 8 }, { width: 40 }],
  }).toBlob();
}

/** A text cell of a CSV file: quoted, and never read as a formula by a spreadsheet that opens it. */
function csvText(v: string): string {
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The same as CSV (UTF-8 with a byte-order mark, so that spreadsheets read the Chinese right). */
export function csvFile(rows: readonly ExportRow[], meta: ExportMeta): Blob {
  const lines: string[] = [];
  if (!meta.complete) lines.push(csvText(partialNote(meta)));
  lines.push(EXPORT_HEADER.map(csvText).join(','));
  for (const r of rows) lines.push([r.time, r.by, r.category, r.item].map(csvText).concat(String(r.score), csvText(r.comment)).join(','));
  const t = totalsRow(rows, meta.records);
  lines.push([t[0], t[1], t[2], t[3]].map(csvText).concat(String(t[4]), csvText(t[5])).join(','));
  return new Blob(['\ufeff', lines.join('\r\n'), '\r\n'], { type: 'text/csv;charset=utf-8' });
}

export type Delivery = 'shared' | 'downloaded' | 'dismissed';

/**
 * Offers `blob` as `name`: through the share sheet when the browser can share such a file, else as
 * a download. A share sheet the user closes is no failure ("dismissed").
 */
export async function deliverFile(blob: Blob, name: string): Promise<Delivery> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (typeof File === 'function' && nav && typeof nav.share === 'function' && typeof nav.canShare === 'function') {
    const file = new File([blob], name, { type: blob.type });
    let can: boolean;
    try {
      can = nav.canShare({ files: [file] });
    } catch {
      can = false;
    }
    if (can) {
      try {
        await nav.share({ files: [file], title: name });
        return 'shared';
      } catch (e) {
        if ((e as { name?: string } | null)?.name === 'AbortError') return 'dismissed';
        // a share refused for another reason (no user gesture left): the download still works
      }
    }
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}
