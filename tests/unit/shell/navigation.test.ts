// @vitest-environment happy-dom
// The page stack as a user meets it: the real shell (App.vue with its page hosts) mounted with
// recording pages, driven through the navigation operations.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import App from '@/App.vue';
import {
  navigateBack,
  navigateTo,
  reLaunch,
  switchTab,
  currentPages,
  onHide,
  onLoad,
  onShow,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  startPullDownRefresh,
  stopPullDownRefresh,
  setNavigationBarTitle,
  setNavigationBarLoading,
} from '@/platform/shell';
import { resetStack, setPageResolver } from '@/platform/shell/stack';
import { parseQuery, parseUrl, resolvePath } from '@/platform/shell/url';
import { PAGES, TAB_BAR, findPage } from '@/pages';

/**
 * The recording pages write here from their lifecycle hooks, so the order of entries is the order
 * in which the shell ran them.
 */
let log: string[] = [];
let queries: Record<string, Record<string, string>> = {};
let app: VueWrapper | null = null;

function recordingPage(path: string) {
  // The folder serves as the short name: 'pages/student-review/student-review' gives
  // 'student-review'. Pages that share a folder, such as the two under comment-details, would
  // share a name in the log.
  const short = path.split('/')[1];
  return defineComponent({
    // The hooks are registered while setup runs, which ties them to this page instance. The
    // function returned at the end is its render function.
    setup() {
      onLoad((q) => {
        log.push(`${short}:load`);
        queries[short] = q;
      });
      onShow(() => log.push(`${short}:show`));
      onHide(() => log.push(`${short}:hide`));
      onUnload(() => log.push(`${short}:unload`));
      return () => h('div', { class: 'test-page' }, short);
    },
  });
}

// Each test starts from the real shell showing the login page alone. The log is emptied a second
// time at the end, so the login page's own load and show do not appear in the expected events.
beforeEach(async () => {
  log = [];
  queries = {};
  resetStack();
  setPageResolver(async (path) => recordingPage(path));
  app = mount(App, { attachTo: document.body });
  await reLaunch('/pages/login/login');
  log = [];
});

afterEach(() => {
  // The app goes before the stack it draws is emptied, so no mounted shell has to react to the
  // reset.
  app?.unmount();
  app = null;
  resetStack();
});

/**
 * Three views of the same state: the pages on the stack, the pages present in the DOM, and the one
 * marked as top. They can differ: after switching from home to rank the stack holds rank alone,
 * while home and rank are both mounted.
 */
const stack = () => currentPages().map((p) => p.route.split('/')[1]);
const mounted = () => app!.findAll('.tv-page').map((w) => w.attributes('data-page')!.split('/')[1]);
const visible = () => app!.findAll('.tv-page--top').map((w) => w.attributes('data-page')!.split('/')[1]);

type Op = [op: 'to' | 'tab' | 'relaunch' | 'back', url?: string | number];
/**
 * Operations run strictly one after another, with a tick after each so that the page is rendered
 * and its hooks have run before the next. A 'back' without a number passes undefined and closes
 * one page.
 */
async function run(ops: Op[]): Promise<void> {
  for (const [op, arg] of ops) {
    if (op === 'to') await navigateTo(arg as string);
    else if (op === 'tab') await switchTab(arg as string);
    else if (op === 'relaunch') await reLaunch(arg as string);
    else await navigateBack(arg as number | undefined);
    await nextTick();
  }
}

