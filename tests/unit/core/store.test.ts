// The store core and the `user` module: duplicate names, action semantics against a real server,
// the common-use rows, persisted keys, and mutations that meet malformed replies.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStore, defineModule } from '@/store/core';
import { createAppStore, type AppStore } from '@/store';
import { setTokenRenewalHandler } from '@/common/lib/request';
import apiConfig from '@/config/apiConfig';
import config, { DEFAULT_PICTURE } from '@/config';
import * as storage from '@/platform/storage';
import { deadBase, recordToasts, startServer, type TestServer } from './support/server';

/**
 * One server serves the whole block of tests, so its address stays the same while its routes and
 * its log of received requests are emptied before each test.
 */
let srv: TestServer;
let store: AppStore;
let rec: ReturnType<typeof recordToasts>;
/**
 * What setTokenRenewalHandler returned when the test's own handler went in. The handler lives
 * outside the store, so afterEach has to hand this back or later tests would commit into a
 * finished test's store.
 */
let restoreSink: ReturnType<typeof setTokenRenewalHandler>;

const category = (i: number, image = `/uploads/cat/${i}.png`) => ({
  behavior_category_id: i,
  behavior_category_name: `类别${i}`,
  behavior_category_image: image,
  behavior_category_type_text: 'student',
});

/**
 * One payload feeds three mutations: userInfo reads `userinfo`, setSchoolInfo reads `school` and
 * setInCommonUse reads `inCommonUse`. Category ids run from 1 to n, so order can be checked by id;
 * n = 0 gives an empty list.
 */
const profile = (n = 5) => ({
  userinfo: { token: 'tk-profile', expiretime: 4102444800, nickname: '李老师', avatar: '', group_name: null },
  school: { id: 7, name: '实验中学', logo: '/uploads/logo.png', score: 90 },
  inCommonUse: Array.from({ length: n }, (_, i) => category(i + 1)),
});

beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

beforeEach(() => {
  storage.clearStorageSync();
  // Must follow the clearing, which would wipe it. The requests of a test reach the local server
  // through this record.
  storage.setStorageSync('serverPrivateinfo', { url: srv.base });
  // Emptied in place because the server outlives the test. Assertions read `received[0]` or
  // compare the whole list, so a leftover request would shift them.
  srv.received.length = 0;
  srv.routes.clear();
  store = createAppStore();
  // The callback reads the variable `store` when it runs, so a renewal lands in the store of the
  // current test.
  restoreSink = setTokenRenewalHandler((env) => store.commit('userToken', env));
  rec = recordToasts();
});
afterEach(() => {
  rec.restore();
  setTokenRenewalHandler(restoreSink);
});

