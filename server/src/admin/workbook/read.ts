import ExcelJS from 'exceljs';
import { readFileSync, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import path from 'node:path';
import { AdminError } from '../command.js';
import { SHEETS, sheetDef, type SheetDef, type SheetName } from './sheets.js';

/** A fault of the input, where it is: printed as 「学生」第12行 学号 重复. */
export interface Issue { sheet: string; row?: number; column?: string; message: string }

/** One row of a sheet: its row number in the file and its cells by column name, as trimmed text. */
export interface SheetRow { row: number; cells: Record<string, string> }

export interface SheetData { def: SheetDef; rows: SheetRow[] }

export interface ReadResult {
  /** the sheets the input holds, by name (a CSV file holds one) */
  sheets: Map<SheetName, SheetData>;
  issues: Issue[];
  /** things worth saying that stop nothing: columns left out, text with markup */
  notices: string[];
  kind: 'xlsx' | 'csv';
}

/** Larger files are refused before a byte is read: a school's workbook is well under a megabyte. */
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
const MAX_ROWS = 100_000;

function cellText(cell: ExcelJS.Cell): { text: string } | { fault: string } {
  const v = cell.value;
  if (v === null || v === undefined) return { text: '' };
  if (cell.type === ExcelJS.ValueType.Formula || (typeof v === 'object' && ('formula' in v || 'sharedFormula' in v))) {
    return { fault: '是公式，请改为数值（复制后「选择性粘贴 → 数值」）' };
  }
  if (typeof v === 'string') return { text: v };
  if (typeof v === 'number') return { text: Number.isFinite(v) ? String(v) : '' };
  if (typeof v === 'boolean') return { text: v ? 'TRUE' : 'FALSE' };
  if (v instanceof Date) return { fault: '被表格软件当成了日期，请把单元格设为「文本」后重新输入' };
  if (typeof v === 'object') {
    if ('error' in v) return { fault: `是错误值 ${String(v.error)}` };
    if ('richText' in v) return { text: v.richText.map((r) => r.text).join('') };
    if ('text' in v) {
      const t = v.text as unknown;
      return { text: typeof t === 'string' ? t : t && typeof t === 'object' && 'richText' in t ? (t as ExcelJS.CellRichTextValue).richText.map((r) => r.text).join('') : '' };
    }
  }
  return { fault: '的内容无法识别，请改为文字或数值' };
}

/** Spaces around a value (full-width ones too) are no part of it. */
function tidy(s: string): string {
  return s.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '');
}

function readSheet(ws: ExcelJS.Worksheet, def: SheetDef, issues: Issue[], notices: string[], csv: boolean): SheetData {
  const where = (row: number, column?: string) => ({ sheet: def.name, row, column });
  const header = ws.getRow(1);
  const byName = new Map<string, number>();
  const extra: string[] = [];
  header.eachCell({ includeEmpty: false }, (cell, colNo) => {
    const got = cellText(cell);
    let name = 'text' in got ? tidy(got.text) : '';
    if (colNo === 1) name = name.replace(/^\uFEFF/, '');
    if (!name) return;
    if (byName.has(name)) { issues.push({ ...where(1, name), message: '列名出现了两次' }); return; }
    byName.set(name, colNo);
    if (!def.columns.some((c) => c.name === name)) extra.push(name);
  });
  const missing = def.columns.filter((c) => !byName.has(c.name)).map((c) => c.name);
  for (const m of missing) {
    issues.push({ ...where(1), message: `缺少列「${m}」` + (extra.length ? `（表头里有「${extra.join('」「')}」，列名不能改）` : '') });
  }
  if (extra.length && !missing.length) notices.push(`「${def.name}」表中不认识的列没有读取：${extra.join('、')}`);
  const rows: SheetRow[] = [];
  if (missing.length) return { def, rows };
  if (ws.actualRowCount > MAX_ROWS) {
    issues.push({ sheet: def.name, message: `行数超过 ${MAX_ROWS}，请分开导入` });
    return { def, rows };
  }
  ws.eachRow({ includeEmpty: false }, (r, rowNo) => {
    if (rowNo === 1) return;
    const cells: Record<string, string> = {};
    let any = false;
    for (const c of def.columns) {
      const cell = r.getCell(byName.get(c.name)!);
      const got = cellText(cell);
      if ('fault' in got) {
        issues.push({ ...where(rowNo, c.name), message: got.fault });
        any = true;
        cells[c.name] = '';
        continue;
      }
      const text = tidy(got.text);
      // in a CSV file a leading "=" is what a spreadsheet would run as a formula on opening
      if (csv && /^[=]/.test(text)) { issues.push({ ...where(rowNo, c.name), message: '是公式，请改为数值' }); any = true; }
      cells[c.name] = text;
      if (text) any = true;
    }
    if (any) rows.push({ row: rowNo, cells });
  });
  return { def, rows };
}

