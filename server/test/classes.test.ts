/*
 * Checks the class side of evaluations: reading the catalogue, publishing a record, undoing it and
 * refusing bad input. One server, two sessions (`head` may publish, `staff` may not) and two
 * uploaded photos are shared by the tests. The school already holds records, so tests compare
 * figures taken before and after a request instead of fixed totals. Refusals are checked against
 * the tables as well as the reply, because an error message alone would not show that nothing was
 * written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAFF, startServer, sumsDrift, type TestServer, uploadPng } from './helpers.js';

let s: TestServer;
let head: string;
let staff: string;
let photos: string[];

const upload = (token: string) => uploadPng(s.base, token);

beforeAll(async () => {
  s = await startServer();
  head = await s.login();
  staff = await s.login(STAFF);
  // Uploaded one after the other; the publishing test expects these paths back in this same order.
  photos = [await upload(head), await upload(head)];
});
afterAll(async () => {
  await s?.close();
});

/**
 * Both table sizes in one text such as "600/900", so a single comparison catches a record stored
 * without its details as well as a complete one.
 */
const stored = async () =>
  ((await s.app.tenants[0].db.get("SELECT (SELECT COUNT(*) FROM records) || '/' || (SELECT COUNT(*) FROM record_details) AS n")) as { n: string }).n;

/** The class's row of today's class ranking. */
async function rankRow(id: number) {
  // One page of 100 rows is read; a class missing from it gives undefined despite the `!`, and
  // reading its score then throws.
  const env = await s.post('api/ranking/classes', { school_id: 1, page: 1, listRows: 100, date_type: 1, keywords: '' }, head);
  return (env.data.data as { id: number; score: number }[]).find((r) => r.id === id)!;
}

async function classTile(id: number) {
  // The classes come grouped by grade, so the groups are flattened before the search; each call
  // fetches the list anew to see the current counter.
  const grades = (await s.post('api/school/classes', { id: 1 }, head)).data as { classes: { id: number; record_count: number }[] }[];
  return grades.flatMap((g) => g.classes).find((c) => c.id === id)!;
}

describe('class catalogue and profile', () => {
  it('serves both halves with numeric scores and the editing fields, and a profile with its scores', async () => {
    const cat = (await s.post('api/classes/behaviors', {}, head)).data;
    for (const half of [cat.positive, cat.negative]) {
      expect(half.length).toBeGreaterThan(0);
      for (const c of half) {
        expect(c).toMatchObject({ id: expect.any(Number), name: expect.any(String), selected: 0 });
        // These are the starting values of the editing form: a count of one, nothing selected, no
        // comment and no photos.
        for (const i of c.list) expect(i).toMatchObject({ score: expect.any(Number), number: 1, selected: 0, comment: '', images: [] });
      }
    }
    const profile = (await s.post('api/classes/profile', { id: 1 }, head)).data;
    expect(profile).toMatchObject({ id: 1, name: expect.any(String), positive_score: expect.any(Number), negative_score: expect.any(Number) });
    expect((await s.post('api/classes/profile', { id: 999999 }, head)).code).toBe(0);
  });
});

