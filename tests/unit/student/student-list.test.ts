// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import config from '@/config';
import { store } from '@/store';
import { scanCode } from '@/platform/scanner';
import { startPullDownRefresh, topPage } from '@/platform/shell';
import { encodeQrTargetPayload } from '@/common/lib/qr-payload';
import StudentList from '@/pages/student/student.vue';
import { answers, deferred, flush, installTransport, ok, openPage, refused, requestsTo, resetSession, route, toasts, type Sent } from './harness';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));
vi.mock('@/platform/scanner', () => ({ scanCode: vi.fn() }));

const LIST = 'api/student/lists';
const PAGE = 'pages/student/student';
const grades = [
  { id: 1, name: '一年级', classes: [{ id: 11, name: '1班' }, { id: 12, name: '2班' }] },
  { id: 2, name: '二年级', classes: [{ id: 21, name: '3班' }] },
];
const students = (page: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: page * 100 + i, name: `学生${page}-${i}`, avatar: '', class_name: '1班' }));

let wrapper: VueWrapper;
/** rows per requested page */
let pageSizes: Record<number, number>;

beforeEach(() => {
  installTransport();
  resetSession();
  store.commit('setClassStudnetList', { page: 1, data: { data: [] } });
  pageSizes = { 1: 30, 2: 29 };
  answers.set('api/school/classes', () => ok(grades));
  answers.set(LIST, (s: Sent) => ok({ data: students(Number(s.form.page), pageSizes[Number(s.form.page)] ?? 0) }));
  answers.set('api/student/profile', (s) => ok({ id: s.form.id, name: 'x' }));
});
afterEach(() => wrapper?.unmount());

const open = async (query = '?type=0') => {
  wrapper = await openPage({ [PAGE]: StudentList }, `/${PAGE}${query}`);
};
const footer = () => wrapper.find('[data-test="load-more"]').text();
const reachBottom = async () => {
  for (const fn of [...topPage()!.hooks.reachBottom]) fn();
  await flush();
};
const lastList = () => requestsTo(LIST).at(-1)!.form;
const pickRow = async (name: string) => {
  const row = document.body.querySelectorAll<HTMLElement>('.picker-row');
  Array.from(row).find((r) => r.textContent?.includes(name))!.click();
  await flush();
};

describe('student list paging', () => {
  it('opens on the first grade with page 1 of 30; a full page keeps loading, a short one ends it', async () => {
    await open();
    expect(requestsTo('api/school/classes')[0].form).toMatchObject({ id: 1 });
    expect(lastList()).toEqual({ grade_id: 1, keywords: '', page: 1, listRows: 30, school_id: 1, token: 'tok-1' });
    expect(wrapper.findAll('[data-test="student-card"]')).toHaveLength(30);
    expect(footer()).toBe('上拉显示更多');
    await reachBottom();
    expect(lastList().page).toBe(2);
    expect(wrapper.findAll('[data-test="student-card"]')).toHaveLength(59);
    expect(footer()).toBe('没有更多数据了');
    await reachBottom();
    expect(requestsTo(LIST)).toHaveLength(2);
  });

  it('a refused load-more toasts and stays loading, so the bottom does not retry', async () => {
    await open();
    answers.set(LIST, () => refused('服务器繁忙'));
    await reachBottom();
    expect(toasts).toContain('服务器繁忙');
    expect(footer()).toBe('正在加载...');
    await reachBottom();
    expect(requestsTo(LIST)).toHaveLength(2);
  });

  it('pull-down and every keystroke load page 1 again', async () => {
    await open();
    await reachBottom();
    startPullDownRefresh();
    await flush();
    expect(lastList().page).toBe(1);
    await wrapper.find('input').setValue('张');
    await wrapper.find('input').setValue('张三');
    await flush();
    expect(requestsTo(LIST).slice(-2).map((s) => [s.form.page, s.form.keywords])).toEqual([[1, '张'], [1, '张三']]);
  });

  it('full first pages of quick keystrokes answered together still make page 2 the next one', async () => {
    await open();
    const held: Array<ReturnType<typeof deferred>> = [];
    answers.set(LIST, (s: Sent) => {
      const d = deferred();
      held.push(d);
      return d.promise.then(() => ok({ data: students(Number(s.form.page), 30) }));
    });
    await wrapper.find('input').setValue('张');
    await wrapper.find('input').setValue('张三');
    await flush();
    expect(held).toHaveLength(2);
    for (const d of held) d.resolve(undefined);
    await flush();
    expect(footer()).toBe('上拉显示更多');
    await reachBottom();
    expect(lastList()).toMatchObject({ page: 2, keywords: '张三' });
  });

  it('an empty list shows "暂无数据"; a failed grade tree leaves "年级" and "班级"', async () => {
    answers.set('api/school/classes', () => refused('无权限'));
    await open();
    expect(wrapper.find('[data-test="empty"]').text()).toBe('暂无数据');
    expect(wrapper.find('[data-test="grade-filter"]').text()).toBe('年级');
    expect(wrapper.find('[data-test="class-filter"]').text()).toBe('班级');
    expect(requestsTo(LIST)).toHaveLength(0);
  });
});

