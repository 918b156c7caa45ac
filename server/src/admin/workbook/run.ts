import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { hashPassword, unusablePasswordHash } from '../../crypto.js';
import type { Tenant } from '../../tenant.js';
import { AdminError, type AdminContext } from '../command.js';
import { randomPassword } from '../commands/account.js';
import { parseInput } from './parse.js';
import { facesOf, loadPictures, removeFiles, storePictures, type Picture } from './pictures.js';
import { readInput, type Issue, type ReadResult } from './read.js';
import { reconcile, type Outcome } from './reconcile.js';
import { SHEETS } from './sheets.js';

export interface ImportOptions {
  file: string;
  schoolId: number;
  apply: boolean;
  full: boolean;
  /** the folder of the pictures the workbook names (default: 图片 beside it) */
  pictures?: string;
  /** a new file for the first passwords of new staff; without it they set their own by SMS */
  passwordFile?: string;
}

/** 「学生」第12行 学号 重复 — a message that starts with 「 follows its column directly. */
export function issueLine(i: Issue): string {
  const at = i.row ? `第${i.row}行 ` : '';
  const col = i.column ?? '';
  const gap = col && !i.message.startsWith('「') ? ' ' : '';
  return `${at}${col}${gap}${i.message}`;
}

function printIssues(ctx: AdminContext, issues: Issue[]): void {
  ctx.err(`发现 ${issues.length} 处错误，没有写入任何数据。请改正后再导入：`);
  const order = [...SHEETS.map((s) => s.name as string), 'CSV'];
  const sheets = [...new Set(issues.map((i) => i.sheet))].sort((a, b) => order.indexOf(a) - order.indexOf(b));
  for (const sheet of sheets) {
    ctx.err(`「${sheet}」`);
    const rows = issues.filter((i) => i.sheet === sheet).sort((a, b) => (a.row ?? 0) - (b.row ?? 0));
    for (const i of rows) ctx.err(`  ${issueLine(i)}`);
  }
}

function printReport(ctx: AdminContext, outcome: Outcome): void {
  for (const s of SHEETS) {
    const r = outcome.reports.get(s.name);
    if (!r) continue;
    const parts = [`新增 ${r.added}`, `变更 ${r.changed}`];
    if (s.name === '学生') parts.push(`调动 ${r.moved}`, `归档 ${r.archived}`);
    ctx.out(`${s.name}：${parts.join('，')}`);
    for (const d of r.details) ctx.out(`  ${d}`);
    const listed = r.details.length;
    const more = (s.name === '学生' ? r.moved + r.archived : r.changed) - listed;
    if (listed > 0 && more > 0) ctx.out(`  ……另有 ${more} 条未列出`);
  }
}

/**
 * Reads, checks and plans the import, prints what it would change, and with `apply` writes it in
 * one transaction. Any fault of the input is listed and nothing is written (exit status 1).
 */