describe('publishing a class evaluation', () => {
  it('stores every item with its count, comment and photos; the badge, profile and ranking follow', async () => {
    const cat = (await s.post('api/classes/behaviors', {}, head)).data;
    // Needs at least two items in the first positive group and one in the first negative group.
    const [p1, p2] = cat.positive[0].list;
    const n = cat.negative[0].list[0];
    // Taken before publishing, since class 5 may already have records; the assertions further down
    // add the new record to these figures.
    const before = {
      tile: (await classTile(5)).record_count,
      profile: (await s.post('api/classes/profile', { id: 5 }, head)).data,
      rank: (await rankRow(5)).score,
    };
    // The list travels as JSON text inside one field, so the server has to parse and check it
    // itself.
    const env = await s.post('api/classes/addBehaviorRecord', {
      id: 5,
      behavior_data: JSON.stringify([
        { behavior_id: p1.id, count: 3, comment: '认真', images: photos },
        { behavior_id: p2.id, count: 1, comment: '', images: [] },
        { behavior_id: n.id, count: 2, comment: '', images: [] },
      ]),
    }, head);
    expect(env).toMatchObject({ code: 1, msg: '评价成功' });

    // Expects the newest record first; the id check on the next line confirms that it is the one
    // just published.
    const rec = (await s.post('api/classes/behaviorRecords', { id: 5, page: 1, listRows: 10, time_type: 1 }, head)).data.list.data[0];
    expect(rec.id).toBe(env.data.id);
    // The catalogue gives negative items a positive score, so they are subtracted here. With
    // scores of 2, 1 and 1 the total is 3 * 2 + 1 - 2 * 1 = 5.
    expect(rec.total_score).toBe(3 * p1.score + p2.score - 2 * n.score);
    // Compares order as well as content: details come back in the order they were sent, and photos
    // likewise.
    expect(rec.details.map((d: { behavior_id: number; count: number; comment: string; images: { url: string }[] }) => [d.behavior_id, d.count, d.comment, d.images.map((i) => i.url)])).toEqual([
      [p1.id, 3, '认真', photos],
      [p2.id, 1, '', []],
      [n.id, 2, '', []],
    ]);

    expect((await classTile(5)).record_count).toBe(before.tile + 1);
    // the counts the list shows are the records there are, for every class and room
    const db = s.app.tenants[0].db;
    // Recounts from the records table, kind 1 for classes and kind 2 for dormitories, and returns
    // just the rows whose stored counter differs, so a failure names the ids that drifted.
    const drift = await db.all(`SELECT 'class' AS t, c.id FROM classes c WHERE c.record_count <> (SELECT COUNT(*) FROM records r WHERE r.class_id = c.id AND r.kind = 1)
      UNION ALL SELECT 'dorm' AS t, d.id FROM dorms d WHERE d.record_count <> (SELECT COUNT(*) FROM records r WHERE r.dorm_id = d.id AND r.kind = 2)`);
    expect(drift).toEqual([]);
    expect(await sumsDrift(s.app.tenants[0].db)).toEqual([]);
    const after = (await s.post('api/classes/profile', { id: 5 }, head)).data;
    expect(after.positive_score).toBe(before.profile.positive_score + 3 * p1.score + p2.score);
    // The profile keeps the negative sum as a positive amount that grows, whereas the ranking
    // below moves by the net total.
    expect(after.negative_score).toBe(before.profile.negative_score + 2 * n.score);
    expect((await rankRow(5)).score).toBe(before.rank + rec.total_score);

    const detail = (await s.post('api/ranking/records', { type: 'classes', id: 5, page: 1, listRows: 10, time_type: 1 }, head)).data.data[0];
    expect(detail.id).toBe(env.data.id);
    // its undo takes it off the class's count and sums again
    expect((await s.post('api/behavior/delBehaviorRecord', { id: env.data.id }, head)).code).toBe(1);
    expect((await classTile(5)).record_count).toBe(before.tile);
    expect((await s.post('api/classes/profile', { id: 5 }, head)).data).toMatchObject({ positive_score: before.profile.positive_score, negative_score: before.profile.negative_score });
    expect(await sumsDrift(s.app.tenants[0].db)).toEqual([]);
  });

  it('takes an item count up to 999, scored that many times', async () => {
    const p = (await s.post('api/classes/behaviors', {}, head)).data.positive[0].list[0];
    // Comment and images are left out here and the item is still accepted. The record stays in
    // place, on class 7, away from the class whose figures are compared above.
    const env = await s.post('api/classes/addBehaviorRecord', { id: 7, behavior_data: JSON.stringify([{ behavior_id: p.id, count: 999 }]) }, head);
    // The second argument puts the server's own message into the failure report.
    expect(env.code, env.msg).toBe(1);
    // Read from the tables, not from a reply, to see what was stored; one item means one joined
    // row.
    const rec = (await s.app.tenants[0].db.get('SELECT r.total_score, d.count FROM records r JOIN record_details d ON d.record_id = r.id WHERE r.id = ?', env.data.id));
    expect(rec).toEqual({ total_score: 999 * p.score, count: 999 });
  });

  it('the restricted account may read the catalogue but not publish; nothing is stored', async () => {
    const before = (await stored());
    expect((await s.post('api/classes/behaviors', {}, staff)).code).toBe(1);
    const env = await s.post('api/classes/addBehaviorRecord', { id: 5, behavior_data: '[{"behavior_id":1,"count":1,"comment":"","images":[]}]' }, staff);
    expect(env.code).toBe(0);
    expect(env.msg).toBeTruthy();
    expect((await stored())).toBe(before);
  });

  it('a class of the other school is refused, for the profile and for a record, storing nothing', async () => {
    // The lowest class id outside school 1, looked up because the seeded ids are not fixed here.
    const east = ((await s.app.tenants[0].db.get('SELECT id FROM classes WHERE school_id <> 1 ORDER BY id LIMIT 1')) as { id: number }).id;
    const id = (await s.post('api/classes/behaviors', {}, head)).data.positive[0].list[0].id;
    const before = (await stored());
    expect((await s.post('api/classes/profile', { id: east }, head)).code).toBe(0);
    // The item is a valid one from the catalogue, so the class is the only thing wrong with this
    // request.
    const env = await s.post('api/classes/addBehaviorRecord', { id: east, behavior_data: JSON.stringify([{ behavior_id: id, count: 1, comment: '', images: [] }]) }, head);
    expect(env.code).toBe(0);
    expect(env.msg).toMatch(/\S/);
    expect((await stored())).toBe(before);
  });

  // This table is built before beforeAll has started the server, so real ids are not known yet; ID
  // and STUDENT are placeholders filled in by the test. The counts 0 and 1000 sit just outside the
  // accepted range of 1 to 999. In the last row a single unknown item must sink the whole list,
  // the good item included.
  it.each([
    ['not JSON', '[{'],
    ['an object, not a list', '{"behavior_id":1}'],
    ['an empty list', '[]'],
    ['an entry that is a list', '[[1]]'],
    ['a count of 0', '[{"behavior_id":ID,"count":0}]'],
    ['a count of 1000', '[{"behavior_id":ID,"count":1000}]'],
    ['a fractional count', '[{"behavior_id":ID,"count":1.5}]'],
    ['a comment that is not text', '[{"behavior_id":ID,"count":1,"comment":{"a":1}}]'],
    ['photos that are not a list of paths', '[{"behavior_id":ID,"count":1,"images":{"url":"x"}}]'],
    ['a photo outside the upload folder', '[{"behavior_id":ID,"count":1,"images":["/etc/passwd"]}]'],
    ['a photo that was never uploaded', '[{"behavior_id":ID,"count":1,"images":["/uploads/none.png"]}]'],
    ['the same item twice', '[{"behavior_id":ID,"count":1},{"behavior_id":ID,"count":2}]'],
    ['a student behaviour', '[{"behavior_id":STUDENT,"count":1}]'],
    ['one good and one unknown item', '[{"behavior_id":ID,"count":1},{"behavior_id":999999,"count":1}]'],
  ])('a malformed behavior_data (%s) is refused with code 0 and a message, storing nothing', async (_label, text) => {
    const id = (await s.post('api/classes/behaviors', {}, head)).data.positive[0].list[0].id;
    const student = (await s.post('api/student/behaviors', {}, head)).data.positive[0].list[0].id;
    const before = (await stored());
    // The replacement is case-sensitive, so the key "behavior_id" is left alone, and STUDENT does
    // not contain ID, so the first pass cannot damage it.
    const env = await s.post('api/classes/addBehaviorRecord', { id: 5, behavior_data: text.replaceAll('ID', String(id)).replace('STUDENT', String(student)) }, head);
    expect(env.code).toBe(0);
    expect(env.msg).toMatch(/\S/);
    // The message is meant for a user, so it must not carry database error text or a stack trace.
    expect(env.msg).not.toMatch(/SQLITE|Error|at /);
    expect((await stored())).toBe(before);
  });
});
