// @vitest-environment happy-dom
// The detail screens of a student, a class and a dormitory over the real shell, store and API
// client, the HTTP transport answered in memory: the first page and its period, paging by 10,
// the period choice and the pull-down asking for page 1 again, a refusal keeping the rows, the
// header and chart cases of each kind, and pages answered in the order they were asked for.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { store } from '@/store';
import type { RecordCharts } from '@/common/types';
import { topPage } from '@/platform/shell/stack';
import StudentDetail from '@/pages/student-detail/student-detail.vue';
import ClassDetail from '@/pages/class-detail/class-detail.vue';
import DormDetail from '@/pages/dormitory-detail/dormitory-detail.vue';
import { answers, deferred, flush, installTransport, ok, openPage, refused, requestsTo, resetSession, toasts, type Sent } from '../student/harness';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));

// a 2D drawing surface that draws nothing: the test environment has none
beforeAll(() => {
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
    return new Proxy({} as Record<string | symbol, unknown>, {
      get: (t, k) =>
        k === 'canvas' ? this : k === 'measureText' ? (s: string) => ({ width: String(s).length * 6 }) : k in t ? t[k] : () => undefined,
      set: (t, k, v) => ((t[k] = v), true),
    });
  } as never;
});

interface Kind {
  kind: 'student' | 'classes' | 'dorm';
  url: string;
  /** the record-list endpoint */
  path: string;
  /** the target id the screen sends */
  id: string;
  /** the `charts` of a reply for period `n` */
  charts: (n: number) => unknown;
  /** puts the target where the screen finds it */
  prepare: () => void;
}

const KINDS: Kind[] = [
  {
    kind: 'student',
    url: '/pages/student-detail/student-detail',
    path: 'api/student/behaviorRecords',
    id: '12',
    charts: (n: number) => ({ positive: [{ behavior_name: `发言${n}`, behavior_type: 1, score: 3 }], negative: [] }),
    prepare: () => store.commit('setStudentProfileInfo', ok({ id: 12, name: '张小明', class_name: '一年级1班', positive_score: 3 })),
  },
  {
    kind: 'classes',
    url: '/pages/class-detail/class-detail',
    path: 'api/classes/behaviorRecords',
    id: '4',
    charts: (n: number) => ({ positive: [{ behavior_name: `整齐${n}`, behavior_type: 1, score: 2 }], negative: [] }),
    prepare: () => store.commit('setClassDetailInfo', ok({ id: 4, name: '1班' })),
  },
  {
    kind: 'dorm',
    url: '/pages/dormitory-detail/dormitory-detail?id=9',
    path: 'api/dorm/behaviorRecords',
    id: '9',
    charts: (n: number) => [{ behavior_name: `整洁${n}`, behavior_type: 1, score: 2 }],
    prepare: () => answers.set('api/dorm/profile', () => ok({ dorm: { id: 9, name: '101', garden_name: '北园', building_name: '1号楼' }, bed_list: [] })),
  },
];

const record = (id: number, details = 1) => ({
  id,
  created_at: 1766476800 + id,
  total_score: details,
  record_username: '李明',
  details: Array.from({ length: details }, (_, i) => ({ category: { name: '纪律' }, behavior_name: `行为${id}-${i + 1}`, behavior_type: 1, score: 1 })),
});
/** `n` records starting at id `first`, the first of them with three details */
const rows = (first: number, n: number) => Array.from({ length: n }, (_, i) => record(first + i, i === 0 ? 3 : 1));

let wrapper: VueWrapper;
/** records per page and period: `sizes[time_type][page]` */
let sizes: Record<number, Record<number, number>>;

