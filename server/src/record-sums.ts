import type { Db } from './storage/handle.js';
import type { Range } from './periods.js';
import type { ChartItem } from './records.js';

/**
 * Reads of the sums kept per owner of records (migration 012_owner_sums): the user who wrote them
 * (`USER`), the class they are about (`CLASS`: class, bed and student records), the student
 * (`STUDENT`: bed and student records) or the room (`DORM`: room and bed records). The triggers keep, for each owner, kind and
 * bucket of time, the number of records, their positive and to-improve sums and the sums by
 * behaviour, so a period's summary costs a few dozen rows whatever the number of records in it.
 */
export const USER = 1;
export const CLASS = 2;
export const STUDENT = 3;
export const DORM = 4;

/** Bucket sizes in seconds, each a whole multiple of the one before; the triggers use the same. */
export const SPANS = [3600, 86400, 2764800] as const;

export interface Owner {
  scope: typeof USER | typeof CLASS | typeof STUDENT | typeof DORM;
  ids: number[];
  school: number;
  kinds: number[];
}

/** A run of buckets of one size: bucket numbers `from` ≤ b < `to`. */
export interface BucketRun { span: number; from: number; to: number }

/**
 * The buckets that tile [start, end) exactly, largest first where they fit, and the bits at either
 * end that are not whole hours (`raw`), which are read from the records themselves.
 */
export function tile(range: Range | null): { runs: BucketRun[]; raw: Range[] } {
  const top = SPANS[SPANS.length - 1];
  if (!range) return { runs: [{ span: top, from: Number.MIN_SAFE_INTEGER, to: Number.MAX_SAFE_INTEGER }], raw: [] };
  const { start, end } = range;
  const h = SPANS[0];
  const a = Math.ceil(start / h) * h;
  const b = Math.floor(end / h) * h;
  if (a >= b) return { runs: [], raw: end > start ? [{ start, end }] : [] };
  const raw: Range[] = [];
  if (start < a) raw.push({ start, end: a });
  if (b < end) raw.push({ start: b, end });
  const runs: BucketRun[] = [];
  const add = (span: number, x: number, y: number) => { if (x < y) runs.push({ span, from: x / span, to: y / span }); };
  const fill = (x: number, y: number, level: number) => {
    const span = SPANS[level];
    const next = SPANS[level + 1];
    if (next === undefined) return add(span, x, y);
    const nx = Math.ceil(x / next) * next;
    const ny = Math.floor(y / next) * next;
    if (nx >= ny) return add(span, x, y);
    add(span, x, nx);
    fill(nx, ny, level + 1);
    add(span, ny, y);
  };
  fill(a, b, 0);
  return { runs, raw };
}

const list = (n: number) => Array.from({ length: n }, () => '?').join(', ');

function ownerWhere(o: Owner, runs: BucketRun[], params: unknown[]): string {
  params.push(o.scope, ...o.ids, o.school, ...o.kinds);
  const spans = runs.map((r) => {
    params.push(r.span, r.from, r.to);
    return '(span = ? AND bucket >= ? AND bucket < ?)';
  });
  return `scope = ? AND owner_id IN (${list(o.ids.length)}) AND school_id = ? AND kind IN (${list(o.kinds.length)}) AND (${spans.join(' OR ')})`;
}

/** The same owner's records as a condition on `records r`, for the raw ends of a period. */
function recordsWhere(o: Owner, r: Range, params: unknown[]): string {
  const column = ({ [USER]: 'r.user_id', [CLASS]: 'r.class_id', [STUDENT]: 'r.student_id', [DORM]: 'r.dorm_id' } as const)[o.scope];
  params.push(...o.ids, o.school, ...o.kinds, r.start, r.end);
  return `${column} IN (${list(o.ids.length)}) AND r.school_id = ? AND r.kind IN (${list(o.kinds.length)}) AND r.created_at >= ? AND r.created_at < ?`;
}

// the sums add and take away fractions: a total that should be 0.3 is not left as 0.30000000000000004
const round = (v: number) => Math.round(Number(v) * 1e6) / 1e6;

/** Number of records and their positive and (non-negative) to-improve sums in the period. */
export async function ownerTotals(db: Db, o: Owner, range: Range | null): Promise<{ records: number; positive_score: number; negative_score: number }> {
  const { runs, raw } = tile(range);
  let records = 0;
  let pos = 0;
  let neg = 0;
  if (runs.length && o.ids.length) {
    const params: unknown[] = [];
    const s = await db.get<{ n: number; p: number; q: number }>(`SELECT COALESCE(SUM(records), 0) AS n, COALESCE(SUM(pos_sum), 0) AS p, COALESCE(SUM(neg_sum), 0) AS q
      FROM record_sums WHERE ${ownerWhere(o, runs, params)}`, ...params);
    records += Number(s?.n ?? 0);
    pos += Number(s?.p ?? 0);
    neg += Number(s?.q ?? 0);
  }
  for (const r of o.ids.length ? raw : []) {
    const params: unknown[] = [];
    const s = await db.get<{ n: number; p: number; q: number }>(`SELECT COUNT(*) AS n, COALESCE(SUM(r.pos_score), 0) AS p, COALESCE(SUM(r.neg_score), 0) AS q
      FROM records r WHERE ${recordsWhere(o, r, params)}`, ...params);
    records += Number(s?.n ?? 0);
    pos += Number(s?.p ?? 0);
    neg += Number(s?.q ?? 0);
  }
  return { records, positive_score: round(pos), negative_score: round(neg) };
}

