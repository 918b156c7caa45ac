/*
 * Serves the signed-in user's view of evaluation records: those they wrote, those about classes
 * they head, and the reading, editing and deletion of a single record. The list and chart handlers
 * first build an owner, a period and a set of query parts; the owner goes to the kept sums for
 * totals and charts, the parts go to the paged query. Both must describe the same records, since
 * the page's total comes from the sums. The single-record handlers load through one lookup bound
 * to the current school, and those that write then check authorship or a manager rule.
 */
import { Fail, ok, currentSchool, type Ctx } from '../http.js';
import { commentText, mergedPage, periodOf, photoPaths, shapeRecords, timeWhere, type ChartItem, type RecordRow } from '../records.js';
import { CLASS, ownerChart, ownerTargetCount, ownerTotals, USER, type Owner } from '../record-sums.js';
import { RULES, type RouteDef } from './registry.js';

/**
 * One client type can cover several record kinds: "dorm" takes 2 and 3, so its list is merged from
 * two runs.
 */
const KINDS: Record<string, { kinds: number[] }> = {
  classes: { kinds: [1] },
  dorm: { kinds: [2, 3] },
  student: { kinds: [4] },
};

function kindOf(ctx: Ctx) {
  // An empty type counts as "classes"; an unknown one is refused below.
  const type = ctx.form.str('type', { max: 20, label: '类型' }) || 'classes';
  // an own key only: "toString" or "__proto__" name no kind
  const k = Object.hasOwn(KINDS, type) ? KINDS[type] : undefined;
  if (!k) throw new Fail('类型无效');
  return k;
}

/** The user's own records of a kind and period: the owner whose sums are kept, and one index range per kind. */
function mine(ctx: Ctx, k: { kinds: number[] }) {
  const school = currentSchool(ctx);
  const range = periodOf(ctx);
  const owner: Owner = { scope: USER, ids: [ctx.user.id], school, kinds: k.kinds };
  const parts = k.kinds.map((kind) => {
    // The order must follow the placeholders, because timeWhere appends the period's start and end
    // to this same array. With a period, "dorm" gives two parts of five parameters each.
    const params: unknown[] = [ctx.user.id, school, kind];
    return { where: 'r.user_id = ? AND r.school_id = ? AND r.kind = ?' + timeWhere(range, params), params, from: 'records r INDEXED BY records_user' };
  });
  return { owner, range, parts };
}

async function iRecordList(ctx: Ctx) {
  const { owner, range, parts } = mine(ctx, kindOf(ctx));
  const db = ctx.tenant.db;
  const totals = await ownerTotals(db, owner, range);
  const count = await ownerTargetCount(db, owner, range);
  return ok({ list: await mergedPage(ctx, parts, ctx.form, totals.records), summary: { count, positive_score: totals.positive_score, negative_score: totals.negative_score } });
}

/**
 * Gives one flat list of both behaviour types, unlike splitCharts, with name and type each
 * repeated under a second key.
 */
function messageChart(items: ChartItem[]) {
  return items.map((i) => ({ behavior_id: i.behavior_id, name: i.behavior_name, behavior_name: i.behavior_name, type: i.behavior_type, behavior_type: i.behavior_type, score: i.score, is_record: 1 }));
}

async function iRecordCharts(ctx: Ctx) {
  const { owner, range } = mine(ctx, kindOf(ctx));
  return ok(messageChart(await ownerChart(ctx.tenant.db, owner, range)));
}

/** Records about the classes the user is head teacher of: the class records and those of its students. */
async function aboutMyClass(ctx: Ctx) {
  const school = currentSchool(ctx);
  const classes = ((await ctx.tenant.db.all('SELECT id FROM classes WHERE school_id = ? AND headmaster_id = ? ORDER BY id', school, ctx.user.id)) as { id: number }[]).map((c) => c.id);
  // Null means the user heads no class here, and both callers must handle it. The period field is
  // not read in that case.
  if (classes.length === 0) return null;
  const range = periodOf(ctx);
  const owner: Owner = { scope: CLASS, ids: classes, school, kinds: [1, 3, 4] };
  // One part per class and kind, so two classes make six runs; page 2 at 20 rows reads at most 40
  // rows from each before merging.
  const parts = classes.flatMap((c) => owner.kinds.map((kind) => {
    const params: unknown[] = [c, kind, school];
    return { where: 'r.class_id = ? AND r.kind = ? AND r.school_id = ?' + timeWhere(range, params), params, from: 'records r INDEXED BY records_class' };
  }));
  return { owner, range, parts };
}

