/*
 * Checks two rules across the endpoints that share them: a record accepts only photo paths that a
 * stored upload stands behind, and five failed sign-ins lock an account for 15 minutes. The setup
 * starts one server, signs in as the head teacher and uploads one real picture, which the photo
 * cases then pair with a path nobody uploaded. The lock tests move the server's clock instead of
 * waiting, and have to put it back. Both use the same staff account, and the last one leaves it
 * locked, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, STAFF, startServer, tinyPng, type Env, type TestServer } from './helpers.js';

let s: TestServer;
let head: string;
let photo: string;

beforeAll(async () => {
  s = await startServer();
  head = await s.login();
  // The upload goes out as multipart form data. No content-type is set by hand, because fetch has
  // to write the header itself with the boundary it chose.
  const fd = new FormData();
  fd.append('file', new Blob([tinyPng()], { type: 'image/png' }), 'x.png');
  photo = ((await (await fetch(s.base + 'api/common/upload', { method: 'POST', headers: { token: head }, body: fd })).json()) as Env<{ url: string }>).data.url;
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
    // Takes the head teacher's first listed student record, so at least one must exist before this
    // test runs.
    const mine = (await s.post('api/behavior/iRecordList', { type: 'student' }, head)).data.list.data[0];
    // The dormitory endpoint appears twice because photos can arrive with the room or with a bed.
    // The bed case leaves the room's behaviour list empty, so the only photo path is the bed's.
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
      // The real photo comes first and the missing one second, so a check that looked only at the
      // first path would be caught. The same request with the real photo alone then succeeds,
      // which shows that the missing path caused the refusal.
      const bad = await s.post(path, fields(`${photo},${missing}`), head);
      expect(bad, path).toMatchObject({ code: 0, msg: expect.stringContaining('不存在') });
      expect((await s.post(path, fields(photo), head)).code, path).toBe(1);
    }
  });
});

describe('sign-in lock', () => {
  const attempt = (password: string) => s.post('api/user/login', { account: STAFF, password });

  it('lasts 15 minutes from the fifth failure even when the first failures were long before it', async () => {
    // The server reads its time from this clock; the start is kept for the sums below and for the
    // finally block.
    const t0 = s.clock.now;
    try {
      for (let i = 0; i < 4; i++) expect((await attempt('wrong-password')).code).toBe(0);
      s.clock.now = t0 + 10 * 60_000;
      expect((await attempt('wrong-password')).msg).toContain('15 分钟');
      // the first four failures have left the 15-minute window; the lock set by the fifth has not ended
      for (const [minutes, code] of [[16, 0], [24, 0], [25, 1]] as const) {
        // The fifth failure falls at minute 10, so the lock runs to minute 25. One second past
        // minutes 16 and 24 the right password is still refused; one second past minute 25 it
        // works.
        s.clock.now = t0 + minutes * 60_000 + 1000;
        const env = await attempt(PASSWORD);
        expect(env.code, `${minutes} min`).toBe(code);
        if (code === 0) expect(env.msg).toMatch(/请 \d+ 分钟后再试/);
      }
      // after the lock, counting starts afresh: a single failure does not lock again
      expect((await attempt('wrong-password')).msg).toContain('还可尝试 4 次');
      expect((await attempt(PASSWORD)).code).toBe(1);
    } finally {
      // Restored even when an expectation fails, since the next test uses the same server.
      s.clock.now = t0;
    }
  });

  it('is shared by the printable QR sheets, which sign in with a password too', async () => {
    const sheet = async (password: string) => {
      const r = await fetch(s.base + 'qr/sheet', {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account: STAFF, password, sheet: 'classes' }),
      });
      return r.text();
    };
    // These failures go only through the sheet form, never through the login endpoint.
    for (let i = 0; i < 5; i++) await sheet('wrong-password');
    expect(await sheet(PASSWORD)).toContain('分钟后再试');
    // The right password is refused at the login endpoint too, so the failures counted on the
    // sheet form lock the account itself.
    expect((await attempt(PASSWORD)).code).toBe(0);
  });
});
