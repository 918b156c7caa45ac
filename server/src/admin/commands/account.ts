/*
 * Runs the `account` admin command, which adds, lists, re-passwords, disables and enables the
 * users of one tenant. `run` takes the subcommand off the positionals, refuses options that
 * subcommand has no use for, and hands the rest to a handler; the handler checks its arguments
 * first and does its database work inside `withTenant`. When a password is to be generated, its
 * destination is settled before the tenant is touched, the hash is made before the transaction,
 * and the password is delivered as the transaction's last step. Success lines are printed only
 * after the change has gone through.
 */
import { randomInt } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { hashPassword, unusablePasswordHash } from '../../crypto.js';
import { forgetAccount } from '../../attempts.js';
import type { Tenant } from '../../tenant.js';
import { AdminError, UsageError, type AdminCommand, type AdminContext, type ParsedArgs } from '../command.js';
import { groupId } from './group.js';
import { findSchool, plainName } from './school.js';
import { TENANT_HELP, tenantOption, withTenant } from './tenant-option.js';

/** Accounts are mobile numbers: the sign-in and the SMS reset both take one. */
const MOBILE = /^1\d{10}$/;

/**
 * `disabled_at` is null for an enabled account and a Unix time in seconds otherwise;
 * `password_reset_required` is 0 or 1. The fields must match the SELECT in `accountRow`, whose
 * cast is not checked at run time.
 */
interface AccountRow { id: number; account: string; nickname: string; disabled_at: number | null; password_reset_required: number }

/**
 * Expects the positionals without the subcommand, as `run` passes them on. A missing or extra
 * argument is a usage error, a malformed number an `AdminError`.
 */
function mobileOf(args: ParsedArgs): string {
  const [account, ...more] = args.positionals;
  if (!account) throw new UsageError('请给出账号（手机号）。');
  if (more.length > 0) throw new UsageError(`多余的参数：${more.join(' ')}`);
  // Nothing is trimmed or normalised: a number with spaces or a +86 prefix is refused, not
  // converted.
  if (!MOBILE.test(account)) throw new AdminError(`账号「${account}」不是手机号：应为 1 开头的 11 位数字。`);
  return account;
}

/**
 * Throws rather than answering undefined, so callers can use the row directly. They read it before
 * their update, which is why their messages can tell the earlier state.
 */
async function accountRow(t: Tenant, account: string): Promise<AccountRow> {
  const row = (await t.db.get('SELECT id, account, nickname, disabled_at, password_reset_required FROM users WHERE account = ?', account)) as AccountRow | undefined;
  if (!row) throw new AdminError(`没有账号 ${account}${t.kind === 'public' ? '' : `（租户 ${t.name}）`}。`);
  return row;
}

