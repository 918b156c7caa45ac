// What the store actions put on the wire, seen by a recording server: the path of each, every form
// field with its value, the token where one belongs (a photo upload: in its header), and the state
// the reply leaves.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppStore, type AppStore } from '@/store';
import * as storage from '@/platform/storage';
import { recordToasts, startServer, type TestServer } from './support/server';

/**
 * The server is shared by the whole file, while the store and the toast recorder are made anew for
 * each test. The hooks below must therefore empty whatever the server remembers.
 */
let srv: TestServer;
let store: AppStore;
let rec: ReturnType<typeof recordToasts>;

beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());
// Storage is filled before the store is created, so anything the store reads from it at creation
// already finds the session. The server record points requests at the recording server, which is
// why the server has to be listening before this hook runs.
beforeEach(() => {
  storage.clearStorageSync();
  storage.setStorageSync('serverPrivateinfo', { url: srv.base });
  storage.setStorageSync('userInfo', { token: 'tk-7', expiretime: 4102444800 });
  // Truncating empties the array in place, so the server and the tests keep sharing one list.
  // Without it the exact comparisons of received requests would also see those of earlier tests.
  srv.received.length = 0;
  srv.routes.clear();
  store = createAppStore();
  rec = recordToasts();
});
// Puts back what recordToasts replaced, so recorders don't pile up from test to test.
afterEach(() => rec.restore());

/**
 * Builds a success reply in the server's envelope. Code 1 is success here; the refusal further
 * down is written out by hand with code 0.
 */
const ok = (data: unknown) => ({ json: { code: 1, msg: '', data } });
/**
 * The record has no show field on purpose: the store is expected to add it, as the paging test
 * checks.
 */
const record = (id: number) => ({ id, created_at: 1600000000, details: [] });
/**
 * Reduces the received requests to pairs of path and fields, in order of arrival. Building an
 * object from the form drops field order, and a repeated field name would keep just its last
 * value.
 */
const sentTo = () => srv.received.map((r) => [r.path, Object.fromEntries(r.form)]);

