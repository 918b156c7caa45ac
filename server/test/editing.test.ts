/*
 * Publishes records through the HTTP requests, edits or tries to edit them, and reads the tables
 * back to see what really changed. Two users share one server: the head, who may change records of
 * others, and a subject teacher, who may change only their own. Successful edits are checked for
 * the same record id, unchanged record counts and fully replaced details, while refusals must
 * leave a snapshot of the records identical. Data stays in the database from test to test, and the
 * last test relies on this when it checks the kept sums after all the edits before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEAD, startServer, sumsDrift, type TestServer, uploadPng } from './helpers.js';

// Editing a record: the add-record requests with `record_id` replace that record's behaviours,
// comment and photos in place, only for its creator or a user with the evidence rule, only within
// the record's school. A refusal is code 0 with a message and changes nothing.

let s: TestServer;
let head: string;
let teacher: string;
/**
 * The path of one uploaded picture, used by most tests. Edits also send it behind a foreign host
 * name to check that only the path is stored.
 */
let photo: string;

const TEACHER = '13900000001';
const db = () => s.app.tenants[0].db;
/**
 * A snapshot in one string: both table counts, then id, score, comment and photos of the records.
 * Since edits work in place, counts alone would miss a wrongful change. Details enter only through
 * their number.
 */
const stored = async () => (await db().get("SELECT (SELECT COUNT(*) FROM records) || '/' || (SELECT COUNT(*) FROM record_details) || '/' || (SELECT group_concat(id || ':' || total_score || ':' || comment || ':' || images, ';') FROM records) AS n")) as { n: string };
/**
 * Sorted by id, so the rows come in the order they were inserted and can be compared with the
 * order of the request.
 */
const detailsOf = async (id: number) => (await db().all('SELECT behavior_id, count, comment, images FROM record_details WHERE record_id = ? ORDER BY id', id)) as { behavior_id: number; count: number; comment: string; images: string }[];
const recordOf = async (id: number) => (await db().get('SELECT * FROM records WHERE id = ?', id)) as Record<string, unknown>;

const upload = (token: string) => uploadPng(s.base, token);

beforeAll(async () => {
  s = await startServer();
  head = await s.login();
  // a subject teacher (student add rule, no evidence rule): the seed gives it no usable password
  await db().run('UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE account = ?) WHERE account = ?', HEAD, TEACHER);
  teacher = await s.login(TEACHER);
  photo = await upload(head);
});
afterAll(async () => { await s?.close(); });

