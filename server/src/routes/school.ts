/*
 * Answers the school-level reads: the user's schools, grades with their classes, recent headlines
 * and behaviour categories. It also exports two helpers that other routes share, one pinning a
 * request to the current school and one preparing search text for LIKE. Apart from the list of
 * schools, the handlers here take their school from the first helper, so a client cannot read
 * another school by sending its id.
 */
import { Fail, ok, currentSchool, type Ctx } from '../http.js';
import type { RouteDef } from './registry.js';

/** A `school_id` field, when sent, must name the user's current school. */
export function schoolParam(ctx: Ctx, field = 'school_id'): number {
  const school = currentSchool(ctx);
  if (ctx.form.has(field) && ctx.form.id(field, '学校') !== school) throw new Fail('只能查看当前学校的数据');
  return school;
}

/**
 * Makes typed wildcards literal, so "5%_a" becomes "%5\%\_a%". The query must say ESCAPE '\', as
 * the callers here and in the dorm list do.
 */
export function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

async function lists(ctx: Ctx) {
  // The comparison yields 1 for the current school, which puts it first; without one, the fallback
  // 0 is compared instead.
  return ok((await ctx.tenant.db.all(`SELECT s.id, s.name, s.logo FROM school_users su JOIN schools s ON s.id = su.school_id
    WHERE su.user_id = ? ORDER BY (s.id = ?) DESC, s.id`, ctx.user.id, ctx.user.current_school_id ?? 0)));
}

async function grades(ctx: Ctx) {
  // The school arrives in a field called id on this route and the next, not school_id.
  const school = schoolParam(ctx, 'id');
  return ok((await ctx.tenant.db.all('SELECT id, name FROM grades WHERE school_id = ? ORDER BY sort, id', school)));
}

async function gradeClasses(ctx: Ctx) {
  const school = schoolParam(ctx, 'id');
  const keywords = ctx.form.str('keywords', { max: 50 });
  const db = ctx.tenant.db;
  const gradeRows = (await db.all('SELECT id, name FROM grades WHERE school_id = ? ORDER BY sort, id', school)) as { id: number; name: string }[];
  const params: unknown[] = [school];
  let filter = '';
  if (keywords) {
    // The second test joins grade and class name, so a keyword spanning both, such as "三年级2班", is
    // found. Each test has its own placeholder, hence the pattern pushed twice after the school.
    filter = " AND (c.name LIKE ? ESCAPE '\\' OR g.name || c.name LIKE ? ESCAPE '\\')";
    params.push(likePattern(keywords), likePattern(keywords));
  }
  const classRows = (await db.all(`
    SELECT c.id, c.grade_id, c.name, c.logo, u.nickname AS headmaster_name, c.record_count
    FROM classes c JOIN grades g ON g.id = c.grade_id LEFT JOIN users u ON u.id = c.headmaster_id
    WHERE c.school_id = ?${filter} ORDER BY c.sort, c.id`, ...params)) as { grade_id: number }[];
  // Without a keyword, grades that have no classes stay in the list; with one, only grades with a
  // matching class remain.
  const out = gradeRows
    .map((g) => ({ ...g, classes: classRows.filter((c) => c.grade_id === g.id) }))
    .filter((g) => !keywords || g.classes.length > 0);
  return ok(out);
}

async function headlines(ctx: Ctx) {
  const school = schoolParam(ctx);
  // Bed records (kind 3) are left out, while the dorm record above them appears. The inner query
  // picks the first three behaviours before they are joined into one text; a record without
  // details gives null.
  const rows = (await ctx.tenant.db.all(`
    SELECT r.id, r.kind, r.json_data, r.total_score, r.created_at, u.nickname AS record_username,
           (SELECT group_concat(behavior_name, '、') FROM (SELECT behavior_name FROM record_details d WHERE d.record_id = r.id ORDER BY d.id LIMIT 3) AS first_three) AS names
    FROM records r JOIN users u ON u.id = r.user_id
    WHERE r.school_id = ? AND r.kind <> 3 AND r.created_at <= ?
    ORDER BY r.created_at DESC, r.id DESC LIMIT 20`, school, ctx.now)) as
    { id: number; kind: number; json_data: string; total_score: number; created_at: number; record_username: string; names: string | null }[];
  return ok(rows.map((r) => {
    let j: Record<string, string>;
    // Unreadable json_data leaves the target's names blank and does not fail the whole list.
    try { j = JSON.parse(r.json_data); } catch { j = {}; }
    const target = r.kind === 1 ? `${j.grade_name ?? ''}${j.class_name ?? ''}` : r.kind === 4 ? `${j.class_name ?? ''}${j.student_name ?? ''}` : `${j.building_name ?? ''}${j.dorm_name ?? ''}宿舍`;
    // A negative number brings its own sign, so only gains need one: 5 reads "+5分", -2 reads "-2分"
    // and 0 reads "0分".
    const sign = r.total_score > 0 ? '+' : '';
    return { id: r.id, record_username: r.record_username, note: `${target}：${r.names ?? ''} ${sign}${r.total_score}分`, created_at: r.created_at };
  }));
}

async function categories(ctx: Ctx) {
  const school = schoolParam(ctx);
  const db = ctx.tenant.db;
  // selected is 1 when this user has marked the category as common in this school, otherwise 0.
  const rows = (await db.all(`SELECT c.id, c.name, c.image, c.kind,
      EXISTS (SELECT 1 FROM common_use cu WHERE cu.category_id = c.id AND cu.user_id = ? AND cu.school_id = c.school_id) AS selected
    FROM behavior_categories c WHERE c.school_id = ? AND c.kind IN ('student','classes','dorm') ORDER BY c.sort, c.id`, ctx.user.id, school)) as
    { id: number; name: string; image: string; kind: string; selected: number }[];
  // Splits the rows by kind, keeping their order, and drops the kind field because the group name
  // already tells it.
  const pick = (k: string) => rows.filter((r) => r.kind === k).map(({ kind, ...r }) => r);
  return ok({ student: pick('student'), classes: pick('classes'), dorm: pick('dorm') });
}

export const schoolRoutes: RouteDef[] = [
  { path: 'api/school/lists', auth: true, handler: lists },
  { path: 'api/school/garde', auth: true, handler: grades },
  { path: 'api/school/classes', auth: true, handler: gradeClasses },
  { path: 'api/index/headlines', auth: true, handler: headlines },
  { path: 'api/behavior/category', auth: true, handler: categories },
];
