// The demo schools come from the same workbook import a school's own server uses. Each seeded school,
// written back as a workbook from what the server holds, imports as a dry run that changes nothing:
// every class, room, bed, student (by 学号), account and catalogue item is where the workbook says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Db } from '../src/storage/handle.js';
import { KIND_NAMES, type ItemKind } from '../src/admin/workbook/parse.js';
import { SHEETS } from '../src/admin/workbook/sheets.js';
import { arraysOf, dumpTables, startServer, type TestServer } from './helpers.js';
import { adminOn } from './admin-ctx.js';

let s: TestServer;
/**
 * Temporary folder for the workbooks this file writes, one for each school, removed at the end.
 */
let work: string;

beforeAll(async () => {
  s = await startServer();
  work = mkdtempSync(path.join(tmpdir(), 'tarvello-seed-book-'));
});
afterAll(async () => {
  await s?.close();
  rmSync(work, { recursive: true, force: true });
});

/** The school as a workbook of the template's sheets, from the database, pictures left as they are. */
async function schoolRows(db: Db, school: number): Promise<Record<string, unknown[][]>> {
  // Each query has a single placeholder, filled with the school's id. Rows become arrays in the
  // order of the selected columns, and book writes them by position, so that order must match the
  // columns of the sheet.
  const all = (sql: string) => arraysOf(db, sql, school);
  // Optional links use LEFT JOIN with an empty text as fallback, so a class without a head teacher
  // or a student without a bed keeps its row. Archived students are left out. Outside SQLite the
  // bed number is cast to text, because COALESCE there needs both values to have one type. In the
  // behaviour sheet, comparisons sort false before true, so classes, dorm and bed come last, in
  // that order.
  return {
    年级班级: await all(`SELECT g.name AS a, c.name AS b, COALESCE(u.account, '') AS c, '' AS d FROM classes c JOIN grades g ON g.id = c.grade_id LEFT JOIN users u ON u.id = c.headmaster_id
      WHERE c.school_id = ? ORDER BY g.sort, g.id, c.sort, c.id`),
    学生: await all(`SELECT s.student_no AS a, s.name AS b, g.name AS c, c.name AS d, COALESCE(bd.name, '') AS e, COALESCE(d.name, '') AS f, ${db.engine === 'sqlite' ? "COALESCE(b.num, '')" : "COALESCE(CAST(b.num AS TEXT), '')"} AS g, '' AS h
      FROM students s JOIN classes c ON c.id = s.class_id JOIN grades g ON g.id = c.grade_id
      LEFT JOIN beds b ON b.student_id = s.id LEFT JOIN dorms d ON d.id = b.dorm_id LEFT JOIN floors f ON f.id = d.floor_id LEFT JOIN buildings bd ON bd.id = f.building_id
      WHERE s.school_id = ? AND s.archived_at IS NULL ORDER BY s.id`),
    宿舍: await all(`SELECT ga.name AS a, bd.name AS b, f.name AS c, d.name AS d, (SELECT COUNT(*) FROM beds b WHERE b.dorm_id = d.id) AS e
      FROM dorms d JOIN floors f ON f.id = d.floor_id JOIN buildings bd ON bd.id = f.building_id JOIN gardens ga ON ga.id = bd.garden_id
      WHERE d.school_id = ? ORDER BY d.id`),
    教职工: await all(`SELECT u.account AS a, u.nickname AS b, g.name AS c, '' AS d FROM school_users su JOIN users u ON u.id = su.user_id JOIN user_groups g ON g.id = u.group_id
      WHERE su.school_id = ? ORDER BY su.${db.engine === 'sqlite' ? 'rowid' : 'ctid'}`),
    行为: (await all(`SELECT c.kind AS a, c.name AS b, b.name AS c, b.score AS d, b.type AS e FROM behaviors b JOIN behavior_categories c ON c.id = b.category_id
      WHERE c.school_id = ? ORDER BY c.kind = 'bed', c.kind = 'dorm', c.kind = 'classes', c.sort, c.id, b.sort, b.id`))
      .map(([kind, cat, name, score, type]) => [KIND_NAMES[kind as ItemKind], cat, name, score, type === 1 ? '加分' : '减分', '', '']),
  };
}

/**
 * Writes one worksheet for each entry of SHEETS, with a heading row from its column names. The
 * keys of rows must equal the sheet names: a sheet without an entry would make the loop over its
 * rows throw.
 */
async function book(rows: Record<string, unknown[][]>, name: string): Promise<string> {
  const wb = new ExcelJS.Workbook();
  for (const def of SHEETS) {
    const ws = wb.addWorksheet(def.name);
    ws.addRow(def.columns.map((c) => c.name));
    for (const r of rows[def.name]) ws.addRow(r as ExcelJS.CellValue[]);
  }
  const file = path.join(work, `${name}.xlsx`);
  await wb.xlsx.writeFile(file);
  return file;
}

describe('the demo schools, written back as their workbooks', () => {
  it.each([
    { tenant: 'public', school: 1, students: 360, staff: 15 },
    { tenant: 'public', school: 2, students: 24, staff: 5 },
    { tenant: 'private', school: 1, students: 60, staff: 2 },
  ])('$tenant school $school imports with nothing to change, even as the whole school (--full)', async ({ tenant, school, students, staff }) => {
    // The private tenant also has a school 1, so the school's id alone does not say which database
    // is meant; the tenant's name picks it.
    const db = s.app.tenants.find((t) => t.name === tenant)!.db;
    const rows = await schoolRows(db, school);
    // every student has a 学号 of their own, and every staff member a role group
    expect(new Set(rows['学生'].map((r) => r[0])).size).toBe(students);
    expect(rows['学生'].every((r) => typeof r[0] === 'string' && r[0] !== '')).toBe(true);
    expect(rows['教职工']).toHaveLength(staff);
    const file = await book(rows, `${tenant}-${school}`);
    // Taken right before the import, so the comparison at the end covers nothing but the command.
    const before = await dumpTables(db);
    // Runs without --apply, so the command only reports what it would change. The data folder
    // comes from the first tenant's settings for every case; --tenant selects the one to import
    // into.
    const dry = await adminOn(s.app.tenants[0].settings.dataDir)('import', file, '--school', String(school), '--full', '--tenant', tenant);
    expect(dry).toMatchObject({ status: 0, err: '' });
    // Compares the complete output, so an extra warning line fails as surely as a count other than
    // 0.
    expect(dry.out.split('\n')).toEqual([
      '试运行（没有写入）：导入后会有以下变化',
      '年级班级：新增 0，变更 0',
      '学生：新增 0，变更 0，调动 0，归档 0',
      '宿舍：新增 0，变更 0',
      '教职工：新增 0，变更 0',
      '行为：新增 0，变更 0',
      '确认无误后加 --apply 写入。',
    ]);
    // The report alone could claim no change; the dump of the tables shows that the dry run wrote
    // nothing.
    expect(await dumpTables(db)).toBe(before);
  });
});
