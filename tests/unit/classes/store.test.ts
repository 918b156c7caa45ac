/*
 * Exercises the class part of the app store through its mutations and actions, with the HTTP
 * functions mocked so no request leaves the process. Committing a catalogue normalises the server
 * data into a positive and a negative half. Later mutations address an item by type, category
 * position and item position, and the outcome is read back through getters, `halfOf` or
 * `selectedEntries`. Each test builds its own store, so what matters is the order of commits
 * inside a test. The last block dispatches actions and checks both the recorded requests and the
 * state they leave.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the store module already receives the mocks when
// it loads.
vi.mock('@/platform/http', () => ({ httpRequest: vi.fn(), httpUpload: vi.fn() }));

import { httpRequest } from '@/platform/http';
import { createAppStore } from '@/store';
import { halfOf, selectedEntries, type HalfType } from '@/store/modules/classes';
import { setStorageSync, clearStorageSync } from '@/platform/storage';

const ok = <T>(data: T) => ({ code: 1, msg: 'ok', data });
type Item = { id: number; score: number | string; selected?: number; number?: number | string; comment?: string; images?: string[] };
/**
 * Sets no `selected` on the category, so the flag seen after a commit has to be derived from the
 * items.
 */
const cat = (id: number, list: Item[]) => ({ id, name: `c${id}`, list: list.map((i) => ({ name: `i${i.id}`, ...i })) });

function loaded(positive: ReturnType<typeof cat>[], negative: ReturnType<typeof cat>[] = []) {
  const store = createAppStore();
  store.commit('setClassesBehaviorList', ok({ positive, negative }));
  return store;
}
const half = (store: ReturnType<typeof createAppStore>, type: 1 | 2) => halfOf(store.getters.classesBehaviorList, type)!;

describe('class catalogue normalisation', () => {
  // The flag is 1 when no item is unselected, which gives an empty category 1 as well. A missing
  // `selected` counts as 0, as the last row shows.
  it.each([
    ['a category with no items counts as all selected', [], 1],
    ['every item selected', [{ id: 1, score: 1, selected: 1 }, { id: 2, score: 1, selected: 1 }], 1],
    ['one item unselected', [{ id: 1, score: 1, selected: 1 }, { id: 2, score: 1, selected: 0 }], 0],
    ['no item selected', [{ id: 1, score: 1 }], 0],
  ] as Array<[string, Item[], number]>)('%s', (_label, items, flag) => {
    const store = loaded([cat(1, items)]);
    expect(half(store, 1)[0].selected).toBe(flag);
  });

  it('fills comment "", images [] and a count of at least 1, keeping what the server sent', () => {
    const store = loaded([cat(1, [{ id: 1, score: 2 }, { id: 2, score: 1, number: 3, comment: 'c', images: ['/a.png'] }, { id: 3, score: 1, number: 0 }])]);
    expect(half(store, 1)[0].list.map((i) => [i.comment, i.images, i.number, i.selected])).toEqual([
      ['', [], 1, 0],
      ['c', ['/a.png'], 3, 0],
      ['', [], 1, 0],
    ]);
  });

  it('an edited record arrives selected and shows its total at once; a missing half is empty', () => {
    const store = createAppStore();
    // 2×2 plus 3×1 gives 7: the text score counts as a number and the missing count as 1. No
    // `computerBehaviorTotalScore` commit follows, so loading an edited record has to work out the
    // total itself.
    store.commit('setEditClassesBehaviorList', ok({ positive: [cat(1, [{ id: 1, score: 2, number: 2, selected: 1 }, { id: 2, score: '3', selected: 1 }])] }));
    expect(store.getters.classReviewScore).toBe(7);
    expect(half(store, 1)[0].selected).toBe(1);
    expect(half(store, 2)).toEqual([]);
  });
});