/** The text of a CSV file: UTF-8 (with or without its mark), else GBK/GB18030 as Chinese Excel saves it. */
function csvText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** The sheet a CSV file is, by its header: the one whose columns it names all of, or most of. */
function csvSheet(ws: ExcelJS.Worksheet): { def: SheetDef } | { issue: string } {
  const names = new Set<string>();
  ws.getRow(1).eachCell((cell) => { const t = cellText(cell); if ('text' in t) names.add(tidy(t.text).replace(/^\uFEFF/, '')); });
  const scored = SHEETS.map((def) => ({ def, hits: def.columns.filter((c) => names.has(c.name)).length }))
    .sort((a, b) => b.hits / b.def.columns.length - a.hits / a.def.columns.length || b.hits - a.hits);
  const whole = scored.filter((s) => s.hits === s.def.columns.length);
  // the sheet with the most columns wins where one header holds another's (学生 holds 年级班级's 年级, 班级)
  if (whole.length) return { def: whole.sort((a, b) => b.hits - a.hits)[0].def };
  const best = scored[0];
  if (!best || best.hits === 0) return { issue: `认不出这个 CSV 是哪张表：表头应是以下之一——${SHEETS.map((s) => `${s.name}（${s.columns.map((c) => c.name).join('、')}）`).join('；')}` };
  return { def: best.def };
}

/**
 * Reads the workbook (.xlsx: every sheet of the template must be there) or one sheet as CSV, cell by
 * cell as text. Faults of the input are collected, not thrown; a file that cannot be read at all is
 * refused with an AdminError.
 */
export async function readInput(file: string): Promise<ReadResult> {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.xls') throw new AdminError('这是旧版 Excel 文件（.xls）：请在 Excel 中另存为 .xlsx 后再导入。');
  if (ext !== '.xlsx' && ext !== '.csv') throw new AdminError('只能导入 .xlsx 工作簿或 .csv 文件。');
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    throw new AdminError(`找不到文件 ${file}。`);
  }
  if (size > MAX_FILE_BYTES) throw new AdminError(`文件有 ${Math.round(size / 1024 / 1024)} MB，超过了 ${MAX_FILE_BYTES / 1024 / 1024} MB 的上限，没有读取。`);
  const issues: Issue[] = [];
  const notices: string[] = [];
  const sheets = new Map<SheetName, SheetData>();
  const wb = new ExcelJS.Workbook();
  if (ext === '.csv') {
    let ws: ExcelJS.Worksheet;
    try {
      ws = await wb.csv.read(Readable.from([csvText(readFileSync(file))]), { map: (v: unknown) => v });
    } catch {
      throw new AdminError('这个文件不是可以读取的 CSV 文件。');
    }
    const which = csvSheet(ws);
    if ('issue' in which) {
      issues.push({ sheet: 'CSV', row: 1, message: which.issue });
    } else {
      sheets.set(which.def.name, readSheet(ws, which.def, issues, notices, true));
      notices.push(`CSV 文件按表头认作「${which.def.name}」表。`);
    }
    return { sheets, issues, notices, kind: 'csv' };
  }
  try {
    await wb.xlsx.readFile(file);
  } catch {
    throw new AdminError('这个文件不是 Excel 工作簿（.xlsx），或已损坏。');
  }
  return readWorkbook(wb);
}

/**
 * Reads a workbook already opened (or built in memory, as the demo seed builds its school): every
 * sheet of the template must be there, each read cell by cell as text.
 */
export function readWorkbook(wb: ExcelJS.Workbook): ReadResult {
  const issues: Issue[] = [];
  const notices: string[] = [];
  const sheets = new Map<SheetName, SheetData>();
  for (const def of SHEETS) {
    const ws = wb.getWorksheet(def.name);
    if (!ws) { issues.push({ sheet: def.name, message: `缺少工作表「${def.name}」` }); continue; }
    sheets.set(def.name, readSheet(ws, def, issues, notices, false));
  }
  for (const ws of wb.worksheets) {
    if (!sheetDef(ws.name) && ws.name !== '说明') notices.push(`不认识的工作表没有读取：「${ws.name}」`);
  }
  return { sheets, issues, notices, kind: 'xlsx' };
}
