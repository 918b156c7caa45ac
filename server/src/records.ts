import { statSync } from 'node:fs';
import path from 'node:path';
import type { Db } from './storage/handle.js';
import { currentSchool, Fail, type Ctx, type Form } from './http.js';
import { periodRange, type Range } from './periods.js';
import { RULES } from './routes/registry.js';
import { CLASS, DORM, ownerChart, ownerTotals, rebuildOwnerSums, STUDENT } from './record-sums.js';

export interface PageRecord<T> {
  total: number;
  per_page: number;
  current_page: number;
  last_page: number;
  data: T[];
}

export function pageRecord<T>(rows: T[], total: number, page: number, listRows: number): PageRecord<T> {
  // An empty result still has one page: total 0 gives last_page 1, and 21 rows at 10 per page give
  // 3.
  return { total, per_page: listRows, current_page: page, last_page: Math.max(1, Math.ceil(total / listRows)), data: rows };
}

/** The period named by a form field (1…12); absent means no time limit. */
export function periodOf(ctx: Ctx, field = 'time_type'): Range | null {
  if (!ctx.form.has(field)) return null;
  const code = ctx.form.int(field, { min: 1, max: 12, label: '时间范围' });
  // `ctx.now` is in seconds, while periodRange takes milliseconds and returns seconds again, the
  // unit compared with `created_at`.
  return periodRange(code, ctx.now * 1000, ctx.tenant.settings.timeZone);
}

/**
 * `json_data` and `images` hold JSON text, which shapeRecords parses.
 */
export interface RecordRow {
  id: number; school_id: number; kind: number; user_id: number; parent_id: number | null;
  class_id: number | null; student_id: number | null; dorm_id: number | null; bed_id: number | null;
  total_score: number; json_data: string; comment: string; images: string; created_at: number;
}

interface DetailRow {
  id: number; record_id: number; behavior_id: number; category_id: number; category_name: string;
  behavior_name: string; behavior_type: number; count: number; score: number; comment: string; images: string;
}

/**
 * Unreadable text or a non-array yields an empty list, so one bad row does not fail a whole page.
 */
function parseList(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Makes placeholders only, so three ids give "?,?,?" and the values themselves must still be
 * bound. The SQL text changes with the list's length, and openDatabase keeps a compiled statement
 * for each text.
 */
function inList(ids: number[]): string {
  return ids.map(() => '?').join(',');
}

/** Record rows in the shape the client reads (`BehaviorRecordItem`). */
export async function shapeRecords(ctx: Ctx, rows: RecordRow[]): Promise<unknown[]> {
  if (rows.length === 0) return [];
  const db = ctx.tenant.db;
  const ids = rows.map((r) => r.id);
  const details = (await db.all(`SELECT * FROM record_details WHERE record_id IN (${inList(ids)}) ORDER BY id`, ...ids)) as DetailRow[];
  const byRecord = new Map<number, DetailRow[]>();
  for (const d of details) {
    const l = byRecord.get(d.record_id) ?? [];
    l.push(d);
    byRecord.set(d.record_id, l);
  }
  const userIds = [...new Set(rows.map((r) => r.user_id))];
  const users = new Map(
    ((await db.all(`SELECT u.id, u.nickname, g.name AS group_name FROM users u LEFT JOIN user_groups g ON g.id = u.group_id WHERE u.id IN (${inList(userIds)})`, ...userIds)) as { id: number; nickname: string; group_name: string | null }[])
      .map((u) => [u.id, u]),
  );
  const manager = ctx.user.rules.has(RULES.managerDelete);
  return rows.map((r) => {
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(r.json_data);
    } catch {
      json = {};
    }
    const ds = byRecord.get(r.id) ?? [];
    const recordImages = parseList(r.images);
    const allImages = [...recordImages];
    for (const d of ds) for (const p of parseList(d.images)) if (!allImages.includes(p)) allImages.push(p);
    const u = users.get(r.user_id);
    return {
      id: r.id,
      behavior_category_type: r.kind,
      json_data: json,
      class_id: r.class_id,
      student_id: r.student_id,
      dorm_id: r.dorm_id,
      bed_id: r.bed_id,
      // a bed record names the room record of its dormitory evaluation (deleted along with it)
      parent_id: r.parent_id,
      total_score: r.total_score,
      created_at: r.created_at,
      comment: r.comment,
      record_username: u?.nickname ?? '',
      record_user_group: u?.group_name ?? '',
      can_del: r.user_id === ctx.user.id || manager ? 1 : 0,
      images: allImages.map((url) => ({ url })),
      details: ds.map((d) => ({
        id: d.id,
        behavior_id: d.behavior_id,
        category: { id: d.category_id, name: d.category_name },
        behavior_name: d.behavior_name,
        behavior_type: d.behavior_type,
        count: d.count,
        score: d.score,
        comment: d.comment || r.comment,
        images: (parseList(d.images).length ? parseList(d.images) : recordImages).map((url) => ({ url })),
        student_name: typeof json.student_name === 'string' ? json.student_name : '',
      })),
    };
  });
}

