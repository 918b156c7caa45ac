// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import config from '@/config';
import { store } from '@/store';
import { chooseImage } from '@/platform/image-picker';
import { navigateBack } from '@/platform/shell';
import { setUi } from '@/platform/ui';
import StudentReview from '@/pages/student-review/student-review.vue';
import StudentScanReview from '@/pages/student-scan-review/student-scan-review.vue';
import {
  answers, deferred, flush, installTransport, modalDetails, modals, ok, openPage, refused, requestsTo, resetSession, route, toasts, ui,
} from './harness';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));
vi.mock('@/platform/image-picker', () => ({ chooseImage: vi.fn() }));

const ADD = 'api/student/addBehaviorRecord';
const UPLOAD = 'api/common/upload';
const REVIEW = 'pages/student-review/student-review';
const SCAN = 'pages/student-scan-review/student-scan-review';
const LIST_PAGE = 'pages/student/student';
const pages = { [REVIEW]: StudentReview, [SCAN]: StudentScanReview };

const item = (id: number, name: string, type: 1 | 2, score = 2) => ({ id, name, type, score, image_url: `uploads/b${id}.png` });
const category = (id: number, name: string, list: ReturnType<typeof item>[]) => ({ id, name, list });
const catalogue = {
  negative: [
    category(11, '纪律', [item(101, '上课说话', 2, 2), item(102, '作业没有按时完成好', 2, 3)]),
    category(12, '卫生', [item(103, '乱扔垃圾', 2, 1)]),
    category(13, '礼仪', [item(104, '不打招呼', 2, 1)]),
    category(14, '安全', [item(105, '追逐打闹', 2, 2)]),
  ],
  positive: [
    category(21, '学习', [item(201, '积极发言', 1, 2)]),
    category(22, '劳动', [item(202, '主动值日', 1, 1)]),
    category(23, '助人', [item(203, '帮助同学', 1, 3)]),
    category(24, '体育', [item(204, '<b>运动会</b>获奖', 1, 5)]),
  ],
};
const profile = { id: 12, name: '张小明', avatar: 'uploads/a12.png', class_name: '一年级1班', headmaster_name: '王老师', positive_score: '12', negative_score: 0 };

let wrapper: VueWrapper;
let uploadN = 0;

