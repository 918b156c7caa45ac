/*
 * Starts two servers on one data directory and drives them over HTTP, writing through one and
 * reading through the other, so that state kept in the memory of a single server would show up as
 * a wrong reply. The tests share both servers, their clocks and the data, so each leaves its
 * records and locks behind for the next. The last test also opens a database connection of its
 * own, to hold a transaction open while the servers work. Without a test database URL the suite is
 * skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgDb, schemaName } from '../src/storage/postgres.js';
import { HEAD, PASSWORD, STAFF, TEST_DATABASE_URL, databaseOf, startServer, type Env, type TestServer } from './helpers.js';

// Two server processes (here: two servers in one test process, each with its own connections and
// memory) over one PostgreSQL database: whatever one of them records, the other one honours.
describe.runIf(TEST_DATABASE_URL)('two servers over one database', () => {
  let dir: string;
  let a: TestServer;
  let b: TestServer;
  const both = () => [a, b];
  // Each server has its own clock, so both must move together, or the two would judge the age of
  // one token by different times.
  const setClock = (ms: number) => { for (const s of both()) s.clock.now = ms; };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tarvello-two-'));
    a = await startServer({ settings: { dataDir: dir } });
    // The shared dataDir joins the two servers; with a directory each, nothing written through one
    // could be expected on the other.
    b = await startServer({ settings: { dataDir: dir } });
  });
  afterAll(async () => {
    // Both servers are closed before the directory is removed, since they run on it.
    await a.close();
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('share sessions and the renewal grace: a token from one works on the other, the replaced one for 60 s only', async () => {
    const t0 = a.clock.now;
    const token = await a.login(HEAD);
    expect((await b.post('api/user/profile', {}, token)).code).toBe(1);
    setClock(t0 + 6 * 86400_000);
    const renew = (s: TestServer, tk: string) => fetch(s.base + 'api/token/refresh', { method: 'POST', headers: { token: tk } })
      .then((x) => x.json() as Promise<Env<{ tokenInfo: { token: string } }>>);
    const fresh = (await renew(a, token)).data.tokenInfo.token;
    // the same old token renewed on the other server meanwhile: refused, one session stays one token
    expect((await renew(b, token)).code).toBe(0);
    expect((await b.post('api/user/profile', {}, fresh)).code).toBe(1);
    // The replaced token cannot be renewed again but still opens ordinary requests, because the
    // clocks stand at the moment of renewal.
    expect((await b.post('api/user/profile', {}, token)).code).toBe(1);
    // 61 s after the renewal is one second past the grace: the old token fails on b, while the new
    // one still works on a.
    setClock(t0 + 6 * 86400_000 + 61_000);
    expect((await b.post('api/user/profile', {}, token)).code).toBe(0);
    expect((await a.post('api/user/profile', {}, fresh)).code).toBe(1);
    setClock(t0);
  });

  it('share sign-in locks and attempt counts: failures on both add up, the lock made on one holds on the other', async () => {
    // With shared counting the replies leave 4, 3, 2, 1 tries and then the lock. Servers counting
    // apart would answer 4, 4, 3, 3, 2 and never reach the lock here.
    const tries = [a, b, a, b, a];
    const replies = [];
    // Sent one after another, because the expected messages depend on the order of the failures.
    for (const s of tries) replies.push(await s.post('api/user/login', { account: STAFF, password: 'wrong' }));
    expect(replies.slice(0, 4).map((r) => r.msg)).toEqual([4, 3, 2, 1].map((n) => `账号或密码错误，还可尝试 ${n} 次`));
    expect(replies[4].msg).toMatch(/密码错误次数过多/);
    // Even the right password is refused while the lock stands. STAFF stays locked after this, so
    // the later tests sign in as HEAD.
    for (const s of both()) expect((await s.post('api/user/login', { account: STAFF, password: PASSWORD })).msg).toMatch(/密码错误次数过多/);
  });

  it('share the SMS interval: a code sent through one cannot be sent again at once through the other', async () => {
    expect((await a.post('api/sms/send', { mobile: HEAD, event: 'resetPwd' })).code).toBe(1);
    expect((await b.post('api/sms/send', { mobile: HEAD, event: 'resetPwd' })).msg).toMatch(/发送过于频繁/);
  });

  it('share the tickets of the printable sheets: signed in on one, the class is picked on the other', async () => {
    const form = (s: TestServer, fields: Record<string, string>) => fetch(s.base + 'qr/sheet', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields),
    }).then((r) => r.text());
    const picker = await form(a, { account: HEAD, password: PASSWORD, sheet: 'students' });
    const ticket = /name="ticket" value="([^"]+)"/.exec(picker)![1];
    const classId = /<option value="(\d+)"/.exec(picker)![1];
    // This request carries no account or password, so b can draw the sheet only by knowing the
    // ticket that a gave out.
    const sheet = await form(b, { ticket, sheet: 'students', class_id: classId });
    expect(sheet).toContain('<svg');
  });

  it('give record ids once across both, and show a record and its undo in the rankings of the other at once', async () => {
    const head = await a.login(HEAD);
    const cat = (await a.post('api/student/behaviors', {}, head)).data;
    const behavior = cat.positive[0].list[0].id as number;
    const top = async (s: TestServer) => (await s.post('api/ranking/student', { school_id: 1, page: 1, listRows: 20, date_type: 1 }, head)).data.data as { id: number; score: number }[];
    const add = (s: TestServer) => s.post('api/student/addBehaviorRecord', { id: 7, behavior_id: behavior }, head);
    // Ten adds go to each server at the same time, so ids counted in the memory of one server
    // would collide with those of the other.
    const adds = await Promise.all(Array.from({ length: 20 }, (_, i) => add(i % 2 ? a : b)));
    expect(adds.every((r) => r.code === 1)).toBe(true);
    const ids = adds.map((r) => r.data.id as number);
    expect(new Set(ids).size).toBe(ids.length);
    // A student outside the 20 rows read counts as 0.
    const score = (rows: { id: number; score: number }[]) => rows.find((r) => r.id === 7)?.score ?? 0;
    const before = score(await top(b));
    expect(score(await top(a))).toBe(before);
    const one = await add(a);
    const after = score(await top(b));
    expect(after).toBeGreaterThan(before);
    // the undo of that record, through the other server
    expect((await b.post('api/behavior/delBehaviorRecord', { id: one.data.id }, head)).code).toBe(1);
    expect(score(await top(a))).toBe(before);
  });

  it('count in the rankings a record whose transaction commits after later records were read', async () => {
    const head = await a.login(HEAD);
    const ranking = async (s: TestServer) => (await s.post('api/ranking/student', { school_id: 1, page: 1, listRows: 20, date_type: 1 }, head)).data.data as { id: number; score: number }[];
    // two of today's best-placed students, of two classes, who stay in the first page as records
    // are added: the late transaction writes for the second, as another teacher (it holds that
    // student's row, that teacher's and that class's sums until it commits)
    const late = await PgDb.open(TEST_DATABASE_URL, schemaName(databaseOf(dir).databaseSchema!, 'public'), { poolSize: 1 });
    try {
      const classOf = async (id: number) => (await late.get<{ c: number }>('SELECT class_id AS c FROM students WHERE id = ?', id))!.c;
      const placed = (await ranking(b)).map((r) => r.id);
      const student = placed[0];
      let other = 0;
      // Takes the best-placed student whose class differs from the first one's: with classes 5, 5,
      // 9 it is the third. 0 means none was found.
      for (const id of placed.slice(1)) if (!other && (await classOf(id)) !== (await classOf(student))) other = id;
      expect(other).not.toBe(0);
      // The later record is added as HEAD. If the open transaction held HEAD's sums too, that
      // request would wait for a commit that comes only after it, and the test would hang.
      const teacher = (await late.get<{ id: number }>('SELECT id FROM users WHERE account <> ? ORDER BY id LIMIT 1', HEAD))!.id;
      const scoreOf = async (s: TestServer, id: number) => (await ranking(s)).find((r) => r.id === id)!.score;
      const top = (s: TestServer) => scoreOf(s, student);
      const cat = (await a.post('api/student/behaviors', {}, head)).data;
      const behavior = cat.positive[0].list[0];
      const before = await top(b);
      const otherBefore = await scoreOf(b, other);
      // a writer of its own, whose transaction stays open while the servers write and read
      let release!: () => void;
      // Two promises order the steps: `wrote` tells the test that the row is inserted, `held`
      // keeps the transaction from committing until `release` is called.
      const held = new Promise<void>((r) => { release = r; });
      let inserted!: () => void;
      const wrote = new Promise<void>((r) => { inserted = r; });
      const writing = late.tx(async () => {
        const r = (await late.get<Record<string, unknown>>('SELECT * FROM records WHERE school_id = 1 AND kind = 4 AND student_id = ? ORDER BY id LIMIT 1', other))!;
        // The row borrows class and details from an existing record of the same student. Its time,
        // in seconds, lies a minute before the clock of b, so it is older than the records that
        // commit first.
        await late.run(`INSERT INTO records (school_id, kind, user_id, class_id, student_id, total_score, pos_score, neg_score, json_data, created_at)
          VALUES (?, 4, ?, ?, ?, 5, 5, 0, ?, ?)`, 1, teacher, r.class_id, other, r.json_data, Math.floor(b.clock.now / 1000) - 60);
        inserted();
        await held;
      });
      // Without this wait the other record could be added before the insert, and the order under
      // test would be lost.
      await wrote;
      // later records, committed and read while the first is still open
      expect((await a.post('api/student/addBehaviorRecord', { id: student, behavior_id: behavior.id }, head)).code).toBe(1);
      expect(await top(b)).toBe(before + behavior.score);
      expect(await scoreOf(b, other)).toBe(otherBefore);
      release();
      await writing;
      // A server that only looked for records newer than the last one it had read would miss these
      // 5 points.
      for (const s of both()) {
        expect(await top(s)).toBe(before + behavior.score);
        expect(await scoreOf(s, other)).toBe(otherBefore + 5);
      }
    } finally {
      // Runs after a failed check too, so the extra connection does not outlive the test.
      await late.close();
    }
  });
});
