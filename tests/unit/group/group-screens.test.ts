// @vitest-environment happy-dom
// The "多选" mode of the student list and the group evaluation screen it opens: the real shell
// stack, store and API client, the HTTP transport answered in memory and the dialogs recorded.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import config from '@/config';
import { store } from '@/store';
import { barUndo, setUndoService, undoBarState } from '@/platform/undo';
import StudentList from '@/pages/student/student.vue';
import StudentReview from '@/pages/student-review/student-review.vue';
import { endGroup } from '@/components/group/selection';
import { answers, flush, installTransport, modalDetails, modals, ok, openPage, refused, requestsTo, resetSession, route, toasts, ui, type Sent } from '../student/harness';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));
vi.mock('@/platform/image-picker', () => ({ chooseImage: vi.fn() }));

const LIST = 'pages/student/student';
const REVIEW = 'pages/student-review/student-review';
const ADD = 'api/student/addBehaviorRecord';
const students = Array.from({ length: 8 }, (_, i) => ({ id: 100 + i, name: `学生${i}`, avatar: '', class_name: '1班' }));
const catalogue = {
  negative: [{ id: 1, name: '纪律', list: [{ id: 11, name: '迟到', score: 1, type: 2, image_url: '' }] }],
  positive: [{ id: 2, name: '课堂表现', list: [{ id: 21, name: '积极发言', score: 2, type: 1, image_url: '' }] }],
};

let wrapper: VueWrapper;
let nextRecord = 1;

beforeEach(() => {
  vi.useFakeTimers();
  installTransport();
  resetSession();
  setUndoService(barUndo);
  barUndo.dismiss();
  nextRecord = 1;
  store.commit('setClassStudnetList', { page: 1, data: { data: [] } });
  serve();
});
/** the server's answers (a new session clears them) */
function serve(): void {
  answers.set('api/school/classes', () => ok([{ id: 1, name: '一年级', classes: [{ id: 11, name: '1班' }] }]));
  answers.set('api/student/lists', () => ok({ data: students }));
  answers.set('api/student/behaviors', () => ok(catalogue));
  answers.set(ADD, (s: Sent) => (Number(s.form.id) === 102 ? refused('该学生已离校（已归档），不能再点评') : ok({ id: nextRecord++ })));
}
afterEach(() => {
  wrapper?.unmount();
  barUndo.dismiss();
  vi.useRealTimers();
});

const cards = () => wrapper.findAll('[data-test="student-card"]');
const click = async (selector: string) => {
  const el = document.body.querySelector<HTMLElement>(selector);
  expect(el, selector).toBeTruthy();
  el!.click();
  await flush();
};
const openList = async () => {
  wrapper = await openPage({ [LIST]: StudentList, [REVIEW]: StudentReview }, `/${LIST}?type=0`);
};
/** 多选, the first `n` cards, 去点评 */
const pickAndGo = async (n: number) => {
  await click('[data-test="multi-select"]');
  for (let i = 0; i < n; i++) {
    cards()[i].element.dispatchEvent(new Event('click'));
    await flush();
  }
  await click('[data-test="publish-bar"] [data-test="publish"]');
};
const tapPositive = async () => {
  await click('[role="tab"]:nth-child(2)');
  const item = Array.from(document.body.querySelectorAll<HTMLElement>('[data-test="behavior-item"]')).find((e) => e.textContent?.includes('积极发言'))!;
  item.click();
  await flush();
};

