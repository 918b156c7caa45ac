// @vitest-environment happy-dom
// The rankings tab over the real shell, store and API client, with the HTTP transport answered in
// memory: paging with the counters of the home store, period and search, tab changes, failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { store } from '@/store';
import RankPage from '@/pages/rank/rank.vue';
import { answers, deferred, flush, installTransport, ok, openPage, refused, requestsTo, resetSession, route, toasts, type Sent } from '../student/harness';
import { topPage } from '@/platform/shell';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));

const PAGE = 'pages/rank/rank';
const STUDENTS = 'api/ranking/student';
const DORMS = 'api/ranking/dorm';
const CLASSES = 'api/ranking/classes';

const studentRows = (page: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: page * 100 + i,
    sort: (page - 1) * 20 + i + 1,
    name: `学生${page}-${i}`,
    class_name: '1班',
    headmaster_name: '李明',
    score: 50 - i,
  }));
const dormRows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ dorm_id: 300 + i, id: 1, sort: i + 1, garden_name: '南园', building_name: '3号楼', dorm_name: `${i}01`, score: 9, bed_used_count: 3, bed_count: 4 }));
const classRows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: 40 + i, sort: i + 1, grade_name: '初一', name: `${i + 1}班`, headmaster_name: '王芳', score: 20 - i }));

let wrapper: VueWrapper;
/** student rows per requested page */
let studentPages: Record<number, number>;

function resetRankings(): void {
  for (const m of ['setStudentPage', 'setDormPage', 'setClassPage'] as const) store.commit(m, 1);
  store.commit('setCurrentDateItem', { name: '本周', itemId: 3 });
  store.commit('setStudentRangking', { page: 1, data: { data: [] } });
  store.commit('setdormRangking', { page: 1, data: { data: [] } });
  store.commit('setClassesRangking', { page: 1, data: { data: [] } });
}

beforeEach(() => {
  installTransport();
  resetSession();
  resetRankings();
  studentPages = { 1: 20, 2: 7 };
  answers.set(STUDENTS, (s: Sent) => ok({ data: studentRows(Number(s.form.page), studentPages[Number(s.form.page)] ?? 0) }));
  answers.set(DORMS, () => ok({ data: dormRows(5) }));
  answers.set(CLASSES, () => ok({ data: classRows(3) }));
});
afterEach(() => wrapper?.unmount());

const open = async () => {
  wrapper = await openPage({ [PAGE]: RankPage }, `/${PAGE}`);
  await flush();
};
const list = (kind: string) => document.querySelector(`[data-test="rank-list-${kind}"]`) as HTMLElement;
const rowsOf = (kind: string) => Array.from(document.querySelectorAll<HTMLElement>(`[data-test="rank-row-${kind}"]`));
const last = (path: string) => requestsTo(path).at(-1)!.form;
const click = async (el: Element | null | undefined) => {
  (el as HTMLElement).click();
  await flush();
};
const tab = (text: string) => Array.from(document.querySelectorAll('.van-tab')).find((t) => t.textContent?.includes(text));
const scrollToEnd = async (kind: string) => {
  list(kind).dispatchEvent(new Event('scroll'));
  await flush();
};

