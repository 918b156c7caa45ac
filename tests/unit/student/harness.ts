// Screen tests of the student pages: the real shell stack, store and API client, with the HTTP
// transport answered in memory (by endpoint path) and the interface feedback recorded.
import { vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import PageHost from '@/platform/shell/PageHost.vue';
import { setPageResolver, shellState, topPage, resetStack, reLaunch, navigateTo } from '@/platform/shell/stack';
import { httpRequest, httpUpload, type HttpResponse } from '@/platform/http';
import { setUi } from '@/platform/ui';
import { setStorageSync, clearStorageSync } from '@/platform/storage';
import { store } from '@/store';
import config from '@/config';

export interface Sent {
  path: string;
  form: Record<string, unknown>;
  filePath?: string;
  header?: Record<string, string>;
}
export type Answer = (sent: Sent) => unknown | Promise<unknown>;

export const sent: Sent[] = [];
export const answers = new Map<string, Answer>();
export const toasts: string[] = [];
export const modals: string[] = [];
/** the second line of each dialog (`detail`), '' when it had none */
export const modalDetails: string[] = [];
export const ui = { confirm: true };

export const ok = <T>(data: T) => ({ code: 1, msg: 'ok', data });
export const refused = (msg: string) => ({ code: 0, msg, data: null });

const pathOf = (url: string) => url.replace(/^https?:\/\/[^/]+\//, '');
const reply = async (s: Sent): Promise<HttpResponse> => {
  sent.push(s);
  const answer = answers.get(s.path);
  const body = answer ? await answer(s) : { code: 0, msg: `no answer for ${s.path}`, data: null };
  return { statusCode: 200, data: body, text: JSON.stringify(body), json: true, header: {} };
};

/** Installs the in-memory transport; call once per file after `vi.mock('@/platform/http', …)`. */
export function installTransport(): void {
  vi.mocked(httpRequest).mockImplementation((o) => reply({ path: pathOf(o.url), form: { ...(o.data ?? {}) }, header: o.header }));
  vi.mocked(httpUpload).mockImplementation((o) =>
    reply({ path: pathOf(o.url), form: {}, filePath: o.filePath, header: o.header }).then((r) => ({ ...r, json: false, data: r.text })),
  );
}

export const requestsTo = (path: string) => sent.filter((s) => s.path === path);

/** A fresh session: signed-in user with the given rules, current school 1, empty lists. */
export function resetSession(rules: string[] = [config.studentBehaviorAddRule, config.studentBehaviorListRule]): void {
  sent.length = 0;
  toasts.length = 0;
  modals.length = 0;
  modalDetails.length = 0;
  answers.clear();
  ui.confirm = true;
  clearStorageSync();
  setStorageSync('userInfo', { token: 'tok-1' });
  store.commit('setUserRuleList', ok(rules.map((name) => ({ name }))));
  store.commit('setSchoolInfo', { school: { id: 1, name: '示范学校' } } as never);
  setUi({
    showToast: (title) => void toasts.push(title),
    showModal: async (o) => {
      modals.push(o.title ?? '');
      modalDetails.push(o.detail ?? '');
      return { confirm: ui.confirm, cancel: !ui.confirm };
    },
    showLoading: () => {},
    hideLoading: () => {},
    showNavigationBarLoading: () => {},
    hideNavigationBarLoading: () => {},
  });
}

const Host = defineComponent({
  setup() {
    return () =>
      h(
        'div',
        shellState().alive.map((p) => h(PageHost, { key: p.id, page: p, top: p === topPage(), depth: shellState().stack.indexOf(p) })),
      );
  },
});

const Blank = defineComponent({ render: () => h('div', { class: 'blank-page' }) });

/**
 * Opens `url` on top of a blank home page (and of the blank pages `via`, in order); the other pages
 * resolve to `pages` or a blank page.
 */
export async function openPage(pages: Record<string, Component>, url: string, via: string[] = []) {
  resetStack();
  setPageResolver(async (p) => pages[p] ?? Blank);
  document.body.innerHTML = '';
  const wrapper = mount(Host, { attachTo: document.body });
  await reLaunch('/pages/home/home');
  for (const v of via) await navigateTo(v);
  await navigateTo(url);
  await flush();
  return wrapper;
}

export const route = () => topPage()?.route;

/** Lets pending promises and renders settle (works with fake timers on). */
export async function flush(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  }
}

/** A reply the test releases itself. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
