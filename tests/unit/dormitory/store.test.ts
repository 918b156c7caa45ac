/*
 * Checks how the store turns an option catalogue and a room profile into a list of evaluation
 * entries, scores them and prepares them for sending. Tests that need entries commit the
 * catalogue, then the profile, then changes such as ticks, comments or photos, and read the
 * outcome through getters, evaluationTotal or publicationFields. The record tests use a separate
 * pair of commits that fills the entries from an existing record. Paged record lists, rankings and
 * browsing lists are covered last. Each test makes its own store, so no state passes from one test
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '@/store';
import { evaluationTotal, publicationFields, type DormEntry } from '@/store/modules/dormitory';

type Store = ReturnType<typeof createAppStore>;
/**
 * Wraps data in the reply envelope for the commits that take a whole reply instead of its data.
 */
const ok = <T>(data: T) => ({ code: 1, msg: 'ok', data });
const opt = (id: number, score: number | string) => ({ id, name: `o${id}`, score });

// dormitory catalogue: + 3, + 1 / - 2; bed catalogue: + 2, + '1.5' (numeric text) / - 2, - 1
const catalogue = {
  dorm: { positive: [opt(1, 3), opt(2, 1)], negative: [opt(3, 2)] },
  student: { positive: [opt(11, 2), opt(12, '1.5')], negative: [opt(13, 2), opt(14, 1)] },
};
/**
 * Bed ids start at 100 and bed numbers at 1, so profile(2) gives beds 100 and 101, numbered 1 and
 * 2. A different bed count for the same room id 7 is what later makes the store start a new
 * evaluation.
 */
const profile = (beds: number) => ({
  dorm: { id: 7, name: '101', garden_name: '北园', building_name: '1栋', positive_score: 0, negative_score: 0 },
  bed_list: Array.from({ length: beds }, (_, i) => ({ id: 100 + i, num: i + 1 })),
});

/**
 * The catalogue goes in first so that the entries made from the profile can get their options. The
 * parameter cat is unknown so that a test can pass an incomplete catalogue, such as one whose
 * student part is undefined.
 */
function evaluation(beds = 3, cat: unknown = catalogue): Store {
  const store = createAppStore();
  store.commit('setBehaviotList', cat as never);
  store.commit('setCurretDormitoryInfo', profile(beds));
  return store;
}
/**
 * Index 0 is the dormitory and index n is bed n. The navIndex and index values in the commits
 * below count the same way.
 */
const entries = (s: Store) => s.getters.dormitoryInfoList;
/**
 * Flattens the flags with positive options before negative ones: the dormitory gives options 1, 2,
 * 3 and a bed gives 11, 12, 13, 14. So [1, 1, 0, 0] on a bed means both positive options ticked
 * and no negative one.
 */
const ticks = (e: DormEntry) => [...e.behavior.positive, ...e.behavior.negative].map((o) => o.selected);