// no 0/O, 1/l/I: the password is read off a screen and typed on a phone
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A random password of 12 characters (about 70 bits). */
export function randomPassword(): string {
  // `randomInt` excludes its upper bound, so with 24 lower-case letters, 24 capitals and 8 digits
  // the index runs from 0 to 55. Each character gives log2(56), about 5.8 bits, and twelve give
  // about 69.7.
  return Array.from({ length: 12 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

/**
 * Where a new password goes: the terminal (once, never into a file the output is sent to) or a new
 * file only its owner may read. Checked before anything changes; `deliver` runs as the last step of
 * the transaction that stores it (a file that cannot be written undoes the change), and `undo` takes
 * a written file back when the commit itself failed.
 */
interface PasswordOut { deliver(password: string): void; undo(): void }

/**
 * A file, when given, takes precedence over the terminal. Call this before `withTenant`, so that a
 * refused destination leaves the database untouched.
 */
function passwordOut(ctx: AdminContext, args: ParsedArgs): PasswordOut {
  const file = typeof args.values['password-file'] === 'string' ? path.resolve(args.values['password-file']) : null;
  if (file) {
    // Remembers whether this run created the file: `undo` must not delete one that was already
    // there and made `deliver` fail.
    let written = false;
    return {
      deliver(password) {
        try {
          // `wx` fails when the path exists, so no file is overwritten. It also makes the mode
          // count, since a mode applies only to a file being created.
          writeFileSync(file, password + '\n', { mode: 0o600, flag: 'wx' });
          written = true;
        } catch (e) {
          throw new AdminError(`无法写入密码文件 ${file}：${(e as NodeJS.ErrnoException).code === 'EEXIST' ? '文件已存在' : (e as Error).message}`);
        }
      },
      undo() { if (written) rmSync(file, { force: true }); },
    };
  }
  // `isTTY` is undefined when the output goes to a pipe or a file, so both are refused here.
  if (!process.stdout.isTTY) {
    throw new AdminError('新密码只显示在终端上，不写进被重定向的输出；请在终端里运行，或用 --password-file <新文件> 把它写进只有您能读的文件。');
  }
  return {
    deliver(password) { ctx.out(`新密码（只显示这一次，请当面交给本人）：${password}`); },
    undo() { /* nothing was shown yet */ },
  };
}

/** Ends every session of the account and forgets its failed passwords and locks. */
async function endSessions(t: Tenant, row: AccountRow): Promise<void> {
  await t.db.run('DELETE FROM tokens WHERE user_id = ?', row.id);
  await forgetAccount(t, row.account);
}

/**
 * Brings an option to a list: an array from a repeatable option, a single string as one element,
 * anything else as empty.
 */
const stringList = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : typeof v === 'string' ? [v] : []);

async function add(ctx: AdminContext, args: ParsedArgs): Promise<number> {
  const account = mobileOf(args);
  const nameText = typeof args.values.name === 'string' ? args.values.name : '';
  // Trimmed here, so a group of blanks counts as missing in the check below.
  const groupText = typeof args.values.group === 'string' ? args.values.group.trim() : '';
  const schools = stringList(args.values.school);
  if (!nameText) throw new UsageError('请用 --name 给出姓名（客户端显示的名字，例如「李明老师」）。');
  if (!groupText) throw new UsageError('请用 --group 给出角色组（admin group list 列出）。');
  if (schools.length === 0) throw new UsageError('请用 --school 给出账号所属的学校（编号或名称，可写多次）。');
  const nickname = plainName(nameText, '姓名', 32);
  // Without either option `out` stays null, and that null decides everything after it: no
  // password, an unusable hash and the reset flag set to 1.
  const withPassword = args.values['show-password'] === true || typeof args.values['password-file'] === 'string';
  const out = withPassword ? passwordOut(ctx, args) : null;
  return withTenant(ctx, args, async (t) => {
    const db = t.db;
    const same = (await db.get('SELECT nickname FROM users WHERE account = ?', account)) as { nickname: string } | undefined;
    if (same) throw new AdminError(`账号 ${account} 已存在（${same.nickname}），未作改动。要重设它的密码请用 admin account reset-password ${account}。`);
    const ids: number[] = [];
    // A school can be named by number or by name, so the same one may come twice in different
    // forms; comparing the ids found drops the repeat. Order is kept because `ids[0]` becomes the
    // current school.
    for (const s of schools) {
      const id = (await findSchool(db, s)).id;
      if (!ids.includes(id)) ids.push(id);
    }
    const password = out ? randomPassword() : null;
    // Hashed before the transaction opens, so the slow hashing does not hold it open.
    const hash = password ? await hashPassword(password) : unusablePasswordHash();
    try {
      // The user row, its school links and the handing over of the password succeed or fail
      // together. `ctx.now()` is in milliseconds and the column in seconds: 1700000000123 is
      // stored as 1700000000.
      await db.tx(async () => {
        const group = (await groupId(db, groupText));
        // without a password given here, the person sets one by the SMS reset before the first sign-in
        const id = Number((await db.insert(`INSERT INTO users (account, password_hash, nickname, group_id, current_school_id, created_at, password_reset_required)
          VALUES (?, ?, ?, ?, ?, ?, ?)`, account, hash, nickname, group, ids[0], Math.floor(ctx.now() / 1000), password ? 0 : 1)));
        for (const s of ids) await db.run('INSERT OR IGNORE INTO school_users (school_id, user_id) VALUES (?, ?)', s, id);
        // last, so that a password is only ever handed out for an account that holds it
        if (password) out!.deliver(password);
      });
    } catch (e) {
      // Reached also when `deliver` itself threw; the file is then removed only if it had been
      // written.
      out?.undo();
      throw e;
    }
    ctx.out(`已添加账号 ${account}（${nickname}，${groupText}）。`);
    if (!password) ctx.out('首次登录前，请本人在登录页点「忘记密码」，用短信验证码设置自己的密码。');
    else if (typeof args.values['password-file'] === 'string') ctx.out(`初始密码已写入 ${path.resolve(args.values['password-file'])}（只有您能读）；交给本人后请删除该文件。`);
    return 0;
  });
}

async function resetPassword(ctx: AdminContext, args: ParsedArgs): Promise<number> {
  const account = mobileOf(args);
  const sms = args.values['require-sms'] === true;
  if (sms && typeof args.values['password-file'] === 'string') throw new UsageError('--require-sms 不生成密码，不能与 --password-file 同用。');
  // Unlike `add`, a reset generates a password by default, so without `--password-file` or
  // `--require-sms` it needs a terminal.
  const out = sms ? null : passwordOut(ctx, args);
  return withTenant(ctx, args, async (t) => {
    const row = (await accountRow(t, account));
    const password = out ? randomPassword() : null;
    const hash = password ? await hashPassword(password) : unusablePasswordHash();
    try {
      await t.db.tx(async () => {
        await t.db.run('UPDATE users SET password_hash = ?, password_reset_required = ? WHERE id = ?', hash, password ? 0 : 1, row.id);
        // In the same transaction as the new hash: if delivery fails, the old password and the
        // sessions both stay.
        await endSessions(t, row);
        if (password) out!.deliver(password);
      });
    } catch (e) {
      out?.undo();
      throw e;
    }
    ctx.out(`已重设账号 ${account}（${row.nickname}）的密码；旧密码失效，已登录的设备都须重新登录。`);
    if (sms) ctx.out('本人须在登录页点「忘记密码」，用短信验证码设置新密码后才能登录。');
    // A reset leaves `disabled_at` alone, so the value read before it still holds.
    if (row.disabled_at !== null) ctx.out(`注意：该账号已停用，启用前仍不能登录（admin account enable ${account}）。`);
    return 0;
  });
}

async function setDisabled(ctx: AdminContext, args: ParsedArgs, disable: boolean): Promise<number> {
  const account = mobileOf(args);
  return withTenant(ctx, args, async (t) => {
    const row = (await accountRow(t, account));
    if (disable) {
      await t.db.tx(async () => {
        // COALESCE keeps the first time: an account disabled at 1700000000 and again at 1700005000
        // still shows 1700000000.
        await t.db.run('UPDATE users SET disabled_at = COALESCE(disabled_at, ?) WHERE id = ?', Math.floor(ctx.now() / 1000), row.id);
        // Deletes the tokens directly instead of through `endSessions`, so the record of failed
        // passwords is left as it is.
        await t.db.run('DELETE FROM tokens WHERE user_id = ?', row.id);
      });
      ctx.out(row.disabled_at !== null ? `账号 ${account}（${row.nickname}）早已停用。` : `已停用账号 ${account}（${row.nickname}）：它不能再登录，已登录的设备都已退出。它的记录保留。`);
    } else {
      await t.db.run('UPDATE users SET disabled_at = NULL WHERE id = ?', row.id);
      ctx.out(row.disabled_at === null ? `账号 ${account}（${row.nickname}）本来就是启用的。` : `已启用账号 ${account}（${row.nickname}）。`);
    }
    return 0;
  });
}

async function list(ctx: AdminContext, args: ParsedArgs): Promise<number> {
  if (args.positionals.length > 0) throw new UsageError(`多余的参数：${args.positionals.join(' ')}`);
  const schools = stringList(args.values.school);
  if (schools.length > 1) throw new UsageError('account list 只接受一个 --school。');
  return withTenant(ctx, args, async (t) => {
    const school = schools.length ? (await findSchool(t.db, schools[0])) : null;
    // The school id is bound twice. When it is null the first test is true for every user;
    // otherwise only members of that school pass. The filter picks accounts, not schools: a user
    // in schools 3 and 5 listed with `--school 3` still shows both names. The left join keeps
    // users without a group.
    const rows = (await t.db.all(`SELECT u.account, u.nickname, g.name AS group_name, u.disabled_at, u.password_reset_required,
        (SELECT GROUP_CONCAT(s.name, '、') FROM school_users su JOIN schools s ON s.id = su.school_id WHERE su.user_id = u.id) AS schools
      FROM users u LEFT JOIN user_groups g ON g.id = u.group_id
      WHERE CAST(? AS INTEGER) IS NULL OR u.id IN (SELECT user_id FROM school_users WHERE school_id = ?)
      ORDER BY u.account`, school?.id ?? null, school?.id ?? null)) as
      { account: string; nickname: string; group_name: string | null; disabled_at: number | null; password_reset_required: number; schools: string | null }[];
    if (rows.length === 0) ctx.out('没有账号。');
    for (const r of rows) {
      // Disabled comes first: an account both disabled and waiting for a password shows as
      // disabled.
      const state = r.disabled_at !== null ? '已停用' : r.password_reset_required ? '待本人设置密码' : '正常';
      ctx.out(`${r.account}  ${r.nickname}  ${r.group_name ?? '（无角色组）'}  ${r.schools ?? '（无学校）'}  ${state}`);
    }
    return 0;
  });
}

export const accountCommand: AdminCommand = {
  name: 'account',
  summary: '添加、列出账号，重设密码，停用或启用账号',
  help: [
    '用法：npm run admin -- account add <手机号> --name <姓名> --group <角色组> --school <学校> [--school <学校> …]',
    '                                   [--show-password | --password-file <文件>] [--tenant <名称>]',
    '      npm run admin -- account reset-password <手机号> [--require-sms | --password-file <文件>] [--tenant <名称>]',
    '      npm run admin -- account disable <手机号> [--tenant <名称>]',
    '      npm run admin -- account enable <手机号> [--tenant <名称>]',
    '      npm run admin -- account list [--school <学校>] [--tenant <名称>]',
    '',
    'add             添加教职工账号。账号就是手机号（登录和短信找回密码都用它），已存在的账号不会被改动。',
    '                默认不设密码：本人首次登录前在登录页点「忘记密码」，用短信验证码设置自己的密码；',
    '                在那之前登录会被拒绝。',
    '                加 --show-password 或 --password-file 时生成一个随机初始密码，本人可直接用它登录',
    '                （适用于没有短信网关的服务器）。',
    'reset-password  重设密码：旧密码立即失效，已登录的设备都须重新登录，输错密码的锁定解除。',
    '                默认生成一个随机新密码，本人可直接用它登录；它只显示一次（或写入 --password-file）。',
    '                加 --require-sms 时不生成密码：本人须用「忘记密码」的短信验证码设置新密码后才能登录。',
    'disable         停用账号：不能再用任何方式登录（密码、人脸、短信重设），已登录的设备立即退出；',
    '                账号和它的记录都保留。',
    'enable          重新启用停用的账号。',
    'list            列出账号：手机号、姓名、角色组、学校、状态。',
    '',
    '  --name <姓名>           客户端显示的名字，最多 32 个字符',
    '  --group <角色组>        决定账号的权限；admin group list 列出可用的角色组',
    '  --school <学校>         学校编号或名称（admin school list）；可写多次，第一所为当前学校',
    '  --show-password         在终端上显示生成的密码（只显示一次）；输出被重定向时拒绝执行',
    '  --password-file <文件>  把生成的密码写入一个新文件（仅所有者可读），不显示在终端上',
    '  --require-sms           （reset-password）不生成密码，须用短信验证码设置',
    TENANT_HELP,
    '',
    '密码从不写入日志，也不以原文保存。',
  ].join('\n'),
  options: {
    ...tenantOption,
    name: { type: 'string' },
    group: { type: 'string' },
    school: { type: 'string', multiple: true },
    'show-password': { type: 'boolean' },
    'password-file': { type: 'string' },
    'require-sms': { type: 'boolean' },
  },
  async run(ctx, args) {
    const [sub, ...rest] = args.positionals;
    // Handlers get a copy without the subcommand, so their checks for extra arguments see just
    // their own.
    const sa = { ...args, positionals: rest };
    const v = args.values;
    // The options are declared once for all subcommands, so each case names those it takes. A new
    // option must be added to this list too, or it is silently accepted everywhere. `--tenant` is
    // not in the list and so passes for every subcommand.
    const only = (allowed: string[]) => {
      const extra = ['name', 'group', 'school', 'show-password', 'password-file', 'require-sms'].filter((k) => v[k] !== undefined && !allowed.includes(k));
      if (extra.length > 0) throw new UsageError(`account ${sub} 不接受 ${extra.map((k) => `--${k}`).join('、')}。`);
    };
    switch (sub) {
      case 'add':
        only(['name', 'group', 'school', 'show-password', 'password-file']);
        if (v['show-password'] && v['password-file'] !== undefined) throw new UsageError('--show-password 与 --password-file 只能选一个。');
        return add(ctx, sa);
      case 'reset-password':
        only(['require-sms', 'password-file']);
        return resetPassword(ctx, sa);
      case 'disable':
      case 'enable':
        only([]);
        return setDisabled(ctx, sa, sub === 'disable');
      case 'list':
        only(['school']);
        return list(ctx, sa);
      default:
        throw new UsageError(sub ? `account 没有子命令「${sub}」。` : '请给出子命令：add、reset-password、disable、enable 或 list。');
    }
  },
};
