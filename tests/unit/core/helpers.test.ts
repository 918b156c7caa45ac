// Formatting helpers, display filters, the share rule, periods, the permission gate, storage and
// the configuration tables.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as utils from '@/common/lib/utils';
import * as filters from '@/common/lib/filters';
import { applyShareRule, PERIODS } from '@/common/types';
import { guardRule, hasRule } from '@/common/lib/rules';
import config, { DEFAULT_API_URL, DEFAULT_PICTURE } from '@/config';
import apiConfig from '@/config/apiConfig';
import { store } from '@/store';
import * as storage from '@/platform/storage';
import { recordToasts } from './support/server';

/**
 * Gives Unix seconds for a local date with a month counted from 1. Building it in local time keeps
 * the expected texts valid in whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

// urlPath looks up the private server in storage, so one left by an earlier test would change the
// expected addresses.
beforeEach(() => storage.clearStorageSync());

describe('time texts', () => {
  // The two timestampToTime functions differ: the utility pads all parts, while the filter pads
  // the month alone, giving '2020-03-5 9:2:3'. The third row passes the seconds as a string, which
  // must format just like a number.
  it.each([
    [at(2020, 3, 5, 9, 2, 3), '2020-03-05 09:02:03', '2020-03-5 9:2:3', '2020-03-05 09:02'],
    [at(2021, 12, 31, 23, 59, 58), '2021-12-31 23:59:58', '2021-12-31 23:59:58', '2021-12-31 23:59'],
    [String(at(2020, 9, 1, 8, 5, 9)), '2020-09-01 08:05:09', '2020-09-1 8:5:9', '2020-09-01 08:05'],
  ])('%s → utility %s, filter %s, formatDate %s', (secs, full, short, minute) => {
    expect(utils.timestampToTime(secs)).toBe(full);
    expect(filters.timestampToTime(secs)).toBe(short);
    expect(filters.formatDate(secs)).toBe(minute);
  });

  // Empty input is handed back as it is, so 0 stays 0 instead of turning into a date in 1970.
  it.each([
    [0, 0],
    ['', ''],
    [undefined, undefined],
    [null, null],
  ])('formatDate(%j) comes back unchanged', (input, output) => {
    expect(filters.formatDate(input)).toBe(output);
  });

  it('a text already formatted passes the utility unchanged, and an absent time gives ""', () => {
    expect(utils.timestampToTime('2020-09-01 08:05:09')).toBe('2020-09-01 08:05:09');
    expect(utils.timestampToTime(undefined)).toBe('');
  });

  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [31, '31'],
  ])('add0(%i) = %s', (n, text) => expect(utils.add0(n)).toBe(text));
});

describe('image addresses', () => {
  // A leading slash is dropped because the base already ends with one. An http address anywhere in
  // the text, even after other words, leaves the whole text unchanged.
  it.each([
    ['uploads/a.png', `${DEFAULT_API_URL}uploads/a.png`],
    ['/uploads/a.png', `${DEFAULT_API_URL}uploads/a.png`],
    ['cdn-key.png', `${DEFAULT_API_URL}cdn-key.png`],
    ['https://x.example/a.png', 'https://x.example/a.png'],
    ['see http://x.example/a.png', 'see http://x.example/a.png'],
    ['', DEFAULT_PICTURE],
    [undefined, DEFAULT_PICTURE],
  ])('urlPath(%j) with no private server = %s', (path, url) => {
    expect(filters.urlPath(path)).toBe(url);
  });

  // urlPath looks up the server on each call, so both storing and removing the record take effect
  // at once.
  it('urlPath follows a private server stored during the run, and back', () => {
    storage.setStorageSync('serverPrivateinfo', { url: 'https://school.example/', logo: '' });
    expect(filters.urlPath('uploads/a.png')).toBe('https://school.example/uploads/a.png');
    storage.removeStorageSync('serverPrivateinfo');
    expect(filters.urlPath('uploads/a.png')).toBe(`${DEFAULT_API_URL}uploads/a.png`);
  });

  // The base depends on the path. Those with '/uploads/' in them go to serverUrl, the others to
  // qnUrl. Thus 'uploads/a.png', having no leading slash, goes to qnUrl here, though urlPath puts
  // the same text on the API server.
  it.each([
    ['/uploads/a.png', `${apiConfig.serverUrl}uploads/a.png`],
    ['img/uploads/a.png', `${apiConfig.serverUrl}img/uploads/a.png`],
    ['key/a.png', `${config.qnUrl}key/a.png`],
    ['uploads/a.png', `${config.qnUrl}uploads/a.png`],
    ['x https://y/z.png', 'x https://y/z.png'],
    ['http://y/z.png', 'http://y/z.png'],
    ['', DEFAULT_PICTURE],
    [null, DEFAULT_PICTURE],
  ])('imgUrlChange(%j) = %s', (path, url) => {
    expect(utils.imgUrlChange(path)).toBe(url);
  });

  // This is the counterpart of the urlPath test above: the base was read when the configuration
  // was first imported, so the stored record has no effect here.
  it('imgUrlChange keeps the server fixed at start even after a private server is stored', () => {
    storage.setStorageSync('serverPrivateinfo', { url: 'https://school.example/' });
    expect(utils.imgUrlChange('/uploads/a.png')).toBe(`${DEFAULT_API_URL}uploads/a.png`);
  });

  // The trailing slash matters because paths are appended to the base without a separator.
  it('the default picture is on the default server', () => {
    expect(DEFAULT_PICTURE).toBe(`${DEFAULT_API_URL}uploads/avatar/default.png`);
    expect(DEFAULT_API_URL.endsWith('/')).toBe(true);
  });

  // One picture gets the large size, two or four get the medium one, and the other counts listed,
  // 0 included, get the small one.
  it.each([
    [0, '100px', '75px'],
    [1, '310px', '210px'],
    [2, '150px', '100px'],
    [3, '100px', '75px'],
    [4, '150px', '100px'],
    [5, '100px', '75px'],
    [9, '100px', '75px'],
  ])('imagesUrl of %i pictures on a 375 px column = %s × %s', (n, width, height) => {
    expect(utils.imagesUrl(Array.from({ length: n }, () => ({ url: 'u' })))).toEqual({ width, height });
  });

  it('imagesUrl of an absent list gives no size', () => {
    expect(utils.imagesUrl(undefined)).toBeUndefined();
  });
});

describe('texts and numbers', () => {
  // Seven characters still fit. From eight on, the first six are kept and '...' is added, so
  // 'abcdefgh' becomes 'abcdef...'.
  it.each([
    ['一二三四五六七', '一二三四五六七'],
    ['一二三四五六七八', '一二三四五六...'],
    ['abcdefgh', 'abcdef...'],
    ['a', 'a'],
    ['', ''],
    [undefined, ''],
  ])('overflowSub(%j) = %j', (text, out) => expect(filters.overflowSub(text)).toBe(out));

  // True means the number is refused, the reverse of what the name suggests. Length decides in
  // these rows: eleven characters pass, letters too, while ten, twelve or none are refused.
  it.each([
    ['1380000000', true],
    ['13800000001', false],
    ['abcdefghijk', false],
    ['138000000012', true],
    ['', true],
    [undefined, true],
  ])('isPoneAvailable(%j) rejects: %s', (phone, rejected) => expect(utils.isPoneAvailable(phone)).toBe(rejected));

  it('the filter table holds the four filters by name', () => {
    expect(Object.keys(filters.filters)).toEqual(['urlPath', 'timestampToTime', 'overflowSub', 'formatDate']);
  });
});

describe('throttle', () => {
  // Fake timers are global, so they are taken off again even when an expectation fails.
  afterEach(() => vi.useRealTimers());

  it('runs at most once per interval and drops the calls in between', () => {
    // The clock is faked before the handler is made, so the throttle sees just the simulated time.
    vi.useFakeTimers();
    const calls: number[] = [];
    const handler = utils.throttle((n: number) => calls.push(n), 300);
    handler(1);
    handler(2);
    vi.advanceTimersByTime(299);
    handler(3);
    // Completes the 300 ms since call 1, so call 4 runs. Call 3 came 1 ms too early and was
    // dropped, not kept for later.
    vi.advanceTimersByTime(1);
    handler(4);
    handler(5);
    vi.advanceTimersByTime(300);
    handler(6);
    // The runs fall at 0, 300 and 600 ms. Calls 2, 3 and 5 never show up, so there is no trailing
    // run.
    expect(calls).toEqual([1, 4, 6]);
  });
});

describe('share rule', () => {
  // Shares are taken of the sum of absolute scores. For 3, -1 and 4 the total is 8, so the shares
  // are 37.5, 12.5 and 50, rounded to 38, 13 and 50; they need not add up to 100. A numeric string
  // counts as its number, 'x' counts as 0, and a zero total gives '0' rather than a division by
  // zero.
  it.each([
    [[3, -1, 4], 8, ['38', '13', '50']],
    [[1, 1, 1], 3, ['33', '33', '33']],
    [[0, 0], 0, ['0', '0']],
    [[], 0, []],
    [['5', 'x', -5], 10, ['50', '0', '50']],
  ])('scores %j → total %i, shares %j, in server order', (scores, total, shares) => {
    // The names carry the input position, so comparing them afterwards proves that the list was
    // not sorted by score.
    const out = applyShareRule(scores.map((score, i) => ({ score, name: `b${i}`, is_record: i % 2 })));
    expect(out.total).toBe(total);
    expect(out.list.map((x) => x.perfect)).toEqual(shares);
    expect(out.list.map((x) => x.name)).toEqual(scores.map((_, i) => `b${i}`));
  });

  it('tolerates an absent list', () => {
    expect(applyShareRule(null)).toEqual({ list: [], total: 0 });
  });
});

describe('periods', () => {
  it('are the twelve periods in order', () => {
    expect(PERIODS.map((p) => `${p.itemId}${p.name}`).join(' ')).toBe(
      '1今天 2昨天 3本周 4上周 5近7天 6本月 7上月 8近30天 9本季度 10上季度 11本年 12上年',
    );
  });
});

describe('permission gate', () => {
  let rec: ReturnType<typeof recordToasts>;
  beforeEach(() => (rec = recordToasts()));
  afterEach(() => rec.restore());
  // Commits to the shared store exported by the application, the one the gate consults, and in the
  // envelope form of a server reply. As that store outlives a test, each test sets its own rules
  // first.
  const rules = (...names: string[]) => store.commit('setUserRuleList', { code: 1, msg: '', data: names.map((name) => ({ name })) });

  // The rule name must match exactly; a trailing slash or another letter case is enough to refuse.
  it.each([
    ['exact name', ['api/student/behaviors'], true],
    ['trailing slash', ['api/student/behaviors/'], false],
    ['other case', ['API/student/behaviors'], false],
    ['other rule only', ['api/classes/behaviors'], false],
    ['empty list', [], false],
  ])('%s → granted %s', (_name, names, granted) => {
    rules(...names);
    expect(guardRule('studentBehaviorListRule')).toBe(granted);
    // A refusal shows exactly one toast, and a granted rule shows none.
    expect(rec.toasts).toEqual(granted ? [] : [{ title: '您没有权限操作，请联系管理员开通', duration: 2000 }]);
  });

  it.each([
    ['studentBehaviorAddRule', '您没有点评学生权限，请联系管理员开通'],
    ['classBehaviorAddRule', '您没有班级评价权限操作，请联系管理员开通'],
    ['dormBehaviorAddRule', '您没有宿舍评价权限操作，请联系管理员开通'],
    ['dormBehaviorListRule', '您没有权限操作，请联系管理员开通'],
  ] as const)('a missing %s shows its own message', (key, message) => {
    rules();
    expect(hasRule(key)).toBe(false);
    // The quiet call gives the same answer without a toast, which is why a single message is
    // expected after two checks.
    expect(hasRule(key, { quiet: true })).toBe(false);
    expect(rec.toasts.map((t) => t.title)).toEqual([message]);
  });
});

describe('storage', () => {
  it('round-trips structured values and reads absent keys as ""', () => {
    storage.setStorageSync('userInfo', { token: 't', n: [1, 2] });
    expect(storage.getStorageSync('userInfo')).toEqual({ token: 't', n: [1, 2] });
    storage.removeStorageSync('userInfo');
    // An absent key reads as an empty string, not null or undefined, so callers can test it for
    // truthiness.
    expect(storage.getStorageSync('userInfo')).toBe('');
  });

  it('clear-all removes every key at once', () => {
    for (const k of ['userInfo', 'serverPrivateinfo', 'schoolInfo', 'userRuleList', 'inCommonUse']) storage.setStorageSync(k, { k });
    storage.clearStorageSync();
    expect(storage.getStorageSync('serverPrivateinfo')).toBe('');
    expect(storage.getStorageSync('inCommonUse')).toBe('');
  });
});

describe('configuration at start', () => {
  // Drops the configuration modules loaded for a case, so later imports don't pick up its private
  // server.
  afterEach(() => vi.resetModules());

  it.each([
    ['no stored record', null, DEFAULT_API_URL],
    ['a stored private server', { url: 'https://school.example/', logo: 'l' }, 'https://school.example/'],
    ['an empty record', {}, DEFAULT_API_URL],
    ['a wrong-typed value', 'just text', DEFAULT_API_URL],
  ])('%s → apiUrl and serverUrl %s', async (_name, record, base) => {
    // The base address is fixed while the configuration is being imported. The module cache is
    // therefore emptied first, the record is written through the newly loaded storage module, and
    // the configuration is imported last. Importing it before the record is written would give the
    // default address in all four cases.
    vi.resetModules();
    const fresh = await import('@/platform/storage');
    fresh.clearStorageSync();
    if (record !== null) fresh.setStorageSync('serverPrivateinfo', record);
    const cfg = (await import('@/config')).default;
    const api = (await import('@/config/apiConfig')).default;
    expect(cfg.apiUrl).toBe(base);
    expect(api.serverUrl).toBe(base);
    // A record written after the import must not move the base, unlike in urlPath.
    fresh.setStorageSync('serverPrivateinfo', { url: 'https://later.example/' });
    expect(cfg.apiUrl).toBe(base);
  });

  it('keeps the tables in their order with the fixed values', () => {
    // Object.keys follows insertion order for these names, so moving an entry within the first ten
    // fails here as surely as renaming it.
    expect(Object.keys(config).slice(0, 10)).toEqual([
      'title', 'desc', 'apiUrl', 'qnUrl', 'telephone', 'officialWebsite', 'wechatPublic', 'platformtype', 'successCode', 'faileCode',
    ]);
    expect(Object.keys(apiConfig).slice(0, 10)).toEqual([
      'serverUrl', 'qnUrl', 'telephone', 'wechatPublic', 'officialWebsite', 'platformtype', 'successCode', 'faileCode', 'qnUpload', 'userLoginin',
    ]);
    expect(Object.keys(apiConfig).slice(-2)).toEqual(['serviceAgreementPath', 'privacyPolicyPath']);
    expect(apiConfig.serviceAgreementPath).toMatch(/^https:\/\/.*pages\/qualitive-service-agment\/qualitive-service-agment$/);
    expect(config.qnUrl).toMatch(/^https:\/\/.*\/$/);
  });
});

describe('parseBehaviorCate', () => {
  // The first text holds characters that have a meaning in a query string, and they must come
  // through intact. Valid JSON that is not a plain object, such as an array, null or a number,
  // gives {} just like broken or absent text, so callers can read fields without checking first.
  it.each([
    ['{"behavior_category_id":7,"behavior_category_name":"a&b=c?#d 礼仪"}', { behavior_category_id: 7, behavior_category_name: 'a&b=c?#d 礼仪' }],
    ['', {}],
    [undefined, {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['null', {}],
    ['12', {}],
  ])('%s', (text, expected) => {
    expect(utils.parseBehaviorCate(text)).toEqual(expected);
  });
});
