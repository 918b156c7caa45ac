/**
 * `admin export records`: a school's records between two days as a spreadsheet, one row per record
 * item (a line of `record_details`), for term reports.
 *
 * It streams: the rows come one at a time from the SQLite statement and go out to the file as they
 * come (CSV through a write stream that is waited on when full, XLSX through exceljs's streaming
 * writer), so memory stays flat however many records there are. Only the names of the school (its
 * students, classes, rooms, beds, staff) and the totals per target are held, and they grow with the
 * school, not with its records.
 */
import Database from 'better-sqlite3';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { openTenantDb, type Db } from '../../storage/index.js';
import { SqliteDb } from '../../storage/sqlite.js';
import { instantOf, wallOf } from '../../periods.js';
import { DEMO_TENANT, tenantEntries } from '../../tenant.js';
import { TENANT_HELP, tenantOption } from './tenant-option.js';
import { AdminError, UsageError, type AdminCommand, type AdminContext, type ParsedArgs } from '../command.js';

export type ExportKind = 'student' | 'classes' | 'dorm';
export type ExportFormat = 'csv' | 'xlsx';

/** Record kinds of each target kind (a dormitory evaluation is a room record and its bed records). */
const KIND_CODES: Record<ExportKind, number[]> = { student: [4], classes: [1], dorm: [2, 3] };
const KIND_LABEL: Record<number, string> = { 4: '学生', 1: '班级', 2: '宿舍', 3: '床位' };
const KIND_ORDER: Record<number, number> = { 4: 0, 3: 1, 1: 2, 2: 3 };

export const RECORD_COLUMNS = ['时间', '记录人', '对象', '班级', '分类', '项目', '分数', '说明', '照片数'];
export const TOTAL_COLUMNS = ['类型', '对象', '班级', '条数', '加分', '减分', '合计'];

/** Text that a spreadsheet would take for a formula: =, +, -, @, and a tab or carriage return first. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A CSV field: text that could start a formula gets a leading apostrophe (so a spreadsheet shows it
 * as text and runs nothing), and a field holding a quote, comma or line break is quoted.
 */
export function csvField(v: string | number): string {
  if (typeof v === 'number') return String(v);
  const text = FORMULA_START.test(v) ? `'${v}` : v;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

// eslint-disable-next-line no-control-regex
const XML_INVALID = /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]/;

/** Control characters cannot stand in the XML of a workbook: they are left out of its cells. */
function xlsxText(v: string): string {
  return XML_INVALID.test(v) ? v.replace(new RegExp(XML_INVALID.source, 'g'), '') : v;
}

export interface ExportRequest {
  schoolId: number;
  /** first day and last day (both included), "YYYY-MM-DD" in the school's zone */
  from: string;
  to: string;
  kind: ExportKind | null;
  format: ExportFormat;
  timeZone: string;
}

interface Names {
  student: Map<number, string>;
  klass: Map<number, string>;
  dorm: Map<number, string>;
  bed: Map<number, number>;
  user: Map<number, string>;
}

/** The names of the school's students, classes, rooms, beds and staff, by id. */
async function loadNames(db: Db, school: number): Promise<Names> {
  const pairs = <K, V>(rows: unknown[]) => new Map((rows as { id: K; v: V }[]).map((r) => [r.id, r.v]));
  return {
    student: pairs((await db.all('SELECT id, name AS v FROM students WHERE school_id = ?', school))),
    klass: pairs((await db.all(`SELECT c.id, CASE WHEN substr(c.name, 1, length(g.name)) = g.name THEN c.name ELSE g.name || c.name END AS v
      FROM classes c JOIN grades g ON g.id = c.grade_id WHERE c.school_id = ?`, school))),
    dorm: pairs((await db.all(`SELECT d.id, ga.name || ' ' || b.name || ' ' || d.name AS v
      FROM dorms d JOIN floors f ON f.id = d.floor_id JOIN buildings b ON b.id = f.building_id JOIN gardens ga ON ga.id = b.garden_id
      WHERE d.school_id = ?`, school))),
    bed: pairs((await db.all('SELECT b.id, b.num AS v FROM beds b JOIN dorms d ON d.id = b.dorm_id WHERE d.school_id = ?', school))),
    user: pairs((await db.all('SELECT u.id, u.nickname AS v FROM users u'))),
  };
}

