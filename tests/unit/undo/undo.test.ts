// @vitest-environment happy-dom
// The undo of a just-published evaluation: the shell's offer (its window, one run per offer, the
// bar's button), the record undo against the real store and API client (HTTP answered in memory),
// and the evaluation screens' success paths, whose timing the offer leaves as it was.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import config from '@/config';
import { store } from '@/store';
import { navigateBack, reLaunch, resetStack, switchTab } from '@/platform/shell/stack';
import UndoBar from '@/platform/shell/UndoBar.vue';
import { barUndo, offerUndo, setUndoService, takeUndo, undoBarState, UNDO_WINDOW_MS, type UndoOffer } from '@/platform/undo';
import { newRecordId, offerRecordUndo } from '@/components/target/undo-record';
import StudentReview from '@/pages/student-review/student-review.vue';
import EditStudent from '@/pages/edit-studentReview/edit-studentReview.vue';
import ClassReview from '@/pages/class-review/class-review.vue';
import { answers, flush, installTransport, ok, openPage, refused, requestsTo, resetSession, route, toasts } from '../student/harness';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));
vi.mock('@/platform/image-picker', () => ({ chooseImage: vi.fn() }));

const DEL = 'api/behavior/delBehaviorRecord';
const later = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
};

beforeEach(() => {
  vi.useFakeTimers();
  installTransport();
  resetSession([config.studentBehaviorAddRule, config.studentBehaviorListRule, config.classBehaviorAddRule, config.classBehaviorListRule]);
  setUndoService(barUndo);
  barUndo.dismiss();
});
afterEach(() => {
  barUndo.dismiss();
  resetStack();
  vi.useRealTimers();
});

describe('the undo offer', () => {
  it('stays open for 5 s; a tap after that runs nothing', async () => {
    const run = vi.fn();
    offerUndo({ text: '点评已发布', run });
    await later(UNDO_WINDOW_MS - 1);
    expect(undoBarState()).toMatchObject({ open: true, text: '点评已发布', label: '撤销' });
    await later(1);
    expect(undoBarState().open).toBe(false);
    takeUndo();
    expect(run).not.toHaveBeenCalled();
  });

  it('runs once for a double tap; a newer offer replaces the earlier and has its own 5 s', async () => {
    const first = vi.fn();
    const second = vi.fn();
    offerUndo({ text: 'a', run: first });
    await later(3000);
    offerUndo({ text: 'b', run: second });
    await later(3000);
    expect(undoBarState()).toMatchObject({ open: true, text: 'b' });
    takeUndo();
    takeUndo();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(undoBarState().open).toBe(false);
  });

  it('the bar is a status region with a real "撤销" button that takes the offer; nothing shows without one', async () => {
    const run = vi.fn();
    const bar = mount(UndoBar, { props: { aboveTabBar: false }, attachTo: document.body });
    expect(bar.find('[data-test="undo-bar"]').exists()).toBe(false);
    offerUndo({ text: '点评已发布', run });
    await flush();
    expect(bar.find('[role="status"]').text()).toContain('点评已发布');
    const button = bar.find('button[data-test="undo"]');
    expect(button.attributes('type')).toBe('button');
    expect(button.text()).toBe('撤销');
    await button.trigger('click');
    await button.trigger('click');
    expect(run).toHaveBeenCalledTimes(1);
    bar.unmount();
  });

  it('a relaunch (sign-out, another school) ends the offer; other navigation keeps it', async () => {
    const run = vi.fn();
    const wrapper = await openPage({}, '/pages/student/student');
    const bar = mount(UndoBar, { props: { aboveTabBar: false } });
    offerUndo({ text: '点评已发布', run });
    await navigateBack();
    await switchTab('/pages/message/message');
    expect(undoBarState().open).toBe(true);
    await reLaunch('/pages/login/login');
    expect(undoBarState().open).toBe(false);
    takeUndo();
    expect(run).not.toHaveBeenCalled();
    bar.unmount();
    wrapper.unmount();
  });
});

describe('undoing a record', () => {
  const row = (id: number) => ({ id, behavior_category_type: 4, json_data: {}, details: [], created_at: 1, total_score: 1, show: false });
  const seedLists = () => {
    store.commit('setiRecordList', { data: { list: { data: [row(7), row(8)] }, summary: {} }, page: 1 });
    store.commit('setrecordMeList', { data: { list: { data: [row(8), row(9)] }, summary: {} }, page: 1 });
  };
  const ids = (list: { id: number | string }[]) => list.map((r) => Number(r.id));

  it.each([
    [{ id: 8 }, 8],
    [{ id: '8' }, 8],
    [{ id: 0 }, null],
    [{ id: '' }, null],
    [{ id: '8; DROP' }, null],
    [{ id: 1.5 }, null],
    [null, null],
    [[8], null],
  ])('the new record id of data %j is %j', (data, id) => {
    expect(newRecordId(ok(data))).toBe(id);
  });

  it('deletes the record once, shows "已撤销", takes it out of both message lists and reports back', async () => {
    seedLists();
    answers.set(DEL, () => ok(null));
    const undone = vi.fn();
    offerRecordUndo(ok({ id: 8 }), undone);
    takeUndo();
    takeUndo();
    await flush();
    expect(requestsTo(DEL).map((s) => s.form)).toEqual([{ id: 8, token: 'tok-1' }]);
    expect(toasts).toEqual(['已撤销']);
    expect(undone).toHaveBeenCalledTimes(1);
    expect(ids(store.getters.iRecordList)).toEqual([7]);
    expect(ids(store.getters.recordMeList)).toEqual([9]);
  });

  it.each([
    ['a refusal shows the server\'s msg', () => refused('您没有删除权限！'), ['您没有删除权限！']],
    ['a transport failure shows the API client\'s toast only', () => Promise.reject({ errMsg: '' }), ['请求失败']],
  ])('%s; the record stays listed and nothing reports back', async (_name, answer, shown) => {
    seedLists();
    answers.set(DEL, answer);
    const undone = vi.fn();
    offerRecordUndo(ok({ id: 8 }), undone);
    takeUndo();
    await flush();
    expect(toasts).toEqual(shown);
    expect(undone).not.toHaveBeenCalled();
    expect(ids(store.getters.iRecordList)).toEqual([7, 8]);
  });

  it.each([
    [undefined, '点评已发布'],
    ['', '点评已发布'],
    ['曹欣怡 · 积极发言 +2', '点评已发布：曹欣怡 · 积极发言 +2'],
  ])('the bar names what it takes back (%j): %s', (what, text) => {
    offerRecordUndo(ok({ id: 8 }), undefined, what);
    expect(undoBarState()).toMatchObject({ open: true, text });
  });

  it('a reply that names no record offers nothing', () => {
    offerRecordUndo(ok(null));
    offerRecordUndo(undefined);
    expect(undoBarState().open).toBe(false);
  });
});

