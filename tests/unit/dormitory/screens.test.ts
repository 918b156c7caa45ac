// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import config from '@/config';
import { store } from '@/store';
import { scanCode } from '@/platform/scanner';
import { chooseImage } from '@/platform/image-picker';
import { $emit, $off, $on } from '@/platform/events';
import { navigateBack, reLaunch } from '@/platform/shell';
import { encodeQrTargetPayload } from '@/common/lib/qr-payload';
import DormList from '@/pages/dormitory-list/dormitory-list.vue';
import DormReview from '@/pages/dormitory-review/dormitory-review.vue';
import DormScanReview from '@/pages/dormitory-scan-review/dormitory-scan-review.vue';
import { answers, deferred, flush, installTransport, ok, openPage, refused, requestsTo, resetSession, route, toasts, type Sent } from '../student/harness';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));
vi.mock('@/platform/scanner', () => ({ scanCode: vi.fn() }));
vi.mock('@/platform/image-picker', () => ({ chooseImage: vi.fn() }));

const LIST = 'pages/dormitory-list/dormitory-list';
const REVIEW = 'pages/dormitory-review/dormitory-review';
const SCAN = 'pages/dormitory-scan-review/dormitory-scan-review';
const pages = { [LIST]: DormList, [REVIEW]: DormReview, [SCAN]: DormScanReview };
const ADD = 'api/dorm/addBehaviorRecord';
const ALL_RULES = [config.dormBehaviorListRule, config.dormBehaviorAddRule];

const opt = (id: number, name: string, score: number) => ({ id, name, score });
const catalogue = {
  dorm: { positive: [opt(1, '地面洁净', 2), opt(2, '物品整齐', 1)], negative: [opt(3, '内务混乱', 3)] },
  student: { positive: [opt(11, '床铺整洁', 2)], negative: [opt(12, '被子未叠', 2)] },
};
const profileOf = (id: number, beds = 2) => ({
  dorm: { id, name: `${id}室`, garden_name: '北园', building_name: '1号楼', positive_score: 0, negative_score: 0 },
  bed_list: Array.from({ length: beds }, (_, i) => ({ id: id * 10 + i, num: i + 1 })),
});

let wrapper: VueWrapper;
let uploads = 0;

beforeEach(() => {
  installTransport();
  resetSession(ALL_RULES);
  uploads = 0;
  store.commit('setCurretDormitoryInfo', null);
  store.commit('delDormList');
  answers.set('api/dorm/gardens', () => ok([{ id: 1, name: '北园' }, { id: 2, name: '南园' }]));
  answers.set('api/dorm/buildings', (s: Sent) =>
    ok(Number(s.form.garden_id) === 2 ? [] : [{ id: 5, name: '1号楼', floors: [{ id: 50, name: '1层' }, { id: 51, name: '2层' }] }, { id: 6, name: '2号楼', floors: [] }]),
  );
  answers.set('api/dorm/dorms', (s: Sent) =>
    ok([{ id: 7, name: `${s.form.floor}-101`, bed_used_count: 3, bed_count: 4, record_count: 2 }, { id: 8, name: '102', bed_used_count: 0, bed_count: 4, record_count: 0 }]),
  );
  answers.set('api/dorm/behaviors', () => ok(catalogue));
  answers.set('api/dorm/profile', (s: Sent) => ok(profileOf(Number(s.form.id))));
  answers.set(ADD, () => ok({ id: 1 }));
  answers.set('api/common/upload', () => ok({ url: `/uploads/p${++uploads}.jpg` }));
});
afterEach(async () => {
  // the real way out, so every page's unload (and its unsubscribing) runs
  await reLaunch('/pages/home/home');
  wrapper?.unmount();
});

/** The user's rules from now on (the toasts so far forgotten). */
function setRules(rules: readonly string[]): void {
  store.commit('setUserRuleList', ok(rules.map((name) => ({ name }))));
  toasts.length = 0;
}

const text = (sel: string) => wrapper.findAll(sel).map((w) => w.text());
const click = async (sel: string, i = 0) => {
  await wrapper.findAll(sel)[i].trigger('click');
  await flush();
};
const pickRow = async (name: string) => {
  Array.from(document.body.querySelectorAll<HTMLElement>('[data-test="picker-row"]')).find((r) => r.textContent?.includes(name))!.click();
  await flush();
};