/** Sums of the detail scores by behaviour in the period, the largest (by size) first. */
export async function ownerChart(db: Db, o: Owner, range: Range | null): Promise<ChartItem[]> {
  if (!o.ids.length) return [];
  const { runs, raw } = tile(range);
  const byKey = new Map<string, ChartItem & { n: number }>();
  const add = (rows: { behavior_id: number; behavior_name: string; behavior_type: number; n: number; score: number }[]) => {
    for (const x of rows) {
      const key = `${x.behavior_id}\u0001${x.behavior_type}\u0001${x.behavior_name}`;
      const had = byKey.get(key);
      if (had) { had.n += Number(x.n); had.score += Number(x.score); } else byKey.set(key, { behavior_id: Number(x.behavior_id), behavior_name: x.behavior_name, behavior_type: Number(x.behavior_type), n: Number(x.n), score: Number(x.score) });
    }
  };
  if (runs.length) {
    const params: unknown[] = [];
    add(await db.all(`SELECT behavior_id, behavior_name, behavior_type, SUM(details) AS n, SUM(score) AS score
      FROM behavior_sums WHERE ${ownerWhere(o, runs, params)} GROUP BY behavior_id, behavior_name, behavior_type`, ...params));
  }
  for (const r of raw) {
    const params: unknown[] = [];
    add(await db.all(`SELECT d.behavior_id, d.behavior_name, d.behavior_type, COUNT(*) AS n, SUM(d.score) AS score
      FROM records r JOIN record_details d ON d.record_id = r.id WHERE ${recordsWhere(o, r, params)}
      GROUP BY d.behavior_id, d.behavior_name, d.behavior_type`, ...params));
  }
  return [...byKey.values()]
    .filter((x) => x.n > 0)
    .map(({ behavior_id, behavior_name, behavior_type, score }) => ({ behavior_id, behavior_name, behavior_type, score: round(score) }))
    .sort((x, y) => Math.abs(y.score) - Math.abs(x.score) || x.behavior_id - y.behavior_id || x.behavior_type - y.behavior_type || (x.behavior_name < y.behavior_name ? -1 : x.behavior_name > y.behavior_name ? 1 : 0));
}

/** The target a record of each kind is about, for a user's own records. */
export const USER_TARGET = 'CASE r.kind WHEN 1 THEN r.class_id WHEN 4 THEN r.student_id ELSE r.dorm_id END';

/** The column of that target and the index that has a user's records of the kind by it. */
const TARGET_OF_KIND: Record<number, [string, string]> = {
  1: ['class_id', 'records_user_class'],
  2: ['dorm_id', 'records_user_room'],
  3: ['dorm_id', 'records_user_bed'],
  4: ['student_id', 'records_user_student'],
};

/**
 * How many different targets the owner's records of the period are about: for a user, the classes,
 * rooms or students they evaluated; for classes, their students with a record. A target whose last
 * record falls in the period counts from its row alone; one with records after the period's end
 * (every target, for a period of the past) takes one index probe; one whose records all lie before
 * the period, or begin after it, none.
 */
