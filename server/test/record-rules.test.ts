// What a record shows and what it moves: who may delete it and whose name it carries, which
// chart and which sum an evaluation raises, which rankings a new record changes, and the photo and
// comment limits at their edges.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEAD, STAFF, startServer, type TestServer, uploadPng } from './helpers.js';

/**
 * One server and one database serve every test in this file, and the tests leave their records
 * behind. That is why they compare a value before and after a record instead of expecting fixed
 * totals, and why they use different students (11, 12, 13 and 20), classes and dormitories.
 */
let s: TestServer;
let head: string;
let staff: string;
let teacher: string;
const TEACHER = '13900000001'; // 陈静老师, a subject teacher: may add student records, no manager rule
/**
 * A function and not a constant, because s has no value until the first beforeAll has run.
 */
const db = () => s.app.tenants[0].db;

const upload = (token: string) => uploadPng(s.base, token);

beforeAll(async () => {
  s = await startServer();
  head = await s.login();
  staff = await s.login(STAFF);
  // the seed gives the subject teacher no usable password
  await db().run('UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE account = ?) WHERE account = ?', HEAD, TEACHER);
  // Has to follow the UPDATE: with the head teacher's hash copied over, the teacher signs in with
  // the head teacher's password.
  teacher = await s.login(TEACHER);
});
// If startServer failed, s is still undefined; the optional call keeps the teardown from adding a
// second error on top of the real one.
afterAll(async () => { await s?.close(); });

/**
 * Reads the expected name from the database, so the cases hold whatever nicknames the seed gives.
 */
const nickname = async (account: string) => ((await db().get('SELECT nickname FROM users WHERE account = ?', account)) as { nickname: string }).nickname;
const catalogue = async () => (await s.post('api/student/behaviors', {}, head)).data;

describe('who may delete a record, and whose name it carries', () => {
  it('marks own records of an ordinary teacher deletable and the head teacher\'s records seen by staff not, each with its evaluator\'s nickname', async () => {
    const cat = await catalogue();
    const b = cat.positive[0].list[0].id;
    // Both records use the same student and the same behaviour, so the evaluator is the only thing
    // that can make can_del and record_username differ.
    const byTeacher = (await s.post('api/student/addBehaviorRecord', { id: 11, behavior_id: b }, teacher)).data.id;
    const byHead = (await s.post('api/student/addBehaviorRecord', { id: 11, behavior_id: b }, head)).data.id;
    // The fields of a case are spread last and so override the defaults: the check of staff's
    // seeded records replaces time_type 1 with 11.
    const rows = async (token: string, p: string, fields: Record<string, string | number>) => {
      const data = (await s.post(p, { page: 1, listRows: 20, time_type: 1, ...fields }, token)).data;
      // The page of rows may sit under list or be the reply's data itself; both shapes end in a
      // data array.
      return (data.list ?? data).data as { id: number; can_del: number; record_username: string }[];
    };
    // Each case holds, in order, a label, the reader's token, the endpoint, its extra fields, the
    // record to look for, the expected can_del and the expected nickname.
    const cases: [string, string, string, Record<string, string | number>, number, number, string][] = [
      ['the teacher, own record on the student page', teacher, 'api/student/behaviorRecords', { id: 11 }, byTeacher, 1, await nickname(TEACHER)],
      ['the teacher, own record in the own records', teacher, 'api/behavior/iRecordList', { type: 'student' }, byTeacher, 1, await nickname(TEACHER)],
      ['the teacher, the head teacher\'s record', teacher, 'api/student/behaviorRecords', { id: 11 }, byHead, 0, await nickname(HEAD)],
      ['staff, the head teacher\'s record on the student page', staff, 'api/student/behaviorRecords', { id: 11 }, byHead, 0, await nickname(HEAD)],
      ['staff, the head teacher\'s record from the ranking', staff, 'api/ranking/records', { type: 'student', id: 11 }, byHead, 0, await nickname(HEAD)],
      ['staff, the teacher\'s record', staff, 'api/student/behaviorRecords', { id: 11 }, byTeacher, 0, await nickname(TEACHER)],
      ['the head teacher (a manager), the teacher\'s record', head, 'api/student/behaviorRecords', { id: 11 }, byTeacher, 1, await nickname(TEACHER)],
    ];
    for (const [name, token, p, fields, id, canDel, username] of cases) {
      // Looks only at the first page of 20 rows, so the new record has to be listed there. If it
      // is not, row is undefined and the match fails under the label of the case.
      const row = (await rows(token, p, fields)).find((r) => r.id === id);
      expect(row, name).toMatchObject({ can_del: canDel, record_username: username });
    }
    // staff's own seeded records: deletable by staff, under staff's nickname
    const own = await rows(staff, 'api/behavior/iRecordList', { type: 'classes', time_type: 11 });
    // Without this an empty list would skip the loop below and the test would pass without
    // checking a single row.
    expect(own.length).toBeGreaterThan(0);
    for (const r of own) expect(r).toMatchObject({ can_del: 1, record_username: (await nickname(STAFF)) });
    // The endpoint has to agree with the flag shown above: can_del 0 is refused, can_del 1 goes
    // through. Deletion comes last because the cases above still need to find both records.
    expect(await s.post('api/behavior/delBehaviorRecord', { id: byHead }, teacher)).toMatchObject({ code: 0, msg: '您没有删除权限！' });
    expect((await s.post('api/behavior/delBehaviorRecord', { id: byTeacher }, teacher)).code).toBe(1);
  });
});

