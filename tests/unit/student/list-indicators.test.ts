// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
// The pull-down and navigation-bar indicators of the list screens, over the real shell, store and
// API client against a recording server: on while a list page is under way, off once its reply is
// in, whatever the reply was (a full page, a short one, a refusal, HTTP 500, a dropped connection).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { store } from '@/store';
import { startPullDownRefresh, topPage } from '@/platform/shell';
import { setNavigationBarLoading } from '@/platform/shell/lifecycle';
import { clearStorageSync, setStorageSync } from '@/platform/storage';
import { setUi, type Ui } from '@/platform/ui';
import StudentPage from '@/pages/student/student.vue';
import StudentDetailPage from '@/pages/student-detail/student-detail.vue';
import { flush, openPage } from './harness';
import { startServer, type Reply, type TestServer } from '../core/support/server';
import config from '@/config';

let srv: TestServer;
let wrapper: VueWrapper | undefined;
let restoreUi: Ui;

const ok = (data: unknown): Reply => ({ json: { code: 1, msg: '', data } });
const student = (id: number) => ({ id, name: `学生${id}`, avatar: '', class_name: '1班' });
const record = (id: number) => ({ id, created_at: 1600000000, details: [], total_score: 1 });
const many = <T>(f: (i: number) => T, n: number) => Array.from({ length: n }, (_, i) => f(i + 1));

beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());
beforeEach(() => {
  clearStorageSync();
  setStorageSync('serverPrivateinfo', { url: srv.base });
  setStorageSync('userInfo', { token: 'tk-1', expiretime: 4102444800 });
  srv.received.length = 0;
  srv.routes.clear();
  store.commit('setUserRuleList', { code: 1, msg: '', data: [{ name: config.studentBehaviorListRule }, { name: config.studentBehaviorAddRule }] });
  store.commit('setSchoolInfo', { school: { id: 1, name: '示范学校' } });
  store.commit('setStudentProfileInfo', { code: 1, msg: '', data: { id: 7, name: '学生7' } });
  // the shell's own wiring of the bar indicator; toasts and the loading layer stay quiet
  const quiet = () => {};
  restoreUi = setUi({
    showToast: quiet,
    showLoading: quiet,
    hideLoading: quiet,
    showNavigationBarLoading: () => setNavigationBarLoading(true),
    hideNavigationBarLoading: () => setNavigationBarLoading(false),
  });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  setUi(restoreUi);
});

// the last reply of each list: how a page of it is answered
const outcomes: Array<[string, (rows: (n: number) => unknown) => Reply]> = [
  ['a full page', (rows) => ok(rows(30))],
  ['a short page', (rows) => ok(rows(2))],
  ['a refusal', () => ({ json: { code: 0, msg: '拒绝', data: null } })],
  ['HTTP 500', () => ({ status: 500, json: { code: 0, msg: '出错' } })],
  ['a dropped connection', () => 'destroy'],
];

// screen, the page's component, the list's path, how a reply carries `n` rows, the answers it needs first
const screens: Array<{ name: string; page: Record<string, Component>; url: string; list: string; rows: (n: number) => unknown; first: Record<string, Reply> }> = [
  {
    name: 'student list',
    page: { 'pages/student/student': StudentPage },
    url: '/pages/student/student?type=0',
    list: '/api/student/lists',
    rows: (n: number) => ({ data: many(student, n) }),
    first: { '/api/school/classes': ok([{ id: 1, name: '初一', classes: [{ id: 11, name: '1班' }] }]) },
  },
  {
    name: 'student detail',
    page: { 'pages/student-detail/student-detail': StudentDetailPage },
    url: '/pages/student-detail/student-detail',
    list: '/api/student/behaviorRecords',
    rows: (n: number) => ({ list: { data: many(record, n) }, charts: { positive: [], negative: [] } }),
    first: { '/api/student/profile': ok({ id: 7, name: '学生7' }) },
  },
];

const indicators = () => ({ refreshing: topPage()!.refreshing, navLoading: topPage()!.navLoading });
const listCalls = (path: string) => srv.received.filter((r) => r.path === path).length;

describe.each(screens)('$name', (screen) => {
  async function opened(): Promise<void> {
    for (const [path, reply] of Object.entries(screen.first)) srv.routes.set(path, () => reply);
    srv.routes.set(screen.list, () => ok(screen.rows(30)));
    wrapper = await openPage(screen.page, screen.url);
    await vi.waitFor(() => expect(srv.received.map((r) => r.path)).toContain(screen.list));
    await flush();
  }

  /** Answers the list's next page after a short wait, so the indicator can be seen while it runs. */
  function answerNext(outcome: (rows: (n: number) => unknown) => Reply): void {
    srv.routes.set(screen.list, () => {
      const reply = outcome(screen.rows);
      return typeof reply === 'string' ? reply : { ...reply, delayMs: 30 };
    });
  }

  it.each(outcomes)('pull-down answered with %s: both indicators end with the reply', async (_label, outcome) => {
    await opened();
    expect(indicators()).toEqual({ refreshing: false, navLoading: false });
    answerNext(outcome);
    const before = listCalls(screen.list);
    startPullDownRefresh();
    expect(indicators()).toEqual({ refreshing: true, navLoading: true });
    await vi.waitFor(() => expect(listCalls(screen.list)).toBe(before + 1));
    await vi.waitFor(() => expect(indicators()).toEqual({ refreshing: false, navLoading: false }));
  });

  it.each(outcomes)('next page answered with %s: the bar indicator ends with the reply', async (_label, outcome) => {
    await opened();
    answerNext(outcome);
    const before = listCalls(screen.list);
    for (const fn of [...topPage()!.hooks.reachBottom]) fn();
    expect(indicators().navLoading).toBe(true);
    await vi.waitFor(() => expect(listCalls(screen.list)).toBe(before + 1));
    await vi.waitFor(() => expect(indicators()).toEqual({ refreshing: false, navLoading: false }));
  });
});
