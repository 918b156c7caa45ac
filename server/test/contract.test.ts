/*
 * Checks the replies a client depends on: a table pairs each endpoint and its fields with the
 * shape expected in `data`, and one parameterised test sends every row with the same token. The
 * shapes are put together from a few shared matchers defined first. Separate tests then cover what
 * a shape cannot express: ranking places, the order of saved categories, QR payloads and the
 * printed QR sheet. The expectations lean on the data the server starts with, such as ids of 1 and
 * non-empty lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { qrPayload, readQrPayload } from '../src/qr.js';

let s: TestServer;
let token: string;
// The sign-in comes second because it needs the running server. Tests and table rows share this
// one token, so nothing here may end its session.
beforeAll(async () => { s = await startServer(); token = await s.login(); });
afterAll(async () => { await s?.close(); });

/**
 * Accepts any number but not a numeric text such as "3", so a column that starts arriving as text
 * fails the test.
 */
const num = expect.any(Number);
const str = expect.any(String);
/**
 * One evaluation as the record lists return it. Fields not named here may be added freely, but
 * removing or retyping a named one fails. `details` needs at least one matching entry, while
 * `images` may be empty.
 */
const record = expect.objectContaining({
  id: num, behavior_category_type: num, json_data: expect.any(Object), total_score: num, created_at: num,
  record_username: str, can_del: num, images: expect.any(Array),
  details: expect.arrayContaining([expect.objectContaining({ category: expect.objectContaining({ name: str }), behavior_name: str, behavior_type: num, score: num })]),
});
/**
 * One page of a list. `arrayContaining` asks for at least one row that fits, so an empty page
 * fails, but the other rows are not checked.
 */
const page = (row: unknown) => expect.objectContaining({ total: num, current_page: num, data: expect.arrayContaining([row]) });
/**
 * Both halves must be arrays but may be empty, unlike the lists in `page`.
 */
const chartSplit = expect.objectContaining({ positive: expect.any(Array), negative: expect.any(Array) });
const category = (item: unknown) => expect.objectContaining({ id: num, name: str, list: expect.arrayContaining([item]) });
/**
 * Gives a plain object, not an `objectContaining`, so the reply may hold `positive` and `negative`
 * and nothing else. Each half needs at least one category with one fitting item.
 */
const catalogue = (item: unknown) => ({ positive: expect.arrayContaining([category(item)]), negative: expect.arrayContaining([category(item)]) });
/**
 * Dorm behaviours come as a flat list of these, without the category level that `catalogue`
 * expects.
 */
const option = expect.objectContaining({ id: num, name: str, score: num });

