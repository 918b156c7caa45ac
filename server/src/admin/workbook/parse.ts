/*
 * Turns the text cells read from the sheets into typed rows, collecting faults instead of stopping
 * at the first. Each sheet goes through rowsOf, whose accessors check a cell as it is read and
 * remember whether the row has a fault; only rows without one reach the result. Faults go into the
 * caller's issues and remarks into its notices, so the result is complete only if no issue was
 * added. Pictures are gathered by name along the way, with the cells that use them.
 */
import type { Issue, ReadResult, SheetRow } from './read.js';
import type { PictureUse } from './pictures.js';

/** The rows of each sheet as values the import works with; a sheet the input does not hold is undefined. */
export interface ClassIn { row: number; grade: string; name: string; head: string; logo: string }
export interface BedRef { building: string; room: string; num: number }
export interface StudentIn { row: number; no: string; name: string; grade: string; cls: string; bed: BedRef | null; avatar: string }
/**
 * floor is the label to show and floorSort the number to order by; both come from the same cell.
 */
export interface RoomIn { row: number; garden: string; building: string; floor: string; floorSort: number; room: string; beds: number }
export interface StaffIn { row: number; account: string; name: string; group: string; avatar: string }
export type ItemKind = 'student' | 'classes' | 'dorm' | 'bed';
/**
 * score is positive in both directions; type carries the sign, 1 for adding and 2 for deducting.
 */
export interface ItemIn { row: number; kind: ItemKind; category: string; name: string; score: number; type: 1 | 2; categoryIcon: string; icon: string }

/**
 * An absent sheet is undefined, while a sheet without usable rows is an empty list; code that uses
 * this has to keep the two apart.
 */
export interface ParsedInput {
  classes?: ClassIn[];
  students?: StudentIn[];
  rooms?: RoomIn[];
  staff?: StaffIn[];
  items?: ItemIn[];
}

export const KIND_NAMES: Record<ItemKind, string> = { student: '学生', classes: '班级', dorm: '宿舍', bed: '床位' };
/**
 * The reverse of KIND_NAMES, from the word in the cell to the kind. The names must stay distinct,
 * or one kind would replace another here.
 */
const KINDS = new Map(Object.entries(KIND_NAMES).map(([k, v]) => [v, k as ItemKind]));

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. Spaces, dashes and a country code do not match.
 */
export const MOBILE = /^1[3-9]\d{9}$/;
/**
 * Matches a pair of angle brackets with what lies between, or an entity that starts with an
 * ampersand and ends with a semicolon. A lone "<" does not match.
 */
const MARKUP = /<[^>]*>|&#?[a-z0-9]+;/i;
const MAX_BEDS = 20;

/**
 * Longest text by column name, whichever sheet the column is in; a column not listed here may have
 * 50.
 */
const LIMITS: Record<string, number> = { 学号: 32, 房间: 20, 楼层: 20 };

export function bedLabel(b: BedRef): string {
  return `${b.building} ${b.room} ${b.num}号床`;
}

