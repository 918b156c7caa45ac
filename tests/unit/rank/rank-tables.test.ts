/*
 * Checks, by direct calls and without mounting a screen, the rules that the ranking lists and
 * their record details rest on. The tables run from the outcome of a page reply, through the texts
 * and place marks of a row, to the address a row opens and the labels shown there. No state is
 * shared between cases, so they can run in any order. Most tables pair ordinary values with empty,
 * null or text ones, because those are where the fallbacks differ from one helper to the next.
 */
import { describe, expect, it } from 'vitest';
import { pageOutcome } from '@/common/composables/paged-list';
import { detailsUrl, orUnknown, placeOf, rowSubtitle, rowTitle, scoreText, type RankKind } from '@/components/rank/rank-rows';
import {
  CLASS_DETAILS,
  DORM_DETAILS,
  STUDENT_DETAILS,
  detailsTitle,
  firstCellOf,
  kindLabel,
  recordByLine,
} from '@/components/comment-details/variants';
import { parseUrl } from '@/platform/shell/url';

/**
 * The outcomes compared below hold only a row count, so the content of these rows doesn't matter.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ sort: i + 1 }));

describe('the paging rule of a ranking page of 20', () => {
  // A page counts as full when its rows reach the page size: 20 of 20 lets more follow, 7 of 20
  // ends the list. An empty array ends it too, while null data doesn't. With code 0 the outcome is
  // a failure even though 20 rows came along.
  it.each([
    ['a full page lets more follow', { code: 1, msg: '', data: { data: rows(20) } }, { ok: true, rows: 20, more: true }],
    ['a short page is the last', { code: 1, msg: '', data: { data: rows(7) } }, { ok: true, rows: 7, more: false }],
    ['an empty page is the last', { code: 1, msg: '', data: { data: [] } }, { ok: true, rows: 0, more: false }],
    ['a reply without data: no rows, and more may follow', { code: 1, msg: '', data: null }, { ok: true, rows: 0, more: true }],
    ['a success code sent as text counts', { code: '1', msg: '', data: { data: rows(20) } }, { ok: true, rows: 20, more: true }],
    ['a failure code is a failure', { code: 0, msg: '没有权限', data: { data: rows(20) } }, { ok: false }],
    ['no reply is a failure', undefined, { ok: false }],
  ])('%s', (_name, env, outcome) => {
    // The last argument turns on the open-ended rule, under which a reply without data keeps
    // paging open. The cast lets the table pass a missing reply and a code sent as text.
    expect(pageOutcome(env as never, 20, undefined, true)).toEqual(outcome);
  });

  it('without the open-ended rule a reply without data ends paging', () => {
    expect(pageOutcome({ code: 1, msg: '', data: null }, 20)).toEqual({ ok: true, rows: 0, more: false });
  });
});

describe('ranking row texts', () => {
  // Places 1 to 3 give a picture and no text, also when the place arrives as the text '3'. Zero
  // stays visible as '0', but an empty or missing place gives empty text.
  it.each([
    [1, { image: expect.stringMatching(/static\/images\/rank-first-image\.png$/) }],
    [2, { image: expect.stringMatching(/rank-second-image\.png$/) }],
    [3, { image: expect.stringMatching(/rank-three-image\.png$/) }],
    ['3', { image: expect.stringMatching(/rank-three-image\.png$/) }],
    [4, { text: '4' }],
    [120, { text: '120' }],
    [0, { text: '0' }],
    ['', { text: '' }],
    [undefined, { text: '' }],
  ])('place %j', (sort, shown) => {
    expect(placeOf(sort)).toEqual(shown);
  });

  // Zero must survive as '0', so a plain falsy test in the helper would break this case.
  it.each([
    ['李明', '李明'],
    ['', '未知'],
    [null, '未知'],
    [undefined, '未知'],
    [0, '0'],
  ])('label %j reads %j', (value, shown) => {
    expect(orUnknown(value)).toBe(shown);
  });

  it.each<[RankKind, Record<string, unknown>, string, string]>([
    ['student', { name: '张三', class_name: '2班' }, '张三', '2班'],
    ['dorm', { garden_name: '南园', building_name: '3号楼', dorm_name: '301' }, '南园 3号楼', '301'],
    ['classes', { grade_name: '初一', name: '1班' }, '初一', '1班'],
    ['classes', { grade_name: '', name: null }, '未知', '未知'],
    ['classes', {}, '未知', '未知'],
  ])('%s row %j reads %j above %j', (kind, row, title, subtitle) => {
    expect([rowTitle(kind, row), rowSubtitle(kind, row)]).toEqual([title, subtitle]);
  });

  // Unlike a label, a missing score reads as zero points, not as unknown.
  it.each([
    [17, '17分'],
    [-3.5, '-3.5分'],
    [0, '0分'],
    [null, '0分'],
  ])('score %j reads %j', (score, shown) => {
    expect(scoreText(score)).toBe(shown);
  });
});

describe('the record details a row opens', () => {
  // A dormitory row is identified by dorm_id, so 12 is sent and not its id 5; a student row keeps
  // id 7 although it also has a dorm_id. Only the student address carries a title.
  it.each<[RankKind, Record<string, unknown>, string, Record<string, string>]>([
    ['student', { id: 7, dorm_id: 99, name: '张三' }, 'pages/comment-details/students-details', { id: '7', time_type: '3', title: '张三' }],
    ['dorm', { id: 5, dorm_id: 12, dorm_name: '301' }, 'pages/comment-details/dormitory-details', { id: '12', time_type: '3' }],
    ['classes', { id: 4, name: '1班' }, 'pages/comment-details/class-details', { id: '4', time_type: '3' }],
    // a name that looks like more query text or like JSON arrives as it was
    ['student', { id: 8, name: 'A&title=B=%25{"x":1}#?' }, 'pages/comment-details/students-details', { id: '8', time_type: '3', title: 'A&title=B=%25{"x":1}#?' }],
    ['student', { id: 9, name: '{"id":1}' }, 'pages/comment-details/students-details', { id: '9', time_type: '3', title: '{"id":1}' }],
  ])('%s row %j', (kind, row, page, query) => {
    const url = detailsUrl(kind, row, 3);
    // Parsing the address back tests the round trip: a name holding & or = must not split into
    // further parameters.
    expect(parseUrl(url, 'pages/rank/rank')).toEqual({ path: page, query });
  });
});

describe('record details by screen', () => {
  const screens = { students: STUDENT_DETAILS, class: CLASS_DETAILS, dormitory: DORM_DETAILS };
  // Kinds 2 and 3 share a label, which is shorter on the dormitory screen. An unlisted kind such
  // as 9 gives empty text.
  it.each([
    [1, '班级评价', '班级评价', '班级评价'],
    [2, '宿舍学生评价', '宿舍学生评价', '宿舍评价'],
    [3, '宿舍学生评价', '宿舍学生评价', '宿舍评价'],
    [4, '学生评价', '学生评价', '学生评价'],
    ['2', '宿舍学生评价', '宿舍学生评价', '宿舍评价'],
    [9, '', '', ''],
  ])('kind %j reads %j / %j / %j', (kind, students, cls, dorm) => {
    expect([kindLabel(screens.students, kind), kindLabel(screens.class, kind), kindLabel(screens.dormitory, kind)]).toEqual([
      students,
      cls,
      dorm,
    ]);
  });

  it.each([
    [STUDENT_DETAILS, '张三', '张三点评详情'],
    [STUDENT_DETAILS, undefined, '点评详情'],
    [CLASS_DETAILS, '张三', '点评详情'],
    [DORM_DETAILS, '张三', '点评详情'],
  ])('title of %o given %j', (variant, title, shown) => {
    expect(detailsTitle(variant, title)).toBe(shown);
  });

  // Only a 老师 at the end of the name stops the suffix from being added twice; 老师甲 starts with it
  // and still gets one.
  it.each([
    ['王芳', '王芳老师点评'],
    ['李明老师', '李明老师点评'],
    ['老师', '老师点评'],
    ['老师甲', '老师甲老师点评'],
    ['', '老师点评'],
    [null, '老师点评'],
  ])('the teacher line of %j reads %j', (name, shown) => {
    expect(recordByLine(name)).toBe(shown);
  });

  it('the first cell of a detail is the student on the class screen and the category elsewhere', () => {
    const detail = { category: { name: '纪律' }, behavior_name: '迟到', behavior_type: 2, score: 1, student_name: '李四' };
    expect([STUDENT_DETAILS, CLASS_DETAILS, DORM_DETAILS].map((v) => firstCellOf(v, detail))).toEqual(['纪律', '李四', '纪律']);
    // Without a student name the class screen's cell is empty text, not undefined.
    expect(firstCellOf(CLASS_DETAILS, { behavior_name: 'x', behavior_type: 1, score: 1 })).toBe('');
  });
});
