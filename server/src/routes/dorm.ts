/*
 * Serves the dormitory screens: browsing from garden down to bed, and writing, reopening and
 * listing evaluations. An evaluation is a small tree in the records table, with one kind-2 record
 * for the dorm and a kind-3 record for each rated bed, tied to it by parent_id. behaviorsRoute
 * reads that tree back for an edit form, and addRecord creates or rewrites it as a whole. Handlers
 * given a dorm id pass it through dormOf first, which ties it to the user's current school; bedsOf
 * relies on that check having been made.
 */
import { Fail, ok, currentSchool, type Ctx } from '../http.js';
import { options } from '../catalog.js';
import {
  behaviorsById, commentText, editableRecord, insertRecord, periodOf, photoPaths,
  replaceRecord, targetRecords, targetSums, type NewDetail, type RecordRow,
} from '../records.js';
import { DORM } from '../record-sums.js';
import { RULES, type RouteDef } from './registry.js';
import { noteNewRecord } from '../tenant.js';
import { likePattern, schoolParam } from './school.js';

interface DormRow { id: number; name: string; floor_id: number; floor_name: string; building_id: number; building_name: string; garden_id: number; garden_name: string }

/**
 * Finds the dorm by id and current school together, so a dorm of another school gets the same
 * refusal as an id that does not exist. The ranking routes call it for this check too.
 */
export async function dormOf(ctx: Ctx, id: number): Promise<DormRow> {
  const d = (await ctx.tenant.db.get(`SELECT d.id, d.name, f.id AS floor_id, f.name AS floor_name, b.id AS building_id, b.name AS building_name,
      g.id AS garden_id, g.name AS garden_name
    FROM dorms d JOIN floors f ON f.id = d.floor_id JOIN buildings b ON b.id = f.building_id JOIN gardens g ON g.id = b.garden_id
    WHERE d.id = ? AND d.school_id = ?`, id, currentSchool(ctx))) as DormRow | undefined;
  if (!d) throw new Fail('宿舍不存在');
  return d;
}

/**
 * A bed with its occupant. On an empty bed student_id is null, and the left join then leaves the
 * student's name and class null as well.
 */
interface BedRow { id: number; num: number; student_id: number | null; student_name: string | null; class_id: number | null }

/**
 * Takes a bare dorm id without looking at the school, so callers pass the id of a row that dormOf
 * returned.
 */
async function bedsOf(ctx: Ctx, dormId: number): Promise<BedRow[]> {
  return (await ctx.tenant.db.all(`SELECT b.id, b.num, b.student_id, s.name AS student_name, s.class_id FROM beds b LEFT JOIN students s ON s.id = b.student_id
    WHERE b.dorm_id = ? ORDER BY b.num, b.id`, dormId)) as BedRow[];
}


async function gardens(ctx: Ctx) {
  const school = schoolParam(ctx);
  return ok((await ctx.tenant.db.all('SELECT id, name FROM gardens WHERE school_id = ? ORDER BY id', school)));
}

async function buildings(ctx: Ctx) {
  const school = currentSchool(ctx);
  const gardenId = ctx.form.id('garden_id', '园区');
  const db = ctx.tenant.db;
  // The building query below filters by garden alone, so this check is what keeps it within the
  // user's school.
  if (!(await db.get('SELECT 1 FROM gardens WHERE id = ? AND school_id = ?', gardenId, school))) throw new Fail('园区不存在');
  const bs = (await db.all('SELECT id, name FROM buildings WHERE garden_id = ? ORDER BY id', gardenId)) as { id: number; name: string }[];
  const out = [];
  for (const b of bs) out.push({ ...b, floors: await db.all('SELECT id, name FROM floors WHERE building_id = ? ORDER BY sort, id', b.id) });
  return ok(out);
}

