// What the student list actions and the user store's face and school actions put on the wire, seen
// by a recording server: the path of each, every form field with its value, the token where one
// belongs, and the state the reply leaves.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppStore, type AppStore } from '@/store';
import * as storage from '@/platform/storage';
import { recordToasts, startServer, type TestServer } from './support/server';

let srv: TestServer;
let store: AppStore;
let rec: ReturnType<typeof recordToasts>;

beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());
beforeEach(() => {
  storage.clearStorageSync();
  // The stored private server is what directs the requests to the recording server. It and the
  // token are written before the store is created, so both are in place whenever the store or an
  // action reads them.
  storage.setStorageSync('serverPrivateinfo', { url: srv.base });
  storage.setStorageSync('userInfo', { token: 'tk-7', expiretime: 4102444800 });
  // Emptying the array in place keeps the same object that the server holds. Requests and routes
  // must both be cleared, since one server serves the whole file and leftovers would break the
  // exact comparisons.
  srv.received.length = 0;
  srv.routes.clear();
  store = createAppStore();
  rec = recordToasts();
});
afterEach(() => rec.restore());

const ok = (data: unknown) => ({ json: { code: 1, msg: '', data } });
const record = (id: number) => ({ id, created_at: 1600000000, details: [] });
/**
 * Form values arrive as text. `Object.fromEntries` keeps the last value of a repeated name, so a
 * field sent twice would look like one.
 */
const sentTo = () => srv.received.map((r) => [r.path, Object.fromEntries(r.form)]);

describe('requests of the student list and user actions', () => {
  // action, its parameters, the path it posts to, the fields the server receives
  const cases: Array<[string, Record<string, unknown>, string, Record<string, string>]> = [
    ['getStudentRecordList', { id: 12, page: 2, listRows: 10, time_type: 4 }, '/api/student/behaviorRecords', { id: '12', page: '2', listRows: '10', time_type: '4', token: 'tk-7' }],
    ['studentRangking', { school_id: 3, page: 1, listRows: 20, date_type: 5, keywords: '张' }, '/api/ranking/student', { school_id: '3', page: '1', listRows: '20', date_type: '5', keywords: '张', token: 'tk-7' }],
    ['faceLogins', { image: 'QUJD+/=', image_type: 'BASE64' }, '/api/face/login', { image: 'QUJD+/=', image_type: 'BASE64' }],
    ['faceRegister', { image: 'QUJD', image_type: 'BASE64' }, '/api/face/addUser', { image: 'QUJD', image_type: 'BASE64', token: 'tk-7' }],
    ['searchStudentFace', { image: 'QUJD', image_type: 'BASE64' }, '/api/face/search', { image: 'QUJD', image_type: 'BASE64', token: 'tk-7' }],
    ['isShowFaceLogin', {}, '/api/config/face', {}],
    ['editCurrentSchoolPost', { school_id: 9 }, '/api/user/editSchool', { school_id: '9', token: 'tk-7' }],
    ['userSchoolsList', {}, '/api/school/lists', { token: 'tk-7' }],
  ];

  it.each(cases)('%s posts to its path with exactly its fields', async (action, params, path, fields) => {
    srv.routes.set(path, () => ok(null));
    await (store.dispatch as (n: string, p: unknown) => Promise<unknown>)(action, params);
    // The whole list is compared, so an extra field, a missing one or a second request fails the
    // row.
    expect(sentTo()).toEqual([[path, fields]]);
    expect(srv.received[0].method).toBe('POST');
  });
});

describe('what their replies leave in the store', () => {
  it('record pages replace on page 1 and append later pages, with the charts of the last reply', async () => {
    let rows = [record(1), record(2)];
    // The route reads `rows` on each request, so reassigning the variable changes the next reply.
    // The chart score equals the number of rows, 2 and then 1, which tells the charts of the last
    // reply from those of the first.
    srv.routes.set('/api/student/behaviorRecords', () => ok({ list: { data: rows }, charts: { positive: [{ name: 'a', score: rows.length }], negative: [] } }));
    await store.dispatch('getStudentRecordList', { id: 12, page: 1, listRows: 10, time_type: 1 });
    rows = [record(3)];
    await store.dispatch('getStudentRecordList', { id: 12, page: 2, listRows: 10, time_type: 1 });
    expect(store.getters.studentRecordList.map((r) => [r.id, r.show])).toEqual([[1, false], [2, false], [3, false]]);
    expect(store.getters.studentChartData).toEqual({ positive: [{ name: 'a', score: 1 }], negative: [] });
  });

  it('a ranking page is stored on success and kept on a refusal', async () => {
    srv.routes.set('/api/ranking/student', () => ok({ data: [{ id: 5, name: '甲', score: 9 }] }));
    await store.dispatch('studentRangking', { school_id: 3, page: 1, listRows: 20, date_type: 3, keywords: '' });
    // The refusal comes with an empty list, so storing it would wipe the row with id 5 that the
    // first reply left.
    srv.routes.set('/api/ranking/student', () => ({ json: { code: 0, msg: '无权限', data: { data: [] } } }));
    const env = await store.dispatch('studentRangking', { school_id: 3, page: 1, listRows: 20, date_type: 3, keywords: '' });
    expect(env.msg).toBe('无权限');
    expect(store.getters.studentRangkingList.map((r) => r.id)).toEqual([5]);
  });

  it('a face sign-in stores the session it answers with; the school switch and face registration store nothing', async () => {
    srv.routes.set('/api/face/login', () => ok({ userinfo: { token: 'tk-face', expiretime: 4102444800, nickname: '李老师' } }));
    srv.routes.set('/api/user/editSchool', () => ok({ school: { id: 9, name: '二中' } }));
    srv.routes.set('/api/face/addUser', () => ok({ face_token: 'f' }));
    await store.dispatch('editCurrentSchoolPost', { school_id: 9 });
    await store.dispatch('faceRegister', { image: 'QUJD', image_type: 'BASE64' });
    // Checked before the face sign-in, so that only the school switch and the face registration
    // can have affected `schoolInfo` at this point.
    expect(store.getters.schoolInfo).toEqual({});
    await store.dispatch('faceLogins', { image: 'QUJD', image_type: 'BASE64' });
    expect(store.getters.userInfo).toMatchObject({ token: 'tk-face', nickname: '李老师' });
    expect(storage.getStorageSync('userInfo')).toMatchObject({ token: 'tk-face' });
  });
});