export async function ownerTargetCount(db: Db, o: Owner, range: Range | null): Promise<number> {
  if (!o.ids.length) return 0;
  // simple statements, each planned in a fraction of a millisecond, rather than one with a probe per kind
  const targets = (more: string, ...extra: unknown[]): [string, unknown[]] => [
    `FROM record_targets t WHERE t.scope = ? AND t.owner_id IN (${list(o.ids.length)}) AND t.school_id = ? AND t.kind IN (${list(o.kinds.length)}) ${more}`,
    [o.scope, ...o.ids, o.school, ...o.kinds, ...extra],
  ];
  const count = async (from: [string, unknown[]]) => Number((await db.get<{ n: number }>(`SELECT COUNT(DISTINCT t.target_id) AS n ${from[0]}`, ...from[1]))?.n ?? 0);
  if (!range) return count(targets('AND t.last_at IS NOT NULL'));
  const within = targets('AND t.last_at >= ? AND t.last_at < ?', range.start, range.end);
  const [later, laterParams] = targets('AND t.last_at >= ? AND t.first_at < ?', range.end, range.end);
  const kindsLater = (await db.all<{ kind: number }>(`SELECT DISTINCT t.kind ${later}`, ...laterParams)).map((r) => Number(r.kind));
  if (!kindsLater.length) return count(within);
  // targets with records after the period (a period of the past): one probe each
  const ids = new Set((await db.all<{ id: number }>(`SELECT DISTINCT t.target_id AS id ${within[0]}`, ...within[1])).map((r) => Number(r.id)));
  for (const kind of kindsLater) {
    const probe = o.scope === USER
      ? `SELECT 1 FROM records r INDEXED BY ${TARGET_OF_KIND[kind][1]} WHERE r.user_id = t.owner_id AND r.school_id = t.school_id AND r.kind = ${Number(kind)} AND r.${TARGET_OF_KIND[kind][0]} = t.target_id AND r.created_at >= ? AND r.created_at < ?`
      : `SELECT 1 FROM records r INDEXED BY records_student WHERE r.student_id = t.target_id AND r.created_at >= ? AND r.created_at < ? AND r.class_id = t.owner_id AND r.school_id = t.school_id AND r.kind = ${Number(kind)}`;
    const rows = await db.all<{ id: number }>(`SELECT t.target_id AS id FROM record_targets t
      WHERE t.scope = ? AND t.owner_id IN (${list(o.ids.length)}) AND t.school_id = ? AND t.kind = ${Number(kind)} AND t.last_at >= ? AND t.first_at < ? AND EXISTS (${probe})`,
    o.scope, ...o.ids, o.school, range.end, range.end, range.start, range.end);
    for (const r of rows) ids.add(Number(r.id));
  }
  return ids.size;
}

const SPAN_VALUES = 'SELECT 3600 AS span UNION ALL SELECT 86400 UNION ALL SELECT 2764800';

/** Counts a school's owner sums afresh from its records (after a bulk write with the triggers off). */
export async function rebuildOwnerSums(db: Db, school: number): Promise<void> {
  for (const t of ['record_sums', 'behavior_sums', 'record_targets']) await db.run(`DELETE FROM ${t} WHERE school_id = ?`, school);
  const owners: [number, string, string][] = [
    [USER, 'r.user_id', ''],
    [CLASS, 'r.class_id', ' AND r.class_id IS NOT NULL AND r.kind IN (1, 3, 4)'],
    [STUDENT, 'r.student_id', ' AND r.student_id IS NOT NULL AND r.kind IN (3, 4)'],
    [DORM, 'r.dorm_id', ' AND r.dorm_id IS NOT NULL AND r.kind IN (2, 3)'],
  ];
  for (const [scope, owner, only] of owners) {
    await db.run(`INSERT INTO record_sums (scope, owner_id, school_id, kind, span, bucket, records, pos_sum, neg_sum)
      SELECT ${scope}, ${owner}, r.school_id, r.kind, s.span, r.created_at / s.span, COUNT(*), SUM(r.pos_score), SUM(r.neg_score)
      FROM records r CROSS JOIN (${SPAN_VALUES}) s WHERE r.school_id = ?${only}
      GROUP BY ${owner}, r.school_id, r.kind, s.span, r.created_at / s.span`, school);
    await db.run(`INSERT INTO behavior_sums (scope, owner_id, school_id, kind, span, bucket, behavior_id, behavior_name, behavior_type, details, score)
      SELECT ${scope}, ${owner}, r.school_id, r.kind, s.span, r.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type, COUNT(*), SUM(d.score)
      FROM records r JOIN record_details d ON d.record_id = r.id CROSS JOIN (${SPAN_VALUES}) s WHERE r.school_id = ?${only}
      GROUP BY ${owner}, r.school_id, r.kind, s.span, r.created_at / s.span, d.behavior_id, d.behavior_name, d.behavior_type`, school);
  }
  await db.run(`INSERT INTO record_targets (scope, owner_id, school_id, kind, target_id, first_at, last_at)
    SELECT ${USER}, r.user_id, r.school_id, r.kind, ${USER_TARGET}, MIN(r.created_at), MAX(r.created_at) FROM records r
    WHERE r.school_id = ? AND (${USER_TARGET}) IS NOT NULL GROUP BY r.user_id, r.school_id, r.kind, ${USER_TARGET}`, school);
  await db.run(`INSERT INTO record_targets (scope, owner_id, school_id, kind, target_id, first_at, last_at)
    SELECT ${CLASS}, r.class_id, r.school_id, r.kind, r.student_id, MIN(r.created_at), MAX(r.created_at) FROM records r
    WHERE r.school_id = ? AND r.class_id IS NOT NULL AND r.student_id IS NOT NULL AND r.kind IN (3, 4)
    GROUP BY r.class_id, r.school_id, r.kind, r.student_id`, school);
}
