/*
 * Runs the evaluation endpoints over HTTP against one server started for the whole file. A typical
 * test fetches a catalogue of behaviours, posts an evaluation built from the ids in it, then reads
 * the result back through lists, evidence, profiles or rankings. Replies are envelopes whose code
 * is 1 when accepted and 0 when refused. Server, database, clock and the two login tokens are
 * shared, so records made by one test are still there for the next; this is why scores are
 * compared before and after, and not with fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAFF, startServer, type TestServer, uploadPng } from './helpers.js';

let s: TestServer;
let head: string;
let staff: string;
/**
 * Path of one picture uploaded at the start; the tests attach it repeatedly, so its value is also
 * what they expect to read back.
 */
let photo: string;

/**
 * Reads s.base when called, not when defined, so it works only once the server has started.
 */
const upload = (token: string) => uploadPng(s.base, token);

// The order matters: logins need the running server, and the upload needs the token from the first
// login.
beforeAll(async () => {
  s = await startServer();
  head = await s.login();
  staff = await s.login(STAFF);
  photo = await upload(head);
});
// If the server failed to start, s is still undefined; the optional call lets teardown pass
// without hiding the first error behind a second one.
afterAll(async () => { await s?.close(); });

describe('student evaluation', () => {
  it('records one behaviour with comment and photos, shows it in the lists, and raises the profile', async () => {
    // The catalogue groups behaviours by sign, then by category: positive and negative are arrays
    // of categories, and each category holds its behaviours in list.
    const cat = (await s.post('api/student/behaviors', {}, head)).data;
    const neg = cat.negative[0].list[0];
    // Must be read before the post, since the checks below are on the difference it makes.
    const before = (await s.post('api/student/profile', { id: 1 }, head)).data;
    // Student evaluations take photos as one comma-separated string. The second entry carries a
    // host in front of the same path; the reads below expect both to come back as the bare path.
    const env = await s.post('api/student/addBehaviorRecord', { id: 1, behavior_id: neg.id, comment: '上课讲话', images: `${photo},http://x.example${photo}` }, head);
    expect(env.code).toBe(1);
    const after = (await s.post('api/student/profile', { id: 1 }, head)).data;
    // The profile counts lost points upwards, while the record stores them with a minus sign. With
    // a behaviour of score 2, negative_score goes from 5 to 7 and the record's total_score is -2.
    expect(after.negative_score).toBe(before.negative_score + neg.score);
    expect(after.positive_score).toBe(before.positive_score);

    const list = (await s.post('api/student/behaviorRecords', { id: 1, page: 1, listRows: 10, time_type: 1 }, head)).data;
    // Looked up by the returned id and not by position, so other records of this student do not
    // matter.
    const rec = list.list.data.find((r: { id: number }) => r.id === env.data.id);
    expect(rec).toMatchObject({
      behavior_category_type: 4, student_id: 1, total_score: -neg.score, can_del: 1,
      json_data: { student_name: after.name, class_name: after.class_name },
      details: [{ behavior_name: neg.name, behavior_type: 2, score: -neg.score, category: { name: cat.negative[0].name } }],
    });
    expect(rec.images).toEqual([{ url: photo }, { url: photo }]);
    // The chart may hold other behaviours too, so it is enough that the one just given appears.
    expect(list.charts.negative.some((c: { behavior_name: string }) => c.behavior_name === neg.name)).toBe(true);

    const mine = (await s.post('api/behavior/iRecordList', { type: 'student', page: 1, listRows: 10, time_type: 1 }, head)).data;
    // Expects the record just made to head the list of the user's own records.
    expect(mine.list.data[0].id).toBe(env.data.id);
    const evidence = (await s.post('api/behavior/evidence', { id: env.data.id }, head)).data;
    expect(evidence.details[0]).toMatchObject({ comment: '上课讲话', images: [{ url: photo }, { url: photo }] });
  });

  it('replaces a record in place with record_id: new behaviour, comment and photos, same id', async () => {
    const cat = (await s.post('api/student/behaviors', {}, head)).data;
    // Taken from two different categories, so that the edit below also moves the record to another
    // category.
    const [a, b] = [cat.positive[0].list[0], cat.positive[1].list[0]];
    const { data } = await s.post('api/student/addBehaviorRecord', { id: 2, behavior_id: a.id, comment: 'x', images: photo }, head);
    // Sending record_id turns the same endpoint into an edit. The blank comment and images are
    // deliberate values: they must clear 'x' and the photo, not leave the old ones standing.
    const edit = await s.post('api/student/addBehaviorRecord', { id: 2, behavior_id: b.id, comment: '', images: '', record_id: data.id }, head);
    expect(edit).toMatchObject({ code: 1, data: { id: data.id } });
    const ev = (await s.post('api/behavior/evidence', { id: data.id }, head)).data;
    // One detail, not two: the edit has to remove the old behaviour and not add the new one beside
    // it.
    expect(ev.details).toHaveLength(1);
    expect(ev.details[0]).toMatchObject({ behavior_name: b.name, comment: '', images: [] });
    // a record of another student cannot be replaced through this student
    expect((await s.post('api/student/addBehaviorRecord', { id: 3, behavior_id: b.id, record_id: data.id }, head)).code).toBe(0);
  });
});

