/*
 * Serves a class's profile, its behaviour form, the saving of a class evaluation and the list of
 * its records. Handlers given a class id resolve it within the current school before using it. The
 * form handler marks the school's catalogue with what an existing record holds; the save handler
 * checks the submitted entries against the stored behaviours, then inserts a record, or replaces
 * one when record_id is sent.
 */
import { Fail, ok, currentSchool, type Ctx } from '../http.js';
import { catalogue } from '../catalog.js';
import {
  behaviorsById, commentText, editableRecord, insertRecord, periodOf, photoPaths,
  replaceRecord, splitCharts, targetRecords, targetSums, type NewDetail,
} from '../records.js';
import { CLASS } from '../record-sums.js';
import { RULES, type RouteDef } from './registry.js';
import { noteNewRecord } from '../tenant.js';

interface ClassRow { id: number; name: string; logo: string; grade_id: number; grade_name: string; headmaster_name: string | null }

export async function classOf(ctx: Ctx, id: number): Promise<ClassRow> {
  // The inner join needs the class's grade to exist, while the left join keeps a class without a
  // head teacher, whose name is then null.
  const c = (await ctx.tenant.db.get(`SELECT c.id, c.name, c.logo, c.grade_id, g.name AS grade_name, u.nickname AS headmaster_name
    FROM classes c JOIN grades g ON g.id = c.grade_id LEFT JOIN users u ON u.id = c.headmaster_id
    WHERE c.id = ? AND c.school_id = ?`, id, currentSchool(ctx))) as ClassRow | undefined;
  if (!c) throw new Fail('班级不存在');
  return c;
}


async function profile(ctx: Ctx) {
  const c = (await classOf(ctx, ctx.form.id('id', '班级')));
  // These sums cover all time, with no period applied.
  return ok({ ...c, ...(await targetSums(ctx.tenant.db, 'classes', c.id)) });
}

async function behaviors(ctx: Ctx) {
  const school = currentSchool(ctx);
  const db = ctx.tenant.db;
  const recordId = ctx.form.optId('record_id');
  // Keyed by behaviour id, which suits class evaluations because parseEntries refuses the same
  // behaviour twice.
  const picked = new Map<number, { count: number; comment: string; images: string[] }>();
  if (recordId) {
    // The same check as in addRecord, so a record the user may not replace does not open in the
    // form either.
    const r = (await editableRecord(ctx, school, recordId, [1]));
    const ds = (await db.all('SELECT behavior_id, count, comment, images FROM record_details WHERE record_id = ?', r.id)) as
      { behavior_id: number; count: number; comment: string; images: string }[];
    for (const d of ds) {
      let images: string[];
      // Unreadable photo data counts as no photos, so the form still opens.
      try { images = JSON.parse(d.images); } catch { images = []; }
      picked.set(d.behavior_id, { count: d.count, comment: d.comment, images });
    }
  }
  const cat = (await catalogue(db, school, 'classes'));
  const mark = (half: typeof cat.positive) => half.map((c) => {
    const list = c.list.map((i) => {
      const p = picked.get(i.id);
      // A behaviour saved with count 3 comes back as number 3, selected 1; one not in the record
      // gets number 1, selected 0.
      return { ...i, number: p?.count ?? 1, selected: p ? 1 : 0, comment: p?.comment ?? '', images: p?.images ?? [] };
    });
    // The length test matters because every() is true for an empty list, which would show an empty
    // category as selected.
    return { ...c, selected: list.length > 0 && list.every((i) => i.selected === 1) ? 1 : 0, list };
  });
  return ok({ positive: mark(cat.positive), negative: mark(cat.negative) });
}

