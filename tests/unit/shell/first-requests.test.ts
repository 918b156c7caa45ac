// @vitest-environment happy-dom
// A lazily loaded page's first requests go out as it is opened, beside its code, against the real
// reference server: the page's own request then takes the reply over (one request on the wire), a
// reply that came before the page was set up is applied when the page asks, and a reply for a page
// already left is never applied.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import App from '@/App.vue';
import { navigateBack, navigateTo, onLoad } from '@/platform/shell';
import { resetStack, setPageOpener, setPageResolver, reLaunch } from '@/platform/shell/stack';
import { createAppStore, store as appStore, type AppStore } from '@/store';
import { pageRequestsOpener } from '@/page-requests';
import DormList from '@/pages/dormitory-list/dormitory-list.vue';
import * as storage from '@/platform/storage';
import { startServer, type TestServer } from '../../../server/test/helpers';

let srv: TestServer;
let store: AppStore;
let app: VueWrapper | null = null;
let original: typeof fetch;
/** API paths requested, in order */
let sent: string[] = [];
/** replies that arrived, by path: resolves once the body is in */
let arrived: Map<string, Promise<void>>;
/** replies held back for a path until the test lets them through */
let holdReplies: Set<string>;
let releaseReplies: Array<() => void> = [];

beforeAll(async () => {
  srv = await startServer();
  // same origin as the server, so the page's fetch is not a cross-origin one
  (globalThis as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(srv.base);
});
afterAll(() => srv.close());

beforeEach(async () => {
  storage.clearStorageSync();
  storage.setStorageSync('serverPrivateinfo', { url: srv.base });
  storage.setStorageSync('userInfo', { token: await srv.login(), expiretime: 4102444800 });
  sent = [];
  arrived = new Map();
  holdReplies = new Set();
  releaseReplies = [];
  original = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = url.slice(url.indexOf('/api/') + 1);
    sent.push(path);
    const res = await original(input, init);
    const body = await res.text();
    if (holdReplies.has(path)) await new Promise<void>((r) => releaseReplies.push(r));
    let done!: () => void;
    arrived.set(path, new Promise<void>((r) => (done = r)));
    setTimeout(done, 0);
    return new Response(body, { status: res.status, headers: res.headers });
  }) as typeof fetch;
  store = createAppStore();
  resetStack();
  setPageOpener(pageRequestsOpener(store));
  app = mount(App, { attachTo: document.body });
});

afterEach(() => {
  app?.unmount();
  app = null;
  resetStack();
  setPageOpener(() => undefined);
  globalThis.fetch = original;
});

const until = async (cond: () => boolean, what: string) => {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
};
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

/**
 * Page components whose code arrives when the test says so; each page's load handler does what
 * `onOpen` says (the class evaluation: put away the catalogue held, then ask for it again).
 */
function pagesArrivingOnCue(onOpen: (query: Record<string, string>) => void, real?: Component): { release: () => void } {
  let release!: () => void;
  const code = new Promise<void>((r) => (release = r));
  const page =
    real ??
    defineComponent({
      setup() {
        onLoad(onOpen);
        return () => h('div', { class: 'test-page' });
      },
    });
  const empty: Component = defineComponent({ render: () => h('div') });
  setPageResolver(async (path) => {
    if (path === 'pages/login/login' || path === 'pages/home/home') return empty;
    await code;
    return page;
  });
  return { release };
}

const catalogue = () => store.getters.classesBehaviorList as unknown as { positive?: unknown[]; negative?: unknown[] };
const catalogueSize = () => (catalogue()?.positive?.length ?? 0) + (catalogue()?.negative?.length ?? 0);

