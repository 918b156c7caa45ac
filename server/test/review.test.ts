import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tinyPng, type TestServer } from './helpers.js';

let s: TestServer;
let head: string;
let photo: string;

beforeAll(async () => {
  s = await startServer();
  head = await s.login();
  const fd = new FormData();
  fd.append('file', new Blob([tinyPng()], { type: 'image/png' }), 'x.png');
  photo = ((await (await fetch(s.base + 'api/common/upload', { method: 'POST', headers: { token: head }, body: fd })).json()) as any).data.url;
});
afterAll(async () => { await s?.close(); });

describe('photo paths of a record', () => {
  // well-formed names the server could have made, but no upload ever stored them
  const missing = '/uploads/20200101/' + 'a'.repeat(32) + '.png';

  it('refuses a path that names no stored upload on every endpoint that takes photos, and keeps a real one', async () => {
    const student = (await s.post('api/student/behaviors', {}, head)).data.positive[0].list[0];
    const cls = (await s.post('api/classes/behaviors', {}, head)).data.positive[0].list[0];
    const dormCat = (await s.post('api/dorm/behaviors', {}, head)).data;
    const bed = (await s.post('api/dorm/profile', { id: 1 }, head)).data.bed_list[0];
    const mine = (await s.post('api/behavior/iRecordList', { type: 'student' }, head)).data.list.data[0];
    const cases: [string, (p: string) => Record<string, string | number>][] = [
      ['api/student/addBehaviorRecord', (p) => ({ id: 1, behavior_id: student.id, images: p })],
      ['api/classes/addBehaviorRecord', (p) => ({ id: 1, behavior_data: JSON.stringify([{ behavior_id: cls.id, count: 1, images: p.split(',') }]) })],
      ['api/dorm/addBehaviorRecord', (p) => ({ dorm: JSON.stringify({ id: 1, behavior_ids: [dormCat.dorm.positive[0].id], images: p }) })],
      ['api/dorm/addBehaviorRecord', (p) => ({
        dorm: JSON.stringify({ id: 1, behavior_ids: [] }),
        bed: JSON.stringify([{ id: bed.id, behavior_ids: [dormCat.student.positive[0].id], images: p }]),
      })],
      ['api/behavior/addEvidence', (p) => ({ id: mine.id, comment: 'x', images: p })],
    ];
    for (const [path, fields] of cases) {
      const bad = await s.post(path, fields(`${photo},${missing}`), head);
      expect(bad, path).toMatchObject({ code: 0, msg: expect.stringContaining('不存在') });
      expect((await s.post(path, fields(photo), head)).code, path).toBe(1);
    }
  });
});
