import type { Db } from '../../storage/handle.js';
import { RULES, RULE_TITLES } from '../../routes/registry.js';
import { AdminError, UsageError, type AdminCommand } from '../command.js';
import { TENANT_HELP, tenantOption, withTenant } from './tenant-option.js';

/**
 * The rule groups the server knows: a group is a name and the rule names its members hold (the
 * paths of the guarded endpoints). A tenant's groups live in its database; these are the ones every
 * new tenant gets, and the ones an account or an import may name before they exist there.
 */
export const STANDARD_GROUPS: readonly { name: string; rules: readonly string[] }[] = [
  { name: '班主任', rules: Object.values(RULES) },
  { name: '任课教师', rules: [RULES.studentList, RULES.classList, RULES.dormList, RULES.studentAdd] },
  { name: '值周老师', rules: [RULES.studentList, RULES.classList, RULES.dormList] },
  { name: '巡查老师', rules: [RULES.studentList, RULES.classList] },
  { name: '宿管老师', rules: [RULES.studentList, RULES.dormList] },
];

interface GroupRow { id: number; name: string }

/** Rules listed in the order the server names them. */
const ORDER: string[] = Object.values(RULES);

async function createGroup(db: Db, name: string, rules: readonly string[]): Promise<number> {
  const id = Number((await db.insert('INSERT INTO user_groups (name) VALUES (?)', name)));
  for (const r of rules) await db.run('INSERT INTO group_rules (group_id, rule, title) VALUES (?, ?, ?)', id, r, RULE_TITLES[r] ?? r);
  return id;
}

/** Creates the standard groups a tenant does not have yet (by name). */
export async function addStandardGroups(db: Db): Promise<void> {
  await db.tx(async () => {
    for (const g of STANDARD_GROUPS) {
      if (!(await db.get('SELECT 1 FROM user_groups WHERE name = ?', g.name))) await createGroup(db, g.name, g.rules);
    }
  });
}

/**
 * The id of the group of that name in this tenant: an existing one, or a standard one created now.
 * Any other name is refused with the names there are.
 */
export async function groupId(db: Db, name: string): Promise<number> {
  const found = (await db.get('SELECT id, name FROM user_groups WHERE name = ? ORDER BY id LIMIT 1', name)) as GroupRow | undefined;
  if (found) return found.id;
  const standard = STANDARD_GROUPS.find((g) => g.name === name);
  if (standard) return createGroup(db, standard.name, standard.rules);
  throw new AdminError(`没有角色组「${name}」。可用的角色组：${(await groupNames(db)).join('、')}`);
}

/** Names of the tenant's groups, then the standard ones it does not have yet. */
export async function groupNames(db: Db): Promise<string[]> {
  const own = ((await db.all('SELECT name FROM user_groups ORDER BY id')) as { name: string }[]).map((g) => g.name);
  return [...new Set([...own, ...STANDARD_GROUPS.map((g) => g.name)])];
}

export const groupCommand: AdminCommand = {
  name: 'group',
  summary: '查看角色组及其权限',
  help: [
    '用法：npm run admin -- group list [--tenant <名称>]',
    '',
    '列出角色组：每组的成员人数和权限。账号的权限来自它的角色组（account add --group）。',
    '标准角色组（班主任、任课教师、值周老师、巡查老师、宿管老师）在租户里还没有时，',
    '第一次被分配给账号时按这里列出的权限创建。',
    '',
    TENANT_HELP,
  ].join('\n'),
  options: { ...tenantOption },
  async run(ctx, args) {
    const [sub, ...more] = args.positionals;
    if (sub !== 'list') throw new UsageError(sub ? `group 没有子命令「${sub}」。` : '请给出子命令：list。');
    if (more.length > 0) throw new UsageError(`多余的参数：${more.join(' ')}`);
    return withTenant(ctx, args, async (t) => {
      const rows = (await t.db.all(`SELECT g.id, g.name, (SELECT COUNT(*) FROM users u WHERE u.group_id = g.id) AS members
        FROM user_groups g ORDER BY g.id`)) as { id: number; name: string; members: number }[];
      const titles = (rules: readonly string[]) => rules.map((r) => RULE_TITLES[r] ?? r).join('、') || '（无权限）';
      for (const g of rows) {
        const rules = ((await t.db.all('SELECT rule FROM group_rules WHERE group_id = ?', g.id)) as { rule: string }[]).map((r) => r.rule)
          .sort((x, y) => ORDER.indexOf(x) - ORDER.indexOf(y));
        ctx.out(`${g.name}（${g.members} 人）：${titles(rules)}`);
      }
      const missing = STANDARD_GROUPS.filter((s) => !rows.some((g) => g.name === s.name));
      if (missing.length > 0) {
        if (rows.length > 0) ctx.out('');
        ctx.out('尚未创建（第一次分配给账号时创建）：');
        for (const s of missing) ctx.out(`${s.name}：${titles(s.rules)}`);
      }
      return 0;
    });
  },
};
