/** The `--tenant` option of the commands that work on one tenant's data (schools, accounts, groups). */
import { openTenant, tenantEntries, type Tenant } from '../../tenant.js';
import { AdminError, type AdminContext, type ParsedArgs } from '../command.js';

export const tenantOption = { tenant: { type: 'string' } } as const;

export const TENANT_HELP = '  --tenant <名称>   私有租户（admin tenant list 列出）；不写时为公共租户，private 为演示租户';

/** Opens the tenant `--tenant` names (the public one without it), runs `fn` on it and closes it. */
export async function withTenant<T>(ctx: AdminContext, args: ParsedArgs, fn: (t: Tenant) => T | Promise<T>): Promise<T> {
  const name = typeof args.values.tenant === 'string' ? args.values.tenant.trim() : 'public';
  const known = (await tenantEntries(ctx.settings)).map((e) => e.name);
  if (!known.includes(name) && name !== 'demo') throw new AdminError(`没有名为「${name}」的租户。已有的租户：${known.join('、')}`);
  const t = (await openTenant(ctx.settings, name));
  try {
    return await fn(t);
  } finally {
    await t.db.close();
  }
}

