/*
 * Checks the message store by committing server-shaped replies and reading the result back through
 * getters, or from the state where a total has no getter. The two record lists, the one of records
 * made and the one about the class, run through the same table of cases, so a rule for one is held
 * for the other. Page 1 starts a list afresh and later pages extend it, while chart items get
 * shares and a total worked out on arrival. Each test creates its own store, so no state passes
 * from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '@/store';
import type { IRecordSummary, RecordMeSummary } from '@/store/modules/message';

/**
 * Months count from 0, so 8 is September. The moment is built in local time and divided by 1000
 * into seconds; the expected text holds in any time zone as long as the store formats in local
 * time too.
 */
const at = new Date(2021, 8, 1, 8, 5, 9).getTime() / 1000;
/**
 * Rows arrive with show set to true, so a folded row in the store can only come from the mutation.
 */
const rec = (id: number, extra: Record<string, unknown> = {}) =>
  ({ id, behavior_category_type: 4, json_data: {}, total_score: 1, created_at: at, details: [], show: true, ...extra });
/**
 * Without a summary the key is left out altogether, which is how a reply lacking one is imitated.
 */
const page = (ids: number[], summary?: IRecordSummary & RecordMeSummary) => ({
  list: { data: ids.map((id) => rec(id)) },
  ...(summary ? { summary } : {}),
});
const ids = (list: ReadonlyArray<{ id: unknown }>) => list.map((r) => r.id);

// both record lists follow the same merge; each case names the list, its mutation and its summary getter
const LISTS = [
  ['records I made', 'setiRecordList', 'iRecordList', 'iRecordSummary', { count: 2, positive_score: 5, negative_score: 1 }],
  ['records about my class', 'setrecordMeList', 'recordMeList', 'recordMeSummary', { student_count: 3, positive_score: 4, negative_score: 2 }],
] as const;

describe('message store: page merge', () => {
  it.each(LISTS)('%s: page 1 replaces list and summary, page 2 appends and keeps the summary', (_l, mutation, list, summary, s1) => {
    const store = createAppStore();
    store.commit(mutation, { page: 1, data: page([1, 2], { count: 9 }) });
    // The summary is replaced and not merged: in the class case s1 has no count, so a leftover
    // count of 9 would fail the comparison.
    store.commit(mutation, { page: 1, data: page([3, 4], s1) });
    expect(ids(store.getters[list])).toEqual([3, 4]);
    expect(store.getters[summary]).toEqual(s1);
    // Page 2 brings a summary of zeros, which must be ignored in favour of the one from page 1.
    store.commit(mutation, { page: 2, data: page([5, 6, 7], { count: 0, student_count: 0 }) });
    expect(ids(store.getters[list])).toEqual([3, 4, 5, 6, 7]);
    expect(store.getters[summary]).toEqual(s1);
  });

  it.each(LISTS)('%s: every arriving record is folded and its time becomes text', (_l, mutation, list) => {
    const store = createAppStore();
    // The page number is given as text here, and the mutation has to take it as well as a number.
    store.commit(mutation, { page: '1', data: page([1]) });
    store.commit(mutation, { page: 2, data: page([2]) });
    expect(store.getters[list]).toMatchObject([
      { id: 1, show: false, created_at: '2021-09-01 08:05:09' },
      { id: 2, show: false, created_at: '2021-09-01 08:05:09' },
    ]);
  });

  it.each(LISTS)('%s: a reply without a list changes neither list nor summary', (_l, mutation, list, summary, s1) => {
    const store = createAppStore();
    store.commit(mutation, { page: 1, data: page([1], s1) });
    // All three are sent as page 1, where a list would replace the old one. The last shows that a
    // summary arriving without a list is not taken over either.
    for (const data of [null, {}, { summary: { count: 7 } }]) store.commit(mutation, { page: 1, data });
    expect(ids(store.getters[list])).toEqual([1]);
    expect(store.getters[summary]).toEqual(s1);
  });

  it('a page-1 reply without summary leaves an empty summary, not the old one', () => {
    const store = createAppStore();
    store.commit('setiRecordList', { page: 1, data: page([1], { count: 4 }) });
    // An empty list is still a list, so unlike a reply without one it clears the rows and resets
    // the summary.
    store.commit('setiRecordList', { page: 1, data: page([]) });
    expect(store.getters.iRecordList).toEqual([]);
    expect(store.getters.iRecordSummary).toEqual({});
  });

  it.each([
    ['setMessageMyBehaviorListShowMore', 'setiRecordList', 'iRecordList'],
    ['setMessageMyClassBehaviorListShowMore', 'setrecordMeList', 'recordMeList'],
  ] as const)('%s flips the fold of that row only', (flip, mutation, list) => {
    const store = createAppStore();
    store.commit(mutation, { page: 1, data: page([1, 2, 3]) });
    // The argument is a position, not an id: 1 flips the row with id 2.
    store.commit(flip, 1);
    expect(store.getters[list].map((r) => r.show)).toEqual([false, true, false]);
    store.commit(flip, 1);
    // Position 9 lies beyond the three rows and must change nothing.
    store.commit(flip, 9);
    expect(store.getters[list].map((r) => r.show)).toEqual([false, false, false]);
  });
});