async function recordMineList(ctx: Ctx) {
  const q = (await aboutMyClass(ctx));
  const { page, listRows } = ctx.form.page();
  // Same shape as pageRecord gives for a total of 0, where last_page is still 1.
  if (!q) return ok({ list: { total: 0, per_page: listRows, current_page: page, last_page: 1, data: [] }, summary: { student_count: 0, positive_score: 0, negative_score: 0 } });
  const db = ctx.tenant.db;
  const totals = await ownerTotals(db, q.owner, q.range);
  const students = await ownerTargetCount(db, q.owner, q.range);
  return ok({ list: await mergedPage(ctx, q.parts, ctx.form, totals.records), summary: { student_count: students, positive_score: totals.positive_score, negative_score: totals.negative_score } });
}

async function recordMineCharts(ctx: Ctx) {
  const q = (await aboutMyClass(ctx));
  return ok(q ? messageChart(await ownerChart(ctx.tenant.db, q.owner, q.range)) : []);
}

async function recordOf(ctx: Ctx): Promise<RecordRow> {
  const id = ctx.form.id('id', '记录');
  const r = (await ctx.tenant.db.get('SELECT * FROM records WHERE id = ? AND school_id = ?', id, currentSchool(ctx))) as RecordRow | undefined;
  // A record of another school gets the same answer as an id that does not exist.
  if (!r) throw new Fail('点评记录不存在');
  return r;
}

async function del(ctx: Ctx) {
  const r = (await recordOf(ctx));
  // The same condition as can_del in shapeRecords, so the flag sent to the client and this check
  // must change together.
  if (r.user_id !== ctx.user.id && !ctx.user.rules.has(RULES.managerDelete)) throw new Fail('您没有删除权限！');
  const db = ctx.tenant.db;
  // a dormitory evaluation goes with its bed records (ON DELETE CASCADE)
  await db.tx(async () => (await db.run('DELETE FROM records WHERE id = ?', r.id)));
  // Reached after the transaction has succeeded; a failed delete throws earlier and leaves the
  // rankings as they were.
  await ctx.tenant.rankings.invalidate(r.school_id);
  return ok(null, '删除成功');
}

async function evidence(ctx: Ctx) {
  const r = (await recordOf(ctx));
  // One row in gives one shaped record out. Details without a comment or photos of their own carry
  // the record's.
  const [shaped] = (await shapeRecords(ctx, [r])) as { details: unknown[] }[];
  return ok({ id: r.id, details: shaped.details });
}

async function addEvidence(ctx: Ctx) {
  const r = (await recordOf(ctx));
  if (r.user_id !== ctx.user.id && !ctx.user.rules.has(RULES.managerEvidence)) throw new Fail('您没有修改佐证的权限');
  const comment = commentText(ctx.form.str('comment', { max: 500, label: '说明' }));
  // The photos arrive as one comma-separated string, which photoPaths splits and limits to nine.
  const images = photoPaths(ctx.tenant.uploadsDir, ctx.form.str('images', { max: 4000, label: '图片' }));
  const db = ctx.tenant.db;
  await db.tx(async () => {
    await db.run('UPDATE records SET comment = ?, images = ? WHERE id = ?', comment, JSON.stringify(images), r.id);
    // Emptying the details makes shapeRecords fall back to the record's comment and photos for
    // each of them; otherwise older text on a detail would hide what was just saved. Both updates
    // share a transaction so that neither stands alone.
    await db.run("UPDATE record_details SET comment = '', images = '[]' WHERE record_id = ?", r.id);
  });
  return ok(null, '修改成功');
}

/**
 * No route here names a rule: deletion and evidence changes depend on the record's author, so
 * their handlers check permission after loading it.
 */
export const behaviorRoutes: RouteDef[] = [
  { path: 'api/behavior/iRecordList', auth: true, handler: iRecordList },
  { path: 'api/behavior/iRecordCharts', auth: true, handler: iRecordCharts },
  { path: 'api/behavior/recordMineList', auth: true, handler: recordMineList },
  { path: 'api/behavior/recordMineCharts', auth: true, handler: recordMineCharts },
  { path: 'api/behavior/delBehaviorRecord', auth: true, handler: del },
  { path: 'api/behavior/evidence', auth: true, handler: evidence },
  { path: 'api/behavior/addEvidence', auth: true, handler: addEvidence },
];
