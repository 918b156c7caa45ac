// @vitest-environment happy-dom
// The common-use editor: its rules alone, then the page through the real shell, store and API
// client with the transport answered in memory.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { store } from '@/store';
import BehaviorCommon from '@/pages/behavior-common/behavior-common.vue';
import { addRefusal, commonUseRecord, idsField, withoutEntry } from '@/components/behavior-common/selection';
import type { CommonUseCategory } from '@/components/home/types';
import { answers, flush, installTransport, modals, ok, openPage, refused, requestsTo, resetSession, route, toasts, ui } from '../student/harness';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));

const chosen = (id: number, kind = 'student'): CommonUseCategory => ({
  behavior_category_id: id,
  behavior_category_name: `常用${id}`,
  behavior_category_image: 'https://img.example/c.png',
  behavior_category_type_text: kind,
});

describe('selection rules', () => {
  it.each([
    [0, 0, 'ok'],
    [7, 0, 'ok'],
    [8, 0, 'full'],
    [3, 1, 'chosen'],
    [8, 1, 'chosen'],
  ] as const)('%i chosen, selected %i: %s', (n, selected, expected) => {
    expect(addRefusal(Array.from({ length: n }, (_, i) => chosen(i)), { selected })).toBe(expected);
  });

  it('a category added from a tab becomes a record of that kind and keeps its fields', () => {
    const cat = { id: 12, name: '纪律', image: '/uploads/seed/a.png', selected: 0 };
    expect([0, 1, 2].map((t) => commonUseRecord(cat, t).behavior_category_type_text)).toEqual(['student', 'classes', 'dorm']);
    expect(commonUseRecord(cat, 1)).toEqual({ ...cat, behavior_category_id: 12, behavior_category_name: '纪律', behavior_category_image: '/uploads/seed/a.png', behavior_category_type_text: 'classes' });
  });

  it('removing takes out the tapped entry, also among entries loaded without an id of their own', () => {
    const list = [chosen(1), chosen(2), chosen(3, 'dorm'), chosen(3, 'classes')];
    expect(withoutEntry(list, chosen(3, 'classes'))).toEqual(list.slice(0, 3));
    expect(idsField(withoutEntry(list, list[2]))).toBe('1,2,3');
    expect(withoutEntry(list, list[2]).map((c) => c.behavior_category_type_text)).toEqual(['student', 'student', 'classes']);
    expect(idsField(withoutEntry(list, chosen(9)))).toBe('1,2,3,3');
  });

  it('the ids go in the order chosen', () => {
    expect(idsField([chosen(12), chosen(7, 'classes'), chosen(30, 'dorm')])).toBe('12,7,30');
    expect(idsField([])).toBe('');
  });
});

const PAGE = 'pages/behavior-common/behavior-common';
const lists = (selected: number[] = []) => {
  const cats = (kind: string, ids: number[]) => ids.map((id) => ({ id, name: `${kind}${id}`, image: `/uploads/seed/${id}.png`, selected: selected.includes(id) ? 1 : 0 }));
  return { student: cats('学生', [12, 13, 14, 15, 16]), classes: cats('班级', [7, 8, 9, 10]), dorm: cats('宿舍', [30, 31, 32]) };
};

let wrapper: VueWrapper;
const el = () => document.querySelector(`[data-page="${PAGE}"]`) as HTMLElement;
const strip = () => [...el().querySelectorAll('[data-test="common-strip"] [data-test="cate-item"] .name')].map((n) => n.textContent);

async function open(loaded: CommonUseCategory[] = [], selected: number[] = []) {
  resetSession();
  store.commit('setInCommonUse', { inCommonUse: loaded } as never);
  answers.set('api/behavior/category', () => ok(lists(selected)));
  answers.set('api/user/profile', () => ok({ userinfo: { token: 'tok-1' }, school: { id: 1 }, inCommonUse: [] }));
  wrapper?.unmount();
  wrapper = await openPage({ [PAGE]: BehaviorCommon }, `/${PAGE}`, ['/pages/student/student']);
  await flush();
}

async function tab(i: number) {
  (el().querySelectorAll('.van-tab')[i] as HTMLElement).click();
  await flush();
}
async function tapCategory(tabIndex: number, i: number) {
  await tab(tabIndex);
  const pane = el().querySelectorAll('.van-tab__panel')[tabIndex] as HTMLElement;
  (pane.querySelectorAll('[data-test="category-cell"]')[i] as HTMLElement).click();
  await flush();
}
const done = async () => {
  (el().querySelector('[data-test="common-done"]') as HTMLElement).click();
  await flush();
};

