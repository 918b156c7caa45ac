// @vitest-environment happy-dom
// The sign-in screens driven through the shell against the reference server.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { startServer, useServer, recordToasts, until, type HappyDomGlobal, type TestServer } from './support';
import { openShell, route, flush } from './shell-harness';
import { getStorageSync, setStorageSync, clearStorageSync } from '@/platform/storage';
import { navigateTo, navigateBack } from '@/platform/shell';
import login from '@/pages/login/login.vue';
import accountLogin from '@/pages/account-login/account-login.vue';
import backPassword from '@/pages/back-password/back-password.vue';
import privateServe from '@/pages/private-serve/private-serve.vue';


/**
 * The home tab is not listed, so the shell draws a placeholder for it. These tests check that the
 * route arrives there, not what the home page shows.
 */
const PAGES = {
  'pages/login/login': login,
  'pages/account-login/account-login': accountLogin,
  'pages/back-password/back-password': backPassword,
  'pages/private-serve/private-serve': privateServe,
};

let server: TestServer;
let toasts: string[];
// The server and its data live for the whole file, while each group sets up its own storage and
// shell before every test.
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

const page = () => document.querySelector(`[data-page="${route()}"]`) as HTMLElement;
const input = (row: string) => page().querySelector(`[data-row="${row}"] input`) as HTMLInputElement;
/**
 * The `input` event has to follow the assignment, since a value set from script does not announce
 * itself to the component.
 */
function type(row: string, text: string) {
  const el = input(row);
  el.value = text;
  el.dispatchEvent(new Event('input'));
}
function tapText(text: string) {
  // the innermost element showing exactly this text
  const all = [...page().querySelectorAll<HTMLElement>('button, span, div, a')].filter((e) => e.textContent?.trim() === text);
  // A button and the span inside it can show the same text. Every match that contains another
  // match is dropped, so the span is chosen, and its click bubbles up to the button's handler.
  const el = all.find((e) => !all.some((o) => o !== e && e.contains(o)));
  if (!el) throw new Error(`nothing shows "${text}"`);
  el.click();
}

describe('sign-in on the private-server screen', () => {
  // The order matters: `useServer` clears storage and writes the server record, the page then
  // loads with that record, and the toast recorder comes last so that toasts from opening the page
  // are not counted.
  beforeEach(async () => {
    useServer(server.base);
    await openShell(PAGES, 'pages/account-login/account-login');
    // the load handler has read the face switch (on in the demo) and asked for the camera
    await until(() => !!page().querySelector('[data-test="face-login"]'));
    toasts = recordToasts();
  });

  // The first case leaves both fields empty and still expects only the account message, so the
  // account is checked first and one toast is shown.
  it.each([
    ['', '', '账号号不能为空'],
    ['', 'tarvello123', '账号号不能为空'],
    ['13800000001', '', '密码不能为空'],
  ])('account %j and password %j give "%s" and send nothing', async (account, password, toast) => {
    if (account) type('account', account);
    if (password) type('password', password);
    tapText('登录');
    // Leaves time for a wrongly started sign-in to show itself as a further toast or a change of
    // route.
    await flush();
    expect(toasts).toEqual([toast]);
    expect(route()).toBe('pages/account-login/account-login');
  });

  it("a wrong password shows the server's msg and stays; the right one opens the home tab", async () => {
    type('account', '13800000001');
    type('password', 'wrong-password');
    tapText('登录');
    await until(() => toasts.length > 0);
    expect(toasts[0]).toMatch(/\S/);
    // A reply from the server must be shown in its own words, not replaced by this general failure
    // text.
    expect(toasts[0]).not.toBe('请求失败');
    expect(route()).toBe('pages/account-login/account-login');
    expect(getStorageSync('userInfo')).toBe('');

    // Only the password is typed again. The account must have survived the refused attempt, or
    // this second tap would fail.
    type('password', 'tarvello123');
    tapText('登录');
    await until(() => route() === 'pages/home/home');
    // Still the single toast from the wrong password, so a successful sign-in shows none.
    expect(toasts).toHaveLength(1);
    expect((getStorageSync('userInfo') as { token: string }).token).toMatch(/\S/);
  });

  it('draws no logo when the stored record has none, and offers the face sign-in the server switched on', () => {
    expect(page().querySelector('[data-test="logo"]')).toBeNull();
    expect(page().querySelector('[data-test="face-login"]')!.textContent).toBe('刷脸登录');
  });

  it('a transport failure leaves the page usable and a new tap starts a new attempt', async () => {
    // a port that nobody listens on
    setStorageSync('serverPrivateinfo', { url: 'http://127.0.0.1:9/', logo: '' });
    type('account', '13800000001');
    type('password', 'tarvello123');
    tapText('登录');
    // The exact counts tie one toast to each tap. If the page stayed locked after the first
    // failure, the second tap would do nothing and the wait for two would time out.
    await until(() => toasts.length === 1);
    tapText('登录');
    await until(() => toasts.length === 2);
    expect(route()).toBe('pages/account-login/account-login');
    // the server comes back: the next tap signs in
    setStorageSync('serverPrivateinfo', { url: server.base, logo: '' });
    // The fields are not filled in again, so the typed text has to outlast both failures.
    tapText('登录');
    await until(() => route() === 'pages/home/home');
  });

  it('"切换回公有云登录" clears every stored key and starts over at the sign-in page', async () => {
    // Adds a key to those already stored, so the button has to remove more than the server record.
    setStorageSync('userRuleList', [{ name: 'x' }]);
    (page().querySelector('[data-test="private-icon"]') as HTMLElement).click();
    await until(() => route() === 'pages/login/login');
    for (const key of ['serverPrivateinfo', 'userInfo', 'userRuleList', 'schoolInfo', 'inCommonUse']) expect(getStorageSync(key)).toBe('');
  });
});

