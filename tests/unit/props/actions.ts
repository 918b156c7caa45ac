// The table of store actions for the property tests, and the check of one reply. Each row names
// an action with its parameters and two good replies; generated replies (see ./replies) go through
// the real API client with the transport answered in memory (each test file mocks
// `@/platform/http` and calls `installTransport`). For every reply: the action settles without an
// exception, the whole store keeps its declared shape, a reply without the success code leaves
// state and storage exactly as they were, and the next good reply leaves the store as if the odd
// one had never come.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { httpRequest, httpUpload } from '@/platform/http';
import { createAppStore, modules, type AppStore } from '@/store';
import { isSuccess } from '@/store/api';
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage';
import { setUi, type Ui } from '@/platform/ui';
import { envelopes, jsonText } from './replies';
import { shapeProblems } from './state-shape';

export type ModuleName = keyof typeof modules;

export interface Row {
  action: string;
  /** the parameter record, or the local file path of an upload */
  params?: Record<string, unknown> | string;
  /** a paged list: the odd reply comes for page 1 or a later page (number or text) */
  paged?: boolean;
  /** good replies to dispatch first (the catalogue an evaluation builds on, say) */
  before?: Array<[action: string, params: Record<string, unknown> | undefined, data: unknown]>;
  /** the `data` of two different good replies; null for an action that commits nothing */
  good: ((n: 1 | 2) => unknown) | null;
}

// ---- small fixtures of good replies ----
const at = (n: number) => 1600000000 + n * 86400;
const detail = (n: number) => ({ id: n, behavior_name: `行为${n}`, behavior_type: 1, score: n, category: { name: '纪律' } });
const recordItem = (n: number) => ({ id: n, total_score: n, created_at: at(n), can_del: 1, record_username: `老师${n}`, images: [`/uploads/${n}.png`], details: [detail(n)] });
const page = <T>(rows: T[]) => ({ total: rows.length, per_page: 10, current_page: 1, data: rows });
const rankRow = (n: number) => ({ id: n, name: `名${n}`, score: 10 * n, sort: n, class_name: `${n}班` });
const item = (n: number, type = 1) => ({ id: n, name: `项${n}`, image_url: `/uploads/i${n}.png`, score: n, type });
const category = (n: number, type = 1) => ({ id: n, name: `类${n}`, list: [item(n, type), item(n + 1, type)] });
const classItem = (n: number) => ({ ...item(n), number: 2, selected: 1, comment: '好', images: [`/uploads/c${n}.png`] });
const option = (n: number) => ({ id: n, name: `选项${n}`, score: n });
const dormReply = (n: number) => ({ dorm: { id: 100 * n, name: `${n}01室`, record_count: n }, bed_list: [{ id: 100 * n + 1, num: 1 }, { id: 100 * n + 2, num: 2 }] });
const userinfo = (n: number) => ({ token: `tk${n}`, expiretime: 4102444800, nickname: `老师${n}`, avatar: '', group_name: '班主任', face_token: null });
const useCategory = (n: number) => ({ behavior_category_id: n, behavior_category_name: `常用${n}`, behavior_category_image: `/uploads/u${n}.png`, behavior_category_type_text: 'student' });
const chart = (n: number) => [{ name: `行为${n}`, score: n, type: 1, is_record: 1 }, { name: '迟到', score: -2, type: 2, is_record: 1 }];
const list = <T>(f: (i: number) => T, n: number, count = 3) => Array.from({ length: count }, (_, i) => f(n * 10 + i));