async function dorms(ctx: Ctx) {
  const school = currentSchool(ctx);
  const buildingId = ctx.form.id('building_id', '楼栋');
  // Floor 0, sent or assumed when the field is missing, means no floor filter.
  const floorId = ctx.form.has('floor') ? ctx.form.int('floor', { min: 0, label: '楼层' }) : 0;
  const keywords = ctx.form.str('keywords', { max: 50 });
  const db = ctx.tenant.db;
  if (!(await db.get('SELECT 1 FROM buildings b JOIN gardens g ON g.id = b.garden_id WHERE b.id = ? AND g.school_id = ?', buildingId, school))) throw new Fail('楼栋不存在');
  // The where text holds only fixed fragments and the values travel in params, so each added
  // condition must push its value in the same order as its placeholder.
  const params: unknown[] = [buildingId];
  let where = 'f.building_id = ?';
  if (floorId) { where += ' AND d.floor_id = ?'; params.push(floorId); }
  if (keywords) { where += " AND d.name LIKE ? ESCAPE '\\'"; params.push(likePattern(keywords)); }
  return ok((await db.all(`SELECT d.id, d.name, d.floor_id,
      (SELECT COUNT(*) FROM beds b WHERE b.dorm_id = d.id) AS bed_count,
      (SELECT COUNT(*) FROM beds b WHERE b.dorm_id = d.id AND b.student_id IS NOT NULL) AS bed_used_count, d.record_count
    FROM dorms d JOIN floors f ON f.id = d.floor_id WHERE ${where} ORDER BY f.sort, d.name, d.id`, ...params)));
}

async function profile(ctx: Ctx) {
  const d = (await dormOf(ctx, ctx.form.id('id', '宿舍')));
  const beds = (await bedsOf(ctx, d.id));
  // Both bed counts come from the list already loaded, so they agree with the bed_list sent beside
  // them: four beds with one empty give 4 and 3.
  return ok({
    dorm: { ...d, bed_count: beds.length, bed_used_count: beds.filter((b) => b.student_id).length, ...(await targetSums(ctx.tenant.db, 'dorms', d.id)) },
    bed_list: beds,
  });
}

async function beds(ctx: Ctx) {
  const d = (await dormOf(ctx, ctx.form.id('id', '宿舍')));
  return ok((await bedsOf(ctx, d.id)));
}

/**
 * Stored image text that is not valid JSON, or is not an array, counts as no images, so one bad
 * row does not stop the form from opening.
 */