/**
 * One page of the records of several conditions at once, newest first. Each condition is one range
 * of an index that gives its records in time order; each is read only as far as the page reaches
 * and the runs are merged, where one condition with `IN (…)` would sort every record it matches.
 */
export async function mergedPage(ctx: Ctx, parts: { where: string; params: unknown[]; from?: string }[], form: Form, total: number) {
  const { page, listRows } = form.page();
  const reach = page * listRows;
  const params: unknown[] = [];
  const runs = parts.map((x, i) => {
    params.push(...x.params, reach);
    return `SELECT * FROM (SELECT r.* FROM ${x.from ?? 'records r'} WHERE ${x.where} ORDER BY r.created_at DESC, r.id DESC LIMIT ?) AS run${i}`;
  });
  const rows = parts.length === 0 ? [] : (await ctx.tenant.db.all(`${runs.join(' UNION ALL ')} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`, ...params, listRows, (page - 1) * listRows)) as RecordRow[];
  return pageRecord(await shapeRecords(ctx, rows), total, page, listRows);
}

const TARGET_COLUMN = { [CLASS]: 'class_id', [STUDENT]: 'student_id', [DORM]: 'dorm_id' } as const;

/**
 * A page of one class's, student's or room's records of a period (`kinds` of them), with its total
 * and the sums by behaviour from the sums kept per target: neither grows with the records.
 */
export async function targetRecords(ctx: Ctx, scope: typeof CLASS | typeof STUDENT | typeof DORM, id: number, kinds: number[], range: Range | null) {
  const db = ctx.tenant.db;
  const owner = { scope, ids: [id], school: currentSchool(ctx), kinds };
  const totals = await ownerTotals(db, owner, range);
  const parts = kinds.map((kind) => {
    const params: unknown[] = [id, kind];
    return { where: `r.${TARGET_COLUMN[scope]} = ? AND r.kind = ?` + timeWhere(range, params), params };
  });
  return { list: await mergedPage(ctx, parts, ctx.form, totals.records), chart: () => ownerChart(db, owner, range) };
}

/**
 * Appends to the caller's `params` as a side effect, so call it at the point where its text joins
 * the SQL, or the placeholders and values fall out of step. The text starts with AND and needs a
 * condition before it. The start counts, the end does not, so adjoining periods share no record.
 */
export function timeWhere(range: Range | null, params: unknown[], col = 'r.created_at'): string {
  if (!range) return '';
  params.push(range.start, range.end);
  return ` AND ${col} >= ? AND ${col} < ?`;
}

export interface ChartItem { behavior_id: number; behavior_name: string; behavior_type: number; score: number }

export function splitCharts(items: ChartItem[]) {
  const shape = (i: ChartItem) => ({ behavior_id: i.behavior_id, behavior_name: i.behavior_name, behavior_type: i.behavior_type, name: i.behavior_name, type: i.behavior_type, score: i.score });
  // Any type other than 1 is negative, matching signedScore. Both lists keep the order of `items`.
  return { positive: items.filter((i) => i.behavior_type === 1).map(shape), negative: items.filter((i) => i.behavior_type !== 1).map(shape) };
}

/**
 * Counts a school's evaluations and sums afresh onto its students, classes and rooms, and the sums
 * kept per teacher and per class, as the triggers on `records` and `record_details` keep them
 * (after a bulk write with the triggers off).
 */
