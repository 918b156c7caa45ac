/*
 * Writes the blank import workbook to the path given. The checks run from the argument's form to
 * the state of the disk, and the workbook is built only once they have passed.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { AdminError, UsageError, type AdminCommand } from '../command.js';
import { templateWorkbook } from '../workbook/template.js';

export const templateCommand: AdminCommand = {
  name: 'template',
  summary: '写出导入用的空白工作簿（每类数据一张表，附说明）',
  help: [
    '用法：npm run admin -- template <文件.xlsx> [--force]',
    '',
    '写出一个工作簿：年级班级、学生、宿舍、教职工、行为 五张表，各有表头和一行示例，',
    '以及解释每一列的「说明」表。填好后用 admin import 导入。',
    '',
    '  <文件.xlsx>   要写出的文件',
    '  --force       文件已存在时覆盖它',
  ].join('\n'),
  options: { force: { type: 'boolean' } },
  async run(ctx, args) {
    const [file, ...more] = args.positionals;
    if (!file || more.length > 0) throw new UsageError('请给出一个要写出的 .xlsx 文件。');
    // Lower-casing the extension lets "a.XLSX" through as well.
    if (path.extname(file).toLowerCase() !== '.xlsx') throw new UsageError('模板文件名须以 .xlsx 结尾。');
    const target = path.resolve(file);
    if (existsSync(target) && !args.values.force) throw new AdminError(`文件 ${target} 已存在；要覆盖请加 --force。`);
    // The folder is not created: a mistyped path is refused in the command's own words instead of
    // failing inside the write.
    if (!existsSync(path.dirname(target))) throw new AdminError(`文件夹 ${path.dirname(target)} 不存在。`);
    await templateWorkbook().xlsx.writeFile(target);
    ctx.out(`已写出模板：${target}`);
    ctx.out('填好后先试运行：npm run admin -- import <文件> --school <学校>，确认无误再加 --apply。');
    return 0;
  },
};
