import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { verifyPassword } from '../crypto.js';
import type { Tenant } from '../tenant.js';
import { lockedFor, lockedMessage, noteFailure } from './user.js';
import { qrPayload, type QrTargetType } from '../qr.js';

/**
 * Printable sheets of the targets' QR codes, for trying the scan flows with a real camera. They sit
 * outside the client's API: a small page asks for an account and password (the sheets list names of
 * students), and the sheet is the answer to that form, so no token ever appears in an address.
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

export function sheetRoutes(app: FastifyInstance, t: Tenant): void {
  const base = `${t.prefix}/qr`;
  app.get(`${base}/`, async (_req, reply) => {
    const db = t.db;
    const classes = db.prepare('SELECT c.id, s.name AS school, g.name AS grade, c.name FROM classes c JOIN grades g ON g.id = c.grade_id JOIN schools s ON s.id = c.school_id ORDER BY c.school_id, g.sort, c.sort, c.id').all() as
      { id: number; school: string; grade: string; name: string }[];
    const options = classes.map((c) => `<option value="${c.id}">${esc(`${c.school} ${c.grade}${c.name}`)}</option>`).join('');
    reply.type('text/html; charset=utf-8').send(page('二维码打印', `<h1>评价对象二维码</h1>
<form method="post" action="${base}/sheet">
<input name="account" placeholder="账号" autocomplete="username" required>
<input name="password" type="password" placeholder="密码" autocomplete="current-password" required>
<select name="sheet"><option value="students">某班学生</option><option value="classes">全部班级</option><option value="dorms">全部宿舍</option></select>
<select name="class_id">${options}</select>
<button type="submit">生成二维码</button></form>`));
  });

  app.post(`${base}/sheet`, async (req, reply) => {
    reply.type('text/html; charset=utf-8');
    const body = (req.body ?? {}) as Record<string, string>;
    const account = String(body.account ?? '').slice(0, 32);
    const password = String(body.password ?? '').slice(0, 64);
    const db = t.db;
    const now = Math.floor(Date.now() / 1000);
    // the sheets sign in with a password, so they count failures and honour locks as the app's sign-in does
    const wait = lockedFor(t, account, now);
    const u = wait > 0 ? undefined : db.prepare('SELECT id, password_hash, current_school_id FROM users WHERE account = ?').get(account) as { id: number; password_hash: string; current_school_id: number } | undefined;
    const good = !!u && (await verifyPassword(password, u.password_hash));
    // a lock set by an attempt that was hashing beside this one holds for this one too
    const waitNow = wait > 0 ? wait : lockedFor(t, account, now);
    if (waitNow > 0 || !u || !good) {
      const left = waitNow > 0 ? 0 : noteFailure(t, account, now);
      const msg = waitNow > 0 ? lockedMessage(waitNow) : left > 0 ? '账号或密码错误' : lockedMessage(15 * 60);
      return page('二维码打印', `<p>${esc(msg)}</p><p><a href="${base}/">返回</a></p>`);
    }
    const school = u.current_school_id;
    let items: { type: QrTargetType; id: number; label: string; sub: string }[] = [];
    if (body.sheet === 'students') {
      const classId = Number(body.class_id);
      items = (db.prepare(`SELECT s.id, s.name, g.name || c.name AS cls FROM students s JOIN classes c ON c.id = s.class_id JOIN grades g ON g.id = c.grade_id
        WHERE s.class_id = ? AND s.school_id = ? ORDER BY s.id`).all(Number.isInteger(classId) ? classId : 0, school) as { id: number; name: string; cls: string }[])
        .map((s) => ({ type: 'student', id: s.id, label: s.name, sub: s.cls }));
    } else if (body.sheet === 'classes') {
      items = (db.prepare('SELECT c.id, g.name AS grade, c.name FROM classes c JOIN grades g ON g.id = c.grade_id WHERE c.school_id = ? ORDER BY g.sort, c.sort, c.id').all(school) as { id: number; grade: string; name: string }[])
        .map((c) => ({ type: 'classes', id: c.id, label: c.grade + c.name, sub: '班级' }));
    } else if (body.sheet === 'dorms') {
      items = (db.prepare(`SELECT d.id, d.name, b.name AS building, g.name AS garden FROM dorms d JOIN floors f ON f.id = d.floor_id
        JOIN buildings b ON b.id = f.building_id JOIN gardens g ON g.id = b.garden_id WHERE d.school_id = ? ORDER BY g.id, b.id, f.sort, d.name`).all(school) as { id: number; name: string; building: string; garden: string }[])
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