describe('message store: chart lists', () => {
  const CHARTS = [
    ['records I made', 'setiRecordChartList', 'messageChartData', 'massageTotalScore'],
    ['records about my class', 'setrecordMeChartList', 'messageMeChartData', 'massageMeTotalScore'],
  ] as const;

  it.each(CHARTS)('%s: shares and total over all items, in server order', (_l, mutation, field, total) => {
    const store = createAppStore();
    const items = [
      { name: 'a', score: 3, type: 1, is_record: 1 },
      { name: 'b', score: -1, type: 2, is_record: 0 },
      { name: 'c', score: '4', type: 1, is_record: 1 },
    ];
    store.commit(mutation, items);
    // Shares are percentages of the absolute total, 3 + 1 + 4 = 8: 3/8 is 37.5 and becomes "38",
    // 1/8 is 12.5 and becomes "13", 4/8 is "50". Each is rounded by itself, so together they may
    // exceed 100, here 101.
    expect(store.state.message[field].map((i) => [i.name, i.perfect])).toEqual([['a', '38'], ['b', '13'], ['c', '50']]);
    expect(store.state.message[total]).toBe(8);
    // the arriving items themselves are not changed
    expect(items[0]).not.toHaveProperty('perfect');
    // A null reply empties the chart and zeroes its total, whereas the record lists keep their
    // rows on null.
    store.commit(mutation, null);
    expect(store.state.message[field]).toEqual([]);
    expect(store.state.message[total]).toBe(0);
  });

  it('the total of my chart has a getter; the class chart total has none', () => {
    const store = createAppStore();
    store.commit('setiRecordChartList', [{ score: 2 }]);
    expect(store.getters.massageTotalScore).toBe(2);
    expect('massageMeTotalScore' in store.getters).toBe(false);
  });
});

describe('message store: delete and evidence', () => {
  const detail = (behavior_name: string) => ({ behavior_name, behavior_type: 1, score: 1 });

  it('deleting row 2 removes only that row; summary and charts stay', () => {
    const store = createAppStore();
    store.commit('setiRecordList', { page: 1, data: page([10, 11, 12, 13], { count: 4 }) });
    store.commit('setiRecordChartList', [{ name: 'a', score: 2 }]);
    // Again a position: 2 removes the row with id 12.
    store.commit('deleteBehaviorRecord', 2);
    expect(ids(store.getters.iRecordList)).toEqual([10, 11, 13]);
    expect(store.getters.iRecordSummary).toEqual({ count: 4 });
    expect(store.getters.messageChartData).toHaveLength(1);
    expect(store.getters.massageTotalScore).toBe(2);
    store.commit('deleteBehaviorRecord', 7);
    // An index of -1, the usual result of a failed search, must be refused; passed straight to
    // splice it would remove the last row, id 13.
    store.commit('deleteBehaviorRecord', -1);
    expect(ids(store.getters.iRecordList)).toEqual([10, 11, 13]);
  });

  it.each([
    ['a list of details', { details: [detail('x')] }, 1],
    ['an empty details list', { details: [] }, 0],
    ['no details at all', {}, 0],
    ['no data', null, 0],
  ])('evidence from %s', (_l, data, n) => {
    const store = createAppStore();
    // Two old details are stored first, so each case, null included, also proves that nothing of
    // the previous evidence remains.
    store.commit('setEvidenceList', { details: [detail('old'), detail('old2')] });
    store.commit('setEvidenceList', data);
    expect(store.getters.evidenceList).toHaveLength(n);
  });
});