interface Row {
  created_at: number; kind: number; user_id: number; class_id: number | null; student_id: number | null;
  dorm_id: number | null; bed_id: number | null; json_data: string; record_comment: string; record_images: string;
  category_name: string; behavior_name: string; count: number; score: number; comment: string; images: string;
}

function photoCount(text: string): number {
  if (text === '[]' || text === '') return 0;
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.length : 0;
  } catch {
    return 0;
  }
}

/** Wall-clock text of epoch seconds in a zone, from the zone's offset kept per quarter hour (every zone changes offset on one). */
function timeFormatter(tz: string): (sec: number) => string {
  const offsets = new Map<number, number>();
  const two = (n: number) => (n < 10 ? '0' : '') + n;
  return (sec) => {
    const q = Math.floor(sec / 900);
    let off = offsets.get(q);
    if (off === undefined) {
      const w = wallOf(q * 900_000, tz);
      off = Date.UTC(w.y, w.m - 1, w.d, w.h, w.mi, w.s) / 1000 - q * 900;
      if (offsets.size > 100_000) offsets.clear();
      offsets.set(q, off);
    }
    const d = new Date((sec + off) * 1000);
    return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  };
}

interface Total { kind: number; target: string; klass: string; items: number; plus: number; minus: number }

export interface ExportResult { rows: number; targets: number }

/** The first and the last day as epoch seconds [start, end) in the zone, or a usage error. */
export function dayRange(from: string, to: string, tz: string): { start: number; end: number } {
  const parse = (text: string, label: string) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
    const probe = new Date(Date.UTC(y, mo - 1, d));
    if (!m || probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) {
      throw new UsageError(`${label}「${text}」不是日期，请写成 YYYY-MM-DD，例如 2026-06-17`);
    }
    return { y, mo, d };
  };
  const a = parse(from, '开始日期');
  const b = parse(to, '结束日期');
  if (from > to) throw new UsageError(`开始日期 ${from} 晚于结束日期 ${to}`);
  return { start: Math.floor(instantOf(a.y, a.mo, a.d, tz) / 1000), end: Math.floor(instantOf(b.y, b.mo, b.d + 1, tz) / 1000) };
}

/** Writes the records of `req` to `file`; resolves when the file is complete. */
export async function exportRecords(db: Db, req: ExportRequest, file: string): Promise<ExportResult> {
  const { start, end } = dayRange(req.from, req.to, req.timeZone);
  const names = (await loadNames(db, req.schoolId));
  const time = timeFormatter(req.timeZone);
  const params: unknown[] = [req.schoolId, start, end];
  let kindWhere = '';
  if (req.kind) {
    kindWhere = ` AND r.kind IN (${KIND_CODES[req.kind].join(', ')})`;
  }
  // in time order straight from the school's time index: no sort, so nothing gathers in memory
  const rows = db.each<Row>(`SELECT r.created_at, r.kind, r.user_id, r.class_id, r.student_id, r.dorm_id, r.bed_id, r.json_data,
      r.comment AS record_comment, r.images AS record_images,
      d.category_name, d.behavior_name, d.count, d.score, d.comment, d.images
    FROM records r INDEXED BY records_school_time JOIN record_details d ON d.record_id = r.id
    WHERE r.school_id = ? AND r.created_at >= ? AND r.created_at < ?${kindWhere}
    ORDER BY r.created_at, r.id, d.id`, ...params);

  const totals = new Map<string, Total>();
  const part = `${file}.part`;
  const sink = req.format === 'csv' ? csvSink(part) : xlsxSink(part);
  let count = 0;
  try {
    for await (const r of rows) {
      let json: Record<string, unknown> | null = null;
      const recorded = (key: string) => {
        json ??= parseJson(r.json_data);
        const v = json[key];
        return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
      };
      const klass = r.class_id === null ? '' : names.klass.get(r.class_id) ?? `${recorded('grade_name')}${recorded('class_name')}`;
      let target: string;
      if (r.kind === 4) target = (r.student_id !== null ? names.student.get(r.student_id) : undefined) ?? recorded('student_name');
      else if (r.kind === 1) target = klass;
      else {
        const room = (r.dorm_id !== null ? names.dorm.get(r.dorm_id) : undefined)
          ?? [recorded('garden_name'), recorded('building_name'), recorded('dorm_name')].filter(Boolean).join(' ');
        if (r.kind === 2) target = room;
        else {
          const num = (r.bed_id !== null ? names.bed.get(r.bed_id) : undefined) ?? recorded('bed_num');
          const student = (r.student_id !== null ? names.student.get(r.student_id) : undefined) ?? recorded('student_name');
          target = `${room} ${num}号床${student ? `（${student}）` : ''}`;
        }
      }
      const item = r.count > 1 ? `${r.behavior_name} ×${r.count}` : r.behavior_name;
      const photos = photoCount(r.images) || photoCount(r.record_images);
      const ok = sink.row([time(r.created_at), names.user.get(r.user_id) ?? '', target, klass, r.category_name, item, r.score, r.comment || r.record_comment, photos]);
      if (!ok) await sink.drain();
      count += 1;

      const key = `${r.kind}:${r.student_id}:${r.class_id}:${r.dorm_id}:${r.bed_id}`;
      let t = totals.get(key);
      if (!t) totals.set(key, (t = { kind: r.kind, target, klass, items: 0, plus: 0, minus: 0 }));
      t.items += 1;
      if (r.score > 0) t.plus += r.score;
      else t.minus -= r.score;
    }
    const collator = new Intl.Collator('zh-CN');
    const sorted = [...totals.values()].sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || collator.compare(a.klass, b.klass) || collator.compare(a.target, b.target));
    await sink.finish(sorted.map((t) => [KIND_LABEL[t.kind], t.target, t.klass, t.items, round(t.plus), round(t.minus), round(t.plus - t.minus)]));
    await rename(part, file);
  } catch (e) {
    sink.abort();
    await rm(part, { force: true });
    throw e;
  }
  return { rows: count, targets: totals.size };
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}

