/*
 * Reads the rankings and their records page by page over HTTP and compares them with each other
 * and with counts taken straight from the database. One server, one sign-in and one database serve
 * the whole run, with the clock fixed so that periods such as today or this year are known. Tests
 * that need a day without records move the clock to 2031, sign in again, and restore both at the
 * end. Records they add stay in the database, so such tests use different days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tinyPng, type TestServer } from './helpers.js';

// The three rankings and the ranking records, as the rankings tab and the record-details screens
// ask for them, over HTTP against a freshly seeded school.
let s: TestServer;
let head: string;
const db = () => s.app.tenants[0].db;
/**
 * The query must name its result `n`, as that is the column read here.
 */
const count = async (sql: string, ...args: unknown[]) => ((await db().get(sql, ...args)) as { n: number }).n;

/** A ranking row: place and score, and the id and name fields of its kind. */
type Row = { id: number; sort: number; score: number } & Record<string, string | number | null>;
/** A record under a ranking row, with the target column of its kind. */
type RecordRow = { id: number; created_at: number; behavior_category_type: number; details: unknown[] } & Record<string, unknown>;
/**
 * Request name, table, and the field of a ranking row that holds the target's id; for dormitories
 * that field is dorm_id and not id.
 */
const KINDS = [
  ['student', 'students', 'id'],
  ['classes', 'classes', 'id'],
  ['dorm', 'dorms', 'dorm_id'],
] as const;

/** Every row of a ranking, page by page. */
async function allRows(kind: string, fields: Record<string, string | number> = {}, listRows = 20): Promise<Row[]> {
  const out: Row[] = [];
  // The limit turns a ranking that never ends into an error instead of an endless loop.
  for (let page = 1; page < 200; page++) {
    // `fields` is spread last, so a caller can replace the defaults, such as the period. The page
    // size has its own parameter because the end test below depends on it.
    const env = await s.post(`api/ranking/${kind}`, { school_id: 1, page, listRows, date_type: 11, keywords: '', ...fields }, head);
    expect(env.code, env.msg).toBe(1);
    out.push(...env.data.data);
    // A page shorter than asked for is the last. With 40 rows in pages of 20 that is the third
    // page, which is empty.
    if (env.data.data.length < listRows) return out;
  }
  throw new Error('ranking did not end');
}

beforeAll(async () => {
  // The offset is written out, so the instant does not depend on the time zone of the machine:
  // 10:00 at +08:00 is 02:00 UTC.
  s = await startServer({ now: Date.parse('2026-12-23T10:00:00+08:00') });
  head = await s.login();
});
afterAll(async () => { await s?.close(); });

