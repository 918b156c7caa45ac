/*
 * Checks how the store's mutations turn server replies into the state that the getters expose.
 * Each test builds its own store with createAppStore, so no rows or profile leak between cases.
 * Data goes in through commit and is read back only through getters. The paging cases run against
 * both the student list and the ranking list, which must merge pages by the same rule.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '@/store';

const ok = <T>(data: T) => ({ code: 1, msg: 'ok', data });
const rows = (...ids: number[]) => ids.map((id) => ({ id, name: `s${id}` }));
const ids = (list: ReadonlyArray<{ id?: unknown }>) => list.map((r) => r.id);

describe('school store', () => {
  it('flattens classes in grade order, sharing the records with the tree', () => {
    const store = createAppStore();
    const tree = [
      { id: 1, name: 'G1', classes: [{ id: 'A', name: 'A' }, { id: 'B', name: 'B' }] },
      { id: 2, name: 'G2', classes: [{ id: 'C', name: 'C' }] },
      { id: 3, name: 'G3', classes: [] },
    ];
    // Flattening also stamps each class with its grade's name: A and B get G1, C gets G2, and the
    // empty G3 contributes nothing.
    store.commit('setSchoolGradeList', ok(tree));
    const all = store.getters.allSchoolList;
    expect(all.map((c) => [c.id, c.grade_name])).toEqual([['A', 'G1'], ['B', 'G1'], ['C', 'G2']]);
    expect(store.getters.schoolGradeList[0].classes[1].grade_name).toBe('G1');
    // toBe checks identity: the flat list holds the very object in the tree, so a change made
    // through one is seen in the other.
    expect(all[2]).toBe(store.getters.schoolGradeList[1].classes[0]);
  });

  it('an empty grade list empties both lists', () => {
    const store = createAppStore();
    store.commit('setSchoolGradeList', ok([{ id: 1, name: 'G1', classes: [{ id: 'A', name: 'A' }] }]));
    // The second commit must also clear the flat list derived from the first, or class A would
    // outlive its grade.
    store.commit('setSchoolGradeList', ok([]));
    expect(store.getters.schoolGradeList).toEqual([]);
    expect(store.getters.allSchoolList).toEqual([]);
  });
});

// Only the page number decides the merge: page 1, as number or text, replaces, and others append.
// The store does not check that an appended page belongs to the current list, so pages 1 [1], 1
// [5], 2 [2] end as [5, 2].
describe('student store paging', () => {
  // each case: pages committed in order → ids held afterwards
  const cases: Array<[string, Array<[number | string, ReturnType<typeof rows>]>, number[]]> = [
    ['page 1 replaces', [[1, rows(1, 2)], [1, rows(3)]], [3]],
    ['the text "1" replaces too', [[1, rows(1, 2)], ['1', rows(3)]], [3]],
    ['later pages append in order, no de-duplication', [[1, rows(1, 2)], [2, rows(2, 3)], ['3', rows(4)]], [1, 2, 2, 3, 4]],
    ['an empty page 1 empties the list', [[1, rows(1)], [1, []]], []],
    ['an empty later page changes nothing', [[1, rows(1)], [2, []]], [1]],
    ['a late page 2 joins a fresh page 1', [[1, rows(1)], [1, rows(5)], [2, rows(2)]], [5, 2]],
  ];

  it.each(cases)('student list: %s', (_label, pages, expected) => {
    const store = createAppStore();
    for (const [page, list] of pages) store.commit('setClassStudnetList', { page, data: { data: list } });
    expect(ids(store.getters.classStudnetList)).toEqual(expected);
  });

  it.each(cases)('ranking list: %s', (_label, pages, expected) => {
    const store = createAppStore();
    for (const [page, list] of pages) store.commit('setStudentRangking', { page, data: { data: list } });
    expect(ids(store.getters.studentRangkingList)).toEqual(expected);
  });

  it('a ranking reply without data counts as an empty page', () => {
    const store = createAppStore();
    store.commit('setStudentRangking', { page: 1, data: { data: rows(1, 2) } });
    // With data null, page 3 appends nothing and keeps [1, 2], while the null page 1 below still
    // replaces and so empties the list.
    store.commit('setStudentRangking', { page: 3, data: null });
    expect(ids(store.getters.studentRangkingList)).toEqual([1, 2]);
    store.commit('setStudentRangking', { page: 1, data: null });
    expect(store.getters.studentRangkingList).toEqual([]);
  });

  it('record pages format created_at, fold the rows and always take the charts', () => {
    const store = createAppStore();
    // Months count from 0, so 2 is March. The date is built in local time and divided down to
    // seconds, so the expected text holds in whatever time zone the test runs.
    const at = new Date(2020, 2, 5, 9, 2, 3).getTime() / 1000;
    store.commit('setStudentRecordList', {
      page: 1,
      data: { list: { data: [{ id: 1, behavior_category_type: 4, json_data: {}, total_score: 1, created_at: at, details: [], show: true }] }, charts: { positive: [1] } },
    });
    // The row went in with show true and comes out false: committing a page folds its rows
    // whatever the reply says.
    expect(store.getters.studentRecordList).toMatchObject([{ id: 1, created_at: '2020-03-05 09:02:03', show: false }]);
    // An empty page 2 leaves the one row alone, yet its charts still replace those of page 1.
    store.commit('setStudentRecordList', { page: 2, data: { list: { data: [] }, charts: { positive: [2] } } });
    expect(store.getters.studentChartData).toEqual({ positive: [2] });
    expect(store.getters.studentRecordList).toHaveLength(1);
  });
});

describe('student profile and score', () => {
  // Scores may arrive as text, so they must be converted before adding: '12' and 2 give 14, where
  // joining would give '122'. The type picks the field, and null or '' counts as 0.
  it.each([
    ['type 1 adds numerically to positive_score', { positive_score: '12', negative_score: 1 }, { type: 1, score: 2 }, { positive_score: 14, negative_score: 1 }],
    ['type 2 raises negative_score', { positive_score: 4, negative_score: '5' }, { type: 2, score: 3 }, { positive_score: 4, negative_score: 8 }],
    ['type as text "1"', { positive_score: 0 }, { type: '1', score: '3' }, { positive_score: 3 }],
    ['a missing score counts as 0', { negative_score: null }, { type: 2, score: '' }, { negative_score: 0 }],
  ])('changeCurrentStudentScore: %s', (_label, profile, item, expected) => {
    const store = createAppStore();
    // The profile has to be committed first, because the score change is applied to the stored
    // profile.
    store.commit('setStudentProfileInfo', ok({ id: 1, ...profile }));
    store.commit('changeCurrentStudentScore', item);
    expect(store.getters.studentProfileInfo).toMatchObject(expected);
  });

  it('a new profile replaces the old one whole', () => {
    const store = createAppStore();
    store.commit('setStudentProfileInfo', ok({ id: 1, name: 'a', headmaster_name: 'h' }));
    store.commit('setStudentProfileInfo', ok({ id: 2, name: 'b' }));
    // toEqual fails on leftovers: headmaster_name from the first profile would show up here if the
    // two were merged.
    expect(store.getters.studentProfileInfo).toEqual({ id: 2, name: 'b' });
  });
});