describe('editing a student record', () => {
  it('replaces behaviour, comment and photos of the same record; the profile sums follow', async () => {
    // The student catalogue groups its options in categories, hence the extra `list` step that the
    // dormitory catalogue does not have.
    const cat = (await s.post('api/student/behaviors', {}, head)).data;
    const pos = cat.positive[0].list[0];
    const neg = cat.negative[0].list[0];
    const first = await s.post('api/student/addBehaviorRecord', { id: 5, behavior_id: pos.id, comment: '举手', images: '' }, head);
    expect(first.code).toBe(1);
    // Read after the first publication, so the positive score is already included and the edit has
    // to take it out again.
    const before = (await s.post('api/student/profile', { id: 5 }, head)).data;
    const count = ((await db().get('SELECT COUNT(*) AS n FROM records WHERE student_id = 5')) as { n: number }).n;

    // a photo sent back as the full address it was delivered as is stored as its path
    const edit = await s.post('api/student/addBehaviorRecord', { id: 5, record_id: first.data.id, behavior_id: neg.id, comment: '讲话', images: `http://any.example${photo}` }, head);
    expect(edit).toMatchObject({ code: 1, data: { id: first.data.id } });
    expect(((await db().get('SELECT COUNT(*) AS n FROM records WHERE student_id = 5')) as { n: number }).n).toBe(count);
    // Comparing the whole list also proves that the old behaviour's detail row is gone, not just
    // that a new one was added.
    expect((await detailsOf(first.data.id))).toEqual([{ behavior_id: neg.id, count: 1, comment: '讲话', images: JSON.stringify([photo]) }]);
    // The record holds a signed total, so a single negative behaviour gives a value below zero.
    expect((await recordOf(first.data.id))).toMatchObject({ total_score: -neg.score, comment: '讲话', images: JSON.stringify([photo]), user_id: 1 });

    const after = (await s.post('api/student/profile', { id: 5 }, head)).data;
    // Both profile sums are magnitudes. If the old behaviour is worth 2 and the new one 1, a
    // profile of 10 and 3 becomes 8 and 4: the positive sum loses the old score and the negative
    // sum grows by the new one.
    expect(after.positive_score).toBe(before.positive_score - pos.score);
    expect(after.negative_score).toBe(before.negative_score + neg.score);
    const listed = (await s.post('api/student/behaviorRecords', { id: 5, page: 1, listRows: 10, time_type: 1 }, head)).data.list.data;
    expect(listed.filter((r: { id: number }) => r.id === first.data.id)).toHaveLength(1);
  });

  it('lets a subject teacher, without the evidence rule, change a record of their own', async () => {
    const cat = (await s.post('api/student/behaviors', {}, teacher)).data;
    const [pos, neg] = [cat.positive[0].list[0], cat.negative[0].list[0]];
    // Comment and photos are left out here, so a publication must also work without them.
    const own = await s.post('api/student/addBehaviorRecord', { id: 8, behavior_id: pos.id }, teacher);
    expect(own.code).toBe(1);
    // The photo was uploaded by the head, yet the teacher can attach it: a picture is not tied to
    // the user who sent it.
    const edit = await s.post('api/student/addBehaviorRecord', { id: 8, record_id: own.data.id, behavior_id: neg.id, comment: '改过', images: photo }, teacher);
    expect(edit).toMatchObject({ code: 1, data: { id: own.data.id } });
    expect((await detailsOf(own.data.id))).toEqual([{ behavior_id: neg.id, count: 1, comment: '改过', images: JSON.stringify([photo]) }]);
    expect((await recordOf(own.data.id))).toMatchObject({ total_score: -neg.score, comment: '改过' });
  });

  it('lets a user with the evidence rule change a record another user made', async () => {
    // A student record (kind 4) of the own school that the head, user 1, did not make. The student
    // is read along with it, because the edit request must name the student the record belongs to.
    const other = (await db().get("SELECT id, student_id, user_id FROM records WHERE kind = 4 AND school_id = 1 AND user_id <> 1 ORDER BY id LIMIT 1")) as { id: number; student_id: number; user_id: number };
    const b = (await s.post('api/student/behaviors', {}, head)).data.positive[1].list[0];
    expect((await s.post('api/student/addBehaviorRecord', { id: other.student_id, record_id: other.id, behavior_id: b.id }, head)).code).toBe(1);
    // the record stays its creator's
    expect((await recordOf(other.id))).toMatchObject({ user_id: other.user_id });
    expect((await detailsOf(other.id)).map((d) => d.behavior_id)).toEqual([b.id]);
  });
});

