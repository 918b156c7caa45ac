// The messages endpoints over HTTP: the records a user made and those about the user's class,
// with summaries and charts that agree with the listed records, deletes only with the right,
// and evidence only within the record's school.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAFF, startServer, type TestServer } from './helpers.js';

/**
 * One server and two sessions serve the whole suite, and tests write to its data, so a test that
 * changes lasting state either uses its own student (5, 6, 7 and 8) or puts things back.
 */
let s: TestServer;
let head: string;
let staff: string;
beforeAll(async () => {
  s = await startServer();
  head = await s.login();
  staff = await s.login(STAFF);
});
// The `?.` matters when startServer fails: `s` is still undefined then, and the teardown must not
// add a second error.
afterAll(async () => { await s?.close(); });

interface Detail { behavior_type: number; score: number; behavior_name: string }
/**
 * can_del is a 0/1 number, not a boolean. The target ids are nullable because a record is about
 * one kind of target; the tests below count distinct targets from these fields.
 */
interface Rec { id: number; behavior_category_type: number; class_id: number | null; student_id: number | null; dorm_id: number | null; can_del: number; details: Detail[] }

/** Every record of a list endpoint, page by page, and the first page's summary. */
async function all(path: string, fields: Record<string, string | number>, token: string) {
  const rows: Rec[] = [];
  let summary: Record<string, number> | undefined;
  // The loop has no page limit and ends at the first page with fewer than 100 rows. 250 rows take
  // three pages (100, 100, 50); exactly 200 also take three, the last one empty.
  for (let page = 1; ; page++) {
    const env = await s.post(path, { ...fields, page, listRows: 100 }, token);
    // Checked before the data is read, so a refused request fails with the server's message and
    // not with a type error on the missing list.
    expect(env.code, env.msg).toBe(1);
    // `??=` keeps the first page's summary, which callers compare with the rows of all pages
    // together. A summary computed per page would therefore fail once a list passes 100 rows.
    summary ??= env.data.summary;
    rows.push(...env.data.list.data);
    if (env.data.list.data.length < 100) break;
  }
  return { rows, summary: summary! };
}

/** The positive and (non-negative) to-improve sums over the listed records' details. */
function sums(rows: Rec[]) {
  let positive = 0;
  let negative = 0;
  // Scores are signed. Subtracting a negative one adds its size, so 2, -1 and -3 give positive 2
  // and negative 4; a zero changes neither sum.
  for (const r of rows) for (const d of r.details) if (d.score > 0) positive += d.score; else negative -= d.score;
  return { positive_score: positive, negative_score: negative };
}

/**
 * Sizes are added regardless of sign, so items of 5 and -3 total 8, the same as positive_score 5
 * plus negative_score 3. This holds however the chart groups the records.
 */
const chartTotal = (items: { score: number }[]) => items.reduce((t, i) => t + Math.abs(i.score), 0);

describe('records I made', () => {
  // Each row holds the `type` sent, the category types allowed in the answer, and the field whose
  // distinct values the summary counts. Dorm has two types because a room record (2) and its bed
  // records (3) share one list.
  const KINDS: Array<[string, number[], 'class_id' | 'dorm_id' | 'student_id']> = [
    ['classes', [1], 'class_id'],
    ['dorm', [2, 3], 'dorm_id'],
    ['student', [4], 'student_id'],
  ];

  it.each(KINDS)('%s: the summary and the chart agree with the records listed for the period', async (type, kinds, target) => {
    for (const time_type of [6, 11]) {
      const { rows, summary } = await all('api/behavior/iRecordList', { type, time_type }, head);
      // Needed first, because `every` is true for an empty array and the checks below would pass
      // on no rows at all.
      expect(rows.length, `${type} ${time_type}`).toBeGreaterThan(0);
      expect(rows.every((r) => kinds.includes(r.behavior_category_type))).toBe(true);
      expect(rows.every((r) => r.can_del === 1)).toBe(true);
      // `count` is the number of distinct targets, not of records: three records about students 5,
      // 5 and 6 give 2. toEqual also rejects an extra key in the summary.
      expect(summary).toEqual({ count: new Set(rows.map((r) => r[target])).size, ...sums(rows) });

      const chart = (await s.post('api/behavior/iRecordCharts', { type, time_type }, head)).data as { name: string; score: number; type: number; is_record: number }[];
      expect(chartTotal(chart)).toBe(summary.positive_score + summary.negative_score);
      // An item's type must agree with the sign of its score, and a zero score fails either way,
      // so behaviours that add nothing may not appear in the chart.
      expect(chart.every((c) => c.is_record === 1 && (c.type === 1 ? c.score > 0 : c.score < 0))).toBe(true);
    }
  });

  it('lists only the records of the user who asks', async () => {
    const mine = (await all('api/behavior/iRecordList', { type: 'student', time_type: 11 }, head)).rows.map((r) => r.id);
    const theirs = (await all('api/behavior/iRecordList', { type: 'student', time_type: 11 }, staff)).rows.map((r) => r.id);
    // Without this, an empty second list would make the overlap check below pass without proving
    // any separation.
    expect(theirs.length).toBeGreaterThan(0);
    expect(mine.filter((id) => theirs.includes(id))).toEqual([]);
  });

  it('an unknown kind is refused', async () => {
    expect((await s.post('api/behavior/iRecordList', { type: 'teacher', page: 1, listRows: 10 }, head)).code).toBe(0);
    // A kind carrying SQL text must be refused like any other unknown word.
    expect((await s.post('api/behavior/iRecordCharts', { type: "classes' OR 1=1" }, head)).code).toBe(0);
  });
});