describe('new evaluation', () => {
  // The dormitory scores 3 + 1 = 4 and each bed 2 + 1.5 = 3.5. The bed scores enter the total as
  // their average, so it is 4 + 7 / 2 = 7.5.
  it('dormitory first, then one entry per bed, every positive option ticked; the total is the two positive sums', () => {
    const s = evaluation(2);
    expect(entries(s).map((e) => [e.id, e.name, e.selected, e.score])).toEqual([
      [7, '宿舍', 1, 4],
      [100, '1号床', 1, 3.5],
      [101, '2号床', 1, 3.5],
    ]);
    expect(entries(s)[0]).toMatchObject({ dormname: '101', garden_name: '北园', building_name: '1栋', desc: '', images: [] });
    expect(ticks(entries(s)[1])).toEqual([1, 1, 0, 0]);
    expect(s.getters.totalScore).toBe(7.5);
    // toBe demands the very object in the list, not an equal copy, so a change made to the entry
    // shows through these getters too.
    expect(s.getters.dormProfile).toBe(entries(s)[0]);
    expect(s.getters.currentDorInfo).toBe(entries(s)[0]);
    expect(s.getters.allSelected).toBe(1);
  });

  // An entry without a ticked option starts unselected, and the total is then the dormitory's 4
  // alone. In the text case, joining '2' and '0.5' as strings would spoil the score; added as
  // numbers they give 2.5 per bed and 4 + 5 / 2 = 6.5.
  it.each([
    ['a bed catalogue without positive options: every bed starts unselected with score 0', { positive: [], negative: [opt(13, 2)] }, 0, 0, 4],
    ['a bed catalogue never loaded: empty lists, unselected beds', undefined, 0, 0, 4],
    ['numeric text scores add as numbers', { positive: [opt(11, '2'), opt(12, '0.5')], negative: [] }, 1, 2.5, 6.5],
  ])('%s', (_label, student, selected, bedScore, total) => {
    const s = evaluation(2, { dorm: catalogue.dorm, student });
    expect(entries(s).slice(1).map((e) => [e.selected, e.score])).toEqual([[selected, bedScore], [selected, bedScore]]);
    expect(s.getters.totalScore).toBe(total);
  });

  it('a reply without a dormitory (or none) leaves no evaluation under way', () => {
    const s = evaluation(2);
    s.commit('setCurretDormitoryInfo', null);
    expect([entries(s), s.getters.dormProfile, s.getters.currentDorInfo, s.getters.totalScore]).toEqual([[], {}, {}, 0]);
    expect(publicationFields(entries(s)).empty).toBe(true);
  });

  it('ticks on one bed never show on another, nor on the catalogue or a later evaluation', () => {
    const s = evaluation(3);
    // Type 1 addresses the negative options and type 0 the positive ones, with behaviorIndex
    // counting inside that list. This ticks option 13 on bed 1; the next commit unticks option 1
    // on the dormitory.
    s.commit('behaviorOption', { navIndex: 1, behaviorIndex: 0, type: 1 });
    s.commit('behaviorOption', { navIndex: 0, behaviorIndex: 0, type: 0 });
    expect(ticks(entries(s)[1])).toEqual([1, 1, 1, 0]);
    expect(ticks(entries(s)[2])).toEqual([1, 1, 0, 0]);
    expect(ticks(entries(s)[3])).toEqual([1, 1, 0, 0]);
    // The evaluation has to be dropped first: committing the same room with the same beds again
    // would keep the ticks instead of building new entries.
    s.commit('setCurretDormitoryInfo', null);
    s.commit('setCurretDormitoryInfo', profile(3));
    expect(entries(s).map(ticks)).toEqual([[1, 1, 0], [1, 1, 0, 0], [1, 1, 0, 0], [1, 1, 0, 0]]);
    expect(entries(s)[0].score).toBe(4);
  });

  it('the profile of the room under evaluation again refreshes its fields and keeps the ticks, comments and photos', () => {
    const s = evaluation(2);
    s.commit('behaviorOption', { navIndex: 1, behaviorIndex: 0, type: 1 });
    s.commit('setDormitoryDesc', { desc: '床铺乱', index: 1 });
    s.commit('setDormitoryImage', { url: '/uploads/a.jpg', index: 0 });
    const held = entries(s);
    const again = profile(2);
    again.dorm.positive_score = 12;
    s.commit('setCurretDormitoryInfo', again);
    // The list itself must stay the same object, so a screen that holds it goes on seeing the
    // current entries after the refresh.
    expect(entries(s)).toBe(held);
    // positive_score comes from the profile and moves to 12, while score comes from the ticks and
    // stays 4. The profile's own name lands in dormname, so the entry's label is not overwritten.
    expect(entries(s)[0]).toMatchObject({ name: '宿舍', dormname: '101', positive_score: 12, images: ['/uploads/a.jpg'], score: 4 });
    expect([ticks(entries(s)[1]), entries(s)[1].desc]).toEqual([[1, 1, 1, 0], '床铺乱']);
    // Bed 1 has 3.5 - 2 = 1.5 after the negative tick and bed 2 still has 3.5, so the total is 4 +
    // 2.5 = 6.5.
    expect(s.getters.totalScore).toBe(4 + (1.5 + 3.5) / 2);
    // another room, or the same room with other beds, is a new evaluation
    s.commit('setCurretDormitoryInfo', profile(3));
    expect(entries(s).map((e) => [e.desc, e.score])).toEqual([['', 4], ['', 3.5], ['', 3.5], ['', 3.5]]);
  });
});