function parseJson(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

type Cell = string | number;

interface Sink {
  /** false when the file is behind and the caller should wait for `drain` */
  row(cells: Cell[]): boolean;
  drain(): Promise<void>;
  /** the totals (a second sheet; CSV has one table and leaves them out), then the end of the file */
  finish(totals: Cell[][]): Promise<void>;
  abort(): void;
}

function waitDrain(ws: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => { ws.off('error', fail); resolve(); };
    const fail = (e: Error) => { ws.off('drain', done); reject(e); };
    ws.once('drain', done);
    ws.once('error', fail);
  });
}

/** CSV as Excel opens it: a UTF-8 byte order mark (or Chinese reads as garbage), CRLF line ends. */
function csvSink(file: string): Sink {
  const ws = createWriteStream(file);
  let buf = '\ufeff' + RECORD_COLUMNS.map(csvField).join(',') + '\r\n';
  const flush = () => {
    const ok = ws.write(buf);
    buf = '';
    return ok;
  };
  return {
    row(cells) {
      buf += cells.map(csvField).join(',') + '\r\n';
      return buf.length < 65536 || flush();
    },
    drain: () => waitDrain(ws),
    async finish() {
      if (buf) flush();
      ws.end();
      await once(ws, 'finish');
    },
    abort: () => ws.destroy(),
  };
}

/**
 * The XLSX writer, in a worker thread: exceljs's streaming writer (each row committed, that is written
 * out, at once) and the zip compression behind it take more time per row than reading the rows, so
 * the two run side by side. The rows come in batches; the worker answers each batch once it has
 * written it, and no more than two are on their way, so neither side gathers rows in memory.
 *
 * exceljs's sheet stream hands each block on to the zip archive's input stream without waiting, so the
 * worker also waits while that input (a readable-stream PassThrough, which keeps its count in its
 * writable state) holds more than a few megabytes that the compressor has not taken yet.
 */