describe('rankings', () => {
  it.each(KINDS)('%s: every target of the school once, places from 1 in order, best first', async (kind, table, idField) => {
    const rows = await allRows(kind);
    // Together with the check for distinct ids this shows that no target is missing and none is
    // listed twice, even those without records.
    expect(rows).toHaveLength(await count(`SELECT COUNT(*) AS n FROM ${table} WHERE school_id = 1`));
    expect(new Set(rows.map((r) => r[idField])).size).toBe(rows.length);
    expect(rows.map((r) => r.sort)).toEqual(rows.map((_, i) => i + 1));
    // Equal scores are allowed here; their order has a test of its own below.
    for (let i = 1; i < rows.length; i++) expect(rows[i].score).toBeLessThanOrEqual(rows[i - 1].score);
  });

  it('pages of 20 hold the places of the whole ranking; the page after the end is empty', async () => {
    const rows = await allRows('student');
    const p2 = (await s.post('api/ranking/student', { school_id: 1, page: 2, listRows: 20, date_type: 11 }, head)).data;
    // Page 2 must hold places 21 to 40, so places count through the whole ranking and do not start
    // again on each page.
    expect(p2.data.map((r: Row) => r.sort)).toEqual(rows.slice(20, 40).map((r) => r.sort));
    // One past the last page: 45 rows fill 3 pages, so page 4 is asked for.
    const past = (await s.post('api/ranking/student', { school_id: 1, page: Math.ceil(rows.length / 20) + 1, listRows: 20, date_type: 11 }, head)).data;
    expect(past.data).toEqual([]);
  });

  it('ranks a target without records in the period at 0, and a new record moves its target up', async () => {
    // a day of the far future holds no records
    const later = Date.parse('2031-06-04T10:00:00+08:00');
    const saved = s.clock.now;
    s.clock.now = later;
    // Signs in under the moved clock, so the age of the 2026 token plays no part.
    head = await s.login();
    try {
      const rows = await allRows('student', { date_type: 1 });
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((r) => r.score === 0)).toBe(true);
      const b = (await s.post('api/student/behaviors', {}, head)).data.positive[0].list[0];
      // The last row of a ranking where everyone has 0, so a single positive record has to carry
      // it from the last place to the first.
      const target = rows.at(-1)!;
      expect((await s.post('api/student/addBehaviorRecord', { id: target.id, behavior_id: b.id }, head)).code).toBe(1);
      const first = (await s.post('api/ranking/student', { school_id: 1, page: 1, listRows: 20, date_type: 1 }, head)).data.data[0];
      expect(first).toMatchObject({ id: target.id, sort: 1, score: b.score, name: target.name });
      // the same record counts this week and this year, and not yesterday or last year
      for (const [date_type, counted] of [[3, true], [11, true], [2, false], [12, false]] as const) {
        const top = (await s.post('api/ranking/student', { school_id: 1, page: 1, listRows: 20, date_type }, head)).data.data[0];
        // One condition serves both ways: where the record counts, the target leads with exactly
        // its score; where it does not, that must be untrue.
        expect(top.id === target.id && top.score === b.score, `date_type ${date_type}`).toBe(counted);
      }
    } finally {
      // The clock goes back before the new sign-in, so that the token belongs to the restored
      // time.
      s.clock.now = saved;
      head = await s.login();
    }
  });

  it.each(KINDS)('%s: targets with equal scores keep one order, by id, on pages of every size', async (kind, _table, idField) => {
    // a day of the far future: two targets with one equal record each, all the others at 0
    const saved = s.clock.now;
    // A day other than the one used above, whose added record would otherwise spoil the ranking of
    // zeros.
    s.clock.now = Date.parse('2031-09-10T10:00:00+08:00');
    head = await s.login();
    try {
      const zero = await allRows(kind, { date_type: 1 }, 100);
      // With everyone at 0 the rows come in id order, so the fourth row has a lower id than the
      // last but one. Both lie inside the list, so they have to move to reach the top.
      const [low, high] = [Number(zero[3][idField]), Number(zero[zero.length - 2][idField])];
      if (kind === 'student') {
        const b = (await s.post('api/student/behaviors', {}, head)).data.positive[0].list[0];
        // The higher id gets its record first, so an order that followed the time of writing could
        // not pass for an order by id.
        for (const id of [high, low]) expect((await s.post('api/student/addBehaviorRecord', { id, behavior_id: b.id }, head)).code).toBe(1);
      } else if (kind === 'classes') {
        const b = (await s.post('api/classes/behaviors', {}, head)).data.positive[0].list[0];
        for (const id of [high, low]) expect((await s.post('api/classes/addBehaviorRecord', { id, behavior_data: JSON.stringify([{ behavior_id: b.id, count: 1 }]) }, head)).code).toBe(1);
      } else {
        const b = (await s.post('api/dorm/behaviors', {}, head)).data.dorm.positive[0];
        // The bed list is empty, so the record goes to the dormitory alone.
        for (const id of [high, low]) expect((await s.post('api/dorm/addBehaviorRecord', { dorm: JSON.stringify({ id, behavior_ids: [b.id] }), bed: '[]' }, head)).code).toBe(1);
      }
      const ids = (rows: Row[]) => rows.map((r) => Number(r[idField]));
      const whole = await allRows(kind, { date_type: 1 }, 100);
      const rest = ids(zero).filter((id) => id !== low && id !== high).sort((a, b) => a - b);
      // For ids 1 to 6 the chosen ones are 4 and 5, and the expected order is 4, 5, 1, 2, 3, 6.
      expect(ids(whole)).toEqual([low, high, ...rest]);
      expect(whole.map((r) => r.sort)).toEqual(whole.map((_, i) => i + 1));
      // Rows with equal scores run across page borders here. Without a fixed order among them, a
      // row could appear on two pages or on none.
      for (const listRows of [7, 20]) expect(await allRows(kind, { date_type: 1 }, listRows), `pages of ${listRows}`).toEqual(whole);
    } finally {
      s.clock.now = saved;
      head = await s.login();
    }
  });

  // For each kind, the first function gives the word to search for, the second the texts in which
  // a hit may contain it. A class is searched by grade and name joined, as well as by its name
  // alone.
  it.each([
    ['student', (r: Row) => r.name, (r: Row) => [r.name, r.class_name]],
    ['classes', (r: Row) => `${r.grade_name}${r.name}`, (r: Row) => [`${r.grade_name}${r.name}`, r.name]],
    ['dorm', (r: Row) => r.dorm_name, (r: Row) => [r.dorm_name, r.building_name]],
  ])('%s: keywords match names and keep the places of the whole ranking', async (kind, pick, names) => {
    const rows = await allRows(kind);
    // A row from the middle, so that hits numbered afresh from 1 would not match its real place.
    const probe = rows[Math.floor(rows.length / 2)];
    const word = String(pick(probe));
    const hits = await allRows(kind, { keywords: word });
    expect(hits.length).toBeGreaterThan(0);
    expect(hits).toContainEqual(probe);
    for (const h of hits) expect(names(h).some((n) => String(n).toLowerCase().includes(word.toLowerCase()))).toBe(true);
    const bySort = new Map(rows.map((r) => [r.sort, r]));
    // A hit must equal the full row at the same place, so filtering changes neither the place nor
    // the score. The map relies on places being unique.
    for (const h of hits) expect(h).toEqual(bySort.get(h.sort));
  });

  // % and _ are wildcards in an SQL LIKE, and a quote ends an SQL string. Taken as plain text they
  // match no name, whereas an unescaped % would match every row.
  it.each(['%', '_', "' OR 1=1 --", '没有这个名字'])('the keyword %j is a plain text that matches nothing here', async (keywords) => {
    expect((await s.post('api/ranking/student', { school_id: 1, page: 1, listRows: 20, date_type: 11, keywords }, head)).data.data).toEqual([]);
  });
});