// S sums the scores of the selected beds, and B counts the beds whether selected or not. The
// dormitory's score is added on top if it is selected, or if it is the sole entry.
describe('the total S / B', () => {
  const entry = (selected: number, score: number | string) => ({ selected, score }) as unknown as DormEntry;
  // In the 1.25 case the dormitory gives 1, one selected bed gives S = 1, and all four beds make B
  // = 4, hence 1 + 1 / 4. Dividing by selected beds alone would give 2.
  it.each([
    ['no entries', [], 0],
    ['dormitory alone, selected', [entry(1, 4)], 4],
    ['dormitory alone counts even unselected', [entry(0, 4)], 4],
    ['selected dormitory 4, beds 6 and 3 selected, one unselected: 4 + 9 / 3', [entry(1, 4), entry(1, 6), entry(1, 3), entry(0, 5)], 7],
    ['unselected dormitory, beds 3 and 2: 2.5, not rounded', [entry(0, 9), entry(1, 3), entry(1, 2)], 2.5],
    ['unselected beds still count in B', [entry(1, 1), entry(1, 1), entry(0, 8), entry(0, 8), entry(0, 8)], 1.25],
    ['a negative bed score lowers the total', [entry(1, 0), entry(1, -2)], -2],
    ['numeric text', [entry(1, '1.5'), entry(1, '2')], 3.5],
  ])('%s', (_label, list, total) => {
    expect(evaluationTotal(list as DormEntry[])).toBe(total);
  });
});

describe('option and entry toggles', () => {
  // Bed 2 drops from 3.5 to 1.5. With four beds the sum S falls from 14 to 12, so the total goes
  // from 7.5 to 7.
  it('a negative option of 2 points on a fresh bed lowers its score by 2 and the total by 2 / B', () => {
    const s = evaluation(4);
    const before = s.getters.totalScore;
    s.commit('behaviorOption', { navIndex: 2, behaviorIndex: 0, type: 1 });
    expect(entries(s)[2].score).toBe(1.5);
    expect(s.getters.totalScore).toBeCloseTo(before - 2 / 4, 10);
  });

  it('unticking the last ticked option unselects the entry at 0; ticking any option selects it again', () => {
    const s = evaluation(1);
    s.commit('behaviorOption', { navIndex: 1, behaviorIndex: 0, type: 0 });
    s.commit('behaviorOption', { navIndex: 1, behaviorIndex: 1, type: 0 });
    expect([entries(s)[1].selected, entries(s)[1].score, s.getters.totalScore]).toEqual([0, 0, 4]);
    // Type 2 reaches the negative options just as type 1 does. It ticks option 14, worth 1 point,
    // so the bed is selected again at -1 and the total is 4 - 1 = 3. The positive defaults do not
    // come back on this path.
    s.commit('behaviorOption', { navIndex: 1, behaviorIndex: 1, type: 2 });
    expect([entries(s)[1].selected, entries(s)[1].score, s.getters.totalScore]).toEqual([1, -1, 3]);
    expect(s.getters.allSelected).toBe(1);
  });

  // A lone dormitory counts even when unselected, so the total reaches 0 here because its options
  // are cleared and its score is 0, not because of the selected flag.
  it('a dormitory without beds: unselecting its entry clears its options, total 0', () => {
    const s = evaluation(0);
    expect(s.getters.totalScore).toBe(4);
    s.commit('setCurrentDorInfoStatus', 0);
    expect([entries(s)[0].selected, entries(s)[0].score, s.getters.totalScore, s.getters.allSelected]).toEqual([0, 0, 0, 0]);
    expect(ticks(entries(s)[0])).toEqual([0, 0, 0]);
  });

  // each case: entry indices toggled in order → selected flags, allSelected, total (3 beds, bed 3.5, dorm 4)
  it.each([
    ['unselecting one of several leaves the mark', [1], [1, 0, 1, 1], 1, 4 + 7 / 3],
    ['unselecting every entry clears the mark', [0, 1, 2, 3], [0, 0, 0, 0], 0, 0],
    ['selecting again after all were cleared: defaults, mark stays 0 until all are back', [0, 1, 2, 3, 2], [0, 0, 1, 0], 0, 3.5 / 3],
    ['every entry selected again ticks the mark', [0, 1, 2, 3, 0, 1, 2, 3], [1, 1, 1, 1], 1, 7.5],
  ])('%s', (_label, toggles, selected, all, total) => {
    const s = evaluation(3);
    // Each commit flips the entry at that index, so an index that appears twice is switched off
    // and then on. In the third case just bed 2 is back at the end: the dormitory adds nothing and
    // the total is 3.5 / 3.
    for (const i of toggles) s.commit('setCurrentDorInfoStatus', i);
    expect(entries(s).map((e) => e.selected)).toEqual(selected);
    expect(s.getters.allSelected).toBe(all);
    expect(s.getters.totalScore).toBeCloseTo(total, 10);
  });

  // Bed 2 gets option 14 on top of its defaults, so it scores 3.5 - 1 = 2.5. Toggling bed 1 off
  // and on must leave that alone, which gives 4 + 6 / 2 = 7.
  it('an entry selected again gets its default ticks; the other entries keep the ticks the user made', () => {
    const s = evaluation(2);
    s.commit('behaviorOption', { navIndex: 2, behaviorIndex: 1, type: 1 });
    s.commit('setCurrentDorInfoStatus', 1);
    s.commit('setCurrentDorInfoStatus', 1);
    expect(ticks(entries(s)[1])).toEqual([1, 1, 0, 0]);
    expect(ticks(entries(s)[2])).toEqual([1, 1, 0, 1]);
    expect(s.getters.allSelected).toBe(1);
    expect(s.getters.totalScore).toBe(4 + (3.5 + 2.5) / 2);
  });

  // The commit takes the wanted state, 0 or 1, rather than flipping it. The negative tick made on
  // bed 1 beforehand is lost: switching on gives the defaults, not the earlier ticks.
  it('"全选" off clears every entry (total 0); on returns every entry to its defaults', () => {
    const s = evaluation(2);
    s.commit('behaviorOption', { navIndex: 1, behaviorIndex: 0, type: 1 });
    s.commit('setDormitoryAllSelect', 0);
    expect(entries(s).map(ticks)).toEqual([[0, 0, 0], [0, 0, 0, 0], [0, 0, 0, 0]]);
    expect([s.getters.allSelected, s.getters.totalScore]).toEqual([0, 0]);
    expect(publicationFields(entries(s)).empty).toBe(true);
    s.commit('setDormitoryAllSelect', 1);
    expect(entries(s).map(ticks)).toEqual([[1, 1, 0], [1, 1, 0, 0], [1, 1, 0, 0]]);
    expect(entries(s).map((e) => [e.selected, e.score])).toEqual([[1, 4], [1, 3.5], [1, 3.5]]);
    expect([s.getters.allSelected, s.getters.totalScore]).toEqual([1, 7.5]);
  });
});