describe('page stack', () => {
  // Every case starts from login, and events lists only what its operations cause. In the tab
  // case, rank is already hidden when feedback covers it, so leaving for home logs feedback:unload
  // and home:show without a second rank:hide.
  const cases: Array<{ name: string; ops: Op[]; stack: string[]; mounted: string[]; events: string[] }> = [
    {
      name: 'navigate pushes a new page over the current one, which hides',
      ops: [['to', '../back-password/back-password']],
      stack: ['login', 'back-password'],
      mounted: ['login', 'back-password'],
      events: ['login:hide', 'back-password:load', 'back-password:show'],
    },
    {
      name: 'back destroys the top page and shows the one below',
      ops: [['to', '../back-password/back-password'], ['back']],
      stack: ['login'],
      mounted: ['login'],
      events: ['login:hide', 'back-password:load', 'back-password:show', 'back-password:unload', 'login:show'],
    },
    {
      name: 'back never closes the last page',
      ops: [['back'], ['back', 3]],
      stack: ['login'],
      mounted: ['login'],
      events: [],
    },
    {
      name: 'back by two closes two pages, top first',
      ops: [['relaunch', '/pages/home/home'], ['to', '../student/student?type=0'], ['to', '../student-review/student-review'], ['back', 2]],
      stack: ['home'],
      mounted: ['home'],
      events: [
        'login:unload', 'home:load', 'home:show',
        'home:hide', 'student:load', 'student:show',
        'student:hide', 'student-review:load', 'student-review:show',
        'student-review:unload', 'student:unload', 'home:show',
      ],
    },
    {
      name: 'switch tab closes the non-tab pages; tab pages load once and show at every return',
      ops: [['tab', '/pages/home/home'], ['tab', '/pages/rank/rank'], ['to', '../feedback/feedback'], ['tab', '/pages/home/home'], ['tab', '/pages/rank/rank']],
      stack: ['rank'],
      mounted: ['home', 'rank'],
      events: [
        'login:unload', 'home:load', 'home:show',
        'home:hide', 'rank:load', 'rank:show',
        'rank:hide', 'feedback:load', 'feedback:show',
        'feedback:unload', 'home:show',
        'home:hide', 'rank:show',
      ],
    },
    {
      name: 'relaunch leaves exactly one page, tab pages included',
      ops: [['tab', '/pages/home/home'], ['tab', '/pages/my/my'], ['to', '../feedback/feedback'], ['relaunch', '/pages/login/login']],
      stack: ['login'],
      mounted: ['login'],
      events: [
        'login:unload', 'home:load', 'home:show',
        'home:hide', 'my:load', 'my:show',
        'my:hide', 'feedback:load', 'feedback:show',
        'feedback:unload', 'my:unload', 'home:unload', 'login:load', 'login:show',
      ],
    },
    {
      name: 'navigate to a tab page acts as a tab switch',
      ops: [['to', '../back-password/back-password'], ['to', '/pages/message/message']],
      stack: ['message'],
      mounted: ['message'],
      events: ['login:hide', 'back-password:load', 'back-password:show', 'back-password:unload', 'login:unload', 'message:load', 'message:show'],
    },
  ];

  // The expected stack and mounted lists are renamed to s and m because the plain names would
  // shadow the helper functions called below.
  it.each(cases)('$name', async ({ ops, stack: s, mounted: m, events }) => {
    await run(ops);
    expect(stack()).toEqual(s);
    expect(mounted()).toEqual(m);
    // Exactly one page carries the top mark, and it is the last of the stack, even where other tab
    // pages stay mounted.
    expect(visible()).toEqual([s[s.length - 1]]);
    expect(log).toEqual(events);
  });

  it('draws the title, a back arrow only above another page, and the tab bar only on tab pages', async () => {
    // The lookup is a function because every navigation changes which page is on top. A result
    // kept from before would describe the old page.
    const bar = () => ({
      title: app!.find('.tv-page--top .tv-nav__title').text(),
      back: app!.find('.tv-page--top .tv-nav__back').exists(),
      tabs: app!.find('.tv-tabbar').exists(),
    });
    expect(bar()).toEqual({ title: '登录', back: false, tabs: false });
    await run([['to', '../private-serve/private-serve']]);
    expect(bar()).toEqual({ title: '私有云设置', back: false, tabs: false }); // title bar without back button
    await run([['to', '../back-password/back-password']]);
    expect(bar()).toEqual({ title: '找回密码', back: true, tabs: false });
    await run([['tab', '/pages/message/message']]);
    expect(bar()).toEqual({ title: '消息', back: false, tabs: true });
    await run([['to', '../comment-details/students-details?id=1']]);
    expect(app!.find('.tv-page--top .tv-nav').exists()).toBe(false); // draws its own bar
  });

  it('a tab tap switches tabs', async () => {
    await run([['tab', '/pages/home/home']]);
    await app!.findAll('.tv-tabbar__item')[3].trigger('click');
    // The tap starts a switch whose promise the test cannot reach. A zero timeout lets the
    // promises already queued settle, and the tick after it lets the result render.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect(stack()).toEqual(['my']);
    expect(app!.find('.tv-tabbar__item[aria-selected="true"]').text()).toBe('我的');
  });

  // The navigations are wrapped in functions so that they start inside the test, once the slow
  // resolver is installed, and not while the table is being built.
  it.each([
    ['navigate', () => navigateTo('../back-password/back-password')],
    ['switch tab', () => switchTab('/pages/home/home')],
    ['relaunch', () => reLaunch('/pages/account-login/account-login')],
  ])('%s: the current page stays on screen while the next page’s code loads', async (_name, go) => {
    // The promise executor runs at once, so release is set before anything uses it. Calling it is
    // what lets the held page code finish loading.
    let release!: () => void;
    const loaded = new Promise<void>((r) => (release = r));
    setPageResolver(async (path) => {
      await loaded;
      return recordingPage(path);
    });
    // Deliberately not awaited: it cannot finish until release is called, so awaiting it here
    // would hang the test.
    const done = go();
    await new Promise((r) => setTimeout(r, 10));
    await nextTick();
    expect(visible()).toEqual(['login']);
    // The login page has not even been told to hide. The shell must load the next page's code
    // first and run the lifecycle hooks only afterwards.
    expect(log).toEqual([]);
    release();
    await done;
    await nextTick();
    expect(visible()).not.toEqual(['login']);
  });

  it('rejects a page that is not in the table, and switch tab to a non-tab page', async () => {
    await expect(navigateTo('../nowhere/nowhere')).rejects.toThrow(/no page/);
    await expect(switchTab('/pages/feedback/feedback')).rejects.toThrow(/not a tab page/);
    // Both refusals leave the stack as it was, so a failed navigation costs the user nothing.
    expect(stack()).toEqual(['login']);
  });
});

