/*
 * Drives the home module of the store through its mutations and reads the outcome back through its
 * getters, without any component or server. The headline tests follow a reply from a flat list
 * into pairs with readable times. The selection tests load three category lists and then flip or
 * clear single entries, checking which list is touched. Each test creates its own store, so no
 * state passes from one to the next and the tests can run in any order.
 */
import { describe, it, expect } from 'vitest';
import { createAppStore } from '@/store';
import type { ResponseEnvelope } from '@/common/types';
import type { HomeHeadline } from '@/store/modules/home';

/**
 * Wraps data as a successful reply, the form in which the list mutations receive it.
 */
const env = <T>(data: T) => ({ code: 1, msg: '', data });

/**
 * The times lie 60 seconds apart and the notes are numbered, so a swapped or repeated headline can
 * be told from its neighbours.
 */
function headlines(n: number) {
  return Array.from({ length: n }, (_, i) => ({ record_username: `老师${i + 1}`, note: `按时交作业${i + 1}`, created_at: 1_700_000_000 + i * 60 }));
}

/** Seconds since the epoch of a YYYY-MM-DD HH:MM:SS text read in local time. */
function localSeconds(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) throw new Error(`not a time text: ${text}`);
  // The first element of the match is the whole text, which Number turns into NaN; the leading
  // comma skips it.
  const [, y, mo, d, h, mi, s] = m.map(Number);
  // Date counts months from 0, hence mo - 1. This constructor reads its parts as local time,
  // matching how the store writes them, and dividing by 1000 turns milliseconds into seconds.
  return new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;
}

describe('home module: initial state', () => {
  it('starts empty with the current week and first ranking pages', () => {
    const store = createAppStore();
    expect(store.getters.homeHeadlines).toEqual([]);
    expect(store.getters.allBehaviorCategoryList).toEqual({});
    expect(store.getters.currentDateItem).toEqual({ name: '本周', itemId: 3 });
    expect([store.getters.student_page, store.getters.dorm_page, store.getters.class_page]).toEqual([1, 1, 1]);
  });
});

describe('sethomeHeadlines: pairs for the ticker', () => {
  it.each([
    [0, []],
    [1, [1]],
    [2, [2]],
    [4, [2, 2]],
    [5, [2, 2, 1]],
  ])('%i headlines give pages of %j', (n, sizes) => {
    const store = createAppStore();
    store.commit('sethomeHeadlines', env(headlines(n)));
    expect(store.getters.homeHeadlines.map((p) => p.length)).toEqual(sizes);
  });

  it('keeps the order and turns each time into local YYYY-MM-DD HH:MM:SS text', () => {
    const store = createAppStore();
    const src = headlines(3);
    store.commit('sethomeHeadlines', env(src));
    // Flattening undoes the pairing, so the result can be compared with the source index by index.
    const flat = store.getters.homeHeadlines.flat();
    expect(flat.map((h) => h.note)).toEqual(src.map((h) => h.note));
    // The texts are turned back into seconds instead of being compared with fixed strings, so the
    // expectation doesn't depend on the machine's time zone.
    flat.forEach((h, i) => expect(localSeconds(String(h.created_at))).toBe(src[i].created_at));
  });

  it('stores an empty list for a reply without data', () => {
    const store = createAppStore();
    store.commit('sethomeHeadlines', env(headlines(3)));
    // The first commit fills the list, so the empty result can only come from this one. The cast
    // is needed because the reply type doesn't allow null data.
    store.commit('sethomeHeadlines', { code: 1, msg: '', data: null } as unknown as ResponseEnvelope<HomeHeadline[]>);
    expect(store.getters.homeHeadlines).toEqual([]);
  });
});

