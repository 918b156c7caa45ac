// @vitest-environment happy-dom
// The record-details screens over the real shell, store and API client, the HTTP transport
// answered in memory: the bar, the first load after 200 ms, paging, photos and the shared list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import config from '@/config';
import { store } from '@/store';
import { previewImage } from '@/platform/preview';
import { imagesUrl } from '@/common/lib/utils';
import { formatDate } from '@/common/lib/filters';
import StudentsDetails from '@/pages/comment-details/students-details.vue';
import ClassDetails from '@/pages/comment-details/class-details.vue';
import DormDetails from '@/pages/comment-details/dormitory-details.vue';
import { answers, deferred, flush, installTransport, ok, openPage, refused, requestsTo, resetSession, type Sent } from '../student/harness';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));
vi.mock('@/platform/preview', () => ({ previewImage: vi.fn(async () => undefined) }));

// the client's path for this endpoint starts with a slash
const RECORDS = '/api/ranking/records';
const PAGES = {
  'pages/comment-details/students-details': StudentsDetails,
  'pages/comment-details/class-details': ClassDetails,
  'pages/comment-details/dormitory-details': DormDetails,
};

const record = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  behavior_category_type: 4,
  json_data: {},
  total_score: 2,
  created_at: 1766476800 + id * 60,
  record_username: '李明',
  details: [{ category: { name: '纪律' }, behavior_name: `行为${id}`, behavior_type: 1, score: 2, student_name: '王五' }],
  images: [],
  ...over,
});
const page = (first: number, n: number) => Array.from({ length: n }, (_, i) => record(first + i));

let wrapper: VueWrapper;
/** records per requested page */
let sizes: Record<number, number>;