describe('page events', () => {
  // Unlike recordingPage, this page logs no lifecycle hooks, so the log holds only pull-down,
  // bottom and scroll entries.
  function eventPage(path: string) {
    const short = path.split('/')[1];
    return defineComponent({
      setup() {
        onPullDownRefresh(() => log.push(`${short}:pullDown`));
        onReachBottom(() => log.push(`${short}:bottom`));
        onPageScroll(({ scrollTop }) => log.push(`${short}:scroll:${scrollTop}`));
        return () => h('div', short);
      },
    });
  }

  it('pull-down refresh runs only on pages whose flag is on, and stops on request', async () => {
    setPageResolver(async (path) => eventPage(path));
    await run([['tab', '/pages/home/home']]);
    log = [];
    startPullDownRefresh();
    // The flag is read without waiting, so starting and stopping take effect synchronously on the
    // page on top.
    expect(currentPages()[0].refreshing).toBe(true);
    stopPullDownRefresh();
    expect(currentPages()[0].refreshing).toBe(false);
    await run([['to', '../feedback/feedback']]); // no pull-down on this page
    startPullDownRefresh();
    // The second start found feedback on top, whose pull-down is off, and did nothing. The single
    // entry is from home.
    expect(log).toEqual(['home:pullDown']);
    expect(app!.find('.tv-page--top .van-pull-refresh').exists()).toBe(false);
  });

  it('a refresh whose reply arrives after the user moved on leaves no indicator running on its page', async () => {
    setPageResolver(async (path) => eventPage(path));
    // Looked up afresh on each use, because home leaves the stack when another tab is opened. The
    // null stands for that case.
    const home = () => currentPages().find((p) => p.route === 'pages/home/home') ?? null;
    // the home pattern: pull, show the bar spinner, end both when the reply is in
    for (const away of [['tab', '/pages/rank/rank'], ['to', '../feedback/feedback']] as Op[]) {
      // The two ways of leaving differ: a tab switch takes home off the stack but keeps it
      // mounted, while navigateTo leaves it on the stack beneath the new page. Both must end the
      // same way.
      await run([['tab', '/pages/home/home']]);
      startPullDownRefresh();
      setNavigationBarLoading(true);
      await run([away]); // the user leaves before the reply
      stopPullDownRefresh(); // the reply arrives: both calls act on the page now on screen
      setNavigationBarLoading(false);
      await run([away[0] === 'tab' ? ['tab', '/pages/home/home'] : ['back']]);
      // The stop calls above went to the other page, so home's flags can be false only if they are
      // cleared by leaving or returning. Otherwise its spinner would run on with nobody left to
      // stop it.
      expect(home()).toMatchObject({ refreshing: false, navLoading: false });
      expect(app!.find('.tv-page--top .tv-nav__spinner').exists()).toBe(false);
      // and the page can be pulled again
      startPullDownRefresh();
      expect(home()!.refreshing).toBe(true);
      stopPullDownRefresh();
    }
  });

  it('scrolling reports every position and the end of the page once per arrival', async () => {
    setPageResolver(async (path) => eventPage(path));
    await run([['to', '../feedback/feedback']]);
    log = [];
    const body = app!.find('.tv-page--top .tv-page__body').element as HTMLElement;
    // happy-dom computes no layout, so the sizes are set by hand. The furthest scroll position is
    // 2000 - 800 = 1200.
    Object.defineProperty(body, 'scrollHeight', { value: 2000 });
    Object.defineProperty(body, 'clientHeight', { value: 800 });
    // 100 is far from the end. 1180 is 20 px short of it and counts as arriving, while 1200 is
    // still the same arrival. 300 leaves the end zone, so 1190 is reported as a new arrival.
    for (const y of [100, 1180, 1200, 300, 1190]) {
      body.scrollTop = y;
      body.dispatchEvent(new Event('scroll'));
    }
    expect(log).toEqual([
      'feedback:scroll:100',
      'feedback:scroll:1180', 'feedback:bottom',
      'feedback:scroll:1200',
      'feedback:scroll:300',
      'feedback:scroll:1190', 'feedback:bottom',
    ]);
  });

  it('a tab page’s body ends above the whole tab bar, its safe-area padding included', async () => {
    await run([['tab', '/pages/home/home']]);
    const bar = app!.find('.tv-tabbar');
    // The bar's height and the body's padding are both checked against TAB_BAR.height, so they
    // must change together. A smaller padding would leave the end of the content behind the bar.
    const body = app!.find('.tv-page--top .tv-page__body').element as HTMLElement;
    expect(bar.attributes('style')).toContain(`height: ${TAB_BAR.height}px`);
    // the bar adds env(safe-area-inset-bottom) below its height (content-box); the body must too
    expect(body.style.paddingBottom.replace(/\s+/g, '')).toBe(`calc(${TAB_BAR.height}px+env(safe-area-inset-bottom,0px))`);
  });

  it('a page may set its own title', async () => {
    setPageResolver(async () =>
      defineComponent({
        setup() {
          // The title comes from the query at load time, so it can differ at each opening, and it
          // takes the place of the one in the page table.
          onLoad((q) => setNavigationBarTitle(q.title));
          return () => h('div');
        },
      }),
    );
    // Two pages set a title in turn, with the first closed in between. The bar must show the
    // second one's text, which proves that a title belongs to its own page.
    await run([['to', '../comment-details/class-details?title=三年级一班'], ['back'], ['to', '../evidence-see/evidence-see?title=佐证']]);
    expect(app!.find('.tv-page--top .tv-nav__title').text()).toBe('佐证');
  });
});

