// @vitest-environment happy-dom
// The messages tab over the real shell, store and API client, with the transport answered in
// memory: what it asks for, the delete and edit flows of a row, paging after a refusal, and the
// period shared by both tabs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { store } from '@/store';
import type { BehaviorRecordItem } from '@/common/types';
import { topPage } from '@/platform/shell';
import MessagePage from '@/pages/message/message.vue';
import EvidencePage from '@/pages/evidence-see/evidence-see.vue';
import { answers, deferred, flush, installTransport, modals, ok, openPage, refused, requestsTo, resetSession, route, toasts, ui, type Sent } from '../student/harness';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));

const PAGE = 'pages/message/message';
const MINE = 'api/behavior/iRecordList';
const ABOUT = 'api/behavior/recordMineList';
const DEL = 'api/behavior/delBehaviorRecord';

const detail = (name: string, type = 1, score = 2) => ({ category: { name: '纪律' }, behavior_name: name, behavior_type: type, score });
const record = (id: number, extra: Record<string, unknown> = {}) => ({
  id, behavior_category_type: 1, json_data: { grade_name: '初一', class_name: '1班' }, class_id: 7, student_id: 8, dorm_id: 9,
  total_score: 2, created_at: 1600000000, can_del: 1, details: [detail('a')], ...extra,
});
const listReply = (rows: unknown[], summary: Record<string, unknown> = {}) => ok({ list: { data: rows }, summary });
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => record(from + i));

let wrapper: VueWrapper;
let mineRows: (s: Sent) => unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  installTransport();
  resetSession();
  store.commit('setiRecordList', { page: 1, data: { list: { data: [] } } });
  store.commit('setrecordMeList', { page: 1, data: { list: { data: [] } } });
  mineRows = () => [record(1, { details: [detail('<b>迟到</b>', 2, -1)] }), record(2, { can_del: 0 }), record(3)];
  answers.set(MINE, (s) => listReply(mineRows(s), { count: 3, positive_score: 6, negative_score: 0 }));
  answers.set('api/behavior/iRecordCharts', () => ok([{ name: 'a', score: 6, type: 1, is_record: 1 }]));
  answers.set(ABOUT, () => listReply([record(50, { behavior_category_type: 4, json_data: { student_name: '张三' }, record_user_group: '班主任' })], { student_count: 1 }));
  answers.set('api/behavior/recordMineCharts', () => ok([]));
  answers.set(DEL, () => ok(null));
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

const open = async () => {
  wrapper = await openPage({ [PAGE]: MessagePage }, `/${PAGE}`);
  await flush();
};
const rows = () => wrapper.findAll('[data-test="mine-list"] [data-test="record-row"]');
const reachBottom = async () => {
  for (const fn of [...topPage()!.hooks.reachBottom]) fn();
  await flush();
};
async function menu(rowIndex: number, entry: 'itemClickShow' | 'itemClickDel' | 'itemClickAdd') {
  await rows()[rowIndex].find('[data-test="row-more"]').trigger('click');
  await vi.advanceTimersByTimeAsync(100);
  await rows()[rowIndex].find(`.tv-dropdown__entry--${entry}`).trigger('click');
  await flush();
}