describe('ranking records', () => {
  const records = async (fields: Record<string, string | number>) => {
    const env = await s.post('/api/ranking/records', { page: 1, listRows: 10, time_type: 11, ...fields }, head);
    expect(env.code, env.msg).toBe(1);
    return env.data.data as RecordRow[];
  };

  // Each case gives the request type, the column that holds the target, and the record kinds that
  // belong to it.
  it.each([
    ['student', 'student_id', [3, 4]],
    ['classes', 'class_id', [1]],
    ['dorm', 'dorm_id', [2, 3]],
  ] as const)('%s: the records of that target only, of its kinds, newest first, 10 a page', async (type, column, kinds) => {
    // Picks the target with the most records of these kinds, which gives the page limit the best
    // chance to matter. Column and kinds come from the table above and are put into the text, as a
    // column name cannot be a bound parameter.
    const id = ((await db().get(`SELECT ${column} AS id FROM records WHERE school_id = 1 AND kind IN (${kinds.join(',')}) AND ${column} IS NOT NULL
      GROUP BY ${column} ORDER BY COUNT(*) DESC LIMIT 1`)) as { id: number }).id;
    const rows = await records({ type, id, time_type: 11 });
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      expect(r[column]).toBe(id);
      expect(kinds).toContain(r.behavior_category_type);
    }
    // Records of the same second may come in either order, since the check compares times and not
    // ids.
    expect(rows.map((r) => r.created_at)).toEqual([...rows.map((r) => r.created_at)].sort((a, b) => b - a));
    // Counts from the start of 2026 at +08:00, the year that period 11 covers under the fixed
    // clock. Date.parse gives milliseconds and created_at holds seconds, hence the division.
    const all = (await count(`SELECT COUNT(*) AS n FROM records WHERE ${column} = ? AND kind IN (${kinds.join(',')}) AND created_at >= ?`,
      id, Date.parse('2026-01-01T00:00:00+08:00') / 1000));
    // A target with 37 records fills a page of 10, one with 4 gives 4 rows.
    expect(rows).toHaveLength(Math.min(10, all));
  });

  it("lists a new record with its photos under the target's ranking row for the same period", async () => {
    const upload = async () => {
      const f = new FormData();
      f.set('file', new Blob([tinyPng()], { type: 'image/png' }), 'a.png');
      // No content-type is set by hand: fetch adds it with the boundary that separates the parts
      // of the form.
      const env = (await (await fetch(s.base + 'api/common/upload', { method: 'POST', headers: { token: head }, body: f })).json()) as { code: number; data: { url: string } };
      expect(env.code).toBe(1);
      return env.data.url;
    };
    const photos = [await upload(), await upload()];
    const b = (await s.post('api/student/behaviors', {}, head)).data.positive[0].list[0];
    const { data } = await s.post('api/student/addBehaviorRecord', { id: 12, behavior_id: b.id, images: photos.join(',') }, head);
    const today = await records({ type: 'student', id: 12, time_type: 1 });
    // The photos are sent as one comma-separated text and come back as objects with a url, in the
    // order sent.
    expect(today[0]).toMatchObject({ id: data.id, student_id: 12, total_score: b.score, images: photos.map((url) => ({ url })) });
    expect(today[0].details[0]).toMatchObject({ behavior_name: b.name, category: { name: expect.any(String) } });
    // Period 2 is yesterday, so a record made today must be absent.
    expect((await records({ type: 'student', id: 12, time_type: 2 })).map((r) => r.id)).not.toContain(data.id);
  });
});

