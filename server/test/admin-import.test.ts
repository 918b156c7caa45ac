// The school workbook through the admin tool: a good workbook and one workbook for each kind of bad
// input, all made here with the same spreadsheet library the tool reads them with. A refused import
// lists every fault by sheet, row and column and leaves the database as it was, byte for byte.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { SHEETS } from '../src/admin/workbook/sheets.js';
import sharp from 'sharp';
import { testPeople } from './face-pictures.js';
import { dumpTables, startServer, tinyPng, valueOf, type TestServer } from './helpers.js';
import { adminOn } from './admin-ctx.js';

/**
 * Keyed by sheet name, with the header row at index 0. Index n is therefore row n + 1 of the
 * sheet: rows['学生'][3] is what a message calls 第4行, and the tests below rely on that offset.
 */
type Rows = Record<string, ExcelJS.CellValue[][]>;

/**
 * The data folder, which the admin tool and the test server both work on, so what an import writes
 * is what the server reads.
 */
let dir: string;
/**
 * Holds the workbooks, the pictures and the password file, apart from the data folder.
 */
let work: string;
let admin: ReturnType<typeof adminOn>;
let s: TestServer;
/**
 * Counts the workbooks written, so that each gets a file name of its own and no test overwrites
 * the workbook of another.
 */
let books = 0;
/** the first passwords the good import handed out, by account */
const firstPasswords = new Map<string, string>();

/**
 * Reads the column names from the tool's own sheet definitions. The data rows in school() are
 * plain arrays, so their cells have to stay in the order of those columns.
 */
const header = (sheet: string) => SHEETS.find((d) => d.name === sheet)!.columns.map((c) => c.name);

/** A small school: three classes, three rooms, three staff, five students, five catalogue items. */
function school(): Rows {
  // Builds new arrays on every call, so a test may edit its copy freely. Phone numbers, floors,
  // bed counts and scores appear both as numbers and as text, since spreadsheet cells come in
  // either form. The student number 0012 is text because a number would lose its zeros. The first
  // staff phone is also the one given for two classes, which makes that teacher their head
  // teacher. The fourth student has no bed at all.
  return {
    年级班级: [header('年级班级'),
      ['初一', '1班', '13800000011', 'class.png'], ['初一', '2班', '', ''], ['初二', '1班', '13800000012', '']],
    学生: [header('学生'),
      ['2026001', '张三', '初一', '1班', '1号楼', '101', '1', 'face.png'],
      ['2026002', '<b>李四</b>', '初一', '1班', '1号楼', '101', '2', ''],
      ['2026003', '王五', '初一', '2班', '1号楼', '102', '1', ''],
      ['2026004', '赵六', '初二', '1班', '', '', '', ''],
      ['0012', '钱七', '初二', '1班', '2号楼', '201', '1', '']],
    宿舍: [header('宿舍'), ['北园', '1号楼', '1', '101', '4'], ['北园', '1号楼', '1', '102', '4'], ['南园', '2号楼', 2, '201', 6]],
    教职工: [header('教职工'), [13800000011, '陈老师', '班主任', 't.png'], ['13800000012', '刘老师', '任课教师', ''], ['13800000013', '周老师', '值周老师', '']],
    行为: [header('行为'),
      ['学生', '课堂表现', '积极发言', '2', '加分', 'cat.png', ''], ['学生', '课堂表现', '上课讲话', 1, '减分', '', ''],
      ['班级', '早读', '声音洪亮', '3', '加分', '', ''], ['宿舍', '内务', '整齐', '2', '加分', '', ''], ['床位', '床铺', '整洁', '1', '加分', '', '']],
  };
}