/** A whole number written in a cell ("6", "6.0" as a number cell gives "6"), or NaN. */
function whole(text: string): number {
  // A sign, a decimal point or a blank gives NaN, so callers must test for that before they
  // compare ranges.
  return /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

/**
 * Checks each row of each sheet on its own and against the other rows of its sheet: values that
 * must be there, phone numbers, numbers, duplicates, a bed given twice. What depends on the
 * database (a class that does not exist) is checked when the import is planned.
 */
export function parseInput(read: ReadResult, issues: Issue[], notices: string[]): { input: ParsedInput; pictures: Map<string, PictureUse[]> } {
  const pictures = new Map<string, PictureUse[]>();
  const input: ParsedInput = {};

  // Reading is what checks a cell: a required or length fault arises only when get is called.
  // Every column must therefore be read before ok() is asked, and read once per row, as a second
  // read would report the same fault again.
  function rowsOf(sheet: string): { row: SheetRow; get: (col: string) => string; fault: (col: string, message: string) => void; ok: () => boolean }[] | undefined {
    const data = read.sheets.get(sheet as never);
    if (!data) return undefined;
    return data.rows.map((row) => {
      let bad = false;
      const fault = (column: string, message: string) => { issues.push({ sheet, row: row.row, column, message }); bad = true; };
      const get = (col: string) => {
        const v = row.cells[col] ?? '';
        // The name must be one of the sheet's defined columns; a misspelt one finds nothing and
        // throws at the next line.
        const def = data.def.columns.find((c) => c.name === col)!;
        if (!v && def.required) fault(col, '不能为空');
        const max = LIMITS[col] ?? 50;
        if (v.length > max) fault(col, `太长（最多 ${max} 字）`);
        // Only a notice: the row stays good and the text is kept unchanged.
        if (MARKUP.test(v)) notices.push(`「${sheet}」第${row.row}行 ${col} 含有尖括号等标记，按原样作为文字保存。`);
        return v;
      };
      return { row, get, fault, ok: () => !bad };
    });
  }
  // One picture name can be used by many cells, so the uses are collected under it. Rows with
  // faults are recorded too, as this runs before ok() is asked.
  const picture = (sheet: string, row: number, column: string, name: string) => {
    if (!name) return;
    const list = pictures.get(name) ?? [];
    list.push({ sheet, row, column });
    pictures.set(name, list);
  };
  // The first row with a key stays the reference: with the same key in rows 3, 5 and 8, both 5 and
  // 8 are reported as equal to 3. Rows that have other faults still take part.
  const seen = <K>(map: Map<K, number>, key: K, row: number, fault: () => (message: string) => void) => {
    const first = map.get(key);
    if (first !== undefined) { fault()(`重复（与第${first}行相同）`); return true; }
    map.set(key, row);
    return false;
  };

  const classRows = rowsOf('年级班级');
  if (classRows) {
    const keys = new Map<string, number>();
    input.classes = [];
    for (const r of classRows) {
      const c: ClassIn = { row: r.row.row, grade: r.get('年级'), name: r.get('班级'), head: r.get('班主任手机号'), logo: r.get('班级图标') };
      if (c.head && !MOBILE.test(c.head)) r.fault('班主任手机号', `「${c.head}」不是手机号`);
      // The NUL between the parts keeps different pairs apart: "1" with "23" and "12" with "3"
      // would otherwise give one key. A row lacking either part is left out.
      if (c.grade && c.name) seen(keys, `${c.grade}\u0000${c.name}`, c.row, () => (m) => r.fault('班级', m));
      picture('年级班级', c.row, '班级图标', c.logo);
      if (r.ok()) input.classes.push(c);
    }
  }

  const roomRows = rowsOf('宿舍');
  if (roomRows) {
    const keys = new Map<string, number>();
    const gardenOf = new Map<string, { garden: string; row: number }>();
    input.rooms = [];
    for (const r of roomRows) {
      const floorText = r.get('楼层');
      const bedsText = r.get('床位数');
      // Floor "03" becomes "3层" with sort 3; "12A" keeps its text and sorts as 12; "B1" keeps its
      // text and sorts as 0, having no leading digits.
      const room: RoomIn = {
        row: r.row.row, garden: r.get('园区'), building: r.get('宿舍楼'), room: r.get('房间'),
        floor: /^\d+$/.test(floorText) ? `${Number(floorText)}层` : floorText,
        floorSort: Number(/^\d+/.exec(floorText)?.[0] ?? 0),
        beds: whole(bedsText),
      };
      // A blank cell is left to the required check in get. whole gives NaN for both "abc" and
      // "2.5"; Number then tells them apart, so "abc" is called not a number and "2.5" gets the
      // range message.
      if (bedsText && (!Number.isInteger(room.beds) || room.beds < 1 || room.beds > MAX_BEDS)) {
        r.fault('床位数', Number.isNaN(Number(bedsText)) ? `「${bedsText}」不是数字` : `应为 1 到 ${MAX_BEDS} 的整数`);
      }
      // Buildings are told apart by name alone, so the first row naming one fixes its garden and
      // later rows must agree. That is also why the room key below needs no garden.
      const g = gardenOf.get(room.building);
      if (room.building && room.garden) {
        if (g && g.garden !== room.garden) r.fault('园区', `「${room.garden}」与第${g.row}行不同：同名宿舍楼「${room.building}」只能在一个园区`);
        else if (!g) gardenOf.set(room.building, { garden: room.garden, row: room.row });
      }
      if (room.building && room.room) seen(keys, `${room.building}\u0000${room.room}`, room.row, () => (m) => r.fault('房间', m));
      if (r.ok()) input.rooms.push(room);
    }
  }

  const staffRows = rowsOf('教职工');
  if (staffRows) {
    const keys = new Map<string, number>();
    input.staff = [];
    for (const r of staffRows) {
      const s: StaffIn = { row: r.row.row, account: r.get('手机号'), name: r.get('姓名'), group: r.get('角色组'), avatar: r.get('头像') };
      // A malformed number is not compared with the others, so a bad value repeated in two rows is
      // reported for its form only.
      if (s.account && !MOBILE.test(s.account)) r.fault('手机号', `「${s.account}」不是手机号`);
      else if (s.account) seen(keys, s.account, s.row, () => (m) => r.fault('手机号', m));
      picture('教职工', s.row, '头像', s.avatar);
      if (r.ok()) input.staff.push(s);
    }
  }

  const studentRows = rowsOf('学生');
  if (studentRows) {
    const keys = new Map<string, number>();
    const beds = new Map<string, number>();
    input.students = [];
    for (const r of studentRows) {
      const building = r.get('宿舍楼');
      const room = r.get('房间');
      const numText = r.get('床位');
      const s: StudentIn = { row: r.row.row, no: r.get('学号'), name: r.get('姓名'), grade: r.get('年级'), cls: r.get('班级'), bed: null, avatar: r.get('头像') };
      if (s.no) seen(keys, s.no, s.row, () => (m) => r.fault('学号', m));
      // The three bed columns go together: all blank leaves bed null, and a partly filled set is a
      // fault placed on the first missing column.
      if (building || room || numText) {
        if (!building || !room || !numText) {
          r.fault(!building ? '宿舍楼' : !room ? '房间' : '床位', '不能为空：住宿学生的宿舍楼、房间、床位三列都要填，走读学生都留空');
        } else if (!Number.isInteger(whole(numText)) || whole(numText) < 1) {
          r.fault('床位', Number.isNaN(Number(numText)) ? `「${numText}」不是数字` : '应为正整数');
        } else {
          s.bed = { building, room, num: whole(numText) };
          // The key uses the parsed number, not the cell text, so "3" and "03" are the same bed.
          const key = `${building}\u0000${room}\u0000${s.bed.num}`;
          const first = beds.get(key);
          if (first !== undefined) r.fault('床位', `「${bedLabel(s.bed)}」已分给第${first}行的学生`);
          else beds.set(key, s.row);
        }
      }
      picture('学生', s.row, '头像', s.avatar);
      if (r.ok()) input.students.push(s);
    }
  }

  const itemRows = rowsOf('行为');
  if (itemRows) {
    const keys = new Map<string, number>();
    const icons = new Map<string, { icon: string; row: number }>();
    input.items = [];
    for (const r of itemRows) {
      const kindText = r.get('类型');
      const scoreText = r.get('分数');
      const typeText = r.get('加减');
      const kind = KINDS.get(kindText);
      const score = Number(scoreText);
      // An unknown word in 类型 or 加减 falls back to 'student' or 1 here only to complete the object;
      // the checks below fault the row, so the fallback does not reach the result.
      const item: ItemIn = {
        row: r.row.row, kind: kind ?? 'student', category: r.get('分类'), name: r.get('行为'), score,
        type: typeText === '减分' ? 2 : 1, categoryIcon: r.get('分类图标'), icon: r.get('行为图标'),
      };
      if (kindText && !kind) r.fault('类型', `「${kindText}」不对：应为 学生、班级、宿舍 或 床位`);
      // Number turns a blank into 0, which would fail the range check, so both checks need a text.
      // "5.0" is accepted as 5, "2.5" is not whole, and 0 and 1001 are out of range.
      if (scoreText && !Number.isFinite(score)) r.fault('分数', `「${scoreText}」不是数字`);
      else if (scoreText && (!Number.isInteger(score) || score < 1 || score > 1000)) r.fault('分数', `「${scoreText}」应为 1 到 1000 的整数`);
      if (typeText && typeText !== '加分' && typeText !== '减分') r.fault('加减', `「${typeText}」不对：应为 加分 或 减分`);
      // The same 行为 may occur again under another category or kind; only all three together must
      // be unique.
      if (kind && item.category && item.name) seen(keys, `${kind}\u0000${item.category}\u0000${item.name}`, item.row, () => (m) => r.fault('行为', m));
      // Within a kind and category the first icon given counts. Later rows may repeat it or leave
      // it blank, but a different one is a fault. Equal category names of two kinds do not affect
      // each other.
      if (kind && item.categoryIcon) {
        const key = `${kind}\u0000${item.category}`;
        const first = icons.get(key);
        if (first && first.icon !== item.categoryIcon) r.fault('分类图标', `与第${first.row}行的「${first.icon}」不同：同一分类只能有一个图标`);
        else if (!first) icons.set(key, { icon: item.categoryIcon, row: item.row });
      }
      picture('行为', item.row, '分类图标', item.categoryIcon);
      picture('行为', item.row, '行为图标', item.icon);
      if (r.ok()) input.items.push(item);
    }
  }
  return { input, pictures };
}
