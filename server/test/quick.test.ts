// What the home screen's quick paths ask of the server: the school's category lists and the saved
// common-use choice, the face search, and the target profiles a scanned code or a face opens —
// never a target of another school or of the other tenant.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEAD, startServer, type TestServer } from './helpers.js';
import { changes, enrolStudents, testPeople } from './face-pictures.js';

let s: TestServer;
let head: string;
let mainId: number;
let eastId: number;
/** a student, a class and a dormitory of the east school */
const east = { student: 0, avatar: '', class: 0, dorm: 0, categories: [] as number[] };
/** every category id of the main school */
let mainCats: number[] = [];

interface Cat { id: number; name: string; image: string; selected: number }
type Lists = { student: Cat[]; classes: Cat[]; dorm: Cat[] };

/**
 * The default is read at each call, so it sees the mainId that beforeAll sets later.
 */
const categories = async (school = mainId) => (await s.post<Lists>('api/behavior/category', { school_id: school }, head)).data;
/**
 * Gives the ids in the order the profile returns them, which lets a test compare the saved order.
 */
const commonUse = async () =>
  (await s.post('api/user/profile', {}, head)).data.inCommonUse.map((c: { behavior_category_id: number }) => c.behavior_category_id) as number[];
/**
 * The lists come grouped by kind, so the ids are sorted to compare them as a set. The comparer
 * matters: a plain sort would order numbers as text, 10 before 9.
 */
const selectedIds = (l: Lists) => [...l.student, ...l.classes, ...l.dorm].filter((c) => c.selected === 1).map((c) => c.id).sort((a, b) => a - b);
/**
 * The server remembers the current school between requests, and the tests share this sign-in, so
 * whoever switches must switch back. The check inside stops a test whose switch failed.
 */
const useSchool = async (id: number) => expect((await s.post('api/user/editSchool', { school_id: id }, head)).code).toBe(1);

beforeAll(async () => {
  s = await startServer();
  head = await s.login();
  const schools = (await s.post('api/school/lists', {}, head)).data as { id: number }[];
  [mainId, eastId] = [schools[0].id, schools[1].id];
  // The east school has to be current while its targets are read, because the server refuses
  // category lists of a school that is not.
  await useSchool(eastId);
  const student = (await s.post('api/student/lists', { school_id: eastId, page: 1, listRows: 1 }, head)).data.data[0];
  east.student = student.id;
  east.avatar = student.avatar;
  east.class = (await s.post('api/school/classes', { id: eastId }, head)).data[0].classes[0].id;
  const garden = (await s.post('api/dorm/gardens', { school_id: eastId }, head)).data[0];
  // Dormitories are reached step by step: garden, then building, then room, each request taking
  // the id found by the one before.
  const building = (await s.post('api/dorm/buildings', { garden_id: garden.id }, head)).data[0];
  east.dorm = (await s.post('api/dorm/dorms', { building_id: building.id, keywords: '' }, head)).data[0].id;
  const l = await categories(eastId);
  east.categories = [l.student[0].id, l.classes[0].id];
  // Back to the main school before its categories are read; the tests below start from there.
  await useSchool(mainId);
  const m = await categories();
  mainCats = [...m.student, ...m.classes, ...m.dorm].map((c) => c.id);
});
// `s` is still undefined if the start failed, and the optional call keeps that first error from
// being hidden by a second one.
afterAll(async () => { await s?.close(); });

describe('common-use categories', () => {
  it('lists the current school’s categories by kind, marked by the saved choice, in the order saved', async () => {
    const l = await categories();
    for (const k of ['student', 'classes', 'dorm'] as const) expect(l[k].length).toBeGreaterThan(0);
    // Picked as class, dormitory, student, unlike the order of the lists, so a reply that merely
    // followed the lists would fail the check on the saved order.
    const ids = [l.classes[1].id, l.dorm[0].id, l.student[2].id];
    expect(await s.post('api/user/setInCommonUse', { ids: ids.join(',') }, head)).toMatchObject({ code: 1 });
    expect(await commonUse()).toEqual(ids);
    expect(selectedIds(await categories())).toEqual([...ids].sort((a, b) => a - b));
    // none of another school's categories shows here
    expect([...l.student, ...l.classes, ...l.dorm].map((c) => c.id)).not.toContain(east.categories[0]);
  });

  it('refuses the lists of a school that is not the current one', async () => {
    expect((await s.post('api/behavior/category', { school_id: eastId }, head)).code).toBe(0);
    expect((await s.post('api/behavior/category', { school_id: 'x' }, head)).code).toBe(0);
  });

  // The ids are functions because this table is built before beforeAll has run, when `mainCats`
  // and `east.categories` are still empty. The case with one good id shows that a list is refused
  // as a whole and not saved in part.
  it.each([
    ['a category of the other school', () => String(east.categories[0])],
    ['a good id with one of the other school', () => `${mainCats[0]},${east.categories[1]}`],
    ['an id that names nothing', () => '999999'],
    ['nine ids', () => mainCats.slice(0, 9).join(',')],
    ['an id twice', () => `${mainCats[0]},${mainCats[0]}`],
    ['text that is no id list', () => '1;2'],
  ])('refuses %s and changes nothing', async (_name, ids) => {
    // The test above has left three ids saved, so a refused request that cleared or replaced the
    // choice would be noticed here.
    const before = await commonUse();
    const marks = selectedIds(await categories());
    const env = await s.post('api/user/setInCommonUse', { ids: ids() }, head);
    expect(env.code).toBe(0);
    expect(env.msg).toBeTruthy();
    expect(await commonUse()).toEqual(before);
    expect(selectedIds(await categories())).toEqual(marks);
  });

  it('keeps one choice per school: the other school’s categories are saved while it is current', async () => {
    const mainChoice = await commonUse();
    await useSchool(eastId);
    // The finally block returns to the main school even when a check fails; otherwise the tests
    // after this one would run in the wrong school.
    try {
      expect((await s.post('api/user/setInCommonUse', { ids: east.categories.join(',') }, head)).code).toBe(1);
      expect(await commonUse()).toEqual(east.categories);
    } finally {
      await useSchool(mainId);
    }
    // Saving for the east school must leave the main choice as it was, order included.
    expect(await commonUse()).toEqual(mainChoice);
  });
});