describe('comment and photos', () => {
  it('a comment typed for a bed stays with that bed; the current entry shows its own', () => {
    const s = evaluation(2);
    // The current entry is chosen by passing the entry object, whereas comments and photos are
    // addressed by index. Both must lead to the same entry for currentDorInfo to show the new
    // text.
    s.commit('setCurrentDorInfo', entries(s)[2]);
    s.commit('setDormitoryDesc', { desc: '床铺整齐', index: 2 });
    expect(s.getters.currentDorInfo.desc).toBe('床铺整齐');
    s.commit('setCurrentDorInfo', entries(s)[0]);
    s.commit('setDormitoryDesc', { desc: '地面干净', index: 0 });
    expect(entries(s).map((e) => e.desc)).toEqual(['地面干净', '', '床铺整齐']);
    s.commit('setCurrentDorInfo', entries(s)[2]);
    expect(s.getters.currentDorInfo.desc).toBe('床铺整齐');
  });

  it('photos join the entry named, from the upload data or a path; one delete removes one photo', () => {
    const s = evaluation(2);
    s.commit('setCurrentDorInfo', entries(s)[0]);
    // The dormitory is the current entry here, yet the photo goes to bed 1, because the index
    // decides and not the current entry. The url may be an upload reply's data object or a plain
    // path.
    s.commit('setDormitoryImage', { url: { url: '/uploads/a.jpg' }, index: 1 });
    s.commit('setDormitoryImage', { url: '/uploads/b.jpg', index: 1 });
    s.commit('setDormitoryImage', { url: { url: '' }, index: 1 });
    s.commit('setDormitoryImage', { url: '/uploads/c.jpg', index: 0 });
    expect(entries(s).map((e) => e.images)).toEqual([['/uploads/c.jpg'], ['/uploads/a.jpg', '/uploads/b.jpg'], []]);
    expect(s.getters.currentDorInfo.images).toEqual(['/uploads/c.jpg']);
    s.commit('currentDorInfoDeleteImage', { navIndex: 1, index: 0 });
    // One photo is left at this point, so index 5 is out of range and the commit must change
    // nothing.
    s.commit('currentDorInfoDeleteImage', { navIndex: 1, index: 5 });
    expect(entries(s)[1].images).toEqual(['/uploads/b.jpg']);
  });
});