/** Writes the rows as a workbook beside the picture folder and gives back its path. */
async function book(rows: Rows): Promise<string> {
  // Sheets are added in the order of the object's keys. A key deleted by a test gives a workbook
  // without that sheet.
  const wb = new ExcelJS.Workbook();
  for (const [name, list] of Object.entries(rows)) {
    const ws = wb.addWorksheet(name);
    for (const r of list) ws.addRow(r);
  }
  // The file has to lie in the work folder because picture cells hold bare file names, which are
  // looked up in the 图片 folder next to the workbook.
  const file = path.join(work, `school-${++books}.xlsx`);
  await wb.xlsx.writeFile(file);
  return file;
}

/**
 * A function and not a constant, because the server is started only in beforeAll, after this line
 * has run.
 */
const db = () => s.app.tenants[0].db;

/** Every table of the tenant database, every row, in row order. */
async function dump(): Promise<string> {
  return dumpTables(db());
}

function uploads(): string[] {
  // Lists names at every depth, sorted so that two listings can be compared directly. It shows
  // files added or removed, not a change inside a file.
  return (readdirSync(s.app.tenants[0].uploadsDir, { recursive: true }) as string[]).sort();
}

/**
 * Names school 1, the one beforeAll adds. Without --apply among the extra arguments the run is a
 * dry run.
 */
const run = (file: string, ...more: string[]) => admin('import', file, '--school', '1', ...more);