export async function recountTargets(db: Db, school: number): Promise<void> {
  const sums = (column: string, kinds: string) => `pos_sum = (SELECT COALESCE(SUM(r.pos_score), 0) FROM records r WHERE r.${column} = x.id AND r.kind IN (${kinds})),
    neg_sum = (SELECT COALESCE(SUM(r.neg_score), 0) FROM records r WHERE r.${column} = x.id AND r.kind IN (${kinds}))`;
  await db.run(`UPDATE students AS x SET ${sums('student_id', '3, 4')} WHERE x.school_id = ?`, school);
  await db.run(`UPDATE classes AS x SET ${sums('class_id', '1')}, record_count = (SELECT COUNT(*) FROM records r WHERE r.class_id = x.id AND r.kind = 1) WHERE x.school_id = ?`, school);
  await db.run(`UPDATE dorms AS x SET ${sums('dorm_id', '2, 3')}, record_count = (SELECT COUNT(*) FROM records r WHERE r.dorm_id = x.id AND r.kind = 2) WHERE x.school_id = ?`, school);
  await rebuildOwnerSums(db, school);
}

/** A target's positive and to-improve sums of all its records, as triggers keep them on its row. */
export async function targetSums(db: Db, table: 'students' | 'classes' | 'dorms', id: number): Promise<{ positive_score: number; negative_score: number }> {
  const r = await db.get<{ p: number; n: number }>(`SELECT pos_sum AS p, neg_sum AS n FROM ${table} WHERE id = ?`, id);
  return { positive_score: r?.p ?? 0, negative_score: r?.n ?? 0 };
}

/** Positive sum and (non-negative) to-improve sum of the records matching `where`. */
export async function scoreSums(db: Db, where: string, params: unknown[], from = 'records r'): Promise<{ positive_score: number; negative_score: number }> {
  const r = (await db.get(`SELECT COALESCE(SUM(r.pos_score), 0) AS p, COALESCE(SUM(r.neg_score), 0) AS n FROM ${from} WHERE ${where}`, ...params)) as { p: number; n: number };
  return { positive_score: r.p, negative_score: r.n };
}

export interface BehaviorRow { id: number; name: string; score: number; type: number; category_id: number; category_name: string; kind: string }

export async function behaviorsById(db: Db, schoolId: number, kinds: string[], ids: number[]): Promise<Map<number, BehaviorRow>> {
  if (ids.length === 0) return new Map();
  const rows = (await db.all(`
    SELECT b.id, b.name, b.score, b.type, c.id AS category_id, c.name AS category_name, c.kind
    FROM behaviors b JOIN behavior_categories c ON c.id = b.category_id
    WHERE c.school_id = ? AND c.kind IN (${inList(kinds.map(() => 0))}) AND b.id IN (${inList(ids)})`, schoolId, ...kinds, ...ids)) as BehaviorRow[];
  return new Map(rows.map((r) => [r.id, r]));
}

export interface NewDetail { behavior: BehaviorRow; count: number; comment: string; images: string[] }

export interface NewRecord {
  school_id: number; kind: number; user_id: number; parent_id?: number | null;
  class_id?: number | null; student_id?: number | null; dorm_id?: number | null; bed_id?: number | null;
  json_data: Record<string, unknown>; comment: string; images: string[]; created_at: number; details: NewDetail[];
}

/**
 * A score of 2 counted 3 times gives 6 for type 1 and -6 for any other type.
 */
export function signedScore(b: { score: number; type: number }, count: number): number {
  return (b.type === 1 ? 1 : -1) * b.score * count;
}

/**
 * `neg` is kept as a positive amount: details worth 6 and -4 give pos 6, neg 4 and total 2.
 */
function sums(details: NewDetail[]) {
  let pos = 0;
  let neg = 0;
  for (const d of details) {
    const v = signedScore(d.behavior, d.count);
    if (v > 0) pos += v;
    else neg -= v;
  }
  return { total: pos - neg, pos, neg };
}

