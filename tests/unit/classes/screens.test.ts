// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import config from '@/config';
import { store } from '@/store';
import { scanCode } from '@/platform/scanner';
import { chooseImage } from '@/platform/image-picker';
import { $emit } from '@/platform/events';
import { navigateBack } from '@/platform/shell';
import { resetStack } from '@/platform/shell/stack';
import { encodeQrTargetPayload } from '@/common/lib/qr-payload';
import ClassList from '@/pages/class/class.vue';
import ClassReview from '@/pages/class-review/class-review.vue';
import ClassScanReview from '@/pages/class-scan-review/class-scan-review.vue';
import {
  answers, deferred, flush, installTransport, ok, openPage, refused, requestsTo, resetSession, route, toasts, type Sent,
} from '../student/harness';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));
vi.mock('@/platform/scanner', () => ({ scanCode: vi.fn() }));
vi.mock('@/platform/image-picker', () => ({ chooseImage: vi.fn() }));

const LIST_PAGE = 'pages/class/class';
const REVIEW = 'pages/class-review/class-review';
const SCAN = 'pages/class-scan-review/class-scan-review';
const ADD = 'api/classes/addBehaviorRecord';
const CLASSES = 'api/school/classes';
const UPLOAD = 'api/common/upload';
const pages = { [LIST_PAGE]: ClassList, [REVIEW]: ClassReview, [SCAN]: ClassScanReview };
const ALL_RULES = [config.classBehaviorListRule, config.classBehaviorAddRule];

const grades = (count = 0) => [
  { id: 1, name: '初一', classes: [{ id: 11, name: '1班', logo: '', record_count: count }, { id: 12, name: '2班', logo: '', record_count: 3 }] },
  { id: 2, name: '初二', classes: [] },
];
const item = (id: number, score: number | string) => ({ id, name: `行为${id}`, score, image_url: '' });
const catalogue = () => ({
  negative: [{ id: 31, name: '纪律', list: [item(301, 1), item(302, 4)] }],
  positive: [
    { id: 21, name: '早读', list: [item(201, 3), item(202, 2)] },
    { id: 22, name: '卫生', list: [item(203, '2.5')] },
  ],
});

let wrapper: VueWrapper;
let badge = 0;

beforeEach(() => {
  vi.useRealTimers();
  installTransport();
  resetSession(ALL_RULES);
  badge = 0;
  store.commit('setClassDetailInfo', ok({}));
  answers.set(CLASSES, () => ok(grades(badge)));
  answers.set('api/classes/profile', (s: Sent) => ok({ id: Number(s.form.id), name: `班${s.form.id}`, logo: '' }));
  answers.set('api/classes/behaviors', () => ok(catalogue()));
  answers.set(ADD, () => ok({ id: 1 }));
});
afterEach(() => {
  // pages are left through the stack, so their unload hooks end their subscriptions
  resetStack();
  wrapper?.unmount();
});

const q = (sel: string) => wrapper.findAll(sel);
const tiles = () => q('[data-test="class-tile"]');
const shownRows = () => q('.pager-page:not([aria-hidden="true"]) [data-test="class-item"]');
const total = () => wrapper.find('[data-test="total"]').text();
const publish = async () => {
  await wrapper.find('[data-test="publish"]').trigger('click');
  await flush();
};
const tick = async (row: number) => {
  await shownRows()[row].find('[data-test="item-tick"]').trigger('click');
  await flush();
};
const toPositive = async () => {
  await wrapper.findAll('[role="tab"], .tv-segmented *').find((w) => w.text() === '积极的')!.trigger('click');
  await flush();
};
const sentEntries = () => requestsTo(ADD).map((s) => JSON.parse(String(s.form.behavior_data)));

async function openReview(page = REVIEW, query = '') {
  store.commit('setClassDetailInfo', ok({ id: 11, name: '1班' }));
  wrapper = await openPage(pages, `/${page}${query}`, [`/${LIST_PAGE}?type=0`]);
  await flush();
}