describe('a positive evaluation', () => {
  // Shared by the student and the class test. It reads the profile, adds one record through the
  // caller's add, reads the profile again, then checks the charts. For a behaviour worth 2 and a
  // positive_score of 10, the second read must give 12 with negative_score unchanged.
  const check = async (profile: string, records: string, id: number, add: (b: { id: number }) => Promise<unknown>, positive: { list: { id: number; name: string; score: number }[] }[]) => {
    const b = positive[0].list[0];
    const before = (await s.post(profile, { id }, head)).data;
    await add(b);
    const after = (await s.post(profile, { id }, head)).data;
    expect(after.positive_score).toBe(before.positive_score + b.score);
    expect(after.negative_score).toBe(before.negative_score);
    const charts = (await s.post(records, { id, page: 1, listRows: 10, time_type: 1 }, head)).data.charts;
    expect(charts.positive.length).toBeGreaterThan(0);
    for (const c of charts.positive) expect(c.behavior_type).toBe(1);
    // This loop passes on an empty chart, so both callers add a negative record before they call
    // check.
    for (const c of charts.negative) expect(c.behavior_type).toBe(2);
    expect(charts.positive.some((c: { behavior_id: number }) => c.behavior_id === b.id)).toBe(true);
    expect(charts.negative.some((c: { behavior_id: number }) => c.behavior_id === b.id)).toBe(false);
  };

  it('raises positive_score alone and shows in the positive chart only, for a student', async () => {
    const cat = await catalogue();
    // a negative record of the same period, so that the negative chart is not empty
    await s.post('api/student/addBehaviorRecord', { id: 12, behavior_id: cat.negative[0].list[0].id }, head);
    await check('api/student/profile', 'api/student/behaviorRecords', 12, (b) => s.post('api/student/addBehaviorRecord', { id: 12, behavior_id: b.id }, head), cat.positive);
  });

  it('does the same for a class', async () => {
    const cat = (await s.post('api/classes/behaviors', {}, head)).data;
    // A class takes its behaviours as a JSON list with a count for each. Count 1 keeps the rise at
    // exactly one score, which is what check expects.
    const add = (b: { id: number }) => s.post('api/classes/addBehaviorRecord', { id: 5, behavior_data: JSON.stringify([{ behavior_id: b.id, count: 1 }]) }, head);
    // Added before check takes its first reading, so this negative record is already part of the
    // sum that must stay the same.
    await add(cat.negative[0].list[0]);
    await check('api/classes/profile', 'api/classes/behaviorRecords', 5, add, cat.positive);
  });
});