export async function runImport(ctx: AdminContext, t: Tenant, o: ImportOptions): Promise<number> {
  const file = path.resolve(o.file);
  if (o.apply && o.passwordFile && existsSync(path.resolve(o.passwordFile))) throw new AdminError(`密码文件 ${path.resolve(o.passwordFile)} 已存在：请给一个新文件名。`);
  const read = await readInput(file);
  const issues: Issue[] = [...read.issues];
  const notices = [...read.notices];
  const { input, pictures: uses } = parseInput(read, issues, notices);
  const folder = path.resolve(o.pictures ?? path.join(path.dirname(file), '图片'));
  const pictures = uses.size ? await loadPictures(folder, uses, issues) : new Map();
  if (o.full && !input.students) issues.push({ sheet: '学生', message: '--full 要有学生表：工作簿就是全校学生名单时才能归档不在其中的学生' });
  else if (o.full && input.students!.length === 0 && issues.length === 0) {
    issues.push({ sheet: '学生', message: '学生表是空的：加 --full 会归档全校学生，没有执行' });
  }
  const nowSec = Math.floor(ctx.now() / 1000);
  const db = t.db;
  // read in one transaction: one consistent view while the server goes on writing records
  const dry = await db.tx(() => reconcile(db, o.schoolId, input, { full: o.full, write: false, nowSec, pictures }), { read: true });
  issues.push(...dry.issues);
  for (const n of [...new Set(notices)]) ctx.out(n);
  if (issues.length) {
    printIssues(ctx, issues);
    return 1;
  }
  if (!o.apply) {
    ctx.out('试运行（没有写入）：导入后会有以下变化');
    printReport(ctx, dry);
    ctx.out('确认无误后加 --apply 写入。');
    return 0;
  }

  // first passwords of the new staff, or hashes no password matches until they set their own by SMS
  const passwords = new Map<string, string>();
  const handed: string[] = [];
  const passwordFile = o.passwordFile ? path.resolve(o.passwordFile) : null;
  // hashed side by side on the thread pool; the file lists them in the order of the sheet
  await Promise.all(dry.newStaff.map(async (s, i) => {
    if (!passwordFile) { passwords.set(s.account, unusablePasswordHash()); return; }
    const p = randomPassword();
    passwords.set(s.account, await hashPassword(p));
    handed[i] = `${s.account},${s.name.replace(/[",\r\n]/g, ' ')},${p}`;
  }));
  const { features, refused: noFaces } = await facesOf(pictures, (input.students ?? []).flatMap((st) => (st.avatar ? [st.avatar] : [])));

  const created = storePictures(t.uploadsDir, pictures.values());
  let wrotePasswords = false;
  try {
    const done = await db.tx(async () => {
      const out = (await reconcile(db, o.schoolId, input, {
        full: o.full, write: true, nowSec, pictures, features, passwords, firstPasswords: passwordFile !== null,
      }));
      // the data may have changed since the dry run (the server runs meanwhile): what it found then must still hold
      if (out.issues.length || out.newStaff.length !== dry.newStaff.length) throw new ChangedMeanwhile(out.issues);
      if (passwordFile && handed.length) {
        // last, so a password is only handed out for an account that holds it
        try {
          writeFileSync(passwordFile, '\uFEFF手机号,姓名,首次密码\n' + handed.join('\n') + '\n', { mode: 0o600, flag: 'wx' });
          wrotePasswords = true;
        } catch (e) {
          throw new AdminError(`无法写入密码文件 ${passwordFile}：${(e as NodeJS.ErrnoException).code === 'EEXIST' ? '文件已存在' : (e as Error).message}；没有写入任何数据。`);
        }
      }
      return out;
    }); // a writing transaction (SQLite: the write lock first): what it reads stays what it writes over
    ctx.out('已写入：');
    printReport(ctx, done);
    if (noFaces.length) {
      ctx.out(`学生照片中 ${noFaces.length} 张没有可用的人脸，刷脸评价找不到这些学生（可换照片后用 faces enrol 录入）：`);
      for (const f of noFaces) ctx.out(`  ${f.name}：${f.why}`);
    }
  } catch (e) {
    removeFiles(created);
    if (wrotePasswords) rmSync(passwordFile!, { force: true });
    if (e instanceof ChangedMeanwhile) {
      if (e.issues.length) printIssues(ctx, e.issues);
      throw new AdminError('试运行之后数据有了变化（服务器在运行），没有写入任何数据；请再运行一次。');
    }
    throw e;
  }
  if (dry.newStaff.length) {
    if (passwordFile) ctx.out(`新教职工 ${dry.newStaff.length} 人的首次密码已写入 ${passwordFile}（只有您能读）；交给本人后请删除该文件。`);
    else ctx.out(`新教职工 ${dry.newStaff.length} 人：首次登录前，请本人在登录页点「忘记密码」，用短信验证码设置自己的密码。`);
  }
  return 0;
}

class ChangedMeanwhile extends Error {
  constructor(readonly issues: Issue[]) { super('changed meanwhile'); }
}

export interface WorkbookImport {
  schoolId: number;
  full: boolean;
  nowSec: number;
  /** the pictures the workbook names, by name, already where their url serves them */
  pictures: Map<string, Picture>;
  /** the password hash of each new staff member, by account */
  passwords: Map<string, string>;
  /** the hashes are of passwords the staff already know (else they set their own by SMS first) */
  firstPasswords: boolean;
  /** face embeddings of the students' pictures, by picture name (see `facesOf`) */
  features?: Map<string, Buffer | null>;
}

/**
 * The import of a workbook read in memory, in the caller's transaction: the same checks, the same
 * dry run and the same write as `runImport`, for a caller that has its pictures and passwords at
 * hand (the demo seed). Any fault of the input throws, listing every one, before anything is written.
 */
export async function importWorkbook(db: Tenant['db'], read: ReadResult, o: WorkbookImport): Promise<Outcome> {
  const issues: Issue[] = [...read.issues];
  const { input, pictures: uses } = parseInput(read, issues, [...read.notices]);
  for (const [name, at] of uses) {
    if (!o.pictures.has(name)) for (const u of at) issues.push({ sheet: u.sheet, row: u.row, column: u.column, message: `「${name}」没有这张图片` });
  }
  const plan = { full: o.full, nowSec: o.nowSec, pictures: o.pictures };
  const dry = (await reconcile(db, o.schoolId, input, { ...plan, write: false }));
  issues.push(...dry.issues);
  for (const s of dry.newStaff) if (!o.passwords.has(s.account)) issues.push({ sheet: '教职工', message: `${s.account} 没有密码` });
  if (issues.length) throw new AdminError(issues.map((i) => `「${i.sheet}」${issueLine(i)}`).join('\n'));
  // faces need the model's threads, which this synchronous write cannot wait for: the caller gives them, or none
  const features = o.features ?? new Map<string, Buffer | null>();
  return reconcile(db, o.schoolId, input, { ...plan, write: true, passwords: o.passwords, firstPasswords: o.firstPasswords, features });
}