// Form fields arrive as text, so a parameter of 12 is expected as '12'. The token is expected with
// all actions of the table but two, faceLogins and isShowFaceLogin, which are sent without it even
// though a session is stored. An empty keywords value must still arrive as an empty field rather
// than be dropped.
describe('the requests of the store actions', () => {
  // action, its parameters, the path it posts to, the fields the server receives
  const cases: Array<[string, Record<string, unknown>, string, Record<string, string>]> = [
    // students
    ['getClassStudentList', { grade_id: 1, class_id: 2, keywords: '李', page: 1, listRows: 30, school_id: 3 }, '/api/student/lists', { grade_id: '1', class_id: '2', keywords: '李', page: '1', listRows: '30', school_id: '3', token: 'tk-7' }],
    ['getStudentProfile', { id: 12 }, '/api/student/profile', { id: '12', token: 'tk-7' }],
    ['getStudentbehaviorList', {}, '/api/student/behaviors', { token: 'tk-7' }],
    ['studentddBehaviorRecord', { id: 12, behavior_id: 4, comment: '好', images: '/uploads/a.png', record_id: 8 }, '/api/student/addBehaviorRecord', { id: '12', behavior_id: '4', comment: '好', images: '/uploads/a.png', record_id: '8', token: 'tk-7' }],
    ['getStudentRecordList', { id: 12, page: 2, listRows: 10, time_type: 4 }, '/api/student/behaviorRecords', { id: '12', page: '2', listRows: '10', time_type: '4', token: 'tk-7' }],
    ['studentRangking', { school_id: 3, page: 1, listRows: 20, date_type: 5, keywords: '张' }, '/api/ranking/student', { school_id: '3', page: '1', listRows: '20', date_type: '5', keywords: '张', token: 'tk-7' }],
    ['faceLogins', { image: 'QUJD+/=', image_type: 'BASE64' }, '/api/face/login', { image: 'QUJD+/=', image_type: 'BASE64' }],
    ['faceRegister', { image: 'QUJD', image_type: 'BASE64' }, '/api/face/addUser', { image: 'QUJD', image_type: 'BASE64', token: 'tk-7' }],
    ['searchStudentFace', { image: 'QUJD', image_type: 'BASE64' }, '/api/face/search', { image: 'QUJD', image_type: 'BASE64', token: 'tk-7' }],
    ['isShowFaceLogin', {}, '/api/config/face', {}],
    ['editCurrentSchoolPost', { school_id: 9 }, '/api/user/editSchool', { school_id: '9', token: 'tk-7' }],
    ['userSchoolsList', {}, '/api/school/lists', { token: 'tk-7' }],
    ['userDetailGet', {}, '/api/user/profile', { token: 'tk-7' }],
    ['getUserRuleList', {}, '/api/user/ruleList', { token: 'tk-7' }],
    ['addFeedBackPost', { mobile: '13800000000', note: '建议' }, '/api/feedback/add', { mobile: '13800000000', note: '建议', token: 'tk-7' }],
    // home and school
    ['getomeHeadlines', { school_id: 3 }, '/api/index/headlines', { school_id: '3', token: 'tk-7' }],
    ['getAllBehaviorCategoryList', { school_id: 3 }, '/api/behavior/category', { school_id: '3', token: 'tk-7' }],
    ['userSetInCommonUse', { ids: '4,5' }, '/api/user/setInCommonUse', { ids: '4,5', token: 'tk-7' }],
    ['getchoolGradeClassListPath', { id: 3, keywords: '1班' }, '/api/school/classes', { id: '3', keywords: '1班', token: 'tk-7' }],
    // classes
    ['getClassesBehaviorList', {}, '/api/classes/behaviors', { token: 'tk-7' }],
    ['getEditClassesBehaviorList', { record_id: 5 }, '/api/classes/behaviors', { record_id: '5', token: 'tk-7' }],
    ['getClassesInfo', { id: 2 }, '/api/classes/profile', { id: '2', token: 'tk-7' }],
    ['classAddBehaviorRecordPost', { id: 2, behavior_data: '[{"behavior_id":1,"count":2}]', record_id: 4 }, '/api/classes/addBehaviorRecord', { id: '2', behavior_data: '[{"behavior_id":1,"count":2}]', record_id: '4', token: 'tk-7' }],
    ['getClassBehaviorRecordList', { id: 2, page: 2, time_type: 3, listRows: 10 }, '/api/classes/behaviorRecords', { id: '2', page: '2', time_type: '3', listRows: '10', token: 'tk-7' }],
    ['getClassesRangking', { school_id: 3, page: 1, listRows: 20, date_type: 6, keywords: '' }, '/api/ranking/classes', { school_id: '3', page: '1', listRows: '20', date_type: '6', keywords: '', token: 'tk-7' }],
    // the endpoint table names this path with a leading slash, appended to the base as it stands
    ['resRankingRecords', { type: 'dorm', id: 7, page: 2, listRows: 10, time_type: 1 }, '//api/ranking/records', { type: 'dorm', id: '7', page: '2', listRows: '10', time_type: '1', token: 'tk-7' }],
    // dormitories
    ['getDormGardensList', { school_id: 3 }, '/api/dorm/gardens', { school_id: '3', token: 'tk-7' }],
    ['getDormBuildingsList', { garden_id: 4 }, '/api/dorm/buildings', { garden_id: '4', token: 'tk-7' }],
    ['getDormDormsListPath', { building_id: 5, floor: 2, keywords: '10' }, '/api/dorm/dorms', { building_id: '5', floor: '2', keywords: '10', token: 'tk-7' }],
    ['getDormBehaviorList', {}, '/api/dorm/behaviors', { token: 'tk-7' }],
    ['getDormEditBehaviorList', { record_id: 6 }, '/api/dorm/behaviors', { record_id: '6', token: 'tk-7' }],
    ['getDormitoryInfo', { id: 7 }, '/api/dorm/profile', { id: '7', token: 'tk-7' }],
    ['getEditDormitoryInfo', { id: 8 }, '/api/dorm/profile', { id: '8', token: 'tk-7' }],
    ['getDormitoryBedsList', { dorm_id: 7 }, '/api/dorm/beds', { dorm_id: '7', token: 'tk-7' }],
    ['addDromBehaviorRecordPost', { dorm: '{"id":7}', bed: '[{"id":3}]', record_id: 9 }, '/api/dorm/addBehaviorRecord', { dorm: '{"id":7}', bed: '[{"id":3}]', record_id: '9', token: 'tk-7' }],
    ['getDormitoryRecordList', { id: 7, page: 1, listRows: 10, time_type: 5 }, '/api/dorm/behaviorRecords', { id: '7', page: '1', listRows: '10', time_type: '5', token: 'tk-7' }],
    ['getDormRangking', { school_id: 3, page: 2, listRows: 20, date_type: 7, keywords: '1号' }, '/api/ranking/dorm', { school_id: '3', page: '2', listRows: '20', date_type: '7', keywords: '1号', token: 'tk-7' }],
    // the messages tab and the evidence
    ['getiRecord', { page: 1, listRows: 10, type: 'dorm', time_type: 6 }, '/api/behavior/iRecordList', { page: '1', listRows: '10', type: 'dorm', time_type: '6', token: 'tk-7' }],
    ['getiRecordCharts', { type: 'student', time_type: 3 }, '/api/behavior/iRecordCharts', { type: 'student', time_type: '3', token: 'tk-7' }],
    ['getrecordMe', { page: 2, listRows: 10, time_type: 11 }, '/api/behavior/recordMineList', { page: '2', listRows: '10', time_type: '11', token: 'tk-7' }],
    ['getRecordMeChart', { time_type: 12 }, '/api/behavior/recordMineCharts', { time_type: '12', token: 'tk-7' }],
    ['deleteRecordPost', { id: 31 }, '/api/behavior/delBehaviorRecord', { id: '31', token: 'tk-7' }],
    ['addEvidencePost', { id: 31, comment: '补充', images: '/uploads/a.png,/uploads/b.png' }, '/api/behavior/addEvidence', { id: '31', comment: '补充', images: '/uploads/a.png,/uploads/b.png', token: 'tk-7' }],
    ['seeEvidenceList', { id: 31 }, '/api/behavior/evidence', { id: '31', token: 'tk-7' }],
  ];

  it.each(cases)('%s posts to its path with exactly its fields', async (action, params, path, fields) => {
    // The reply has null data, so this also requires each action in the table to finish without a
    // rejection when the server has nothing to give.
    srv.routes.set(path, () => ok(null));
    // The cast lets dispatch take an action name that is a plain string from the table, with
    // parameters of unknown shape.
    await (store.dispatch as (n: string, p: unknown) => Promise<unknown>)(action, params);
    // Comparing the whole list catches a second request as well as a missing, extra or altered
    // field. The image value 'QUJD+/=' matters here: in a urlencoded form a bare plus would be
    // decoded as a space.
    expect(sentTo()).toEqual([[path, fields]]);
    expect(srv.received[0].method).toBe('POST');
  });

  // The three actions differ in name but must behave alike on the wire, so one body serves them
  // all.
  it.each(['uploadStudentBehaviorImages', 'uploadClassBehaviorImages', 'uploadEvaluationImages'])(
    '%s sends the one picture as "file" to the upload path, the token in its header',
    async (action) => {
      srv.routes.set('/api/common/upload', () => ok({ url: '/uploads/x.png' }));
      // The picture is passed as a data URL string, not as an object of parameters like those in
      // the table above.
      const env = await (store.dispatch as (n: string, p: unknown) => Promise<unknown>)(action, 'data:image/png;base64,iVBORw0KGgo=');
      // The action resolves with the full envelope, not with its data alone, so callers can read
      // code and msg too.
      expect(env).toEqual({ code: 1, msg: '', data: { url: '/uploads/x.png' } });
      expect(srv.received.map((r) => [r.method, r.path, r.headers.token])).toEqual([['POST', '/api/common/upload', 'tk-7']]);
      // Latin1 maps each byte to one character, so the binary part of the multipart body can be
      // searched as text. Decoding as UTF-8 would replace invalid bytes and spoil the match.
      const body = srv.received[0].body.toString('latin1');
      expect(body).toContain('name="file"');
      // The expected value is the decoded base64, which proves that the picture's raw bytes were
      // sent and not its base64 text.
      expect(body).toContain(Buffer.from('iVBORw0KGgo=', 'base64').toString('latin1'));
      // In an upload the token travels in the header alone; the table above expects it as a form
      // field.
      expect(body).not.toContain('name="token"');
    },
  );
});

