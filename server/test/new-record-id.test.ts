// The add-record replies name the record they made (`data.id`, beside the usual `code` and `msg`),
// and that id is what the client's undo sends to the delete endpoint: per kind, the id is the
// user's newest record of that kind, about that target, and deleting it takes exactly that record
// (a dormitory's with its beds) out of the user's list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAFF, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let head: string;
let staff: string;

beforeAll(async () => {
  s = await startServer();
  head = await s.login();
  staff = await s.login(STAFF);
});
afterAll(async () => { await s?.close(); });

interface Row { id: number; parent_id?: number | null; behavior_category_type: number; student_id?: number; class_id?: number; dorm_id?: number }

const KINDS = [
  {
    type: 'student', msg: '发布成功', kinds: [4], target: 'student_id',
    add: async () => {
      const cat = (await s.post('api/student/behaviors', {}, head)).data;
      return { target: 6, env: await s.post('api/student/addBehaviorRecord', { id: 6, behavior_id: cat.positive[0].list[0].id, comment: '', images: '' }, head) };
    },
  },
  {
    type: 'classes', msg: '评价成功', kinds: [1], target: 'class_id',
    add: async () => {
      const cat = (await s.post('api/classes/behaviors', {}, head)).data;
      const behavior_data = JSON.stringify([{ behavior_id: cat.positive[0].list[0].id, count: 2, comment: '', images: [] }]);
      return { target: 3, env: await s.post('api/classes/addBehaviorRecord', { id: 3, behavior_data }, head) };
    },
  },
  {
    type: 'dorm', msg: '发布成功', kinds: [2, 3], target: 'dorm_id',
    add: async () => {
      const cat = (await s.post('api/dorm/behaviors', {}, head)).data;
      const bed = (await s.post('api/dorm/profile', { id: 3 }, head)).data.bed_list[0];
      return {
        target: 3,
        env: await s.post('api/dorm/addBehaviorRecord', {
          dorm: JSON.stringify({ id: 3, behavior_ids: [cat.dorm.positive[0].id], comment: '', images: '' }),
          bed: JSON.stringify([{ id: bed.id, comment: '', images: '', behavior_ids: [cat.student.negative[0].id] }]),
        }, head),
      };
    },
  },
] as const;

async function mine(type: string): Promise<Row[]> {
  return (await s.post('api/behavior/iRecordList', { type, page: 1, listRows: 100, time_type: 1 }, head)).data.list.data;
}

describe('the new record\'s id in the add-record reply', () => {
  it.each(KINDS)('$type: names the newest record, about the target; deleting it by that id takes exactly it', async (k) => {
    const before = (await mine(k.type)).map((r) => r.id);
    const { target, env } = await k.add();
    expect(env).toMatchObject({ code: 1, msg: k.msg, data: { id: expect.any(Number) } });
    const id = env.data.id as number;
    expect(before).not.toContain(id);

    const listed = await mine(k.type);
    const made = listed.filter((r) => !before.includes(r.id));
    // the reply's id is the record itself (for a dormitory: the room's, its beds hang under it)
    expect(made.find((r) => r.id === id)).toMatchObject({ behavior_category_type: k.kinds[0], [k.target]: target });
    expect(made.filter((r) => r.id !== id).every((r) => r.parent_id === id)).toBe(true);
    expect(made).toHaveLength(k.kinds.length);

    // another teacher's undo is refused like "删除点评"; the creator's takes the record and nothing else
    expect(await s.post('api/behavior/delBehaviorRecord', { id }, staff)).toMatchObject({ code: 0, msg: '您没有删除权限！' });
    expect((await s.post('api/behavior/delBehaviorRecord', { id }, head)).code).toBe(1);
    expect((await mine(k.type)).map((r) => r.id)).toEqual(before);
    expect(await s.post('api/behavior/delBehaviorRecord', { id }, head)).toMatchObject({ code: 0, msg: '点评记录不存在' });
  });
});

describe('a deleted record\'s id is never handed out again', () => {
  // SQLite gives the highest id anew once its row is gone; an undo or a delete from a stale list
  // that arrives late would then take the next teacher's new record
  it.each(KINDS)('$type: the newest record deleted, the next one gets a new id and a late delete of the old id takes nothing', async (k) => {
    const first = (await k.add()).env.data.id as number;
    expect((await s.post('api/behavior/delBehaviorRecord', { id: first }, head)).code).toBe(1);
    const next = (await k.add()).env.data.id as number;
    expect(next).toBeGreaterThan(first);
    expect(await s.post('api/behavior/delBehaviorRecord', { id: first }, head)).toMatchObject({ code: 0, msg: '点评记录不存在' });
    expect((await mine(k.type)).map((r) => r.id)).toContain(next);
    expect((await s.post('api/behavior/delBehaviorRecord', { id: next }, head)).code).toBe(1);
  });
});