describe('publication fields', () => {
  it('keys and id orders: dorm positive then negative, beds negative then positive; every bed sent', () => {
    const s = evaluation(2);
    s.commit('behaviorOption', { navIndex: 0, behaviorIndex: 0, type: 1 });
    s.commit('behaviorOption', { navIndex: 1, behaviorIndex: 1, type: 1 });
    // Bed 2 is unselected before publishing. It is still sent, with no behavior ids, so the number
    // of beds sent matches the room.
    s.commit('setCurrentDorInfoStatus', 2);
    s.commit('setDormitoryDesc', { desc: '好', index: 0 });
    s.commit('setDormitoryImage', { url: '/uploads/a.jpg', index: 1 });
    s.commit('setDormitoryImage', { url: '/uploads/b.jpg', index: 1 });
    const f = publicationFields(entries(s));
    // These are exact string comparisons, so key order matters as well as values. Photos are
    // joined with commas into one string, and bed 100 lists its negative option 14 ahead of 11 and
    // 12.
    expect(f.dorm).toBe('{"id":7,"behavior_ids":[1,2,3],"comment":"好","images":""}');
    expect(f.bed).toBe(
      '[{"id":100,"comment":"","images":"/uploads/a.jpg,/uploads/b.jpg","behavior_ids":[14,11,12]},' +
        '{"id":101,"comment":"","images":"","behavior_ids":[]}]',
    );
    expect(f.empty).toBe(false);
  });
});

describe('editing a record', () => {
  const prepared = () => {
    const s = createAppStore();
    s.commit('setBehaviotList', catalogue as never);
    s.commit('setEditCurretDormitoryInfo', profile(3));
    return s;
  };
  // A record reply is the catalogue with the record's own data added: one object for the
  // dormitory, but a list for the beds, in which a bed_id may occur more than once.
  const reply = (bedData: unknown[]) => ({
    dorm: { ...catalogue.dorm, data: { behavior_ids: [2, 3], comment: '旧', images: ['http://x/uploads/a.jpg'] } },
    student: { ...catalogue.student, data: bedData },
  });

  // The dormitory's ids 2 and 3 give 1 - 2 = -1. Bed 100 takes its last record, 1.5 - 1 = 0.5, bed
  // 101 gets 2 and bed 102 gets 0. The total is -1 + 2.5 / 3.
  it('the record fills the dormitory and each bed; the last of several counts; a bed it did not score starts unticked', () => {
    const s = prepared();
    s.commit('setBehaviotEditList', reply([
      { bed_id: 100, behavior_ids: [13], comment: 'a', images: [] },
      { bed_id: 101, behavior_ids: [11], comment: 'b', images: ['/uploads/b.jpg'] },
      { bed_id: 100, behavior_ids: [12, 14], comment: 'c', images: null },
    ]) as never);
    const list = entries(s);
    expect(list.map((e) => [e.name, e.selected, e.score, e.desc])).toEqual([
      ['宿舍', 1, -1, '旧'],
      ['1号床', 1, 0.5, 'c'],
      ['2号床', 1, 2, 'b'],
      ['3号床', 1, 0, ''],
    ]);
    // 3号床 is not in the record: no default ticks that the record never had
    expect(list.map(ticks)).toEqual([[0, 1, 1], [0, 1, 0, 1], [1, 0, 0, 0], [0, 0, 0, 0]]);
    expect(list[0].images).toEqual(['http://x/uploads/a.jpg']);
    expect(s.getters.currentDorInfo).toBe(list[0]);
    expect(s.getters.totalScore).toBeCloseTo(-1 + 2.5 / 3, 10);
  });

  // Unlike in a new evaluation, a bed without ticks is still selected here. The beds add 0 / 3,
  // which leaves the dormitory's -1.
  it('without bed records every bed gets the catalogue as delivered, score 0, selected 1', () => {
    const s = prepared();
    s.commit('setBehaviotEditList', reply([]) as never);
    expect(entries(s).slice(1).map((e) => [e.selected, e.score, ticks(e)])).toEqual([
      [1, 0, [0, 0, 0, 0]],
      [1, 0, [0, 0, 0, 0]],
      [1, 0, [0, 0, 0, 0]],
    ]);
    expect(s.getters.totalScore).toBe(-1);
  });
});

