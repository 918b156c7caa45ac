// The record lists behind the detail screens of a student, a class and a dormitory: for every
// period the `charts` are the sums, by behaviour, of the details of exactly the records the list
// holds for that period (all its pages), and a record made in another period moves neither.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
let head: string;

/** A fixed clock: Wednesday 2026-06-17 10:00 in the school's zone (UTC+8). */
const NOW = Date.UTC(2026, 5, 17, 2, 0, 0);
const LAST_YEAR = Date.UTC(2025, 9, 8, 2, 0, 0);

interface Detail { behavior_name: string; behavior_type: number; score: number }
interface Rec { id: number; details: Detail[] }
interface Slice { behavior_name: string; behavior_type: number; score: number }

const KINDS = [
  { kind: 'student', path: 'api/student/behaviorRecords', id: 3, split: true },
  { kind: 'classes', path: 'api/classes/behaviorRecords', id: 2, split: true },
  { kind: 'dorm', path: 'api/dorm/behaviorRecords', id: 2, split: false },
] as const;
type Kind = (typeof KINDS)[number];

async function catalogue(path: string) {
  return (await s.post(path, {}, head)).data;
}

/** One record of each kind made at the clock's time: a positive and a negative behaviour each. */
async function makeRecords(): Promise<Record<Kind['kind'], number>> {
  const st = await catalogue('api/student/behaviors');
  const cl = await catalogue('api/classes/behaviors');
  const dm = await catalogue('api/dorm/behaviors');
  const student = await s.post('api/student/addBehaviorRecord', { id: 3, behavior_id: st.negative[0].list[0].id, comment: '', images: '' }, head);
  const classes = await s.post('api/classes/addBehaviorRecord', {
    id: 2,
    behavior_data: JSON.stringify([
      { behavior_id: cl.positive[0].list[0].id, count: 2, comment: '', images: [] },
      { behavior_id: cl.negative[0].list[0].id, count: 1, comment: '', images: [] },
    ]),
  }, head);
  const dorm = await s.post('api/dorm/addBehaviorRecord', {
    dorm: JSON.stringify({ id: 2, behavior_ids: [dm.dorm.positive[0].id, dm.dorm.negative[0].id], comment: '', images: [] }),
    bed: '[]',
  }, head);
  for (const env of [student, classes, dorm]) expect(env.code, env.msg).toBe(1);
  return { student: student.data.id, classes: classes.data.id, dorm: dorm.data.id };
}

/** Every record of the list for a period, page by page, and the charts of the first reply. */
async function wholeList(k: Kind, time_type?: number) {
  const records: Rec[] = [];
  let charts: unknown;
  for (let page = 1; ; page++) {
    const env = await s.post(k.path, { id: k.id, page, listRows: 100, ...(time_type ? { time_type } : {}) }, head);
    expect(env.code, env.msg).toBe(1);
    if (page === 1) charts = env.data.charts;
    else expect(env.data.charts).toEqual(charts);
    records.push(...env.data.list.data);
    if (env.data.list.data.length < 100) break;
  }
  return { records, charts };
}

/** Sums of the listed details by behaviour, as a sorted list. */
function sumsOf(records: Rec[]): Slice[] {
  const by = new Map<string, Slice>();
  for (const r of records) {
    for (const d of r.details) {
      const key = `${d.behavior_type}|${d.behavior_name}`;
      const held = by.get(key) ?? { behavior_name: d.behavior_name, behavior_type: d.behavior_type, score: 0 };
      held.score += d.score;
      by.set(key, held);
    }
  }
  return sorted([...by.values()]);
}

function sorted(list: Slice[]): Slice[] {
  return list
    .map((x) => ({ behavior_name: x.behavior_name, behavior_type: x.behavior_type, score: x.score }))
    .sort((a, b) => a.behavior_type - b.behavior_type || a.behavior_name.localeCompare(b.behavior_name) || a.score - b.score);
}