describe('until the opening has its answers', () => {
  /** what the grid shows: the stand-in tiles, the empty view, student cards */
  const state = () => ['tile-loading', 'empty', 'student-card'].filter((t) => wrapper.find(`[data-test="${t}"]`).exists());

  it.each([
    ['the grade tree', 'api/school/classes', () => ok(grades), ['student-card']],
    ['a school without grades', 'api/school/classes', () => ok([]), ['empty']],
    ['a refused grade tree', 'api/school/classes', () => refused('无权限'), ['empty']],
    ['the first page', LIST, () => ok({ data: students(1, 30) }), ['student-card']],
    ['an empty first page', LIST, () => ok({ data: [] }), ['empty']],
    ['a refused first page', LIST, () => refused('服务器繁忙'), ['empty']],
    ['a first page lost on the way', LIST, () => Promise.reject(new Error('offline')), ['empty']],
  ])('%s: stand-ins while it is out, never "暂无数据"; then %j', async (_name, path, answer, after) => {
    const held = deferred();
    const before = answers.get(path)!;
    answers.set(path, (s: Sent) => held.promise.then(() => (answer ? answer() : before(s))));
    await open();
    expect(state()).toEqual(['tile-loading']);
    expect(wrapper.text()).not.toContain('暂无数据');
    held.resolve(undefined);
    await flush();
    expect(state()).toEqual(after);
  });

  it('a later search keeps the grid it has while its answer is out', async () => {
    await open();
    answers.set(LIST, () => new Promise(() => undefined));
    await wrapper.find('input').setValue('张');
    await flush();
    expect(state()).toEqual(['student-card']);
  });
});

describe('grade and class filters', () => {
  it('a class sends class_id; a grade change clears the class; the mode follows the list opened last', async () => {
    await open();
    await wrapper.find('[data-test="class-filter"]').trigger('click');
    await flush();
    expect(document.body.querySelector('.picker-row--on')).toBeNull();
    await pickRow('2班');
    expect(lastList()).toMatchObject({ grade_id: 1, class_id: 12, page: 1 });
    expect(wrapper.find('[data-test="class-filter"]').text()).toBe('2班');

    // grade list: the chosen grade is marked; choosing one clears the class and filters by grade
    await wrapper.find('[data-test="grade-filter"]').trigger('click');
    await flush();
    expect(document.body.querySelector('.picker-row--on')?.textContent).toContain('一年级');
    await pickRow('二年级');
    expect(lastList()).toMatchObject({ grade_id: 2, page: 1 });
    expect(lastList()).not.toHaveProperty('class_id');
    expect(wrapper.find('[data-test="class-filter"]').text()).toBe('班级');

    // the filter mode follows the picker opened last, even when it is left without a choice
    await pickClassThenDismiss();
  });

  async function dismiss(filter: 'grade-filter' | 'class-filter') {
    await wrapper.find(`[data-test="${filter}"]`).trigger('click');
    await flush();
    (document.body.querySelector('.van-overlay') as HTMLElement).click();
    await flush();
    startPullDownRefresh();
    await flush();
  }
  async function pickClassThenDismiss() {
    await wrapper.find('[data-test="class-filter"]').trigger('click');
    await flush();
    await pickRow('3班');
    expect(lastList()).toMatchObject({ grade_id: 2, class_id: 21 });
    await dismiss('grade-filter');
    expect(lastList()).toMatchObject({ grade_id: 2, page: 1 });
    expect(lastList()).not.toHaveProperty('class_id');
    await dismiss('class-filter');
    expect(lastList()).toMatchObject({ grade_id: 2, class_id: 21, page: 1 });
  }
});