describe('consent on the start-up sign-in page', () => {
  beforeEach(async () => {
    // Unlike the group above, this one stores no server record, because a record would send the
    // start-up page on to the private sign-in. Moving the document to the server's address is
    // enough for its requests.
    clearStorageSync();
    (globalThis as HappyDomGlobal).happyDOM?.setURL(server.base);
    await openShell(PAGES, 'pages/login/login');
    toasts = recordToasts();
  });
  // Searches the whole document rather than `page()`. An element hidden by its style counts as
  // closed, just like one that is absent.
  const consentShown = () => {
    const el = document.querySelector('[data-test="consent"]') as HTMLElement | null;
    return !!el && el.style.display !== 'none';
  };
  const consentButton = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('[data-test="consent"] button')].find((b) => b.textContent === text)!;

  it('opens at every show; "在想想" keeps it open with its toast, "同意" closes it', async () => {
    await until(consentShown);
    expect(document.querySelector('[data-test="consent"]')!.textContent).toContain('用户隐私协议概述');
    consentButton('在想想').click();
    await flush();
    expect(toasts).toContain('请同意相关协议后，使用！');
    // Refusing shows the toast but must not dismiss the dialog; only the agreement below does
    // that.
    expect(consentShown()).toBe(true);
    consentButton('同意').click();
    await until(() => !consentShown());

    // back from the password-reset page: asked again
    await navigateTo('../back-password/back-password');
    await flush();
    // The sign-in page stayed on the stack below the reset page, so going back shows it again
    // without loading it anew. The dialog must therefore be tied to showing the page.
    await navigateBack();
    await until(consentShown);
  });

  // The second half adds a session while the server record is still stored, and the route becomes
  // the home tab. The session is thus decided on before the private server. Each `openShell`
  // resets the stack, which stands in for a fresh start with the storage kept.
  it('a stored session goes straight to the home tab, a stored private server to its sign-in', async () => {
    setStorageSync('serverPrivateinfo', { url: server.base, logo: '' });
    await openShell(PAGES, 'pages/login/login');
    await until(() => route() === 'pages/account-login/account-login');
    setStorageSync('userInfo', { token: 't', nickname: 'x' });
    await openShell(PAGES, 'pages/login/login');
    await until(() => route() === 'pages/home/home');
  });
});
