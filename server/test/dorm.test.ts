/*
 * Drives the dormitory requests of a running server over HTTP and compares the answers with rows
 * read straight from the first tenant's database. One server, two tokens, an uploaded photo and
 * the behaviour catalogue are set up once and shared, and nothing is reset between tests, so
 * changes made by one test stay for the next. The publishing tests therefore measure differences
 * before and after a request instead of fixed totals. Refused requests are judged by code 0, the
 * message, and record counts that have not moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAFF, startServer, tinyPng, type Env, type TestServer } from './helpers.js';

/**
 * Filled in by beforeAll, so these may be read only inside hooks and tests. Vitest runs the
 * describe bodies earlier, while it collects the tests, and at that point they are still
 * undefined.
 */
let s: TestServer;
let head: string;
let staff: string;
let photo: string;

/**
 * The score is a magnitude without a sign. Whether it adds or subtracts follows from the list the
 * option stands in, as the sums expected below show.
 */
interface Option { id: number; name: string; score: number }
/**
 * The `dorm` options can be ticked for the room, the `student` options for a bed. Neither kind is
 * accepted in the place of the other, which two of the refusal cases check.
 */
interface Catalogue { dorm: { positive: Option[]; negative: Option[] }; student: { positive: Option[]; negative: Option[] } }
let cat: Catalogue;

// The order matters: the upload and the catalogue request both send the token that the first login
// returns.
beforeAll(async () => {
  s = await startServer();
  head = await s.login();
  staff = await s.login(STAFF);
  // The upload is a multipart form, so it goes through fetch directly with the token as a header.
  // The address is joined without a slash, so `s.base` has to end in one.
  const fd = new FormData();
  fd.append('file', new Blob([tinyPng()], { type: 'image/png' }), 'x.png');
  photo = ((await (await fetch(s.base + 'api/common/upload', { method: 'POST', headers: { token: head }, body: fd })).json()) as Env<{ url: string }>).data.url;
  cat = (await s.post('api/dorm/behaviors', {}, head)).data;
});
// If startServer failed, `s` is undefined. The `?.` then skips the close, so the start error is
// not joined by a second one from here.
afterAll(async () => { await s?.close(); });

/**
 * A function, because `s` has no value yet when the module is loaded.
 */
const db = () => s.app.tenants[0].db;
/**
 * Joins both table counts into one string, such as "12/30", so a single comparison notices a row
 * added to either table. It would not notice a row changed in place.
 */
const stored = async () => (await db().get("SELECT (SELECT COUNT(*) FROM records) || '/' || (SELECT COUNT(*) FROM record_details) AS n")) as { n: string };

/** The tile of dormitory `id` on its floor, as the list shows it. */
async function tileOf(id: number) {
  // The list request wants a building and a floor, so both are looked up from the room first.
  const d = (await db().get('SELECT d.floor_id, f.building_id FROM dorms d JOIN floors f ON f.id = d.floor_id WHERE d.id = ?', id)) as { floor_id: number; building_id: number };
  const tiles = (await s.post('api/dorm/dorms', { building_id: d.building_id, floor: d.floor_id, keywords: '' }, head)).data as Record<string, number>[];
  return tiles.find((t) => t.id === id)!;
}

/**
 * Walks the ranking in pages of 100 until the room turns up. At most nine pages are read, so a
 * room beyond place 900 gives undefined, just like a room that is not ranked.
 */
async function rankScore(id: number): Promise<number | undefined> {
  for (let page = 1; page < 10; page++) {
    const rows = (await s.post('api/ranking/dorm', { school_id: 1, page, listRows: 100, date_type: 1, keywords: '' }, head)).data.data as Record<string, number>[];
    const hit = rows.find((r) => r.dorm_id === id);
    // A page with fewer than 100 rows is the last one, so the search ends there even without a
    // hit.
    if (hit || rows.length < 100) return hit?.score;
  }
  return undefined;
}

