// The per-kind records of the detail screen (where each kind's profile, records and chart sit in
// the store, how its header reads), the texts of a record's detail lines, and the two-detail fold
// of the record row shared with the messages tab.
import { describe, expect, it } from 'vitest';
import { createAppStore, type AppStore } from '@/store';
import {
  CLASS_DETAIL, DETAIL_ADAPTERS, DORM_DETAIL, STUDENT_DETAIL, detailBehaviorText, detailScore, dormTitle, scoreText, type DetailAdapter,
} from '@/components/target-detail/adapters';
import { detailScoreText, hasFold, visibleDetails } from '@/components/message/record-fold';
import type { BehaviorRecordDetail, BehaviorRecordItem, ChartScoreItem } from '@/common/types';

const ok = <T>(data: T) => ({ code: 1, msg: 'ok', data });
/**
 * The sign follows the type: detail(2) scores 2, detail(2, 2) scores -2. The number in the names
 * tells the details of one record apart.
 */
const detail = (n: number, type = 1): BehaviorRecordDetail => ({ category: { name: `类${n}` }, behavior_name: `行为${n}`, behavior_type: type, score: type === 1 ? n : -n });
/**
 * show starts as true on purpose, so that a folded row read back later proves the store reset it.
 */
const record = (id: number, details = 1): BehaviorRecordItem => ({
  id, behavior_category_type: 4, json_data: {}, created_at: 1700000000, total_score: 1, record_username: '李老师', show: true,
  details: Array.from({ length: details }, (_, i) => detail(i + 1)),
});
/**
 * Record 1 has three details and record 2 has one. The type of charts stays open because students
 * and classes send an object of two halves, a dormitory one flat list.
 */
const recordsReply = <C>(charts: C, rows = [record(1, 3), record(2)]) => ({ list: { data: rows }, charts });

/** Puts a profile and one page of records with its charts into the kind's place in the store. */
const fill: Record<DetailAdapter['kind'], (s: AppStore, profile: Record<string, unknown>, charts: unknown) => void> = {
  // Page 1 makes the store replace its rows, so the records read back are just the ones given
  // here.
  student(s, profile, charts) {
    s.commit('setStudentProfileInfo', ok(profile));
    s.commit('setStudentRecordList', { page: 1, data: recordsReply(charts) });
  },
  classes(s, profile, charts) {
    s.commit('setClassDetailInfo', ok(profile));
    s.commit('setClassBehaviorRecordList', { page: 1, data: recordsReply(charts) });
  },
  dorm(s, profile, charts) {
    // Unlike the other two profiles, this one is committed without the code/msg/data wrapper, as
    // an object pairing the dorm with its beds.
    s.commit('setCurretDormitoryInfo', { dorm: profile, bed_list: [] });
    s.commit('setdormitoryRecordList', { page: 1, data: recordsReply(charts as ChartScoreItem[]) });
  },
};

const halves = { positive: [{ behavior_name: '发言', behavior_type: 1, score: 3 }], negative: [{ behavior_name: '迟到', behavior_type: 2, score: -1 }] };
/**
 * The shares go by magnitude: 6 and 2 out of 8 give 75 and 25. A signed total of 4 would give 150
 * for the first.
 */
const flat = [{ behavior_name: '整洁', behavior_type: 1, score: 6 }, { behavior_name: '晚归', behavior_type: 2, score: -2 }];