export async function insertRecord(db: Db, r: NewRecord): Promise<number> {
  const { total, pos, neg } = sums(r.details);
  const id = await db.insert(`INSERT INTO records (school_id, kind, user_id, parent_id, class_id, student_id, dorm_id, bed_id, total_score, pos_score, neg_score, json_data, comment, images, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, r.school_id, r.kind, r.user_id, r.parent_id ?? null, r.class_id ?? null, r.student_id ?? null, r.dorm_id ?? null, r.bed_id ?? null, total, pos, neg, JSON.stringify(r.json_data), r.comment, JSON.stringify(r.images), r.created_at);
  await insertDetails(db, id, r.details);
  return id;
}

export async function insertDetails(db: Db, recordId: number, details: NewDetail[]): Promise<void> {
  for (const d of details) {
    const b = d.behavior;
    await db.run(`INSERT INTO record_details (record_id, behavior_id, category_id, category_name, behavior_name, behavior_type, count, score, comment, images)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, recordId, b.id, b.category_id, b.category_name, b.name, b.type, d.count, signedScore(b, d.count), d.comment, JSON.stringify(d.images));
  }
}

/** Replaces the behaviours, comment and photos of an existing record (inside the caller's transaction). */
export async function replaceRecord(db: Db, id: number, comment: string, images: string[], details: NewDetail[]): Promise<void> {
  const { total, pos, neg } = sums(details);
  await db.run('DELETE FROM record_details WHERE record_id = ?', id);
  await db.run('UPDATE records SET total_score = ?, pos_score = ?, neg_score = ?, comment = ?, images = ? WHERE id = ?', total, pos, neg, comment, JSON.stringify(images), id);
  await insertDetails(db, id, details);
}

/** The record a user is about to replace: it must exist in the school, be of the kind, and be theirs (or they manage). */
export async function editableRecord(ctx: Ctx, schoolId: number, recordId: number, kinds: number[]): Promise<RecordRow> {
  const r = (await ctx.tenant.db.get('SELECT * FROM records WHERE id = ? AND school_id = ?', recordId, schoolId)) as RecordRow | undefined;
  if (!r || !kinds.includes(r.kind)) throw new Fail('点评记录不存在');
  if (r.user_id !== ctx.user.id && !ctx.user.rules.has(RULES.managerEvidence)) throw new Fail('您没有修改该点评的权限');
  return r;
}

/**
 * Expects a path that already matched UPLOAD_PATH, since it cuts the prefix by length alone. A
 * missing file makes statSync throw, which counts as false; so does a folder.
 */
function isUploadedFile(root: string, url: string): boolean {
  try {
    return statSync(path.join(root, url.slice('/uploads/'.length))).isFile();
  } catch {
    return false;
  }
}

/**
 * Folder and file names admit no dots, so the only dot is the one before the extension and ".."
 * cannot match.
 */
const UPLOAD_PATH = /^\/uploads\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(jpg|png|gif|webp)$/;

/**
 * Photo paths of a request: each cut to begin at "/uploads", checked to have the shape of a name the
 * server makes and to name a file that is there in this tenant's upload folder (`root`).
 */
export function photoPaths(root: string, input: unknown, label = '图片'): string[] {
  // Accepts an array, a comma-separated string or nothing at all. Blank pieces of a string are
  // dropped, so "a, ,b" gives two entries.
  let list: unknown[];
  if (Array.isArray(input)) list = input;
  else if (typeof input === 'string') list = input.split(',').map((s) => s.trim()).filter(Boolean);
  else if (input === undefined || input === null) list = [];
  else throw new Fail(`${label}格式错误`);
  if (list.length > 9) throw new Fail(`${label}最多 9 张`);
  return list.map((p) => {
    if (typeof p !== 'string') throw new Fail(`${label}格式错误`);
    const at = p.indexOf('/uploads/');
    // A full address is cut down to its "/uploads/" part, and "uploads/a.jpg" gains its leading
    // slash. Anything else passes unchanged to the pattern check, which refuses it.
    const cut = at >= 0 ? p.slice(at) : p.startsWith('uploads/') ? '/' + p : p;
    if (!UPLOAD_PATH.test(cut) || cut.includes('..')) throw new Fail(`${label}地址无效`);
    if (!isUploadedFile(root, cut)) throw new Fail(`${label}不存在，请重新上传`);
    return cut;
  });
}

/**
 * The limit applies after trimming, so surrounding blanks do not count towards the 500.
 */
export function commentText(v: unknown, label = '说明'): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Fail(`${label}格式错误`);
  const t = v.trim();
  if (t.length > 500) throw new Fail(`${label}不能超过 500 字`);
  return t;
}
