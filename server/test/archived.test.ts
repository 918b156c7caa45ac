// A student who has left is archived, never deleted: out of the student lists, the student ranking
// and the class's QR sheet, while the profile and the records about them stay, and no new
// evaluation can be added for them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEAD, PASSWORD, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
/** the first student (with a record a minute before the clock) and one who sleeps in a bed */
let gone: { id: number; name: string; class_id: number }[];
/**
 * The number of students still active in the school, which the list, the home screen and the
 * ranking all have to report.
 */
let others: number;

beforeAll(async () => {
  s = await startServer();
  token = await s.login();
  const db = s.app.tenants[0].db;
  const first = (await db.get('SELECT id, name, class_id FROM students WHERE school_id = 1 ORDER BY id LIMIT 1')) as { id: number; name: string; class_id: number };
  // The join finds a student who has a bed, and leaving out the first id makes sure that two
  // different students are archived.
  const bedded = (await db.get('SELECT s.id, s.name, s.class_id FROM students s JOIN beds b ON b.student_id = s.id WHERE s.school_id = 1 AND s.id <> ? ORDER BY s.id LIMIT 1', first.id)) as typeof first;
  gone = [first, bedded];
  // Counts everyone before the updates below, so the two about to be archived are subtracted: a
  // school of 50 would leave 48.
  others = ((await db.get('SELECT COUNT(*) AS n FROM students WHERE school_id = 1')) as { n: number }).n - gone.length;
  // as the import archives: the time of leaving, and the bed given up
  for (const g of gone) {
    // The column holds seconds while the test clock runs in milliseconds, hence the division.
    // Using the server's own clock keeps the time of leaving in step with it.
    await db.run('UPDATE students SET archived_at = ? WHERE id = ?', Math.floor(s.clock.now / 1000), g.id);
    await db.run('UPDATE beds SET student_id = NULL WHERE student_id = ?', g.id);
  }
});
afterAll(async () => { await s?.close(); });

/** Every row of a paged list, and the total it answered. */
async function everyPage(p: string, fields: Record<string, string | number>): Promise<{ ids: number[]; total: number }> {
  // Asks for page after page until the answer's own last_page is reached. An empty list ends after
  // the first request, because the test is "at least" and not "equal". Fields given by the caller
  // are spread last and so override the defaults.
  const ids: number[] = [];
  for (let page = 1; ; page++) {
    const env = await s.post(p, { school_id: 1, page, listRows: 100, ...fields }, token);
    expect(env.code).toBe(1);
    ids.push(...env.data.data.map((r: { id: number }) => r.id));
    if (page >= env.data.last_page) return { ids, total: env.data.total };
  }
}

describe('archived students', () => {
  it('leave the student list, its count and its name search', async () => {
    const { ids, total } = await everyPage('api/student/lists', {});
    // Total and rows are checked separately: a list that drops archived students from its rows but
    // still counts them would pass only the second check.
    expect(total).toBe(others);
    expect(ids).toHaveLength(others);
    for (const g of gone) expect(ids).not.toContain(g.id);
    for (const g of gone) {
      // The search is narrowed to the student's class and compared by id, since an active student
      // with the same name may rightly be found.
      const byName = (await s.post('api/student/lists', { school_id: 1, page: 1, listRows: 100, keywords: g.name, class_id: g.class_id }, token)).data;
      expect(byName.data.map((r: { id: number }) => r.id)).not.toContain(g.id);
    }
  });

  it("leave the school's student count on the home screen", async () => {
    expect((await s.post('api/user/profile', {}, token)).data.school.student_count).toBe(others);
  });

  it('leave the student ranking, which keeps counting the others', async () => {
    const { ids, total } = await everyPage('api/ranking/student', { date_type: 11 });
    expect(total).toBe(others);
    expect(ids).toHaveLength(others);
    for (const g of gone) expect(ids).not.toContain(g.id);
  });

  it('leave their class’s QR sheet', async () => {
    const g = gone[0];
    const db = s.app.tenants[0].db;
    // Counted directly in the database, so the expected number does not depend on the lists tested
    // above.
    const inClass = ((await db.get('SELECT COUNT(*) AS n FROM students WHERE class_id = ? AND archived_at IS NULL', g.class_id)) as { n: number }).n;
    const html = await fetch(s.base + 'qr/sheet', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: HEAD, password: PASSWORD, sheet: 'students', class_id: String(g.class_id) }),
    }).then((r) => r.text());
    // Expects one drawing per active student. With no drawing at all the match is null and the
    // result undefined, which fails instead of passing as zero.
    expect(html.match(/<svg/g)?.length).toBe(inClass);
    // The brackets match the name only as the whole text of an element, so a longer name that
    // contains it does no harm.
    expect(html).not.toContain(`>${g.name}<`);
  });

  it('keep their profile and their records, and take no new evaluation', async () => {
    // The first student is used because this is the one with a record, which the check on the
    // records below needs.
    const g = gone[0];
    const profile = await s.post('api/student/profile', { id: g.id }, token);
    expect(profile.code).toBe(1);
    expect(profile.data.name).toBe(g.name);
    // The profile answers as before and does not tell the client that the student is archived.
    expect(profile.data).not.toHaveProperty('archived');
    const records = await s.post('api/student/behaviorRecords', { id: g.id, page: 1, listRows: 10, time_type: 11 }, token);
    expect(records.code).toBe(1);
    expect(records.data.list.total).toBeGreaterThan(0);
    const behavior = (await s.post('api/student/behaviors', {}, token)).data.positive[0].list[0];
    const add = await s.post('api/student/addBehaviorRecord', { id: g.id, behavior_id: behavior.id, comment: '', images: '' }, token);
    expect(add).toMatchObject({ code: 0, msg: '该学生已离校（已归档），不能再点评' });
    // The counter-check: the same teacher and the same behaviour are accepted for an active
    // student, so the refusal above is due to the archiving alone. The list no longer holds
    // archived students, so its first row will do.
    const other = (await s.post('api/student/lists', { school_id: 1, page: 1, listRows: 1 }, token)).data.data[0];
    expect((await s.post('api/student/addBehaviorRecord', { id: other.id, behavior_id: behavior.id, comment: '', images: '' }, token)).code).toBe(1);
  });
});
