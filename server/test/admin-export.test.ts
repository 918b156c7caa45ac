/*
 * Exports behavior records with the admin tool and compares the CSV and XLSX files with rows built
 * from the seeded names and scores. The setup moves the server's clock to write records just
 * before, inside and just after the two days 2026-06-20 and 2026-06-21, and keeps in `expected`
 * what the tests need of them. The tests then read the files back, through a small CSV parser or
 * ExcelJS, and vary the kind, the zone and the format. Wrong arguments must give a message and no
 * file, and the field guard is also tested alone.
 */
import ExcelJS from 'exceljs';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main.js';
import type { AdminContext } from '../src/admin/command.js';
import { csvField } from '../src/admin/commands/export.js';
import { settingsOf, startServer, uploadPng, type TestServer } from './helpers.js';

/** A table of RFC 4180 CSV: quoted fields may hold commas, quotes ("") and line breaks. */
function parseCsv(text: string): string[][] {
  // Walks the text once; `quoted` tells whether commas and line breaks are content or separators.
  // The text `"a,""b""",c` gives the two fields `a,"b"` and `c`.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote must be tested before the single one, or the first of the pair would end
      // the field; `i++` skips the second.
      if (c === '"' && text[i + 1] === '"') { field += '"'; i++; }
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') { row.push(field); field = ''; }
    else if (c === '\r' && text[i + 1] === '\n') { row.push(field); rows.push(row); row = []; field = ''; i++; }
    else field += c;
  }
  // Keeps a last line that has no line break. After a closing CRLF both are empty, so no blank row
  // is added.
  if (field || row.length) { row.push(field); rows.push(row); }
  return rows;
}

/**
 * The fixed offset makes the instants independent of the machine's zone: 2026-06-20T00:00:00
 * becomes 2026-06-19 16:00 UTC.
 */
const at = (local: string) => Date.parse(`${local}+08:00`);

