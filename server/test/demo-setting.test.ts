/*
 * Starts one server with the demo switched off and checks both sides of that: the tables are empty
 * and the demo sign-in, code and address lead nowhere, while the default avatar is still served.
 * The tests only read or send requests that are refused, so they can share the server in any
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { PASSWORD, startServer, type TestServer } from './helpers.js';

// A school's own server: TARVELLO_DEMO=off seeds no demo school and serves no demo tenant, so
// neither the demo accounts nor the well-known demo code open anything.
describe('a server with the demo off', () => {
  let s: TestServer;
  beforeAll(async () => { s = await startServer({ settings: { demo: false } }); });
  afterAll(async () => { await s.close(); });

  it('starts with an empty school database', async () => {
    const db = s.app.tenants[0].db;
    for (const table of ['schools', 'users', 'students', 'records']) {
      // The table name is passed as the message, so a failure says which table was not empty.
      expect((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n, table).toBe(0);
    }
  });

  it('serves no demo tenant and opens nothing for the demo accounts or the demo code', async () => {
    expect(s.app.tenants.map((t) => t.prefix)).toEqual(['']);
    expect(existsSync(path.join(s.app.tenants[0].dir, 'private-demo'))).toBe(false);
    expect(await s.post('api/user/login', { account: '13800000001', password: PASSWORD })).toMatchObject({ code: 0 });
    expect((await s.post('api/privateCloud/index', { code: 'DEMO2026' })).code).toBe(0);
    // The tenant's own address is not routed at all, hence an HTTP 404 here instead of the code 0
    // reply above.
    const r = await fetch(s.base + 'private/demo/api/privateCloud/index', { method: 'POST', body: new URLSearchParams({ code: 'DEMO2026' }) });
    expect(r.status).toBe(404);
  });

  it('serves the default avatar that the client shows for anyone without a picture', async () => {
    const r = await fetch(s.base + 'uploads/avatar/default.png');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
  });
});
