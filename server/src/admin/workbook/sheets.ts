/**
 * The sheets of a school's workbook: their names, their columns in order, an example row and what
 * each column means. The template writes them, the notes sheet explains them, the import reads by
 * them (header names, not positions).
 */

export type SheetName = '年级班级' | '学生' | '宿舍' | '教职工' | '行为';

export interface ColumnDef {
  name: string;
  /** a row must give a value in this column */
  required: boolean;
  note: string;
}

export interface SheetDef {
  name: SheetName;
  /** what one row of the sheet is */
  about: string;
  columns: ColumnDef[];
  example: string[];
}

const col = (name: string, required: boolean, note: string): ColumnDef => ({ name, required, note });

const PICTURE = '图片文件名（不含文件夹），文件放在工作簿旁边的「图片」文件夹里；JPG、PNG、GIF 或 WEBP，不超过 10 MB。留空则保留原有图片';

export const SHEETS: SheetDef[] = [
  {
    name: '年级班级',
    about: '每行一个班级。年级按第一次出现的先后排序，班级按在本表中的先后排序',
    columns: [
      col('年级', true, '年级名称，如「初一」；同一学校内不重复'),
      col('班级', true, '班级名称，如「1班」；同一年级内不重复。学生表用「年级」和「班级」两列找到班级'),
      col('班主任手机号', false, '班主任的手机号：须是教职工表中的人，或已是本校账号'),
      col('班级图标', false, PICTURE),
    ],
    example: ['初一', '1班', '13800000001', ''],
  },
  {
    name: '学生',
    about: '每行一名学生，以学号为准：学号已有的学生会被更新（换班、换床位），没有的会被添加',
    columns: [
      col('学号', true, '学生的学号；同一学校内不重复，以后每次导入都用它认出这名学生'),
      col('姓名', true, '学生姓名，最多 50 字；按原样作为文字保存'),
      col('年级', true, '学生所在年级：须在年级班级表中，或已在本校'),
      col('班级', true, '学生所在班级：须在年级班级表中，或已在本校'),
      col('宿舍楼', false, '住宿学生的宿舍楼（须在宿舍表中，或已在本校）；走读学生三列都留空'),
      col('房间', false, '住宿学生的房间号，如「101」'),
      col('床位', false, '住宿学生的床位号：1 到该房间的床位数；一个床位只能给一名学生'),
      col('头像', false, PICTURE),
    ],
    example: ['2026001', '张三', '初一', '1班', '1号楼', '101', '1', ''],
  },
  {
    name: '宿舍',
    about: '每行一个房间',
    columns: [
      col('园区', true, '园区名称，如「北园」'),
      col('宿舍楼', true, '宿舍楼名称，如「1号楼」；同一学校内不重复（学生表只写宿舍楼，不写园区）'),
      col('楼层', true, '楼层：数字（如 1，即「1层」）或名称'),
      col('房间', true, '房间号，如「101」；同一宿舍楼内不重复'),
      col('床位数', true, '房间的床位数，1 到 20；床位编号为 1 到床位数'),
    ],
    example: ['北园', '1号楼', '1', '101', '6'],
  },
  {
    name: '教职工',
    about: '每行一名教职工，以手机号为准：手机号已有的账号会被更新，没有的会新建账号',
    columns: [
      col('手机号', true, '11 位手机号，也是登录账号；不重复'),
      col('姓名', true, '显示的名字，如「李明老师」，最多 50 字'),
      col('角色组', true, '服务器上已有的角色组名称（决定能做哪些点评），如「班主任」「值周老师」「任课教师」'),
      col('头像', false, PICTURE),
    ],
    example: ['13800000001', '李明老师', '班主任', ''],
  },
  {
    name: '行为',
    about: '每行一个点评项目（行为）；同一分类的行写在一起，分类和项目都按在本表中的先后排序',
    columns: [
      col('类型', true, '点评对象：学生、班级、宿舍 或 床位'),
      col('分类', true, '分类名称，如「课堂表现」'),
      col('行为', true, '项目名称，如「积极发言」；同一类型同一分类内不重复'),
      col('分数', true, '分数：正整数，如 2'),
      col('加减', true, '加分 或 减分'),
      col('分类图标', false, PICTURE + '。同一分类只需在一行中填写'),
      col('行为图标', false, PICTURE),
    ],
    example: ['学生', '课堂表现', '积极发言', '2', '加分', '', ''],
  },
];

export const NOTES_SHEET = '说明';

export function sheetDef(name: string): SheetDef | undefined {
  return SHEETS.find((s) => s.name === name);
}

/** The lines of the notes sheet after its header: one per sheet, then one per column. */
export function noteRows(): string[][] {
  const rows: string[][] = [];
  for (const s of SHEETS) {
    rows.push([s.name, '', '', s.about]);
    for (const c of s.columns) rows.push([s.name, c.name, c.required ? '必填' : '可空', c.note]);
  }
  rows.push(['', '', '', '']);
  rows.push(['导入', '', '', '第一行是表头，列的先后可以调换，但列名不能改。单元格只能是数值或文字，不能是公式（请「粘贴为数值」）。']);
  rows.push(['导入', '', '', '默认先试运行，只列出会新增、变更、调动和归档的内容；确认后加 --apply 写入。有任何错误时什么都不写。']);
  rows.push(['导入', '', '', '加 --full 时工作簿就是全校学生：不在学生表中的学生会被归档（不删除，点评记录保留，但不再出现在名单中）。']);
  rows.push(['导入', '', '', '新教职工首次登录前，在登录页点「忘记密码」，用短信验证码设置自己的密码；导入时加 --password-file <新文件> 则为他们生成首次密码，写进那个只有管理员能读的文件（不显示在屏幕上）。']);
  rows.push(['导入', '', '', '也可以导入一张表的 CSV（UTF-8 或 GBK 编码）：按表头认出是哪张表。']);
  return rows;
}