describe('store core', () => {
  // Builds a minimal module with one state field, `v`. The getter table cases depend on that: `v`
  // exists but module `nope` does not, while module `a` exists but has no `w`.
  const mod = (mutations: Record<string, () => void>, actions: Record<string, () => Promise<unknown>> = {}) =>
    defineModule({ state: () => ({ v: 1 }), mutations, actions });

  // The mutation message must name both modules as well as the clash, in the order they were
  // given; for actions only the clashing name is checked.
  it.each([
    ['mutation', { a: mod({ same: () => {} }), b: mod({ same: () => {} }) }, /mutation "same".*"a".*"b"/],
    ['action', { a: mod({}, { same: async () => 1 }), b: mod({}, { same: async () => 2 }) }, /action "same"/],
  ])('a %s name used by two modules throws when the store is created', (_kind, modules, message) => {
    expect(() => createStore(modules, {})).toThrow(message);
  });

  it.each([
    [{ v: 'nope' }, /unknown module/],
    [{ w: 'a' }, /no state field/],
  ])('a getter table entry %j that names nothing throws', (table, message) => {
    expect(() => createStore({ a: mod({}) }, table as Record<string, 'a'>)).toThrow(message);
  });

  it('every app module starts in its initial state, and two stores do not share state', () => {
    const other = createAppStore();
    // This mutation takes the whole reply envelope and keeps its `data`. A state object shared
    // between stores would make the row appear in `other` too.
    store.commit('setUserRuleList', { code: 1, msg: '', data: [{ name: 'x' }] });
    expect(store.getters.userRuleList).toEqual([{ name: 'x' }]);
    expect(other.getters.userRuleList).toEqual([]);
    expect(other.getters.userInfo).toEqual({});
    expect(other.getters.inCommonUse).toEqual([]);
  });

  it('reset puts every module back to its initial state, and the getters follow', () => {
    const s = createAppStore();
    // Kept as text, so the commits below cannot change the snapshot along with the state.
    const fresh = JSON.stringify(s.state);
    s.commit('setUserRuleList', { code: 1, msg: '', data: [{ name: 'x' }] });
    s.commit('setStudentPage', 4);
    s.reset();
    expect(JSON.stringify(s.state)).toBe(fresh);
    expect([s.getters.userRuleList, s.getters.student_page]).toEqual([[], 1]);
  });

  // Each expect-error marker makes type checking fail if the line under it ever becomes valid. The
  // assertions then pin what the same wrong call does at run time.
  it('names and payloads are checked by the compiler', async () => {
    const typed = createAppStore();
    // @ts-expect-error not a mutation of any module
    expect(() => typed.commit('setUserInfo', {})).toThrow(/unknown mutation/);
    srv.routes.set('/api/user/login', () => ({ json: { code: 0, msg: '请输入账号', data: null } }));
    // @ts-expect-error the sign-in action needs its parameter record
    const withoutParams = await typed.dispatch('userLogins');
    // at run time the action still goes out, with no fields, and the refusal leaves no session
    expect(withoutParams).toEqual({ code: 0, msg: '请输入账号', data: null });
    expect(srv.received.map((r) => [r.path, Object.fromEntries(r.form)])).toEqual([['/api/user/login', {}]]);
    expect(typed.getters.userInfo).toEqual({});
    // @ts-expect-error not a getter
    expect(typed.getters.userInfos).toBeUndefined();
    // The typed assignment is itself a check: it compiles only while the getter's type fits a
    // plain record.
    const user: Record<string, unknown> = typed.getters.userInfo;
    expect(user).toEqual({});
  });

  it('an unknown action rejects and an unknown mutation throws', async () => {
    // The two report differently: dispatch returns a rejected promise, while commit throws at once
    // and so needs a wrapping function.
    await expect((store.dispatch as (n: string) => Promise<unknown>)('nothing')).rejects.toThrow(/unknown action/);
    expect(() => (store.commit as (n: string) => void)('nothing')).toThrow(/unknown mutation/);
  });
});

