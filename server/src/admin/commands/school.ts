/*
 * Adds and lists the schools of one tenant, and resolves a typed school text to its row for
 * commands such as import. The command takes the subcommand off the positionals and hands the rest
 * to add or list, which both reach the database through withTenant. A new school gets its row
 * first and its logo second, because the logo's file name and colour come from the new id.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../../storage/handle.js';
import { drawLogo } from '../../../seed/draw.js';
import { AdminError, UsageError, type AdminCommand, type AdminContext, type ParsedArgs } from '../command.js';
import { TENANT_HELP, tenantOption, withTenant } from './tenant-option.js';

export interface SchoolRef { id: number; name: string }

/** The school named by its number or its whole name; refused when none, or several, have that name. */
export async function findSchool(db: Db, text: string): Promise<SchoolRef> {
  const key = text.trim();
  // Up to 12 digits stay exact as a Number. Digits that match no id fall through to the name
  // search, so a school named "2024" is found by that text as long as no school has the id 2024.
  if (/^\d{1,12}$/.test(key)) {
    const byId = (await db.get('SELECT id, name FROM schools WHERE id = ?', Number(key))) as SchoolRef | undefined;
    if (byId) return byId;
  }
  // Names are matched whole. Several rows can come back here, and picking one would work on the
  // wrong school, so the ids are listed instead.
  const named = (await db.all('SELECT id, name FROM schools WHERE name = ? ORDER BY id', key)) as SchoolRef[];
  if (named.length === 1) return named[0];
  if (named.length > 1) throw new AdminError(`有 ${named.length} 所学校叫「${key}」（编号 ${named.map((s) => s.id).join('、')}），请用编号指定。`);
  const all = (await db.all('SELECT id, name FROM schools ORDER BY id')) as SchoolRef[];
  throw new AdminError(`没有学校「${key}」。${all.length ? `已有的学校：${all.map((s) => `${s.id} ${s.name}`).join('、')}` : '这个租户还没有学校：先用 admin school add 添加。'}`);
}

/** A name as a person typed it: no control characters, no surrounding spaces, 1 to `max` characters. */
export function plainName(text: string, what: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  const name = text.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  // Tested after the cleaning, so a text of nothing but spaces or control characters is refused
  // too.
  if (!name) throw new AdminError(`${what}不能为空。`);
  // Spreading counts code points: a rare character that takes two UTF-16 units counts as one.
  if ([...name].length > max) throw new AdminError(`${what}「${name}」过长：最多 ${max} 个字符。`);
  return name;
}

const LOGO_COLORS = [[37, 143, 252], [46, 182, 125], [255, 140, 50], [155, 89, 182], [26, 188, 156]];

async function add(ctx: AdminContext, args: ParsedArgs): Promise<number> {
  const [raw, ...more] = args.positionals;
  if (!raw) throw new UsageError('请给出学校名称。');
  if (more.length > 0) throw new UsageError(`多余的参数：${more.join(' ')}（名称中有空格时请加引号）`);
  const name = plainName(raw, '学校名称', 50);
  // The name is checked before the tenant is opened, so a bad name costs no database work.
  return withTenant(ctx, args, async (t) => {
    const same = (await t.db.get('SELECT id FROM schools WHERE name = ?', name)) as { id: number } | undefined;
    if (same) throw new AdminError(`学校「${name}」已存在（编号 ${same.id}）。`);
    // The callback returns the id only after the badge is on disk and its path is stored. A
    // failing write throws out of it before the path is recorded.
    const id = (await t.db.tx(async () => {
      const schoolId = Number((await t.db.insert("INSERT INTO schools (name, logo) VALUES (?, '')", name)));
      // a drawn badge until the school has its own picture
      const rel = `school/${schoolId}-logo.png`;
      mkdirSync(path.join(t.uploadsDir, 'school'), { recursive: true });
      // Id 7 gives the file school/7-logo.png and colour 7 % 5 = 2, the third of the list; the
      // colours repeat after five ids.
      writeFileSync(path.join(t.uploadsDir, rel), drawLogo(LOGO_COLORS[schoolId % LOGO_COLORS.length]));
      // The column holds the path under /uploads/, not the place on disk, so it does not depend on
      // where uploadsDir lies.
      await t.db.run('UPDATE schools SET logo = ? WHERE id = ?', `/uploads/${rel}`, schoolId);
      return schoolId;
    }));
    ctx.out(`已添加学校「${name}」，编号 ${id}${t.kind === 'public' ? '' : `（租户 ${t.name}）`}。`);
    ctx.out(`导入它的年级、班级、学生和宿舍：admin import <工作簿> --school ${id}${t.kind === 'public' ? '' : ` --tenant ${t.name}`}`);
    return 0;
  });
}

async function list(ctx: AdminContext, args: ParsedArgs): Promise<number> {
  if (args.positionals.length > 0) throw new UsageError(`多余的参数：${args.positionals.join(' ')}`);
  return withTenant(ctx, args, async (t) => {
    // Each count is a subquery of its own. Joining the three tables would multiply their rows, and
    // a school without classes, students or staff still has to appear, with 0.
    const rows = (await t.db.all(`SELECT s.id, s.name,
        (SELECT COUNT(*) FROM classes c WHERE c.school_id = s.id) AS classes,
        (SELECT COUNT(*) FROM students st WHERE st.school_id = s.id) AS students,
        (SELECT COUNT(*) FROM school_users su WHERE su.school_id = s.id) AS staff
      FROM schools s ORDER BY s.id`)) as { id: number; name: string; classes: number; students: number; staff: number }[];
    if (rows.length === 0) {
      ctx.out('这个租户还没有学校：用 admin school add <学校名称> 添加。');
      return 0;
    }
    ctx.out('编号  名称  班级  学生  教职工');
    for (const s of rows) ctx.out(`${s.id}  ${s.name}  ${s.classes}  ${s.students}  ${s.staff}`);
    return 0;
  });
}

export const schoolCommand: AdminCommand = {
  name: 'school',
  summary: '添加、列出学校',
  help: [
    '用法：npm run admin -- school add <学校名称> [--tenant <名称>]',
    '      npm run admin -- school list [--tenant <名称>]',
    '',
    'add   添加一所学校（最多 50 个字符，同一租户里不能重名），打印它的编号；',
    '      之后用 admin import … --school <编号> 导入它的数据，用 admin account add 添加账号。',
    'list  列出学校：编号、名称、班级数、学生数、教职工数。',
    '',
    TENANT_HELP,
  ].join('\n'),
  options: { ...tenantOption },
  async run(ctx, args) {
    const [sub, ...rest] = args.positionals;
    // The copy without the subcommand lets add treat its first positional as the name and list
    // refuse whatever is left.
    if (sub === 'add') return add(ctx, { ...args, positionals: rest });
    if (sub === 'list') return list(ctx, { ...args, positionals: rest });
    throw new UsageError(sub ? `school 没有子命令「${sub}」。` : '请给出子命令：add 或 list。');
  },
};