describe('records about my class', () => {
  it('lists the class and student records of the classes the user heads, with matching summary and chart', async () => {
    const grades = (await s.post('api/school/classes', { id: 1 }, head)).data as { classes: { id: number; headmaster_name: string }[] }[];
    const profile = (await s.post('api/user/profile', {}, head)).data;
    // The class list names its head teacher instead of giving an id, so the user's classes are
    // found by nickname. This relies on no other head teacher in the data having the same one.
    const headed = grades.flatMap((g) => g.classes).filter((c) => c.headmaster_name === profile.userinfo.nickname).map((c) => c.id);
    expect(headed.length).toBeGreaterThan(0);

    const { rows, summary } = await all('api/behavior/recordMineList', { time_type: 11 }, head);
    expect(rows.length).toBeGreaterThan(0);
    // Room records (2) must not appear. A record without a class fails as well, since null is
    // never among the headed ids.
    expect(rows.every((r) => [1, 3, 4].includes(r.behavior_category_type) && headed.includes(r.class_id!))).toBe(true);
    // Class records have no student. Left in, their null would count as one more student: 5, 5 and
    // null must give 1, not 2.
    const students = new Set(rows.filter((r) => r.student_id != null).map((r) => r.student_id));
    expect(summary).toEqual({ student_count: students.size, ...sums(rows) });
    const chart = (await s.post('api/behavior/recordMineCharts', { time_type: 11 }, head)).data;
    expect(chartTotal(chart)).toBe(summary.positive_score + summary.negative_score);
  });

  it('a user who heads no class gets an empty list, zero summary and an empty chart', async () => {
    const env = await s.post('api/behavior/recordMineList', { page: 1, listRows: 10, time_type: 11 }, staff);
    // toMatchObject ignores extra keys but compares arrays by length, so `data: []` does require
    // an empty list.
    expect(env.data).toMatchObject({ list: { data: [] }, summary: { student_count: 0, positive_score: 0, negative_score: 0 } });
    expect((await s.post('api/behavior/recordMineCharts', { time_type: 11 }, staff)).data).toEqual([]);
  });
});