describe('refusals change nothing', () => {
  // Publishes a fresh record for student 6 as the head. Several cases need only its behaviour id,
  // so that their request is valid apart from the one thing being refused.
  const mine = async () => {
    const b = (await s.post('api/student/behaviors', {}, head)).data.positive[0].list[0];
    const { data } = await s.post('api/student/addBehaviorRecord', { id: 6, behavior_id: b.id }, head);
    return { id: data.id as number, behavior: b.id as number };
  };
  // The first record of the given kind outside school 1: kind 1 belongs to a class, 2 to a
  // dormitory room and 4 to a student. The seed has to contain one of each.
  const eastRecord = (kind: number) => db().get('SELECT r.id, r.kind, r.student_id, r.class_id, r.dorm_id FROM records r WHERE r.school_id <> 1 AND r.kind = ? ORDER BY r.id LIMIT 1', kind);
  const classRecord = async () => (await db().get('SELECT id, class_id FROM records WHERE kind = 1 AND school_id = 1 ORDER BY id LIMIT 1')) as { id: number; class_id: number };

  // Each row yields the token, path, fields and expected message. It is a function because tokens
  // and record ids exist only once the server is running.
  const cases: [string, () => Promise<[string, string, Record<string, string | number>, RegExp]>][] = [
    ['a record of another user, without the evidence rule', async () => {
      const r = await mine();
      return [teacher, 'api/student/addBehaviorRecord', { id: 6, record_id: r.id, behavior_id: r.behavior }, /没有修改该点评的权限/];
    }],
    ['the evidence of a record of another user, without the evidence rule', async () => {
      const r = await mine();
      return [teacher, 'api/behavior/addEvidence', { id: r.id, comment: '改说明', images: photo }, /没有修改佐证的权限/];
    }],
    ['a record of the other school', async () => {
      // A record of another school gets the same answer as one of the wrong kind, "does not
      // exist", instead of a message about rights.
      const east = (await eastRecord(4)) as { id: number };
      const r = await mine();
      return [head, 'api/student/addBehaviorRecord', { id: 6, record_id: east.id, behavior_id: r.behavior }, /点评记录不存在/];
    }],
    ['a record of another student', async () => {
      // The record belongs to student 6 and the request names student 7. Both belong to the
      // school, so the mismatch itself is what must be noticed.
      const r = await mine();
      return [head, 'api/student/addBehaviorRecord', { id: 7, record_id: r.id, behavior_id: r.behavior }, /与学生不符/];
    }],
    ['a class record through the student request', async () => {
      const r = await mine();
      return [head, 'api/student/addBehaviorRecord', { id: 6, record_id: (await classRecord()).id, behavior_id: r.behavior }, /点评记录不存在/];
    }],
    ['a student record through the class request', async () => {
      const r = await mine();
      // A real class behaviour is sent, so the kind of the record is the only thing wrong.
      const c = (await s.post('api/classes/behaviors', {}, head)).data.positive[0].list[0];
      return [head, 'api/classes/addBehaviorRecord', { id: 1, record_id: r.id, behavior_data: JSON.stringify([{ behavior_id: c.id, count: 1 }]) }, /点评记录不存在/];
    }],
    ['a class record of another class', async () => {
      const c = (await s.post('api/classes/behaviors', {}, head)).data.positive[0].list[0];
      const r = (await classRecord());
      // The other class is in the same school, so the check on the school passes and the
      // comparison of the classes is reached.
      const other = ((await db().get('SELECT id FROM classes WHERE school_id = 1 AND id <> ? ORDER BY id LIMIT 1', r.class_id)) as { id: number }).id;
      return [head, 'api/classes/addBehaviorRecord', { id: other, record_id: r.id, behavior_data: JSON.stringify([{ behavior_id: c.id, count: 1 }]) }, /与班级不符/];
    }],
    ['a class record of the other school', async () => {
      const east = (await eastRecord(1)) as { id: number };
      const c = (await s.post('api/classes/behaviors', {}, head)).data.positive[0].list[0];
      // The class named is the user's own and only the record is foreign, so checking the class
      // alone would not be enough.
      return [head, 'api/classes/addBehaviorRecord', { id: (await classRecord()).class_id, record_id: east.id, behavior_data: JSON.stringify([{ behavior_id: c.id, count: 1 }]) }, /点评记录不存在/];
    }],
    ['a dormitory record of the other school', async () => {
      const east = (await eastRecord(2)) as { id: number };
      const d = (await s.post('api/dorm/behaviors', {}, head)).data;
      return [head, 'api/dorm/addBehaviorRecord', { record_id: east.id, dorm: JSON.stringify({ id: 1, behavior_ids: [d.dorm.positive[0].id] }), bed: '[]' }, /点评记录不存在/];
    }],
    ['a record id that is not a number', async () => {
      // The text begins with a digit, so a lenient parse would read it as record 1. The pattern
      // asks only for a message that is not empty.
      const r = await mine();
      return [head, 'api/student/addBehaviorRecord', { id: 6, record_id: '1 OR 1=1', behavior_id: r.behavior }, /./];
    }],
  ];

  it.each(cases)('%s', async (_what, make) => {
    // The request is built before the snapshot is taken, because building it may publish a record.
    // The other way round, that new record would look like a change made by the refused request.
    const [token, path, fields, msg] = await make();
    const before = (await stored()).n;
    const env = await s.post(path, fields, token);
    expect(env.code).toBe(0);
    expect(env.msg).toMatch(msg);
    expect((await stored()).n).toBe(before);
  });

  it('the edit catalogues refuse a record the user may not open', async () => {
    const east1 = (await eastRecord(1)) as { id: number };
    const east2 = (await eastRecord(2)) as { id: number };
    expect(await s.post('api/classes/behaviors', { record_id: east1.id }, head)).toMatchObject({ code: 0, msg: '点评记录不存在' });
    expect(await s.post('api/dorm/behaviors', { record_id: east2.id }, head)).toMatchObject({ code: 0, msg: '点评记录不存在' });
    const r = await mine();
    // A student record opened through the dormitory catalogue. Only the code is checked here, not
    // the wording.
    expect((await s.post('api/dorm/behaviors', { record_id: r.id }, head)).code).toBe(0);
  });
});