beforeEach(() => {
  vi.useFakeTimers();
  installTransport();
  resetSession();
  uploadN = 0;
  answers.set('api/student/behaviors', () => ok(catalogue));
  answers.set(ADD, () => ok(null));
  answers.set(UPLOAD, () => ok({ url: `p${++uploadN}` }));
  store.commit('setStudentProfileInfo', ok({ ...profile }));
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

const items = () => wrapper.findAll('[data-test="behavior-item"]');
const itemNamed = (name: string) => items().find((w) => w.text().includes(name))!;
const buttonText = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;
const popupOpen = () => wrapper.find('[data-test="award-popup"]').exists() && wrapper.find('[data-test="award-popup"]').isVisible();

async function open(path = REVIEW, query = '?type=0') {
  wrapper = await openPage(pages, `/${path}${query}`);
}
async function tapItem(name: string) {
  await itemNamed(name).trigger('click');
  await flush();
}
async function later(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

describe('the award pop-up and its automatic submission', () => {
  it('confirms, then submits once after 2000 ms with empty comment and images, goes back and raises the score', async () => {
    await open();
    await tapItem('上课说话');
    expect(modals).toEqual(['您确定要进行点评']);
    expect(modalDetails).toEqual(['张小明 · 上课说话 -2']);
    expect(popupOpen()).toBe(true);
    expect(wrapper.find('[data-test="award-points"]').text()).toBe('-2');
    await later(1999);
    expect(requestsTo(ADD)).toHaveLength(0);
    await later(1);
    expect(requestsTo(ADD).map((s) => s.form)).toEqual([{ id: 12, behavior_id: 101, comment: '', images: '', token: 'tok-1' }]);
    expect(toasts).toContain('发布成功');
    expect(route()).toBe('pages/home/home');
    expect(store.getters.studentProfileInfo.negative_score).toBe(2);
    await later(5000);
    expect(requestsTo(ADD)).toHaveLength(1);
  });

  it('a cancelled confirmation opens nothing and sends nothing', async () => {
    await open();
    ui.confirm = false;
    await tapItem('上课说话');
    await later(3000);
    expect(popupOpen()).toBe(false);
    expect(requestsTo(ADD)).toHaveLength(0);
  });

  it('closing the pop-up before 2000 ms still submits when they have passed', async () => {
    await open();
    await tapItem('上课说话');
    await later(500);
    await wrapper.find('[data-test="award-close"]').trigger('click');
    await later(1500);
    expect(requestsTo(ADD)).toHaveLength(1);
  });

  it('"添加佐证" keeps the pop-up open; "发布" then sends the comment and the photos p1,p2 once', async () => {
    await open();
    await tapItem('上课说话');
    await buttonText('添加佐证').trigger('click');
    vi.mocked(chooseImage).mockResolvedValueOnce(['blob:one', 'blob:two']);
    await wrapper.find('[data-test="photo-add"]').trigger('click');
    await flush();
    expect(requestsTo(UPLOAD).map((s) => [s.filePath, s.header?.token])).toEqual([['blob:one', 'tok-1'], ['blob:two', 'tok-1']]);
    await wrapper.find('textarea').setValue('课堂上多次讲话');
    await later(10000);
    expect(popupOpen()).toBe(true);
    expect(requestsTo(ADD)).toHaveLength(0);
    await buttonText('发布').trigger('click');
    await flush();
    expect(requestsTo(ADD).map((s) => [s.form.comment, s.form.images])).toEqual([['课堂上多次讲话', 'p1,p2']]);
  });

  it('"发布" before the 2000 ms are up sends once; the timer finds the evaluation done', async () => {
    await open();
    // the item sits in the other half
    await buttonText('积极的').trigger('click');
    await flush();
    await tapItem('积极发言');
    await buttonText('添加佐证').trigger('click');
    await later(300);
    await buttonText('发布').trigger('click');
    await later(4000);
    expect(requestsTo(ADD).map((s) => s.form.behavior_id)).toEqual([201]);
    expect(store.getters.studentProfileInfo.positive_score).toBe(14);
  });

  it('"添加佐证" then "取消" inside the 2000 ms: the timer still submits', async () => {
    await open();
    await tapItem('上课说话');
    await buttonText('添加佐证').trigger('click');
    await later(200);
    await buttonText('取消').trigger('click');
    await later(1800);
    expect(requestsTo(ADD)).toHaveLength(1);
  });

  it('a tap on the mask closes like the close icon: the evidence request is dropped and the timer submits', async () => {
    await open();
    await tapItem('上课说话');
    await buttonText('添加佐证').trigger('click');
    await later(300);
    (document.body.querySelector('.van-overlay') as HTMLElement).click();
    await later(100);
    expect(popupOpen()).toBe(false);
    await later(1600);
    expect(requestsTo(ADD)).toHaveLength(1);
  });

  it('the timer of an earlier pop-up never submits a later one', async () => {
    await open();
    await tapItem('上课说话');
    await later(500);
    await wrapper.find('[data-test="award-close"]').trigger('click');
    await later(500);
    await wrapper.findAll('[data-test="category-strip"] span')[1].trigger('click');
    await flush();
    await tapItem('乱扔垃圾');
    // the first timer fires here (2000 ms after the first pop-up)
    await later(1000);
    expect(requestsTo(ADD)).toHaveLength(0);
    await later(1000);
    expect(requestsTo(ADD).map((s) => s.form.behavior_id)).toEqual([103]);
  });

  it('a submission out keeps the pop-up up with its busy sign, and a tap starts nothing', async () => {
    const held = deferred();
    answers.set(ADD, () => held.promise);
    await open();
    await tapItem('上课说话');
    await later(2000);
    expect(requestsTo(ADD)).toHaveLength(1);
    expect(popupOpen()).toBe(true);
    expect(wrapper.find('[data-test="award-busy"]').text()).toBe('正在发布...');
    await wrapper.find('[data-test="award-close"]').trigger('click');
    await tapItem('作业没有按时...');
    await later(3000);
    expect(modals).toHaveLength(1);
    expect(popupOpen()).toBe(true);
    held.resolve(ok(null));
    await flush();
    expect(requestsTo(ADD)).toHaveLength(1);
    expect(wrapper.find('[data-test="award-busy"]').exists()).toBe(false);
    expect(route()).toBe('pages/home/home');
  });

  it.each([
    ['refused', () => refused('该学生今日已点评'), '该学生今日已点评'],
    ['not answered', () => Promise.reject(new Error('offline')), null],
  ] as const)('a %s submission stays open with its comment and photos; "发布" sends it again for the same item', async (_n, answer, message) => {
    answers.set(ADD, answer);
    await open();
    await tapItem('上课说话');
    await buttonText('添加佐证').trigger('click');
    vi.mocked(chooseImage).mockResolvedValueOnce(['blob:one']);
    await wrapper.find('[data-test="photo-add"]').trigger('click');
    await flush();
    await wrapper.find('textarea').setValue('说明');
    await buttonText('发布').trigger('click');
    await flush();
    if (message) expect(toasts).toContain(message);
    expect(route()).toBe(REVIEW);
    expect(popupOpen()).toBe(true);
    expect(wrapper.find('[data-test="award-failed"]').exists()).toBe(true);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('说明');
    expect(wrapper.findAll('[data-test="photo"]')).toHaveLength(1);
    answers.set(ADD, () => ok(null));
    await buttonText('发布').trigger('click');
    await flush();
    expect(requestsTo(ADD).map((s) => [s.form.behavior_id, s.form.comment, s.form.images])).toEqual([
      [101, '说明', 'p1'],
      [101, '说明', 'p1'],
    ]);
    expect(route()).toBe('pages/home/home');
  });

  it('evidence kept from an unsent evaluation is shown with the next item, which then waits for "发布"', async () => {
    answers.set(ADD, () => refused('该学生今日已点评'));
    await open();
    await tapItem('上课说话');
    await buttonText('添加佐证').trigger('click');
    await wrapper.find('textarea').setValue('说明');
    await buttonText('发布').trigger('click');
    await flush();
    await wrapper.find('[data-test="award-close"]').trigger('click');
    await flush();
    answers.set(ADD, () => ok(null));
    await tapItem('作业没有按时...');
    await later(3000);
    expect(requestsTo(ADD)).toHaveLength(1);
    expect(wrapper.find('[data-test="evidence-panel"]').exists()).toBe(true);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('说明');
    await buttonText('发布').trigger('click');
    await flush();
    expect(requestsTo(ADD).map((s) => [s.form.behavior_id, s.form.comment])).toEqual([
      [101, '说明'],
      [102, '说明'],
    ]);
  });

  it('before the profile has arrived a tap starts nothing: there is no student id to send', async () => {
    store.commit('setStudentProfileInfo', ok({}));
    await open();
    await tapItem('上课说话');
    await later(3000);
    expect(modals).toEqual([]);
    expect(requestsTo(ADD)).toHaveLength(0);
  });

  it('without the add rule: the toast, and no dialog or pop-up, on either page', async () => {
    for (const path of [REVIEW, SCAN]) {
      resetSession([config.studentBehaviorListRule]);
      answers.set('api/student/behaviors', () => ok(catalogue));
      await open(path, path === REVIEW ? '?type=0' : '');
      await items()[0].trigger('click');
      await later(3000);
      expect(toasts).toEqual(['您没有点评学生权限，请联系管理员开通']);
      expect(modals).toEqual([]);
      expect(popupOpen()).toBe(false);
      expect(requestsTo(ADD)).toHaveLength(0);
      wrapper.unmount();
    }
  });
});

describe('photos of the evidence panel', () => {
  async function openPanel() {
    await open();
    await tapItem('上课说话');
    await buttonText('添加佐证').trigger('click');
    await flush();
  }
  const photos = () => wrapper.findAll('[data-test="photo"]');

  it('a pick is not cut to the room left: two kept and three picked give five, all sent; the add tile hides from three on', async () => {
    await openPanel();
    vi.mocked(chooseImage).mockResolvedValueOnce(['blob:1', 'blob:2']);
    await wrapper.find('[data-test="photo-add"]').trigger('click');
    await flush();
    expect(photos()).toHaveLength(2);
    vi.mocked(chooseImage).mockResolvedValueOnce(['blob:3', 'blob:4', 'blob:5']);
    await wrapper.find('[data-test="photo-add"]').trigger('click');
    await flush();
    expect(photos()).toHaveLength(5);
    expect(wrapper.find('[data-test="photo-add"]').exists()).toBe(false);
    expect(vi.mocked(chooseImage).mock.calls[0][0]).toMatchObject({ count: 3 });
    await buttonText('发布').trigger('click');
    await flush();
    expect(requestsTo(ADD)[0].form.images).toBe('p1,p2,p3,p4,p5');
  });

  it('keeps arrival order; uploads in flight and failed show as placeholders; "发布" waits for them and names the failed', async () => {
    const slow = deferred();
    let badTries = 0;
    answers.set(UPLOAD, (s) =>
      s.filePath === 'blob:slow' ? slow.promise : s.filePath === 'blob:bad' && ++badTries === 1 ? refused('文件太大') : ok({ url: `u-${s.filePath!.slice(5)}` }),
    );
    await openPanel();
    vi.mocked(chooseImage).mockResolvedValueOnce(['blob:slow', 'blob:bad', 'blob:fast']);
    await wrapper.find('[data-test="photo-add"]').trigger('click');
    await flush();
    const pending = () => wrapper.findAll('[data-test="photo-pending"]').map((w) => w.attributes('data-state'));
    expect(photos()).toHaveLength(1);
    expect(pending()).toEqual(['uploading', 'failed']);
    expect(wrapper.find('[data-test="photo-add"]').exists()).toBe(false);
    await wrapper.find('[data-test="photo-delete"]').trigger('click');
    await flush();
    expect(photos()).toHaveLength(0);

    // "发布" waits for the upload in flight, then refuses while one has failed, naming it
    await buttonText('发布').trigger('click');
    await flush();
    expect(wrapper.find('[data-test="award-busy"]').exists()).toBe(true);
    expect(requestsTo(ADD)).toHaveLength(0);
    slow.resolve(ok({ url: 'u-slow' }));
    await flush();
    expect(photos()).toHaveLength(1);
    expect(requestsTo(ADD)).toHaveLength(0);
    expect(toasts).toContain('1张照片上传失败，请重试或删除');

    // tried again, it joins the kept photos; then "发布" sends both
    await wrapper.find('[data-test="photo-retry"]').trigger('click');
    await flush();
    expect(pending()).toEqual([]);
    await buttonText('发布').trigger('click');
    await flush();
    expect(requestsTo(ADD)[0].form.images).toBe('u-slow,u-bad');
    expect(requestsTo(UPLOAD)).toHaveLength(4);
  });

  it('a failed upload left out with its delete mark is not waited for', async () => {
    answers.set(UPLOAD, () => refused('文件太大'));
    await openPanel();
    vi.mocked(chooseImage).mockResolvedValueOnce(['blob:bad']);
    await wrapper.find('[data-test="photo-add"]').trigger('click');
    await flush();
    await wrapper.find('[data-test="photo-pending-delete"]').trigger('click');
    await flush();
    await buttonText('发布').trigger('click');
    await flush();
    expect(requestsTo(ADD).map((s) => s.form.images)).toEqual(['']);
  });

  it('a cancelled pick uploads nothing', async () => {
    await openPanel();
    vi.mocked(chooseImage).mockResolvedValueOnce([]);
    await wrapper.find('[data-test="photo-add"]').trigger('click');
    await flush();
    expect(requestsTo(UPLOAD)).toHaveLength(0);
  });
});

describe('the screen', () => {
  const head = () => wrapper.find('[data-test="student-head"]').text();

  it.each([
    ['scores 0 and absent show 0; no head teacher, no "班主任："', { positive_score: 0, negative_score: undefined, headmaster_name: null }, ['积极分:0分', '待改进分：0分'], '班主任：'],
    ['numeric text shown as sent', { positive_score: '12', negative_score: 3 }, ['积极分:12分', '待改进分：3分', '班主任：王老师'], null],
  ])('header: %s', async (_label, fields, shown, hidden) => {
    store.commit('setStudentProfileInfo', ok({ ...profile, ...fields }));
    await open();
    for (const s of shown) expect(head()).toContain(s);
    if (hidden) expect(head()).not.toContain(hidden);
  });

  it('header: while the profile is on its way, a placeholder instead of a name-less "0分"; then the profile', async () => {
    store.commit('setStudentProfileInfo', ok({}));
    await open();
    expect(wrapper.find('[data-test="student-head"] [data-test="head-loading"]').exists()).toBe(true);
    expect(head()).not.toContain('分');
    store.commit('setStudentProfileInfo', ok({ ...profile }));
    await flush();
    expect(wrapper.find('[data-test="head-loading"]').exists()).toBe(false);
    expect(head()).toContain('张小明');
    expect(head()).toContain('积极分:12分');
  });

  it('server texts are shown as text', async () => {
    store.commit('setStudentProfileInfo', ok({ ...profile, name: '<img src=x onerror=alert(1)>' }));
    await open();
    await buttonText('积极的').trigger('click');
    await flush();
    expect(head()).toContain('<img src=x onerror=alert(1)>');
    expect(wrapper.find('.head img[src="x"]').exists()).toBe(false);
    await wrapper.findAll('[data-test="category-strip"] span')[3].trigger('click');
    await flush();
    expect(wrapper.html()).toContain('&lt;b&gt;运动会&lt;/b&gt;获奖');
  });

  it.each([
    // the head shows an upload small: its thumbnail
    [REVIEW, '?type=0', true, '作业没有按时...', `${config.apiUrl}uploads/a12.png?thumb`],
    [SCAN, '', false, '作业没有按时完成好', 'uploads/a12.png'],
  ])('%s: confirmation %s, names, avatar', async (path, query, confirms, name, avatar) => {
    await open(path, query);
    expect(items()[1].text()).toContain(name);
    expect(wrapper.find('.head-avatar').attributes('src')).toBe(avatar);
    await buttonText('积极的').trigger('click');
    await flush();
    // positive names are whole on both pages
    await wrapper.findAll('[data-test="category-strip"] span')[3].trigger('click');
    await flush();
    expect(wrapper.text()).toContain('<b>运动会</b>获奖');
    await tapItem('积极发言');
    expect(modals).toEqual(confirms ? ['您确定要进行点评'] : []);
    expect(wrapper.find('[data-test="award-points"]').text()).toBe('+2');
  });

  it('mode 1 marks the passed category, the fourth positive one, while "待改进" shows', async () => {
    const cate = { behavior_category_id: 24, behavior_category_name: '体育', behavior_category_type_text: 'student' };
    await open(REVIEW, `?behaviorCate=${encodeURIComponent(JSON.stringify(cate))}&type=1`);
    const marked = () => wrapper.find('.strip-item--on').text();
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('待改进');
    expect(marked()).toBe('安全');
    await buttonText('积极的').trigger('click');
    await flush();
    expect(marked()).toBe('体育');
  });

  it('swiping the pager moves the tab, and the strip to 300 px beyond the third tab and back to 0', async () => {
    const scrolled: number[] = [];
    vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(function (this: HTMLElement, o?: ScrollToOptions | number) {
      if (this.matches('[data-test="category-strip"]')) scrolled.push(typeof o === 'object' ? Number(o.left) : Number(o));
    });
    await open();
    const pager = wrapper.find('.pager');
    const swipe = async (dx: number) => {
      await pager.trigger('touchstart', { touches: [{ clientX: 200, clientY: 300 }] });
      await pager.trigger('touchmove', { touches: [{ clientX: 200 + dx / 2, clientY: 302 }] });
      await pager.trigger('touchmove', { touches: [{ clientX: 200 + dx, clientY: 304 }] });
      await pager.trigger('touchend', { touches: [] });
      await flush();
    };
    const marked = () => wrapper.find('.strip-item--on').text();
    for (let i = 0; i < 3; i++) await swipe(-150);
    expect(marked()).toBe('安全');
    await swipe(-150); // beyond the last page: stays
    expect(marked()).toBe('安全');
    await swipe(150);
    expect(marked()).toBe('礼仪');
    // a tap on a tab moves the pager but not the strip
    await wrapper.findAll('[data-test="category-strip"] span')[0].trigger('click');
    await flush();
    expect(marked()).toBe('纪律');
    expect(scrolled).toEqual([0, 0, 300, 0]);
  });

  it('the scan page does not position, even with a query', async () => {
    await open(SCAN, '?type=1&behaviorCate=' + encodeURIComponent('{"behavior_category_id":24}'));
    expect(wrapper.find('.strip-item--on').text()).toBe('纪律');
  });

  it('the header asks for the profile again and opens the detail screen', async () => {
    answers.set('api/student/profile', () => ok(profile));
    await open();
    await wrapper.find('[data-test="student-head"]').trigger('click');
    await flush();
    expect(requestsTo('api/student/profile').map((s) => s.form.id)).toEqual([12]);
    expect(route()).toBe('pages/student-detail/student-detail');
  });
});

describe('leaving the screen while an evaluation is under way', () => {
  // the screen is opened from the student list, as a user reaches it
  const openFromList = async () => {
    wrapper = await openPage(pages, `/${REVIEW}?type=0`, [`/${LIST_PAGE}`]);
  };

  it('a success that arrives after the user left is told and counted, but goes back no further', async () => {
    const held = deferred();
    answers.set(ADD, () => held.promise);
    await openFromList();
    await tapItem('上课说话');
    await later(2000);
    expect(requestsTo(ADD)).toHaveLength(1);
    await navigateBack();
    await flush();
    expect(route()).toBe(LIST_PAGE);
    held.resolve(ok(null));
    await flush();
    expect(toasts).toContain('发布成功');
    expect(store.getters.studentProfileInfo.negative_score).toBe(2);
    expect(route()).toBe(LIST_PAGE);
  });

  it('leaving within the 2000 ms after "确定" still sends the confirmed record when the timer fires, and goes back no further', async () => {
    await openFromList();
    await tapItem('上课说话');
    await later(300);
    await navigateBack();
    await flush();
    expect(route()).toBe(LIST_PAGE);
    expect(requestsTo(ADD)).toHaveLength(0);
    await later(1700);
    expect(requestsTo(ADD).map((s) => s.form.behavior_id)).toEqual([101]);
    expect(toasts).toContain('发布成功');
    expect(route()).toBe(LIST_PAGE);
  });

  it('a confirmation answered after the page has gone opens nothing and sends nothing', async () => {
    await openFromList();
    await tapItem('上课说话');
    await later(500);
    await wrapper.find('[data-test="award-close"]').trigger('click');
    await later(1000);
    // the next tap's dialog is still up when the first timer submits and the page goes back
    const answer = deferred<{ confirm: boolean; cancel: boolean }>();
    setUi({ showModal: () => answer.promise });
    await tapItem('作业没有按时...');
    await later(500);
    expect(requestsTo(ADD).map((s) => s.form.behavior_id)).toEqual([101]);
    expect(route()).toBe(LIST_PAGE);
    answer.resolve({ confirm: true, cancel: false });
    await later(3000);
    expect(requestsTo(ADD)).toHaveLength(1);
    expect(route()).toBe(LIST_PAGE);
  });
});
