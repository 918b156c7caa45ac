/*
 * Checks that answers read from bucketed sums equal what SQL finds in the records themselves. The
 * first suite tests `tile` alone: its pieces must join into exactly the period asked for. The
 * second runs once per time zone on a server of its own. Its helpers work out the expected totals,
 * page ids and charts from `records` and `record_details`, then compare them with the API replies
 * for each period. The two tests of a zone share one server, clock and database, and the second
 * changes records, so the check of the seeded data has to come first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tile, SPANS } from '../src/record-sums.js';
import { periodRange } from '../src/periods.js';
import { HEAD, startServer, sumsDrift, TEST_NOW, type TestServer } from './helpers.js';

// The messages tab's summaries and charts, and a student's, class's or room's records with their
// sums by behaviour, are read from sums kept per teacher, class, student and room in buckets of an
// hour, a day and 32 days. Whatever the period, the time zone (one a quarter of an
// hour off whole hours reads the ends of a period from the records), and after records are added,
// edited and deleted (a room with its beds), they say what the records themselves say.

describe('tiling a period into buckets', () => {
  const H = 3600;
  const D = 86400;
  // Unix seconds, the unit `tile` takes; `Date.parse` gives milliseconds.
  const at = (iso: string) => Date.parse(iso) / 1000;
  // Shanghai is 8 hours ahead of UTC, so its midnight is 16:00Z, on a whole hour. Kathmandu is 5 h
  // 45 min ahead, so its midnight is 18:15Z and a day there starts and ends inside an hour bucket.
  const cases: [string, number, number][] = [
    ['a Shanghai year', at('2025-12-31T16:00:00Z'), at('2026-12-31T16:00:00Z')],
    ['a Kathmandu day', at('2026-06-16T18:15:00Z'), at('2026-06-17T18:15:00Z')],
    ['within one hour', at('2026-06-17T10:10:00Z'), at('2026-06-17T10:40:00Z')],
    ['exactly one UTC day', at('2026-06-17T00:00:00Z'), at('2026-06-18T00:00:00Z')],
    ['two hours across midnight', at('2026-06-17T23:00:00Z'), at('2026-06-18T01:00:00Z')],
    ['empty', at('2026-06-17T10:00:00Z'), at('2026-06-17T10:00:00Z')],
  ];
  it.each(cases)('%s: covered exactly once, by few buckets', (_name, start, end) => {
    const { runs, raw } = tile({ start, end });
    // A run counts in bucket numbers, so it is multiplied by its span to get seconds: hours 10 to
    // 12 become 36000 to 43200. Raw pieces are in seconds already. Sorting by start lets both
    // sorts be walked as one line of time.
    const pieces = [...raw.map((r) => [r.start, r.end]), ...runs.map((r) => [r.from * r.span, r.to * r.span])].sort((a, b) => a[0] - b[0]);
    // `t` is the end of what is covered so far. A gap or an overlap makes the next piece start
    // somewhere other than `t`, and a piece of no length fails too. For the empty period the list
    // must be empty, since any piece would carry `t` past `end`.
    let t = start;
    for (const [a, b] of pieces) {
      expect(a).toBe(t);
      expect(b).toBeGreaterThan(a);
      t = b;
    }
    expect(t).toBe(end);
    // A raw piece of an hour or more would mean records were read where a bucket could have
    // served.
    for (const r of raw) expect(r.end - r.start).toBeLessThan(H);
    for (const r of runs) expect(SPANS).toContain(r.span);
    // at most 23 hours and 31 days at either end, and the 32-day blocks between
    const buckets = runs.reduce((n, r) => n + r.to - r.from, 0);
    // For the Shanghai year the limit is 46 + 62 + 12 = 120 buckets, 365 / 32 being rounded up.
    // For short periods it is loose: two hours across midnight may use up to 109.
    expect(buckets).toBeLessThanOrEqual(2 * 23 + 2 * 31 + Math.ceil((end - start) / (32 * D)));
  });
});

/**
 * `undefined` sends no `time_type` and puts no time condition on the expected query; the numbers
 * go to `periodRange`.
 */