/** The two fields as the evaluation screen writes them (key orders included). */
function fields(dormId: number, dormIds: number[], beds: Array<{ id: number; ids?: number[]; comment?: string; images?: string }>, comment = '', images = '') {
  // Both fields are JSON text inside a form field. A bed without ticks is still sent, with an
  // empty `behavior_ids`, and photos travel as a string, not as an array.
  return {
    dorm: JSON.stringify({ id: dormId, behavior_ids: dormIds, comment, images }),
    bed: JSON.stringify(beds.map((b) => ({ id: b.id, comment: b.comment ?? '', images: b.images ?? '', behavior_ids: b.ids ?? [] }))),
  };
}

describe('browsing', () => {
  it('garden → buildings with floors → dormitories of a floor with bed counts and record counts; the search filters the floor', async () => {
    const gardens = (await s.post('api/dorm/gardens', { school_id: 1 }, head)).data as { id: number; name: string }[];
    // toEqual compares the order too, so the gardens must arrive in this sequence.
    expect(gardens.map((g) => g.name)).toEqual(['北园', '南园']);
    const buildings = (await s.post('api/dorm/buildings', { garden_id: gardens[0].id }, head)).data as { id: number; floors: { id: number; name: string }[] }[];
    expect(buildings.length).toBeGreaterThan(0);
    expect(buildings[0].floors.length).toBeGreaterThan(0);
    const floor = buildings[0].floors[0];
    const tiles = (await s.post('api/dorm/dorms', { building_id: buildings[0].id, floor: floor.id, keywords: '' }, head)).data as { id: number; name: string; bed_count: number; bed_used_count: number; record_count: number }[];
    // The search below uses the second room of the floor, so one room would not be enough.
    expect(tiles.length).toBeGreaterThan(1);
    for (const t of tiles) {
      // COUNT(student_id) skips NULL, so it counts the occupied beds while COUNT(*) counts them
      // all.
      const beds = (await db().get('SELECT COUNT(*) AS n, COUNT(student_id) AS used FROM beds WHERE dorm_id = ?', t.id)) as { n: number; used: number };
      expect([t.bed_count, t.bed_used_count]).toEqual([beds.n, beds.used]);
      expect(typeof t.record_count).toBe('number');
    }
    const one = (await s.post('api/dorm/dorms', { building_id: buildings[0].id, floor: floor.id, keywords: tiles[1].name }, head)).data;
    expect(one.map((t: { id: number }) => t.id)).toEqual([tiles[1].id]);
    // In SQL LIKE a bare % matches any text. An empty answer shows that the search takes it as an
    // ordinary character, which no room name on this floor contains.
    const wild = (await s.post('api/dorm/dorms', { building_id: buildings[0].id, floor: floor.id, keywords: '%' }, head)).data;
    expect(wild).toEqual([]);
  });

  it.each([
    ['a floor', true],
    ['the whole building', false],
  ])('the room list of %s holds exactly its rooms', async (_n, byFloor) => {
    // Takes the lowest-numbered building that has a room of school 1, with its floors in display
    // order.
    const floors = (await db().all('SELECT id, building_id FROM floors WHERE building_id = (SELECT MIN(f.building_id) FROM floors f JOIN dorms d ON d.floor_id = f.id WHERE d.school_id = 1) ORDER BY sort, id')) as { id: number; building_id: number }[];
    expect(floors.length).toBeGreaterThan(1);
    // The second floor, so an answer that fell back to the first floor would not pass.
    const floor = floors[1];
    // For the whole building the `floor` field is left out entirely, not sent empty.
    const tiles = (await s.post('api/dorm/dorms', { building_id: floor.building_id, ...(byFloor ? { floor: floor.id } : {}), keywords: '' }, head)).data as { id: number; floor_id: number }[];
    const want = (await db().all(`SELECT d.id FROM dorms d JOIN floors f ON f.id = d.floor_id WHERE ${byFloor ? 'd.floor_id' : 'f.building_id'} = ?`, byFloor ? floor.id : floor.building_id)) as { id: number }[];
    // Both sides are sorted by number because the order of the list is not at issue here. Without
    // the comparator, sort would compare as text and put 10 before 9. A room listed twice would
    // still fail, as the lengths would differ.
    expect(tiles.map((t) => t.id).sort((a, b) => a - b)).toEqual(want.map((d) => d.id).sort((a, b) => a - b));
    // For the whole building this also requires at least one listed room on each floor.
    expect(new Set(tiles.map((t) => t.floor_id)).size).toBe(byFloor ? 1 : floors.length);
  });

  it('counts as used only the beds that hold a student, on the tile and in the profile', async () => {
    const dormId = 9;
    const beds = (await db().all('SELECT id FROM beds WHERE dorm_id = ? ORDER BY num', dormId)) as { id: number }[];
    // one bed left empty, each of the others holding a student of its own
    const free = (await db().all('SELECT id FROM students WHERE school_id = 1 AND id NOT IN (SELECT student_id FROM beds WHERE student_id IS NOT NULL) ORDER BY id')) as { id: number }[];
    // The first bed is emptied and bed i gets the i-th free student, so free[0] stays unused. With
    // four beds, free[1] to free[3] move in and three beds count as used. The free list was read
    // before the updates and leaves out students who already have a bed, so nobody ends up in two.
    for (const [i, b] of beds.entries()) await db().run('UPDATE beds SET student_id = ? WHERE id = ?', i === 0 ? null : free[i].id, b.id);
    expect(await tileOf(dormId)).toMatchObject({ bed_count: beds.length, bed_used_count: beds.length - 1 });
    const { dorm } = (await s.post('api/dorm/profile', { id: dormId }, head)).data;
    expect(dorm).toMatchObject({ bed_count: beds.length, bed_used_count: beds.length - 1 });
  });

  it('the profile has the dormitory record with its own name and scores, and the beds in order', async () => {
    const { dorm, bed_list } = (await s.post('api/dorm/profile', { id: 1 }, head)).data;
    expect(dorm).toMatchObject({ id: 1, name: expect.any(String), garden_name: '北园', building_name: expect.any(String) });
    expect(typeof dorm.positive_score).toBe('number');
    expect(typeof dorm.negative_score).toBe('number');
    expect(bed_list.length).toBeGreaterThanOrEqual(4);
    // Compares the bed numbers with a numerically sorted copy, so the profile must deliver them in
    // ascending order.
    expect(bed_list.map((b: { num: number }) => b.num)).toEqual([...bed_list.map((b: { num: number }) => b.num)].sort((a, b) => a - b));
    for (const b of bed_list) expect(b).toMatchObject({ id: expect.any(Number), num: expect.any(Number) });
  });

  it.each([
    ['api/dorm/gardens', { school_id: 99 }],
    ['api/dorm/buildings', { garden_id: 999 }],
    ['api/dorm/dorms', { building_id: 999, floor: 1, keywords: '' }],
    ['api/dorm/profile', { id: 99999 }],
  ])('%s of another school or none refuses %j', async (p, f) => {
    const env = await s.post(p, f, head);
    expect(env.code).toBe(0);
    // The requests may word their refusal differently, but it has to be one of these known
    // messages.
    expect(env.msg).toMatch(/不存在|无效|权限|当前学校/);
  });
});

