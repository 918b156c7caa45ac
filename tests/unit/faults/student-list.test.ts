// @vitest-environment happy-dom
// A filter change whose list load fails: the filter row goes back to the grade and class whose
// students the grid still shows, and choosing again works.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { store } from '@/store';
import StudentList from '@/pages/student/student.vue';
import { answers, flush, installTransport, ok, openPage, refused, resetSession, toasts, type Sent } from '../student/harness';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));

const LIST = 'api/student/lists';
const PAGE = 'pages/student/student';
const grades = [
  { id: 1, name: '一年级', classes: [{ id: 11, name: '1班' }] },
  { id: 2, name: '二年级', classes: [{ id: 21, name: '3班' }] },
];
let wrapper: VueWrapper;
let fail: null | (() => unknown) = null;

beforeEach(() => {
  installTransport();
  resetSession();
  fail = null;
  store.commit('setClassStudnetList', { page: 1, data: { data: [] } });
  answers.set('api/school/classes', () => ok(grades));
  answers.set(LIST, (s: Sent) => fail?.() ?? ok({ data: [{ id: Number(s.form.grade_id) * 100, name: `学生${s.form.grade_id}`, avatar: '', class_name: `${s.form.class_id ?? ''}` }] }));
});
afterEach(() => wrapper?.unmount());

const filters = () => [wrapper.find('[data-test="grade-filter"]').text(), wrapper.find('[data-test="class-filter"]').text()];
const names = () => wrapper.findAll('[data-test="tile-name"]').map((w) => w.text());
async function pick(filter: string, name: string) {
  await wrapper.find(`[data-test="${filter}"]`).trigger('click');
  await flush();
  Array.from(document.body.querySelectorAll<HTMLElement>('.picker-row')).find((r) => r.textContent?.includes(name))!.click();
  await flush();
}

it.each([
  ['refused', () => refused('服务繁忙'), '服务繁忙'],
  ['not answered', () => Promise.reject(new Error('offline')), '请求失败'],
])('a %s grade or class change leaves the filter row naming the students shown; the next try works', async (_n, failure, message) => {
  wrapper = await openPage({ [PAGE]: StudentList }, `/${PAGE}?type=0`);
  expect([filters(), names()]).toEqual([['一年级', '班级'], ['学生1']]);
  fail = failure;
  await pick('grade-filter', '二年级');
  expect([filters(), names()]).toEqual([['一年级', '班级'], ['学生1']]);
  await pick('class-filter', '1班');
  expect([filters(), names()]).toEqual([['一年级', '班级'], ['学生1']]);
  expect(toasts).toContain(message);
  fail = null;
  await pick('grade-filter', '二年级');
  expect([filters(), names()]).toEqual([['二年级', '班级'], ['学生2']]);
});