describe('first requests sent with the page code', () => {
  // when the page's own request is made: after the early reply has come, or while it is on its way
  it.each([['after the reply has come'], ['while the reply is on its way']])(
    'a reply asked for %s is used once, with the page\'s own steps before it',
    async (when) => {
      const afterReply = when === 'after the reply has come';
      const seen: string[] = [];
      const code = pagesArrivingOnCue(() => {
        store.commit('setClassesBehaviorList', { code: 1, msg: '', data: null });
        seen.push(`cleared:${catalogueSize()}`);
        void store.dispatch('getClassesBehaviorList').then(() => seen.push(`reply:${catalogueSize() > 0}`));
      });
      await reLaunch('/pages/home/home');
      if (!afterReply) holdReplies.add('api/classes/behaviors');
      const opened = navigateTo('/pages/class-review/class-review');
      // the request is out before the page's code has come
      await until(() => sent.includes('api/classes/behaviors'), 'the catalogue request');
      if (afterReply) {
        await until(() => arrived.has('api/classes/behaviors'), 'the catalogue reply');
        await arrived.get('api/classes/behaviors');
        await settle();
        // held, not applied: the page has not asked for it yet
        expect(catalogueSize()).toBe(0);
      }
      code.release();
      await opened;
      await settle();
      if (!afterReply) {
        expect(seen).toEqual(['cleared:0']);
        releaseReplies.forEach((r) => r());
      }
      await until(() => seen.length === 2, 'the page\'s continuation');
      expect(seen).toEqual(['cleared:0', 'reply:true']);
      expect(sent.filter((p) => p === 'api/classes/behaviors')).toHaveLength(1);
    },
  );

  it('a reply for a page already left is not applied, and a later request asks again', async () => {
    // the page asks only after a while (as the record details do): the user leaves before
    let asked = false;
    const later: ReturnType<typeof setTimeout>[] = [];
    const code = pagesArrivingOnCue(() => {
      const t = setTimeout(() => {
        asked = true;
      }, 10_000);
      later.push(t);
    });
    await reLaunch('/pages/home/home');
    holdReplies.add('api/ranking/records');
    const opened = navigateTo('/pages/comment-details/students-details?id=1&time_type=3&title=x');
    await until(() => sent.includes('api/ranking/records'), 'the records request');
    code.release();
    await opened;
    await navigateBack();
    holdReplies.clear();
    releaseReplies.forEach((r) => r());
    await until(() => arrived.has('api/ranking/records'), 'the records reply');
    await arrived.get('api/ranking/records');
    await settle();
    expect(asked).toBe(false);
    const held = store.getters.detailsList as unknown as { data?: unknown[] };
    expect(held?.data ?? []).toHaveLength(0);
    // the same request made now is a new one, with its own reply applied
    await store.dispatch('resRankingRecords', { type: 'student', id: '1', page: 1, listRows: 10, time_type: 3 });
    expect(sent.filter((p) => p === 'api/ranking/records')).toHaveLength(2);
    expect((store.getters.detailsList as unknown as { data?: unknown[] }).data?.length).toBeGreaterThan(0);
    later.forEach(clearTimeout);
  });

  it('the rankings tab sends its three first pages as it opens, each once', async () => {
    const code = pagesArrivingOnCue(() => undefined);
    await reLaunch('/pages/home/home');
    const opened = navigateTo('/pages/rank/rank');
    await until(() => sent.length >= 3, 'the ranking requests');
    expect(sent).toEqual(['api/ranking/student', 'api/ranking/dorm', 'api/ranking/classes']);
    code.release();
    await opened;
  });
});

describe('the dormitory list: gardens, then the first garden\'s buildings, then the first floor\'s rooms', () => {
  const CHAIN = ['api/dorm/gardens', 'api/dorm/buildings', 'api/dorm/dorms'];
  afterEach(() => appStore.reset());
  const listed = (s: AppStore = store) => ({
    gardens: (s.getters.dormGardensList ?? []).length,
    buildings: (s.getters.dormBuildingsList ?? []).length,
    rooms: (s.getters.dormDormsList ?? []).length,
  });

  it('each request follows the reply before it with the code still on its way, and the screen shows the rooms from them', async () => {
    // the real screen reads the app's store: the requests go out through that one
    appStore.reset();
    setPageOpener(pageRequestsOpener(appStore));
    const code = pagesArrivingOnCue(() => undefined, DormList);
    await reLaunch('/pages/home/home');
    const opened = navigateTo('/pages/dormitory-list/dormitory-list');
    await until(() => arrived.has('api/dorm/dorms'), 'the rooms reply');
    await arrived.get('api/dorm/dorms');
    await settle();
    expect(sent).toEqual(CHAIN);
    // all three held: nothing is applied before the screen asks
    expect(listed(appStore)).toEqual({ gardens: 0, buildings: 0, rooms: 0 });
    code.release();
    await opened;
    await until(() => document.querySelectorAll('[data-test="dorm-tile"]').length > 0, 'the room tiles');
    const { rooms, gardens, buildings } = listed(appStore);
    expect(gardens * buildings * rooms).toBeGreaterThan(0);
    expect(document.querySelectorAll('[data-test="dorm-tile"]')).toHaveLength(rooms);
    // the screen's own three requests took the replies over: nothing went twice
    await settle();
    expect(sent).toEqual(CHAIN);
  });

  // the user goes back while the reply of the step named is held on its way
  it.each([
    ['api/dorm/gardens', ['api/dorm/gardens']],
    ['api/dorm/buildings', ['api/dorm/gardens', 'api/dorm/buildings']],
  ])('leaving while %s is on its way: no later step is sent and nothing is applied', async (heldPath, expectedSent) => {
    const code = pagesArrivingOnCue(() => undefined);
    await reLaunch('/pages/home/home');
    holdReplies.add(heldPath);
    const opened = navigateTo('/pages/dormitory-list/dormitory-list');
    await until(() => releaseReplies.length === 1, `the ${heldPath} request`);
    code.release();
    await opened;
    await navigateBack();
    holdReplies.clear();
    releaseReplies.forEach((r) => r());
    await until(() => arrived.has(heldPath), `the ${heldPath} reply`);
    await arrived.get(heldPath);
    for (let i = 0; i < 5; i++) await settle();
    expect(sent).toEqual(expectedSent);
    expect(listed()).toEqual({ gardens: 0, buildings: 0, rooms: 0 });
  });
});