const XLSX_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createWriteStream } = require('node:fs');
const ExcelJS = require(workerData.exceljs);
const ws = createWriteStream(workerData.file);
const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: ws, useSharedStrings: false, useStyles: false });
const sheet = wb.addWorksheet(workerData.sheet);
sheet.columns = workerData.columns;
const input = sheet.stream.pipes && sheet.stream.pipes[0];
const backlog = () => (input ? input.writableLength ?? (input._writableState && input._writableState.length) ?? 0 : 0);
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const drained = () => (ws.writableNeedDrain ? new Promise((resolve) => ws.once('drain', resolve)) : undefined);
let queue = Promise.resolve();
parentPort.on('message', (m) => {
  queue = queue.then(async () => {
    if (m.rows) {
      for (const r of m.rows) sheet.addRow(r).commit();
      while (backlog() > workerData.backlog) await pause(1);
      await drained();
      parentPort.postMessage('written');
      return;
    }
    sheet.commit();
    const sum = wb.addWorksheet(workerData.totalsSheet);
    sum.columns = workerData.totalsColumns;
    for (const t of m.totals) sum.addRow(t).commit();
    sum.commit();
    await wb.commit();
    if (!ws.writableFinished) await new Promise((resolve) => ws.once('finish', resolve));
    parentPort.postMessage('done');
  });
});
`;

const XLSX_BATCH = 2000;

function xlsxSink(file: string): Sink {
  const worker = new Worker(XLSX_WORKER, {
    eval: true,
    workerData: {
      exceljs: createRequire(import.meta.url).resolve('exceljs'), file, backlog: 4 << 20,
      sheet: '记录', columns: RECORD_COLUMNS.map((header, i) => ({ header, width: [20, 12, 24, 12, 12, 18, 8, 30, 8][i] })),
      totalsSheet: '合计', totalsColumns: TOTAL_COLUMNS.map((header, i) => ({ header, width: [8, 28, 12, 8, 8, 8, 8][i] })),
    },
  });
  let failure: Error | null = null;
  let waiting: { n: number; resolve: () => void } | null = null;
  let done: (() => void) | null = null;
  let inFlight = 0;
  const settle = () => {
    if (waiting && (failure || inFlight <= waiting.n)) { const w = waiting; waiting = null; w.resolve(); }
  };
  worker.on('message', (m) => {
    if (m === 'written') { inFlight -= 1; settle(); }
    if (m === 'done') done?.();
  });
  worker.on('error', (e) => { failure = e; settle(); done?.(); });
  worker.on('exit', (code) => { if (code !== 0 && !failure) failure = new Error(`XLSX 写入线程退出（${code}）`); settle(); done?.(); });
  const until = (n: number) => new Promise<void>((resolve) => { waiting = { n, resolve }; settle(); });
  const check = () => { if (failure) throw failure; };
  let batch: Cell[][] = [];
  const send = () => {
    if (batch.length === 0) return;
    worker.postMessage({ rows: batch });
    inFlight += 1;
    batch = [];
  };
  const text = (cells: Cell[]) => cells.map((c) => (typeof c === 'string' ? xlsxText(c) : c));
  return {
    row(cells) {
      batch.push(text(cells));
      return batch.length < XLSX_BATCH;
    },
    async drain() {
      send();
      await until(1);
      check();
    },
    async finish(totals) {
      send();
      await until(0);
      check();
      const finished = new Promise<void>((resolve) => { done = resolve; });
      worker.postMessage({ totals: totals.map(text) });
      await finished;
      check();
      await worker.terminate();
    },
    abort: () => { void worker.terminate(); },
  };
}

interface School { id: number; name: string }

/** The school `--school` names, by id or by its whole name. */
export async function findSchool(db: Db, text: string): Promise<School> {
  const schools = (await db.all('SELECT id, name FROM schools ORDER BY id')) as School[];
  const t = text.trim();
  const byId = /^\d+$/.test(t) ? schools.find((s) => s.id === Number(t)) : undefined;
  if (byId) return byId;
  const byName = schools.filter((s) => s.name === t);
  if (byName.length === 1) return byName[0];
  const list = schools.map((s) => `${s.id} ${s.name}`).join('、') || '（没有学校）';
  if (byName.length > 1) throw new AdminError(`有 ${byName.length} 所学校都叫「${t}」，请用编号：${list}`);
  throw new AdminError(`没有学校「${t}」。已有的学校：${list}`);
}

function text(args: ParsedArgs, name: string): string {
  const v = args.values[name];
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Opens the database of the tenant `--tenant` names (the public one without it) to read. The data
 * folder must hold it already: an export never creates a database.
 */
async function openForReading(ctx: AdminContext, args: ParsedArgs): Promise<Db> {
  const exists = async (f: string) => (await stat(f).catch(() => null))?.isFile() ?? false;
  const pg = Boolean(ctx.settings.databaseUrl);
  if (!pg && !(await exists(path.join(ctx.settings.dataDir, 'tarvello.db')))) throw new AdminError(`数据目录「${ctx.settings.dataDir}」里没有数据库（TARVELLO_DATA 设对了吗？）`);
  const name = text(args, 'tenant') || 'public';
  const entries = (await tenantEntries(ctx.settings));
  const entry = entries.find((e) => e.name === (name === 'demo' ? DEMO_TENANT : name));
  if (!entry) throw new AdminError(`没有名为「${name}」的租户。已有的租户：${entries.map((e) => e.name).join('、')}`);
  if (pg) return openTenantDb(ctx.settings, entry.name, entry.dir);
  const file = path.join(entry.dir, 'tarvello.db');
  if (!(await exists(file))) throw new AdminError(`租户「${name}」还没有数据库（${file}）`);
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return new SqliteDb(db);
}

export const exportCommand: AdminCommand = {
  name: 'export',
  summary: '把一所学校某段日期的点评记录导出为表格（XLSX 或 CSV）',
  help: [
    '用法：npm run admin -- export records --school <编号或名称> --from YYYY-MM-DD --to YYYY-MM-DD',
    '                            [--kind student|classes|dorm] [--format xlsx|csv] <文件>',
    '',
    '每个点评项目一行：时间、记录人、对象、班级、分类、项目、分数、说明、照片数。',
    'XLSX 的第二张表「合计」是每个对象的条数、加分、减分与合计。',
    '',
    '  --school <编号或名称>  学校（admin school list 列出）',
    '  --from, --to          起止日期，两天都包括在内，按学校所在时区（TARVELLO_TZ）的整天计',
    '  --kind                只导出学生（student）、班级（classes）或宿舍（dorm，含床位）的记录；不写时全部导出',
    '  --format              xlsx 或 csv；不写时按文件扩展名，没有扩展名时为 xlsx',
    TENANT_HELP,
    '',
    'CSV 为 UTF-8（带 BOM，Excel 可直接打开中文），以 =、+、-、@ 开头的文字前加 \' 以免被当作公式。',
    '导出边读边写，百万条记录也只占少量内存；服务器运行时也可以导出。',
  ].join('\n'),
  options: { ...tenantOption, school: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' }, kind: { type: 'string' }, format: { type: 'string' } },
  async run(ctx, args) {
    const [what, file, ...more] = args.positionals;
    if (what !== 'records') throw new UsageError(what ? `不能导出「${what}」：目前只能导出 records（点评记录）。` : '请写明要导出的内容：export records …');
    if (!file) throw new UsageError('请给出导出文件的路径，例如 records-2026-06.xlsx');
    if (more.length > 0) throw new UsageError(`多余的参数：${more.join(' ')}`);
    const school = text(args, 'school');
    const from = text(args, 'from');
    const to = text(args, 'to');
    if (!school) throw new UsageError('请用 --school 给出学校的编号或名称');
    if (!from || !to) throw new UsageError('请用 --from 和 --to 给出起止日期（YYYY-MM-DD）');
    const kind = text(args, 'kind') || null;
    if (kind !== null && !Object.hasOwn(KIND_CODES, kind)) throw new UsageError(`--kind 只能是 student、classes 或 dorm，不能是「${kind}」`);
    const format = text(args, 'format') || (path.extname(file).toLowerCase() === '.csv' ? 'csv' : 'xlsx');
    if (format !== 'csv' && format !== 'xlsx') throw new UsageError(`--format 只能是 xlsx 或 csv，不能是「${format}」`);
    dayRange(from, to, ctx.settings.timeZone); // dates checked before anything is opened
    const out = path.resolve(file);
    if (!(await stat(path.dirname(out)).catch(() => null))?.isDirectory()) throw new AdminError(`导出文件所在的文件夹「${path.dirname(out)}」不存在`);
    const db = await openForReading(ctx, args);
    try {
      const s = (await findSchool(db, school));
      const started = Date.now();
      const r = await exportRecords(db, { schoolId: s.id, from, to, kind: kind as ExportKind | null, format, timeZone: ctx.settings.timeZone }, out);
      const seconds = (Date.now() - started) / 1000;
      ctx.out(`已导出「${s.name}」${from} 至 ${to} 的 ${r.rows} 条记录项目（${r.targets} 个对象）到 ${out}，用时 ${seconds.toFixed(1)} 秒。`);
      return 0;
    } finally {
      await db.close();
    }
  },
};
