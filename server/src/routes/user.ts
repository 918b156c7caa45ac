import { Fail, ok, fail, currentSchool, SIGN_IN_AGAIN, type Ctx } from '../http.js';
import { randomBytes } from 'node:crypto';
import { hashPassword, verifyPassword, sixDigitCode, sha256, sameHash } from '../crypto.js';
import { issueToken, renewToken } from '../tenant.js';
import { clearFailures, forgetAccount, lockedFor, lockedMessage, noteFailure } from '../attempts.js';
import { RULE_TITLES, type RouteDef } from './registry.js';
import type { Tenant } from '../tenant.js';

const SMS_VALID = 5 * 60;
const SMS_INTERVAL = 60;
const SMS_TRIES = 5;
const MOBILE = /^1\d{10}$/;

interface UserRow {
  id: number; account: string; password_hash: string; nickname: string; avatar: string;
  group_id: number | null; group_name: string | null; face_token: string | null; current_school_id: number | null;
  disabled_at: number | null; password_reset_required: number;
}

/** Refusal of every sign-in of an account the administrator has disabled. */
export const ACCOUNT_DISABLED = '该账号已停用，请联系学校管理员';
/** Refusal of the first password an administrator or an import gave: the person sets their own by the SMS reset. */
export const SET_OWN_PASSWORD = '首次登录请先设置您自己的密码：请点击「忘记密码」，用短信验证码设置密码后再登录';

export async function userRow(t: Tenant, where: string, value: unknown): Promise<UserRow | undefined> {
  return (await t.db.get(`SELECT u.*, g.name AS group_name FROM users u LEFT JOIN user_groups g ON g.id = u.group_id WHERE ${where}`, value)) as UserRow | undefined;
}

export function userinfo(u: Pick<UserRow, 'id' | 'account' | 'nickname' | 'avatar' | 'group_name' | 'face_token'>, token: string, expiretime: number) {
  return {
    id: u.id, user_id: u.id, account: u.account, mobile: u.account, nickname: u.nickname, avatar: u.avatar,
    group_name: u.group_name, face_token: u.face_token, token, expiretime,
  };
}

/** Signs a user in: a fresh token and the `userinfo` reply. Never for a disabled account (any way of signing in). */
export async function signIn(ctx: Ctx, u: UserRow) {
  if (u.disabled_at !== null) throw new Fail(ACCOUNT_DISABLED);
  const { token, expiretime } = (await issueToken(ctx.tenant, u.id, ctx.now));
  return ok({ userinfo: userinfo(u, token, expiretime) }, '登录成功');
}

// An account that does not exist is checked against this hash, so that its sign-in costs one
// hash like any other and its answer time does not tell which accounts exist.
const DUMMY_HASH = hashPassword(randomBytes(16).toString('hex'));

/** Checks a password against an account that may not exist; false for a missing one, after the same work. */
export async function passwordMatches(password: string, u: { password_hash: string } | undefined): Promise<boolean> {
  const good = await verifyPassword(password, u ? u.password_hash : await DUMMY_HASH);
  return !!u && good;
}

async function login(ctx: Ctx) {
  const account = ctx.form.str('account', { required: true, max: 32, label: '账号' });
  const password = ctx.form.str('password', { required: true, max: 64, label: '密码' });
  const t = ctx.tenant;
  const address = ctx.req.ip;
  const wait = (await lockedFor(t, 'password', account, address, ctx.now));
  if (wait > 0) return fail(lockedMessage('password', wait));
  const u = (await userRow(t, 'u.account = ?', account));
  const good = await passwordMatches(password, u);
  // attempts hashed side by side: once one of them has locked the account, the rest learn nothing
  const waitNow = (await lockedFor(t, 'password', account, address, ctx.now));
  if (waitNow > 0) return fail(lockedMessage('password', waitNow));
  if (!u || !good) {
    const left = (await noteFailure(t, 'password', account, address, ctx.now));
    return fail(left > 0 ? `账号或密码错误，还可尝试 ${left} 次` : lockedMessage('password', await lockedFor(t, 'password', account, address, ctx.now)));
  }
  await clearFailures(t, account, address);
  // told only to whoever knows the password, so the answer tells a stranger nothing about the account
  if (u.disabled_at !== null) return fail(ACCOUNT_DISABLED);
  if (u.password_reset_required) return fail(SET_OWN_PASSWORD);
  return signIn(ctx, u);
}

