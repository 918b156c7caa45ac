/*
 * Adds and lists private tenants, whose entries are kept in a table of the public tenant's
 * database. Adding checks the name, the code and the data folder before it writes, then records
 * the entry, reads it back and opens the new tenant's own database to give it the standard groups.
 * Two databases are open at that point, each closed in its own finally.
 */
import { existsSync, readdirSync } from 'node:fs';
import { hashPassword, verifyPassword } from '../../crypto.js';
import { RESERVED_TENANT_NAMES, TENANT_NAME, addedTenantDir, openTenant, openTenantEntry, tenantEntries } from '../../tenant.js';
import { AdminError, UsageError, type AdminCommand, type AdminContext, type ParsedArgs } from '../command.js';
import { addStandardGroups } from './group.js';

/**
 * Printable ASCII without the space, 6 to 64 characters.
 */
const CODE = /^[\x21-\x7e]{6,64}$/;

async function add(ctx: AdminContext, args: ParsedArgs): Promise<number> {
  const [name, ...more] = args.positionals;
  if (!name) throw new UsageError('请给出租户名称。');
  if (more.length > 0) throw new UsageError(`多余的参数：${more.join(' ')}`);
  const code = typeof args.values.code === 'string' ? args.values.code : '';
  if (!code) throw new UsageError('请用 --code 给出该租户的私有云登录授权码。');
  if (!TENANT_NAME.test(name)) throw new AdminError(`租户名称「${name}」不可用：只能用小写字母、数字和连字符（-），以字母或数字开头，最长 32 个字符。`);
  if (RESERVED_TENANT_NAMES.includes(name)) throw new AdminError(`租户名称「${name}」已被服务器保留，请换一个。`);
  if (!CODE.test(code)) throw new AdminError('授权码须为 6 到 64 个字符（字母、数字或符号，不含空格和中文）。');

  // The public database stays open for the whole of the addition: it serves the checks, the insert
  // and the reading back of the new entry.
  const publicTenant = (await openTenant(ctx.settings, 'public'));
  try {
    const entries = (await tenantEntries(ctx.settings, publicTenant.db));
    if (entries.some((e) => e.name === name)) throw new AdminError(`租户「${name}」已存在。`);
    // a code opens one tenant: the client finds the tenant by its code alone
    if (code === ctx.settings.privateCode) throw new AdminError('该授权码已是演示租户的授权码（TARVELLO_PRIVATE_CODE），请换一个。');
    // Only hashes are stored, so the code cannot be looked up by value; it is verified against the
    // entries one by one, and entries without a hash are passed over. The time this takes grows
    // with the number of tenants.
    for (const e of entries) {
      if (e.codeHash && await verifyPassword(code, e.codeHash)) throw new AdminError(`该授权码已被租户「${e.name}」使用，请换一个。`);
    }
    const dir = addedTenantDir(ctx.settings, name);
    // An empty folder is accepted; one with contents could bring foreign data into the new tenant.
    if (existsSync(dir) && readdirSync(dir).length > 0) throw new AdminError(`数据文件夹 ${dir} 已存在且不为空；请先移走它，或换一个名称。`);
    const prefix = `/private/${name}`;
    // created_at is in whole seconds while ctx.now() gives milliseconds: 1500 is stored as 1. The
    // listing multiplies by 1000 again, so both sides must change together.
    await publicTenant.db.run('INSERT INTO tenants (name, prefix, code_hash, created_at) VALUES (?, ?, ?, ?)', name, prefix, await hashPassword(code), Math.floor(ctx.now() / 1000));
    // its database now, with the standard rule groups, so its schools and accounts can be added at once
    const t = (await openTenantEntry(ctx.settings, (await tenantEntries(ctx.settings, publicTenant.db)).find((e) => e.name === name)!));
    try {
      await addStandardGroups(t.db);
    } finally {
      // Closed even when adding the groups fails; the outer finally then closes the public
      // database.
      await t.db.close();
    }
    ctx.out(`已添加私有租户「${name}」。`);
    // The prefix loses its leading slash because the address before it is taken to end in one:
    // "/private/abc" is appended as "private/abc/".
    ctx.out(`  地址：${ctx.settings.publicUrl || '<服务器地址>/'}${prefix.slice(1)}/`);
    ctx.out(`  数据文件夹：${dir}`);
    ctx.out('重启服务器后开始提供该租户；之后在客户端「私有云登录」输入这个授权码，即进入该租户。');
    ctx.out(`接着添加学校和账号：admin school add <学校名称> --tenant ${name}，admin account add … --tenant ${name}`);
    return 0;
  } finally {
    await publicTenant.db.close();
  }
}

async function list(ctx: AdminContext): Promise<number> {
  const entries = (await tenantEntries(ctx.settings));
  const day = (sec: number) => new Date(sec * 1000).toLocaleDateString('zh-CN', { timeZone: ctx.settings.timeZone });
  for (const e of entries) {
    const what = e.kind === 'public' ? '公共租户' : e.kind === 'demo' ? '演示租户，授权码为 TARVELLO_PRIVATE_CODE 设置' : `添加于 ${day(e.createdAt ?? 0)}`;
    // An entry without a prefix is shown as a single "/", and "/private/abc" as "/private/abc/".
    ctx.out(`${e.name}  ${e.prefix || '/'}${e.prefix ? '/' : ''}  ${e.dir}  （${what}）`);
  }
  return 0;
}

export const tenantCommand: AdminCommand = {
  name: 'tenant',
  summary: '添加、列出私有租户（私有云登录进入的独立服务）',
  help: [
    '用法：npm run admin -- tenant add <名称> --code <授权码>',
    '      npm run admin -- tenant list',
    '',
    'add   添加一个私有租户：它有自己的数据文件夹（TARVELLO_DATA 下的 private-<名称>/）和数据库，',
    '      在 /private/<名称>/ 下提供。客户端「私有云登录」输入该授权码，就进入这个租户。',
    '      授权码只保存加盐散列，不保存原文，也不会显示；忘记时无法找回。',
    '      服务器在启动时读取租户列表：添加后要重启服务器，新租户才开始提供。',
    '      新租户带有标准角色组，没有学校和账号：用 school add、account add（加 --tenant <名称>）添加。',
    'list  列出全部租户：名称、地址路径、数据文件夹（不显示授权码）。',
    '',
    '  <名称>          小写字母、数字和连字符，最长 32 个字符；public、private、demo 已被保留',
    '  --code <授权码>  6 到 64 个字符，不能与演示租户或其他租户的授权码相同',
  ].join('\n'),
  options: { code: { type: 'string' } },
  async run(ctx, args) {
    const [sub, ...rest] = args.positionals;
    if (sub === 'add') return add(ctx, { ...args, positionals: rest });
    if (sub === 'list') {
      // Both subcommands share one option table, so the parser lets --code through for list and it
      // has to be refused here.
      if (rest.length > 0 || args.values.code !== undefined) throw new UsageError('tenant list 不带参数。');
      return list(ctx);
    }
    throw new UsageError(sub ? `tenant 没有子命令「${sub}」。` : '请给出子命令：add 或 list。');
  },
};