describe('changing the evidence of a record', () => {
  // Creator and editor are functions because the tokens are still undefined while this table is
  // built. The teacher creates the record in both rows, so the owner check below can expect the
  // same user each time.
  it.each([
    ['its creator, a subject teacher without the evidence rule', () => teacher, () => teacher],
    ['a manager with the evidence rule, on a record of another user', () => teacher, () => head],
  ])('%s: the new comment and photos are stored, and the evidence shows them', async (_n, creator, editor) => {
    const b = (await s.post('api/student/behaviors', {}, head)).data.positive[0].list[0];
    const first = await s.post('api/student/addBehaviorRecord', { id: 9, behavior_id: b.id, comment: '旧说明', images: photo }, creator());
    expect(first.code).toBe(1);
    const second = await upload(head);
    // Several photos are sent as one comma-separated string, here a plain path and a full address.
    // Their order is kept: the new picture first, then the old one.
    const env = await s.post('api/behavior/addEvidence', { id: first.data.id, comment: '新说明', images: `${second},http://h.example${photo}` }, editor());
    expect(env).toMatchObject({ code: 1, msg: '修改成功' });
    const teacherId = ((await db().get('SELECT id FROM users WHERE account = ?', TEACHER)) as { id: number }).id;
    // the record stays its creator's
    expect((await recordOf(first.data.id))).toMatchObject({ comment: '新说明', images: JSON.stringify([second, photo]), user_id: teacherId });
    // The evidence request wraps each photo in an object with a `url`, unlike the plain paths in
    // the table.
    const ev = (await s.post('api/behavior/evidence', { id: first.data.id }, editor())).data;
    expect(ev).toMatchObject({ id: first.data.id, details: [{ behavior_id: b.id, comment: '新说明', images: [{ url: second }, { url: photo }] }] });
  });
});

describe('editing a class record', () => {
  it('replaces every item with its count, comment and photos; no second record', async () => {
    const cat = (await s.post('api/classes/behaviors', {}, head)).data;
    const [a, b] = [cat.positive[0].list[0], cat.positive[0].list[1]];
    const n = cat.negative[0].list[0];
    // Class requests carry their items as JSON, each with its own count, comment and an array of
    // photos.
    const first = await s.post('api/classes/addBehaviorRecord', { id: 4, behavior_data: JSON.stringify([{ behavior_id: a.id, count: 1, comment: '整齐', images: [photo] }]) }, head);
    // Counted after the first publication, so the edit must leave it exactly as it is.
    const count = ((await db().get('SELECT COUNT(*) AS n FROM records WHERE class_id = 4 AND kind = 1')) as { n: number }).n;
    // The first item is missing from the new list. An edit replaces the whole set, so its detail
    // row has to disappear.
    const behavior_data = JSON.stringify([
      { behavior_id: b.id, count: 2, comment: '', images: [`https://h.example${photo}`] },
      { behavior_id: n.id, count: 1, comment: '迟到', images: [] },
    ]);
    expect(await s.post('api/classes/addBehaviorRecord', { id: 4, record_id: first.data.id, behavior_data }, head)).toMatchObject({ code: 1, data: { id: first.data.id } });
    expect(((await db().get('SELECT COUNT(*) AS n FROM records WHERE class_id = 4 AND kind = 1')) as { n: number }).n).toBe(count);
    expect((await detailsOf(first.data.id))).toEqual([
      { behavior_id: b.id, count: 2, comment: '', images: JSON.stringify([photo]) },
      { behavior_id: n.id, count: 1, comment: '迟到', images: '[]' },
    ]);
    // The count multiplies the score: with scores of 2 and 1, two times the positive item less the
    // negative one gives 2 * 2 - 1 = 3.
    expect((await recordOf(first.data.id)).total_score).toBe(2 * b.score - n.score);
    // the edit catalogue now delivers the new ticks
    type Item = { id: number; number: number; selected: number };
    const edit = (await s.post<{ positive: { list: Item[] }[]; negative: { list: Item[] }[] }>('api/classes/behaviors', { record_id: first.data.id }, head)).data;
    // Flattens the categories, positive ones first, and keeps the ticked items with their counts.
    // `selected` marks a tick and `number` holds how often it was given.
    const ticked = [...edit.positive, ...edit.negative].flatMap((c) => c.list).filter((i) => i.selected === 1).map((i) => [i.id, i.number]);
    expect(ticked).toEqual([[b.id, 2], [n.id, 1]]);
  });
});