function answerRecords(k: Kind): void {
  answers.set(k.path, (s: Sent) => {
    const t = Number(s.form.time_type);
    const p = Number(s.form.page);
    return ok({ list: { data: rows(t * 1000 + p * 100, sizes[t]?.[p] ?? 0) }, charts: k.charts(t) });
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  installTransport();
  resetSession();
  sizes = { 3: { 1: 10, 2: 4 }, 11: { 1: 3 } };
  store.commit('setStudentRecordList', { page: 1, data: null });
  store.commit('setClassBehaviorRecordList', { page: 1, data: null });
  store.commit('setdormitoryRecordList', { page: 1, data: null });
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

const top = () => document.querySelector('section.tv-page--top')!;
const $ = (sel: string) => top().querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...top().querySelectorAll<HTMLElement>(sel)];
const shownIds = () => $$('[data-test="detail-list"] [data-test="record-row"]').map((e) => Number(e.dataset.recordId));
const footer = () => $('[data-test="load-more"]')?.textContent?.trim();
const sentPages = (k: Kind) => requestsTo(k.path).map((s) => [Number(s.form.time_type), Number(s.form.page), String(s.form.id), Number(s.form.listRows)]);
const hook = async (name: 'reachBottom' | 'pullDownRefresh') => {
  for (const fn of topPage()!.hooks[name]) fn();
  await flush();
};
async function open(k: Kind): Promise<void> {
  k.prepare();
  answerRecords(k);
  wrapper = await openPage({
    'pages/student-detail/student-detail': StudentDetail,
    'pages/class-detail/class-detail': ClassDetail,
    'pages/dormitory-detail/dormitory-detail': DormDetail,
  }, k.url);
  await flush();
}
async function choose(name: string): Promise<void> {
  $('[data-test="period-select"]')!.click();
  await flush();
  const choice = [...document.querySelectorAll<HTMLElement>('[data-test="period-choice"]')];
  expect(choice.map((c) => c.textContent?.replace('✓', '').trim())).toHaveLength(12);
  choice.find((c) => c.textContent?.replace('✓', '').trim() === name)!.click();
  await flush();
}

describe.each(KINDS.map((k) => [k.kind, k] as const))('%s detail screen', (_kind, k) => {
  it('opens on page 1 of "本周", pages by 10 and stops after a short page', async () => {
    await open(k);
    expect(sentPages(k)).toEqual([[3, 1, k.id, 10]]);
    expect(shownIds()).toEqual(rows(3100, 10).map((r) => r.id));
    expect(footer()).toBe('上拉显示更多');

    await hook('reachBottom');
    expect(sentPages(k).at(-1)).toEqual([3, 2, k.id, 10]);
    expect(shownIds()).toHaveLength(14);
    expect(footer()).toBe('没有更多数据了');

    // nothing more is asked for at the end of the list
    await hook('reachBottom');
    expect(sentPages(k)).toHaveLength(2);
  });

  it('a chosen period asks for its page 1 and replaces the rows and the chart; a pull-down asks again', async () => {
    await open(k);
    await choose('本年');
    expect(sentPages(k).at(-1)).toEqual([11, 1, k.id, 10]);
    expect($('[data-test="period-select"]')!.textContent?.trim()).toBe('本年');
    expect(shownIds()).toEqual(rows(11100, 3).map((r) => r.id));
    expect(footer()).toBe('没有更多数据了');
    const chart = k.kind === 'dorm' ? store.getters.dormChartData : k.kind === 'student' ? (store.getters.studentChartData as RecordCharts).positive : store.getters.classChartData.positive;
    expect((chart as { behavior_name: string }[])[0].behavior_name).toMatch(/11$/);

    sizes[11][1] = 10;
    await hook('pullDownRefresh');
    expect(sentPages(k).at(-1)).toEqual([11, 1, k.id, 10]);
    expect(shownIds()).toHaveLength(10);
    expect(footer()).toBe('上拉显示更多');
  });

  it('a refused page shows the message and keeps the rows; the next bottom reach asks again', async () => {
    await open(k);
    answers.set(k.path, () => refused('查询失败'));
    await hook('reachBottom');
    expect(toasts).toContain('查询失败');
    expect(shownIds()).toHaveLength(10);
    expect(footer()).toBe('上拉显示更多');
    answerRecords(k);
    await hook('reachBottom');
    expect(sentPages(k).slice(-2).map((p) => p[1])).toEqual([2, 2]);
    expect(shownIds()).toHaveLength(14);
  });

  it('a record with three details shows two and a chevron that unfolds and folds it', async () => {
    await open(k);
    const row = () => $$('[data-test="record-row"]')[0];
    expect(row().querySelectorAll('[data-test="record-detail"]')).toHaveLength(2);
    expect($$('[data-test="record-fold"]')).toHaveLength(1);
    row().querySelector<HTMLElement>('[data-test="record-fold"]')!.click();
    await flush();
    expect(row().querySelectorAll('[data-test="record-detail"]')).toHaveLength(3);
    expect(row().querySelector('[data-test="record-fold"]')!.getAttribute('aria-label')).toBe('收起');
    row().querySelector<HTMLElement>('[data-test="record-fold"]')!.click();
    await flush();
    expect(row().querySelectorAll('[data-test="record-detail"]')).toHaveLength(2);
  });

  it('an empty period shows "暂无数据" and no footer', async () => {
    sizes[3] = {};
    await open(k);
    expect($('[data-test="detail-empty"]')?.textContent).toContain('暂无数据');
    expect(footer()).toBeUndefined();
  });

  it('a page asked for while another is on its way is sent once that one is answered', async () => {
    await open(k);
    const held = deferred();
    const answer = answers.get(k.path)!;
    answers.set(k.path, async (s) => {
      if (Number(s.form.page) === 2) await held.promise;
      return answer(s);
    });
    await hook('reachBottom');
    await choose('本年');
    // page 1 of the new period waits for page 2 of the old one
    expect(sentPages(k).map((p) => p.slice(0, 2))).toEqual([[3, 1], [3, 2]]);
    held.resolve(undefined);
    await flush();
    expect(sentPages(k).map((p) => p.slice(0, 2))).toEqual([[3, 1], [3, 2], [11, 1]]);
    expect(shownIds()).toEqual(rows(11100, 3).map((r) => r.id));
    expect(footer()).toBe('没有更多数据了');
  });
});

describe('header and chart cases', () => {
  it('a student without a head teacher shows no teacher line; no positive list, no chart until "消极的"', async () => {
    const k = { ...KINDS[0], charts: () => ({ negative: [{ behavior_name: '迟到', behavior_type: 2, score: -1 }] }) };
    await open(k);
    expect($('[data-test="detail-name"]')!.textContent).toBe('张小明');
    expect($('[data-test="detail-chip"]')!.textContent).toBe('一年级1班');
    expect($('[data-test="detail-teacher"]')).toBeNull();
    expect($('[data-test="detail-positive"]')!.textContent).toBe('积极分数:3分');
    expect($('[data-test="detail-negative"]')!.textContent).toBe('消极分数:0分');
    expect($('[data-test="detail-chart"]')).toBeNull();
    [...top().querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.includes('消极的'))!.click();
    await flush();
    expect($('[data-test="detail-chart"] .tv-pie')!.dataset.slices).toBe('1');
  });

  it('a class with neither score shows 0 in both halves and its head teacher when known', async () => {
    await open({ ...KINDS[1], prepare: () => store.commit('setClassDetailInfo', ok({ id: 4, name: '1班', headmaster_name: '李明' })) });
    expect($('[data-test="detail-positive"]')!.textContent).toBe('积极分数:0分');
    expect($('[data-test="detail-negative"]')!.textContent).toBe('消极分数:0分');
    expect($('[data-test="detail-teacher"]')!.textContent).toBe('班主任-李明');
  });

  it('the dormitory loads its profile by the query id and shows its chart pane with shares', async () => {
    const k = { ...KINDS[2], charts: () => [{ behavior_name: '整洁', behavior_type: 1, score: 6 }, { behavior_name: '晚归', behavior_type: 2, score: -2 }] };
    await open(k);
    expect(requestsTo('api/dorm/profile').map((s) => s.form.id)).toEqual(['9']);
    expect($('[data-test="detail-name"]')!.textContent).toBe('北园1号楼101');
    [...top().querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.includes('图示'))!.click();
    await flush();
    const legend = $$('[data-test="legend-row"]');
    expect(legend.map((r) => r.querySelector('[data-test="legend-share"]')!.textContent)).toEqual(['75%', '25%']);
    expect(legend[0].textContent).toContain('1.整洁');
    expect(legend[1].querySelector('.legend__fill--down')).not.toBeNull();
  });
});