async function parseEntries(ctx: Ctx, school: number): Promise<NewDetail[]> {
  const raw = ctx.form.json('behavior_data', { label: '评价内容' });
  if (!Array.isArray(raw) || raw.length === 0) throw new Fail('请先勾选您要评价的行为');
  if (raw.length > 200) throw new Fail('评价内容过多');
  const ids: number[] = [];
  const entries = raw.map((e) => {
    if (!e || typeof e !== 'object' || Array.isArray(e)) throw new Fail('评价内容格式错误');
    const o = e as Record<string, unknown>;
    const id = Number(o.behavior_id);
    // A missing count means 1, but an explicit null becomes 0 and fails the range check below.
    const count = o.count === undefined ? 1 : Number(o.count);
    if (!Number.isInteger(id) || id < 1) throw new Fail('行为编号无效');
    if (!Number.isInteger(count) || count < 1 || count > 999) throw new Fail('行为次数无效');
    if (ids.includes(id)) throw new Fail('行为重复');
    ids.push(id);
    let images = o.images;
    // Photos may come as an array, a JSON array in a string, or a comma-separated string. The JSON
    // form is decoded here; photoPaths handles the other two.
    if (typeof images === 'string' && images.trim().startsWith('[')) {
      try { images = JSON.parse(images); } catch { throw new Fail('图片格式错误'); }
    }
    return { id, count, comment: commentText(o.comment), images: photoPaths(ctx.tenant.uploadsDir, images) };
  });
  // One query fetches all the behaviours. An id from another school or from a category not of kind
  // "classes" is absent from the result and rejected below.
  const found = (await behaviorsById(ctx.tenant.db, school, ['classes'], ids));
  return entries.map((e) => {
    const b = found.get(e.id);
    if (!b) throw new Fail('行为不存在');
    return { behavior: b, count: e.count, comment: e.comment, images: e.images };
  });
}

async function addRecord(ctx: Ctx) {
  const school = currentSchool(ctx);
  const c = (await classOf(ctx, ctx.form.id('id', '班级')));
  const recordId = ctx.form.optId('record_id');
  const details = (await parseEntries(ctx, school));
  const db = ctx.tenant.db;
  if (recordId) {
    const r = (await editableRecord(ctx, school, recordId, [1]));
    // Replacing leaves class_id untouched, so a mismatch is refused rather than saved under the
    // old class.
    if (r.class_id !== c.id) throw new Fail('点评记录与班级不符');
    // The record's own comment and photos are emptied, as this form keeps them per behaviour.
    // Scores are computed again from the behaviours' current values.
    await db.tx(() => replaceRecord(db, r.id, '', [], details));
    await ctx.tenant.rankings.invalidate(school);
    return ok({ id: r.id }, '修改成功');
  }
  // Grade and class names are copied into the record, so a later rename does not alter them. A
  // behaviour of score 2 whose type is not 1, counted 3 times, adds -6 to the total and 6 to
  // neg_score.
  const id = (await db.tx(() => insertRecord(db, {
    school_id: school, kind: 1, user_id: ctx.user.id, class_id: c.id,
    json_data: { grade_name: c.grade_name, class_name: c.name },
    comment: '', images: [], created_at: ctx.now, details,
  })));
  // Follows the transaction, so the record and its details are already stored under this id.
  await noteNewRecord(ctx.tenant, id);
  return ok({ id }, '评价成功');
}

async function records(ctx: Ctx) {
  const c = (await classOf(ctx, ctx.form.id('id', '班级')));
  // The period limits both list and chart; the chart query waits until r.chart() is called.
  const r = await targetRecords(ctx, CLASS, c.id, [1], periodOf(ctx));
  return ok({ list: r.list, charts: splitCharts(await r.chart()) });
}

export const classRoutes: RouteDef[] = [
  { path: 'api/classes/profile', auth: true, handler: profile },
  { path: 'api/classes/behaviors', auth: true, rule: RULES.classList, handler: behaviors },
  { path: 'api/classes/addBehaviorRecord', auth: true, rule: RULES.classAdd, handler: addRecord },
  { path: 'api/classes/behaviorRecords', auth: true, handler: records },
];
