// @vitest-environment happy-dom
// The password-reset checks and the private-cloud exchange, through the shell against the reference server.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { startServer, useServer, recordToasts, until, type TestServer } from './support';
import { openShell, route, flush } from './shell-harness';
import { firstResetProblem } from '@/components/login/reset-checks';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { useStore } from '@/store';
import login from '@/pages/login/login.vue';
import accountLogin from '@/pages/account-login/account-login.vue';
import backPassword from '@/pages/back-password/back-password.vue';
import privateServe from '@/pages/private-serve/private-serve.vue';


/**
 * The keys are routes without a leading slash, the form in which the shell asks for a component.
 */
const PAGES = {
  'pages/login/login': login,
  'pages/account-login/account-login': accountLogin,
  'pages/back-password/back-password': backPassword,
  'pages/private-serve/private-serve': privateServe,
};

/**
 * Looks up the current route at each call, so the helpers below follow a navigation by themselves.
 * An element kept from before it would belong to the old page.
 */
const page = () => document.querySelector(`[data-page="${route()}"]`) as HTMLElement;
/**
 * Setting `value` from script fires no event, so the `input` event is dispatched by hand to let
 * the component notice the text.
 */
function type(row: string, text: string) {
  const el = page().querySelector(`[data-row="${row}"] input`) as HTMLInputElement;
  el.value = text;
  el.dispatchEvent(new Event('input'));
}
const button = (text: string) => [...page().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;

describe('password reset: checks in order', () => {
  const ok = { account: '13800000001', code: '123456', password: 'abc', confirm: 'abc' };
  // Several cases break more than one rule to fix the order. With both code and password empty,
  // the code is reported; with password and confirmation empty, the password is. The one-character
  // password passes, so these checks set no minimum length.
  it.each([
    [{ account: '', code: '', password: '', confirm: '' }, '账号不能为空'],
    [{ ...ok, code: '', password: '' }, '验证码不能为空'],
    [{ ...ok, password: '', confirm: '' }, '密码不能为空'],
    [{ ...ok, confirm: '' }, '请再次输入密码'],
    [{ ...ok, password: 'secret1', confirm: 'secret2' }, '两次输入密码不一致！'],
    [{ ...ok, password: 'x', confirm: 'x' }, null],
    [ok, null],
  ])('%j → %s', (form, problem) => {
    expect(firstResetProblem(form)).toBe(problem);
  });
});

let server: TestServer;
let toasts: string[];
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});
// Puts the real `fetch` back after each test, since the spies replace it globally.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('password-reset screen', () => {
  beforeEach(async () => {
    useServer(server.base);
    await openShell(PAGES, 'pages/back-password/back-password');
    // Installed after the page has opened, so the list starts empty and holds only what the test
    // itself causes.
    toasts = recordToasts();
  });

  it('a failed check shows its toast and sends nothing', async () => {
    // Spied on only now, so requests made while the page was opening do not count against the
    // check.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    type('account', '13800000001');
    type('code', '123456');
    type('password', 'secret1');
    type('confirm', 'secret2');
    button('确认更改').click();
    await flush();
    expect(toasts).toEqual(['两次输入密码不一致！']);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("a wrong code shows the server's msg and stays", async () => {
    type('account', '13800000001');
    type('code', '000000');
    type('password', 'secret12');
    type('confirm', 'secret12');
    button('确认更改').click();
    await until(() => toasts.length > 0);
    // Only some visible text is required; the wording belongs to the server.
    expect(toasts[0]).toMatch(/\S/);
    expect(route()).toBe('pages/back-password/back-password');
  });
});

describe('private-cloud setting', () => {
  beforeEach(async () => {
    useServer(server.base);
    // the exchange goes to the public server: no private record yet, the public one is the test server
    setStorageSync('serverPrivateinfo', { url: server.base, logo: '' });
    await openShell(PAGES, 'pages/private-serve/private-serve');
    toasts = recordToasts();
  });

  it("a refused code shows the server's msg and stores nothing new", async () => {
    type('account', 'NOT-A-CODE');
    button('提交授权码').click();
    await until(() => toasts.length > 0);
    expect(toasts[0]).toMatch(/\S/);
    expect(route()).toBe('pages/private-serve/private-serve');
    // The record must equal the one set before the tap, so a refused code neither replaces nor
    // clears it.
    expect(getStorageSync('serverPrivateinfo')).toEqual({ url: server.base, logo: '' });
  });

  it('an accepted code stores the record; the next screen shows its logo and talks to the private server', async () => {
    type('account', 'DEMO2026');
    button('提交授权码').click();
    // From here on `page()` means the account sign-in page, which the later steps fill in.
    await until(() => route() === 'pages/account-login/account-login');
    const rec = getStorageSync('serverPrivateinfo') as { url: string; logo: string };
    // The private address lies below the public one on the same test server. It must be longer
    // than the base, start with it and end in a slash, because the client appends `api/user/login`
    // straight to it.
    expect(rec.url).not.toBe(server.base);
    expect(rec.url.startsWith(server.base)).toBe(true);
    expect(rec.url.endsWith('/')).toBe(true);
    // The record is kept both in storage and in the store, and the two must agree after the
    // exchange.
    expect(useStore().state.user.serverPrivateinfo).toEqual(rec);
    await until(() => !!page().querySelector('[data-test="logo"]'));
    expect(page().querySelector('[data-test="logo"]')!.getAttribute('src')).toBe(rec.logo);

    const urls: string[] = [];
    // Taken before the spy is installed. Calling `globalThis.fetch` inside the replacement would
    // call the replacement itself without end.
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input: string | URL | Request, init?: RequestInit) => {
      urls.push(String(input instanceof Request ? input.url : input));
      return real(input, init);
    });
    type('account', '13800000001');
    type('password', 'tarvello123');
    button('登录').click();
    await until(() => urls.length > 0);
    // The first request after the tap must already go to the private address, with nothing sent
    // elsewhere before it.
    expect(urls[0]).toBe(`${rec.url}api/user/login`);
  });

  it('"使用公有云登录" removes every stored key', async () => {
    // Gives the button a session to remove in addition to the server record stored before each
    // test.
    setStorageSync('userInfo', { token: 't' });
    (page().querySelector('[data-test="use-public"]') as HTMLElement).click();
    await until(() => route() === 'pages/login/login');
    for (const key of ['serverPrivateinfo', 'userInfo', 'userRuleList', 'schoolInfo', 'inCommonUse']) expect(getStorageSync(key)).toBe('');
  });
});