describe('behaviour-category selection', () => {
  // Returns new objects on every call, so entries changed by one test never reach another. Id 2
  // appears in all three lists on purpose: an id alone does not say which entry is meant.
  const lists = () => ({
    student: [
      { id: 1, name: '纪律', image: '', selected: 1 },
      { id: 2, name: '卫生', image: '', selected: 0 },
    ],
    classes: [{ id: 2, name: '卫生', image: '', selected: 1 }],
    dorm: [{ id: 2, name: '内务', image: '', selected: 1 }],
  });

  it('setAllBehaviorCategoryList stores the reply data', () => {
    const store = createAppStore();
    store.commit('setAllBehaviorCategoryList', env(lists()));
    expect(store.getters.allBehaviorCategoryList).toEqual(lists());
  });

  // Type 0 picks the student list and 1 the classes list; 2 picks dorm, and so does the unlisted
  // value 7.
  it.each([
    // type, index, list, before → after
    [0, 0, 'student', 1, 0],
    [0, 1, 'student', 0, 1],
    [1, 0, 'classes', 1, 0],
    [2, 0, 'dorm', 1, 0],
    [7, 0, 'dorm', 1, 0],
  ] as const)('changeItemBehaviorCateStatus type %i index %i toggles %s (%i → %i)', (type, index, list, before, after) => {
    const store = createAppStore();
    store.commit('setAllBehaviorCategoryList', env(lists()));
    // Reads the entry from the store on each call, so the check after the commit sees the current
    // state even if the mutation replaced the object.
    const entry = () => store.getters.allBehaviorCategoryList[list]![index];
    expect(entry().selected).toBe(before);
    store.commit('changeItemBehaviorCateStatus', { item: entry(), index, type });
    expect(entry().selected).toBe(after);
  });

  it('changeItemBehaviorCateStatus turns any value other than 1 into 1', () => {
    const store = createAppStore();
    const l = lists();
    (l.student[1] as { selected: number | null }).selected = null;
    store.commit('setAllBehaviorCategoryList', env(l));
    // With item null the mutation still finds its entry, so index and type alone must be enough to
    // locate it.
    store.commit('changeItemBehaviorCateStatus', { item: null, index: 1, type: 0 });
    expect(store.getters.allBehaviorCategoryList.student![1].selected).toBe(1);
  });

  // The expected lists give the selected flags after the call. A kind that is neither student nor
  // classes, such as "other", is handled as dorm.
  it.each([
    ['student', { student: [1, 0], classes: [1], dorm: [1] }],
    ['classes', { student: [1, 0], classes: [0], dorm: [1] }],
    ['dorm', { student: [1, 0], classes: [1], dorm: [0] }],
    ['other', { student: [1, 0], classes: [1], dorm: [0] }],
  ])('deleteItemBehaviorCateStatus of a %s category clears only that list', (kind, expected) => {
    const store = createAppStore();
    const l = lists();
    l.student[0].selected = 1;
    store.commit('setAllBehaviorCategoryList', env(l));
    // id 2 is in every list; only the list named by the type text is touched
    store.commit('deleteItemBehaviorCateStatus', { behavior_category_id: 2, behavior_category_type_text: kind });
    const all = store.getters.allBehaviorCategoryList;
    // Reduces each list to its selected flags, so one comparison covers the list that changes and
    // the two that must not.
    expect({
      student: all.student!.map((e) => e.selected),
      classes: all.classes!.map((e) => e.selected),
      dorm: all.dorm!.map((e) => e.selected),
    }).toEqual(expected);
  });
});

describe('ranking page and period state', () => {
  // Three different page numbers are used, so a mutation writing to the wrong counter would show.
  it('stores each page number and the chosen period', () => {
    const store = createAppStore();
    store.commit('setStudentPage', 3);
    store.commit('setDormPage', 4);
    store.commit('setClassPage', 5);
    store.commit('setCurrentDateItem', { name: '本月', itemId: 5 });
    expect([store.getters.student_page, store.getters.dorm_page, store.getters.class_page]).toEqual([3, 4, 5]);
    expect(store.getters.currentDateItem).toEqual({ name: '本月', itemId: 5 });
  });
});
