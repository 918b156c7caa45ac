// @vitest-environment happy-dom
// The three record-editing pages against the real shell, store and API client (HTTP answered in
// memory): what each changes of its kind's evaluation screen, the record id and the photo paths
// it sends, and what it does after a success or a refusal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import config from '@/config';
import { store } from '@/store';
import { chooseImage } from '@/platform/image-picker';
import { $off, $on } from '@/platform/events';
import { reLaunch } from '@/platform/shell';
import EditStudent from '@/pages/edit-studentReview/edit-studentReview.vue';
import EditClass from '@/pages/edit-classReview/edit-classReview.vue';
import EditDorm from '@/pages/edit-dormReview/edit-dormReview.vue';
import { answers, deferred, flush, installTransport, modals, ok, openPage, refused, requestsTo, resetSession, route, toasts, type Sent } from '../student/harness';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));
vi.mock('@/platform/image-picker', () => ({ chooseImage: vi.fn() }));

const STUDENT = 'pages/edit-studentReview/edit-studentReview';
const CLASS = 'pages/edit-classReview/edit-classReview';
const DORM = 'pages/edit-dormReview/edit-dormReview';
const pages = { [STUDENT]: EditStudent, [CLASS]: EditClass, [DORM]: EditDorm };
const HOME = 'pages/home/home';
const UPLOAD = 'api/common/upload';
const FULL = 'https://school.example/uploads/old.jpg';

let wrapper: VueWrapper;
let uploads = 0;

beforeEach(() => {
  installTransport();
  resetSession([
    config.studentBehaviorAddRule,
    config.classBehaviorAddRule,
    config.dormBehaviorAddRule,
  ]);
  uploads = 0;
  answers.set(UPLOAD, () => ok({ url: `/uploads/new${++uploads}.jpg` }));
});
afterEach(async () => {
  await reLaunch('/pages/home/home');
  wrapper?.unmount();
  vi.useRealTimers();
});

const click = async (sel: string, i = 0) => {
  await wrapper.findAll(sel)[i].trigger('click');
  await flush();
};
const texts = (sel: string) => wrapper.findAll(sel).map((w) => w.text());
const buttonText = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;