describe('opening a student', () => {
  it.each([
    ['mode 0 opens the review page with type 0', '?type=0', { type: '0' }],
    [
      'mode 1 hands the same behaviorCate on for every student',
      `?behaviorCate=${encodeURIComponent('{"behavior_category_id":7,"behavior_category_name":"a&b=c"}')}&type=1`,
      { type: '1', behaviorCate: '{"behavior_category_id":7,"behavior_category_name":"a&b=c"}' },
    ],
  ])('%s', async (_label, query, expected) => {
    await open(query);
    for (const i of [0, 1]) {
      await wrapper.findAll('[data-test="student-card"]')[i].trigger('click');
      await flush();
      expect(route()).toBe('pages/student-review/student-review');
      expect(topPage()!.query).toEqual(expected);
      expect(requestsTo('api/student/profile').at(-1)!.form.id).toBe(100 + i);
      await (await import('@/platform/shell')).navigateBack();
      await flush();
    }
  });

  it("the previous student's profile is put away before the next one is asked for", async () => {
    let release!: () => void;
    answers.set('api/student/profile', (s) => new Promise((r) => (release = () => r(ok({ id: s.form.id, name: 'new' })))));
    store.commit('setStudentProfileInfo', ok({ id: 1, name: 'previous' }));
    await open();
    await wrapper.findAll('[data-test="student-card"]')[0].trigger('click');
    await flush();
    expect(store.getters.studentProfileInfo).toEqual({});
    release();
    await flush();
    expect(store.getters.studentProfileInfo).toEqual({ id: 100, name: 'new' });
  });

  it('without the list rule a tap shows the permission toast and goes nowhere', async () => {
    resetSession([config.studentBehaviorAddRule]);
    answers.set('api/school/classes', () => ok(grades));
    answers.set(LIST, () => ok({ data: students(1, 3) }));
    await open();
    await wrapper.findAll('[data-test="student-card"]')[0].trigger('click');
    await flush();
    expect(toasts).toEqual(['您没有权限操作，请联系管理员开通']);
    expect(route()).toBe(PAGE);
    expect(requestsTo('api/student/profile')).toHaveLength(0);
  });
});

describe('QR scan from the list', () => {
  const scan = async (text: string | null, rules?: string[]) => {
    if (rules) {
      resetSession(rules);
      answers.set('api/school/classes', () => ok(grades));
      answers.set(LIST, () => ok({ data: [] }));
      answers.set('api/student/profile', (s) => ok({ id: s.form.id }));
    }
    await open();
    vi.mocked(scanCode).mockResolvedValueOnce(text);
    await wrapper.find('[aria-label="扫描二维码"]').trigger('click');
    await flush();
  };

  it.each([
    ['a student code opens the scan page for that student', encodeQrTargetPayload({ type: 'student', id: 12 }), undefined, [], 'pages/student-scan-review/student-scan-review', [12]],
    ['a class code asks for a student code, whatever the rules', encodeQrTargetPayload({ type: 'classes', id: 3 }), [], ['请扫码学生二维码'], PAGE, []],
    ['a dormitory code likewise', encodeQrTargetPayload({ type: 'dorm', id: 3 }), undefined, ['请扫码学生二维码'], PAGE, []],
    ['a student code without the list rule', encodeQrTargetPayload({ type: 'student', id: 12 }), [config.studentBehaviorAddRule], ['您没有权限操作，请联系管理员开通'], PAGE, []],
    ['a text that is not a payload ends silently', 'https://example.com/?id=12', undefined, [], PAGE, []],
    ['a cancelled scan ends silently', null, undefined, [], PAGE, []],
  ])('%s', async (_label, text, rules, shownToasts, endRoute, profileIds) => {
    await scan(text, rules);
    expect(toasts).toEqual(shownToasts);
    expect(route()).toBe(endRoute);
    expect(requestsTo('api/student/profile').map((s) => s.form.id)).toEqual(profileIds);
    if (endRoute !== PAGE) expect(topPage()!.query).toEqual({});
  });
});