describe('messages tab', () => {
  it('asks at once for both lists and both charts, page 1 by 10, kind "classes", period 6', async () => {
    await open();
    expect(requestsTo(MINE).map((s) => s.form)).toMatchObject([{ page: 1, listRows: 10, type: 'classes', time_type: 6 }]);
    expect(requestsTo('api/behavior/iRecordCharts').map((s) => s.form)).toMatchObject([{ type: 'classes', time_type: 6 }]);
    expect(requestsTo(ABOUT).map((s) => s.form)).toMatchObject([{ page: 1, listRows: 10, time_type: 6 }]);
    expect(requestsTo('api/behavior/recordMineCharts').map((s) => s.form)).toMatchObject([{ time_type: 6 }]);
    expect(wrapper.findAll('[data-test="summary-value"]').map((w) => w.text())).toEqual(['3', '0', '6']);
    expect(wrapper.find('[data-test="load-more"]').text()).toBe('没有更多数据了');
    // a name with markup is shown as its text
    const line = rows()[0].find('[data-test="record-detail"]');
    expect(line.text()).toContain('<b>迟到</b>');
    expect(line.text()).toContain('-1分');
    expect(line.find('b').exists()).toBe(false);
  });

  it('a record with can_del 0 shows the permission toast and no dialog; others ask and delete exactly that row', async () => {
    await open();
    await menu(1, 'itemClickDel');
    expect(toasts).toEqual(['您没有删除权限！']);
    expect(modals).toEqual([]);
    expect(requestsTo(DEL)).toHaveLength(0);

    // while the delete of record 3 runs, a refresh puts a new record first: the row of record 3 goes, no other
    const reply = deferred<unknown>();
    answers.set(DEL, () => reply.promise);
    await menu(2, 'itemClickDel');
    expect(modals).toEqual(['温馨提示']);
    await menu(2, 'itemClickDel'); // a second tap while it runs adds nothing
    expect(requestsTo(DEL).map((s) => s.form.id)).toEqual([3]);
    mineRows = () => [record(9), record(1), record(2, { can_del: 0 }), record(3)];
    store.commit('setiRecordList', { page: 1, data: { list: { data: mineRows({} as Sent) as BehaviorRecordItem[] } } });
    reply.resolve(ok(null));
    await flush();
    expect(rows().map((r) => r.attributes('data-record-id'))).toEqual(['9', '1', '2']);
    expect(toasts).toContain('删除成功');
  });

  it('deleting a dormitory evaluation also drops the rows of its bed records, which the server deletes with it', async () => {
    mineRows = () => [record(20, { behavior_category_type: 2 }), record(21, { behavior_category_type: 3, parent_id: 20 }), record(22, { behavior_category_type: 3, parent_id: 5 }), record(23, { behavior_category_type: 3, parent_id: 20 })];
    await open();
    await menu(0, 'itemClickDel');
    expect(requestsTo(DEL).map((s) => s.form.id)).toEqual([20]);
    expect(rows().map((r) => r.attributes('data-record-id'))).toEqual(['22']);
  });

  it('a cancelled dialog sends nothing; a refused delete toasts its message and keeps the row', async () => {
    await open();
    ui.confirm = false;
    await menu(0, 'itemClickDel');
    expect(requestsTo(DEL)).toHaveLength(0);
    ui.confirm = true;
    answers.set(DEL, () => refused('您没有删除权限！'));
    await menu(0, 'itemClickDel');
    expect(toasts).toEqual(['您没有删除权限！']);
    expect(rows()).toHaveLength(3);
  });

  it('after a refused load-more the footer leaves "正在加载..." and the next bottom reach asks for the same page', async () => {
    mineRows = (s) => ids(Number(s.form.page) * 100, 10);
    await open();
    expect(wrapper.find('[data-test="load-more"]').text()).toBe('上拉显示更多');
    answers.set(MINE, () => refused('服务忙'));
    await reachBottom();
    expect(toasts).toEqual(['服务忙']);
    expect(wrapper.find('[data-test="load-more"]').text()).toBe('上拉显示更多');
    answers.set(MINE, (s) => listReply(ids(Number(s.form.page) * 100, 4)));
    await reachBottom();
    expect(requestsTo(MINE).map((s) => s.form.page)).toEqual([1, 2, 2]);
    expect(rows()).toHaveLength(14);
    expect(wrapper.find('[data-test="load-more"]').text()).toBe('没有更多数据了');
    await reachBottom();
    expect(requestsTo(MINE)).toHaveLength(3);
  });

  it('a period chosen in either tab reloads both tabs for that period', async () => {
    await open();
    await wrapper.find('[data-test="top-tab-1"]').trigger('click');
    await wrapper.find('[data-test="period-filter"]').trigger('click');
    await flush();
    const today = document.querySelectorAll<HTMLElement>('[data-test="period-choice"]')[0];
    today.click();
    await flush();
    expect(requestsTo(MINE).at(-1)!.form).toMatchObject({ page: 1, time_type: 1 });
    expect(requestsTo(ABOUT).at(-1)!.form).toMatchObject({ page: 1, time_type: 1 });
    expect(requestsTo('api/behavior/iRecordCharts').at(-1)!.form).toMatchObject({ time_type: 1 });
    expect(requestsTo('api/behavior/recordMineCharts').at(-1)!.form).toMatchObject({ time_type: 1 });
    expect(wrapper.find('[data-test="period-filter"]').text()).toBe('今天');
  });

  it('a top tab switches to its list view and reloads nothing; a pull-down reloads the tab on screen only', async () => {
    await open();
    await wrapper.find('[data-test="view-chart"]').trigger('click');
    const before = requestsTo(MINE).length + requestsTo(ABOUT).length;
    await wrapper.find('[data-test="top-tab-1"]').trigger('click');
    expect(wrapper.find('[data-test="view-list"]').classes()).toContain('switch__half--on');
    expect(requestsTo(MINE).length + requestsTo(ABOUT).length).toBe(before);
    for (const fn of [...topPage()!.hooks.pullDownRefresh]) fn();
    await flush();
    expect(requestsTo(MINE)).toHaveLength(1);
    expect(requestsTo(ABOUT).map((s) => s.form.page)).toEqual([1, 1]);
    expect(requestsTo('api/behavior/recordMineCharts')).toHaveLength(2);
    expect(requestsTo('api/behavior/iRecordCharts')).toHaveLength(1);
  });

  it('a student record about the class shows no total and the student in the first cell', async () => {
    await open();
    await wrapper.find('[data-test="top-tab-1"]').trigger('click');
    const row = wrapper.find('[data-test="class-list"] [data-test="record-row"]');
    expect(row.text()).toContain('学生评价');
    expect(row.text()).not.toContain('总分');
    expect(row.text()).toContain('班主任点评');
    expect(row.find('[data-test="record-detail"]').text()).toMatch(/^张三/);
  });

  it('a dormitory bed record about the class names its student in the title; one that names none shows the kind alone', async () => {
    const bed = (id: number, student?: string) =>
      record(id, { behavior_category_type: 3, total_score: 1, json_data: { building_name: '1号楼', dorm_name: '101', bed_num: 2, ...(student === undefined ? {} : { student_name: student }) } });
    answers.set(ABOUT, () => listReply([bed(60, '李四'), bed(61, ''), bed(62)], { student_count: 1 }));
    await open();
    await wrapper.find('[data-test="top-tab-1"]').trigger('click');
    const titles = wrapper.findAll('[data-test="class-list"] [data-test="record-row"]').map((r) => r.find('.record-row__title'));
    expect(titles.map((t) => t.text().replace(/\s+/g, ''))).toEqual(['李四宿舍学生评价总分：1', '宿舍学生评价总分：1', '宿舍学生评价总分：1']);
    expect(titles.map((t) => t.find('[data-test="row-target"]').exists())).toEqual([true, false, false]);
  });

  it.each([
    ['classes', 0, 'api/classes/profile', { id: 7 }, 'pages/edit-classReview/edit-classReview', { id: '1' }],
    ['student', 2, 'api/student/profile', { id: 8 }, 'pages/edit-studentReview/edit-studentReview', { id: '1' }],
    ['dorm', 1, null, null, 'pages/edit-dormReview/edit-dormReview', { dorm_id: '9', id: '1' }],
  ] as const)('"修改佐证" with kind %s opens its editing screen', async (_kind, choice, profilePath, profileForm, page, query) => {
    await open();
    if (choice > 0) {
      await wrapper.find('[data-test="kind-filter"]').trigger('click');
      await flush();
      document.querySelectorAll<HTMLElement>('[data-test="kind-choice"]')[choice].click();
      await flush();
    }
    await menu(0, 'itemClickAdd');
    await flush();
    expect(route()).toBe(page);
    expect(topPage()!.query).toMatchObject(query);
    if (profilePath) expect(requestsTo(profilePath).map((s) => s.form)).toMatchObject([profileForm]);
  });
});