describe('class evaluation', () => {
  it('publishes several ticked items with counts; the edit catalogue returns ticks, counts, comments and photos', async () => {
    const cat = (await s.post('api/classes/behaviors', {}, head)).data;
    const p = cat.positive[0].list[0];
    const n = cat.negative[0].list[0];
    // Class evaluations send a JSON string in a single form field, with a count per behaviour and
    // photos as an array, unlike the comma-separated string of the student endpoint.
    const behavior_data = JSON.stringify([
      { behavior_id: p.id, count: 3, comment: '好', images: [photo] },
      { behavior_id: n.id, count: 1, comment: '', images: [] },
    ]);
    const env = await s.post('api/classes/addBehaviorRecord', { id: 2, behavior_data }, head);
    expect(env.code).toBe(1);
    const rec = (await s.post('api/classes/behaviorRecords', { id: 2, page: 1, listRows: 10, time_type: 1 }, head)).data.list.data[0];
    // Counts multiply the score, and negative behaviours subtract. With p.score 2 and n.score 1
    // the total is 3 × 2 - 1 = 5.
    expect(rec).toMatchObject({ id: env.data.id, behavior_category_type: 1, total_score: 3 * p.score - n.score, json_data: { class_name: expect.any(String), grade_name: expect.any(String) } });

    // Given a record_id, the catalogue comes back with that record's ticks merged into it, ready
    // to fill an edit form.
    const edit = (await s.post('api/classes/behaviors', { record_id: env.data.id }, head)).data;
    const item = edit.positive[0].list[0];
    expect(item).toMatchObject({ id: p.id, selected: 1, number: 3, comment: '好', images: [photo] });
    // An item that was not ticked still carries a full set of form values, with number 1 and not
    // 0.
    expect(edit.positive[0].list[1]).toMatchObject({ selected: 0, number: 1, comment: '', images: [] });

    // The edit sends only the negative item, so the positive one must vanish from the record; with
    // n.score 1 the total falls from the earlier sum to -2.
    const again = await s.post('api/classes/addBehaviorRecord', { id: 2, record_id: env.data.id, behavior_data: JSON.stringify([{ behavior_id: n.id, count: 2, comment: '', images: [] }]) }, head);
    expect(again.code).toBe(1);
    // The same record read through the ranking endpoint, whose rows sit directly in data.data and
    // not under a list key.
    const rec2 = (await s.post('api/ranking/records', { type: 'classes', id: 2, page: 1, listRows: 10, time_type: 1 }, head)).data.data[0];
    expect(rec2).toMatchObject({ id: env.data.id, total_score: -2 * n.score });
    expect(rec2.details).toHaveLength(1);
  });
});