describe('editing a dormitory record', () => {
  it('keeps the room record, replaces its beds, and leaves other evaluations of the room alone', async () => {
    const cat = (await s.post('api/dorm/behaviors', {}, head)).data;
    const beds = (await s.post('api/dorm/profile', { id: 5 }, head)).data.bed_list as { id: number }[];
    // Sends all beds of the room and takes the ticks by position. bedsOf([[], [7]]) leaves the
    // first bed empty, gives behaviour 7 to the second, and any further beds get an empty list.
    const bedsOf = (ids: number[][]) => JSON.stringify(beds.map((b, i) => ({ id: b.id, comment: '', images: '', behavior_ids: ids[i] ?? [] })));
    // A separate evaluation of the same room with the same ticks. It shows whether the edit finds
    // its bed records by their parent or wrongly by room.
    const other = await s.post('api/dorm/addBehaviorRecord', { dorm: JSON.stringify({ id: 5, behavior_ids: [cat.dorm.positive[0].id] }), bed: bedsOf([[cat.student.positive[0].id]]) }, head);
    const first = await s.post('api/dorm/addBehaviorRecord', { dorm: JSON.stringify({ id: 5, behavior_ids: [cat.dorm.positive[0].id], comment: '好', images: photo }), bed: bedsOf([[cat.student.positive[0].id]]) }, head);
    expect([other.code, first.code]).toEqual([1, 1]);
    const rooms = async () => ((await db().get('SELECT COUNT(*) AS n FROM records WHERE dorm_id = 5 AND kind = 2')) as { n: number }).n;
    // Taken after both publications, so it includes the two room records that must still be there
    // after the edit.
    const roomCount = (await rooms());

    const changed = { id: 5, behavior_ids: [cat.dorm.negative[0].id], comment: '乱', images: `http://h.example${photo}` };
    // The ticks move from the first bed to the second, so one bed record has to go and another has
    // to appear.
    const edit = await s.post('api/dorm/addBehaviorRecord', { record_id: first.data.id, dorm: JSON.stringify(changed), bed: bedsOf([[], [cat.student.negative[0].id]]) }, head);
    expect(edit).toMatchObject({ code: 1, data: { id: first.data.id } });
    expect((await rooms())).toBe(roomCount);
    expect((await recordOf(first.data.id))).toMatchObject({ comment: '乱', images: JSON.stringify([photo]), total_score: -cat.dorm.negative[0].score });
    const bedRecords = (await db().all('SELECT bed_id FROM records WHERE parent_id = ? AND kind = 3', first.data.id)) as { bed_id: number }[];
    // Exactly one row: the first bed's old record is gone, and the beds sent without ticks have
    // none.
    expect(bedRecords).toEqual([{ bed_id: beds[1].id }]);
    // the other evaluation of the same room is untouched
    expect((await detailsOf(other.data.id)).map((d) => d.behavior_id)).toEqual([cat.dorm.positive[0].id]);
    expect((await db().all('SELECT bed_id FROM records WHERE parent_id = ?', other.data.id))).toEqual([{ bed_id: beds[0].id }]);
  });

  it('a record of another room cannot be changed through this room', async () => {
    const cat = (await s.post('api/dorm/behaviors', {}, head)).data;
    const first = await s.post('api/dorm/addBehaviorRecord', { dorm: JSON.stringify({ id: 6, behavior_ids: [cat.dorm.positive[0].id] }), bed: '[]' }, head);
    // Taken after the record for room 6 exists, so only the refused request could alter it.
    const before = (await stored()).n;
    // Room 5 exists and the behaviour is valid; only the record belongs elsewhere, which is what
    // the message must say.
    const env = await s.post('api/dorm/addBehaviorRecord', { record_id: first.data.id, dorm: JSON.stringify({ id: 5, behavior_ids: [cat.dorm.positive[0].id] }), bed: '[]' }, head);
    expect(env).toMatchObject({ code: 0, msg: '点评记录与宿舍不符' });
    expect((await stored()).n).toBe(before);
  });
});

describe('the sums and counts kept on the targets', () => {
  it('are their records\' own after every edit and refusal above', async () => {
    // An empty list means no kept sum or count differs from what the records add up to. This test
    // has to stay last: it judges the state that the earlier tests left behind, and run alone it
    // would see only the data the server started with.
    expect(await sumsDrift(db())).toEqual([]);
  });
});