describe('admin export records', () => {
  let s: TestServer;
  let out: string;
  const lines: { out: string[]; err: string[] } = { out: [], err: [] };
  // Filled at the end of the setup and read only inside tests, since the names and scores come
  // from the seeded database.
  let expected: { student: string; klass: string; klassName: string; room: string; bedTarget: string; bedClass: string; pos: { name: string; cat: string; score: number }; cls: { name: string; cat: string; score: number; type: number }[]; dorm: { name: string; cat: string; score: number; type: number }; bed: { name: string; cat: string; score: number; type: number } };
  // Reads the server's own data folder while it runs; only the zone differs between tests.
  const ctx = (tz = 'Asia/Shanghai'): AdminContext => ({
    settings: settingsOf(s.app.tenants[0].dir, { TARVELLO_TZ: tz }),
    out: (l) => lines.out.push(l), err: (l) => lines.err.push(l), now: () => s.clock.now,
  });

  beforeAll(async () => {
    s = await startServer();
    out = mkdtempSync(path.join(tmpdir(), 'tarvello-export-'));
    const db = s.app.tenants[0].db;
    const head = await s.login();
    const photo = await uploadPng(s.base, head);
    // the seed writes no record after the clock's day (2026-06-17): the days after it hold only these
    const student = (await db.get(`SELECT s.id, s.name, g.name || c.name AS klass FROM students s JOIN classes c ON c.id = s.class_id JOIN grades g ON g.id = c.grade_id
      WHERE s.school_id = 1 ORDER BY s.id LIMIT 1`)) as { id: number; name: string; klass: string };
    // The last class by id, while the student is the first by id; the class records name it both
    // as target and as class.
    const klass = (await db.get("SELECT c.id, g.name || c.name AS name FROM classes c JOIN grades g ON g.id = c.grade_id WHERE c.school_id = 1 ORDER BY c.id DESC LIMIT 1")) as { id: number; name: string };
    // The first bed that has a student; its room is named by garden, building and dorm, joined
    // with spaces.
    const bed = (await db.get(`SELECT b.id, b.num, b.dorm_id, s.name AS student, g.name || c.name AS klass, ga.name || ' ' || bu.name || ' ' || d.name AS room
      FROM beds b JOIN students s ON s.id = b.student_id JOIN classes c ON c.id = s.class_id JOIN grades g ON g.id = c.grade_id
      JOIN dorms d ON d.id = b.dorm_id JOIN floors f ON f.id = d.floor_id JOIN buildings bu ON bu.id = f.building_id JOIN gardens ga ON ga.id = bu.garden_id
      WHERE d.school_id = 1 ORDER BY b.id LIMIT 1`)) as { id: number; num: number; dorm_id: number; student: string; klass: string; room: string };
    // Finds the item of a kind and type in id order. Type 1 adds its score and type 2 takes it
    // off, which is how the expected rows give the sign.
    const item = async (kind: string, type: number, skip = 0) => (await db.get(`SELECT b.id, b.name, b.score, b.type, c.name AS cat FROM behaviors b JOIN behavior_categories c ON c.id = b.category_id
      WHERE c.school_id = 1 AND c.kind = ? AND b.type = ? ORDER BY b.id LIMIT 1 OFFSET ?`, kind, type, skip)) as { id: number; name: string; score: number; type: number; cat: string };
    const pos = (await item('student', 1));
    const neg = (await item('student', 2));
    const cls = [await item('classes', 1), await item('classes', 2)];
    const dormItem = (await item('dorm', 2));
    const bedItem = (await item('bed', 1));
    const addStudent = async (when: number, behavior: number, comment = '', images = '') => {
      // The record gets its time from the server's clock, so the clock is set before the request.
      s.clock.now = when;
      const env = await s.post('api/student/addBehaviorRecord', { id: student.id, behavior_id: behavior, comment, images }, head);
      expect(env.code, env.msg).toBe(1);
    };
    // One second before the first day; this record must not be exported in the school zone.
    await addStudent(at('2026-06-19T23:59:59'), neg.id, '前一天');
    // The very first second of the range, which must be included. Its comment looks like a
    // formula, to test the guard in CSV and the cell type in XLSX.
    await addStudent(at('2026-06-20T00:00:00'), pos.id, '=HYPERLINK("http://evil.example")', photo);
    s.clock.now = at('2026-06-21T12:00:00');
    // One request with two items gives two rows. The count of 2 doubles the score and adds "×2" to
    // the name, and the comment with comma, quotes and a line break tests the quoting.
    const c = await s.post('api/classes/addBehaviorRecord', {
      id: klass.id,
      behavior_data: JSON.stringify([{ behavior_id: cls[0].id, count: 2, comment: 'a,"b"\n第二行', images: [photo] }, { behavior_id: cls[1].id, count: 1, comment: '-1 扣分', images: [] }]),
    }, head);
    expect(c.code, c.msg).toBe(1);
    s.clock.now = at('2026-06-21T23:59:59');
    // One request records an item for the room and one for a bed in it, which the export lists as
    // separate targets.
    const d = await s.post('api/dorm/addBehaviorRecord', {
      dorm: JSON.stringify({ id: bed.dorm_id, behavior_ids: [dormItem.id], comment: '@宿管', images: [] }),
      bed: JSON.stringify([{ id: bed.id, behavior_ids: [bedItem.id], comment: '', images: [] }]),
    }, head);
    expect(d.code, d.msg).toBe(1);
    // The first second after the last day, so the end of the range is exclusive at midnight.
    await addStudent(at('2026-06-22T00:00:00'), neg.id, '后一天');
    expected = {
      student: student.name, klass: student.klass, klassName: klass.name, room: bed.room, bedTarget: `${bed.room} ${bed.num}号床（${bed.student}）`, bedClass: bed.klass,
      pos: { name: pos.name, cat: pos.cat, score: pos.score }, cls: cls.map((x) => ({ name: x.name, cat: x.cat, score: x.score, type: x.type })),
      dorm: { name: dormItem.name, cat: dormItem.cat, score: dormItem.score, type: dormItem.type }, bed: { name: bedItem.name, cat: bedItem.cat, score: bedItem.score, type: bedItem.type },
    };
  });

  afterAll(async () => {
    await s?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  const file = (name: string) => path.join(out, name);
  // Extra options go before the file name, which stays the last argument.
  const exportTo = (name: string, ...more: string[]) =>
    runAdmin(['export', 'records', '--school', '星河实验中学', '--from', '2026-06-20', '--to', '2026-06-21', ...more, file(name)], ctx());

  /** The rows the two days hold, in time order, as the CSV writes them (before the formula guard). */
  const expectedRows = () => {
    // Built anew on each call, because `expected` is still unset when the suite is defined.
    const e = expected;
    // An item of type 2 with score 3 counts as -3, and one of type 1 with score 2 and count 2 as
    // 4.
    const signed = (x: { score: number; type: number }, n = 1) => (x.type === 1 ? 1 : -1) * x.score * n;
    return [
      ['2026-06-20 00:00:00', '李明老师', e.student, e.klass, e.pos.cat, e.pos.name, String(e.pos.score), '=HYPERLINK("http://evil.example")', '1'],
      ['2026-06-21 12:00:00', '李明老师', e.klassName, e.klassName, e.cls[0].cat, `${e.cls[0].name} ×2`, String(signed(e.cls[0], 2)), 'a,"b"\n第二行', '1'],
      ['2026-06-21 12:00:00', '李明老师', e.klassName, e.klassName, e.cls[1].cat, e.cls[1].name, String(signed(e.cls[1])), '-1 扣分', '0'],
      ['2026-06-21 23:59:59', '李明老师', e.room, '', e.dorm.cat, e.dorm.name, String(signed(e.dorm)), '@宿管', '0'],
      ['2026-06-21 23:59:59', '李明老师', e.bedTarget, e.bedClass, e.bed.cat, e.bed.name, String(signed(e.bed)), '', '0'],
    ];
  };
  // Only column 7, the comment, gets the apostrophe: "-1 扣分" becomes "'-1 扣分", while a negative
  // score in column 6 stays a number.
  const guarded = (row: string[]) => row.map((v, i) => (i === 7 && /^[=+\-@]/.test(v) ? `'${v}` : v));

  it('writes one CSV row per record item of the whole days from and to, in the school zone, quoted and formula-safe', async () => {
    expect(await exportTo('all.csv')).toBe(0);
    const bytes = readFileSync(file('all.csv'));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]); // the BOM Excel needs to read UTF-8
    // The three BOM bytes decode to one character, so a slice of 1 removes them; left in, it would
    // stick to the first header.
    const text = bytes.toString('utf8').slice(1);
    expect(text).toContain('"a,""b""\n第二行"');
    expect(text.endsWith('\r\n')).toBe(true);
    const [header, ...rows] = parseCsv(text);
    expect(header).toEqual(['时间', '记录人', '对象', '班级', '分类', '项目', '分数', '说明', '照片数']);
    expect(rows).toEqual(expectedRows().map(guarded));
    expect(lines.out.at(-1)).toContain('5 条记录项目');
  });

  // The numbers are positions in `expectedRows()`; the bed row belongs to the dorm kind.
  it.each([
    { kind: 'student', rows: [0] },
    { kind: 'classes', rows: [1, 2] },
    { kind: 'dorm', rows: [3, 4] },
  ])('--kind $kind keeps only its rows', async ({ kind, rows }) => {
    expect(await exportTo(`${kind}.csv`, '--kind', kind)).toBe(0);
    const [, ...got] = parseCsv(readFileSync(file(`${kind}.csv`), 'utf8').slice(1));
    expect(got).toEqual(rows.map((i) => guarded(expectedRows()[i])));
  });

  it('counts the days in the zone it is given: in UTC the first record falls on the day before', async () => {
    // Gives the school by id, where the other exports use its name.
    const status = await runAdmin(['export', 'records', '--school', '1', '--from', '2026-06-20', '--to', '2026-06-21', '--kind', 'student', file('utc.csv')], ctx('UTC'));
    expect(status).toBe(0);
    const [, ...got] = parseCsv(readFileSync(file('utc.csv'), 'utf8').slice(1));
    // 2026-06-20 00:00 in Shanghai is 06-19 16:00 UTC; 06-22 00:00 in Shanghai is 06-21 16:00 UTC
    expect(got.map((r) => [r[0], r[7]])).toEqual([['2026-06-21 16:00:00', '后一天']]);
  });

  it('writes the rows and a sheet of totals per target to XLSX, text cells kept as text', async () => {
    expect(await exportTo('all.xlsx')).toBe(0);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file('all.xlsx'));
    expect(wb.worksheets.map((w) => w.name)).toEqual(['记录', '合计']);
    const values = (w: ExcelJS.Worksheet) => {
      const rows: unknown[][] = [];
      // ExcelJS counts cells from 1, so slot 0 is dropped. Array.from also visits holes in the
      // array, which a plain map would skip, so they become empty strings as well.
      w.eachRow((r) => rows.push(Array.from((r.values as unknown[]).slice(1), (v) => v ?? ''))); // an empty text cell reads back as none
      return rows;
    };
    const [header, ...rows] = values(wb.getWorksheet('记录')!);
    expect(header).toEqual(['时间', '记录人', '对象', '班级', '分类', '项目', '分数', '说明', '照片数']);
    // Compared with the rows before the guard: in XLSX the comment carries no extra apostrophe.
    // Score and photo count must come back as numbers.
    expect(rows).toEqual(expectedRows().map((r) => r.map((v, i) => (i === 6 || i === 8 ? Number(v) : v))));
    // the text that looks like a formula is a string cell, no formula
    const cell = wb.getWorksheet('记录')!.getCell('H2');
    expect(cell.type).toBe(ExcelJS.ValueType.String);
    const e = expected;
    const signed = (x: { score: number; type: number }, n = 1) => (x.type === 1 ? 1 : -1) * x.score * n;
    const cls = [signed(e.cls[0], 2), signed(e.cls[1])];
    // Gives the points added and the points taken off, both as positive sums: for 4 and -1 it
    // gives 4 and 1, so the net in `row` is 3.
    const sum = (l: number[]) => [l.filter((v) => v > 0).reduce((a, b) => a + b, 0), l.filter((v) => v < 0).reduce((a, b) => a - b, 0)];
    // The number of items is the length of the list, so an item with count 2 still counts once.
    const row = (kind: string, target: string, klass: string, l: number[]) => { const [p, m] = sum(l); return [kind, target, klass, l.length, p, m, p - m]; };
    // The order of the rows is compared too. The two class items fall into one row, while the room
    // and its bed keep a row each.
    expect(values(wb.getWorksheet('合计')!)).toEqual([
      ['类型', '对象', '班级', '条数', '加分', '减分', '合计'],
      row('学生', e.student, e.klass, [e.pos.score]),
      row('床位', e.bedTarget, e.bedClass, [signed(e.bed)]),
      row('班级', e.klassName, e.klassName, cls),
      row('宿舍', e.room, '', [signed(e.dorm)]),
    ]);
  });

  // Status 2 stands for wrong usage and 1 for a well-formed command that can't be done, such as a
  // school that isn't there. 2026-02-30 has the right form, but a JavaScript date would roll it
  // over to 2 March. The kind "bed" is refused, as bed rows come with "dorm".
  it.each([
    { why: 'an unknown school', args: ['--school', '没有这所学校', '--from', '2026-06-20', '--to', '2026-06-21'], status: 1, msg: '没有学校「没有这所学校」' },
    { why: 'a day that does not exist', args: ['--school', '1', '--from', '2026-02-30', '--to', '2026-03-01'], status: 2, msg: '开始日期「2026-02-30」不是日期' },
    { why: 'a date in another form', args: ['--school', '1', '--from', '2026/06/20', '--to', '2026-06-21'], status: 2, msg: '不是日期' },
    { why: 'from after to', args: ['--school', '1', '--from', '2026-06-22', '--to', '2026-06-21'], status: 2, msg: '开始日期 2026-06-22 晚于结束日期 2026-06-21' },
    { why: 'no dates', args: ['--school', '1'], status: 2, msg: '--from 和 --to' },
    { why: 'an unknown kind', args: ['--school', '1', '--from', '2026-06-20', '--to', '2026-06-21', '--kind', 'bed'], status: 2, msg: '--kind 只能是' },
    { why: 'an unknown format', args: ['--school', '1', '--from', '2026-06-20', '--to', '2026-06-21', '--format', 'ods'], status: 2, msg: '--format 只能是' },
  ])('refuses $why with a message and writes nothing', async ({ args, status, msg }) => {
    lines.err.length = 0;
    // The cases share one file name, so a file left by one of them would make the later ones fail
    // too.
    expect(await runAdmin(['export', 'records', ...args, file('refused.csv')], ctx())).toBe(status);
    expect(lines.err.join('\n')).toContain(msg);
    expect(existsSync(file('refused.csv'))).toBe(false);
  });

  it('guards CSV fields that a spreadsheet would run, and quotes what needs quotes', () => {
    // Only the first character calls for the guard, so "a=b" stays as it is. The field that starts
    // with a carriage return gets both treatments: the apostrophe goes in first, and the quotes
    // close around it.
    expect([
      '=1+1', '+1', '-1', '@SUM(A1)', '\tx', '\rx', '普通文字', 'a,b', 'say "hi"', 'two\nlines', '', 'a=b',
    ].map(csvField)).toEqual([
      "'=1+1", "'+1", "'-1", "'@SUM(A1)", "'\tx", '"\'\rx"', '普通文字', '"a,b"', '"say ""hi"""', '"two\nlines"', '', 'a=b',
    ]);
    // numbers are the export's own, not text: a negative score stays a number
    expect(csvField(-3)).toBe('-3');
  });
});