beforeEach(() => {
  vi.useFakeTimers();
  installTransport();
  resetSession();
  vi.mocked(previewImage).mockClear();
  sizes = { 1: 10, 2: 6 };
  store.commit('setRankingRecords', { page: 1, data: [] });
  answers.set(RECORDS, (s: Sent) => ok({ data: page(Number(s.form.page) * 100, sizes[Number(s.form.page)] ?? 0) }));
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

const open = async (url: string) => {
  wrapper?.unmount();
  wrapper = await openPage(PAGES, url, ['/pages/rank/rank']);
};
const opened = async (url: string) => {
  await open(url);
  await vi.advanceTimersByTimeAsync(200);
  await flush();
};
const top = () => document.querySelector('section.tv-page--top')!;
const $ = (sel: string) => top().querySelector<HTMLElement>(sel) ?? document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...new Set([...top().querySelectorAll<HTMLElement>(sel), ...document.querySelectorAll<HTMLElement>(`.van-popup ${sel}`)])];
const shown = () => $$('[data-test="details-record"]');
const scrollToEnd = async () => {
  $('[data-test="details-list"]')!.dispatchEvent(new Event('scroll'));
  await vi.advanceTimersByTimeAsync(200);
  await flush();
};

describe('record details bar and first load', () => {
  it.each([
    ['/pages/comment-details/students-details?id=7&time_type=5&title=张三', 'student', '张三点评详情'],
    ['/pages/comment-details/class-details?id=7&time_type=5&title=张三', 'classes', '点评详情'],
    ['/pages/comment-details/dormitory-details?id=7&time_type=5', 'dorm', '点评详情'],
  ])('%s asks for its kind 200 ms after opening', async (url, type, title) => {
    await open(url);
    expect($('.tv-nav__title')?.textContent?.trim()).toBe(title);
    expect($('[data-test="details-period"]')?.textContent?.trim()).toBe('近7天');
    await vi.advanceTimersByTimeAsync(199);
    expect(requestsTo(RECORDS)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(requestsTo(RECORDS).map((s) => s.form)).toEqual([{ type, id: '7', page: 1, listRows: 10, time_type: 5, token: 'tok-1' }]);
  });

  it('highlights the check mark of the period opened with, and a period chosen reloads page 1 for it', async () => {
    await opened('/pages/comment-details/students-details?id=7&time_type=5&title=张三');
    $('[data-test="details-period"]')!.click();
    await flush();
    const rows = $$('.details__period-row');
    expect(rows).toHaveLength(12);
    expect(rows.filter((r) => r.classList.contains('details__period-row--on')).map((r) => r.textContent?.replace('✓', '').trim())).toEqual(['近7天']);
    rows.find((r) => r.textContent?.includes('上月'))!.click();
    await flush();
    expect(requestsTo(RECORDS).at(-1)!.form).toMatchObject({ page: 1, time_type: 7 });
    expect($('[data-test="details-period"]')?.textContent?.trim()).toBe('上月');
  });

  it('without time_type it shows "今天" and asks for period 1; without id it asks for nothing', async () => {
    await opened('/pages/comment-details/class-details?id=3');
    expect($('[data-test="details-period"]')?.textContent?.trim()).toBe('今天');
    expect(requestsTo(RECORDS).at(-1)!.form).toMatchObject({ id: '3', time_type: 1 });
    await opened('/pages/comment-details/class-details');
    expect(requestsTo(RECORDS)).toHaveLength(1);
    expect($('[data-test="details-empty"]')?.textContent).toContain('暂无数据');
  });

  it("shows loading, not the earlier target's records, until its own first page arrives", async () => {
    store.commit('setRankingRecords', { page: 1, data: [record(1, { details: [{ category: { name: '别人' }, behavior_name: '别人的记录', behavior_type: 1, score: 1 }] })] });
    const reply = deferred<unknown>();
    answers.set(RECORDS, () => reply.promise);
    await opened('/pages/comment-details/students-details?id=8&time_type=3&title=赵六');
    expect(shown()).toHaveLength(0);
    expect($('[data-test="details-loading"]')?.textContent).toContain('加载中');
    reply.resolve(ok({ data: page(500, 2) }));
    await flush();
    expect(shown().map((r) => r.querySelector('.record__behavior')?.textContent)).toEqual(['行为500', '行为501']);
  });

  it('a transport failure of the first page ends the loading state; a failure code keeps a list that was shown', async () => {
    answers.set(RECORDS, () => {
      throw new Error('offline');
    });
    await opened('/pages/comment-details/students-details?id=8&time_type=3');
    expect($('[data-test="details-loading"]')?.textContent).toContain('加载失败');
    expect($('.van-loading')).toBeNull();

    answers.set(RECORDS, () => ok({ data: page(1, 3) }));
    await opened('/pages/comment-details/dormitory-details?id=8&time_type=3');
    expect(shown()).toHaveLength(3);
    answers.set(RECORDS, () => refused('稍后再试'));
    $('[data-test="details-period"]')!.click();
    await flush();
    $$('.details__period-row').find((r) => r.textContent?.includes('本年'))!.click();
    await flush();
    expect($('[data-test="details-loading"]')?.textContent).toContain('加载失败');
  });

  it('an empty first page shows the no-content picture with "暂无数据"', async () => {
    sizes = { 1: 0 };
    await opened('/pages/comment-details/class-details?id=2&time_type=3');
    expect($('[data-test="details-empty"]')?.textContent).toContain('暂无数据');
    expect($('[data-test="details-empty"] img')?.getAttribute('src')).toMatch(/no-content\.jpg$/);
  });
});

describe('record blocks', () => {
  it('show the kind label of the screen, the time to the minute, the teacher, the score and every detail', async () => {
    const rec = record(1, {
      behavior_category_type: 2,
      total_score: -3,
      record_username: '<i>王</i>',
      details: [
        { category: { name: '卫生' }, behavior_name: '地面脏', behavior_type: 2, score: -1, student_name: '甲' },
        { category: { name: '纪律' }, behavior_name: '晚归', behavior_type: 2, score: -1, student_name: '乙' },
        { category: { name: '作息' }, behavior_name: '熄灯后说话', behavior_type: 2, score: -1, student_name: '' },
      ],
    });
    answers.set(RECORDS, () => ok({ data: [rec] }));
    await opened('/pages/comment-details/dormitory-details?id=1&time_type=3');
    const block = shown()[0];
    expect(block.querySelector('[data-test="record-kind"]')?.textContent).toBe('宿舍评价');
    expect(block.querySelector('.record__time')?.textContent).toBe(formatDate(rec.created_at));
    expect(block.querySelector('[data-test="record-user"]')?.textContent).toBe('<i>王</i>老师点评');
    expect(block.querySelector('i')).toBeNull();
    expect(block.querySelector('[data-test="record-score"]')?.textContent).toBe('-3分');
    expect($$('[data-test="record-detail"]').map((d) => [d.querySelector('.record__cell')?.textContent, d.querySelector('.record__behavior')?.textContent])).toEqual([
      ['卫生', '地面脏'],
      ['纪律', '晚归'],
      ['作息', '熄灯后说话'],
    ]);

    await opened('/pages/comment-details/class-details?id=1&time_type=3');
    expect(shown()[0].querySelector('[data-test="record-kind"]')?.textContent).toBe('宿舍学生评价');
    // an item that names no student shows its behaviour without an empty highlight
    expect($$('[data-test="record-detail"]').map((d) => d.querySelector('.record__cell')?.textContent ?? null)).toEqual(['甲', '乙', null]);
  });

  it('show four photos at the two-photo grid size, lazily, as thumbnails, and open the preview of the photos at the tapped one', async () => {
    const paths = ['/uploads/a.png', '/uploads/b.png', 'https://cdn.example/c.png', '/uploads/d.png'];
    // full addresses as they come, upload paths after the server address
    const urls = paths.map((p) => (p.startsWith('https://') ? p : `${config.apiUrl}${p.slice(1)}`));
    // the grid asks for an upload's thumbnail; another server's address is shown as it is
    const thumbs = urls.map((u) => (u.startsWith('https://cdn') ? u : `${u}?thumb`));
    answers.set(RECORDS, () => ok({ data: [record(1, { images: paths.map((url) => ({ url })) })] }));
    await opened('/pages/comment-details/students-details?id=1&time_type=3&title=x');
    const photos = $$('[data-test="record-photo"]');
    const size = imagesUrl(paths)!;
    expect(photos.map((p) => [p.getAttribute('src'), p.getAttribute('loading'), p.style.width, p.style.height])).toEqual(
      thumbs.map((u) => [u, 'lazy', size.width, size.height]),
    );
    photos[2].click();
    expect(previewImage).toHaveBeenCalledWith({ urls, current: 2 });
  });
});

describe('record details paging', () => {
  it('a full page keeps "加载更多..."; the end shows "加载中" and asks for the next page 200 ms later; a short page ends paging', async () => {
    await opened('/pages/comment-details/students-details?id=1&time_type=3&title=x');
    expect(shown()).toHaveLength(10);
    expect($('[data-test="details-footer"]')?.textContent).toBe('加载更多...');
    $('[data-test="details-list"]')!.dispatchEvent(new Event('scroll'));
    await flush();
    expect(requestsTo(RECORDS)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    await flush();
    expect(requestsTo(RECORDS).map((s) => s.form.page)).toEqual([1, 2]);
    expect(shown()).toHaveLength(16);
    expect($('[data-test="details-footer"]')?.textContent).toBe('我也是有底线的');
    // past the end nothing more is asked for
    await vi.advanceTimersByTimeAsync(400);
    await scrollToEnd();
    expect(requestsTo(RECORDS)).toHaveLength(2);
  });

  it('asks for at most one page per 300 ms of scrolling', async () => {
    sizes = { 1: 10, 2: 10, 3: 10 };
    await opened('/pages/comment-details/students-details?id=1&time_type=3&title=x');
    const list = $('[data-test="details-list"]')!;
    list.dispatchEvent(new Event('scroll'));
    list.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(250);
    await flush();
    list.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(200);
    await flush();
    expect(requestsTo(RECORDS).map((s) => s.form.page)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(100);
    await scrollToEnd();
    expect(requestsTo(RECORDS).map((s) => s.form.page)).toEqual([1, 2, 3]);
  });

  it('a next page lost in transport can be asked for again', async () => {
    await opened('/pages/comment-details/students-details?id=1&time_type=3&title=x');
    answers.set(RECORDS, () => {
      throw new Error('offline');
    });
    await scrollToEnd();
    answers.set(RECORDS, (s: Sent) => ok({ data: page(Number(s.form.page) * 100, 4) }));
    await vi.advanceTimersByTimeAsync(400);
    await scrollToEnd();
    expect(requestsTo(RECORDS).map((s) => s.form.page)).toEqual([1, 2, 2]);
    expect(shown()).toHaveLength(14);
  });
});