describe('query values', () => {
  // The name contains the separators of a query string as well as quotes, braces and brackets.
  // Cutting the text at each & or = would tear the JSON apart.
  const cate = { behavior_category_id: 7, behavior_category_name: 'A&B=C?D#E 课堂"表现"{1}[2]', behavior_category_type_text: 'student' };
  const json = JSON.stringify(cate);

  it.each([
    ['JSON text written as is', `../student/student?behaviorCate=${json}&type=1`],
    ['JSON text encoded by the caller', `../student/student?behaviorCate=${encodeURIComponent(json)}&type=1`],
    ['JSON text last', `../student/student?type=1&behaviorCate=${json}`],
  ])('a JSON value with & = ? # and Chinese arrives unchanged: %s', async (_n, url) => {
    await navigateTo(url);
    // The recording page stored what its onLoad received, so this covers the whole way from URL to
    // page. Every value arrives as a string: type is '1', not 1.
    expect(queries.student).toEqual({ behaviorCate: json, type: '1' });
    expect(JSON.parse(queries.student.behaviorCate)).toEqual(cate);
  });

  // The edge cases: a key without = gets an empty string, a lone % that is no valid escape stays
  // as written, and a brace that never closes is kept as plain text.
  it.each([
    ['type=0', { type: '0' }],
    ['id=12&dorm_id=3&time_type=5&title=三年级', { id: '12', dorm_id: '3', time_type: '5', title: '三年级' }],
    ['title=%E4%B8%80%E7%8F%AD&x', { title: '一班', x: '' }],
    ['pct=100%&y=2', { pct: '100%', y: '2' }],
    ['list=[1,2]&z={not json', { list: '[1,2]', z: '{not json' }],
    ['', {}],
  ])('parses "%s"', (text, expected) => {
    expect(parseQuery(text)).toEqual(expected);
  });
});