describe('late replies', () => {
  it('a reply overtaken by a newer filter choice is not shown, and paging follows the newer one', async () => {
    await open();
    const replies = new Map<string, ReturnType<typeof deferred<unknown>>>();
    answers.set(MINE, (s) => {
      const d = deferred<unknown>();
      replies.set(String(s.form.type), d);
      return d.promise;
    });
    for (const choice of [2, 1]) {
      await wrapper.find('[data-test="kind-filter"]').trigger('click');
      await flush();
      document.querySelectorAll<HTMLElement>('[data-test="kind-choice"]')[choice].click();
      await flush();
    }
    replies.get('dorm')!.resolve(listReply([record(70, { behavior_category_type: 2, json_data: { building_name: 'A栋', dorm_name: '101' } })], { count: 1 }));
    await flush();
    replies.get('student')!.resolve(listReply(ids(500, 10), { count: 10 }));
    await flush();
    expect(rows().map((r) => r.attributes('data-record-id'))).toEqual(['70']);
    expect(rows()[0].text()).toContain('A栋101');
    expect(wrapper.findAll('[data-test="summary-value"]')[0].text()).toBe('1');
    expect(wrapper.find('[data-test="load-more"]').text()).toBe('没有更多数据了');
  });

  it.each([
    ['我的点评', 0, MINE, 'api/behavior/iRecordCharts', 'mine'],
    ['点评我班的', 1, ABOUT, 'api/behavior/recordMineCharts', 'class'],
  ] as const)('%s: the earlier period\'s reply, arriving after the newer one, leaves the newer period\'s rows and chart', async (_name, tab, list, chart, testId) => {
    await open();
    const replies = new Map<string, ReturnType<typeof deferred<unknown>>>();
    const held = (p: string) => (s: Sent) => {
      const d = deferred<unknown>();
      replies.set(`${p} ${s.form.time_type}`, d);
      return d.promise;
    };
    for (const p of [MINE, ABOUT, 'api/behavior/iRecordCharts', 'api/behavior/recordMineCharts']) answers.set(p, held(p));
    if (tab === 1) await wrapper.find('[data-test="top-tab-1"]').trigger('click');
    // "今天" (1), then "本周" (3) while the first is still on its way
    for (const choice of [0, 2]) {
      await wrapper.find('[data-test="period-filter"]').trigger('click');
      await flush();
      document.querySelectorAll<HTMLElement>('[data-test="period-choice"]')[choice].click();
      await flush();
    }
    const newer = ids(300, 10);
    replies.get(`${list} 3`)!.resolve(listReply(newer, { count: 10, student_count: 4, positive_score: 9, negative_score: -1 }));
    replies.get(`${chart} 3`)!.resolve(ok([{ name: '本周的', score: 9, type: 1, is_record: 1 }]));
    await flush();
    replies.get(`${list} 1`)!.resolve(listReply([record(99)], { count: 1, student_count: 1, positive_score: 2, negative_score: 0 }));
    replies.get(`${chart} 1`)!.resolve(ok([{ name: '今天的', score: 2, type: 1, is_record: 1 }]));
    await flush();
    const shown = () => wrapper.findAll(`[data-test="${testId}-list"] [data-test="record-row"]`).map((r) => r.attributes('data-record-id'));
    expect(shown()).toEqual(newer.map((r) => String(r.id)));
    expect(wrapper.findAll('[data-test="summary-value"]').map((w) => w.text())).toEqual([tab === 0 ? '10' : '4', '-1', '9']);
    expect(wrapper.find('[data-test="load-more"]').text()).toBe('上拉显示更多');
    expect(wrapper.find('[data-test="period-filter"]').text()).toBe('本周');
    await wrapper.find('[data-test="view-chart"]').trigger('click');
    expect(wrapper.findAll(`[data-test="${testId}-chart"] [data-test="legend-row"]`).map((r) => r.text())).toEqual(['1.本周的100%']);
  });
});