describe('dormitory evaluation', () => {
  it('scores the room and its beds in one request; editing restores the ticks per bed', async () => {
    const cat = (await s.post('api/dorm/behaviors', {}, head)).data;
    const prof = (await s.post('api/dorm/profile', { id: 1 }, head)).data;
    const beds = prof.bed_list;
    // Behaviour ids come from two separate parts of the catalogue: cat.dorm for the room and
    // cat.student for the beds.
    const dorm = { id: 1, behavior_ids: [cat.dorm.positive[0].id, cat.dorm.negative[0].id], comment: '整洁', images: photo };
    // Every bed is sent, but only the first has a tick and a comment; the rest have empty
    // behavior_ids and should produce no record.
    const bed = beds.map((b: { id: number }, i: number) => ({ id: b.id, comment: i === 0 ? '床铺乱' : '', images: '', behavior_ids: i === 0 ? [cat.student.negative[0].id] : [] }));
    const env = await s.post('api/dorm/addBehaviorRecord', { dorm: JSON.stringify(dorm), bed: JSON.stringify(bed) }, head);
    expect(env.code).toBe(1);
    const list = (await s.post('api/dorm/behaviorRecords', { id: 1, page: 1, listRows: 10, time_type: 1 }, head)).data;
    // Keeps the records stamped with the current second of the server's clock, which counts
    // milliseconds while created_at counts seconds. The expected [2, 3] means one room record and
    // one bed record, with none for the unticked beds.
    const kinds = list.list.data.filter((r: { created_at: number }) => r.created_at === Math.floor(s.clock.now / 1000)).map((r: { behavior_category_type: number }) => r.behavior_category_type).sort();
    expect(kinds).toEqual([2, 3]);
    const bedRec = list.list.data.find((r: { behavior_category_type: number }) => r.behavior_category_type === 3);
    expect(bedRec.json_data).toMatchObject({ bed_num: beds[0].num, dorm_name: prof.dorm.name });
    // the period's chart holds the behaviours just given to the room
    expect(list.charts.map((c: { behavior_id: number }) => c.behavior_id)).toEqual(expect.arrayContaining([cat.dorm.positive[0].id, cat.dorm.negative[0].id]));

    // The single id returned by the post opens the whole evaluation, room and beds together. Beds
    // are listed here under bed_id, and only those with ticks.
    const edit = (await s.post('api/dorm/behaviors', { record_id: env.data.id }, head)).data;
    expect(edit.dorm.data).toEqual({ behavior_ids: dorm.behavior_ids, comment: '整洁', images: [photo] });
    expect(edit.student.data).toEqual([{ bed_id: beds[0].id, behavior_ids: bed[0].behavior_ids, comment: '床铺乱', images: [] }]);
    // the bed record leads to the same evaluation
    expect((await s.post('api/dorm/behaviors', { record_id: bedRec.id }, head)).data.dorm.data).toEqual(edit.dorm.data);

    // The spread keeps the room id and the photo, so only the ticks and the comment differ from
    // the first request.
    const changed = { ...dorm, behavior_ids: [cat.dorm.positive[1].id], comment: '' };
    // Clearing the ticks on all beds must take away the existing bed record; the room's one tick
    // is enough for the edit to be accepted.
    const bed2 = bed.map((b: object) => ({ ...b, behavior_ids: [] }));
    expect((await s.post('api/dorm/addBehaviorRecord', { dorm: JSON.stringify(changed), bed: JSON.stringify(bed2), record_id: env.data.id }, head)).code).toBe(1);
    const edit2 = (await s.post('api/dorm/behaviors', { record_id: env.data.id }, head)).data;
    expect(edit2.dorm.data.behavior_ids).toEqual([cat.dorm.positive[1].id]);
    expect(edit2.student.data).toEqual([]);
  });

  it('refuses an evaluation with nothing ticked, and a bed of another room', async () => {
    const other = (await s.post('api/dorm/profile', { id: 2 }, head)).data.bed_list[0];
    const cat = (await s.post('api/dorm/behaviors', {}, head)).data;
    const none = await s.post('api/dorm/addBehaviorRecord', { dorm: JSON.stringify({ id: 1, behavior_ids: [], comment: '', images: '' }), bed: '[]' }, head);
    expect(none).toMatchObject({ code: 0, msg: '请选择至少一个行为！' });
    // The room's part is acceptable by itself, so the bed from room 2 is what causes the refusal:
    // one bad bed rejects the whole request.
    const foreign = await s.post('api/dorm/addBehaviorRecord', {
      dorm: JSON.stringify({ id: 1, behavior_ids: [cat.dorm.positive[0].id] }),
      bed: JSON.stringify([{ id: other.id, behavior_ids: [cat.student.positive[0].id] }]),
    }, head);
    expect(foreign.code).toBe(0);
  });
});

