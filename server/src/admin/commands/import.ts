/*
 * Turns the command line of `admin import` into a single runImport call. The arguments are checked
 * first, so a wrong call is refused before a tenant is opened. withTenant then holds the database
 * open while findSchool resolves the school text to an id and runImport does the work, and the
 * number runImport gives becomes the exit status.
 */
import { UsageError, type AdminCommand } from '../command.js';
import { runImport } from '../workbook/run.js';
import { findSchool } from './school.js';
import { TENANT_HELP, tenantOption, withTenant } from './tenant-option.js';

export const importCommand: AdminCommand = {
  name: 'import',
  summary: '从工作簿（.xlsx）或 CSV 导入学校的年级班级、学生、宿舍、教职工和行为',
  help: [
    '用法：npm run admin -- import <文件.xlsx|文件.csv> --school <编号或名称> [--apply] [--full]',
    '                             [--pictures <文件夹>] [--password-file <新文件>] [--tenant <名称>]',
    '',
    '默认只试运行：检查整个工作簿，列出每张表会新增、变更、调动、归档多少，什么都不写。',
    '有任何错误时逐条列出（表、行、列），什么都不写。学生以学号、教职工以手机号认出，',
    '所以同一个工作簿导入两次，第二次没有变化。模板见 admin template。',
    '',
    '  --school <编号或名称>     导入到哪所学校（admin school list 列出）',
    '  --apply                   真正写入（在一个事务里，全部成功或全部不写）',
    '  --full                    工作簿就是全校学生：不在学生表中的学生被归档（不删除，记录保留，不再出现在名单里）',
    '  --pictures <文件夹>       头像、图标所在的文件夹；默认为工作簿旁边的「图片」文件夹',
    '  --password-file <新文件>  为新教职工生成首次密码，写进这个新文件（只有您能读）；',
    '                            不写时新教职工首次登录前用短信验证码（「忘记密码」）设置自己的密码',
    TENANT_HELP,
    '',
    'CSV 文件只含一张表（UTF-8 或 GBK 编码），按第一行的表头认出是哪张表。',
    '文件不能超过 100 MB；单元格不能是公式。',
  ].join('\n'),
  options: {
    school: { type: 'string' },
    apply: { type: 'boolean' },
    full: { type: 'boolean' },
    pictures: { type: 'string' },
    'password-file': { type: 'string' },
    ...tenantOption,
  },
  async run(ctx, args) {
    const [file, ...more] = args.positionals;
    if (!file) throw new UsageError('请给出要导入的 .xlsx 或 .csv 文件。');
    if (more.length > 0) throw new UsageError(`多余的参数：${more.join(' ')}`);
    const school = args.values.school;
    if (typeof school !== 'string' || !school.trim()) throw new UsageError('请用 --school 指定学校（编号或名称）。');
    // Narrows an option to its text; one that was not given stays undefined, so runImport can tell
    // it from a chosen folder or file.
    const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
    // The school is looked up on the same open handle before runImport starts, so an unknown
    // school ends the command early. Comparing with true turns an absent flag into false: without
    // --apply, runImport gets apply: false.
    return withTenant(ctx, args, async (t) => runImport(ctx, t, {
      file, schoolId: (await findSchool(t.db, school)).id, apply: args.values.apply === true, full: args.values.full === true,
      pictures: str(args.values.pictures), passwordFile: str(args.values['password-file']),
    }));
  },
};
