import ExcelJS from 'exceljs';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../src/storage/handle.js';
import type { Tenant } from '../src/tenant.js';
import type { Picture } from '../src/admin/workbook/pictures.js';
import { readWorkbook } from '../src/admin/workbook/read.js';
import { importWorkbook } from '../src/admin/workbook/run.js';
import { SHEETS, type SheetName } from '../src/admin/workbook/sheets.js';
import type { Outcome } from '../src/admin/workbook/reconcile.js';

/** The rows of a school's workbook, sheet by sheet, without their header rows. */
export type SchoolRows = Record<SheetName, string[][]>;

export const emptyRows = (): SchoolRows => ({ 年级班级: [], 学生: [], 宿舍: [], 教职工: [], 行为: [] });

/**
 * The seed's drawn pictures: each is written where the app serves it and kept by its file name, the
 * name the workbook's picture columns give, so the import links the rows to the same files.
 */
export class SeedPictures {
  readonly byName = new Map<string, Picture>();
  constructor(private readonly t: Tenant) {}

  /** Writes the picture under the uploads folder and gives back its url. */
  write(rel: string, bytes: Buffer): string {
    const file = path.join(this.t.uploadsDir, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    const url = `/uploads/${rel}`;
    this.byName.set(path.basename(rel), { bytes, kind: 'png', url });
    return url;
  }
}

/** A workbook in memory, as the template lays it out: one sheet per kind of data, header first. */
export function schoolWorkbook(rows: SchoolRows): ExcelJS.Workbook {
  const wb = new ExcelJS.Workbook();
  for (const def of SHEETS) {
    const ws = wb.addWorksheet(def.name);
    ws.addRow(def.columns.map((c) => c.name));
    for (const r of rows[def.name]) ws.addRow(r);
  }
  return wb;
}

/**
 * Puts a school's workbook through the import a school's own server uses (read, check, dry run,
 * write) in the caller's transaction. The accounts it creates get the given hashes.
 */
export function importSchool(t: Tenant, schoolId: number, rows: SchoolRows, o: { pictures: SeedPictures; passwords: Map<string, string>; nowSec: number }): Promise<Outcome> {
  return importWorkbook(t.db, readWorkbook(schoolWorkbook(rows)), {
    schoolId, full: true, nowSec: o.nowSec, pictures: o.pictures.byName, passwords: o.passwords, firstPasswords: true,
  });
}

/** The id of each account, by account. */
export async function userIds(db: Db, accounts: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const a of accounts) {
    const row = await db.get<{ id: number }>('SELECT id FROM users WHERE account = ?', a);
    if (!row) throw new Error(`no account ${a}`);
    ids.push(row.id);
  }
  return ids;
}