describe('delete and evidence', () => {
  async function studentRecord(token: string, student: number) {
    // The behaviour is looked up with the head's session whatever `token` is; `token` decides who
    // creates the record. A positive behaviour is taken, which the score check after a delete
    // relies on.
    const b = (await s.post('api/student/behaviors', {}, head)).data.positive[0].list[0].id;
    const env = await s.post('api/student/addBehaviorRecord', { id: student, behavior_id: b, comment: '课堂表现<b>好</b>' }, token);
    expect(env.code, env.msg).toBe(1);
    return env.data.id as number;
  }

  it('can_del says exactly who may delete: the creator and a manager, never another user', async () => {
    const byHead = await studentRecord(head, 5);
    // the staff account sees the head teacher's record as not deletable and is refused
    const seen = (await s.post('api/ranking/records', { type: 'student', id: 5, page: 1, listRows: 10, time_type: 1 }, staff)).data.data;
    // The new record has to be among the first ten rows. If it is not, `find` gives undefined and
    // the match fails.
    expect(seen.find((r: Rec) => r.id === byHead)).toMatchObject({ can_del: 0 });
    expect(await s.post('api/behavior/delBehaviorRecord', { id: byHead }, staff)).toMatchObject({ code: 0, msg: '您没有删除权限！' });
    // The evidence can still be read, so the refused delete left the record in place.
    expect((await s.post('api/behavior/evidence', { id: byHead }, head)).code).toBe(1);

    // one of the staff account's own records: deletable by itself, and by the head teacher (a manager)
    const own = (await s.post('api/behavior/iRecordList', { type: 'student', page: 1, listRows: 2, time_type: 11 }, staff)).data.list.data as Rec[];
    // This also proves that two records came back, which the two deletes below use up.
    expect(own.map((r) => r.can_del)).toEqual([1, 1]);
    expect((await s.post('api/behavior/delBehaviorRecord', { id: own[0].id }, staff)).code).toBe(1);
    expect((await s.post('api/behavior/delBehaviorRecord', { id: own[1].id }, head)).code).toBe(1);
    for (const id of [own[0].id, own[1].id]) expect((await s.post('api/behavior/evidence', { id }, staff)).code).toBe(0);
  });

  it('a delete removes only that record: the list loses one row and the summary its scores', async () => {
    const id = await studentRecord(head, 6);
    // Taken after the record is created, so it is in this list, and its details are at hand for
    // working out the expected summary.
    const before = await all('api/behavior/iRecordList', { type: 'student', time_type: 1 }, head);
    const gone = before.rows.find((r) => r.id === id)!;
    expect((await s.post('api/behavior/delBehaviorRecord', { id }, head)).code).toBe(1);
    const after = await all('api/behavior/iRecordList', { type: 'student', time_type: 1 }, head);
    // Comparing the id arrays checks the order of the remaining rows too, not just that one is
    // gone.
    expect(after.rows.map((r) => r.id)).toEqual(before.rows.map((r) => r.id).filter((x) => x !== id));
    // If the sum was 12 and the deleted record scored 2, the summary must now say 10.
    expect(after.summary.positive_score).toBe(before.summary.positive_score - sums([gone]).positive_score);
    // A second delete of the same id is refused, not quietly accepted.
    expect((await s.post('api/behavior/delBehaviorRecord', { id }, head)).code).toBe(0);
  });

  it('a dormitory evaluation is listed as its room record and bed records; deleting the room takes the beds', async () => {
    const cat = (await s.post('api/dorm/behaviors', {}, head)).data;
    const bed = (await s.post('api/dorm/profile', { id: 4 }, head)).data.bed_list[0];
    // The room and bed parts travel as JSON strings inside the request body, each with its own
    // list of behaviours.
    const env = await s.post('api/dorm/addBehaviorRecord', {
      dorm: JSON.stringify({ id: 4, behavior_ids: [cat.dorm.positive[0].id] }),
      bed: JSON.stringify([{ id: bed.id, behavior_ids: [cat.student.positive[0].id] }]),
    }, head);
    expect(env.code, env.msg).toBe(1);
    const room = env.data.id as number;
    const listed = (await all('api/behavior/iRecordList', { type: 'dorm', time_type: 1 }, head)).rows as (Rec & { parent_id: number | null })[];
    const beds = listed.filter((r) => r.parent_id === room);
    expect(listed.find((r) => r.id === room)).toMatchObject({ behavior_category_type: 2, parent_id: null });
    // One bed was sent, so exactly one child of type 3 may point at the room through parent_id.
    expect(beds.map((r) => r.behavior_category_type)).toEqual([3]);
    expect((await s.post('api/behavior/delBehaviorRecord', { id: room }, head)).code).toBe(1);
    const after = (await all('api/behavior/iRecordList', { type: 'dorm', time_type: 1 }, head)).rows.map((r) => r.id);
    expect(after).not.toContain(room);
    // The bed's id was never sent to the delete; it goes because its parent room went.
    expect(after).not.toContain(beds[0].id);
  });

  it('evidence: each item with its comment as stored; an unknown id is refused', async () => {
    const id = await studentRecord(head, 7);
    // Asked by the staff account about the head's record: reading evidence does not require being
    // the creator, unlike deleting.
    const ev = (await s.post('api/behavior/evidence', { id }, staff)).data;
    expect(ev).toMatchObject({ id, details: [{ behavior_type: 1, comment: '课堂表现<b>好</b>', images: [] }] });
    for (const bad of [999999, 'x', '1 OR 1=1']) expect((await s.post('api/behavior/evidence', { id: bad }, head)).code).toBe(0);
  });

  it('evidence and delete only for a user whose current school is the record\'s school', async () => {
    const id = await studentRecord(head, 8);
    const schools = (await s.post('api/school/lists', {}, head)).data as { id: number }[];
    expect((await s.post('api/user/editSchool', { school_id: schools[1].id }, head)).code).toBe(1);
    // The server keeps the chosen school for the user, not for one request. The `finally` switches
    // back even when a check fails, or later tests would run in the wrong school.
    try {
      expect((await s.post('api/behavior/evidence', { id }, head)).code).toBe(0);
      expect((await s.post('api/behavior/delBehaviorRecord', { id }, head)).code).toBe(0);
      expect((await s.post('api/behavior/iRecordList', { type: 'student', page: 1, listRows: 100, time_type: 1 }, head)).data.list.data.map((r: Rec) => r.id)).not.toContain(id);
    } finally {
      expect((await s.post('api/user/editSchool', { school_id: schools[0].id }, head)).code).toBe(1);
    }
    // Readable again after the return, so the refusals came from the school and the attempted
    // delete removed nothing.
    expect((await s.post('api/behavior/evidence', { id }, head)).code).toBe(1);
  });

  it('every endpoint needs a session', async () => {
    for (const p of ['api/behavior/iRecordList', 'api/behavior/iRecordCharts', 'api/behavior/recordMineList', 'api/behavior/recordMineCharts', 'api/behavior/delBehaviorRecord', 'api/behavior/evidence', 'api/behavior/addEvidence']) {
      // No token is passed. The path is the assertion message, so a failure names the endpoint
      // that answered without a session.
      expect((await s.post(p, { id: 1, type: 'classes' })).code, p).toBe(0);
    }
  });
});
