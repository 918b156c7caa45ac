import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminOn } from './admin-ctx.js';
import { HEAD, PASSWORD, TEST_DATABASE_URL, dumpTables, startServer, uploadPng, type TestServer } from './helpers.js';

// A school's server moved from its SQLite data folder to PostgreSQL: every row and id, the password
// hashes and faces, the upload paths; then the server on the copy serves what the old one served.
describe.runIf(TEST_DATABASE_URL)('copy-to-postgres', () => {
  let dir: string;
  let old: TestServer;
  const schema = `copy${process.pid}_${Math.random().toString(36).slice(2, 7)}`;
  const seen: { record: number; gone: number; photo: string; profile: unknown; tables: string[] } = { record: 0, gone: 0, photo: '', profile: null, tables: [] };
  // a dump as rows in one order whatever order each engine keeps them in
  const sorted = (dump: string) => (JSON.parse(dump) as [string, unknown[]][]).map(([t, rows]) => [t, rows.map((r) => JSON.stringify(r)).sort()]);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tarvello-copy-'));
    // the old server: SQLite in its data folder
    old = await startServer({ settings: { dataDir: dir, databaseUrl: '' } });
    const head = await old.login(HEAD);
    seen.photo = await uploadPng(old.base, head);
    const b = (await old.post('api/student/behaviors', {}, head)).data.positive[0].list[0].id;
    seen.record = (await old.post('api/student/addBehaviorRecord', { id: 3, behavior_id: b, images: seen.photo, comment: '复制之前' }, head)).data.id;
    // the newest record deleted before the copy: its id is not handed out again on the copy either
    seen.gone = (await old.post('api/student/addBehaviorRecord', { id: 3, behavior_id: b }, head)).data.id;
    expect((await old.post('api/behavior/delBehaviorRecord', { id: seen.gone }, head)).code).toBe(1);
    seen.profile = (await old.post('api/student/profile', { id: 3 }, head)).data;
    seen.tables = [await dumpTables(old.app.tenants[0].db, ['schema_migrations', 'sqlite_sequence']), await dumpTables(old.app.tenants[1].db, ['schema_migrations', 'sqlite_sequence'])];
    await old.close();
  });
  afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

  const admin = () => adminOn(dir);

  it('copies every tenant, table by table, and ends with the counts and checksums of each', async () => {
    const r = await admin()('copy-to-postgres', TEST_DATABASE_URL, '--schema', schema);
    expect(r.err).toBe('');
    expect(r.status).toBe(0);
    expect(r.out).toContain(`租户「public」→ 模式 ${schema}_public`);
    expect(r.out).toContain(`租户「private」→ 模式 ${schema}_private`);
    expect(r.out).toMatch(/校验 records：\d+ 行，行数和校验和一致/);
    expect(r.out).not.toContain('不一致');
  });

  it('refuses a target that holds data, writing nothing', async () => {
    const r = await admin()('copy-to-postgres', TEST_DATABASE_URL, '--schema', schema);
    expect(r.status).toBe(1);
    expect(r.err).toMatch(/已有数据.*没有写入任何数据/);
  });

  it('serves the copy: the same rows, sign-in with the old password, the record with its photo, new ids after the old ones', async () => {
    const s = await startServer({ settings: { dataDir: dir, databaseUrl: TEST_DATABASE_URL, databaseSchema: schema } });
    try {
      expect(s.app.tenants.map((t) => t.fresh)).toEqual([false, false]);
      const copied = [await dumpTables(s.app.tenants[0].db, ['schema_migrations']), await dumpTables(s.app.tenants[1].db, ['schema_migrations'])];
      expect(copied.map(sorted)).toEqual(seen.tables.map(sorted));
      const head = await s.login(HEAD);
      expect((await s.post('api/user/login', { account: HEAD, password: PASSWORD + 'x' })).code).toBe(0);
      expect((await s.post('api/student/profile', { id: 3 }, head)).data).toEqual(seen.profile);
      const list = (await s.post('api/student/behaviorRecords', { id: 3, page: 1, listRows: 10 }, head)).data.list.data as { id: number; comment: string; images: { url: string }[] }[];
      const rec = list.find((x) => x.id === seen.record)!;
      expect(rec.comment).toBe('复制之前');
      expect(rec.images.map((i) => i.url)).toEqual([seen.photo]);
      expect((await fetch(s.base + seen.photo.slice(1))).status).toBe(200);
      const b = (await s.post('api/student/behaviors', {}, head)).data.positive[0].list[0].id;
      const next = (await s.post('api/student/addBehaviorRecord', { id: 3, behavior_id: b }, head)).data.id;
      expect(next).toBe(seen.gone + 1);
      // the private tenant's accounts sign in with their own hashes too
      expect(await s.login(HEAD, 'private/demo/')).toBeTruthy();
    } finally {
      await s.close();
    }
  });
});