describe('dormitory list', () => {
  const open = async () => {
    wrapper = await openPage(pages, `/${LIST}`);
  };

  it('opens on the first garden, its first building and first floor, and shows beds in use and the record badge', async () => {
    await open();
    expect(requestsTo('api/dorm/gardens')[0].form).toMatchObject({ school_id: 1 });
    expect(requestsTo('api/dorm/buildings')[0].form).toMatchObject({ garden_id: 1 });
    expect(requestsTo('api/dorm/dorms')[0].form).toMatchObject({ building_id: 5, floor: 50, keywords: '' });
    expect(text('[data-test="garden-filter"], [data-test="building-filter"], [data-test="floor-filter"]')).toEqual(['北园', '1号楼', '1层']);
    expect(text('[data-test="dorm-tile"]')).toEqual(['2次50-1013/4', '0次1020/4']);
    expect(wrapper.findAll('[data-test="tile-badge"]').map((b) => b.classes('tile-badge--on'))).toEqual([true, false]);
  });

  it('search on every keystroke within the chosen floor; a floor choice keeps the words', async () => {
    await open();
    await wrapper.find('input').setValue('1');
    await wrapper.find('input').setValue('10');
    await click('[data-test="floor-filter"]');
    await pickRow('2层');
    expect(requestsTo('api/dorm/dorms').slice(1).map((s) => [s.form.floor, s.form.keywords])).toEqual([[50, '1'], [50, '10'], [51, '10']]);
  });

  it.each([
    ['a garden without buildings', 'garden-filter', '南园'],
    ['a building without floors', 'building-filter', '2号楼'],
  ])('%s: the placeholders and the empty view, and no dormitory request', async (_label, filter, row) => {
    await open();
    const sent = requestsTo('api/dorm/dorms').length;
    await click(`[data-test="${filter}"]`);
    await pickRow(row);
    expect(text('[data-test="floor-filter"]')).toEqual(['楼层']);
    expect(wrapper.find('[data-test="empty"]').text()).toBe('没有宿舍？换个条件吧！');
    expect(requestsTo('api/dorm/dorms')).toHaveLength(sent);
    if (filter === 'garden-filter') expect(text('[data-test="building-filter"]')).toEqual(['楼栋']);
  });

  it('choosing the current row changes nothing', async () => {
    await open();
    await click('[data-test="building-filter"]');
    await pickRow('1号楼');
    expect(requestsTo('api/dorm/buildings')).toHaveLength(1);
    expect(requestsTo('api/dorm/dorms')).toHaveLength(1);
  });

  it('a tile opens the evaluation of that room behind the list gate', async () => {
    await open();
    setRules([config.dormBehaviorAddRule]);
    await click('[data-test="dorm-tile"]');
    expect(toasts).toEqual(['您没有权限操作，请联系管理员开通']);
    expect(route()).toBe(LIST);
    setRules(ALL_RULES);
    await click('[data-test="dorm-tile"]');
    expect(route()).toBe(REVIEW);
  });

  it.each([
    ['a class code: its toast, before the gate', { type: 'classes', id: 3 }, [], ['请扫码宿舍二维码'], LIST],
    ['a dormitory code without the list rule', { type: 'dorm', id: 9 }, [], ['您没有权限操作，请联系管理员开通'], LIST],
    ['a dormitory code', { type: 'dorm', id: 9 }, ALL_RULES, [], SCAN],
    ['a code whose id holds "&": the whole id reaches the screen', { type: 'dorm', id: '9&dorm_id=1' }, ALL_RULES, [], SCAN],
  ] as const)('scan: %s', async (_label, payload, rules, toastsSeen, page) => {
    await open();
    setRules(rules);
    vi.mocked(scanCode).mockResolvedValueOnce(encodeQrTargetPayload(payload));
    await wrapper.find('[aria-label="扫描二维码"]').trigger('click');
    await flush();
    expect(toasts).toEqual(toastsSeen);
    expect(route()).toBe(page);
    if (page === SCAN) expect(requestsTo('api/dorm/profile').at(-1)!.form).toMatchObject({ id: String(payload.id) });
  });

  it('"refreshDormList" reloads the grid while the page exists, not after', async () => {
    await open();
    $emit('refreshDormList');
    await flush();
    expect(requestsTo('api/dorm/dorms')).toHaveLength(2);
    await navigateBack();
    await flush();
    $emit('refreshDormList');
    await flush();
    expect(requestsTo('api/dorm/dorms')).toHaveLength(2);
  });
});