describe('relative targets', () => {
  // Tells the resolver which paths exist. From pages/home/home, the target 'pages/my/my' could
  // also mean pages/home/pages/my/my, which is no page, so it is read from the root.
  // 'students-details' instead resolves within the folder of the current page.
  const known = (p: string) => !!findPage(p);
  it.each([
    ['../home/home', 'pages/login/login', 'pages/home/home'],
    ['/pages/home/home', 'pages/student/student', 'pages/home/home'],
    ['../../pages/rank/rank', 'pages/x/x', 'pages/rank/rank'],
    ['students-details', 'pages/comment-details/class-details', 'pages/comment-details/students-details'],
    ['pages/my/my', 'pages/home/home', 'pages/my/my'],
    ['./../feedback/feedback', 'pages/my/my', 'pages/feedback/feedback'],
  ])('%s from %s is %s', (target, from, expected) => {
    expect(resolvePath(target, from, known)).toBe(expected);
  });

  it('splits the path at the first question mark only', () => {
    // Everything after the first question mark is query, so the second one stays in the value: q
    // is 'what?'.
    expect(parseUrl('../a/a?q=what?', 'pages/b/b')).toEqual({ path: 'pages/a/a', query: { q: 'what?' } });
  });
});

describe('page table', () => {
  it('holds the 33 pages in order, the entry page first, with the four tabs', () => {
    expect(PAGES).toHaveLength(33);
    expect(PAGES[0].path).toBe('pages/login/login');
    // A set drops duplicates, so a size of 33 means that no path is listed twice.
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(33);
    // The tab bar's entries are sorted into table order before comparing. The check is thus that
    // both name the same pages, and the bar may show them in an order of its own.
    expect(PAGES.filter((p) => p.tab).map((p) => p.path)).toEqual(TAB_BAR.list.map((t) => t.pagePath).sort((a, b) => PAGES.findIndex((p) => p.path === a) - PAGES.findIndex((p) => p.path === b)));
    expect(PAGES.filter((p) => p.backQuits).map((p) => p.path)).toEqual(['pages/login/login', 'pages/home/home', 'pages/rank/rank', 'pages/message/message', 'pages/my/my']);
    expect(PAGES.filter((p) => p.pullDown).map((p) => p.path.split('/')[1])).toEqual(['home', 'student', 'student-detail', 'message', 'class-detail', 'dormitory-detail']);
    // The last path segment is compared here, because students-details and class-details share the
    // comment-details folder and the folder name would not tell them apart.
    expect(PAGES.filter((p) => p.customNav).map((p) => p.path.split('/')[2])).toEqual(['students-details', 'dormitory-details', 'class-details']);
    expect(PAGES.filter((p) => p.noBackButton).map((p) => p.path.split('/')[1])).toEqual(['account-login', 'private-serve']);
  });
});
