// @vitest-environment happy-dom
// A start with a stored session shows what the last one knew, against the real reference server:
// the headlines home received are kept for that user on that server and that school, a new store
// shows them before asking, another user or server or school gets none, and a sign-out (the
// store's reset) forgets them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppStore, warmStart } from '@/store';
import { WARM_HOME_KEY } from '@/store/modules/home';
import * as storage from '@/platform/storage';
import { HEAD, STAFF, startServer, type TestServer } from '../../../server/test/helpers';

let srv: TestServer;

beforeAll(async () => {
  srv = await startServer();
  (globalThis as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(srv.base);
});
afterAll(() => srv.close());

/** Signs `account` in over HTTP and stores the session as the client does; returns the school. */
async function signIn(account: string): Promise<{ id: number | string }> {
  const env = await srv.post<{ userinfo: Record<string, unknown>; school?: { id: number | string } }>('api/user/login', { account, password: 'test-pass-123' });
  expect(env.code).toBe(1);
  storage.setStorageSync('userInfo', env.data.userinfo);
  const store = createAppStore();
  await store.dispatch('userDetailGet');
  return store.getters.schoolInfo as { id: number | string };
}

beforeEach(() => {
  storage.clearStorageSync();
  storage.setStorageSync('serverPrivateinfo', { url: srv.base });
});

const lines = (s: ReturnType<typeof createAppStore>) => (s.getters.homeHeadlines as unknown[][]).flat().length;

describe('the warm start of home', () => {
  it('shows the headlines and header the last start received, before any request', async () => {
    const school = await signIn(HEAD);
    const first = createAppStore();
    await first.dispatch('getomeHeadlines', { school_id: school.id });
    await first.dispatch('getUserRuleList');
    expect(lines(first)).toBeGreaterThan(0);

    const next = createAppStore();
    warmStart(next);
    expect(lines(next)).toBe(lines(first));
    expect((next.getters.schoolInfo as { id?: unknown }).id).toBe(school.id);
    expect((next.getters.userRuleList as unknown[]).length).toBeGreaterThan(0);
  });

  // what changed since the headlines were kept: who is signed in, which server, which school
  it.each([
    ['another user signed in', async () => void (await signIn(STAFF))],
    ['another server', async () => storage.setStorageSync('serverPrivateinfo', { url: 'http://127.0.0.1:9/' })],
    ['another school', async () => storage.setStorageSync('schoolInfo', { id: 99999 })],
  ])('keeps nothing for %s', async (_what, change) => {
    const school = await signIn(HEAD);
    await createAppStore().dispatch('getomeHeadlines', { school_id: school.id });
    expect(storage.getStorageSync(WARM_HOME_KEY)).not.toBe('');
    await change();
    const next = createAppStore();
    warmStart(next);
    expect(lines(next)).toBe(0);
  });

  it('forgets them at sign-out, as the store is reset', async () => {
    const school = await signIn(HEAD);
    const s = createAppStore();
    await s.dispatch('getomeHeadlines', { school_id: school.id });
    expect(storage.getStorageSync(WARM_HOME_KEY)).not.toBe('');
    s.reset();
    expect(storage.getStorageSync(WARM_HOME_KEY)).toBe('');
    const next = createAppStore();
    warmStart(next);
    expect(lines(next)).toBe(0);
  });
});