describe('changing a student record', () => {
  const ADD = 'api/student/addBehaviorRecord';
  const item = (id: number, name: string, type: 1 | 2, score: number) => ({ id, name, type, score, image_url: `uploads/b${id}.png` });
  const catalogue = {
    negative: [
      { id: 11, name: '纪律', list: [item(101, '作业没有按时完成好', 2, 2)] },
      { id: 12, name: '卫生', list: [item(102, '乱扔垃圾', 2, 1)] },
    ],
    positive: [{ id: 21, name: '学习', list: [item(201, '积极发言', 1, 3)] }],
  };
  const profile = { id: 12, name: '张小明', avatar: 'uploads/a12.png', class_name: '一年级1班', positive_score: 5, negative_score: 0 };
  const later = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await flush();
  };
  const open = async () => {
    wrapper = await openPage(pages, `/${STUDENT}?id=55`);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    answers.set('api/student/behaviors', () => ok(catalogue));
    answers.set(ADD, () => ok({ id: 55 }));
    // the server's sums after the change: the old behaviour's points are gone
    answers.set('api/student/profile', () => ok({ ...profile, positive_score: 2, negative_score: 2 }));
    store.commit('setStudentProfileInfo', ok({ ...profile }));
  });

  it('opens on the first "待改进" category with whole names; a tap opens the award at once; sent under the record, the profile comes again', async () => {
    await open();
    expect(wrapper.find('.strip-item--on').text()).toBe('纪律');
    expect(texts('.item-name')).toContain('作业没有按时完成好');
    expect(wrapper.find('[data-test="student-head"] img').attributes('src')).toBe(config.apiUrl + 'uploads/a12.png?thumb');
    await click('[data-test="behavior-item"]');
    expect(modals).toEqual([]);
    expect(wrapper.find('[data-test="award-popup"]').isVisible()).toBe(true);

    await later(2000);
    expect(requestsTo(ADD).map((s) => s.form)).toEqual([{ id: 12, record_id: '55', behavior_id: 101, comment: '', images: '', token: 'tok-1' }]);
    expect(toasts).toEqual(['发布成功']);
    // the scores are the server's, not the old ones plus the new behaviour
    expect(requestsTo('api/student/profile').map((s) => s.form.id)).toEqual([12]);
    expect(store.getters.studentProfileInfo).toMatchObject({ positive_score: 2, negative_score: 2 });
    await later(499);
    expect(route()).toBe(STUDENT);
    await later(1);
    expect(route()).toBe(HOME);
    await later(5000);
    expect(requestsTo(ADD)).toHaveLength(1);
  });

  it('"发布" sends the comment and the photos cut to "/uploads", once; nothing more is sent after the success', async () => {
    const held = deferred();
    answers.set(ADD, () => held.promise);
    const paths = [FULL, '/uploads/b.jpg', 'c.jpg'];
    answers.set(UPLOAD, () => ok({ url: paths.shift() }));
    await open();
    await click('[data-test="behavior-item"]');
    await buttonText('添加佐证').trigger('click');
    vi.mocked(chooseImage).mockResolvedValueOnce(['blob:1', 'blob:2', 'blob:3']);
    await click('[data-test="photo-add"]');
    await wrapper.find('[data-test="evidence-text"]').setValue('又没交');
    await click('[data-test="evidence-publish"]');
    // while the request is out neither the timer nor another tap sends again
    await click('[data-test="behavior-item"]');
    await later(3000);
    expect(requestsTo(ADD).map((s) => [s.form.record_id, s.form.comment, s.form.images])).toEqual([['55', '又没交', '/uploads/old.jpg,/uploads/b.jpg,c.jpg']]);
    held.resolve(ok({ id: 55 }));
    await flush();
    // within the 500 ms before the return a further tap changes nothing
    await click('[data-test="behavior-item"]');
    await later(3000);
    expect(requestsTo(ADD)).toHaveLength(1);
  });

  it('a refusal shows the server message and stays; the comment is kept for the next try', async () => {
    answers.set(ADD, () => refused('没有修改该点评的权限'));
    await open();
    await click('[data-test="behavior-item"]');
    await buttonText('添加佐证').trigger('click');
    await wrapper.find('[data-test="evidence-text"]').setValue('说明');
    await click('[data-test="evidence-publish"]');
    expect(toasts).toEqual(['没有修改该点评的权限']);
    await later(1000);
    expect(route()).toBe(STUDENT);
    expect(requestsTo('api/student/profile')).toHaveLength(0);
    // the pop-up stays with the comment, and "发布" tries the same change again
    expect(wrapper.find('[data-test="award-failed"]').exists()).toBe(true);
    expect((wrapper.find('[data-test="evidence-text"]').element as HTMLTextAreaElement).value).toBe('说明');
    answers.set(ADD, () => ok({ id: 55 }));
    await click('[data-test="evidence-publish"]');
    await later(2000);
    expect(requestsTo(ADD).map((s) => s.form.comment)).toEqual(['说明', '说明']);
  });

  it('without the add rule: the permission toast and no pop-up', async () => {
    store.commit('setUserRuleList', ok([]));
    await open();
    await click('[data-test="behavior-item"]');
    expect(toasts).toEqual(['您没有点评学生权限，请联系管理员开通']);
    expect(wrapper.find('[data-test="award-popup"]').exists() && wrapper.find('[data-test="award-popup"]').isVisible()).toBe(false);
  });
});