describe('class catalogue toggles', () => {
  const twoItems = () => loaded([cat(1, [{ id: 1, score: 1 }, { id: 2, score: 1 }]), cat(2, [])], [cat(3, [{ id: 5, score: 1 }])]);

  // In the third row, ticking item 0 leaves the category partial at [1, 0], so the category toggle
  // completes it to [1, 1] instead of inverting each item. From a full category, as in the fourth
  // row, the same toggle clears them.
  it.each([
    // label, toggles in order ([current, index] items; [current] categories), expected item flags of category 0, category flag
    ['ticking the last unselected item sets the category flag', [[0, 0], [0, 1]], [1, 1], 1],
    ['unticking one item of a full category clears the flag', [[0, 0], [0, 1], [0, 0]], [0, 1], 0],
    ['"全选" on a partial category ticks every item', [[0, 0], [0]], [1, 1], 1],
    ['"全选" on a full category unticks every item', [[0], [0]], [0, 0], 0],
  ] as Array<[string, number[][], number[], number]>)('%s', (_label, steps, items, flag) => {
    const store = twoItems();
    for (const s of steps) {
      if (s.length === 2) store.commit('setBehabiorListItemSelect', { type: 1, current: s[0], index: s[1] });
      else store.commit('setBehabiorListSelect', { type: 1, current: s[0] });
    }
    const c = half(store, 1)[0];
    expect(c.list.map((i) => i.selected)).toEqual(items);
    expect(c.selected).toBe(flag);
    expect(half(store, 2)[0].list[0].selected).toBe(0);
  });

  it('toggling an empty category flips only its flag', () => {
    const store = twoItems();
    store.commit('setBehabiorListSelect', { type: 1, current: 1 });
    expect(half(store, 1)[1]).toMatchObject({ selected: 0, list: [] });
  });

  it.each([[0], [3], ['x'], [undefined]])('type %s changes nothing', (type) => {
    const store = twoItems();
    // A text snapshot is needed because a mutation may change the catalogue in place; a kept
    // reference would then be compared with itself and the test could not fail.
    const before = JSON.stringify(store.getters.classesBehaviorList);
    // `undefined` stands for a type the caller left out
    store.commit('setBehabiorListSelect', { type: type as HalfType, current: 0 });
    store.commit('setBehabiorListItemSelect', { type: type as HalfType, current: 0, index: 0 });
    store.commit('setBehabiorImages', { type: type as HalfType, current: 0, index: 0, comment: 'x', images: ['a'] });
    expect(JSON.stringify(store.getters.classesBehaviorList)).toBe(before);
  });
});

describe('class total', () => {
  // Each tick is [type, current, index]. An item contributes score × count, added for type 1 and
  // subtracted for type 2: the second row gives 2×3 − 5×1 = 1, the fourth 2×3 + 3×2 = 12. The last
  // row has no count, so '2.5' is taken once.
  it.each([
    ['nothing selected', [], 0],
    ['positive 2×3 minus negative 5×1', [[1, 0, 0], [2, 0, 0]], 1],
    ['positive 3×2 minus negative 1×1', [[1, 1, 0], [2, 0, 1]], 5],
    ['selections in every category count', [[1, 0, 0], [1, 1, 0]], 12],
    ['numeric text scores are numbers', [[1, 2, 0]], 2.5],
  ] as Array<[string, number[][], number]>)('%s', (_label, ticks, total) => {
    const store = loaded(
      [cat(1, [{ id: 1, score: 2, number: 3 }]), cat(2, [{ id: 2, score: 3, number: 2 }]), cat(3, [{ id: 3, score: '2.5' }])],
      [cat(4, [{ id: 4, score: 5 }, { id: 5, score: 1 }])],
    );
    for (const [type, current, index] of ticks) store.commit('setBehabiorListItemSelect', { type, current, index });
    // Toggles are followed by this recalculation before the total is read; the count stepper in
    // the next test needs no such commit.
    store.commit('computerBehaviorTotalScore');
    expect(store.getters.classReviewScore).toBe(total);
    // the same ticks again untick every item: nothing is left to count
    for (const [type, current, index] of ticks) store.commit('setBehabiorListItemSelect', { type, current, index });
    store.commit('computerBehaviorTotalScore');
    expect(store.getters.classReviewScore).toBe(0);
  });

  it('the count stepper never goes below 1 and a count of an unticked item changes no total', () => {
    const store = loaded([cat(1, [{ id: 1, score: 2 }, { id: 2, score: 1 }])]);
    const at = { type: 1, current: 0, index: 0 };
    store.commit('setBehaviorItemNumber', { ...at, delta: -1 });
    expect(half(store, 1)[0].list[0].number).toBe(1);
    store.commit('setBehaviorItemNumber', { ...at, delta: 1 });
    expect(store.getters.classReviewScore).toBe(0);
    store.commit('setBehabiorListItemSelect', at);
    store.commit('computerBehaviorTotalScore');
    expect(store.getters.classReviewScore).toBe(4);
    // For a ticked item the stepper refreshes the total by itself: 2×3 = 6 with no recalculation
    // commit in between.
    store.commit('setBehaviorItemNumber', { ...at, delta: 1 });
    expect(store.getters.classReviewScore).toBe(6);
  });
});