// endpoint, fields, the reply `data` the client reads
const table: [string, Record<string, string | number>, unknown][] = [
  ['api/user/profile', {}, {
    userinfo: expect.objectContaining({ token: str, expiretime: num, avatar: str, nickname: str, group_name: str }),
    school: expect.objectContaining({ id: 1, name: str, logo: str, score: num, student_count: num, teacher_count: num, classes_count: num }),
    inCommonUse: expect.arrayContaining([expect.objectContaining({ behavior_category_id: num, behavior_category_name: str, behavior_category_image: str, behavior_category_type_text: expect.stringMatching(/^(student|classes|dorm)$/) })]),
  }],
  ['api/user/ruleList', {}, expect.arrayContaining([expect.objectContaining({ name: 'api/student/behaviors' }), expect.objectContaining({ name: 'api/behavior/delBehaviorRecord' })])],
  ['api/school/lists', {}, expect.arrayContaining([expect.objectContaining({ id: num, name: str })])],
  ['api/school/garde', { id: 1 }, expect.arrayContaining([expect.objectContaining({ id: num, name: str })])],
  ['api/school/classes', { id: 1, keywords: '' }, expect.arrayContaining([expect.objectContaining({ id: num, name: str, classes: expect.arrayContaining([expect.objectContaining({ id: num, name: str, logo: str, record_count: num })]) })])],
  ['api/school/classes', { id: 1, keywords: '没有这个班' }, []],
  ['api/index/headlines', { school_id: 1 }, expect.arrayContaining([expect.objectContaining({ record_username: str, note: str, created_at: num })])],
  ['api/behavior/category', { school_id: 1 }, { student: expect.arrayContaining([expect.objectContaining({ id: num, name: str, image: str, selected: expect.any(Number) })]), classes: expect.any(Array), dorm: expect.any(Array) }],
  ['api/student/lists', { school_id: 1, grade_id: 1, class_id: 1, keywords: '', page: 1, listRows: 30 }, page(expect.objectContaining({ id: num, name: str, avatar: str, class_name: str }))],
  ['api/student/profile', { id: 1 }, expect.objectContaining({ id: 1, name: str, avatar: str, class_name: str, headmaster_name: str, positive_score: num, negative_score: num })],
  ['api/student/behaviors', {}, catalogue(expect.objectContaining({ id: num, name: str, image_url: str, score: num, type: num }))],
  ['api/student/behaviorRecords', { id: 1, page: 1, listRows: 10, time_type: 11 }, { list: page(record), charts: chartSplit }],
  ['api/classes/profile', { id: 1 }, expect.objectContaining({ id: 1, name: str, logo: str, headmaster_name: str, positive_score: num, negative_score: num })],
  ['api/classes/behaviors', {}, catalogue(expect.objectContaining({ id: num, name: str, score: num, image_url: str, number: 1, selected: 0, comment: '', images: [] }))],
  ['api/classes/behaviorRecords', { id: 1, page: 1, listRows: 10, time_type: 11 }, { list: page(record), charts: chartSplit }],
  ['api/dorm/gardens', { school_id: 1 }, expect.arrayContaining([expect.objectContaining({ id: num, name: str })])],
  ['api/dorm/buildings', { garden_id: 1 }, expect.arrayContaining([expect.objectContaining({ id: num, name: str, floors: expect.arrayContaining([expect.objectContaining({ id: num, name: str })]) })])],
  ['api/dorm/dorms', { building_id: 1, floor: 1, keywords: '' }, expect.arrayContaining([expect.objectContaining({ id: num, name: str, bed_used_count: num, bed_count: num, record_count: num })])],
  ['api/dorm/profile', { id: 1 }, { dorm: expect.objectContaining({ id: 1, name: str, garden_name: str, building_name: str, positive_score: num, negative_score: num }), bed_list: expect.arrayContaining([expect.objectContaining({ id: num, num: num })]) }],
  ['api/dorm/beds', { id: 1 }, expect.arrayContaining([expect.objectContaining({ id: num, num: num })])],
  ['api/dorm/behaviors', {}, { dorm: { positive: expect.arrayContaining([option]), negative: expect.arrayContaining([option]) }, student: { positive: expect.arrayContaining([option]), negative: expect.arrayContaining([option]) } }],
  ['api/dorm/behaviorRecords', { id: 1, page: 1, listRows: 10, time_type: 11 }, { list: page(record), charts: expect.arrayContaining([expect.objectContaining({ behavior_name: str, behavior_type: num, score: num })]) }],
  ['api/ranking/student', { school_id: 1, page: 1, listRows: 20, date_type: 11, keywords: '' }, page(expect.objectContaining({ id: num, sort: 1, name: str, class_name: str, headmaster_name: str, score: num }))],
  ['api/ranking/classes', { school_id: 1, page: 1, listRows: 20, date_type: 11, keywords: '' }, page(expect.objectContaining({ id: num, sort: 1, grade_name: str, name: str, headmaster_name: str, score: num }))],
  ['api/ranking/dorm', { school_id: 1, page: 1, listRows: 20, date_type: 11, keywords: '' }, page(expect.objectContaining({ dorm_id: num, sort: 1, garden_name: str, building_name: str, dorm_name: str, score: num, bed_used_count: num, bed_count: num }))],
  ['/api/ranking/records', { type: 'dorm', id: 1, page: 1, listRows: 10, time_type: 11 }, page(record)],
  ['api/behavior/iRecordList', { type: 'classes', page: 1, listRows: 10, time_type: 11 }, { list: page(record), summary: { count: num, positive_score: num, negative_score: num } }],
  ['api/behavior/iRecordCharts', { type: 'dorm', time_type: 11 }, expect.arrayContaining([expect.objectContaining({ name: str, score: num, type: num, is_record: 1 })])],
  ['api/behavior/recordMineList', { page: 1, listRows: 10, time_type: 11 }, { list: page(expect.objectContaining({ record_user_group: str })), summary: { student_count: num, positive_score: num, negative_score: num } }],
  ['api/behavior/recordMineCharts', { time_type: 11 }, expect.arrayContaining([expect.objectContaining({ name: str, score: num, type: num })])],
  ['api/behavior/evidence', { id: 1 }, expect.objectContaining({ details: expect.arrayContaining([expect.objectContaining({ comment: expect.any(String), images: expect.any(Array) })]) })],
];

