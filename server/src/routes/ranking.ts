/*
 * Ranks students, classes and dorms by score over a period, and lists the records behind one of
 * them. The three ranking routes share one handler and differ in a kind, a query for the targets
 * and the columns a keyword searches. The ranking service supplies the whole order and the target
 * rows, and filtering and paging happen here in memory.
 */
import { Fail, ok, currentSchool, type Ctx } from '../http.js';
import { periodRange } from '../periods.js';
import { pageRecord, periodOf, targetRecords } from '../records.js';
import { CLASS, DORM, STUDENT } from '../record-sums.js';
import type { RouteDef } from './registry.js';
import { schoolParam } from './school.js';
import type { RankKind } from '../rankings.js';
import { studentOf } from './student.js';
import { classOf } from './classes.js';
import { dormOf } from './dorm.js';

/**
 * Turns date_type, 3 when absent, into a period in the tenant's time zone. ctx.now is in seconds
 * and is passed on in milliseconds.
 */
function rangeOf(ctx: Ctx) {
  const code = ctx.form.int('date_type', { min: 1, max: 12, dflt: 3, label: '时间范围' });
  return periodRange(code, ctx.now * 1000, ctx.tenant.settings.timeZone);
}

/**
 * Every target of the school ranked by the sum of its record scores in the period (targets without
 * records score 0); `sort` is the place in the whole ranking, so a keyword filter keeps the places.
 */
async function ranking(ctx: Ctx, kind: RankKind, targets: string, nameFields: string[]) {
  const school = schoolParam(ctx);
  const { page, listRows } = ctx.form.page();
  const keywords = ctx.form.str('keywords', { max: 50 }).toLowerCase();
  const range = rangeOf(ctx);
  const { order, rows } = (await ctx.tenant.rankings.ranked(school, kind, range, targets));
  // A target matches when any of its name fields contains the keyword, ignoring case; a null field
  // is searched as empty text.
  const matches = keywords
    ? order.filter((r) => nameFields.some((f) => String(rows.get(r.tid)?.[f] ?? '').toLowerCase().includes(keywords)))
    : order;
  // Pages start at 1: page 2 with 20 rows takes indexes 20 to 39. tid only links the order to the
  // rows and is left out of the answer.
  const data = matches.slice((page - 1) * listRows, page * listRows).map((r) => {
    const { tid, ...meta } = rows.get(r.tid) ?? {};
    return { ...meta, score: r.score, sort: r.sort };
  });
  // The total counts the matches, not all targets, so the page count follows the keyword.
  return ok(pageRecord(data, matches.length, page, listRows));
}

/**
 * Each target query names its key tid and leaves one placeholder, for the school. Headmasters are
 * left-joined, so a class without one keeps its place.
 */
const studentTargets = `SELECT s.id AS tid, s.id, s.name, c.name AS class_name, g.name AS grade_name, u.nickname AS headmaster_name
  FROM students s JOIN classes c ON c.id = s.class_id JOIN grades g ON g.id = c.grade_id LEFT JOIN users u ON u.id = c.headmaster_id WHERE s.school_id = ? AND s.archived_at IS NULL`;
const classTargets = `SELECT c.id AS tid, c.id, c.name, g.name AS grade_name, g.name || c.name AS grade_class, u.nickname AS headmaster_name
  FROM classes c JOIN grades g ON g.id = c.grade_id LEFT JOIN users u ON u.id = c.headmaster_id WHERE c.school_id = ?`;
const dormTargets = `SELECT d.id AS tid, d.id AS dorm_id, d.id, d.name AS dorm_name, gd.name AS garden_name, b.name AS building_name,
    (SELECT COUNT(*) FROM beds x WHERE x.dorm_id = d.id) AS bed_count,
    (SELECT COUNT(*) FROM beds x WHERE x.dorm_id = d.id AND x.student_id IS NOT NULL) AS bed_used_count
  FROM dorms d JOIN floors f ON f.id = d.floor_id JOIN buildings b ON b.id = f.building_id JOIN gardens gd ON gd.id = b.garden_id WHERE d.school_id = ?`;

async function rankingRecords(ctx: Ctx) {
  currentSchool(ctx);
  const type = ctx.form.str('type', { required: true, max: 20, label: '类型' });
  const id = ctx.form.id('id', '对象');
  const range = periodOf(ctx);
  // Each branch looks the target up before reading its records, and the lookup's result is not
  // used. A student's list takes kind 3 as well as kind 4, since bed records carry the student_id
  // of the occupant.
  if (type === 'student') { await studentOf(ctx, id); return ok((await targetRecords(ctx, STUDENT, id, [3, 4], range)).list); }
  if (type === 'classes') { await classOf(ctx, id); return ok((await targetRecords(ctx, CLASS, id, [1], range)).list); }
  if (type === 'dorm') { await dormOf(ctx, id); return ok((await targetRecords(ctx, DORM, id, [2, 3], range)).list); }
  throw new Fail('类型无效');
}

/**
 * The last argument of each ranking route must name columns its target query selects, because a
 * misspelt one would simply never match.
 */
export const rankingRoutes: RouteDef[] = [
  { path: 'api/ranking/student', auth: true, handler: (ctx) => ranking(ctx, 'student', studentTargets, ['name', 'class_name']) },
  { path: 'api/ranking/classes', auth: true, handler: (ctx) => ranking(ctx, 'classes', classTargets, ['name', 'grade_class']) },
  { path: 'api/ranking/dorm', auth: true, handler: (ctx) => ranking(ctx, 'dorm', dormTargets, ['dorm_name', 'building_name']) },
  { path: 'api/ranking/records', auth: true, handler: rankingRecords },
];