export const TABLE: Record<ModuleName, Row[]> = {
  user: [
    { action: 'userLogins', params: { account: '13800000001', password: 'x' }, good: (n) => ({ userinfo: userinfo(n) }) },
    { action: 'faceLogins', params: { image: 'QUJD', image_type: 'BASE64' }, good: (n) => ({ userinfo: userinfo(n) }) },
    { action: 'sendSmsCode', params: { mobile: '13800000001', event: 'resetpwd' }, good: null },
    { action: 'useResetPwdPassword', params: { mobile: '13800000001', password: 'p', captcha: '1234' }, good: null },
    { action: 'serverPrivateCommit', params: { code: 'DEMO' }, good: (n) => ({ url: `https://s${n}.example/`, logo: `/uploads/l${n}.png` }) },
    { action: 'isShowFaceLogin', good: null },
    { action: 'userDetailGet', good: (n) => ({ userinfo: userinfo(n), school: { id: n, name: `学校${n}`, logo: '', score: n }, inCommonUse: list(useCategory, n, 5) }) },
    { action: 'getUserRuleList', good: (n) => [{ name: `rule${n}` }, { name: 'student/lists' }] },
    { action: 'editCurrentSchoolPost', params: { school_id: 2 }, good: null },
    { action: 'addFeedBackPost', params: { mobile: '13800000001', note: '意见' }, good: null },
    { action: 'faceRegister', params: { image: 'QUJD', image_type: 'BASE64' }, good: null },
    { action: 'searchStudentFace', params: { image: 'QUJD', image_type: 'BASE64' }, good: null },
  ],
  home: [
    { action: 'getomeHeadlines', params: { school_id: 1 }, good: (n) => list((i) => ({ record_username: `老师${i}`, note: `表扬${i}`, created_at: at(i) }), n, 3) },
    {
      action: 'getAllBehaviorCategoryList',
      params: { school_id: 1 },
      good: (n) => ({ student: [{ id: n, name: `学生类${n}`, image: '', selected: 1 }], classes: [{ id: n + 1, name: '班类', image: '', selected: 0 }], dorm: [] }),
    },
    { action: 'userSetInCommonUse', params: { ids: '1,2' }, good: null },
  ],
  school: [
    { action: 'userSchoolsList', good: (n) => list((i) => ({ id: i, name: `学校${i}` }), n, 2) },
    {
      action: 'getchoolGradeClassListPath',
      params: { id: 1 },
      good: (n) => [{ id: n, name: `初${n}`, classes: [{ id: 10 * n, name: `${n}班`, logo: '', record_count: n }] }, { id: n + 1, name: '初二', classes: [] }],
    },
  ],
  student: [
    { action: 'getClassStudentList', paged: true, params: { grade_id: 1, keywords: '', page: 1, listRows: 30, school_id: 1 }, good: (n) => page(list((i) => ({ id: i, name: `学生${i}`, avatar: '', class_name: '1班' }), n)) },
    { action: 'getStudentProfile', params: { id: 1 }, good: (n) => ({ id: n, name: `学生${n}`, avatar: '', class_name: '1班', headmaster_name: null, positive_score: `${n}`, negative_score: n }) },
    { action: 'getStudentbehaviorList', good: (n) => ({ positive: [category(n)], negative: [category(n + 5, 2)] }) },
    { action: 'uploadStudentBehaviorImages', params: 'blob:photo', good: null },
    { action: 'studentddBehaviorRecord', params: { id: 1, behavior_id: 2, comment: '', images: '' }, good: null },
    { action: 'getStudentRecordList', paged: true, params: { id: 1, page: 1, listRows: 10, time_type: 1 }, good: (n) => ({ list: page(list(recordItem, n)), charts: { positive: chart(n), negative: [] } }) },
    { action: 'studentRangking', paged: true, params: { school_id: 1, page: 1, listRows: 20, date_type: 3, keywords: '' }, good: (n) => page(list(rankRow, n)) },
  ],
  classes: [
    { action: 'getClassesBehaviorList', good: (n) => ({ positive: [category(n)], negative: [category(n + 5, 2)] }) },
    { action: 'getEditClassesBehaviorList', params: { record_id: 5 }, good: (n) => ({ positive: [{ id: n, name: '类', list: [classItem(n)] }], negative: [] }) },
    { action: 'getClassesInfo', params: { id: 4 }, good: (n) => ({ id: n, name: `${n}班`, logo: '', headmaster_name: '王老师', positive_score: n, negative_score: '1' }) },
    { action: 'classAddBehaviorRecordPost', params: { id: 4, behavior_data: '[]' }, good: null },
    { action: 'getClassBehaviorRecordList', paged: true, params: { id: 4, page: 1, time_type: 1, listRows: 10 }, good: (n) => ({ list: page(list(recordItem, n)), charts: { positive: chart(n), negative: [] } }) },
    { action: 'getClassesRangking', paged: true, params: { school_id: 1, page: 1, listRows: 20, date_type: 3, keywords: '' }, good: (n) => page(list(rankRow, n)) },
    { action: 'resRankingRecords', paged: true, params: { type: 'classes', id: 4, page: 1, listRows: 10, time_type: 1 }, good: (n) => page(list(recordItem, n)) },
    { action: 'uploadClassBehaviorImages', params: 'blob:photo', good: null },
  ],
  dormitory: [
    { action: 'getDormGardensList', params: { school_id: 1 }, good: (n) => list((i) => ({ id: i, name: `园${i}` }), n, 2) },
    { action: 'getDormBuildingsList', params: { garden_id: 1 }, good: (n) => list((i) => ({ id: i, name: `楼${i}`, floors: [{ id: i, name: '1层' }] }), n, 2) },
    { action: 'getDormDormsListPath', params: { building_id: 1, floor: 1, keywords: '' }, good: (n) => list((i) => ({ id: i, name: `${i}室`, bed_used_count: 2, bed_count: 4, record_count: '1' }), n, 3) },
    { action: 'getDormBehaviorList', good: (n) => ({ dorm: { positive: [option(n)], negative: [option(n + 1)] }, student: { positive: [option(n + 2)], negative: [option(n + 3)] } }) },
    {
      action: 'getDormitoryInfo',
      params: { id: 1 },
      before: [['getDormBehaviorList', undefined, { dorm: { positive: [option(1)], negative: [option(2)] }, student: { positive: [option(3)], negative: [option(4)] } }]],
      good: dormReply,
    },
    {
      action: 'getEditDormitoryInfo',
      params: { id: 1 },
      before: [['getDormBehaviorList', undefined, { dorm: { positive: [option(1)], negative: [option(2)] }, student: { positive: [option(3)], negative: [option(4)] } }]],
      good: dormReply,
    },
    {
      action: 'getDormEditBehaviorList',
      params: { record_id: 9 },
      before: [['getEditDormitoryInfo', { id: 1 }, dormReply(1)]],
      good: (n) => ({
        dorm: { positive: [option(n)], negative: [option(n + 1)], data: { behavior_ids: [n], comment: '整洁', images: ['/uploads/d.png'] } },
        student: { positive: [option(n + 2)], negative: [option(n + 3)], data: [{ bed_id: 101, behavior_ids: [n + 3], comment: '', images: [] }] },
      }),
    },
    { action: 'getDormitoryBedsList', params: { id: 1 }, good: null },
    { action: 'addDromBehaviorRecordPost', params: { dorm: '{}', bed: '[]' }, good: null },
    { action: 'getDormitoryRecordList', paged: true, params: { id: 1, page: 1, listRows: 10, time_type: 1 }, good: (n) => ({ list: page(list(recordItem, n)), charts: chart(n) }) },
    { action: 'getDormRangking', paged: true, params: { school_id: 1, page: 1, listRows: 20, date_type: 3, keywords: '' }, good: (n) => page(list(rankRow, n)) },
    { action: 'uploadEvaluationImages', params: 'blob:photo', good: null },
  ],
  message: [
    { action: 'getiRecord', paged: true, params: { page: 1, listRows: 10, type: 'student', time_type: 1 }, good: (n) => ({ list: page(list(recordItem, n)), summary: { count: n, positive_score: `${n}`, negative_score: 0 } }) },
    { action: 'getiRecordCharts', params: { type: 'student', time_type: 1 }, good: chart },
    { action: 'getrecordMe', paged: true, params: { page: 1, listRows: 10, time_type: 1 }, good: (n) => ({ list: page(list(recordItem, n)), summary: { student_count: n, positive_score: n, negative_score: 1 } }) },
    { action: 'getRecordMeChart', params: { time_type: 1 }, good: chart },
    { action: 'deleteRecordPost', params: { id: 3 }, good: null },
    { action: 'addEvidencePost', params: { id: 3, comment: 'c', images: '' }, good: null },
    { action: 'seeEvidenceList', params: { id: 3 }, good: (n) => ({ details: [{ id: n, behavior_name: '迟到', comment: `说明${n}`, images: ['/uploads/e.png'] }] }) },
  ],
};