// The school is added before the server starts on the same folder, and the pictures are ready
// before any workbook refers to them.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarvello-import-'));
  work = mkdtempSync(path.join(tmpdir(), 'tarvello-workbooks-'));
  mkdirSync(path.join(work, '图片'));
  // These three pictures are only stored and shown, so a tiny image will do for them.
  for (const name of ['class.png', 't.png', 'cat.png']) writeFileSync(path.join(work, '图片', name), tinyPng());
  // a real portrait: the import enrols the student's face through the face model
  writeFileSync(path.join(work, '图片', 'face.png'), await sharp((await testPeople())[0].photo).png().toBuffer());
  // the PNG signature and a header, then no image
  writeFileSync(path.join(work, '图片', 'broken.png'), Buffer.concat([tinyPng().subarray(0, 33), Buffer.alloc(40, 7)]));
  // the 2×2 PNG with a header that declares 10000 × 6000 pixels (and its checksum to match)
  const huge = Buffer.from(tinyPng());
  // A PNG has an 8-byte signature, then the header chunk: length at 8, type at 12, width at 16,
  // height at 20, checksum at 29. Here 10000 × 6000 gives 60 million pixels, over the limit of 50
  // million. Buffer.from copies the bytes first, so the source image is left alone.
  huge.writeUInt32BE(10000, 16);
  huge.writeUInt32BE(6000, 20);
  // The checksum covers the chunk's type and data, bytes 12 to 28, so it has to be computed after
  // both sizes are written. With the old checksum the file could be refused as damaged and the
  // pixel limit would go untested.
  huge.writeUInt32BE(crc32(huge.subarray(12, 29)), 29);
  writeFileSync(path.join(work, '图片', 'huge.png'), huge);
  admin = adminOn(dir);
  expect((await admin('school', 'add', '青山中学')).status).toBe(0);
  s = await startServer({ settings: { dataDir: dir } });
});
// The server is closed before its folder is removed. The optional call covers a beforeAll that
// failed before the server was started, so that the folders are still cleaned up.
afterAll(async () => {
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

describe('the template', () => {
  it('has one sheet per kind of data with its header and an example, and notes on every column, and imports as it stands', async () => {
    const file = path.join(work, 'template.xlsx');
    // The second run with the same path has to fail: the command does not overwrite a file that is
    // already there.
    expect(await admin('template', file)).toMatchObject({ status: 0 });
    expect(await admin('template', file)).toMatchObject({ status: 1, err: expect.stringContaining('已存在') });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['年级班级', '学生', '宿舍', '教职工', '行为', '说明']);
    for (const def of SHEETS) {
      const ws = wb.getWorksheet(def.name)!;
      // ExcelJS counts cells from 1 and leaves index 0 of the values empty, hence the slice.
      expect((ws.getRow(1).values as unknown[]).slice(1)).toEqual(def.columns.map((c) => c.name));
      // Two rows: the header and one example.
      expect(ws.actualRowCount).toBe(2);
    }
    const notes = wb.getWorksheet('说明')!;
    const described = new Set<string>();
    // Collects pairs of sheet and column from the first two cells of each note. A column name such
    // as 班级 occurs on more than one sheet, so the name alone would not show which sheet is
    // described.
    notes.eachRow((r) => { described.add(`${String(r.getCell(1).value)}/${String(r.getCell(2).value)}`); });
    for (const def of SHEETS) for (const c of def.columns) expect(described).toContain(`${def.name}/${c.name}`);
    for (const name of ['学号', '姓名', '年级', '班级', '宿舍楼', '房间', '床位', '手机号', '角色组']) {
      expect([...described].some((d) => d.endsWith('/' + name))).toBe(true);
    }
    // The example row is tried as a dry run only, so the database is still without students when
    // the next test counts its five additions.
    const before = (await dump());
    const dry = await run(file);
    expect(dry.status).toBe(0);
    expect(dry.out).toContain('学生：新增 1，变更 0，调动 0，归档 0');
    expect((await dump())).toBe(before);
  });
});

describe('a good workbook', () => {
  it('is reported by the dry run, which writes nothing, then written by --apply', async () => {
    const file = await book(school());
    const before = (await dump());
    const dry = await run(file);
    // The remark about angle brackets is a notice and not a fault: it is printed on the normal
    // output, the error output stays empty and the status is 0. It names 第3行 because that student
    // is at index 2.
    expect(dry).toMatchObject({ status: 0, err: '' });
    expect(dry.out.split('\n')).toEqual([
      '「学生」第3行 姓名 含有尖括号等标记，按原样作为文字保存。',
      '试运行（没有写入）：导入后会有以下变化',
      '年级班级：新增 3，变更 0',
      '学生：新增 5，变更 0，调动 0，归档 0',
      '宿舍：新增 3，变更 0',
      '教职工：新增 3，变更 0',
      '行为：新增 5，变更 0',
      '确认无误后加 --apply 写入。',
    ]);
    // The dry run reported additions on every sheet, yet the tables are unchanged and the uploads
    // have no import folder.
    expect((await dump())).toBe(before);
    expect(uploads()).not.toContain('import');

    const passwords = path.join(work, 'first-passwords.csv');
    // The later tests build on this applied import: some bad workbooks clash with the beds it
    // fills, and the second import expects to find nothing new.
    const applied = await run(file, '--apply', '--password-file', passwords);
    expect(applied.status).toBe(0);
    expect(applied.out).toContain('已写入：\n年级班级：新增 3，变更 0\n学生：新增 5，变更 0，调动 0，归档 0');
    expect(applied.out).toContain(`新教职工 3 人的首次密码已写入 ${passwords}`);
    // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner read
    // and write the file.
    expect(statSync(passwords).mode & 0o777).toBe(0o600);
    // The byte order mark is removed first, or the comparison of the header line would fail on an
    // invisible character.
    const lines = readFileSync(passwords, 'utf8').replace(/^\uFEFF/, '').trim().split('\n');
    expect(lines[0]).toBe('手机号,姓名,首次密码');
    // Kept for the later test that signs in as one of these teachers.
    for (const l of lines.slice(1)) firstPasswords.set(l.split(',')[0], l.split(',')[2]);
    expect(lines.slice(1).map((l) => l.split(',').slice(0, 2).join(','))).toEqual(['13800000011,陈老师', '13800000012,刘老师', '13800000013,周老师']);
    const password = firstPasswords.get('13800000011')!;
    // The first password goes to the file alone and must not show up in either output of the
    // command.
    expect(applied.out + applied.err).not.toContain(password);

    // the server sees it at once: the teacher signs in with the first password and lists the students
    const login = await s.post('api/user/login', { account: '13800000011', password });
    // No restart lies between the import and this login, so the running server has to read the new
    // accounts from the shared database.
    expect(login.code).toBe(1);
    const token = login.data.userinfo.token as string;
    const list = (await s.post('api/student/lists', { school_id: 1, page: 1, listRows: 20 }, token)).data;
    expect(list.total).toBe(5);
    expect(list.data.map((r: { name: string; class_name: string; grade_name: string }) => `${r.grade_name}${r.class_name} ${r.name}`)).toEqual([
      '初一1班 张三', '初一1班 <b>李四</b>', '初一2班 王五', '初二1班 赵六', '初二1班 钱七']);
    const zhang = list.data[0] as { id: number; avatar: string };
    // The base address ends in a slash and the avatar path begins with one, so the first character
    // is cut off.
    const avatar = await fetch(s.base + zhang.avatar.slice(1));
    expect([avatar.status, avatar.headers.get('content-type')]).toEqual([200, 'image/png']);
    // A stored face feature shows that the portrait went through enrolment and was not merely
    // saved as an avatar.
    expect((await db().get('SELECT face_feature IS NOT NULL AS f, student_no FROM students WHERE id = ?', zhang.id))).toEqual({ f: 1, student_no: '2026001' });
    // Two classes are called 1班, one in each grade. Ordering by id picks the one imported first,
    // that of 初一, whose head teacher is found through the phone number in the class sheet.
    const profile = (await s.post('api/classes/profile', { id: (await valueOf(db(), "SELECT id FROM classes WHERE school_id = 1 AND name = '1班' ORDER BY id")) as number }, token)).data;
    expect(profile).toMatchObject({ grade_name: '初一', name: '1班', headmaster_name: '陈老师' });
    const cat = (await s.post('api/student/behaviors', {}, token)).data;
    expect(cat.positive[0]).toMatchObject({ name: '课堂表现', list: [expect.objectContaining({ name: '积极发言', score: expect.anything() })] });
    // a staff member without a password file would set their own by SMS first
    expect((await valueOf(db(), "SELECT password_reset_required FROM users WHERE account = '13800000013'"))).toBe(0);
  });
});

/**
 * A case has either rows, which edits a fresh good workbook, or file, which makes a file of its
 * own. The entries of err are matched against whole lines of the error output, including the two
 * leading spaces, and need not be all of its lines.
 */
interface Bad { name: string; rows?: (r: Rows) => void; file?: () => string | Promise<string>; err: string[] }

/** Each kind of bad input: what it changes in the good workbook, and the lines of the refusal. */
const BAD: Bad[] = [
  { name: 'a missing sheet', rows: (r) => { delete r['宿舍']; }, err: ['「宿舍」', '  缺少工作表「宿舍」'] },
  { name: 'a renamed header', rows: (r) => { r['学生'][0][0] = '学生编号'; }, err: ['「学生」', '  第1行 缺少列「学号」（表头里有「学生编号」，列名不能改）'] },
  { name: 'a duplicated 学号', rows: (r) => { r['学生'][3][0] = '2026001'; }, err: ['  第4行 学号 重复（与第2行相同）'] },
  { name: 'a duplicated 手机号', rows: (r) => { r['教职工'][3][0] = '13800000012'; }, err: ['「教职工」', '  第4行 手机号 重复（与第3行相同）'] },
  { name: 'a class that does not exist', rows: (r) => { r['学生'][4][2] = '初二'; r['学生'][4][3] = '5班'; }, err: ['  第5行 班级「初二5班」不存在'] },
  { name: 'a room that does not exist', rows: (r) => { r['学生'][1][5] = '909'; }, err: ['  第2行 房间「1号楼 909」不存在'] },
  { name: 'a bed that does not exist', rows: (r) => { r['学生'][1][6] = '9'; }, err: ['  第2行 床位「1号楼 101 9号床」不存在（该房间有 4 个床位）'] },
  { name: 'a bed given to two students', rows: (r) => { r['学生'][3][5] = '101'; r['学生'][3][6] = '2'; }, err: ['  第4行 床位「1号楼 101 2号床」已分给第3行的学生'] },
  {
    name: 'a bed kept by a student the workbook leaves out',
    // The workbook keeps a single student and gives her or him the bed that student 2026001 holds
    // since the applied import. Without --full the one left out stays and keeps the bed, so the
    // clash is with the database and not with another row.
    rows: (r) => { r['学生'] = [r['学生'][0], ['2026003', '王五', '初一', '2班', '1号楼', '101', '1', '']]; },
    err: ['  第2行 床位「1号楼 101 1号床」已有学生 张三（2026001），他不在本次导入的学生表中'],
  },
  {
    name: 'a room made smaller under a student who stays',
    // Cutting the room from 4 beds to 1 causes two faults: the bed sheet would remove an occupied
    // bed, and the student row still asks for bed 2.
    rows: (r) => { r['宿舍'][1][4] = '1'; },
    err: ['「宿舍」', '  第2行 床位数 减少后「1号楼 101 2号床」仍住着 <b>李四</b>（2026002）：请先把他调到别的床位', '  第3行 床位「1号楼 101 2号床」不存在（该房间有 1 个床位）'],
  },
  { name: 'a phone number that is not one', rows: (r) => { r['教职工'][2][0] = '1380013'; }, err: ['  第3行 手机号「1380013」不是手机号'] },
  { name: 'a score that is not a number', rows: (r) => { r['行为'][1][3] = '两分'; }, err: ['「行为」', '  第2行 分数「两分」不是数字'] },
  { name: 'a picture that does not decode', rows: (r) => { r['学生'][2][7] = 'broken.png'; }, err: ['  第3行 头像「broken.png」已损坏或无法解码'] },
  { name: 'a picture that declares more than 50 megapixels', rows: (r) => { r['学生'][2][7] = 'huge.png'; }, err: ['  第3行 头像「huge.png」超过 5000 万像素'] },
  { name: 'a picture that is not there', rows: (r) => { r['教职工'][2][3] = 'nobody.png'; }, err: [expect.stringMatching(/^ {2}第3行 头像「nobody\.png」在图片文件夹 .*图片 中找不到$/) as unknown as string] },
  { name: 'formula cells', rows: (r) => { r['行为'][2][3] = { formula: '1+1', result: 2 }; }, err: ['  第3行 分数 是公式，请改为数值（复制后「选择性粘贴 → 数值」）'] },
  {
    name: 'several faults at once, every one listed',
    // The edits hit indexes 1 and 5 of the students and index 2 of the rooms, reported as rows 2,
    // 6 and 3. The count in the first line has to be 3, so the check goes on after the first fault
    // and the first sheet.
    rows: (r) => { r['学生'][1][0] = ''; r['学生'][5][3] = '9班'; r['宿舍'][2][4] = 'x'; },
    err: ['发现 3 处错误，没有写入任何数据。请改正后再导入：', '「学生」', '  第2行 学号 不能为空', '  第6行 班级「初二9班」不存在', '「宿舍」', '  第3行 床位数「x」不是数字'],
  },
  { name: 'a file that is not a workbook', file: () => { const f = path.join(work, 'notes.xlsx'); writeFileSync(f, '学号,姓名\n'); return f; }, err: ['这个文件不是 Excel 工作簿（.xlsx），或已损坏。'] },
  {
    name: 'a file of 200 MB',
    // The expected message is about the size and not about a damaged workbook, so the size has to
    // be checked before the content is opened.
    file: () => {
      const f = path.join(work, 'huge.xlsx');
      const fd = openSync(f, 'w');
      ftruncateSync(fd, 200 * 1024 * 1024); // sparse: no disk taken
      closeSync(fd);
      return f;
    },
    err: ['文件有 200 MB，超过了 100 MB 的上限，没有读取。'],
  },
];

describe('bad input', () => {
  it.each(BAD)('$name: refused with every fault listed, and nothing written, dry run or not', async (c) => {
    let file: string;
    // Each case starts from a new good workbook, so one case's edit cannot leak into the next.
    if (c.file) file = await c.file();
    else { const rows = school(); c.rows!(rows); file = await book(rows); }
    const before = (await dump());
    const files = uploads();
    // Both modes are run against the same snapshot. The second one matters most, since --apply is
    // the mode that could write.
    for (const more of [[], ['--apply']]) {
      const r = await run(file, ...more);
      expect(r.status).toBe(1);
      expect(r.out).not.toContain('试运行');
      expect(r.out).not.toContain('已写入');
      const lines = r.err.split('\n');
      // toContainEqual and not toContain, because one expected line is a pattern matcher, which
      // strict equality would never match.
      for (const want of c.err) expect(lines).toContainEqual(want);
    }
    expect((await dump())).toBe(before);
    expect(uploads()).toEqual(files);
    // Removes the files the two special cases made, the 200 MB one among them. The ordinary
    // workbooks go with the work folder at the end.
    if (c.file) rmSync(file, { force: true });
  });
});

describe('importing again', () => {
  it('changes nothing the second time; then moves two students and archives the one removed', async () => {
    // Needs the good import to have been applied and the refused ones to have changed nothing.
    const same = await book(school());
    const before = (await dump());
    const again = await run(same, '--apply');
    expect(again.status).toBe(0);
    expect(again.out).toContain('已写入：\n年级班级：新增 0，变更 0\n学生：新增 0，变更 0，调动 0，归档 0\n宿舍：新增 0，变更 0\n教职工：新增 0，变更 0\n行为：新增 0，变更 0');
    // No staff were added, so no first passwords are handed out again.
    expect(again.out).not.toContain('首次密码');
    expect((await dump())).toBe(before);

    const rows = school();
    // Indexes 1, 3 and 4 are the students in rows 2, 4 and 5. The first changes class and keeps
    // the bed; the second moves to bed 2 of room 201, beside the student already in bed 1.
    rows['学生'][1][3] = '2班'; // 张三 to another class, same bed
    rows['学生'][3][5] = '201'; // 王五 to another room
    rows['学生'][3][4] = '2号楼';
    rows['学生'][3][6] = '2';
    rows['学生'].splice(4, 1); // 赵六 has left
    const moved = await book(rows);
    // Taken before the import, since the archived student will no longer be found through the
    // lists.
    const zhao = (await valueOf(db(), "SELECT id FROM students WHERE student_no = '2026004'")) as number;
    const records = ((await valueOf(db(), 'SELECT COUNT(*) FROM records')) as number);
    const token = (await s.post('api/user/login', { account: '13800000012', password: firstPasswords.get('13800000012')! })).data.userinfo.token as string;
    const behavior = (await s.post('api/student/behaviors', {}, token)).data.positive[0].list[0];
    // Gives the student a record before leaving, so that the checks after archiving have something
    // to find.
    expect((await s.post('api/student/addBehaviorRecord', { id: zhao, behavior_id: behavior.id, comment: '', images: '' }, token)).code).toBe(1);

    // without --full the one removed stays
    expect((await run(moved)).out).toContain('学生：新增 0，变更 0，调动 2，归档 0');
    // With --full the student sheet counts as the complete list, so the one who is not on it is
    // archived.
    const dry = await run(moved, '--full');
    expect(dry.status).toBe(0);
    const report = [
      '学生：新增 0，变更 0，调动 2，归档 1',
      '  调动：张三（2026001）初一1班 1号楼 101 1号床 → 初一2班 1号楼 101 1号床',
      '  调动：王五（2026003）初一2班 1号楼 102 1号床 → 初一2班 2号楼 201 2号床',
      '  归档：赵六（2026004）（初二1班）',
    ].join('\n');
    expect(dry.out).toContain(report);
    const applied = await run(moved, '--full', '--apply');
    // The applied run has to report the same moves as the dry run, word for word.
    expect(applied.out).toContain(report);
    // A further run finds nothing to do: a student already archived is not archived again.
    expect((await run(moved, '--full')).out).toContain('学生：新增 0，变更 0，调动 0，归档 0');

    const list = (await s.post('api/student/lists', { school_id: 1, page: 1, listRows: 20 }, token)).data;
    expect(list.data.map((r: { name: string; class_name: string; grade_name: string }) => `${r.grade_name}${r.class_name} ${r.name}`)).toEqual([
      '初一1班 <b>李四</b>', '初一2班 张三', '初一2班 王五', '初二1班 钱七']);
    // the one archived keeps the record made before, and is in no list any more
    expect((await valueOf(db(), 'SELECT COUNT(*) FROM records'))).toBe(records + 1);
    expect((await s.post('api/student/behaviorRecords', { id: zhao, page: 1, listRows: 10, time_type: 1 }, token)).data.list.total).toBe(1);
    // The inner joins return occupied beds only. Room 102 is missing because its one student moved
    // out, and the first student is still in bed 1 of room 101 despite the change of class.
    const beds = (await db().all(`SELECT d.name AS room, b.num, s.name FROM beds b JOIN dorms d ON d.id = b.dorm_id JOIN students s ON s.id = b.student_id
      WHERE d.school_id = 1 ORDER BY d.name, b.num`));
    expect(beds).toEqual([{ room: '101', num: 1, name: '张三' }, { room: '101', num: 2, name: '<b>李四</b>' }, { room: '201', num: 1, name: '钱七' }, { room: '201', num: 2, name: '王五' }]);

    // back in the workbook, the archived student is active again, in the list once more
    const back = await run(await book(school()), '--full', '--apply');
    // The one change is the archived student coming back, not a new student; the two moves take
    // the others back to their first places.
    expect(back.out).toContain('学生：新增 0，变更 1，调动 2，归档 0');
    expect((await s.post('api/student/lists', { school_id: 1, page: 1, listRows: 20 }, token)).data.total).toBe(5);
  });

  it('reads one sheet from a CSV file, known by its header, with its text as written', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('x');
    // Name and number are swapped against the template, so columns have to be found by their
    // header and not by position.
    ws.addRow(['姓名', '学号', '年级', '班级', '宿舍楼', '房间', '床位', '头像']);
    ws.addRow(['钱七七', '0012', '初二', '1班', '2号楼', '201', '1', '']);
    const file = path.join(work, '学生.csv');
    await wb.csv.writeFile(file);
    // CSV carries no sheet name, hence the notice about the header. One change and no addition
    // shows that 0012 kept its zeros and matched the existing student, whose name now differs.
    const dry = await run(file);
    expect(dry).toMatchObject({ status: 0, err: '' });
    expect(dry.out.split('\n')).toEqual(['CSV 文件按表头认作「学生」表。', '试运行（没有写入）：导入后会有以下变化', '学生：新增 0，变更 1，调动 0，归档 0', '确认无误后加 --apply 写入。']);
    // a CSV with the header of no sheet, and a formula in one
    writeFileSync(file, '名字,年龄\n张三,12\n');
    // The headers fit none of the sheets, so the tool refuses to guess.
    expect((await run(file)).err).toContain('认不出这个 CSV 是哪张表');
    writeFileSync(file, '学号,姓名,年级,班级,宿舍楼,房间,床位,头像\n0012,=1+1,初二,1班,,,,\n');
    // In a CSV a formula is just text that begins with an equals sign; it is refused like a
    // formula cell in a workbook.
    expect((await run(file)).err.split('\n')).toContain('  第2行 姓名 是公式，请改为数值');
    // --full needs the whole list of students; a CSV of another sheet is refused
    writeFileSync(file, '园区,宿舍楼,楼层,房间,床位数\n北园,1号楼,1,103,4\n');
    // A file of rooms says nothing about who has left, so --full cannot be carried out with it.
    expect((await run(file, '--full')).err).toContain('--full 要有学生表');
  });
});
