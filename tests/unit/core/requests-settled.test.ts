// @vitest-environment happy-dom
// The moment the first screen's work is done, as the app waits for it before fetching what later
// screens need: no store request under way for a while, against the real reference server. A
// reply that starts the next request at once (the profile, then the headlines) is not that moment.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppStore } from '@/store';
import { requestsSettled } from '@/store/api';
import * as storage from '@/platform/storage';
import { startServer, type TestServer } from '../../../server/test/helpers';

let srv: TestServer;
let original: typeof fetch;
/** replies held back until the test lets them through, by API path */
let held: Map<string, () => void>;

beforeAll(async () => {
  srv = await startServer();
  (globalThis as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(srv.base);
});
afterAll(() => srv.close());

beforeEach(async () => {
  storage.clearStorageSync();
  storage.setStorageSync('serverPrivateinfo', { url: srv.base });
  storage.setStorageSync('userInfo', { token: await srv.login(), expiretime: 4102444800 });
  held = new Map();
  original = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = url.slice(url.indexOf('/api/') + 1);
    const res = await original(input, init);
    const body = await res.text();
    await new Promise<void>((r) => held.set(path, r));
    return new Response(body, { status: res.status, headers: res.headers });
  }) as typeof fetch;
});
afterEach(() => {
  globalThis.fetch = original;
});

const until = async (cond: () => boolean) => {
  for (let i = 0; i < 300 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};

describe('requestsSettled', () => {
  it('waits for the requests under way and for the one a reply starts, then for a quiet moment', async () => {
    const store = createAppStore();
    let settled = false;
    // the profile, and the headlines once the profile has answered, as home opens
    const chain = store.dispatch('userDetailGet').then(() => store.dispatch('getomeHeadlines', { school_id: 1 }));
    void requestsSettled(100).then(() => (settled = true));
    await until(() => held.has('api/user/profile'));
    await new Promise((r) => setTimeout(r, 150));
    expect(settled).toBe(false);
    held.get('api/user/profile')!();
    await until(() => held.has('api/index/headlines'));
    await new Promise((r) => setTimeout(r, 150));
    expect(settled).toBe(false);
    held.get('api/index/headlines')!();
    await chain;
    await until(() => settled);
  });
});