const PERIODS = [undefined, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
/**
 * The `type` sent to the API, the record kinds it covers, and the column whose distinct values the
 * summary counts.
 */
const TYPES: [string, number[], string][] = [
  ['classes', [1], 'r.class_id'],
  ['dorm', [2, 3], 'r.dorm_id'],
  ['student', [4], 'r.student_id'],
];

describe.each(['Asia/Shanghai', 'Asia/Kathmandu'])('the messages tab in %s', (timeZone) => {
  let s: TestServer;
  let head: string;
  // A function, because `s` is assigned only in `beforeAll`, after this describe body has run.
  const db = () => s.app.tenants[0].db;
  const fields = (t: number | undefined): Record<string, number> => (t === undefined ? {} : { time_type: t });
  // Reads the clock at each call, so the expected range moves along when a test moves
  // `s.clock.now`. `null` means no time limit.
  const range = (t: number | undefined) => (t === undefined ? null : periodRange(t, s.clock.now, timeZone));

  beforeAll(async () => {
    s = await startServer({ settings: { timeZone } });
    head = await s.login(HEAD);
  });
  afterAll(async () => { await s?.close(); });

  /** What the records say for the head teacher's own records of a type and period. */
  async function truthOfMine(kinds: number[], target: string, t: number | undefined) {
    const r = range(t);
    // The order must follow the placeholders in `where`: school, kinds, then start and end. The
    // range is half-open, so a record made exactly at midnight belongs to the day that begins
    // there and not also to the one before.
    const params: unknown[] = [1, ...kinds];
    const time = r ? ' AND r.created_at >= ? AND r.created_at < ?' : '';
    if (r) params.push(r.start, r.end);
    const where = `r.user_id = (SELECT id FROM users WHERE account = '${HEAD}') AND r.school_id = ? AND r.kind IN (${kinds.map(() => '?').join(', ')})${time}`;
    // Taken from `records` without the join, which would count a record once for each of its
    // details. `COALESCE` makes the sums 0 instead of NULL when a period has no records.
    const agg = (await db().get<{ total: number; count: number; p: number; n: number }>(`SELECT COUNT(*) AS total, COUNT(DISTINCT ${target}) AS count,
      COALESCE(SUM(r.pos_score), 0) AS p, COALESCE(SUM(r.neg_score), 0) AS n FROM records r WHERE ${where}`, ...params))!;
    const chart = await db().all<{ behavior_id: number; score: number }>(`SELECT d.behavior_id, SUM(d.score) AS score FROM records r JOIN record_details d ON d.record_id = r.id
      WHERE ${where} GROUP BY d.behavior_id, d.behavior_name, d.behavior_type`, ...params);
    // The id settles the order of records made in the same second, so the expected page is
    // definite.
    const first = await db().all<{ id: number }>(`SELECT r.id FROM records r WHERE ${where} ORDER BY r.created_at DESC, r.id DESC LIMIT 10`, ...params);
    return { agg, chart, first: first.map((x) => Number(x.id)) };
  }

  // Keyed by behaviour, so order does not matter, and rounded to six decimals because scores added
  // in a different order may differ in the last digits: 0.30000000000000004 becomes 0.3.
  const byId = (items: { behavior_id: number; score: number }[]) => Object.fromEntries(items.map((i) => [Number(i.behavior_id), Math.round(Number(i.score) * 1e6) / 1e6]));

  async function expectMineTrue(when: string) {
    for (const [type, kinds, target] of TYPES) {
      for (const t of PERIODS) {
        const label = `${when}: ${type}, period ${t ?? 'none'}`;
        const truth = await truthOfMine(kinds, target, t);
        const list = (await s.post('api/behavior/iRecordList', { type, page: 1, listRows: 10, ...fields(t) }, head)).data;
        expect(list.summary, label).toEqual({ count: Number(truth.agg.count), positive_score: Number(truth.agg.p), negative_score: Number(truth.agg.n) });
        expect(list.list.total, label).toBe(Number(truth.agg.total));
        expect(list.list.data.map((x: { id: number }) => x.id), label).toEqual(truth.first);
        const chart = (await s.post('api/behavior/iRecordCharts', { type, ...fields(t) }, head)).data as { behavior_id: number; score: number }[];
        expect(byId(chart), label).toEqual(byId(truth.chart));
        const sizes = chart.map((c) => Math.abs(c.score));
        // `byId` drops the order, so it is checked here: largest score first regardless of sign,
        // as in 5, -4, 1.
        expect(sizes, label).toEqual([...sizes].sort((a, b) => b - a));
      }
    }
  }

  // Unlike the teacher's own records, these are chosen by class, whoever made them, and leave out
  // kind 2, the rooms. At least one class is required, or the comparisons would be between empty
  // results and show nothing.
  async function expectMyClassTrue(when: string) {
    const classes = (await db().all<{ id: number }>(`SELECT id FROM classes WHERE headmaster_id = (SELECT id FROM users WHERE account = '${HEAD}') ORDER BY id`)).map((c) => Number(c.id));
    expect(classes.length).toBeGreaterThan(0);
    for (const t of PERIODS) {
      const label = `${when}: my class, period ${t ?? 'none'}`;
      const r = range(t);
      const params: unknown[] = [...classes];
      const time = r ? ' AND r.created_at >= ? AND r.created_at < ?' : '';
      if (r) params.push(r.start, r.end);
      const where = `r.class_id IN (${classes.map(() => '?').join(', ')}) AND r.kind IN (1, 3, 4)${time}`;
      const agg = (await db().get<{ total: number; students: number; p: number; n: number }>(`SELECT COUNT(*) AS total, COUNT(DISTINCT r.student_id) AS students,
        COALESCE(SUM(r.pos_score), 0) AS p, COALESCE(SUM(r.neg_score), 0) AS n FROM records r WHERE ${where}`, ...params))!;
      // `OFFSET 10` matches page 2 of 10 rows in the request below, so paging is tested beyond the
      // first page.
      const first = (await db().all<{ id: number }>(`SELECT r.id FROM records r WHERE ${where} ORDER BY r.created_at DESC, r.id DESC LIMIT 10 OFFSET 10`, ...params)).map((x) => Number(x.id));
      const chart = await db().all<{ behavior_id: number; score: number }>(`SELECT d.behavior_id, SUM(d.score) AS score FROM records r JOIN record_details d ON d.record_id = r.id
        WHERE ${where} GROUP BY d.behavior_id, d.behavior_name, d.behavior_type`, ...params);
      const list = (await s.post('api/behavior/recordMineList', { page: 2, listRows: 10, ...fields(t) }, head)).data;
      expect(list.summary, label).toEqual({ student_count: Number(agg.students), positive_score: Number(agg.p), negative_score: Number(agg.n) });
      expect(list.list.total, label).toBe(Number(agg.total));
      expect(list.list.data.map((x: { id: number }) => x.id), label).toEqual(first);
      expect(byId((await s.post('api/behavior/recordMineCharts', fields(t), head)).data), label).toEqual(byId(chart));
    }
  }

  /** A student's, class's and room's page, and the ranking's list of a target's records, against the records. */
  async function expectTargetsTrue(when: string) {
    // Puts the school condition after the first `WHERE`, so each query passed in needs one in
    // capitals. A query that finds no row makes the test throw.
    const pick = async (sql: string) => Number((await db().get<{ id: number }>(sql.replace('WHERE', `WHERE school_id = (SELECT current_school_id FROM users WHERE account = '${HEAD}') AND`)))!.id);
    // Chosen afresh at each call, so after the deletions the targets are still ones that have
    // records. The student and the room are both taken from a kind 3 record, which makes sure that
    // kind is present in their lists.
    const targets: [string, string, number, string, number[]][] = [
      ['student', 'api/student/behaviorRecords', await pick('SELECT student_id AS id FROM records WHERE kind = 3 AND student_id IS NOT NULL ORDER BY id LIMIT 1'), 'student_id', [3, 4]],
      ['classes', 'api/classes/behaviorRecords', await pick('SELECT class_id AS id FROM records WHERE kind = 1 ORDER BY id LIMIT 1'), 'class_id', [1]],
      ['dorm', 'api/dorm/behaviorRecords', await pick('SELECT dorm_id AS id FROM records WHERE kind = 3 ORDER BY id LIMIT 1'), 'dorm_id', [2, 3]],
    ];
    for (const [type, p, id, column, kinds] of targets) {
      for (const t of PERIODS) {
        const label = `${when}: ${type} ${id}, period ${t ?? 'none'}`;
        const r = range(t);
        const params: unknown[] = [id, ...kinds];
        const time = r ? ' AND r.created_at >= ? AND r.created_at < ?' : '';
        if (r) params.push(r.start, r.end);
        const where = `r.${column} = ? AND r.kind IN (${kinds.map(() => '?').join(', ')})${time}`;
        const total = Number((await db().get<{ n: number }>(`SELECT COUNT(*) AS n FROM records r WHERE ${where}`, ...params))!.n);
        const page = (await db().all<{ id: number }>(`SELECT r.id FROM records r WHERE ${where} ORDER BY r.created_at DESC, r.id DESC LIMIT 5 OFFSET 5`, ...params)).map((x) => Number(x.id));
        const chart = await db().all<{ behavior_id: number; score: number }>(`SELECT d.behavior_id, SUM(d.score) AS score FROM records r JOIN record_details d ON d.record_id = r.id
          WHERE ${where} GROUP BY d.behavior_id, d.behavior_name, d.behavior_type`, ...params);
        const got = (await s.post(p, { id, page: 2, listRows: 5, ...fields(t) }, head)).data;
        expect(got.list.total, label).toBe(total);
        expect(got.list.data.map((x: { id: number }) => x.id), label).toEqual(page);
        // The charts come either as one list or split into positive and negative; joined, both
        // forms compare alike.
        const items = Array.isArray(got.charts) ? got.charts : [...got.charts.positive, ...got.charts.negative];
        expect(byId(items), label).toEqual(byId(chart));
        // The ranking's list has no `list` wrapper but must give the same total and the same
        // second page.
        const ranked = (await s.post('api/ranking/records', { type, id, page: 2, listRows: 5, ...fields(t) }, head)).data;
        expect({ total: ranked.total, ids: ranked.data.map((x: { id: number }) => x.id) }, label).toEqual({ total, ids: page });
      }
    }
  }

  it('say what the seeded records say, for every period', async () => {
    await expectMineTrue('seeded');
    await expectMyClassTrue('seeded');
    await expectTargetsTrue('seeded');
    expect(await sumsDrift(db())).toEqual([]);
  });

  it('follow records added, edited and deleted, a room with its beds among them', async () => {
    const cat = (await s.post('api/student/behaviors', {}, head)).data;
    const [pos, neg] = [cat.positive[0].list[0], cat.negative[0].list[0]];
    // either side of this morning's midnight (off a whole hour in Kathmandu: read from the records)
    // and in the last minutes
    const midnight = periodRange(1, TEST_NOW, timeZone).start * 1000;
    const added = [];
    // Students 3 to 6 get pos, neg, pos, neg. The clock is set before each request to date the
    // record. In Kathmandu the first two fall at 18:05Z and 18:25Z, within one UTC hour but on
    // different local days, so that hour's bucket cannot tell them apart.
    for (const [i, at] of [midnight - 10 * 60_000, midnight + 10 * 60_000, TEST_NOW - 20 * 60_000, TEST_NOW - 5 * 60_000].entries()) {
      s.clock.now = at;
      added.push((await s.post('api/student/addBehaviorRecord', { id: 3 + i, behavior_id: (i % 2 ? neg : pos).id }, head)).data.id);
    }
    expect(added.every(Boolean)).toBe(true);
    // a record changed to another behaviour, and one deleted
    expect((await s.post('api/student/addBehaviorRecord', { id: 3, record_id: added[0], behavior_id: neg.id }, head)).code).toBe(1);
    // The newest of the four, from the last minutes before `TEST_NOW`.
    expect((await s.post('api/behavior/delBehaviorRecord', { id: added[3] }, head)).code).toBe(1);
    // a room evaluation of the seed, with its beds, deleted
    const room = (await db().get<{ id: number }>(`SELECT r.id FROM records r WHERE r.kind = 2 AND r.user_id = (SELECT id FROM users WHERE account = '${HEAD}')
      AND EXISTS (SELECT 1 FROM records b WHERE b.parent_id = r.id) ORDER BY r.created_at DESC LIMIT 1`))!;
    // The query took a room that has beds, so the sums of the students in those beds have to
    // change as well as the room's.
    expect((await s.post('api/behavior/delBehaviorRecord', { id: room.id }, head)).code).toBe(1);
    // The loop left the clock five minutes before `TEST_NOW`. Server and expected ranges both use
    // the new time from here on.
    s.clock.now = TEST_NOW + 5 * 60_000;
    await expectMineTrue('changed');
    await expectMyClassTrue('changed');
    await expectTargetsTrue('changed');
    expect(await sumsDrift(db())).toEqual([]);
  });
});