describe('rules, schools and deletion', () => {
  it('lets the staff account list but not add, and keeps another school out of reach', async () => {
    // Sorted before comparing, because the order of the rules is not part of what is checked.
    const rules = (await s.post('api/user/ruleList', {}, staff)).data.map((r: { name: string }) => r.name).sort();
    expect(rules).toEqual(['api/classes/behaviors', 'api/dorm/behaviors', 'api/student/behaviors']);
    const cat = (await s.post('api/student/behaviors', {}, staff)).data;
    expect(cat.positive.length).toBeGreaterThan(0);
    const b = cat.positive[0].list[0].id;
    const denied = await s.post('api/student/addBehaviorRecord', { id: 1, behavior_id: b }, staff);
    expect(denied).toMatchObject({ code: 0, msg: '您没有权限操作，请联系管理员开通' });
    for (const p of ['api/classes/addBehaviorRecord', 'api/dorm/addBehaviorRecord']) expect((await s.post(p, {}, staff)).code).toBe(0);

    // the head teacher belongs to two schools; a student of the second is refused while the first is current
    const schools = (await s.post('api/school/lists', {}, head)).data;
    expect(schools).toHaveLength(2);
    const second = schools[1].id;
    expect((await s.post('api/user/editSchool', { school_id: second }, head)).code).toBe(1);
    // The student is listed while the second school is current, because the same call is refused
    // once the first school is current again, as checked below.
    const east = (await s.post('api/student/lists', { school_id: second, page: 1, listRows: 1 }, head)).data.data[0];
    // Switching back sets up the refusals that follow, and also leaves the first school current
    // for the later tests, which use the same token.
    expect((await s.post('api/user/editSchool', { school_id: schools[0].id }, head)).code).toBe(1);
    expect((await s.post('api/student/profile', { id: east.id }, head)).code).toBe(0);
    expect((await s.post('api/student/addBehaviorRecord', { id: east.id, behavior_id: b }, head)).code).toBe(0);
    expect((await s.post('api/student/lists', { school_id: second, page: 1, listRows: 1 }, head)).code).toBe(0);
    expect((await s.post('api/user/editSchool', { school_id: 999 }, head)).code).toBe(0);
  });

  it('deletes only what can_del allows: the creator, or a manager', async () => {
    const b = (await s.post('api/student/behaviors', {}, head)).data.positive[0].list[0].id;
    const { data } = await s.post('api/student/addBehaviorRecord', { id: 4, behavior_id: b }, head);
    // Read with the other account: can_del depends on who is asking, and it is 0 here for a record
    // the head account made.
    const seen = (await s.post('api/ranking/records', { type: 'student', id: 4, page: 1, listRows: 10, time_type: 1 }, staff)).data.data[0];
    expect(seen).toMatchObject({ id: data.id, can_del: 0 });
    // The deletion endpoint applies the rule itself; can_del in a list is not the only barrier.
    expect((await s.post('api/behavior/delBehaviorRecord', { id: data.id }, staff))).toMatchObject({ code: 0, msg: '您没有删除权限！' });
    expect((await s.post('api/behavior/delBehaviorRecord', { id: data.id }, head)).code).toBe(1);
    // Evidence for a deleted record is refused with code 0, not answered with an empty result.
    expect((await s.post('api/behavior/evidence', { id: data.id }, head)).code).toBe(0);
  });
});