describe('rankings paging', () => {
  it('loads the first page of all three rankings at once, with the school, the home period and 20 rows', async () => {
    await open();
    const expected = { school_id: 1, page: 1, listRows: 20, date_type: 3, keywords: '', token: 'tok-1' };
    expect(requestsTo(STUDENTS).map((s) => s.form)).toEqual([expected]);
    expect(requestsTo(DORMS).map((s) => s.form)).toEqual([expected]);
    expect(requestsTo(CLASSES).map((s) => s.form)).toEqual([expected]);
    expect(rowsOf('student')).toHaveLength(20);
    expect(rowsOf('dorm')).toHaveLength(5);
    expect(rowsOf('classes')).toHaveLength(3);
  });

  // reply, counter after it, rows shown, footer or empty text, pages asked for once the end is reached again
  it.each([
    ['20 rows: the counter moves to 2 and more is asked for', { data: studentRows(1, 20) }, 2, 20, '', [1, 2]],
    ['7 rows: the list ends, the counter stays', { data: studentRows(1, 7) }, 1, 7, '-- 没有更多数据了！ --', [1]],
    ['no data: no rows, the counter stays, more may follow', null, 1, 0, '~ 暂无相关数据 ~', [1, 1]],
  ])('%s', async (_name, data, counter, shown, text, asked) => {
    answers.set(STUDENTS, () => ok(data));
    await open();
    expect(store.getters.student_page).toBe(counter);
    expect(rowsOf('student')).toHaveLength(shown);
    if (text) expect(list('student').textContent).toContain(text);
    expect(list('student').textContent).not.toContain('加载中');
    await scrollToEnd('student');
    expect(requestsTo(STUDENTS).map((s) => s.form.page)).toEqual(asked);
  });

  it('reaching the end asks for the counter page, appends it, and stops after the short page', async () => {
    await open();
    await scrollToEnd('student');
    expect(last(STUDENTS)).toMatchObject({ page: 2 });
    expect(rowsOf('student')).toHaveLength(27);
    expect(store.getters.student_page).toBe(2);
    await scrollToEnd('student');
    expect(requestsTo(STUDENTS)).toHaveLength(2);
    expect(list('student').textContent).toContain('-- 没有更多数据了！ --');
  });

  it('shown again under another school (a switch in the personal centre), every list starts over at page 1 and pages on', async () => {
    await open();
    await scrollToEnd('student');
    expect(list('student').textContent).toContain('-- 没有更多数据了！ --');
    const show = () => topPage()!.hooks.show.forEach((f) => f());
    show(); // same school: nothing is reloaded
    expect(requestsTo(STUDENTS)).toHaveLength(2);

    store.commit('setSchoolInfo', { school: { id: 2, name: '东校区' } } as never);
    show();
    await flush();
    for (const path of [STUDENTS, DORMS, CLASSES]) expect(last(path)).toMatchObject({ school_id: 2, page: 1, listRows: 20 });
    expect(rowsOf('student')).toHaveLength(20);
    await scrollToEnd('student');
    expect(last(STUDENTS)).toMatchObject({ school_id: 2, page: 2 });
  });

  it('a failure code shows its message and ends the loading as an error; the retry asks for the same page', async () => {
    answers.set(STUDENTS, () => refused('排行暂不可用'));
    await open();
    expect(toasts).toContain('排行暂不可用');
    expect(store.getters.student_page).toBe(1);
    const retry = list('student').querySelector('.tv-paging__retry');
    expect(retry?.textContent).toBe('加载失败，点击重试');
    answers.set(STUDENTS, (s: Sent) => ok({ data: studentRows(Number(s.form.page), 20) }));
    await click(retry);
    expect(requestsTo(STUDENTS).map((s) => s.form.page)).toEqual([1, 1]);
    expect(rowsOf('student')).toHaveLength(20);
  });

  it('a transport failure does not leave the list loading: the retry asks again', async () => {
    answers.set(STUDENTS, () => {
      throw new Error('network down');
    });
    await open();
    expect(list('student').textContent).not.toContain('加载中');
    const retry = list('student').querySelector('.tv-paging__retry');
    expect(retry).not.toBeNull();
    answers.set(STUDENTS, () => ok({ data: studentRows(1, 3) }));
    await click(retry);
    expect(rowsOf('student')).toHaveLength(3);
  });
});

describe('period, search and tabs', () => {
  const openPeriods = () => click(document.querySelector('[data-test="rank-period"]'));
  const tag = (name: string) => Array.from(document.querySelectorAll('.period-tag')).find((t) => t.textContent?.trim() === name);

  it('offers the twelve periods with the chosen one highlighted', async () => {
    await open();
    await openPeriods();
    const tags = Array.from(document.querySelectorAll('.period-tag'));
    expect(tags.map((t) => t.textContent?.trim())).toEqual(['今天', '昨天', '本周', '上周', '近7天', '本月', '上月', '近30天', '本季度', '上季度', '本年', '上年']);
    expect(tags.filter((t) => t.classList.contains('period-tag--on')).map((t) => t.textContent?.trim())).toEqual(['本周']);
  });

  it('"上月" on the class tab reloads the classes only, with date_type 7 and page 1; every counter is back at 1', async () => {
    studentPages = { 1: 20, 2: 20 };
    await open();
    await scrollToEnd('student');
    expect(store.getters.student_page).toBe(3);
    await click(tab('班级排行'));
    await openPeriods();
    await click(tag('上月'));
    expect(requestsTo(CLASSES).map((s) => s.form.date_type)).toEqual([3, 7]);
    expect(last(CLASSES)).toMatchObject({ page: 1, date_type: 7 });
    expect(requestsTo(STUDENTS)).toHaveLength(2);
    expect(requestsTo(DORMS)).toHaveLength(1);
    expect(store.getters.currentDateItem).toEqual({ name: '上月', itemId: 7 });
    expect(document.querySelector('[data-test="rank-period"]')?.textContent).toContain('上月');
    expect([store.getters.student_page, store.getters.dorm_page, store.getters.class_page]).toEqual([1, 1, 1]);
    // the student list keeps the rows of the earlier period until it loads again
    expect(rowsOf('student')).toHaveLength(40);
  });

  it('a confirmed search sends the text to the shown list; a tab change empties it and the next load sends ""', async () => {
    await open();
    const input = document.querySelector<HTMLInputElement>('[data-test="rank-search"]')!;
    input.value = '学生1-3';
    input.dispatchEvent(new Event('input'));
    await flush();
    expect(requestsTo(STUDENTS)).toHaveLength(1);
    input.form!.dispatchEvent(new Event('submit'));
    await flush();
    expect(last(STUDENTS)).toMatchObject({ page: 1, keywords: '学生1-3' });
    expect(requestsTo(DORMS)).toHaveLength(1);

    await click(tab('宿舍排行'));
    expect(input.value).toBe('');
    expect(requestsTo(DORMS)).toHaveLength(1);
    await click(tab('学生排行'));
    answers.set(STUDENTS, () => ok({ data: studentRows(1, 20) }));
    await scrollToEnd('student');
    expect(last(STUDENTS)).toMatchObject({ keywords: '' });
  });

  it('the clear icon empties the search and reloads page 1 of the shown list only', async () => {
    await open();
    const input = document.querySelector<HTMLInputElement>('[data-test="rank-search"]')!;
    input.value = '南园';
    input.dispatchEvent(new Event('input'));
    await flush();
    await click(tab('宿舍排行'));
    input.value = '南园';
    input.dispatchEvent(new Event('input'));
    await flush();
    await click(document.querySelector('[data-test="rank-clear"]'));
    expect(input.value).toBe('');
    expect(last(DORMS)).toMatchObject({ page: 1, keywords: '' });
    expect(requestsTo(DORMS)).toHaveLength(2);
    expect(requestsTo(STUDENTS)).toHaveLength(1);
  });

  it('a period chosen while the first page is still on its way is not lost', async () => {
    const late = deferred<unknown>();
    answers.set(STUDENTS, (s: Sent) => (Number(s.form.date_type) === 3 ? late.promise : ok({ data: studentRows(1, 4) })));
    await open();
    await openPeriods();
    await click(tag('本年'));
    expect(last(STUDENTS)).toMatchObject({ page: 1, date_type: 11 });
    expect(rowsOf('student')).toHaveLength(4);
  });
});