async function refresh(ctx: Ctx) {
  const renewed = (await renewToken(ctx.tenant, ctx.user.token, ctx.now));
  // a token that an earlier renewal has already replaced (two renewals racing) still works for its
  // short grace, but is not renewed again: the client keeps the token the other renewal answered
  if (renewed === 'replaced') return fail('登录凭证已更新，请使用新的凭证');
  if (renewed === 'ended') return fail(SIGN_IN_AGAIN);
  return ok({ tokenInfo: renewed }, '刷新成功');
}

export async function schoolSummary(t: Tenant, schoolId: number) {
  const db = t.db;
  const s = (await db.get('SELECT id, name, logo FROM schools WHERE id = ?', schoolId)) as { id: number; name: string; logo: string } | undefined;
  if (!s) return null;
  const count = async (sql: string) => ((await db.get(sql, schoolId)) as { n: number }).n;
  return {
    ...s,
    score: (await t.rankings.schoolScore(schoolId)),
    student_count: (await count('SELECT COUNT(*) AS n FROM students WHERE school_id = ? AND archived_at IS NULL')),
    teacher_count: (await count('SELECT COUNT(*) AS n FROM school_users WHERE school_id = ?')),
    classes_count: (await count('SELECT COUNT(*) AS n FROM classes WHERE school_id = ?')),
  };
}

async function profile(ctx: Ctx) {
  const u = (await userRow(ctx.tenant, 'u.id = ?', ctx.user.id))!;
  const schoolId = ctx.user.current_school_id;
  const inCommonUse = schoolId
    ? (await ctx.tenant.db.all(`
        SELECT c.id AS behavior_category_id, c.name AS behavior_category_name, c.image AS behavior_category_image,
               CASE c.kind WHEN 'bed' THEN 'dorm' ELSE c.kind END AS behavior_category_type_text
        FROM common_use cu JOIN behavior_categories c ON c.id = cu.category_id
        WHERE cu.user_id = ? AND cu.school_id = ? ORDER BY cu.sort`, ctx.user.id, schoolId))
    : [];
  return ok({
    userinfo: userinfo(u, ctx.user.token, ctx.user.expiretime),
    school: schoolId ? (await schoolSummary(ctx.tenant, schoolId)) : {},
    inCommonUse,
  });
}

function ruleList(ctx: Ctx) {
  const list = [...ctx.user.rules].sort().map((name, i) => ({ id: i + 1, name, title: RULE_TITLES[name] ?? name }));
  return ok(list);
}

async function smsSend(ctx: Ctx) {
  const mobile = ctx.form.str('mobile', { required: true, max: 20, label: '手机号' });
  const event = ctx.form.str('event', { required: true, max: 20, label: '事件' });
  if (!MOBILE.test(mobile)) throw new Fail('手机号格式不对');
  if (event !== 'resetPwd') throw new Fail('不支持的短信类型');
  const db = ctx.tenant.db;
  // an unknown number is answered like a known one (the reply must not tell which numbers are
  // teachers'): it gets a code of its own that is never sent, so the interval and tries hold alike
  const known = !!(await userRow(ctx.tenant, 'u.account = ?', mobile));
  const code = sixDigitCode();
  // the interval holds for requests arriving together, on any process: checked and written in turn
  await db.tx(async () => {
    await db.lock(`sms:${mobile}:${event}`);
    const prev = await db.get<{ sent_at: number }>('SELECT sent_at FROM sms_codes WHERE mobile = ? AND event = ?', mobile, event);
    if (prev && ctx.now - prev.sent_at < SMS_INTERVAL) throw new Fail(`发送过于频繁，请 ${SMS_INTERVAL - (ctx.now - prev.sent_at)} 秒后再试`);
    await db.run(`INSERT INTO sms_codes (mobile, event, code_hash, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)
      ON CONFLICT (mobile, event) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, tries = 0`, mobile, event, sha256(`${mobile}:${code}`), ctx.now, ctx.now + SMS_VALID);
  });
  if (!known) {
    ctx.req.log.info(`SMS code requested for an unknown number ${mobile.slice(0, 3)}****${mobile.slice(-4)} (not sent)`);
  } else if (ctx.tenant.settings.demoSms) {
    // demo mode has no SMS gateway: the code goes to the server log for the person trying the app
    ctx.req.log.info(`SMS code for ${mobile}: ${code}`);
  } else {
    ctx.req.log.info(`SMS code requested for ${mobile.slice(0, 3)}****${mobile.slice(-4)} (no gateway configured)`);
  }
  return ok(null, '验证码发送成功');
}