describe('the rankings a new record moves', () => {
  type Row = { id: number; dorm_id?: number; score: number };
  // Collects a whole ranking, page by page, into a map from id to score. It stops once page
  // reaches last_page, so an empty ranking ends after one request.
  const ranking = async (kind: string, dateType: number) => {
    const all: Row[] = [];
    for (let page = 1; ; page++) {
      // The school is read from the profile on each request, so a ranking called inside inSchool
      // follows the switch to the other school.
      const env = await s.post(`api/ranking/${kind}`, { school_id: (await s.post('api/user/profile', {}, head)).data.school.id, page, listRows: 100, date_type: dateType }, head);
      expect(env.code).toBe(1);
      all.push(...env.data.data);
      if (page >= env.data.last_page) break;
    }
    // Rows that carry a dorm_id are keyed by it, the others by their own id.
    return new Map(all.map((r) => [r.dorm_id ?? r.id, r.score]));
  };
  // Runs f while the head teacher is switched to another school, then switches back even if f
  // fails, since later tests rely on the home school.
  const inSchool = async <T>(schoolId: number, f: () => Promise<T>): Promise<T> => {
    const home = (await s.post('api/user/profile', {}, head)).data.school.id;
    expect((await s.post('api/user/editSchool', { school_id: schoolId }, head)).code).toBe(1);
    // The await matters: returning the bare promise would run the finally block at once, and the
    // school would be switched back while f was still sending requests.
    try { return await f(); } finally { await s.post('api/user/editSchool', { school_id: home }, head); }
  };

  it('moves its own period, kind and school only: never 上周, another kind or another school', async () => {
    const main = (await s.post('api/user/profile', {}, head)).data.school.id as number;
    const east = ((await db().get('SELECT id FROM schools WHERE id <> ? ORDER BY id LIMIT 1', main)) as { id: number }).id;
    // Each view carries a function and not a result, so the same ranking can be read once before
    // the record and once after it.
    const views: [string, string, number, () => Promise<Map<number, number>>][] = [
      ['students, today', 'student', 1, () => ranking('student', 1)],
      ['students, this week', 'student', 3, () => ranking('student', 3)],
      ['students, last week', 'student', 4, () => ranking('student', 4)],
      ['students, last month', 'student', 7, () => ranking('student', 7)],
      ['classes, today', 'classes', 1, () => ranking('classes', 1)],
      ['dormitories, today', 'dorm', 1, () => ranking('dorm', 1)],
      ['the other school\'s students, today', 'east', 1, () => inSchool(east, () => ranking('student', 1))],
    ];
    // read once first, so the kept sums of each view exist before the record
    const before = new Map<string, Map<number, number>>();
    for (const [name, , , read] of views) before.set(name, await read());
    const b = (await catalogue()).positive[0].list[0];
    const student = 20;
    expect((await s.post('api/student/addBehaviorRecord', { id: student, behavior_id: b.id }, head)).code).toBe(1);
    for (const [name, , , read] of views) {
      // Works on a copy, so the first reading stays as it was.
      const want = new Map(before.get(name));
      // A student without a row in the first reading counts as 0. With 5 before and a behaviour
      // worth 2, the two views expect 7, and the other five expect no change.
      if (name === 'students, today' || name === 'students, this week') want.set(student, (want.get(student) ?? 0) + b.score);
      // Compares the whole map, so a change to another student, a new row or a lost row fails as
      // well.
      expect(await read(), name).toEqual(want);
    }
  });

  it('leaves bed records out of the school score', async () => {
    const score = async () => (await s.post('api/user/profile', {}, head)).data.school.score as number;
    const before = await score();
    const d = (await s.post('api/dorm/behaviors', {}, head)).data;
    const bed = (await s.post('api/dorm/profile', { id: 4 }, head)).data.bed_list[0];
    const room = d.dorm.positive[0];
    // One request stores a room record and a bed record together, so both reach the server under
    // the same conditions.
    const env = await s.post('api/dorm/addBehaviorRecord', {
      dorm: JSON.stringify({ id: 4, behavior_ids: [room.id] }),
      bed: JSON.stringify([{ id: bed.id, behavior_ids: [d.student.positive[0].id] }]),
    }, head);
    expect(env.code).toBe(1);
    // With a school score of 100, a room behaviour worth 3 and a bed behaviour worth 2, the result
    // must be 103, not 105.
    expect(await score()).toBe(before + room.score);
  });
});

describe('photo and comment limits at their edges', () => {
  let photos: string[];
  // Ten photos are one more than the limit, and slices of the same list serve the accepted cases.
  // This runs after the outer beforeAll, which supplies the token.
  beforeAll(async () => { photos = await Promise.all(Array.from({ length: 10 }, () => upload(head))); });

  it('takes 9 photos and 500 characters, and refuses 10 photos or 501 characters, on every endpoint that takes them', async () => {
    const student = (await catalogue()).positive[0].list[0].id;
    const cls = (await s.post('api/classes/behaviors', {}, head)).data.positive[0].list[0].id;
    const dorm = (await s.post('api/dorm/behaviors', {}, head)).data.dorm.positive[0].id;
    // addEvidence needs an existing record, so the head teacher makes one to attach to.
    const mine = (await s.post('api/student/addBehaviorRecord', { id: 13, behavior_id: student }, head)).data.id;
    // Each builder puts the same photos and comment where its endpoint expects them: a
    // comma-separated string in three of them, an array inside behavior_data for classes.
    const endpoints: [string, (images: string[], comment: string) => Record<string, string | number>][] = [
      ['api/student/addBehaviorRecord', (images, comment) => ({ id: 13, behavior_id: student, images: images.join(','), comment })],
      ['api/classes/addBehaviorRecord', (images, comment) => ({ id: 6, behavior_data: JSON.stringify([{ behavior_id: cls, count: 1, images, comment }]) })],
      ['api/dorm/addBehaviorRecord', (images, comment) => ({ dorm: JSON.stringify({ id: 6, behavior_ids: [dorm], images: images.join(','), comment }), bed: '[]' })],
      ['api/behavior/addEvidence', (images, comment) => ({ id: mine, images: images.join(','), comment })],
    ];
    const count = async () => ((await db().get('SELECT COUNT(*) AS n FROM records')) as { n: number }).n;
    for (const [p, fields] of endpoints) {
      // Each refused case breaks one limit only: ten photos with a short comment, or 501
      // characters with a single photo. The accepted case sits on both limits at once.
      for (const [images, comment, code] of [
        [photos.slice(0, 9), 'x'.repeat(500), 1],
        [photos, 'ok', 0],
        [photos.slice(0, 1), '评'.repeat(501), 0],
      ] as const) {
        // Counted anew for each case, because the accepted posts add records of their own.
        const before = (await count());
        const env = await s.post(p, fields([...images], comment), head);
        expect(env.code, `${p}: ${images.length} photos, ${comment.length} characters`).toBe(code);
        if (code === 0) {
          // The message has to name a limit, so a refusal for some unrelated reason does not pass
          // as a correct one.
          expect(env.msg).toMatch(/9 张|500 字|过长/);
          expect((await count())).toBe(before);
        }
      }
    }
  });
});