describe('record pages and rankings', () => {
  it('chart items get their shares; records get their time text and fold; page 1 replaces, later pages append', () => {
    const s = createAppStore();
    // created_at is in seconds, while getTime gives milliseconds. Building the date from local
    // parts keeps the expected text the same in whatever time zone the test runs, and month 0 is
    // January.
    const at = new Date(2021, 0, 2, 3, 4, 5).getTime() / 1000;
    s.commit('setdormitoryRecordList', {
      page: 1,
      data: { list: { data: [{ id: 1, created_at: at } as never] }, charts: [{ score: 3 }, { score: -1 }] },
    });
    s.commit('setdormitoryRecordList', { page: 2, data: { list: { data: [{ id: 2, created_at: at } as never] }, charts: [] } });
    expect(s.getters.dormitoryRecordLists).toMatchObject([{ id: 1, created_at: '2021-01-02 03:04:05', show: false }, { id: 2 }]);
    // The chart is replaced by each reply here and not appended like the records, so the empty
    // charts of page 2 clear it.
    expect(s.getters.dormChartData).toEqual([]);
    s.commit('setdormitoryRecordList', { page: 1, data: { list: { data: [] }, charts: [{ score: 3 }, { score: -1 }] } });
    // Shares are taken from absolute scores: 3 and -1 make 3 + 1 = 4, so 75 and 25. They are
    // delivered as text.
    expect(s.getters.dormChartData.map((c) => c.perfect)).toEqual(['75', '25']);
    expect(s.getters.dormitoryRecordLists).toEqual([]);
  });

  it('a record folds and unfolds', () => {
    const s = createAppStore();
    s.commit('setdormitoryRecordList', { page: 1, data: { list: { data: [{ id: 1, created_at: 0 } as never] } } });
    s.commit('setDormBehaviorShowMore', 0);
    expect(s.getters.dormitoryRecordLists[0].show).toBe(true);
  });

  // A page number may arrive as text, and '3' appends just as 2 does. With null data on page 2
  // nothing is added and the entries of page 1 stay.
  it.each([
    ['page 1 replaces', [[1, [1, 2]], [1, [3]]], [3]],
    ['later pages append', [[1, [1]], [2, [2]], ['3', [3]]], [1, 2, 3]],
    ['a reply without data is an empty page', [[1, [1]], [2, null]], [1]],
  ] as Array<[string, Array<[number | string, number[] | null]>, number[]]>)('ranking: %s', (_label, pages, expected) => {
    const s = createAppStore();
    for (const [page, ids] of pages) s.commit('setdormRangking', { page, data: ids ? { data: ids.map((id) => ({ id })) } : null });
    expect(s.getters.dormRangkingLists.map((r) => r.id)).toEqual(expected);
  });

  // These three commits take the whole reply envelope and unwrap its data themselves.
  it('the browsing lists take the reply data; delDormList empties the grid', () => {
    const s = createAppStore();
    s.commit('setDormGardensList', ok([{ id: 1, name: '北园' }]));
    s.commit('setDormBuildingsList', ok([{ id: 2, name: '1栋', floors: [{ id: 3, name: '1层' }] }]));
    s.commit('setDormDormsList', ok([{ id: 4, name: '101', bed_used_count: 3, bed_count: 4, record_count: 0 }]));
    expect([s.getters.dormGardensList.length, s.getters.dormBuildingsList[0].floors?.[0].id, s.getters.dormDormsList[0].bed_count]).toEqual([1, 3, 4]);
    s.commit('delDormList');
    expect(s.getters.dormDormsList).toEqual([]);
  });
});