async function resetPwd(ctx: Ctx) {
  const mobile = ctx.form.str('mobile', { required: true, max: 20, label: '手机号' });
  const password = ctx.form.str('password', { required: true, max: 64, label: '密码' });
  // a code of another length is a wrong code like any other (it counts as a try)
  const captcha = ctx.form.str('captcha', { required: true, max: 64, label: '验证码' });
  if (password.length < 6) throw new Fail('密码至少 6 位');
  const db = ctx.tenant.db;
  // guesses arriving together are counted one after the other, on any process
  const row = await db.tx(async () => {
    await db.lock(`sms:${mobile}:resetPwd`);
    const r = await db.get<{ code_hash: string; expires_at: number; tries: number }>("SELECT * FROM sms_codes WHERE mobile = ? AND event = 'resetPwd'", mobile);
    if (!r || r.expires_at <= ctx.now) return 'expired' as const;
    if (r.tries >= SMS_TRIES) return 'tries' as const;
    if (sameHash(r.code_hash, sha256(`${mobile}:${captcha}`))) return r;
    await db.run("UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ? AND event = 'resetPwd'", mobile);
    return 'wrong' as const;
  });
  if (row === 'expired') throw new Fail('验证码已失效，请重新获取');
  if (row === 'tries') throw new Fail('验证码错误次数过多，请重新获取');
  if (row === 'wrong') throw new Fail('验证码错误');
  const u = (await userRow(ctx.tenant, 'u.account = ?', mobile));
  if (!u) throw new Fail('该手机号未注册');
  if (u.disabled_at !== null) throw new Fail(ACCOUNT_DISABLED);
  const hash = await hashPassword(password);
  await db.tx(async () => {
    // the code is used once, even by two resets that were hashing at the same time
    const used = (await db.run("DELETE FROM sms_codes WHERE mobile = ? AND event = 'resetPwd' AND code_hash = ?", mobile, row.code_hash)).changes;
    if (!used) throw new Fail('验证码已失效，请重新获取');
    // the person's own password now: a first password given to them is replaced
    await db.run('UPDATE users SET password_hash = ?, password_reset_required = 0 WHERE id = ?', hash, u.id);
    // a new password ends the sessions signed in with the old one
    await db.run('DELETE FROM tokens WHERE user_id = ?', u.id);
    await forgetAccount(ctx.tenant, mobile);
  });
  return ok(null, '密码重置成功');
}

/** The served tenant whose private-cloud code this is: the demo tenant's setting, or an added tenant's hash. */
async function tenantOfCode(t: Tenant, code: string): Promise<Tenant | null> {
  const wanted = sha256(code);
  let found: Tenant | null = null;
  // every candidate is checked, so the answer time does not tell how far down the list a code matched
  const checks = t.served.map(async (p) => {
    const match = p.kind === 'demo' ? sameHash(wanted, sha256(t.settings.privateCode))
      : p.kind === 'added' && p.codeHash ? await verifyPassword(code, p.codeHash) : false;
    if (match && !found) found = p;
  });
  await Promise.all(checks);
  return found;
}