describe('publishing', () => {
  it('stores the room and each ticked bed as the screen sent them; the tile count, the profile and the ranking follow', async () => {
    const dormId = 2;
    const { bed_list: beds } = (await s.post('api/dorm/profile', { id: dormId }, head)).data as { bed_list: { id: number; num: number }[] };
    const tileBefore = await tileOf(dormId);
    // A room without a place in the ranking counts as 0, so the sum below works either way.
    const rankBefore = (await rankScore(dormId)) ?? 0;
    const [dPos, dNeg] = [cat.dorm.positive[0], cat.dorm.negative[0]];
    const [bPos, bNeg] = [cat.student.positive[0], cat.student.negative[0]];
    // The first bed sends its negative tick before the positive one, and the edit data below must
    // return them in that order. The second bed is sent with no ticks.
    const env = await s.post('api/dorm/addBehaviorRecord', fields(dormId, [dPos.id, dNeg.id], [
      { id: beds[0].id, ids: [bNeg.id, bPos.id], comment: '被子没叠', images: photo },
      { id: beds[1].id },
      ...beds.slice(2).map((b) => ({ id: b.id, ids: [bPos.id] })),
    ], '地面干净'), head);
    expect(env).toMatchObject({ code: 1, msg: '发布成功' });

    // The bed records point to the room record through `parent_id`. Sorting by id puts the room
    // first, so rows[0] is the room and the rest are beds.
    const rows = (await db().all('SELECT kind, bed_id, comment, images, total_score FROM records WHERE id = ? OR parent_id = ? ORDER BY id', env.data.id, env.data.id)) as { kind: number; bed_id: number | null; comment: string; images: string; total_score: number }[];
    // The total is signed: with scores of 3 and 1 the room would get 3 - 1 = 2. No photo is stored
    // as the empty JSON array.
    expect(rows[0]).toMatchObject({ kind: 2, bed_id: null, comment: '地面干净', images: '[]', total_score: dPos.score - dNeg.score });
    // a bed with nothing ticked is sent but makes no record
    expect(rows.slice(1).map((r) => r.bed_id)).toEqual([beds[0].id, ...beds.slice(2).map((b) => b.id)]);
    expect(rows[1]).toMatchObject({ kind: 3, comment: '被子没叠', images: JSON.stringify([photo]), total_score: bPos.score - bNeg.score });

    // One publication raises the count by one, however many bed records it wrote. With four beds
    // there would be four new rows, one room and three beds, and still only +1.
    expect((await tileOf(dormId)).record_count).toBe(tileBefore.record_count + 1);
    // The ranking adds the bed records to the room's own score, so the expected gain is the sum
    // over all the new rows.
    const added = rows.reduce((n, r) => n + r.total_score, 0);
    expect(await rankScore(dormId)).toBe(rankBefore + added);

    // With a `record_id` the catalogue also carries what was ticked, and photos come back as
    // arrays although they were sent as strings.
    const edit = (await s.post('api/dorm/behaviors', { record_id: env.data.id }, head)).data;
    expect(edit.dorm.data).toEqual({ behavior_ids: [dPos.id, dNeg.id], comment: '地面干净', images: [] });
    expect(edit.student.data[0]).toEqual({ bed_id: beds[0].id, behavior_ids: [bNeg.id, bPos.id], comment: '被子没叠', images: [photo] });
  });

  it('a full photo address is kept as its server path', async () => {
    // The trailing slash of the base is cut off because the photo path brings its own.
    const env = await s.post('api/dorm/addBehaviorRecord', fields(3, [cat.dorm.positive[0].id], [], '', `${s.base.replace(/\/$/, '')}${photo}`), head);
    expect(env.code).toBe(1);
    expect(((await db().get('SELECT images FROM records WHERE id = ?', env.data.id)) as { images: string }).images).toBe(JSON.stringify([photo]));
  });

  it('a user without the add rule is refused and nothing is stored', async () => {
    const before = (await stored()).n;
    const env = await s.post('api/dorm/addBehaviorRecord', fields(1, [cat.dorm.positive[0].id], []), staff);
    expect(env.code).toBe(0);
    expect((await stored()).n).toBe(before);
  });

  const bedOf = async (dorm: number) => ((await db().get('SELECT id FROM beds WHERE dorm_id = ? ORDER BY num LIMIT 1', dorm)) as { id: number }).id;
  // Functions, because the case table below is built while tests are collected, when `cat` is
  // still undefined.
  const p = () => cat.dorm.positive[0].id;
  const bp = () => cat.student.positive[0].id;
  // Each row holds a label, a builder for the two form fields and the expected message. Builders
  // run inside the test, and those that look up a bed are async. The repeated bed is refused even
  // though its second entry has no ticks, and the bed photo case has a room part that is
  // acceptable alone, so a bad bed has to stop the whole request.
  const cases: Array<[string, () => Record<string, string> | Promise<Record<string, string>>, RegExp]> = [
    ['no dorm field', () => ({ bed: '[]' }), /缺少参数/],
    ['dorm not JSON', () => ({ dorm: '{"id":1,', bed: '[]' }), /JSON/],
    ['dorm an array', () => ({ dorm: '[]', bed: '[]' }), /格式错误/],
    ['dorm null', () => ({ dorm: 'null', bed: '[]' }), /格式错误/],
    ['dorm without id', () => ({ dorm: JSON.stringify({ behavior_ids: [p()] }), bed: '[]' }), /编号无效/],
    ['behavior_ids an object', () => ({ dorm: JSON.stringify({ id: 1, behavior_ids: { a: 1 } }), bed: '[]' }), /行为格式错误/],
    ['behavior id not a number', () => ({ dorm: JSON.stringify({ id: 1, behavior_ids: ['x'] }), bed: '[]' }), /行为编号无效/],
    ['a behaviour twice', () => ({ dorm: JSON.stringify({ id: 1, behavior_ids: [p(), p()] }), bed: '[]' }), /重复/],
    ['a bed option on the room', () => ({ dorm: JSON.stringify({ id: 1, behavior_ids: [bp()] }), bed: '[]' }), /行为不存在/],
    ['a room option on a bed', async () => ({ dorm: JSON.stringify({ id: 1, behavior_ids: [] }), bed: JSON.stringify([{ id: (await bedOf(1)), behavior_ids: [p()] }]) }), /行为不存在/],
    ['bed not JSON', () => ({ dorm: JSON.stringify({ id: 1, behavior_ids: [p()] }), bed: '[{' }), /JSON/],
    ['bed an object', () => ({ dorm: JSON.stringify({ id: 1, behavior_ids: [p()] }), bed: '{}' }), /床位评价格式错误/],
    ['a bed entry null', () => ({ dorm: JSON.stringify({ id: 1, behavior_ids: [p()] }), bed: '[null]' }), /床位格式错误/],
    ['a bed of another room', async () => ({ dorm: JSON.stringify({ id: 1, behavior_ids: [p()] }), bed: JSON.stringify([{ id: (await bedOf(2)), behavior_ids: [bp()] }]) }), /不属于/],
    ['a bed twice', async () => ({ dorm: JSON.stringify({ id: 1, behavior_ids: [] }), bed: JSON.stringify([{ id: (await bedOf(1)), behavior_ids: [bp()] }, { id: (await bedOf(1)), behavior_ids: [] }]) }), /床位重复/],
    ['an unknown room', () => ({ dorm: JSON.stringify({ id: 99999, behavior_ids: [p()] }), bed: '[]' }), /宿舍不存在/],
    ['nothing ticked anywhere', async () => ({ dorm: JSON.stringify({ id: 1, behavior_ids: [] }), bed: JSON.stringify([{ id: (await bedOf(1)), behavior_ids: [] }]) }), /请选择至少一个行为/],
    ['a photo path outside the uploads', () => ({ dorm: JSON.stringify({ id: 1, behavior_ids: [p()], images: '/uploads/../tarvello.db' }), bed: '[]' }), /图片地址无效/],
    ['a photo never uploaded', () => ({ dorm: JSON.stringify({ id: 1, behavior_ids: [p()], images: '/uploads/nothere.jpg' }), bed: '[]' }), /不存在/],
    ['a bed photo never uploaded', async () => ({ dorm: JSON.stringify({ id: 1, behavior_ids: [] }), bed: JSON.stringify([{ id: (await bedOf(1)), behavior_ids: [bp()], images: '/uploads/nothere.jpg' }]) }), /不存在/],
  ];
  it.each(cases)('refuses %s with code 0 and a clear message, storing nothing', async (_label, make, msg) => {
    const before = (await stored()).n;
    // await accepts both a plain object and a promise, so the two kinds of builder need no
    // distinction.
    const env = await s.post('api/dorm/addBehaviorRecord', await make(), head);
    expect(env.code).toBe(0);
    expect(env.msg).toMatch(msg);
    // The message is meant for the user: database error codes, the word Error and stack lines must
    // not show through.
    expect(env.msg).not.toMatch(/SQLITE|Error|at /);
    // The counts cover records and details together, so a room record left behind by a refused bed
    // would be noticed.
    expect((await stored()).n).toBe(before);
  });
});