describe('changing a class record', () => {
  const ADD = 'api/classes/addBehaviorRecord';
  const it_ = (id: number, score: number, extra: Record<string, unknown> = {}) => ({ id, name: `行为${id}`, score, image_url: '', number: 1, selected: 0, comment: '', images: [], ...extra });
  // the record: two positive items, one of them twice, one with a photo delivered as a full address
  const recordCatalogue = () => ({
    negative: [{ id: 31, name: '纪律', list: [it_(301, 1)] }],
    positive: [
      { id: 21, name: '早读', list: [it_(201, 3, { selected: 1, number: 2, comment: '整齐', images: [FULL] }), it_(202, 2)] },
      { id: 22, name: '卫生', list: [it_(203, 1, { selected: 1 })] },
    ],
  });
  const shownRows = () => wrapper.findAll('.pager-page:not([aria-hidden="true"]) [data-test="class-item"]');
  const toPositive = async () => {
    await wrapper.findAll('.tv-segmented *').find((w) => w.text() === '积极的')!.trigger('click');
    await flush();
  };
  const sentEntries = () => requestsTo(ADD).map((s) => JSON.parse(String(s.form.behavior_data)));
  const open = async () => {
    wrapper = await openPage(pages, `/${CLASS}?id=77`);
  };

  beforeEach(() => {
    answers.set('api/classes/behaviors', (s: Sent) => (s.form.record_id ? ok(recordCatalogue()) : refused('no catalogue without a record')));
    answers.set('api/classes/profile', (s: Sent) => ok({ id: Number(s.form.id), name: `班${s.form.id}`, logo: '' }));
    answers.set(ADD, () => ok({ id: 77 }));
    store.commit('setClassDetailInfo', ok({ id: 4, name: '初一4班', logo: '' }));
  });

  it('opens with the record\'s ticks, counts and total, on "待改进" without preselection', async () => {
    await open();
    expect(requestsTo('api/classes/behaviors').map((s) => s.form.record_id)).toEqual(['77']);
    expect(wrapper.find('[data-test="total"]').text()).toBe('7');
    expect(wrapper.find('.strip-item--on').text()).toBe('纪律');
    await toPositive();
    expect(shownRows()[0].find('[data-test="item-tick"]').attributes('aria-pressed')).toBe('true');
    expect(shownRows()[0].find('[data-test="count"]').text()).toBe('2');
    expect(shownRows()[0].find('[data-test="evidence-open"]').text()).toBe('重拍');
  });

  it('publishes under the record: its full-address photo cut to "/uploads", a new one as uploaded; back, profile again, no list event', async () => {
    const listed = vi.fn();
    $on('refreshClassList', listed);
    vi.mocked(chooseImage).mockResolvedValueOnce(['blob:a']);
    await open();
    await toPositive();
    await shownRows()[0].find('[data-test="evidence-open"]').trigger('click');
    await flush();
    await click('[data-test="comment-popup"] [data-test="photo-add"]');
    await click('[data-test="comment-sure"]');
    await click('[data-test="publish"]');
    $off('refreshClassList', listed);
    expect(requestsTo(ADD).map((s) => [s.form.id, s.form.record_id])).toEqual([[4, '77']]);
    expect(sentEntries()[0]).toEqual([
      { behavior_id: 201, count: 2, comment: '整齐', images: ['/uploads/old.jpg', '/uploads/new1.jpg'] },
      { behavior_id: 203, count: 1, comment: '', images: [] },
    ]);
    expect(toasts).toEqual(['评价成功']);
    expect(route()).toBe(HOME);
    expect(requestsTo('api/classes/profile').map((s) => s.form.id)).toEqual([4]);
    expect(listed).not.toHaveBeenCalled();
  });

  it('unticking every item: "请先勾选您要评价的行为" and nothing sent', async () => {
    await open();
    await toPositive();
    await shownRows()[0].find('[data-test="item-tick"]').trigger('click');
    await wrapper.findAll('.strip-item')[1].trigger('click');
    await flush();
    await shownRows()[0].find('[data-test="item-tick"]').trigger('click');
    await flush();
    expect(wrapper.find('[data-test="total"]').text()).toBe('0');
    await click('[data-test="publish"]');
    expect(toasts).toEqual(['请先勾选您要评价的行为']);
    expect(requestsTo(ADD)).toHaveLength(0);
  });

  it('a record the user may not open: its refusal is shown, and the selection held from another class screen is neither shown nor sent', async () => {
    store.commit('setClassesBehaviorList', ok(recordCatalogue()));
    answers.set('api/classes/behaviors', () => refused('点评记录不存在'));
    await open();
    expect(toasts).toEqual(['点评记录不存在']);
    expect(wrapper.findAll('[data-test="class-item"]')).toHaveLength(0);
    expect(wrapper.find('[data-test="total"]').text()).toBe('0');
    await click('[data-test="publish"]');
    expect(toasts).toEqual(['点评记录不存在', '请先勾选您要评价的行为']);
    expect(requestsTo(ADD)).toHaveLength(0);
  });
});