/** Number of generated replies each action meets. */
const RUNS = 100;
const PERSISTED = ['userInfo', 'schoolInfo', 'inCommonUse', 'userRuleList', 'serverPrivateinfo'];

// ---- the in-memory transport: every request and upload gets the body set last ----
let body = 'null';
const reply = (text: string) => ({ statusCode: 200, data: JSON.parse(text), text, json: true, header: {} });

let restoreUi: Ui;
/** Answers every request and upload of the file with the body set last; quiet interface feedback. */
export function installTransport(): void {
  beforeAll(() => {
    vi.mocked(httpRequest).mockImplementation(async () => reply(body));
    vi.mocked(httpUpload).mockImplementation(async () => ({ ...reply(body), data: body, json: false }));
    const quiet = () => {};
    restoreUi = setUi({ showToast: quiet, showLoading: quiet, hideLoading: quiet, showNavigationBarLoading: quiet, hideNavigationBarLoading: quiet });
  });
  afterAll(() => setUi(restoreUi));
}

export const ok = (data: unknown) => ({ code: 1, msg: 'ok', data });
// snapshots as JSON text: equal texts are equal states; unequal ones are compared field by field
// (key order aside) so that a failure shows its difference
const snapshot = (store: AppStore) => JSON.stringify(store.state);
const stored = () => JSON.stringify(PERSISTED.map((k) => getStorageSync(k)));
function same(actual: string, expected: string, message: string): void {
  if (actual !== expected) expect(JSON.parse(actual), message).toEqual(JSON.parse(expected));
}