describe('bad input gets code 0 and a message, never an error page', () => {
  // Some values are close to good ones on purpose: '3 OR 1=1' starts with a valid period, so a
  // parser that stops at the first non-digit would read it as 3.
  const cases: [string, Record<string, string | number>][] = [
    ['api/ranking/student', { school_id: 1, date_type: 13 }],
    ['api/ranking/student', { school_id: 1, date_type: 0 }],
    ['api/ranking/dorm', { school_id: 1, date_type: '3 OR 1=1' }],
    ['api/ranking/classes', { school_id: 1, page: 0 }],
    ['api/ranking/classes', { school_id: 1, listRows: 1000 }],
    ['api/ranking/student', { school_id: 1, page: 'x' }],
    ['api/ranking/student', { school_id: 2 }],
    ['api/ranking/student', { school_id: 'abc' }],
    ['api/ranking/student', { school_id: 1, keywords: '长'.repeat(51) }],
    ['/api/ranking/records', { type: 'teacher', id: 1 }],
    ['/api/ranking/records', { type: 'student' }],
    ['/api/ranking/records', { type: 'student', id: 'abc' }],
    ['/api/ranking/records', { type: 'student', id: 361 }],
    ['/api/ranking/records', { type: 'classes', id: 999999 }],
    ['/api/ranking/records', { type: 'dorm', id: 1, time_type: 99 }],
    ['/api/ranking/records', { id: 1 }],
  ];
  it.each(cases)('%s %j', async (p, fields) => {
    const env = await s.post(p, fields, head);
    expect(env.code).toBe(0);
    expect(env.msg.length).toBeGreaterThan(0);
    // The message is meant for the user, so it must not carry the text of an exception; 'at ' also
    // catches the lines of a stack trace.
    expect(env.msg).not.toMatch(/SQLITE|Error|at /);
  });

  it('asks for a session', async () => {
    for (const p of ['api/ranking/student', 'api/ranking/classes', 'api/ranking/dorm', '/api/ranking/records']) {
      // The fields suit both the rankings and the records, so the absent token is what these
      // requests lack.
      const env = await s.post(p, { school_id: 1, type: 'student', id: 1 });
      expect(env.code, p).not.toBe(1);
      // A reply that leaves out data passes like one with null; what matters is that nothing is
      // handed over.
      expect(env.data ?? null, p).toBeNull();
    }
  });
});