describe('changing a dormitory record', () => {
  const ADD = 'api/dorm/addBehaviorRecord';
  const opt = (id: number, name: string, score: number, selected = 0) => ({ id, name, score, selected });
  const profile = {
    dorm: { id: 7, name: '7室', garden_name: '北园', building_name: '1号楼' },
    bed_list: [{ id: 71, num: 1 }, { id: 72, num: 2 }, { id: 73, num: 3 }],
  };
  // the record: the room with one positive option, a comment and a full-address photo; bed 1 one
  // positive option; bed 2 one negative option; bed 3 not scored
  const recordReply = () => ({
    dorm: { positive: [opt(1, '地面洁净', 2), opt(2, '物品整齐', 1)], negative: [opt(3, '内务混乱', 3)], data: { behavior_ids: [1], comment: '干净', images: [FULL] } },
    student: {
      positive: [opt(11, '床铺整洁', 2)],
      negative: [opt(12, '被子未叠', 2)],
      data: [{ bed_id: 71, behavior_ids: [11], comment: '', images: [] }, { bed_id: 72, behavior_ids: [12], comment: '乱', images: ['/uploads/bed2.jpg'] }],
    },
  });
  const open = async () => {
    wrapper = await openPage(pages, `/${DORM}?dorm_id=7&id=88`);
  };

  beforeEach(() => {
    store.commit('setCurretDormitoryInfo', null);
    answers.set('api/dorm/profile', () => ok(profile));
    answers.set('api/dorm/behaviors', (s: Sent) => (s.form.record_id ? ok(recordReply()) : refused('no catalogue without a record')));
    answers.set(ADD, () => ok({ id: 88 }));
  });

  it('the room first, then the record: each entry with its own ticks and score, every entry marked', async () => {
    await open();
    expect(requestsTo('api/dorm/profile').map((s) => s.form.id)).toEqual(['7']);
    expect(requestsTo('api/dorm/behaviors').map((s) => s.form.record_id)).toEqual(['88']);
    expect(wrapper.find('[data-test="dorm-head-name"]').text()).toBe('北园1号楼7室宿舍');
    expect(texts('[data-test="entry-label"]')).toEqual(['宿舍(2分)', '1号床(2分)', '2号床(-2分)', '3号床(0分)']);
    expect(wrapper.findAll('[data-test="entry-mark"]').map((m) => m.attributes('aria-checked'))).toEqual(['true', 'true', 'true', 'true']);
    await click('[data-test="entry-label"]', 2);
    await click('.tv-segmented *:last-child');
    const negatives = wrapper.findAll('[data-test="option"]');
    expect(negatives.map((o) => [o.text().replace(/\s+/g, ''), o.attributes('aria-checked')])).toEqual([['被子未叠-2✓', 'true']]);
    expect(wrapper.find('[data-test="options"]').classes()).toContain('options--2');
  });

  it('publishes under the record with every photo cut to "/uploads"; back, and no list event', async () => {
    const listed = vi.fn();
    $on('refreshDormList', listed);
    vi.mocked(chooseImage).mockResolvedValueOnce(['blob:a']);
    await open();
    await click('[data-test="photo-add"]');
    await click('[data-test="publish"]');
    $off('refreshDormList', listed);
    const form = requestsTo(ADD)[0].form;
    expect(form.record_id).toBe('88');
    expect(JSON.parse(String(form.dorm))).toEqual({ id: 7, behavior_ids: [1], comment: '干净', images: '/uploads/old.jpg,/uploads/new1.jpg' });
    expect(JSON.parse(String(form.bed))).toEqual([
      { id: 71, comment: '', images: '', behavior_ids: [11] },
      { id: 72, comment: '乱', images: '/uploads/bed2.jpg', behavior_ids: [12] },
      { id: 73, comment: '', images: '', behavior_ids: [] },
    ]);
    expect(toasts).toEqual(['发布成功']);
    expect(route()).toBe(HOME);
    expect(listed).not.toHaveBeenCalled();
  });

  it('back from the detail screen (which loads the room again) the changes made are still there', async () => {
    await open();
    await click('[data-test="entry-label"]', 3);
    await click('[data-test="option"]', 0);
    await wrapper.find('[data-test="evidence-text"]').setValue('三号床');
    await click('[data-test="dorm-head"]');
    expect(route()).toBe('pages/dormitory-detail/dormitory-detail');
    await store.dispatch('getDormitoryInfo', { id: 7 });
    const { navigateBack } = await import('@/platform/shell');
    await navigateBack();
    await flush();
    expect(texts('[data-test="entry-label"]')).toEqual(['宿舍(2分)', '1号床(2分)', '2号床(-2分)', '3号床(2分)']);
    await click('[data-test="entry-label"]', 3);
    expect((wrapper.find('[data-test="evidence-text"]').element as HTMLTextAreaElement).value).toBe('三号床');
  });

  it('a record the user may not open: its refusal is shown, no entries, nothing sent', async () => {
    answers.set('api/dorm/behaviors', () => refused('点评记录不存在'));
    await open();
    expect(toasts).toEqual(['点评记录不存在']);
    expect(wrapper.findAll('[data-test="entry"]')).toHaveLength(0);
    await click('[data-test="publish"]');
    expect(requestsTo(ADD)).toHaveLength(0);
  });

  it('a refused publication shows the server message and keeps the entries', async () => {
    answers.set(ADD, () => refused('点评记录与宿舍不符'));
    await open();
    await click('[data-test="publish"]');
    expect(toasts).toEqual(['点评记录与宿舍不符']);
    expect(route()).toBe(DORM);
    expect(texts('[data-test="entry-label"]')).toEqual(['宿舍(2分)', '1号床(2分)', '2号床(-2分)', '3号床(0分)']);
  });
});