describe('what their replies leave in the store', () => {
  it('record pages replace on page 1 and append later pages, with the charts of the last reply', async () => {
    // The route handler reads this variable when a request comes in, so reassigning it changes the
    // next reply without registering the route again.
    let rows = [record(1), record(2)];
    // The chart score is the row count of the page, which makes the replies tell apart: 2 for the
    // first page, 1 for the second.
    srv.routes.set('/api/student/behaviorRecords', () => ok({ list: { data: rows }, charts: { positive: [{ name: 'a', score: rows.length }], negative: [] } }));
    await store.dispatch('getStudentRecordList', { id: 12, page: 1, listRows: 10, time_type: 1 });
    rows = [record(3)];
    await store.dispatch('getStudentRecordList', { id: 12, page: 2, listRows: 10, time_type: 1 });
    // Page 1 leaves ids 1 and 2, and page 2 adds 3 behind them. The replies had no show field, so
    // the false values come from the store.
    expect(store.getters.studentRecordList.map((r) => [r.id, r.show])).toEqual([[1, false], [2, false], [3, false]]);
    // A score of 1 belongs to the second reply. Charts are replaced on a later page while the rows
    // are appended.
    expect(store.getters.studentChartData).toEqual({ positive: [{ name: 'a', score: 1 }], negative: [] });
  });

  it('a ranking page is stored on success and kept on a refusal', async () => {
    // Rankings nest the rows as data.data, whereas the record pages above use data.list.data.
    srv.routes.set('/api/ranking/student', () => ok({ data: [{ id: 5, name: '甲', score: 9 }] }));
    await store.dispatch('studentRangking', { school_id: 3, page: 1, listRows: 20, date_type: 3, keywords: '' });
    // Setting the same path replaces the route. The refusal carries an empty list on purpose: if
    // it were stored like a success, id 5 would vanish from the ranking.
    srv.routes.set('/api/ranking/student', () => ({ json: { code: 0, msg: '无权限', data: { data: [] } } }));
    // A refusal resolves with its envelope instead of rejecting, so the caller can read the
    // server's message from it.
    const env = await store.dispatch('studentRangking', { school_id: 3, page: 1, listRows: 20, date_type: 3, keywords: '' });
    expect(env.msg).toBe('无权限');
    expect(store.getters.studentRangkingList.map((r) => r.id)).toEqual([5]);
  });

  it('a face sign-in stores the session it answers with; the school switch and face registration store nothing', async () => {
    srv.routes.set('/api/face/login', () => ok({ userinfo: { token: 'tk-face', expiretime: 4102444800, nickname: '李老师' } }));
    srv.routes.set('/api/user/editSchool', () => ok({ school: { id: 9, name: '二中' } }));
    srv.routes.set('/api/face/addUser', () => ok({ face_token: 'f' }));
    // The school switch and the registration run before the sign-in, so the empty schoolInfo
    // checked next is due to them alone. The switch did get school 9 in its reply, yet the store
    // must not take it over.
    await store.dispatch('editCurrentSchoolPost', { school_id: 9 });
    await store.dispatch('faceRegister', { image: 'QUJD', image_type: 'BASE64' });
    expect(store.getters.schoolInfo).toEqual({});
    await store.dispatch('faceLogins', { image: 'QUJD', image_type: 'BASE64' });
    // toMatchObject ignores further fields, so the store may keep more of the session than the two
    // named here.
    expect(store.getters.userInfo).toMatchObject({ token: 'tk-face', nickname: '李老师' });
    // The hook stored tk-7, so finding tk-face shows that the sign-in replaced the saved session
    // too, not just the one in memory.
    expect(storage.getStorageSync('userInfo')).toMatchObject({ token: 'tk-face' });
  });
});