describe('bad input on the write endpoints', () => {
  // Each row is an endpoint and the form fields to post. They cover missing fields, wrong types,
  // unknown ids, overlong text, malformed JSON, JSON of the wrong shape, and values outside the
  // allowed range.
  const cases: [string, Record<string, string | number>][] = [
    ['api/student/addBehaviorRecord', {}],
    ['api/student/addBehaviorRecord', { id: 'abc', behavior_id: 1 }],
    ['api/student/addBehaviorRecord', { id: 1, behavior_id: 999999 }],
    ['api/student/addBehaviorRecord', { id: 1, behavior_id: '1 OR 1=1' }],
    ['api/student/addBehaviorRecord', { id: 1, behavior_id: 1, comment: 'x'.repeat(501) }],
    ['api/student/addBehaviorRecord', { id: 1, behavior_id: 1, images: '../../etc/passwd' }],
    ['api/student/addBehaviorRecord', { id: 1, behavior_id: 1, images: '/uploads/../tarvello.db' }],
    ['api/student/addBehaviorRecord', { id: 1, behavior_id: 1, record_id: 999999 }],
    ['api/classes/addBehaviorRecord', { id: 1, behavior_data: 'not json' }],
    ['api/classes/addBehaviorRecord', { id: 1, behavior_data: '[]' }],
    ['api/classes/addBehaviorRecord', { id: 1, behavior_data: '{"behavior_id":1}' }],
    ['api/classes/addBehaviorRecord', { id: 1, behavior_data: '[{"behavior_id":1,"count":0}]' }],
    ['api/classes/addBehaviorRecord', { id: 1, behavior_data: '[{"behavior_id":"x"}]' }],
    ['api/classes/addBehaviorRecord', { id: 1, behavior_data: '[null]' }],
    ['api/classes/addBehaviorRecord', { id: 999, behavior_data: '[{"behavior_id":30,"count":1}]' }],
    ['api/dorm/addBehaviorRecord', { dorm: '{', bed: '[]' }],
    ['api/dorm/addBehaviorRecord', { dorm: '[]', bed: '[]' }],
    ['api/dorm/addBehaviorRecord', { dorm: '{"id":1,"behavior_ids":"a,b"}', bed: '[]' }],
    ['api/dorm/addBehaviorRecord', { dorm: '{"id":1,"behavior_ids":[1]}', bed: '{}' }],
    ['api/behavior/delBehaviorRecord', { id: -1 }],
    ['api/behavior/addEvidence', { id: 1, images: 'javascript:alert(1)' }],
    ['api/user/setInCommonUse', { ids: '1,2,3,4,5,6,7,8,9' }],
    ['api/user/setInCommonUse', { ids: '1,1' }],
    ['api/user/setInCommonUse', { ids: "1'); DROP TABLE users;--" }],
    ['api/user/editSchool', { school_id: 'x' }],
    ['api/feedback/add', { note: '' }],
    ['api/feedback/add', { note: 'x'.repeat(501) }],
    ['api/face/addUser', { image: 'not base64 at all!', image_type: 'BASE64' }],
    ['api/face/addUser', { image: Buffer.from('hello').toString('base64'), image_type: 'BASE64' }],
    ['api/student/lists', { page: 0 }],
    ['api/student/behaviorRecords', { id: 1, time_type: 13 }],
    ['api/ranking/student', { date_type: 'week' }],
  ];
  it.each(cases)('%s refuses %j with code 0 and a message, changing nothing', async (p, fields) => {
    // Joins the row counts of three tables into one string such as '12/15/3', so a single
    // comparison notices a row added to or removed from any of them.
    const count = async () => (await s.app.tenants[0].db.get('SELECT (SELECT COUNT(*) FROM records) || \'/\' || (SELECT COUNT(*) FROM record_details) || \'/\' || (SELECT COUNT(*) FROM common_use) AS n')) as { n: string };
    const before = (await count()).n;
    // Posted with the head token, which may add evaluations, so the write rows are not refused
    // merely for want of that permission.
    const env = await s.post(p, fields, head);
    expect(env.code).toBe(0);
    expect(env.msg.length).toBeGreaterThan(0);
    // Messages are meant for users: database error names and the "at " of a stack frame must not
    // show through.
    expect(env.msg).not.toMatch(/SQLITE|Error|at /);
    expect((await count()).n).toBe(before);
  });

  it('answers a body that is not a form with code 0, not a stack trace', async () => {
    // Uses fetch directly because the request needs a JSON content type and a body that is broken
    // JSON.
    const r = await fetch(s.base + 'api/user/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{bad' });
    // Read as text first, so the whole reply can be searched for a stack trace before it is
    // parsed.
    const text = await r.text();
    expect(text).not.toMatch(/at .*\.js/);
    expect(JSON.parse(text).code).toBe(0);
  });
});