describe('class evidence and entries', () => {
  it('sets comment and photos, deletes exactly one photo, and builds the entries positive half first', () => {
    const store = loaded([cat(1, [{ id: 11, score: 1 }, { id: 12, score: 1 }])], [cat(2, [{ id: 21, score: 1 }])]);
    // The negative item is ticked first, so entries listed in the order of ticking would fail the
    // expectation below.
    store.commit('setBehabiorListItemSelect', { type: 2, current: 0, index: 0 });
    store.commit('setBehabiorListItemSelect', { type: 1, current: 0, index: 1 });
    store.commit('setBehaviorItemNumber', { type: 1, current: 0, index: 1, delta: 1 });
    // The first two addresses are equal, so deletion at index 0 must go by position: removing by
    // value would take both and leave only '/u/b'. Index 9 lies outside the list and must change
    // nothing.
    store.commit('setBehabiorImages', { type: 1, current: 0, index: 1, comment: '好', images: ['/u/a', '/u/a', '/u/b'] });
    store.commit('deleteImagesBehaviorItem', { type: 1, current: 0, index: 1, imageIndex: 0 });
    store.commit('deleteImagesBehaviorItem', { type: 1, current: 0, index: 1, imageIndex: 9 });
    expect(selectedEntries(store.getters.classesBehaviorList)).toEqual([
      { behavior_id: 12, count: 2, comment: '好', images: ['/u/a', '/u/b'] },
      { behavior_id: 21, count: 1, comment: '', images: [] },
    ]);
  });
});