describe('until a tab\'s first page has arrived', () => {
  const tabs = [
    ['我的点评', 0, MINE, 'mine-list'],
    ['点评我班的', 1, ABOUT, 'class-list'],
  ] as const;
  const state = () => ['list-loading', 'list-failed', 'empty'].filter((t) => wrapper.find(`[data-test="${t}"]`).exists());

  it.each(tabs)('%s shows loading, then "暂无数据" only for a list that came back empty', async (_name, tab, path) => {
    const reply = deferred<unknown>();
    answers.set(path, () => reply.promise);
    await open();
    if (tab === 1) await wrapper.find('[data-test="top-tab-1"]').trigger('click');
    expect(state()).toEqual(['list-loading']);
    expect(wrapper.text()).not.toContain('暂无数据');
    expect(wrapper.findAll('[data-test="summary-value"]').map((w) => w.text())).toEqual(['--', '--', '--']);
    // the chart view waits as well: no empty chart of nothing
    await wrapper.find('[data-test="view-chart"]').trigger('click');
    expect(state()).toEqual(['list-loading']);
    reply.resolve(listReply([], { count: 0, student_count: 0 }));
    await flush();
    expect(state()).toEqual(['empty']);
    expect(wrapper.find('[data-test="empty"]').text()).toBe('暂无数据');
    expect(wrapper.findAll('[data-test="summary-value"]').map((w) => w.text())).toEqual(['0', '0', '0']);
  });

  it.each(tabs)('%s: a refused first page says it failed, not "暂无数据", and a pull-down loads it', async (_name, tab, path, list) => {
    const good = answers.get(path)!;
    answers.set(path, () => refused('服务忙'));
    await open();
    if (tab === 1) await wrapper.find('[data-test="top-tab-1"]').trigger('click');
    expect(state()).toEqual(['list-failed']);
    expect(wrapper.find('[data-test="list-failed"]').text()).toBe('加载失败，下拉刷新重试');
    expect(toasts).toContain('服务忙');
    answers.set(path, good);
    for (const fn of [...topPage()!.hooks.pullDownRefresh]) fn();
    await flush();
    expect(state()).toEqual([]);
    expect(wrapper.findAll(`[data-test="${list}"] [data-test="record-row"]`).length).toBeGreaterThan(0);
  });

  it('a newly chosen period shows loading, not the rows of the period before, until its page arrives', async () => {
    await open();
    expect(rows()).toHaveLength(3);
    const reply = deferred<unknown>();
    answers.set(MINE, () => reply.promise);
    await wrapper.find('[data-test="period-filter"]').trigger('click');
    await flush();
    document.querySelectorAll<HTMLElement>('[data-test="period-choice"]')[0].click();
    await flush();
    expect(state()).toEqual(['list-loading']);
    expect(rows()).toHaveLength(0);
    reply.resolve(listReply([record(80)], { count: 1 }));
    await flush();
    expect(rows().map((r) => r.attributes('data-record-id'))).toEqual(['80']);
  });
});