describe('rankings follow the records', () => {
  // Pages through a ranking until the row turns up. A page with fewer than 100 rows is the last:
  // with 250 rows it stops at page 3. It looks at no more than 9 pages, and gives undefined for an
  // absent row, which callers turn into 0. Dormitory rows are matched on dorm_id, hence the field
  // parameter.
  const scoreOf = async (kind: string, id: number, field = 'id') => {
    for (let page = 1; page < 10; page++) {
      const rows = (await s.post(`api/ranking/${kind}`, { school_id: 1, page, listRows: 100, date_type: 1 }, head)).data.data as Record<string, number>[];
      const hit = rows.find((r) => r[field] === id);
      if (hit || rows.length < 100) return hit?.score;
    }
    return undefined;
  };
  // Sums straight from the records table, bypassing the ranking endpoint. The two placeholders are
  // bound in order: the id, then the moment 24 hours before the server's clock, in seconds.
  const direct = async (sql: string, id: number) => ((await s.app.tenants[0].db.get(sql, id, Math.floor(s.clock.now / 1000) - 86400)) as { n: number }).n;

  it('adds a new record to the kept sums, and rebuilds them after an edit or a deletion', async () => {
    const cat = (await s.post('api/student/behaviors', {}, head)).data;
    const p = cat.positive[0].list[0];
    const n = cat.negative[0].list[0];
    // SUM over no rows is NULL in SQL, so COALESCE makes it 0 and keeps the result comparable with
    // a score.
    const sql = 'SELECT COALESCE(SUM(total_score), 0) AS n FROM records WHERE student_id = ? AND kind IN (3, 4) AND created_at >= ?';
    const before = (await scoreOf('student', 9)) ?? 0; // warms the sums of "today"
    // A function and not a value, because the school's score is read again after each change.
    const school = async () => (await s.post('api/user/profile', {}, head)).data.school.score as number;
    const schoolBefore = await school();
    const { data } = await s.post('api/student/addBehaviorRecord', { id: 9, behavior_id: p.id }, head);
    expect(await scoreOf('student', 9)).toBe(before + p.score);
    expect(await school()).toBe(schoolBefore + p.score);
    await s.post('api/student/addBehaviorRecord', { id: 9, behavior_id: n.id, record_id: data.id }, head);
    // The edit must take back the old points as well as apply the new ones. With before 10,
    // p.score 2 and n.score 1, the score goes 10, 12, then 9, and returns to 10 after the
    // deletion.
    expect(await scoreOf('student', 9)).toBe(before - n.score);
    // Checks the ranking against a fresh sum of the records, so an error shared by both earlier
    // readings would still show.
    expect(await scoreOf('student', 9)).toBe((await direct(sql, 9)));
    await s.post('api/behavior/delBehaviorRecord', { id: data.id }, head);
    expect(await scoreOf('student', 9)).toBe(before);
    expect(await school()).toBe(schoolBefore);

    const c = (await s.post('api/classes/behaviors', {}, head)).data.positive[0].list[0];
    const cBefore = (await scoreOf('classes', 3)) ?? 0;
    await s.post('api/classes/addBehaviorRecord', { id: 3, behavior_data: JSON.stringify([{ behavior_id: c.id, count: 2, comment: '', images: [] }]) }, head);
    // The count weighs in the ranking too: two times a behaviour of score 2 adds 4.
    expect(await scoreOf('classes', 3)).toBe(cBefore + 2 * c.score);

    const d = (await s.post('api/dorm/behaviors', {}, head)).data;
    const beds = (await s.post('api/dorm/profile', { id: 3 }, head)).data.bed_list;
    const dBefore = (await scoreOf('dorm', 3, 'dorm_id')) ?? 0;
    // One request that gives points to the room and to one of its beds; the optional comment and
    // images are left out.
    await s.post('api/dorm/addBehaviorRecord', {
      dorm: JSON.stringify({ id: 3, behavior_ids: [d.dorm.positive[0].id] }),
      bed: JSON.stringify([{ id: beds[0].id, behavior_ids: [d.student.positive[0].id] }]),
    }, head);
    // A room's ranking score takes in its beds as well: 2 points for the room and 1 for the bed
    // raise it by 3.
    expect(await scoreOf('dorm', 3, 'dorm_id')).toBe(dBefore + d.dorm.positive[0].score + d.student.positive[0].score);
  });
});
