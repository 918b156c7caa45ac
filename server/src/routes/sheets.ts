import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { newToken, sha256 } from '../crypto.js';
import type { Tenant } from '../tenant.js';
import { clearFailures, lockedFor, lockedMessage, noteFailure } from '../attempts.js';
import { passwordMatches } from './user.js';
import { qrPayload, type QrTargetType } from '../qr.js';

/**
 * Printable sheets of the targets' QR codes, for trying the scan flows with a real camera. They sit
 * outside the client's API: a small page asks for an account and password (the sheets list names of
 * students), and the sheet is the answer to that form, so no token ever appears in an address.
 * Nothing of a school shows before the sign-in, not even its class names: the class of a student
 * sheet is picked on a page answered after it, which carries a short-lived ticket in a form field.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>
body{font-family:"Noto Sans CJK SC",sans-serif;margin:24px;color:#222}
h1{font-size:20px}form{display:grid;gap:10px;max-width:360px}input,select,button{font-size:16px;padding:6px}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:12px}
.card{border:1px solid #ccc;border-radius:8px;padding:8px;text-align:center;break-inside:avoid}
.card svg{width:140px;height:140px}.label{font-size:14px;margin-top:4px}.sub{font-size:12px;color:#666}
@media print{form,.noprint{display:none}body{margin:0}}
</style></head><body>${body}</body></html>`;
}

const TICKET_TIME = 10 * 60;
const SHEETS = '<option value="students">某班学生</option><option value="classes">全部班级</option><option value="dorms">全部宿舍</option>';

export function sheetRoutes(app: FastifyInstance, t: Tenant, clock: () => number): void {
  const base = `${t.prefix}/qr`;
  // tickets of signed-in sheet users (by hash: user and expiry), so the class picker needs no
  // password again; kept in the database, where every server process finds them
  const giveTicket = async (userId: number, now: number): Promise<string> => {
    await t.db.run('DELETE FROM sheet_tickets WHERE until <= ?', now);
    const ticket = newToken();
    await t.db.run('INSERT INTO sheet_tickets (ticket_hash, user_id, until) VALUES (?, ?, ?)', sha256(ticket), userId, now + TICKET_TIME);
    return ticket;
  };
  const ticketUser = async (ticket: string, now: number): Promise<number | null> => {
    const v = ticket ? await t.db.get<{ user_id: number; until: number }>('SELECT user_id, until FROM sheet_tickets WHERE ticket_hash = ?', sha256(ticket)) : undefined;
    return v && v.until > now ? v.user_id : null;
  };

  app.get(`${base}/`, async (_req, reply) => {
    reply.type('text/html; charset=utf-8').send(page('二维码打印', `<h1>评价对象二维码</h1>
<form method="post" action="${base}/sheet">
<input name="account" placeholder="账号" autocomplete="username" required>
<input name="password" type="password" placeholder="密码" autocomplete="current-password" required>
<select name="sheet">${SHEETS}</select>
<button type="submit">下一步</button></form>`));
  });

  app.post(`${base}/sheet`, async (req, reply) => {
    reply.type('text/html; charset=utf-8');
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const field = (name: string, max: number) => (Object.hasOwn(body, name) && typeof body[name] === 'string' ? (body[name] as string).slice(0, max) : '');
    const db = t.db;
    const now = Math.floor(clock() / 1000);
    type SheetUser = { id: number; password_hash: string; current_school_id: number };
    const byId = async (id: number) => (await db.get('SELECT id, password_hash, current_school_id FROM users WHERE id = ? AND disabled_at IS NULL', id)) as SheetUser | undefined;
    let u: SheetUser | undefined;
    const ticketOwner = await ticketUser(field('ticket', 64), now);
    if (ticketOwner !== null) {
      u = (await byId(ticketOwner));
    } else {
      const account = field('account', 32);
      const password = field('password', 64);
      // the sheets sign in with a password, so they count failures and honour locks as the app's sign-in does
      const wait = (await lockedFor(t, 'password', account, req.ip, now));
      const found = wait > 0 ? undefined : (await db.get('SELECT id, password_hash, current_school_id FROM users WHERE account = ? AND disabled_at IS NULL AND password_reset_required = 0', account)) as SheetUser | undefined;
      const good = wait > 0 ? false : await passwordMatches(password, found);
      // a lock set by an attempt that was hashing beside this one holds for this one too
      const waitNow = wait > 0 ? wait : (await lockedFor(t, 'password', account, req.ip, now));
      if (waitNow > 0 || !good) {
        const left = waitNow > 0 ? 0 : (await noteFailure(t, 'password', account, req.ip, now));
        const msg = waitNow > 0 ? lockedMessage('password', waitNow) : left > 0 ? '账号或密码错误' : lockedMessage('password', await lockedFor(t, 'password', account, req.ip, now));
        return page('二维码打印', `<p>${esc(msg)}</p><p><a href="${base}/">返回</a></p>`);
      }
      await clearFailures(t, account, req.ip);
      u = found;
    }
    if (!u) return page('二维码打印', `<p>请重新登录</p><p><a href="${base}/">返回</a></p>`);
    const school = u.current_school_id;
    const sheet = field('sheet', 20);
    let items: { type: QrTargetType; id: number; label: string; sub: string }[] = [];
    const classId = Number(field('class_id', 20));
    if (sheet === 'students' && !(Number.isInteger(classId) && classId > 0)) {
      // signed in: the classes of the user's school to pick from, with a ticket instead of the password
      const classes = (await db.all('SELECT c.id, g.name AS grade, c.name FROM classes c JOIN grades g ON g.id = c.grade_id WHERE c.school_id = ? ORDER BY g.sort, c.sort, c.id', school)) as
        { id: number; grade: string; name: string }[];
      const options = classes.map((c) => `<option value="${c.id}">${esc(c.grade + c.name)}</option>`).join('');
      return page('二维码打印', `<h1>选择班级</h1>
<form method="post" action="${base}/sheet">
<input type="hidden" name="ticket" value="${esc(await giveTicket(u.id, now))}">
<input type="hidden" name="sheet" value="students">
<select name="class_id">${options}</select>
<button type="submit">生成二维码</button></form>`);
    }
    if (sheet === 'students') {
      items = ((await db.all(`SELECT s.id, s.name, g.name || c.name AS cls FROM students s JOIN classes c ON c.id = s.class_id JOIN grades g ON g.id = c.grade_id
        WHERE s.class_id = ? AND s.school_id = ? AND s.archived_at IS NULL ORDER BY s.id`, Number.isInteger(classId) ? classId : 0, school)) as { id: number; name: string; cls: string }[])
        .map((s) => ({ type: 'student', id: s.id, label: s.name, sub: s.cls }));
    } else if (sheet === 'classes') {
      items = ((await db.all('SELECT c.id, g.name AS grade, c.name FROM classes c JOIN grades g ON g.id = c.grade_id WHERE c.school_id = ? ORDER BY g.sort, c.sort, c.id', school)) as { id: number; grade: string; name: string }[])
        .map((c) => ({ type: 'classes', id: c.id, label: c.grade + c.name, sub: '班级' }));
    } else if (sheet === 'dorms') {
      items = ((await db.all(`SELECT d.id, d.name, b.name AS building, g.name AS garden FROM dorms d JOIN floors f ON f.id = d.floor_id
        JOIN buildings b ON b.id = f.building_id JOIN gardens g ON g.id = b.garden_id WHERE d.school_id = ? ORDER BY g.id, b.id, f.sort, d.name`, school)) as { id: number; name: string; building: string; garden: string }[])
        .map((d) => ({ type: 'dorm', id: d.id, label: `${d.name}宿舍`, sub: `${d.garden}${d.building}` }));
    }
    if (items.length === 0) return page('二维码打印', `<p>当前学校没有可打印的对象（只能打印当前学校的对象）。</p><p><a href="${base}/">返回</a></p>`);
    const cards = await Promise.all(items.map(async (i) => {
      const svg = await QRCode.toString(qrPayload(i.type, i.id), { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
      return `<div class="card">${svg}<div class="label">${esc(i.label)}</div><div class="sub">${esc(i.sub)}</div></div>`;
    }));
    return page('二维码打印', `<h1 class="noprint">共 ${items.length} 个二维码（Ctrl+P 打印）</h1><div class="grid">${cards.join('')}</div>`);
  });
}