describe('class records, ranking and ranking records', () => {
  const record = (id: number, created_at: number) => ({ id, behavior_category_type: 1, json_data: {}, total_score: 1, created_at, details: [], show: true });

  it('record pages format created_at, fold rows, take the charts; later pages append', () => {
    const store = createAppStore();
    // The Date constructor takes local time and a zero-based month, so 0 is January and the
    // expected text does not depend on the machine's time zone.
    const at = new Date(2021, 0, 2, 3, 4, 5).getTime() / 1000;
    store.commit('setClassBehaviorRecordList', { page: 1, data: { list: { data: [record(1, at)] }, charts: { positive: [] } } });
    // The rows are appended to those of page 1, but the charts are replaced, not merged: only
    // `negative` remains.
    store.commit('setClassBehaviorRecordList', { page: 2, data: { list: { data: [record(2, at)] }, charts: { negative: [] } } });
    expect(store.getters.classBehaviorRecordList.map((r) => [r.id, r.created_at, r.show])).toEqual([
      [1, '2021-01-02 03:04:05', false],
      [2, '2021-01-02 03:04:05', false],
    ]);
    expect(store.getters.classChartData).toEqual({ negative: [] });
    // The argument is a position in the joined list, not a record id: 1 opens the row whose id is
    // 2.
    store.commit('setBehaviorShowMore', 1);
    expect(store.getters.classBehaviorRecordList[1].show).toBe(true);
  });

  it('a ranking reply without data empties page 1 and leaves later pages as they were', () => {
    const store = createAppStore();
    store.commit('setClassesRangking', { page: 1, data: { data: [{ id: 1 }, { id: 2 }] } });
    // A null reply is treated by page: beyond page 1 it adds nothing, so the two rows stay, while
    // on page 1 it clears the list.
    store.commit('setClassesRangking', { page: 2, data: null });
    expect(store.getters.classesRangkingList).toHaveLength(2);
    store.commit('setClassesRangking', { page: 2, data: { data: [{ id: 3 }] } });
    expect(store.getters.classesRangkingList.map((r) => r.id)).toEqual([1, 2, 3]);
    store.commit('setClassesRangking', { page: 1, data: null });
    expect(store.getters.classesRangkingList).toEqual([]);
  });

  const records = (n: number, images = 0) => Array.from({ length: n }, (_, i) => ({ id: i, images: Array(images).fill({ url: 'x' }) }));
  // The limit is 10, and a page shorter than that is taken as the last one. The third row adds 3
  // to 10 stored rows, hence 13.
  it.each([
    ['a page of 10 keeps "加载更多..."', 1, 10, '加载更多...', 10],
    ['a page of 9 shows the end text', 1, 9, '我也是有底线的', 9],
    ['a later page appends', 2, 3, '我也是有底线的', 13],
  ])('ranking records: %s', (_label, page, n, text, held) => {
    const store = createAppStore();
    if (page > 1) store.commit('setRankingRecords', { page: 1, data: records(10) });
    store.commit('setRankingRecords', { page, data: records(n, 1) });
    expect(store.getters.detailsList).toMatchObject({ loadingText: text, page, limit: 10 });
    expect(store.getters.detailsList.data).toHaveLength(held);
    expect(store.getters.detailsList.data.at(-1)?.style).toHaveProperty('width');
  });

  it('starts with the initial values', () => {
    const s = createAppStore().getters;
    expect([s.classesBehaviorList, s.classDetailInfo, s.classBehaviorRecordList, s.classesRangkingList, s.classReviewScore, s.classChartData]).toEqual([[], {}, [], [], 0, {}]);
    expect(s.detailsList).toEqual({ data: [], limit: 10, page: 0, loadingText: '加载更多...' });
  });
});

describe('class actions', () => {
  it('send their fields with the token, commit only on success, and take the list inside the ranking-record data', async () => {
    clearStorageSync();
    setStorageSync('userInfo', { token: 'tok-c' });
    const calls: Array<{ url: string; data: Record<string, unknown> | undefined }> = [];
    // The mock reads this variable at call time, so assigning a new reply before a dispatch is
    // enough to change the answer.
    let reply: unknown = ok({ id: 4, name: '一班' });
    vi.mocked(httpRequest).mockImplementation(async (o) => {
      calls.push({ url: o.url, data: o.data });
      return { statusCode: 200, data: reply, text: '', json: true, header: {} };
    });
    const store = createAppStore();
    await store.dispatch('getClassesInfo', { id: 4 });
    expect(store.getters.classDetailInfo).toEqual({ id: 4, name: '一班' });
    // The refusal carries data with id 5, which would show up in `classDetailInfo` if the action
    // committed without checking `code`.
    reply = { code: 0, msg: 'no', data: { id: 5 } };
    const env = await store.dispatch('getClassesInfo', { id: 5 });
    expect(env.msg).toBe('no');
    expect(store.getters.classDetailInfo).toEqual({ id: 4, name: '一班' });
    // The rows sit one level deeper here than the `setRankingRecords` mutation expects, so the
    // action has to pass on the inner array.
    reply = ok({ total: 1, data: [{ id: 9, images: [] }] });
    await store.dispatch('resRankingRecords', { type: 'classes', id: 4, page: 1, listRows: 10, time_type: 1 });
    expect(store.getters.detailsList.data.map((r) => r.id)).toEqual([9]);
    expect(calls.map((c) => [c.url.replace(/^https?:\/\/[^/]+\//, ''), c.data?.token, c.data?.id])).toEqual([
      ['api/classes/profile', 'tok-c', 4],
      ['api/classes/profile', 'tok-c', 5],
      ['/api/ranking/records', 'tok-c', 4],
    ]);
  });
});