describe('the list in 多选', () => {
  it('marks each tapped card, counts them, 全选 takes every student shown, 取消 leaves the mode', async () => {
    await openList();
    await click('[data-test="multi-select"]');
    expect(document.body.querySelector('[data-test="select-count"]')!.textContent).toBe('已选 0 人');
    cards()[0].element.dispatchEvent(new Event('click'));
    cards()[3].element.dispatchEvent(new Event('click'));
    cards()[0].element.dispatchEvent(new Event('click'));
    await flush();
    expect(cards().map((c) => c.attributes('aria-checked'))).toEqual(students.map((_, i) => String(i === 3)));
    expect(document.body.querySelector('[data-test="select-count"]')!.textContent).toBe('已选 1 人');
    // a tap in the mode opens nothing
    expect(route()).toBe(LIST);
    expect(requestsTo('api/student/profile')).toHaveLength(0);
    // by keyboard: Space on a card is one tap
    cards()[5].element.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    await flush();
    expect(cards()[5].attributes()).toMatchObject({ role: 'checkbox', 'aria-checked': 'true' });
    expect(document.body.querySelector('[data-test="select-count"]')!.textContent).toBe('已选 2 人');
    await click('[data-test="select-all"]');
    expect(document.body.querySelector('[data-test="select-count"]')!.textContent).toBe(`已选 ${students.length} 人`);
    await click('[data-test="select-cancel"]');
    expect(document.body.querySelector('[data-test="select-bar"]')).toBeNull();
    expect(cards()[3].attributes('aria-checked')).toBeUndefined();
  });

  it.each([
    ['the list rule missing: 多选 is refused with the list toast', [config.studentBehaviorAddRule], 'multi', '您没有权限操作，请联系管理员开通'],
    ['the add rule missing: an item tapped for the group is refused, nothing sent', [config.studentBehaviorListRule], 'item', '您没有点评学生权限，请联系管理员开通'],
  ])('%s', async (_name, rules, where, toast) => {
    resetSession(rules);
    serve();
    await openList();
    if (where === 'multi') {
      await click('[data-test="multi-select"]');
      expect(document.body.querySelector('[data-test="select-bar"]')).toBeNull();
    } else {
      await pickAndGo(2);
      await tapPositive();
      expect(modals).toHaveLength(0);
    }
    expect(toasts).toContain(toast);
    expect(requestsTo(ADD)).toHaveLength(0);
  });
});

describe('the group screen', () => {
  it('opened without a group (a reload) says so and goes back', async () => {
    endGroup();
    wrapper = await openPage({ [LIST]: StudentList, [REVIEW]: StudentReview }, `/${REVIEW}?group=1&type=0`, [`/${LIST}?type=0`]);
    await flush();
    expect(toasts).toContain('请先在学生列表中选择学生');
    expect(route()).toBe(LIST);
    expect(requestsTo('api/student/behaviors')).toHaveLength(0);
  });

  it('names the group, asks once with the item and the count, sends nothing on its own, then one request per student', async () => {
    await openList();
    await pickAndGo(2);
    expect(route()).toBe(REVIEW);
    expect(document.body.querySelector('[data-test="group-count"]')!.textContent).toBe('2 名学生');
    expect(document.body.querySelector('[data-test="group-names"]')!.textContent).toBe('学生0、学生1');

    ui.confirm = false;
    await tapPositive();
    await vi.advanceTimersByTimeAsync(5000);
    expect(modalDetails).toEqual(['积极发言 +2 · 2 名学生']);
    expect(requestsTo(ADD)).toHaveLength(0);

    ui.confirm = true;
    await tapPositive();
    await flush();
    expect(requestsTo(ADD).map((s) => [s.form.id, s.form.behavior_id, s.form.comment, s.form.images])).toEqual([
      [100, 21, '', ''],
      [101, 21, '', ''],
    ]);
    expect(document.body.querySelector('[data-test="group-result"]')!.textContent).toBe('已发布 2 条');
    expect(undoBarState()).toMatchObject({ open: true, text: '点评已发布：积极发言 +2 · 2 名学生' });
    // "完成": back on the list, out of the mode
    await click('[data-test="group-done"]');
    expect(route()).toBe(LIST);
    expect(document.body.querySelector('[data-test="select-bar"]')).toBeNull();
  });

  it('a refused student is named with its msg; the retry sends that one only', async () => {
    await openList();
    await pickAndGo(4);
    await tapPositive();
    await flush();
    expect(document.body.querySelector('[data-test="group-result"]')!.textContent).toBe('已发布 3 条，1 条失败');
    expect(document.body.querySelector('[data-test="group-failed"]')!.textContent).toBe('学生2该学生已离校（已归档），不能再点评');
    expect(undoBarState().text).toBe('点评已发布：积极发言 +2 · 3 名学生');
    await click('[data-test="group-retry"]');
    expect(requestsTo(ADD).map((s) => s.form.id)).toEqual([100, 101, 102, 103, 102]);
    expect(document.body.querySelector('[data-test="group-result"]')!.textContent).toBe('已发布 3 条，1 条失败');
    // accepted at the next try: the bar then offers all four records of the item
    answers.set(ADD, () => ok({ id: nextRecord++ }));
    await click('[data-test="group-retry"]');
    expect(document.body.querySelector('[data-test="group-result"]')!.textContent).toBe('已发布 4 条');
    expect(undoBarState().text).toBe('点评已发布：积极发言 +2 · 4 名学生');
  });
});