describe('dormitory evaluation', () => {
  const open = async (page = REVIEW, id = 7) => {
    wrapper = await openPage(pages, `/${page}?dorm_id=${id}`, [`/${LIST}`]);
  };
  const total = () => wrapper.find('[data-test="total"]').text();
  const entry = (i: number) => wrapper.findAll('[data-test="entry"]')[i];

  it('loads the catalogues, then the room; the header, the entries and the total of the defaults', async () => {
    await open();
    expect(requestsTo('api/dorm/profile')[0].form).toMatchObject({ id: '7' });
    expect(wrapper.find('[data-test="dorm-head-name"]').text()).toBe('北园1号楼7室宿舍');
    expect(text('[data-test="entry-label"]')).toEqual(['宿舍(3分)', '1号床(2分)', '2号床(2分)']);
    expect(total()).toBe('总分数：5分');
  });

  it('a tap on the header line opens the detail screen of the room', async () => {
    await open();
    await click('[data-test="dorm-head"]');
    expect(route()).toBe('pages/dormitory-detail/dormitory-detail');
    const { topPage } = await import('@/platform/shell');
    expect(topPage()?.query).toMatchObject({ id: '7' });
  });

  it('back from the detail screen (which loads the profile again) the evaluation is as the user left it', async () => {
    await open();
    await click('[data-test="entry-label"]', 1);
    await click('[data-test="option"]', 0);
    await wrapper.find('[data-test="evidence-text"]').setValue('一号床');
    await click('[data-test="dorm-head"]');
    await store.dispatch('getDormitoryInfo', { id: 7 });
    await navigateBack();
    await flush();
    expect(text('[data-test="entry-label"]')).toEqual(['宿舍(3分)', '1号床(0分)', '2号床(2分)']);
    await click('[data-test="entry-label"]', 1);
    expect((wrapper.find('[data-test="evidence-text"]').element as HTMLTextAreaElement).value).toBe('一号床');
  });

  it.each([REVIEW, SCAN])('%s: a room the server refuses shows its message and the page closes', async (page) => {
    answers.set('api/dorm/profile', () => refused('宿舍不存在'));
    await open(page, 65);
    expect(toasts).toEqual(['宿舍不存在']);
    expect(route()).toBe(LIST);
    expect(requestsTo(ADD)).toHaveLength(0);
  });

  it('another room held in the store is neither shown nor sent before this room arrives', async () => {
    store.commit('setBehaviotList', catalogue as never);
    store.commit('setCurretDormitoryInfo', profileOf(3));
    const reply = deferred<unknown>();
    answers.set('api/dorm/profile', () => reply.promise);
    await open();
    expect(wrapper.findAll('[data-test="entry"]')).toHaveLength(0);
    expect(total()).toBe('总分数：0分');
    await click('[data-test="publish"]');
    expect(requestsTo(ADD)).toHaveLength(0);
    reply.resolve(ok(profileOf(7)));
    await flush();
    expect(wrapper.findAll('[data-test="entry"]')).toHaveLength(3);
  });

  it('without the add rule: the permission toast first, also with nothing ticked, and nothing sent', async () => {
    await open();
    setRules([config.dormBehaviorListRule]);
    await click('[data-test="all-select"]');
    await click('[data-test="publish"]');
    expect(toasts).toEqual(['您没有宿舍评价权限操作，请联系管理员开通']);
    expect(requestsTo(ADD)).toHaveLength(0);
  });

  it('nothing ticked anywhere: "请选择至少一个行为！" and nothing sent', async () => {
    await open();
    await click('[data-test="all-select"]');
    expect(total()).toBe('总分数：0分');
    await click('[data-test="publish"]');
    expect(toasts).toEqual(['请选择至少一个行为！']);
    expect(requestsTo(ADD)).toHaveLength(0);
  });

  it('only beds ticked, the room itself not: published, with no room behaviours and each bed\'s own', async () => {
    await open();
    await click('[data-test="all-select"]');
    await click('[data-test="entry-mark"]', 2);
    await click('[data-test="publish"]');
    expect(toasts).toEqual(['发布成功']);
    const form = requestsTo(ADD)[0].form;
    expect(JSON.parse(String(form.dorm))).toEqual({ id: 7, behavior_ids: [], comment: '', images: '' });
    expect(JSON.parse(String(form.bed))).toEqual([
      { id: 70, comment: '', images: '', behavior_ids: [] },
      { id: 71, comment: '', images: '', behavior_ids: [11] },
    ]);
  });

  it.each([
    ['from the list: one request, "发布成功", the list told to reload, back', REVIEW, 1],
    ['from a code: the same without the reload', SCAN, 0],
  ])('%s', async (_label, page, reloads) => {
    const heard = vi.fn();
    $on('refreshDormList', heard);
    const reply = deferred<unknown>();
    answers.set(ADD, () => reply.promise);
    await open(page);
    await click('[data-test="entry-mark"]', 1);
    await click('[data-test="publish"]');
    await click('[data-test="publish"]');
    expect(requestsTo(ADD)).toHaveLength(1);
    expect(wrapper.find('[data-test="publish"]').attributes('aria-busy')).toBe('true');
    reply.resolve(ok({ id: 1 }));
    await flush();
    $off('refreshDormList', heard);
    expect(toasts).toEqual(['发布成功']);
    expect(heard).toHaveBeenCalledTimes(reloads);
    expect(route()).toBe(LIST);
    const form = requestsTo(ADD)[0].form;
    expect(JSON.parse(String(form.dorm))).toEqual({ id: 7, behavior_ids: [1, 2], comment: '', images: '' });
    expect(JSON.parse(String(form.bed))).toEqual([
      { id: 70, comment: '', images: '', behavior_ids: [] },
      { id: 71, comment: '', images: '', behavior_ids: [11] },
    ]);
  });

  it('a refusal shows the server message and keeps every tick and comment; the busy state clears for another try', async () => {
    answers.set(ADD, () => refused('宿舍评价已关闭'));
    await open();
    await click('[data-test="entry-label"]', 2);
    await click('[role="tab"]', 1);
    await click('[data-test="option"]', 0);
    await wrapper.find('[data-test="evidence-text"]').setValue('被子没叠');
    await click('[data-test="publish"]');
    expect(toasts).toEqual(['宿舍评价已关闭']);
    expect(route()).toBe(REVIEW);
    expect(text('[data-test="entry-label"]')).toEqual(['宿舍(3分)', '1号床(2分)', '2号床(0分)']);
    expect((wrapper.find('[data-test="evidence-text"]').element as HTMLTextAreaElement).value).toBe('被子没叠');
    expect(wrapper.find('[data-test="publish"]').attributes('aria-busy')).toBe('false');
    answers.set(ADD, () => ok({ id: 2 }));
    await click('[data-test="publish"]');
    expect(JSON.parse(String(requestsTo(ADD)[1].form.bed))[1]).toEqual({ id: 71, comment: '被子没叠', images: '', behavior_ids: [12, 11] });
  });

  it('ticks and comments stay with their bed when switching entries', async () => {
    await open();
    await click('[data-test="entry-label"]', 1);
    await wrapper.find('[data-test="evidence-text"]').setValue('一号床');
    await click('[data-test="option"]', 0);
    await click('[data-test="entry-label"]', 2);
    expect((wrapper.find('[data-test="evidence-text"]').element as HTMLTextAreaElement).value).toBe('');
    expect(wrapper.findAll('[data-test="option"]')[0].attributes('aria-checked')).toBe('true');
    await click('[data-test="entry-label"]', 1);
    expect((wrapper.find('[data-test="evidence-text"]').element as HTMLTextAreaElement).value).toBe('一号床');
    expect(wrapper.findAll('[data-test="option"]')[0].attributes('aria-checked')).toBe('false');
    expect(entry(1).text()).toBe('1号床(0分)');
  });

  it('photos uploaded after the user moved to another entry join the entry they were picked for', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const replies = [first, second];
    answers.set('api/common/upload', () => replies.shift()!.promise);
    vi.mocked(chooseImage).mockResolvedValueOnce(['blob:a', 'blob:b']);
    await open();
    await click('[data-test="entry-label"]', 1);
    await click('[data-test="photo-add"]');
    await click('[data-test="entry-label"]', 0);
    second.resolve(ok({ url: '/uploads/b.jpg' }));
    first.resolve(ok({ url: '/uploads/a.jpg' }));
    await flush();
    expect(wrapper.findAll('[data-test="photo"]')).toHaveLength(0);
    expect(store.getters.dormitoryInfoList.map((e) => e.images)).toEqual([[], ['/uploads/b.jpg', '/uploads/a.jpg'], []]);
    await click('[data-test="entry-label"]', 1);
    expect(wrapper.findAll('[data-test="photo"]')).toHaveLength(2);
  });

  it('option boxes: one per line on the list-opened page, two on the scan page; server texts as text', async () => {
    answers.set('api/dorm/behaviors', () => ok({ ...catalogue, dorm: { ...catalogue.dorm, positive: [opt(1, '<img src=x onerror=alert(1)>', 2)] } }));
    await open();
    expect(wrapper.find('[data-test="options"]').classes()).toContain('options--1');
    expect(wrapper.find('[data-test="option-name"]').text()).toBe('<img src=x onerror=alert(1)>');
    expect(wrapper.find('[data-test="options"] img').exists()).toBe(false);
    wrapper.unmount();
    await open(SCAN);
    expect(wrapper.find('[data-test="options"]').classes()).toContain('options--2');
  });
});