describe('evidence viewer', () => {
  const EVIDENCE = 'api/behavior/evidence';
  const openEvidence = async (id: number) => {
    wrapper = await openPage({ 'pages/evidence-see/evidence-see': EvidencePage }, `/pages/evidence-see/evidence-see?id=${id}&type=classes`);
    await flush();
  };

  it('shows each item: category, "加分项:"/"减分项:", score, the comment when there is one, and the photos', async () => {
    answers.set(EVIDENCE, () =>
      ok({
        details: [
          { ...detail('积极发言', 1, 2), comment: '<i>好</i>', images: [{ url: '/uploads/a.png' }, { url: '/uploads/b.png' }] },
          { ...detail('迟到', 2, -1), comment: '', images: [] },
        ],
      }),
    );
    await openEvidence(5);
    expect(requestsTo(EVIDENCE).map((s) => s.form.id)).toEqual(['5']);
    const items = wrapper.findAll('[data-test="evidence-item"]');
    expect(items.map((i) => i.find('.evidence__bar').text().replace(/\s+/g, ''))).toEqual(['评价项:纪律加分项:积极发言2分', '评价项:纪律减分项:迟到-1分']);
    expect(items[0].find('[data-test="evidence-comment"]').text()).toBe('佐证：<i>好</i>');
    expect(items[0].findAll('img')).toHaveLength(2);
    expect(items[1].find('[data-test="evidence-comment"]').exists()).toBe(false);
    expect(items[1].findAll('img')).toHaveLength(0);
  });

  it('another record\'s evidence never shows: opening starts empty, and a refusal toasts and stays empty', async () => {
    store.commit('setEvidenceList', { details: [detail('旧的')] } as never);
    answers.set(EVIDENCE, () => refused('点评记录不存在'));
    await openEvidence(6);
    expect(wrapper.findAll('[data-test="evidence-item"]')).toHaveLength(0);
    expect(toasts).toEqual(['点评记录不存在']);
  });
});