/** Picture the client may show for a private tenant: the demo's drawn logo, else its first school's. */
async function tenantLogo(p: Tenant): Promise<string> {
  if (p.kind === 'demo') return p.baseUrl + 'uploads/seed/private-logo.png';
  const school = (await p.db.get("SELECT logo FROM schools WHERE logo <> '' ORDER BY id LIMIT 1")) as { logo: string } | undefined;
  return school ? p.baseUrl + school.logo.replace(/^\/+/, '') : '';
}

async function privateCloud(ctx: Ctx) {
  const code = ctx.form.str('code', { max: 64, label: '授权码' });
  if (!code) throw new Fail('请输入登录授权码');
  const t = ctx.tenant;
  const wait = (await lockedFor(t, 'code', '', ctx.req.ip, ctx.now));
  if (wait > 0) throw new Fail(lockedMessage('code', wait));
  const found = await tenantOfCode(t, code);
  // checks hashed side by side: once one of them has locked the exchange, the rest learn nothing
  const waitNow = (await lockedFor(t, 'code', '', ctx.req.ip, ctx.now));
  if (waitNow > 0) throw new Fail(lockedMessage('code', waitNow));
  if (!found) {
    const left = (await noteFailure(t, 'code', '', ctx.req.ip, ctx.now));
    throw new Fail(left > 0 ? '授权码无效' : lockedMessage('code', await lockedFor(t, 'code', '', ctx.req.ip, ctx.now)));
  }
  return ok({ url: found.baseUrl, logo: (await tenantLogo(found)) });
}

function faceStatus(ctx: Ctx) {
  return ok({ status: ctx.tenant.settings.faceEnabled ? 1 : 0 });
}

async function setInCommonUse(ctx: Ctx) {
  const school = currentSchool(ctx);
  const text = ctx.form.str('ids', { max: 400, label: '常用行为' });
  const ids = text ? text.split(',').map((s) => s.trim()) : [];
  if (ids.some((s) => !/^\d{1,12}$/.test(s))) throw new Fail('常用行为格式错误');
  const nums = ids.map(Number);
  if (new Set(nums).size !== nums.length) throw new Fail('常用行为重复');
  if (nums.length > 8) throw new Fail('最多选择8个常用行为');
  const db = ctx.tenant.db;
  for (const id of nums) {
    const c = (await db.get("SELECT id FROM behavior_categories WHERE id = ? AND school_id = ? AND kind IN ('student','classes','dorm')", id, school));
    if (!c) throw new Fail('行为分类不存在');
  }
  await db.tx(async () => {
    await db.run('DELETE FROM common_use WHERE user_id = ? AND school_id = ?', ctx.user.id, school);
    for (const [i, id] of nums.entries()) await db.run('INSERT INTO common_use (user_id, school_id, category_id, sort) VALUES (?, ?, ?, ?)', ctx.user.id, school, id, i);
  });
  return ok(null, '设置成功');
}

async function editSchool(ctx: Ctx) {
  const id = ctx.form.id('school_id', '学校');
  const db = ctx.tenant.db;
  if (!(await db.get('SELECT 1 FROM school_users WHERE school_id = ? AND user_id = ?', id, ctx.user.id))) throw new Fail('您不属于该学校');
  await db.run('UPDATE users SET current_school_id = ? WHERE id = ?', id, ctx.user.id);
  return ok(null, '切换成功');
}

export const userRoutes: RouteDef[] = [
  { path: 'api/user/login', auth: false, handler: login },
  { path: 'api/token/refresh', auth: true, handler: refresh },
  { path: 'api/user/profile', auth: true, handler: profile },
  { path: 'api/user/ruleList', auth: true, handler: ruleList },
  { path: 'api/sms/send', auth: false, handler: smsSend },
  { path: 'api/user/resetPwd', auth: false, handler: resetPwd },
  { path: 'api/privateCloud/index', auth: false, handler: privateCloud },
  { path: 'api/config/face', auth: false, handler: faceStatus },
  { path: 'api/user/setInCommonUse', auth: true, handler: setInCommonUse },
  { path: 'api/user/editSchool', auth: true, handler: editSchool },
];