describe('class list', () => {
  const openList = async (query = '?type=0') => {
    wrapper = await openPage(pages, `/${LIST_PAGE}${query}`);
  };

  it('shows every class with its grade above the name and a grey or highlighted badge; a grade without classes shows the empty view', async () => {
    await openList();
    expect(requestsTo(CLASSES)[0].form).toMatchObject({ id: 1, keywords: '' });
    expect(tiles().map((t) => [t.find('.tile-caption').text(), t.find('[data-test="tile-name"]').text(), t.find('[data-test="tile-badge"]').text(), t.find('.tile-badge--on').exists()])).toEqual([
      ['初一', '1班', '0次', false],
      ['初一', '2班', '3次', true],
    ]);
    await wrapper.find('[data-test="grade-bar"]').trigger('click');
    await flush();
    // grade mode at once, on the empty initial grade
    expect(wrapper.find('[data-test="empty"]').text()).toContain('没有班级？换个条件吧！');
    (Array.from(document.body.querySelectorAll<HTMLElement>('[data-test="picker-row"]')).find((r) => r.textContent?.includes('初一')))!.click();
    await flush();
    expect(wrapper.find('[data-test="grade-bar"]').text()).toBe('初一');
    expect(tiles().map((t) => t.find('.tile-caption').exists())).toEqual([false, false]);
    // a search leaves grade mode
    await wrapper.find('input').setValue('2');
    await flush();
    expect(requestsTo(CLASSES).at(-1)!.form.keywords).toBe('2');
    expect(wrapper.find('[data-test="grade-bar"]').text()).toBe('全部');
  });

  it('"refreshClassList" reloads the list, and the chosen grade shows the fresh badges; the page leaves the event when destroyed', async () => {
    await openList();
    await wrapper.find('[data-test="grade-bar"]').trigger('click');
    await flush();
    (document.body.querySelector<HTMLElement>('[data-test="picker-row"]'))!.click();
    await flush();
    badge = 7;
    $emit('refreshClassList');
    await flush();
    expect(requestsTo(CLASSES)).toHaveLength(2);
    expect(tiles()[0].find('[data-test="tile-badge"]').text()).toBe('7次');
    await navigateBack();
    await flush();
    $emit('refreshClassList');
    await flush();
    expect(requestsTo(CLASSES)).toHaveLength(2);
  });

  it.each([
    ['mode 0 opens the review without query', '?type=0', ALL_RULES, { route: REVIEW, toasts: [] as string[] }],
    ['without the list rule: the toast, no request, no screen', '?type=0', [config.classBehaviorAddRule], { route: LIST_PAGE, toasts: ['您没有权限操作，请联系管理员开通'] }],
  ])('a tap on a tile: %s', async (_label, query, rules, expected) => {
    resetSession(rules);
    answers.set(CLASSES, () => ok(grades()));
    answers.set('api/classes/profile', (s: Sent) => ok({ id: Number(s.form.id), name: `班${s.form.id}` }));
    await openList(query);
    await tiles()[1].trigger('click');
    await flush();
    expect(route()).toBe(expected.route);
    expect(toasts).toEqual(expected.toasts);
    expect(requestsTo('api/classes/profile')).toHaveLength(expected.route === REVIEW ? 1 : 0);
  });

  it('mode 1 hands the category on unchanged and the review opens on its tab', async () => {
    const cate = { behavior_category_id: 22, behavior_category_name: '卫生 & 值日', behavior_category_type_text: 'classes' };
    await openList(`?type=1&behaviorCate=${encodeURIComponent(JSON.stringify(cate))}`);
    await tiles()[0].trigger('click');
    await flush();
    expect(route()).toBe(REVIEW);
    expect(wrapper.find('.strip-item--on').text()).toBe('纪律');
    await toPositive();
    expect(wrapper.find('.strip-item--on').text()).toBe('卫生');
  });

  it.each([
    ['a student code: its toast even without the rule', { type: 'student', id: 1 }, [] as string[], '请扫码班级二维码', LIST_PAGE],
    ['a class code without the rule: the gate', { type: 'classes', id: 12 }, [] as string[], '您没有权限操作，请联系管理员开通', LIST_PAGE],
    ['a class code: the scan page for that class', { type: 'classes', id: 12 }, ALL_RULES, null, SCAN],
  ])('scan: %s', async (_label, payload, rules, toast, page) => {
    resetSession(rules);
    answers.set(CLASSES, () => ok(grades()));
    answers.set('api/classes/profile', (s: Sent) => ok({ id: Number(s.form.id), name: `班${s.form.id}` }));
    answers.set('api/classes/behaviors', () => ok(catalogue()));
    vi.mocked(scanCode).mockResolvedValue(encodeQrTargetPayload(payload));
    await openList();
    await wrapper.find('[aria-label="扫描二维码"]').trigger('click');
    await flush();
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(route()).toBe(page);
    if (page === SCAN) expect(wrapper.find('.head-name').text()).toBe('班12');
  });

  it.each([
    ['a scanned class', 'scan'],
    ['a tapped tile', 'tap'],
  ])('%s the server refuses: its message, and the scan or review screen closes again', async (_label, how) => {
    answers.set('api/classes/profile', () => refused('班级不存在'));
    vi.mocked(scanCode).mockResolvedValue(encodeQrTargetPayload({ type: 'classes', id: 99 }));
    await openList();
    if (how === 'scan') await wrapper.find('[aria-label="扫描二维码"]').trigger('click');
    else await tiles()[0].trigger('click');
    await flush();
    expect(toasts).toEqual(['班级不存在']);
    expect(route()).toBe(LIST_PAGE);
  });
});

