// The student list across a whole school: pages in grade, class and student order (whatever order
// the grades and classes were created in), with the totals of each filter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
let school: number;
beforeAll(async () => {
  s = await startServer();
  token = await s.login();
  school = (await s.post('api/user/profile', {}, token)).data.school_id ?? 1;
  // sort keys that run against creation order, so an order by id alone would show
  const db = s.app.tenants[0].db;
  // Ids 1, 2 and 3 get sort 99, 98 and 97, so the grade with the highest id is listed first.
  await db.run('UPDATE grades SET sort = 100 - id');
  // Ids 1 to 5 get 2, 4, 1, 3 and 0, and the cycle starts over at 6. Ids 1 and 6 therefore tie at
  // 2, and within a grade such a tie is settled by the c.id key in expected.
  await db.run('UPDATE classes SET sort = (id * 7) % 5');
});
afterAll(async () => { await s?.close(); });

type Row = { id: number; class_id: number };

/** Every student the filter selects, in list order, as the database orders it. */
async function expected(filter: { grade?: number; cls?: number; name?: string }): Promise<number[]> {
  const db = s.app.tenants[0].db;
  // Values are bound by position: the school comes first, then each filter pushes its value
  // together with its own placeholder, which keeps the two in step.
  const params: unknown[] = [school];
  let where = 's.school_id = ?';
  if (filter.grade) { where += ' AND c.grade_id = ?'; params.push(filter.grade); }
  if (filter.cls) { where += ' AND s.class_id = ?'; params.push(filter.cls); }
  // instr looks for the literal text, so a % or _ in the name is no wildcard, as it would be with
  // LIKE.
  if (filter.name) { where += ' AND instr(s.name, ?) > 0'; params.push(filter.name); }
  return ((await db.all(`SELECT s.id FROM students s JOIN classes c ON c.id = s.class_id JOIN grades g ON g.id = c.grade_id
    WHERE ${where} ORDER BY g.sort, g.id, c.sort, c.id, s.id`, ...params)) as { id: number }[]).map((r) => r.id);
}

async function allPages(fields: Record<string, string | number>, listRows: number): Promise<{ ids: number[]; totals: number[] }> {
  const ids: number[] = [];
  const totals: number[] = [];
  // The bound ends the walk after 199 pages if last_page is never reached.
  for (let page = 1; page < 200; page++) {
    // The case's fields are spread last, so its own keywords replace the empty default.
    const env = await s.post('api/student/lists', { school_id: school, page, listRows, keywords: '', ...fields }, token);
    expect(env.code).toBe(1);
    totals.push(env.data.total);
    ids.push(...(env.data.data as Row[]).map((r) => r.id));
    if (page >= env.data.last_page) break;
  }
  return { ids, totals };
}

/**
 * n counts from 0 in id order, whatever the sort values say: nth('classes', 5) is the class with
 * the sixth lowest id in the school.
 */
const nth = async (table: 'grades' | 'classes', n: number) =>
  ((await s.app.tenants[0].db.get(`SELECT id FROM ${table} WHERE school_id = ? ORDER BY id LIMIT 1 OFFSET ?`, school, n)) as { id: number }).id;

describe('student list', () => {
  it.each([
    ['the whole school', () => ({ fields: {}, filter: {} })],
    ['one grade', async () => { const g = (await nth('grades', 1)); return { fields: { grade_id: g }, filter: { grade: g } }; }],
    ['one class', async () => { const c = (await nth('classes', 5)); return { fields: { class_id: c }, filter: { cls: c } }; }],
    ['a name part', () => ({ fields: { keywords: '李' }, filter: { name: '李' } })],
  ])('%s: pages join up to the whole list in order, with its total', async (_n, make) => {
    // The cases are functions because the table is built before beforeAll runs, while s and school
    // are still unset. Calling make here lets nth query the started server.
    const { fields, filter } = (await make()) as { fields: Record<string, string | number>; filter: { grade?: number; cls?: number; name?: string } };
    const want = (await expected(filter));
    // Without this, a filter that selects nothing would pass by comparing two empty lists.
    expect(want.length).toBeGreaterThan(0);
    const { ids, totals } = await allPages(fields, 23);
    expect(ids).toEqual(want);
    // The set folds the totals of the pages into one value; a page that reported another total
    // would add a second member.
    expect(new Set(totals)).toEqual(new Set([want.length]));
  });

  it('last_page at the edges: a page exactly full, one row over, one row short, a row a page, and no rows', async () => {
    const cls = (await nth('classes', 2));
    const n = (await expected({ cls })).length;
    expect(n).toBeGreaterThan(3);
    // Each case holds its name, listRows, keywords and the expected last_page. With n = 30, page
    // sizes 30, 29 and 31 give 1, 2 and 1, and size 1 gives 30. An empty result still has
    // last_page 1, not 0.
    const cases: [string, number, string, number][] = [
      ['exactly one full page', n, '', 1],
      ['one row more than a page', n - 1, '', 2],
      ['a page one row longer than the list', n + 1, '', 1],
      ['a row a page', 1, '', n],
      ['no rows at all', 10, '没有这个名字', 1],
    ];
    for (const [name, listRows, keywords, lastPage] of cases) {
      const env = await s.post('api/student/lists', { school_id: school, class_id: cls, page: 1, listRows, keywords }, token);
      expect(env.data, name).toMatchObject({ total: keywords ? 0 : n, per_page: listRows, current_page: 1, last_page: lastPage });
      const past = await s.post('api/student/lists', { school_id: school, class_id: cls, page: lastPage + 1, listRows, keywords }, token);
      expect(past.data.data, `${name}: the page after the last`).toEqual([]);
    }
  });
});