/** The chart slices of a reply as one list (the student and class charts come in two halves). */
function slicesOf(k: Kind, charts: unknown): Slice[] {
  if (!k.split) return sorted(charts as Slice[]);
  const c = charts as { positive: Slice[]; negative: Slice[] };
  expect(c.positive.every((x) => x.behavior_type === 1)).toBe(true);
  expect(c.negative.every((x) => x.behavior_type === 2)).toBe(true);
  return sorted([...c.positive, ...c.negative]);
}

let made: Record<Kind['kind'], number>;
let old: Record<Kind['kind'], number>;

beforeAll(async () => {
  s = await startServer({ now: NOW });
  head = await s.login();
  s.clock.now = LAST_YEAR;
  old = await makeRecords();
  s.clock.now = NOW;
  made = await makeRecords();
});
afterAll(async () => {
  await s?.close();
});

describe('detail record lists', () => {
  const periods = [1, 3, 5, 6, 8, 9, 11, 12, undefined];
  const cases = KINDS.flatMap((k) => periods.map((p) => [k.kind, p ?? 'none', k, p] as const));

  it.each(cases)('%s, period %s: the charts are the sums of the listed records', async (_kind, _p, k, p) => {
    const { records, charts } = await wholeList(k, p);
    expect(slicesOf(k, charts)).toEqual(sumsOf(records));
    // a negative behaviour is charted with its sign, as its detail lists it
    for (const x of slicesOf(k, charts)) expect(Math.sign(x.score)).toBe(x.behavior_type === 1 ? 1 : -1);
  });

  it.each(KINDS.map((k) => [k.kind, k] as const))('%s: a record appears in the list and chart of its own period only', async (_kind, k) => {
    const ids = async (p: number) => (await wholeList(k, p)).records.map((r) => r.id);
    expect(await ids(1)).toContain(made[k.kind]);
    expect(await ids(11)).toContain(made[k.kind]);
    expect(await ids(11)).not.toContain(old[k.kind]);
    expect(await ids(12)).toContain(old[k.kind]);
    expect(await ids(12)).not.toContain(made[k.kind]);
  });

  it("a target of the user's other school is refused while this school is the current one", async () => {
    const schools = (await s.post('api/school/lists', {}, head)).data as { id: number }[];
    expect(schools.length).toBeGreaterThan(1);
    const [here, other] = schools.map((x) => x.id);
    const rankPaths = { student: 'api/ranking/student', classes: 'api/ranking/classes', dorm: 'api/ranking/dorm' } as const;
    expect((await s.post('api/user/editSchool', { school_id: other }, head)).code).toBe(1);
    const theirs: Partial<Record<Kind['kind'], number>> = {};
    try {
      for (const k of KINDS) {
        const rows = (await s.post(rankPaths[k.kind], { school_id: other, page: 1, listRows: 20, date_type: 11 }, head)).data.data;
        theirs[k.kind] = rows[0].id;
        // the same request answers while that school is the current one
        expect((await s.post(k.path, { id: rows[0].id, page: 1, listRows: 10, time_type: 11 }, head)).code).toBe(1);
      }
    } finally {
      expect((await s.post('api/user/editSchool', { school_id: here }, head)).code).toBe(1);
    }
    for (const k of KINDS) {
      const env = await s.post(k.path, { id: theirs[k.kind]!, page: 1, listRows: 10, time_type: 11 }, head);
      expect(env.code, k.kind).toBe(0);
      expect(env.data ?? null, k.kind).toBeNull();
    }
  });

  it('an unknown target or period is refused with a message, not an empty chart', async () => {
    for (const k of KINDS) {
      expect((await s.post(k.path, { id: 999999, page: 1, listRows: 10, time_type: 3 }, head)).code).toBe(0);
      const bad = await s.post(k.path, { id: k.id, page: 1, listRows: 10, time_type: 13 }, head);
      expect(bad.code).toBe(0);
      expect(bad.msg).not.toBe('');
    }
  });
});