function send(store: AppStore, action: string, params: Row['params'], reply: unknown): Promise<unknown> {
  body = jsonText(reply);
  return (store.dispatch as (name: string, payload?: unknown) => Promise<unknown>)(action, params);
}

/** A signed-in session, a new store, the row's preparation and its first good reply. */
async function prepared(row: Row): Promise<AppStore> {
  clearStorageSync();
  setStorageSync('userInfo', userinfo(0));
  const store = createAppStore();
  for (const [action, params, data] of row.before ?? []) await send(store, action, params, ok(data));
  if (row.good) await send(store, row.action, row.params, ok(row.good(1)));
  return store;
}

const withPage = (params: Row['params'], p: unknown) => (typeof params === 'object' ? { ...params, page: p } : params);

/** Where the store stands after the row's good replies alone: what an odd reply must not disturb. */
export async function referenceOf(row: Row): Promise<string> {
  const reference = await prepared(row);
  const afterFirst = snapshot(reference);
  if (row.good) await send(reference, row.action, row.params, ok(row.good(2)));
  const afterSecond = snapshot(reference);
  // the fixtures themselves: a good reply shows in the state, or the action commits nothing
  if (row.good) expect(JSON.parse(afterSecond)).not.toEqual(JSON.parse(afterFirst));
  expect(shapeProblems(reference.state as never)).toEqual([]);
  return afterSecond;
}

/** One odd reply to the row's action (for `page`), then its second good reply. */
export async function oddReply(row: Row, odd: unknown, page: unknown, afterSecond: string): Promise<void> {
  const store = await prepared(row);
  const before = snapshot(store);
  const storedBefore = stored();
  const params = row.paged ? withPage(row.params, page) : row.params;

  let settled: { value?: unknown; failed?: { error: unknown } };
  try {
    settled = { value: await send(store, row.action, params, odd) };
  } catch (error) {
    settled = { failed: { error } };
  }
  if (settled.failed) expect.fail(`the action fails: ${String(settled.failed.error)}`);
  if (isSuccess(settled.value) !== isSuccess(odd)) expect(settled.value, 'the action resolves with the reply').toEqual(odd);
  const problems = shapeProblems(store.state as never);
  if (problems.length > 0) expect(problems).toEqual([]);
  if (!isSuccess(odd)) {
    same(snapshot(store), before, 'a reply without the success code changed the state');
    same(stored(), storedBefore, 'a reply without the success code changed storage');
  }

  if (row.good) await send(store, row.action, row.params, ok(row.good(2)));
  same(snapshot(store), afterSecond, 'the next good reply is not applied as after good replies alone');
}

export const rowOf = (action: string): Row => Object.values(TABLE).flat().find((r) => r.action === action)!;

/** The property of one module: each of its actions against RUNS generated replies. */
export function fuzzModule(module: ModuleName): void {
  installTransport();
  describe(`${module} store against generated replies`, () => {
    it.each(TABLE[module].map((r) => [r.action, r] as const))('%s', async (_name, row) => {
      const afterSecond = await referenceOf(row);
      const pages = fc.constantFrom<unknown>(1, '1', 2, '2');
      await fc.assert(
        fc.asyncProperty(envelopes(row.good ? row.good(1) : { id: 1, url: '/uploads/a.png' }), pages, (odd, p) => oddReply(row, odd, p, afterSecond)),
        // a failure with a blown-up list shrinks slowly: give up shrinking rather than the whole run
        { numRuns: RUNS, interruptAfterTimeLimit: 15_000, markInterruptAsFailure: true },
      );
    });
  });
}