describe('detail adapters by kind', () => {
  // The header cases mix number, numeric text, empty and missing scores, all of which must come
  // out as text. A missing teacher or chip reads as an empty string.
  it.each([
    {
      adapter: STUDENT_DETAIL,
      profile: { id: 7, name: '张小明', avatar: '', class_name: '一年级1班', headmaster_name: '王老师', positive_score: '12', negative_score: 0 },
      head: { name: '张小明', chip: '一年级1班', teacher: '王老师', positive: '12', negative: '0', hasImage: true },
      charts: halves,
      id: '7',
    },
    {
      adapter: STUDENT_DETAIL,
      profile: { id: 8, name: '李四', class_name: '二年级2班', positive_score: 5, negative_score: 3 },
      head: { name: '李四', chip: '二年级2班', teacher: '', positive: '5', negative: '3', hasImage: true },
      charts: { negative: halves.negative },
      id: '8',
    },
    {
      adapter: CLASS_DETAIL,
      profile: { id: 3, name: '1班', logo: 'uploads/l.png' },
      head: { name: '1班', chip: '', teacher: '', positive: '0', negative: '0', hasImage: true },
      charts: halves,
      id: '3',
    },
    {
      adapter: DORM_DETAIL,
      profile: { id: 2, name: '101', garden_name: '北园', building_name: '1号楼', positive_score: 4, negative_score: '' },
      head: { name: '北园1号楼101', chip: '', teacher: '', positive: '4', negative: '0', hasImage: false },
      charts: flat,
      id: '2',
    },
  ])('$adapter.kind $head.name: header, records, chart and fold from the store', ({ adapter, profile, head, charts, id }) => {
    const s = createAppStore();
    fill[adapter.kind](s, profile, charts);
    const h = adapter.header(s);
    // The image is reduced to present or not. A student without an avatar still counts as having
    // one, while a dormitory has none.
    expect({ name: h.name, chip: h.chip, teacher: h.teacher, positive: h.positive, negative: h.negative, hasImage: h.image != null }).toEqual(head);
    // Query id and profile id are equal here, so this only checks the text form. Which of the two
    // each kind uses is settled in the next test.
    expect(adapter.targetId(s, { id })).toBe(id);
    expect(adapter.records(s).map((r) => r.id)).toEqual([1, 2]);

    if (adapter.layout === 'halves') {
      const c = charts as { positive?: unknown; negative?: unknown };
      // A half missing from the reply must read as null, not undefined: the second student sends
      // no positive list and expects null for index 0.
      expect(adapter.chart(s, 0)).toEqual(c.positive ?? null);
      expect(adapter.chart(s, 1)).toEqual(c.negative ?? null);
    } else {
      // the dormitory chart is one list, with the shares the store adds: 6 and -2 give 75 and 25
      expect(adapter.chart(s, 0)?.map((x) => x.perfect)).toEqual(['75', '25']);
    }

    // the fold lives in the record's `show`, flipped through the kind's own way
    expect(adapter.records(s)[0].show).toBe(false);
    // toggle takes the row's index, and the record is fetched again after each flip, so the check
    // sees what the store holds now and not an older reference.
    adapter.toggle(s, 0);
    expect(adapter.records(s)[0].show).toBe(true);
    adapter.toggle(s, 0);
    expect(adapter.records(s)[0].show).toBe(false);
  });

  it('the detail screen of a student and of a class works on the stored profile; a dormitory on its query id', () => {
    const s = createAppStore();
    s.commit('setStudentProfileInfo', ok({ id: 5 }));
    s.commit('setClassDetailInfo', ok({ id: 6 }));
    // Three different ids make the source visible: 5 and 6 can only come from the stored profiles,
    // 9 only from the query. Numeric ids come back as text.
    expect([STUDENT_DETAIL, CLASS_DETAIL, DORM_DETAIL].map((a) => a.targetId(s, { id: '9' }))).toEqual(['5', '6', '9']);
    expect(Object.keys(DETAIL_ADAPTERS)).toEqual(['student', 'classes', 'dorm']);
  });

  // Null, undefined and the empty string all read as '0', so the header has no blank score. Other
  // values keep their sign and digits.
  it.each([
    [null, '0'], [undefined, '0'], ['', '0'], [0, '0'], ['0', '0'], [12, '12'], ['-3', '-3'],
  ])('a header score %j reads %s', (v, text) => {
    expect(scoreText(v)).toBe(text);
  });

  // 号楼 is added only when the building name lacks it: '1' becomes 1号楼, while 1号楼 is not doubled.
  // It stays even with no building name, so an empty profile reads just 号楼.
  it.each([
    [{}, '号楼'],
    [{ garden_name: '北园', building_name: '1', dormname: '101' }, '北园1号楼101'],
    [{ garden_name: '北园', building_name: '1号楼', dormname: '101' }, '北园1号楼101'],
    [{ building_name: '2号楼' }, '2号楼'],
    [{ garden_name: '南园', dormname: '202' }, '南园号楼202'],
  ])('the dormitory title of %j is %s', (p, title) => {
    expect(dormTitle(p)).toBe(title);
  });
});

describe('detail lines of a record', () => {
  // The kinds differ only in the word for type 1, which is 加分项 for a dormitory and 受表扬 for the
  // others. Positive scores carry no plus sign here.
  it.each([
    [STUDENT_DETAIL, 1, '受表扬行为1', '1分'],
    [STUDENT_DETAIL, 2, '待改进行为1', '-1分'],
    [CLASS_DETAIL, 1, '受表扬行为1', '1分'],
    [CLASS_DETAIL, 2, '待改进行为1', '-1分'],
    [DORM_DETAIL, 1, '加分项行为1', '1分'],
    [DORM_DETAIL, 2, '待改进行为1', '-1分'],
  ])('%# %s type %i: "%s", "%s"', (adapter, type, name, score) => {
    const d = detail(1, type);
    expect(detailBehaviorText(adapter, d)).toBe(name);
    expect(detailScore(d)).toBe(score);
  });

  // This text does add a plus sign for type 1, so 2 reads +2分. Type 2 keeps the minus already in
  // the score, given as number or text, and type 3 yields an empty string.
  it.each([
    [1, 2, '+2分'], [2, -3, '-3分'], [2, '-1', '-1分'], [3, 4, ''],
  ])('on the messages tab a detail of type %i scoring %j reads %j', (type, score, text) => {
    expect(detailScoreText({ behavior_type: type, score })).toBe(text);
  });
});

describe('the two-detail fold', () => {
  const withDetails = (n: number, show?: boolean) => ({ details: Array.from({ length: n }, (_, i) => detail(i + 1)), show });
  // Folding starts at three details: with two, show changes nothing and there is no chevron. An
  // undefined show counts as folded, so five details give two lines.
  it.each([
    // details, show, lines shown, chevron
    [0, false, 0, false],
    [1, false, 1, false],
    [2, false, 2, false],
    [2, true, 2, false],
    [3, false, 2, true],
    [3, true, 3, true],
    [5, false, 2, true],
    [5, true, 5, true],
    [5, undefined, 2, true],
  ])('%i details, show %s: %i lines, chevron %s', (n, show, lines, chevron) => {
    const item = withDetails(n, show);
    // Comparing names with the slice checks that the lines are the first ones in their original
    // order, which a bare count would miss.
    expect(visibleDetails(item).map((d) => d.behavior_name)).toEqual(item.details.slice(0, lines).map((d) => d.behavior_name));
    expect(hasFold(item)).toBe(chevron);
  });

  it('a record without a details list shows no line and no chevron', () => {
    // Both null and undefined are tried, with show true, so that even an unfolded record does not
    // reach into a missing list.
    for (const details of [null, undefined]) {
      expect(visibleDetails({ details, show: true })).toEqual([]);
      expect(hasFold({ details })).toBe(false);
    }
  });
});