describe('rows', () => {
  it('show the place pictures for 1 to 3 and the number from 4, and the score chip', async () => {
    await open();
    const rows = rowsOf('student');
    expect(rows.slice(0, 3).map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual([
      expect.stringMatching(/rank-first-image/),
      expect.stringMatching(/rank-second-image/),
      expect.stringMatching(/rank-three-image/),
    ]);
    expect(rows[3].querySelector('[data-test="place"]')?.textContent?.trim()).toBe('4');
    expect(rows[0].querySelector('[data-test="score"]')?.textContent).toBe('50分');
    expect(rows[0].querySelector('[data-test="teacher"]')?.textContent).toBe('班主任：李明');
  });

  it('read "未知" for a missing grade, class name and head teacher; names with markup stay text', async () => {
    answers.set(CLASSES, () => ok({ data: [{ id: 1, sort: 1, grade_name: '', name: null, headmaster_name: '', score: 0 }] }));
    answers.set(STUDENTS, () => ok({ data: [{ id: 1, sort: 5, name: '<b>粗</b><img src=x onerror=alert(1)>', class_name: '1班', headmaster_name: null, score: 1 }] }));
    await open();
    const cls = rowsOf('classes')[0];
    expect(cls.querySelector('[data-test="title"]')?.textContent).toBe('未知');
    expect(cls.querySelector('[data-test="subtitle"]')?.textContent).toBe('未知');
    expect(cls.querySelector('[data-test="teacher"]')?.textContent).toBe('班主任：未知');
    const student = rowsOf('student')[0];
    expect(student.querySelector('[data-test="title"]')?.textContent).toBe('<b>粗</b><img src=x onerror=alert(1)>');
    expect(student.querySelector('b, [data-test="title"] img')).toBeNull();
  });

  it('the dormitory row shows garden and building above the room and the taken beds', async () => {
    await open();
    const row = rowsOf('dorm')[0];
    expect(row.querySelector('[data-test="title"]')?.textContent).toBe('南园 3号楼');
    expect(row.querySelector('[data-test="subtitle"]')?.textContent).toBe('001');
    expect(row.querySelector('[data-test="beds"]')?.textContent?.replace(/\s/g, '')).toBe('入住人数3/4');
  });

  it.each([
    ['student', 'pages/comment-details/students-details', { id: '100', time_type: '3', title: '学生1-0' }],
    ['dorm', 'pages/comment-details/dormitory-details', { id: '300', time_type: '3' }],
    ['classes', 'pages/comment-details/class-details', { id: '40', time_type: '3' }],
  ])('a %s row opens its record details for the same period', async (kind, page, query) => {
    await open();
    await click(rowsOf(kind)[0]);
    expect(route()).toBe(page);
    expect(topPage()!.query).toEqual(query);
  });
});