describe('reply shapes the client reads', () => {
  // The title includes the fields because some endpoints appear twice, such as
  // `api/school/classes` with and without a keyword that matches nothing.
  it.each(table)('%s %j', async (p, fields, shape) => {
    const env = await s.post(p, fields, token);
    // The second argument is shown when the check fails, so the server's own message explains a
    // refusal. Checking the code first also keeps a refusal from showing up as a confusing shape
    // mismatch.
    expect(env.code, env.msg).toBe(1);
    // Plain objects in the table must match key for key, while `objectContaining` parts tolerate
    // extra fields. For `api/dorm/profile`, a third key beside `dorm` and `bed_list` fails, but a
    // new field inside `dorm` passes.
    expect(env.data).toEqual(shape);
  });

  it('orders ranking rows by score with consecutive places, also across pages and with a keyword', async () => {
    const p1 = (await s.post('api/ranking/student', { school_id: 1, page: 1, listRows: 20, date_type: 11 }, token)).data;
    const p2 = (await s.post('api/ranking/student', { school_id: 1, page: 2, listRows: 20, date_type: 11 }, token)).data;
    const rows = [...p1.data, ...p2.data];
    // Two pages of 20 must carry places 1 to 40, so the second page starts at 21 rather than again
    // at 1. Equal scores still get different places. The school needs at least 40 students for
    // this.
    expect(rows.map((r: { sort: number }) => r.sort)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    // Equal neighbours are allowed, since students may share a score.
    for (let i = 1; i < rows.length; i++) expect(rows[i - 1].score).toBeGreaterThanOrEqual(rows[i].score);
    const name = rows[5].name;
    const hit = (await s.post('api/ranking/student', { school_id: 1, page: 1, listRows: 20, date_type: 11, keywords: name }, token)).data.data;
    // Index 5 is place 6, and the row must keep that place when the keyword narrows the list, so
    // places are worked out before filtering. The search goes by id because the keyword may match
    // more than one student.
    expect(hit.find((r: { id: number }) => r.id === rows[5].id).sort).toBe(6);
    // In an SQL LIKE pattern a bare % matches every name. The empty result shows that the keyword
    // is taken as literal text.
    expect((await s.post('api/ranking/student', { school_id: 1, page: 1, listRows: 20, date_type: 11, keywords: '%' }, token)).data.data).toEqual([]);
  });

  it('saves at most eight common-use categories, in the order sent', async () => {
    const all = (await s.post('api/behavior/category', { school_id: 1 }, token)).data;
    // Mixes the three types and puts dorm first, so a reply grouped by type or sorted in the
    // catalogue's order would not pass. Needs at least three student and two class categories.
    const ids = [all.dorm[0].id, all.student[2].id, all.classes[1].id];
    expect((await s.post('api/user/setInCommonUse', { ids: ids.join(',') }, token)).code).toBe(1);
    const got = (await s.post('api/user/profile', {}, token)).data.inCommonUse;
    // The list must hold exactly these three, so saving replaces the earlier choice instead of
    // adding to it.
    expect(got.map((c: { behavior_category_id: number }) => c.behavior_category_id)).toEqual(ids);
    expect(got.map((c: { behavior_category_type_text: string }) => c.behavior_category_type_text)).toEqual(['dorm', 'student', 'classes']);
  });

  it('encodes QR payloads as Base64 of the percent-encoded JSON, Chinese included', () => {
    // The JSON {"type":"student","id":12} is percent-encoded first and then turned into Base64.
    // The id stays a number, without quotes. Percent-encoding leaves only ASCII characters, so
    // Chinese text passes through Base64 without depending on a byte encoding.
    expect(qrPayload('student', 12)).toBe(Buffer.from('%7B%22type%22%3A%22student%22%2C%22id%22%3A12%7D').toString('base64'));
    // Reading reverses both steps, and a text id comes back as text.
    expect(readQrPayload(qrPayload('dorm', '北园101'))).toEqual({ type: 'dorm', id: '北园101' });
    // A scanned code can hold anything, so text that is not a payload must give null and not
    // throw.
    expect(readQrPayload('https://example.com/')).toBeNull();
  });

  it('renders a QR sheet only for a signed-in account, with one code per student of the class', async () => {
    // Posts as an HTML form does and sends no token: the account and password travel with the
    // sheet's own fields. The reply is read as text because it is a page, not the usual JSON
    // envelope.
    const form = (f: Record<string, string>) => fetch(s.base + 'qr/sheet', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(f) }).then((r) => r.text());
    expect(await form({ account: '13800000001', password: 'wrong', sheet: 'students', class_id: '1' })).not.toContain('<svg');
    const html = await form({ account: '13800000001', password: 'test-pass-123', sheet: 'students', class_id: '1' });
    // Each code is drawn as one `<svg`, so the count equals the number of students in class 1,
    // which is 30 in the starting data. `match` gives null when nothing is found, hence the `?.`.
    expect(html.match(/<svg/g)?.length).toBe(30);
  });
});