describe('user actions against the server', () => {
  it('a success sent as code "1" commits every mutation before the caller continues, and persists them', async () => {
    srv.routes.set('/api/user/profile', () => ({ json: { code: '1', msg: '', data: profile(5) } }));
    storage.setStorageSync('userInfo', { token: 'tk-stored' });
    // The getters are read in the first callback after the action. A mutation committed any later
    // would be missing here, even if it had arrived by the time of the assertions below.
    const seen = await store.dispatch('userDetailGet').then((env) => ({
      env,
      user: store.getters.userInfo,
      rows: store.getters.inCommonUse.map((r) => r.length),
    }));
    expect(seen.env.code).toBe('1');
    expect(seen.user.nickname).toBe('李老师');
    expect(seen.rows).toEqual([4, 1]);
    // The token was put in storage after the store was created and never committed, so the request
    // must have taken it from storage.
    expect(srv.received[0].form.get('token')).toBe('tk-stored');
    expect(store.getters.schoolInfo.name).toBe('实验中学');
    expect(store.getters.inCommonUseAllList).toHaveLength(5);
    expect(storage.getStorageSync('userInfo')).toEqual(profile().userinfo);
    expect(storage.getStorageSync('schoolInfo')).toEqual(profile().school);
    expect((storage.getStorageSync('inCommonUse') as unknown[][]).map((r) => r.length)).toEqual([4, 1]);
  });

  it('a failure code resolves with the envelope and changes neither state nor storage', async () => {
    // The refused reply still carries a complete profile, so code that commits without looking at
    // `code` would be caught.
    srv.routes.set('/api/user/profile', () => ({ json: { code: 0, msg: 'token失效', data: profile(2) } }));
    storage.setStorageSync('userInfo', { token: 'tk-stored' });
    await expect(store.dispatch('userDetailGet')).resolves.toEqual({ code: 0, msg: 'token失效', data: profile(2) });
    expect(store.getters.userInfo).toEqual({});
    expect(store.getters.inCommonUse).toEqual([]);
    expect(storage.getStorageSync('userInfo')).toEqual({ token: 'tk-stored' });
    // A key that was never written reads back as an empty string, not null or undefined.
    expect(storage.getStorageSync('schoolInfo')).toBe('');
  });

  it('a transport failure rejects the action and commits nothing', async () => {
    storage.setStorageSync('serverPrivateinfo', { url: await deadBase() });
    await expect(store.dispatch('userLogins', { account: '13800000001', password: 'x' })).rejects.toBeUndefined();
    expect(store.getters.userInfo).toEqual({});
  });

  it('sign-in sends account and password without a token and stores the session record', async () => {
    srv.routes.set('/api/user/login', () => ({ json: { code: 1, msg: '', data: { userinfo: { token: 'new', expiretime: 1 } } } }));
    // A leftover token that must not be sent: the form is compared whole, so an extra field fails.
    // The "&" and the space in the password show that values are encoded; a bare "&" would split
    // the field.
    storage.setStorageSync('userInfo', { token: 'stale' });
    await store.dispatch('userLogins', { account: '13800000001', password: 'p&w d' });
    expect(Object.fromEntries(srv.received[0].form)).toEqual({ account: '13800000001', password: 'p&w d' });
    expect(storage.getStorageSync('userInfo')).toEqual({ token: 'new', expiretime: 1 });
    expect(store.getters.userInfo).toEqual({ token: 'new', expiretime: 1 });
  });

  it('the rule list and the private-server record are taken from the whole envelope', async () => {
    srv.routes.set('/api/user/ruleList', () => ({ json: { code: 1, msg: '', data: [{ name: config.studentBehaviorListRule }] } }));
    srv.routes.set('/api/privateCloud/index', () => ({ json: { code: 1, msg: '', data: { url: srv.base, logo: 'l.png' } } }));
    await store.dispatch('getUserRuleList');
    await store.dispatch('serverPrivateCommit', { code: 'DEMO2026' });
    expect(store.getters.userRuleList).toEqual([{ name: 'api/student/behaviors' }]);
    expect(storage.getStorageSync('userRuleList')).toEqual([{ name: 'api/student/behaviors' }]);
    expect(storage.getStorageSync('serverPrivateinfo')).toEqual({ url: srv.base, logo: 'l.png' });
    // The rule list request has no `code` field, hence null for the first entry.
    expect(srv.received.map((r) => r.form.get('code'))).toEqual([null, 'DEMO2026']);
  });

  it('a renewal with the store filled replaces the token in state and storage and keeps the expiry', async () => {
    // In Unix seconds, 36 hours (129600 s) ahead: not yet expired, but near enough that the token
    // is renewed before the request goes out.
    const expiretime = Math.floor(Date.now() / 1000) + 36 * 3600;
    // The reply brings a token and no expiry, so the mutation has to merge it into the record;
    // replacing the record would lose `expiretime` and `nickname`.
    srv.routes.set('/api/token/refresh', () => ({ json: { code: 1, msg: '', data: { tokenInfo: { token: 'fresh' } } } }));
    srv.routes.set('/api/feedback/add', () => ({ json: { code: 1, msg: '', data: null } }));
    store.commit('userInfo', { userinfo: { token: 'old', expiretime, nickname: 'n' } });
    await store.dispatch('addFeedBackPost', { mobile: '13800000001', note: '好用' });
    expect(store.getters.userInfo).toEqual({ token: 'fresh', expiretime, nickname: 'n' });
    expect(storage.getStorageSync('userInfo')).toEqual({ token: 'fresh', expiretime, nickname: 'n' });
    // The token may travel as a form field or as a header, so either is accepted. The order
    // matters: the refresh goes first with the old token, and the waiting request follows with the
    // new one.
    expect(srv.received.map((r) => [r.path, r.form.get('token') ?? r.headers.token])).toEqual([
      ['/api/token/refresh', 'old'],
      ['/api/feedback/add', 'fresh'],
    ]);
  });
});

