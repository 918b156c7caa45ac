// @vitest-environment happy-dom
// The home screen through the shell against the reference server: the opening requests fill the
// header and the ticker, and the common-use strip follows the store.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, useServer, recordToasts, until, type TestServer } from '../signin/support';
import { openShell, route } from '../signin/shell-harness';
import { setStorageSync } from '@/platform/storage';
import { useStore } from '@/store';
import home from '@/pages/home/home.vue';


/**
 * One server serves all tests in this file, so anything a test changes on it is still there for
 * the next.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
// The optional call keeps a failed start from raising a second error here that would hide the
// first.
afterAll(async () => {
  await server?.close();
});

/**
 * Looks the page up anew on each call, because every test opens the shell again; an element kept
 * from earlier could belong to a page no longer shown.
 */
const page = () => document.querySelector('[data-page="pages/home/home"]') as HTMLElement;

async function signIn(account: string) {
  const res = await fetch(`${server.base}api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account, password: 'tarvello123' }).toString(),
  });
  const body = await res.json();
  expect(body.code).toBe(1);
  setStorageSync('userInfo', body.data.userinfo);
  return body.data.userinfo.token as string;
}

/** The rules the server gives the holder of `token`, asked directly. */
async function rulesOf(token: string): Promise<Array<{ name: string }>> {
  const res = await fetch(`${server.base}api/user/ruleList`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  const body = await res.json();
  expect(body.code).toBe(1);
  return body.data;
}

function categories(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    behavior_category_id: i + 1,
    behavior_category_name: `类别${i + 1}`,
    behavior_category_image: 'https://img.example/c.png',
    behavior_category_type_text: 'student',
  }));
}

describe('home screen', () => {
  it('opens with the profile, the rules and the headlines of the current school', async () => {
    useServer(server.base);
    recordToasts();
    const token = await signIn('13800000001');
    await openShell({ 'pages/home/home': home }, 'pages/home/home');
    expect(route()).toBe('pages/home/home');
    await until(() => !!page().querySelector('[data-test="ticker-line"]'));
    const store = useStore();
    expect(page().querySelector('[data-test="school-name"]')!.textContent).toBe(store.getters.schoolInfo.name);
    // the store holds exactly the rules the server gives this user (a head teacher has some)
    const rules = await rulesOf(token);
    expect(rules.length).toBeGreaterThan(0);
    expect(store.getters.userRuleList.map((r: { name: string }) => r.name)).toEqual(rules.map((r) => r.name));
    expect(page().querySelectorAll('[data-test="ticker-page"]').length).toBe(store.getters.homeHeadlines.length);
  });

  it.each([
    [0, 0, false],
    [4, 1, false],
    [5, 2, true],
  ])('%i common-use categories: %i strip pages, dots %s; heading and "设置" always', async (n, pages, dots) => {
    useServer(server.base);
    recordToasts();
    await signIn('13800000002'); // the staff account has no common-use categories of its own
    const store = useStore();
    // Clearing the headlines first means that the wait below is not met by lines left in the store
    // from an earlier opening.
    store.commit('sethomeHeadlines', { code: 1, msg: '', data: [] });
    await openShell({ 'pages/home/home': home }, 'pages/home/home');
    // the headlines are asked for once the profile has arrived
    await until(() => !!page().querySelector('[data-test="ticker-line"]'));
    expect(page().textContent).toContain('王芳老师');
    // Committed only after the opening requests have filled the page, so the strip is seen
    // reacting to a store change. The list goes in flat: 5 categories come out as 2 pages, and 0
    // leave no page while the heading and "设置" stay.
    store.commit('setInCommonUse', { inCommonUse: categories(n) });
    // Gives Vue time to redraw, and the swiper time to settle, before the DOM is counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(page().querySelectorAll('[data-test="cate-page"]').length).toBe(pages);
    expect(!!page().querySelector('.van-swipe__indicators')).toBe(dots);
    expect(page().textContent).toContain('我的常用');
    expect(page().querySelector('[data-test="common-set"]')!.textContent).toContain('设置');
  });
});