function parseImages(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The dormitory evaluation a record belongs to: its kind-2 record (a bed record leads to its parent). */
async function evaluationOf(ctx: Ctx, school: number, recordId: number): Promise<RecordRow> {
  const r = (await editableRecord(ctx, school, recordId, [2, 3]));
  // A dorm record is the root already. A bed record needs a second lookup, which accepts kind 2
  // only and applies the editableRecord check to the parent as well; a missing parent_id is looked
  // up as 0.
  if (r.kind === 2) return r;
  return editableRecord(ctx, school, r.parent_id ?? 0, [2]);
}

/**
 * Returns the behaviour choices for the dorm and its beds. With a record_id it also attaches the
 * saved answers under `data`, and the id of a bed record opens the whole evaluation it belongs to.
 */
async function behaviorsRoute(ctx: Ctx) {
  const school = currentSchool(ctx);
  const db = ctx.tenant.db;
  const dorm: Record<string, unknown> = (await options(db, school, 'dorm'));
  const student: Record<string, unknown> = (await options(db, school, 'bed'));
  const recordId = ctx.form.optId('record_id');
  if (recordId) {
    const parent = (await evaluationOf(ctx, school, recordId));
    const ids = async (id: number) => ((await db.all('SELECT behavior_id FROM record_details WHERE record_id = ? ORDER BY id', id)) as { behavior_id: number }[]).map((x) => x.behavior_id);
    dorm.data = { behavior_ids: (await ids(parent.id)), comment: parent.comment, images: parseImages(parent.images) };
    const children = (await db.all('SELECT * FROM records WHERE parent_id = ? AND kind = 3 ORDER BY id', parent.id)) as RecordRow[];
    const beds = [];
    // Each child record becomes one bed entry with the field names entryOf reads, except that the
    // bed's id is called bed_id here and id there.
    for (const c of children) beds.push({ bed_id: c.bed_id, behavior_ids: await ids(c.id), comment: c.comment, images: parseImages(c.images) });
    student.data = beds;
  }
  return ok({ dorm, student });
}

/**
 * One checked part of a submitted evaluation. The id is a dorm id in the dorm part and a bed id in
 * the bed part.
 */
interface Entry { id: number; behavior_ids: number[]; comment: string; images: string[] }

/**
 * Checks the shape of one entry, not whether its ids exist; addRecord does that later against the
 * database. The label opens the refusal texts, so the user learns which part was wrong.
 */
function entryOf(root: string, v: unknown, label: string): Entry {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Fail(`${label}格式错误`);
  const o = v as Record<string, unknown>;
  const id = Number(o.id);
  if (!Number.isInteger(id) || id < 1) throw new Fail(`${label}编号无效`);
  const raw = o.behavior_ids ?? [];
  // Behaviours may come as an array or as comma-separated text. Dropping empty pieces turns "3,5,"
  // into [3, 5] and "" into [], where Number("") would have given an invalid 0.
  const list = typeof raw === 'string' ? raw.split(',').filter(Boolean).map(Number) : raw;
  if (!Array.isArray(list) || list.length > 100) throw new Fail(`${label}行为格式错误`);
  const behavior_ids = list.map((x) => Number(x));
  if (behavior_ids.some((x) => !Number.isInteger(x) || x < 1)) throw new Fail(`${label}行为编号无效`);
  // Compared after conversion to numbers, so "3,03" is refused as a duplicate.
  if (new Set(behavior_ids).size !== behavior_ids.length) throw new Fail(`${label}行为重复`);
  return { id, behavior_ids, comment: commentText(o.comment, `${label}说明`), images: photoPaths(root, o.images, `${label}图片`) };
}

/**
 * Creates an evaluation, or rewrites one when record_id is sent. Input, bed ownership and
 * behaviours are all checked before the first write, so a refusal there leaves the stored records
 * as they were.
 */
async function addRecord(ctx: Ctx) {
  const school = currentSchool(ctx);
  const dormEntry = entryOf(ctx.tenant.uploadsDir, ctx.form.json('dorm', { label: '宿舍评价' }), '宿舍');
  const bedRaw = ctx.form.has('bed') ? ctx.form.json('bed', { label: '床位评价' }) : [];
  if (!Array.isArray(bedRaw) || bedRaw.length > 20) throw new Fail('床位评价格式错误');
  const bedEntries = bedRaw.map((b) => entryOf(ctx.tenant.uploadsDir, b, '床位'));
  const d = (await dormOf(ctx, dormEntry.id));
  // Keyed by bed id, the map first proves that every submitted bed belongs to this dorm; writeBeds
  // later depends on that when it looks beds up without a null check.
  const beds = new Map((await bedsOf(ctx, d.id)).map((b) => [b.id, b]));
  if (bedEntries.some((b) => !beds.has(b.id))) throw new Fail('床位不属于该宿舍');
  if (new Set(bedEntries.map((b) => b.id)).size !== bedEntries.length) throw new Fail('床位重复');
  // One behaviour anywhere is enough. A dorm part with none and a single bed with [7] passes, and
  // the kind-2 record is then written without details as the parent of that bed.
  if (dormEntry.behavior_ids.length === 0 && bedEntries.every((b) => b.behavior_ids.length === 0)) throw new Fail('请选择至少一个行为！');
  const db = ctx.tenant.db;
  const dormBehaviors = (await behaviorsById(db, school, ['dorm'], dormEntry.behavior_ids));
  const bedBehaviors = (await behaviorsById(db, school, ['bed'], bedEntries.flatMap((b) => b.behavior_ids)));
  // Turns the chosen ids into record details, each counted once and carrying the entry's comment.
  // An id absent from the looked-up behaviours stops the request.
  const details = (e: Entry, found: typeof dormBehaviors): NewDetail[] => e.behavior_ids.map((id) => {
    const b = found.get(id);
    if (!b) throw new Fail('行为不存在');
    return { behavior: b, count: 1, comment: e.comment, images: [] };
  });
  const dormDetails = details(dormEntry, dormBehaviors);
  const bedDetails = bedEntries.map((e) => details(e, bedBehaviors));
  const recordId = ctx.form.optId('record_id');
  // The names are copied into json_data, and the school headlines build their text from
  // building_name and dorm_name there.
  const base = { garden_name: d.garden_name, building_name: d.building_name, dorm_name: d.name };
  const writeBeds = async (parentId: number, createdAt: number, userId: number) => {
    for (const [i, e] of bedEntries.entries()) {
      // A bed without behaviours gets no record, so its comment and images are not stored either.
      if (bedDetails[i].length === 0) continue;
      const bed = beds.get(e.id)!;
      await insertRecord(db, {
        school_id: school, kind: 3, user_id: userId, parent_id: parentId, dorm_id: d.id, bed_id: bed.id, student_id: bed.student_id, class_id: bed.class_id,
        json_data: { ...base, bed_num: bed.num, student_name: bed.student_name ?? '' },
        comment: e.comment, images: e.images, created_at: createdAt, details: bedDetails[i],
      });
    }
  };
  if (recordId) {
    const parent = (await evaluationOf(ctx, school, recordId));
    // The dorm id and the record id arrive separately, so they must agree before the dorm's beds
    // are written under that record.
    if (parent.dorm_id !== d.id) throw new Fail('点评记录与宿舍不符');
    // Old bed records are removed and written anew instead of being matched one by one, so a bed
    // left out of the edit disappears. The delete must precede writeBeds, or it would remove the
    // new rows too. The new rows take the parent's time and user, not those of the editor.
    await db.tx(async () => {
      await replaceRecord(db, parent.id, dormEntry.comment, dormEntry.images, dormDetails);
      await db.run('DELETE FROM records WHERE parent_id = ?', parent.id);
      await writeBeds(parent.id, parent.created_at, parent.user_id);
    });
    await ctx.tenant.rankings.invalidate(school);
    return ok({ id: parent.id }, '修改成功');
  }
  // The parent goes in first because the bed records need its id. Both levels share ctx.now and
  // the signed-in user.
  const id = (await db.tx(async () => {
    const pid = (await insertRecord(db, {
      school_id: school, kind: 2, user_id: ctx.user.id, dorm_id: d.id, json_data: base,
      comment: dormEntry.comment, images: dormEntry.images, created_at: ctx.now, details: dormDetails,
    }));
    await writeBeds(pid, ctx.now, ctx.user.id);
    return pid;
  }));
  await noteNewRecord(ctx.tenant, id);
  return ok({ id }, '发布成功');
}

async function records(ctx: Ctx) {
  const d = (await dormOf(ctx, ctx.form.id('id', '宿舍')));
  const r = await targetRecords(ctx, DORM, d.id, [2, 3], periodOf(ctx));
  const list = r.list;
  // Adds name and type as copies of behavior_name and behavior_type; the original fields stay in
  // each chart item.
  const charts = (await r.chart()).map((i) => ({ ...i, name: i.behavior_name, type: i.behavior_type }));
  return ok({ list, charts });
}

export const dormRoutes: RouteDef[] = [
  { path: 'api/dorm/gardens', auth: true, handler: gardens },
  { path: 'api/dorm/buildings', auth: true, handler: buildings },
  { path: 'api/dorm/dorms', auth: true, handler: dorms },
  { path: 'api/dorm/profile', auth: true, handler: profile },
  { path: 'api/dorm/beds', auth: true, handler: beds },
  { path: 'api/dorm/behaviors', auth: true, rule: RULES.dormList, handler: behaviorsRoute },
  { path: 'api/dorm/addBehaviorRecord', auth: true, rule: RULES.dormAdd, handler: addRecord },
  { path: 'api/dorm/behaviorRecords', auth: true, handler: records },
];