describe('common-use page', () => {
  beforeEach(() => installTransport());

  it('asks for the school’s categories and starts from the loaded choice', async () => {
    await open([chosen(12), chosen(8, 'classes')], [12, 8]);
    expect(requestsTo('api/behavior/category').map((s) => s.form.school_id)).toEqual([1]);
    expect(strip()).toEqual(['常用12', '常用8']);
    expect([...el().querySelectorAll('.cell--chosen .name')].map((n) => n.textContent)).toEqual(['学生12', '班级8']);
  });

  it('three categories chosen from three tabs are saved in that order, then the profile is read again', async () => {
    await open();
    answers.set('api/user/setInCommonUse', () => ok(null));
    await tapCategory(0, 0);
    await tapCategory(1, 0);
    await tapCategory(2, 0);
    expect(strip()).toEqual(['学生12', '班级7', '宿舍30']);
    expect(el().querySelectorAll('.cell--chosen').length).toBe(3);
    await done();
    expect(requestsTo('api/user/setInCommonUse').map((s) => s.form.ids)).toEqual(['12,7,30']);
    expect(requestsTo('api/user/profile')).toHaveLength(1);
    expect(route()).toBe('pages/student/student');
  });

  it('a refused save shows the server’s message and keeps the page and the choice', async () => {
    await open();
    answers.set('api/user/setInCommonUse', () => refused('行为分类不存在'));
    await tapCategory(0, 1);
    await done();
    expect(toasts).toEqual(['行为分类不存在']);
    expect(route()).toBe(PAGE);
    expect(strip()).toEqual(['学生13']);
    expect(requestsTo('api/user/profile')).toHaveLength(0);
  });

  it('an empty choice is not saved', async () => {
    await open([chosen(12)], [12]);
    ui.confirm = true;
    (el().querySelector('[data-test="common-strip"] [data-test="cate-item"]') as HTMLElement).click();
    await flush();
    expect(strip()).toEqual([]);
    await done();
    expect(toasts).toEqual(['请先选择行为']);
    expect(requestsTo('api/user/setInCommonUse')).toHaveLength(0);
    expect(route()).toBe(PAGE);
  });

  it('a chosen category and a ninth one are refused; removing one makes room', async () => {
    const eight = [12, 13, 14, 15, 16].map((id) => chosen(id)).concat([7, 8, 9].map((id) => chosen(id, 'classes')));
    await open(eight, [12, 13, 14, 15, 16, 7, 8, 9]);
    await tapCategory(0, 0);
    expect(toasts).toEqual(['该行为已设置,换一个试试！']);
    await tapCategory(1, 3);
    expect(toasts).toEqual(['该行为已设置,换一个试试！', '最多选择8个常用行为']);
    expect(el().querySelectorAll('.van-swipe__indicators').length).toBe(1);

    // removing the third loaded entry takes that one out and clears its grey mark
    ui.confirm = false;
    const third = () => el().querySelectorAll('[data-test="common-strip"] [data-test="cate-item"]')[2] as HTMLElement;
    third().click();
    await flush();
    expect(modals).toEqual(['温馨提示']);
    expect(strip()).toHaveLength(8);
    ui.confirm = true;
    third().click();
    await flush();
    expect(strip()).not.toContain('常用14');
    expect(strip()).toHaveLength(7);
    await tab(0);
    const cells = [...el().querySelectorAll('.van-tab__panel')[0].querySelectorAll('[data-test="category-cell"]')];
    expect(cells.map((c) => c.classList.contains('cell--chosen'))).toEqual([true, true, false, true, true]);
    await tapCategory(1, 3);
    expect(strip()).toHaveLength(8);
    expect(strip()[7]).toBe('班级10');
  });

  it('leaving without "完成" saves nothing', async () => {
    await open([chosen(12)], [12]);
    await tapCategory(1, 0);
    const { navigateBack } = await import('@/platform/shell');
    await navigateBack();
    await flush();
    expect(route()).toBe('pages/student/student');
    expect(requestsTo('api/user/setInCommonUse')).toHaveLength(0);
    expect(store.getters.inCommonUseAllList.map((c: CommonUseCategory) => c.behavior_category_id)).toEqual([12]);
  });
});