describe('quick paths stay in the current school and tenant', () => {
  it('the patrol account may browse students and classes but not dormitories', async () => {
    const patrol = await s.login('13800000003');
    const rules = (await s.post('api/user/ruleList', {}, patrol)).data.map((r: { name: string }) => r.name);
    expect(rules).toEqual(['api/classes/behaviors', 'api/student/behaviors']);
    // The rule names equal request paths, and this path is not among the two the account holds.
    expect(await s.post('api/dorm/behaviors', {}, patrol)).toMatchObject({ code: 0, msg: '您没有权限操作，请联系管理员开通' });
    // The head has saved a choice for this same school by now, so the empty list shows that the
    // choice belongs to the user and not to the school.
    expect((await s.post('api/user/profile', {}, patrol)).data).toMatchObject({ school: { id: mainId }, inCommonUse: [] });
  });

  it.each([
    ['api/student/profile', () => east.student],
    ['api/classes/profile', () => east.class],
    ['api/dorm/profile', () => east.dorm],
  ])('%s of the other school is refused with a message, and answers once that school is current', async (p, id) => {
    const env = await s.post(p, { id: id() }, head);
    expect(env.code).toBe(0);
    expect(env.msg).toBeTruthy();
    await useSchool(eastId);
    try {
      // The same id answers here, which proves that the refusal above came from the school and not
      // from an id that does not exist.
      expect((await s.post(p, { id: id() }, head)).code).toBe(1);
    } finally {
      await useSchool(mainId);
    }
  });

  it('a session of one tenant opens nothing of the other', async () => {
    for (const p of ['private/demo/api/student/profile', 'private/demo/api/classes/profile', 'private/demo/api/dorm/profile']) {
      // The path prefix selects the other tenant, where this token is unknown, so the reply is the
      // one for a lapsed session.
      expect(await s.post(p, { id: 1 }, head)).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' });
    }
    // The same check in the other direction: a token of the second tenant used on the first.
    const priv = await s.login(HEAD, 'private/demo/');
    expect((await s.post('api/student/profile', { id: 1 }, priv)).code).toBe(0);
  });

  it('the face search finds students of the current school only', async () => {
    // the east student's face, enrolled from a real photo named by their 学号
    const [person] = await testPeople();
    const no = ((await s.app.tenants[0].db.get('SELECT student_no FROM students WHERE id = ?', east.student)) as { student_no: string }).student_no;
    await enrolStudents(s.app.tenants[0].settings.dataDir, eastId, [{ no, photo: person.photo }]);
    // A darkened copy, so that the match has to come from the face and not from equal image bytes.
    const image = (await changes.darker(person.photo)).toString('base64');
    // user_info is JSON inside a string and has to be parsed. A reply without data or without a
    // list counts as nobody found.
    const found = async () =>
      (((await s.post('api/face/search', { image, image_type: 'BASE64' }, head)).data?.user_list ?? []) as { user_info: string }[]).map((u) => JSON.parse(u.user_info));
    // Other people may be returned; the check rules out just the east student.
    expect((await found()).filter((u) => u.role === 'student' && u.student_id === east.student)).toEqual([]);
    await useSchool(eastId);
    try {
      // The same picture finds the student once the east school is current, so the empty result
      // above is not a failed match.
      expect((await found())[0]).toMatchObject({ role: 'student', student_id: east.student });
    } finally {
      await useSchool(mainId);
    }
  });

  it('the face search names a teacher as a teacher, and needs a session', async () => {
    // The second person, so that this face is not the one enrolled for the student above.
    const person = (await testPeople())[1];
    expect((await s.post('api/face/addUser', { image: person.photo.toString('base64'), image_type: 'BASE64' }, head)).code).toBe(1);
    const face = (await changes.mirrored(person.photo)).toString('base64');
    const env = await s.post('api/face/search', { image: face, image_type: 'BASE64' }, head);
    expect(JSON.parse(env.data.user_list[0].user_info)).toMatchObject({ role: 'teacher' });
    // A teacher's entry must carry no student id, since the two roles are told apart by these
    // fields.
    expect(JSON.parse(env.data.user_list[0].user_info).student_id).toBeUndefined();
    expect(await s.post('api/face/search', { image: face, image_type: 'BASE64' })).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' });
  });
});