describe('class evaluation', () => {
  it('ticks, counts and "全选" keep the running total; both halves are sent together, positive first', async () => {
    await openReview();
    expect(total()).toBe('0');
    await tick(1);
    expect(total()).toBe('-4');
    await toPositive();
    await tick(0);
    await shownRows()[0].find('[data-test="count-plus"]').trigger('click');
    await flush();
    expect(total()).toBe('2');
    // minus on 1 keeps 1; a count on an unticked row changes no total
    await shownRows()[1].find('[data-test="count-minus"]').trigger('click');
    await shownRows()[1].find('[data-test="count-plus"]').trigger('click');
    await flush();
    expect(shownRows()[1].find('[data-test="count"]').text()).toBe('2');
    expect(total()).toBe('2');
    await wrapper.find('.pager-page:not([aria-hidden="true"]) [data-test="select-all"]').trigger('click');
    await flush();
    expect(total()).toBe('6');
    await publish();
    expect(sentEntries()).toEqual([
      [
        { behavior_id: 201, count: 2, comment: '', images: [] },
        { behavior_id: 202, count: 2, comment: '', images: [] },
        { behavior_id: 302, count: 1, comment: '', images: [] },
      ],
    ]);
    expect(requestsTo(ADD)[0].form.id).toBe(11);
  });

  it.each([
    ['nothing ticked: its toast, even without the add rule', [config.classBehaviorListRule], false, '请先勾选您要评价的行为'],
    ['without the add rule: its toast', [config.classBehaviorListRule], true, '您没有班级评价权限操作，请联系管理员开通'],
  ])('"去发布" %s, and nothing is sent', async (_label, rules, ticked, toast) => {
    resetSession(rules);
    answers.set('api/classes/behaviors', () => ok(catalogue()));
    await openReview();
    if (ticked) await tick(0);
    await publish();
    expect(toasts).toEqual([toast]);
    expect(requestsTo(ADD)).toHaveLength(0);
  });

  it('sends once while a request is out; a refusal shows msg and keeps every tick, count, comment and photo; then a success goes back and tells the list', async () => {
    const held = deferred();
    answers.set(ADD, () => held.promise);
    vi.mocked(chooseImage).mockResolvedValue(['blob:a']);
    answers.set(UPLOAD, () => ok({ url: '/uploads/a.png' }));
    await openReview();
    await tick(0);
    await shownRows()[0].find('[data-test="count-plus"]').trigger('click');
    await shownRows()[0].find('[data-test="evidence-open"]').trigger('click');
    await flush();
    const pop = () => wrapper.find('[data-test="comment-popup"]');
    await pop().find('textarea').setValue('说明');
    await pop().find('[data-test="photo-add"]').trigger('click');
    await flush();
    await pop().find('[data-test="comment-sure"]').trigger('click');
    await flush();
    const listed = vi.fn();
    const { $on, $off } = await import('@/platform/events');
    $on('refreshClassList', listed);

    await publish();
    await publish();
    expect(requestsTo(ADD)).toHaveLength(1);
    expect(wrapper.find('[data-test="publish"]').attributes('aria-busy')).toBe('true');
    held.resolve(refused('今日已评价'));
    await flush();
    expect(toasts).toEqual(['今日已评价']);
    expect(wrapper.find('[data-test="publish"]').attributes('aria-busy')).toBe('false');
    expect(route()).toBe(REVIEW);
    expect(shownRows()[0].find('[data-test="count"]').text()).toBe('2');
    expect(shownRows()[0].find('[data-test="evidence-open"]').text()).toBe('重拍');

    answers.set(ADD, () => ok({ id: 5 }));
    await publish();
    expect(sentEntries()[1]).toEqual([{ behavior_id: 301, count: 2, comment: '说明', images: ['/uploads/a.png'] }]);
    expect(toasts).toEqual(['今日已评价', '评价成功']);
    expect(listed).toHaveBeenCalledTimes(1);
    expect(route()).toBe(LIST_PAGE);
    expect(requestsTo('api/classes/profile').at(-1)!.form.id).toBe(11);
    $off('refreshClassList', listed);
  });

  it('a transport failure clears the busy state and keeps the ticks, so the user can send again', async () => {
    answers.set(ADD, () => {
      throw new Error('network down');
    });
    await openReview();
    await tick(0);
    await publish();
    expect(requestsTo(ADD)).toHaveLength(1);
    expect(wrapper.find('[data-test="publish"]').attributes('aria-busy')).toBe('false');
    expect(route()).toBe(REVIEW);
    answers.set(ADD, () => ok({ id: 2 }));
    await publish();
    expect(requestsTo(ADD)).toHaveLength(2);
    expect(sentEntries()[1]).toEqual([{ behavior_id: 301, count: 1, comment: '', images: [] }]);
  });

  it('ticks left unsent on an earlier screen are neither shown nor sent while the catalogue reloads', async () => {
    await openReview();
    await tick(0);
    await navigateBack();
    await flush();
    const reply = deferred<unknown>();
    answers.set('api/classes/behaviors', () => reply.promise);
    wrapper.unmount();
    wrapper = await openPage(pages, `/${SCAN}`, [`/${LIST_PAGE}?type=0`]);
    store.commit('setClassDetailInfo', ok({ id: 12, name: '2班' }));
    await flush();
    expect(shownRows()).toHaveLength(0);
    await publish();
    expect(toasts).toEqual(['请先勾选您要评价的行为']);
    expect(requestsTo(ADD)).toHaveLength(0);
    reply.resolve(ok(catalogue()));
    await flush();
    expect(shownRows().length).toBeGreaterThan(0);
    expect(shownRows().map((r) => r.find('[data-test="item-tick"]').attributes('aria-pressed'))).not.toContain('true');
  });

  it('before the class profile has arrived "去发布" sends nothing; once it is there it sends for that class', async () => {
    wrapper = await openPage(pages, `/${SCAN}`, [`/${LIST_PAGE}?type=0`]);
    store.commit('setClassDetailInfo', ok({}));
    await flush();
    await tick(0);
    await publish();
    expect(requestsTo(ADD)).toHaveLength(0);
    store.commit('setClassDetailInfo', ok({ id: 12, name: '2班' }));
    await flush();
    await publish();
    expect(requestsTo(ADD).map((s) => s.form.id)).toEqual([12]);
  });

  it('the scan page raises no "refreshClassList"', async () => {
    const listed = vi.fn();
    const { $on, $off } = await import('@/platform/events');
    $on('refreshClassList', listed);
    await openReview(SCAN);
    await tick(0);
    await publish();
    expect(toasts).toEqual(['评价成功']);
    expect(listed).not.toHaveBeenCalled();
    $off('refreshClassList', listed);
  });

  it('a photo whose upload ends after its pop-up was confirmed joins the item it was picked for; a delete removes exactly one', async () => {
    const uploads = [deferred(), deferred()];
    let n = 0;
    answers.set(UPLOAD, () => uploads[n++].promise);
    vi.mocked(chooseImage).mockResolvedValue(['blob:1', 'blob:2']);
    await openReview();
    await tick(0);
    await tick(1);
    await shownRows()[0].find('[data-test="evidence-open"]').trigger('click');
    await flush();
    const pop = () => wrapper.find('[data-test="comment-popup"]');
    await pop().find('[data-test="photo-add"]').trigger('click');
    await flush();
    // the second reply arrives first
    uploads[1].resolve(ok({ url: '/uploads/2.png' }));
    await flush();
    await pop().find('[data-test="comment-sure"]').trigger('click');
    await flush();
    uploads[0].resolve(ok({ url: '/uploads/1.png' }));
    await flush();
    const entries = () => JSON.parse(JSON.stringify(store.getters.classesBehaviorList)).negative[0].list.map((i: { images: string[] }) => i.images);
    expect(entries()).toEqual([['/uploads/2.png', '/uploads/1.png'], []]);

    // "重拍" edits the item's own list: one delete removes one photo
    await shownRows()[0].find('[data-test="evidence-open"]').trigger('click');
    await flush();
    expect(pop().findAll('[data-test="photo"]')).toHaveLength(2);
    await pop().find('[data-test="photo-delete"]').trigger('click');
    await flush();
    expect(entries()).toEqual([['/uploads/1.png'], []]);
    expect(pop().findAll('[data-test="photo"]')).toHaveLength(1);
  });
});
