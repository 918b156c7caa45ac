// @vitest-environment happy-dom
// Where the entry page sends the user, from what the browser's storage holds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import App from '@/App.vue';
import { currentPages, reLaunch, routeFromEntry } from '@/platform/shell';
import { resetStack, setPageResolver } from '@/platform/shell/stack';

let app: VueWrapper | null = null;
/**
 * One empty page serves every path, since these tests look only at where the user lands and not at
 * page content.
 */
const page = defineComponent({ render: () => h('div') });

// The order matters: storage and stack are emptied before the app mounts, and the resolver is in
// place before reLaunch has to load a page. The login page then is the starting point, which is
// why the consent cases end with it on the stack.
beforeEach(async () => {
  localStorage.clear();
  resetStack();
  setPageResolver(async () => page);
  app = mount(App, { attachTo: document.body });
  await reLaunch('/pages/login/login');
});
afterEach(() => {
  app?.unmount();
  resetStack();
  localStorage.clear();
});

const session = JSON.stringify({ token: 't0k', nickname: '李明', expiretime: 4102444800 });
const privateServer = JSON.stringify({ url: 'http://127.0.0.1:9/private/demo/', logo: 'logo.png' });

describe('routeFromEntry', () => {
  // A session wins over a private server. Damaged, empty or wrongly typed records count as absent,
  // each on its own: a userInfo of 'null' still lets a valid private server lead to account-login.
  it.each([
    { name: 'fresh storage', stored: {}, route: 'consent', stack: ['pages/login/login'] },
    { name: 'a session', stored: { userInfo: session }, route: 'home', stack: ['pages/home/home'] },
    { name: 'a session and a private server', stored: { userInfo: session, serverPrivateinfo: privateServer }, route: 'home', stack: ['pages/home/home'] },
    { name: 'a private server only', stored: { serverPrivateinfo: privateServer }, route: 'account-login', stack: ['pages/account-login/account-login'] },
    { name: 'unparsable texts', stored: { userInfo: '{"token":', serverPrivateinfo: 'not json' }, route: 'consent', stack: ['pages/login/login'] },
    { name: 'empty records', stored: { userInfo: '{}', serverPrivateinfo: '""' }, route: 'consent', stack: ['pages/login/login'] },
    { name: 'values of the wrong kind', stored: { userInfo: '42', serverPrivateinfo: '[1]' }, route: 'consent', stack: ['pages/login/login'] },
    { name: 'a damaged session beside a private server', stored: { userInfo: 'null', serverPrivateinfo: privateServer }, route: 'account-login', stack: ['pages/account-login/account-login'] },
  ])('$name → $route', async ({ stored, route, stack }) => {
    // Storage is filled after the app has started, so the route can only come from what is read
    // during the call below.
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    await expect(routeFromEntry()).resolves.toBe(route);
    expect(currentPages().map((p) => p.route)).toEqual(stack);
    // One mounted page shows that the target replaced the login page and was not pushed over it.
    expect(app!.findAll('.tv-page').length).toBe(1);
  });
});
