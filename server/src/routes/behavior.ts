import { Fail, ok, currentSchool, type Ctx } from '../http.js';
import { chartItems, commentText, periodOf, photoPaths, recordPage, scoreSums, shapeRecords, timeWhere, type RecordRow } from '../records.js';
import { RULES, type RouteDef } from './registry.js';

const KINDS: Record<string, { kinds: string; target: string }> = {
  classes: { kinds: '1', target: 'class_id' },
  dorm: { kinds: '2, 3', target: 'dorm_id' },
  student: { kinds: '4', target: 'student_id' },
};

function kindOf(ctx: Ctx) {
  const type = ctx.form.str('type', { max: 20, label: '类型' }) || 'classes';
  // an own key only: "toString" or "__proto__" name no kind
  const k = Object.hasOwn(KINDS, type) ? KINDS[type] : undefined;
  if (!k) throw new Fail('类型无效');
  return k;
}

// the planner's statistics favour the school-wide index; the user's own covering index is far narrower
const MINE = 'records r INDEXED BY records_user';

function mine(ctx: Ctx, k: { kinds: string }) {
  const params: unknown[] = [currentSchool(ctx), ctx.user.id];
  const where = `r.school_id = ? AND r.user_id = ? AND r.kind IN (${k.kinds})` + timeWhere(periodOf(ctx), params);
  return { where, params };
}

async function iRecordList(ctx: Ctx) {
  const k = kindOf(ctx);
  const { where, params } = mine(ctx, k);
  const db = ctx.tenant.db;
  // one pass over the covering index gives the page count and the whole summary
  const agg = (await db.get(`SELECT COUNT(*) AS total, COUNT(DISTINCT r.${k.target}) AS count, COALESCE(SUM(r.pos_score), 0) AS p, COALESCE(SUM(r.neg_score), 0) AS n
    FROM ${MINE} WHERE ${where}`, ...params)) as { total: number; count: number; p: number; n: number };
  return ok({ list: (await recordPage(ctx, where, params, ctx.form, MINE, agg.total)), summary: { count: agg.count, positive_score: agg.p, negative_score: agg.n } });
}

function messageChart(items: Awaited<ReturnType<typeof chartItems>>) {
  return items.map((i) => ({ behavior_id: i.behavior_id, name: i.behavior_name, behavior_name: i.behavior_name, type: i.behavior_type, behavior_type: i.behavior_type, score: i.score, is_record: 1 }));
}

async function iRecordCharts(ctx: Ctx) {
  const { where, params } = mine(ctx, kindOf(ctx));
  return ok(messageChart(await chartItems(ctx.tenant.db, where, params, MINE)));
}

/** Records about the classes the user is head teacher of: the class records and those of its students. */
async function aboutMyClass(ctx: Ctx) {
  const school = currentSchool(ctx);
  const classes = ((await ctx.tenant.db.all('SELECT id FROM classes WHERE school_id = ? AND headmaster_id = ?', school, ctx.user.id)) as { id: number }[]).map((c) => c.id);
  if (classes.length === 0) return null;
  const params: unknown[] = [school, ...classes];
  const where = `r.school_id = ? AND r.class_id IN (${classes.map(() => '?').join(',')}) AND r.kind IN (1, 3, 4)` + timeWhere(periodOf(ctx), params);
  return { where, params };
}

async function recordMineList(ctx: Ctx) {
  const q = (await aboutMyClass(ctx));
  const { page, listRows } = ctx.form.page();
  if (!q) return ok({ list: { total: 0, per_page: listRows, current_page: page, last_page: 1, data: [] }, summary: { student_count: 0, positive_score: 0, negative_score: 0 } });
  const db = ctx.tenant.db;
  const students = ((await db.get(`SELECT COUNT(DISTINCT r.student_id) AS n FROM records r WHERE ${q.where}`, ...q.params)) as { n: number }).n;
  return ok({ list: (await recordPage(ctx, q.where, q.params, ctx.form)), summary: { student_count: students, ...(await scoreSums(db, q.where, q.params)) } });
}

async function recordMineCharts(ctx: Ctx) {
  const q = (await aboutMyClass(ctx));
  return ok(q ? messageChart(await chartItems(ctx.tenant.db, q.where, q.params)) : []);
}

async function recordOf(ctx: Ctx): Promise<RecordRow> {
  const id = ctx.form.id('id', '记录');
  const r = (await ctx.tenant.db.get('SELECT * FROM records WHERE id = ? AND school_id = ?', id, currentSchool(ctx))) as RecordRow | undefined;
  if (!r) throw new Fail('点评记录不存在');
  return r;
}

async function del(ctx: Ctx) {
  const r = (await recordOf(ctx));
  if (r.user_id !== ctx.user.id && !ctx.user.rules.has(RULES.managerDelete)) throw new Fail('您没有删除权限！');
  const db = ctx.tenant.db;
  // a dormitory evaluation goes with its bed records (ON DELETE CASCADE)
  await db.tx(async () => (await db.run('DELETE FROM records WHERE id = ?', r.id)));
  await ctx.tenant.rankings.invalidate(r.school_id);
  return ok(null, '删除成功');
}

async function evidence(ctx: Ctx) {
  const r = (await recordOf(ctx));
  const [shaped] = (await shapeRecords(ctx, [r])) as { details: unknown[] }[];
  return ok({ id: r.id, details: shaped.details });
}

async function addEvidence(ctx: Ctx) {
  const r = (await recordOf(ctx));
  if (r.user_id !== ctx.user.id && !ctx.user.rules.has(RULES.managerEvidence)) throw new Fail('您没有修改佐证的权限');
  const comment = commentText(ctx.form.str('comment', { max: 500, label: '说明' }));
  const images = photoPaths(ctx.tenant.uploadsDir, ctx.form.str('images', { max: 4000, label: '图片' }));
  const db = ctx.tenant.db;
  await db.tx(async () => {
    await db.run('UPDATE records SET comment = ?, images = ? WHERE id = ?', comment, JSON.stringify(images), r.id);
    await db.run("UPDATE record_details SET comment = '', images = '[]' WHERE record_id = ?", r.id);
  });
  return ok(null, '修改成功');
}

export const behaviorRoutes: RouteDef[] = [
  { path: 'api/behavior/iRecordList', auth: true, handler: iRecordList },
  { path: 'api/behavior/iRecordCharts', auth: true, handler: iRecordCharts },
  { path: 'api/behavior/recordMineList', auth: true, handler: recordMineList },
  { path: 'api/behavior/recordMineCharts', auth: true, handler: recordMineCharts },
  { path: 'api/behavior/delBehaviorRecord', auth: true, handler: del },
  { path: 'api/behavior/evidence', auth: true, handler: evidence },
  { path: 'api/behavior/addEvidence', auth: true, handler: addEvidence },
];