describe('the evaluation screens offer the undo without changing their timing', () => {
  let wrapper: VueWrapper;
  let offers: UndoOffer[];
  const item = (id: number, name: string, type: 1 | 2, score: number) => ({ id, name, type, score, image_url: '' });
  const studentCatalogue = { negative: [{ id: 11, name: '纪律', list: [item(101, '上课说话', 2, 2)] }], positive: [{ id: 21, name: '学习', list: [item(201, '积极发言', 1, 3)] }] };
  const classCatalogue = { negative: [{ id: 31, name: '纪律', list: [{ id: 301, name: '迟到', score: 1, image_url: '' }] }], positive: [{ id: 41, name: '早读', list: [{ id: 401, name: '朗读', score: 2, image_url: '' }] }] };

  beforeEach(() => {
    offers = [];
    setUndoService({ offer: (o) => void offers.push(o) });
    answers.set('api/student/behaviors', () => ok(studentCatalogue));
    answers.set('api/student/addBehaviorRecord', () => ok({ id: 41 }));
    answers.set('api/student/profile', () => ok({ id: 12, name: '张小明' }));
    answers.set('api/classes/behaviors', () => ok(classCatalogue));
    answers.set('api/classes/profile', () => ok({ id: 4, name: '1班', grade_name: '一年级' }));
    answers.set('api/classes/addBehaviorRecord', () => ok({ id: 42 }));
    answers.set(DEL, () => ok(null));
    store.commit('setStudentProfileInfo', ok({ id: 12, name: '张小明' }));
    store.commit('setClassDetailInfo', ok({ id: 4, name: '1班', grade_name: '一年级' }));
  });
  afterEach(() => wrapper?.unmount());

  it('student: sent at 2000 ms, back at once with "发布成功", the offer deletes that record', async () => {
    wrapper = await openPage({ 'pages/student-review/student-review': StudentReview }, '/pages/student-review/student-review?type=0', ['/pages/student/student']);
    await wrapper.find('[data-test="behavior-item"]').trigger('click');
    await flush();
    await later(1999);
    expect(requestsTo('api/student/addBehaviorRecord')).toHaveLength(0);
    await later(1);
    expect(requestsTo('api/student/addBehaviorRecord')).toHaveLength(1);
    expect(route()).toBe('pages/student/student');
    expect(toasts).toEqual(['发布成功']);
    expect(offers.map((o) => o.text)).toEqual(['点评已发布：张小明 · 上课说话 -2']);
    await offers[0].run();
    expect(requestsTo(DEL).map((s) => s.form.id)).toEqual([41]);
    expect(toasts).toEqual(['发布成功', '已撤销']);
  });

  it('class: back at once with "评价成功"; after the undo the class list is told to reload again', async () => {
    const { $on, $off } = await import('@/platform/events');
    const refresh = vi.fn();
    $on('refreshClassList', refresh);
    wrapper = await openPage({ 'pages/class-review/class-review': ClassReview }, '/pages/class-review/class-review?type=0', ['/pages/class/class?type=0']);
    await wrapper.find('[data-test="item-tick"]').trigger('click');
    await wrapper.find('[data-test="publish"]').trigger('click');
    await flush();
    expect(route()).toBe('pages/class/class');
    expect(toasts).toEqual(['评价成功']);
    expect(offers.map((o) => o.text)).toEqual(['点评已发布：一年级1班 · 1 项']);
    expect(refresh).toHaveBeenCalledTimes(1);
    await offers[0].run();
    expect(requestsTo(DEL).map((s) => s.form.id)).toEqual([42]);
    expect(refresh).toHaveBeenCalledTimes(2);
    $off('refreshClassList', refresh);
  });

  it('an edited record is offered no undo (it would delete the original); it still returns after 500 ms', async () => {
    wrapper = await openPage({ 'pages/edit-studentReview/edit-studentReview': EditStudent }, '/pages/edit-studentReview/edit-studentReview?id=41');
    await wrapper.find('[data-test="behavior-item"]').trigger('click');
    await flush();
    await later(2000);
    expect(toasts).toEqual(['发布成功']);
    await later(499);
    expect(route()).toBe('pages/edit-studentReview/edit-studentReview');
    await later(1);
    expect(route()).toBe('pages/home/home');
    expect(offers).toEqual([]);
  });
});