describe('setInCommonUse', () => {
  // Rows hold up to four. 9 categories split into 4, 4 and 1; 8 leave no empty third row, and 0
  // give no rows at all.
  it.each([
    [0, []],
    [1, [1]],
    [4, [4]],
    [5, [4, 1]],
    [8, [4, 4]],
    [9, [4, 4, 1]],
  ])('%i categories give rows %j, in order', (n, rows) => {
    store.commit('setInCommonUse', profile(n));
    expect(store.getters.inCommonUse.map((r) => r.length)).toEqual(rows);
    // Flattening the rows must give back ids 1 to n, which rules out lost, repeated or reordered
    // categories.
    expect(store.getters.inCommonUse.flat().map((c) => c.behavior_category_id)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect(store.getters.inCommonUseAllList).toHaveLength(n);
  });

  // Upload paths go to the API server, other relative paths to `qnUrl`, empty or null to the
  // default picture, and absolute addresses stay unchanged.
  it.each([
    ['/uploads/cat/a.png', `${apiConfig.serverUrl}uploads/cat/a.png`],
    ['cat/a.png', `${config.qnUrl}cat/a.png`],
    ['', DEFAULT_PICTURE],
    [null, DEFAULT_PICTURE],
    ['https://img.example/x.png', 'https://img.example/x.png'],
  ])('resolves the icon %j to %s', (image, url) => {
    store.commit('setInCommonUse', { inCommonUse: [category(1, image as string)] });
    expect(store.getters.inCommonUseAllList[0].behavior_category_image).toBe(url);
    // The rows must carry the resolved address too, not just the flat list.
    expect(store.getters.inCommonUse[0][0].behavior_category_image).toBe(url);
  });
});

describe('mutations meet malformed replies', () => {
  // Fills state and storage first, since a mutation that wrongly cleared them would go unnoticed
  // on an empty store.
  const filled = () => {
    store.commit('userInfo', { userinfo: { token: 't' } });
    store.commit('setSchoolInfo', { school: { id: 1 } });
    store.commit('setInCommonUse', { inCommonUse: [category(1)] });
    store.commit('setUserRuleList', { code: 1, msg: '', data: [{ name: 'r' }] });
    store.commit('serverPrivateinfo', { code: 1, msg: '', data: { url: srv.base } });
  };
  // Covers memory and storage together. `userToken` has no key of its own here because it writes
  // into the `userInfo` record.
  const snapshot = () => ({
    state: JSON.stringify(store.state.user),
    stored: ['userInfo', 'schoolInfo', 'inCommonUse', 'userRuleList', 'serverPrivateinfo'].map((k) => storage.getStorageSync(k)),
  });
  // From no object at all to the right keys holding the wrong types, both for mutations that read
  // the envelope's `data` and for those that read named fields.
  const payloads = [null, undefined, 5, 'text', [], {}, { data: null }, { data: 'x' }, { userinfo: 'x', school: [], inCommonUse: 'x' }];
  const names = ['userInfo', 'setSchoolInfo', 'setInCommonUse', 'setUserRuleList', 'serverPrivateinfo', 'userToken'] as const;

  it.each(names)('%s leaves state and storage as they were', (name) => {
    filled();
    const before = snapshot();
    // All payloads hit the same filled store in turn, so the comparison afterwards covers their
    // combined effect.
    for (const p of payloads) expect(() => (store.commit as (n: string, p: unknown) => void)(name, p)).not.toThrow();
    expect(snapshot()).toEqual(before);
  });

  it('a private-server record without a url is not stored', () => {
    // `data` is a proper object here and lacks just the address. Storing it would replace the
    // record written in beforeEach, and requests would lose the server they go to.
    store.commit('serverPrivateinfo', { code: 1, msg: '', data: { logo: 'l.png' } } as never);
    expect(storage.getStorageSync('serverPrivateinfo')).toEqual({ url: srv.base });
  });
});
