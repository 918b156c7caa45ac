// The API client against real HTTP servers on 127.0.0.1: base URL choice, form encoding, token and
// renewal, failures with their toasts, time-out, and uploads.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '@/common/lib/request';
import * as http from '@/platform/http';
import * as storage from '@/platform/storage';
import * as app from '@/store';
import { deadBase, recordToasts, startServer, type TestServer } from './support/server';

let main: TestServer; // the server in use
let other: TestServer; // a private server stored during the run
let rec: ReturnType<typeof recordToasts>;

const HOUR = 3600;
/**
 * The expiry in the stored session is counted in whole seconds, so milliseconds are divided by
 * 1000 and floored before any offset is added.
 */
const nowS = () => Math.floor(Date.now() / 1000);
const ok = (data: unknown = null) => ({ json: { code: 1, msg: 'ok', data } });
/**
 * Writes the record the client takes its base URL from. The base ends in a slash, which is why
 * most paths in these tests start without one.
 */
const useServer = (s: TestServer) => storage.setStorageSync('serverPrivateinfo', { url: s.base, logo: 'logo.png' });

beforeAll(async () => {
  main = await startServer();
  other = await startServer();
});

afterAll(async () => {
  await Promise.all([main.close(), other.close()]);
});

// Storage is emptied before the server record is written, since the reverse order would wipe the
// record again.
beforeEach(() => {
  storage.clearStorageSync();
  useServer(main);
  for (const s of [main, other]) {
    // Emptied in place, because the server pushes into this same array; a new array would no
    // longer receive anything.
    s.received.length = 0;
    s.routes.clear();
    s.routes.set('/api/echo', () => ok());
    // This default answer swaps the token to "renewed", so a test that falls in the renewal window
    // shows it by the token it sends.
    s.routes.set('/api/token/refresh', () => ok({ tokenInfo: { token: 'renewed' } }));
  }
  rec = recordToasts();
});

afterEach(() => {
  rec.restore();
  vi.useRealTimers();
});

/**
 * Without `extra` the record has no expiry, so no renewal is triggered. Fields in `extra` come
 * last and win over the defaults.
 */
function session(extra: Record<string, unknown> = {}) {
  storage.setStorageSync('userInfo', { token: 'old', nickname: '王老师', avatar: 'a.png', ...extra });
}

describe('base URL', () => {
  it('follows a private server stored during the run at once, and the stored record at every call', async () => {
    await api.post('api/echo');
    useServer(other);
    await api.post('api/echo');
    useServer(main);
    await api.post('api/echo');
    expect(main.received).toHaveLength(2);
    expect(other.received.map((r) => r.path)).toEqual(['/api/echo']);
  });

  it('appends a path that starts with a slash by plain concatenation', async () => {
    main.routes.set('//api/ranking/records', () => ok());
    await api.post('/api/ranking/records');
    expect(main.received[0].path).toBe('//api/ranking/records');
  });
});

describe('form encoding and token', () => {
  it('percent-encodes names and values, joins lists with ",", and sends POST with the form content type', async () => {
    // One field for each encoding case: a list becomes "12,7,30", reserved characters survive the
    // round trip, an object becomes JSON text, and an undefined value is left out altogether.
    await api.post('api/echo', { ids: [12, 7, 30], 'n&m': 'a=b&c d', 中文: '评价', nested: { a: 1 }, gone: undefined });
    const r = main.received[0];
    expect(r.method).toBe('POST');
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(r.form)).toEqual({ ids: '12,7,30', 'n&m': 'a=b&c d', 中文: '评价', nested: '{"a":1}' });
  });

  it.each([
    ['with the token option: stored token, overwriting the caller field', { token: 'old' }, 'old'],
    ['without the token option: no token field, the caller field kept', {}, 'mine'],
  ])('%s', async (_name, options, expected) => {
    // Both rows store the token "old" without an expiry. The second row therefore shows that a
    // stored token alone is not sent; the option has to ask for it.
    session();
    await api.post('api/echo', { token: 'mine', x: 1 }, options);
    expect(main.received.map((r) => r.path)).toEqual(['/api/echo']);
    expect(main.received[0].form.get('token')).toBe(expected);
  });

  it('sends no token when none is stored and the option is empty', async () => {
    await api.post('api/echo', {}, { token: '' });
    // Tests for the field itself, because an empty "token=" would be a different request from one
    // with no token field.
    expect(main.received[0].form.has('token')).toBe(false);
  });
});

describe('token renewal window', () => {
  // Counted in whole days as daysLeft does, the rows give 0, 1, 1, 2, -0, -1 and no value; only
  // exactly 1 renews. For example 25 h is 90000 s, and 90000 / 86400 = 1.04 gives 1, while 50 h
  // gives 2.08 and so 2.
  it.each([
    ['12 h ahead', false, 12 * HOUR],
    ['25 h ahead', true, 25 * HOUR],
    ['36 h ahead', true, 36 * HOUR],
    ['50 h ahead', false, 50 * HOUR],
    ['expired 5 h ago', false, -5 * HOUR],
    ['expired 30 h ago', false, -30 * HOUR],
    ['no expiry', false, undefined],
  ])('%s → renewal %s', async (_name, renews, ahead) => {
    // For the last row the key is left out of the record entirely, not stored with an undefined
    // value.
    session(ahead === undefined ? {} : { expiretime: nowS() + ahead });
    await api.post('api/echo', { a: 1 }, { token: 'old' });
    const paths = main.received.map((r) => r.path);
    if (renews) {
      // The order matters: the request has to wait for the refresh reply, or it could not carry
      // the new token checked below.
      expect(paths).toEqual(['/api/token/refresh', '/api/echo']);
      const refresh = main.received[0];
      expect(refresh.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(refresh.headers.token).toBe('old');
      // The refresh passes its token in a header only, so its body is empty even though the form
      // content type is set.
      expect(refresh.body.length).toBe(0);
      // The caller passed "old", yet the renewed token goes out: the value is replaced after the
      // refresh.
      expect(main.received[1].form.get('token')).toBe('renewed');
    } else {
      expect(paths).toEqual(['/api/echo']);
      expect(main.received[0].form.get('token')).toBe('old');
    }
  });

  it('replaces only the stored token, keeping the expiry and every other field, while the store is empty', async () => {
    const expiretime = nowS() + 36 * HOUR;
    session({ expiretime });
    // The store holds no session here, so the new token must be merged into the stored record and
    // not into a copy from the store's state. The last check shows that the renewal does not fill
    // the store either.
    expect(app.store.getters.userInfo).toEqual({});
    await api.post('api/echo', {}, { token: 'old' });
    expect(storage.getStorageSync('userInfo')).toEqual({ token: 'renewed', nickname: '王老师', avatar: 'a.png', expiretime });
    expect(app.store.getters.userInfo).toEqual({});
  });

  it('renews on every request while the stored expiry stays one day ahead', async () => {
    // 30 h is one whole day. The refresh reply brings no new expiry, so the stored one still reads
    // as one day at the second call.
    session({ expiretime: nowS() + 30 * HOUR });
    await api.post('api/echo', {}, { token: 'old' });
    await api.post('api/echo', {}, { token: 'old' });
    expect(main.received.map((r) => r.path)).toEqual(['/api/token/refresh', '/api/echo', '/api/token/refresh', '/api/echo']);
    // The second refresh uses the token saved by the first, although the caller passes "old"
    // again.
    expect(main.received[2].headers.token).toBe('renewed');
  });

  // Four ways a refresh can fail: bad status, missing token, unparsable body and broken
  // connection. None may stop the real request or show the user anything. "as const" keeps
  // 'destroy' a literal that fits the route's reply type.
  it.each([
    ['answers 500', () => ({ status: 500, json: { msg: 'boom' } })],
    ['carries no new token', () => ok({})],
    ['is not JSON', () => ({ text: '<html>' })],
    ['drops the connection', () => 'destroy' as const],
  ])('a refresh that %s lets the request go with the stored token, without a toast', async (_name, route) => {
    main.routes.set('/api/token/refresh', route);
    session({ expiretime: nowS() + 36 * HOUR });
    const env = await api.post('api/echo', {}, { token: 'old' });
    expect(env).toEqual({ code: 1, msg: 'ok', data: null });
    // The last entry is read because the failed refresh is recorded too, ahead of the request.
    expect(main.received.at(-1)?.form.get('token')).toBe('old');
    expect(storage.getStorageSync('userInfo')).toMatchObject({ token: 'old' });
    expect(rec.toasts).toEqual([]);
  });
});

describe('replies and failures', () => {
  it('status 200 with code 0: no toast, the caller gets the envelope', async () => {
    main.routes.set('/api/echo', () => ({ json: { code: 0, msg: '密码错误', data: null } }));
    // A refusal inside a status 200 reply resolves, so callers have to look at the code
    // themselves; only another status or a transport failure rejects.
    await expect(api.post('api/echo')).resolves.toEqual({ code: 0, msg: '密码错误', data: null });
    expect(rec.toasts).toEqual([]);
  });

  // Each row gives the reply, the expected toast and the value the promise rejects with. The toast
  // is the body's msg when there is one, else the general text; a body that is not JSON is handed
  // over as plain text.
  it.each([
    ['with msg', { status: 500, json: { code: 0, msg: '服务器维护中' } }, '服务器维护中', { code: 0, msg: '服务器维护中' }],
    ['without msg', { status: 500, json: { code: 0 } }, '服务端失败', { code: 0 }],
    ['with a text body', { status: 502, text: 'Bad Gateway' }, '服务端失败', 'Bad Gateway'],
    ['401 with msg', { status: 401, json: { msg: '请重新登录' } }, '请重新登录', { msg: '请重新登录' }],
  ])('another status %s: toast, fail with the body', async (_name, reply, toast, body) => {
    main.routes.set('/api/echo', () => reply);
    await expect(api.post('api/echo')).rejects.toEqual(body);
    expect(rec.toasts).toEqual([{ title: toast, duration: 2000 }]);
  });

  it('another status with the toast option false: no toast, still fails with the body', async () => {
    main.routes.set('/api/echo', () => ({ status: 500, json: { msg: 'x' } }));
    await expect(api.request({ url: 'api/echo', method: 'POST', toast: false })).rejects.toEqual({ msg: 'x' });
    expect(rec.toasts).toEqual([]);
  });

  it('status 200 with a body that is not JSON fails like a transport failure with "服务端失败"', async () => {
    main.routes.set('/api/echo', () => ({ text: 'not json' }));
    // Unlike the failures with another status, no body is passed on here; the caller gets
    // undefined.
    await expect(api.post('api/echo')).rejects.toBeUndefined();
    expect(rec.toasts.map((t) => t.title)).toEqual(['服务端失败']);
  });

  it('no server listening: the platform text is toasted, the result fails with no value', async () => {
    storage.setStorageSync('serverPrivateinfo', { url: await deadBase() });
    // The toast option set to false silences failures by status, as the test above shows, but not
    // this one: the transport toast still appears.
    await expect(api.post('api/echo', {}, { toast: false })).rejects.toBeUndefined();
    expect(rec.toasts.map((t) => t.title)).toEqual(['网络连接失败']);
  });

  it('times out after 60000 ms with "请求失败"', async () => {
    // Only these two timers are faked, so the real sockets keep working. It has to happen before
    // the request, or the client's time-out would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    main.routes.set('/api/slow', () => 'hang');
    // Registered before the request is sent, because arrival() only sees requests that come in
    // later.
    const arrived = main.arrival('/api/slow');
    const result = api.post('api/slow');
    let settled = false;
    // Both handlers are attached at once. They record the moment of settling, and they keep the
    // rejection from being reported as unhandled before it is checked below.
    result.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The clock moves only once the server has the request, so the time-out hits a call that is
    // truly in flight.
    await arrived;
    // 59999 ms must leave the call pending and one more millisecond, 60000 in total, must end it;
    // this pins the limit exactly.
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toBeUndefined();
    expect(rec.toasts.map((t) => t.title)).toEqual(['请求失败']);
  });

  it('a token-bearing get keeps the token out of the address and sends it in the "token" header', async () => {
    session();
    // The caller's own token field is dropped and the option's value goes into the header, so
    // neither appears in the query.
    await api.get('api/echo', { a: '1', token: 'caller' }, { token: 'old' });
    const [r] = main.received;
    expect([r.method, Object.fromEntries(r.form), r.headers.token]).toEqual(['GET', { a: '1' }, 'old']);
  });

  it('get sends the fields in the query; del sends DELETE', async () => {
    await api.get('api/echo', { a: '1 2' });
    await api.del('api/echo', { b: 2 });
    // The server fills `form` from the query when there is no form body, so the DELETE row fixes
    // the method and the field but not where the field travelled.
    expect(main.received.map((r) => [r.method, Object.fromEntries(r.form)])).toEqual([
      ['GET', { a: '1 2' }],
      ['DELETE', { b: '2' }],
    ]);
  });
});

describe('upload', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';

  // Runs after the outer beforeEach, which clears all routes; set any earlier, this route would be
  // lost. The envelope is sent as plain text to show that the client parses it whatever the
  // content type.
  beforeEach(() => {
    main.routes.set('/api/common/upload', () => ({ text: JSON.stringify({ code: 1, msg: '', data: { url: '/uploads/x.png' } }) }));
  });

  it('sends one multipart file in the field "file" with exactly the caller headers, and parses the text reply', async () => {
    const env = await api.uploadFile('api/common/upload', { filePath: PNG, header: { token: 'old' } });
    expect(env).toEqual({ code: 1, msg: '', data: { url: '/uploads/x.png' } });
    const r = main.received[0];
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(r.headers.token).toBe('old');
    // latin1 maps each byte to one character, so the binary content can be searched as a string
    // without loss; utf8 would replace invalid bytes.
    const body = r.body.toString('latin1');
    expect(body).toContain('name="file"');
    expect(body).toContain(Buffer.from('iVBORw0KGgo=', 'base64').toString('latin1'));
    expect(body).not.toContain('name="token"');
  });

  it('renews first inside the window and sends the renewed token in its header', async () => {
    session({ expiretime: nowS() + 36 * HOUR });
    await api.uploadFile('api/common/upload', { filePath: PNG, header: { token: 'old' } });
    expect(main.received.map((r) => r.path)).toEqual(['/api/token/refresh', '/api/common/upload']);
    // The caller's header said "old"; the renewal overwrites it there, as it does with the form
    // field in post.
    expect(main.received[1].headers.token).toBe('renewed');
  });

  // For an upload, another status rejects with the raw text and shows the general toast. The msg
  // inside the body is ignored, unlike in post.
  it.each([
    ['a reply that is not JSON', { text: 'oops' }, undefined],
    ['another status (failing with the body text)', { status: 500, json: { msg: 'ignored' } }, '{"msg":"ignored"}'],
  ])('%s toasts "服务端失败" and fails', async (_name, reply, body) => {
    main.routes.set('/api/common/upload', () => reply);
    await expect(api.uploadFile('api/common/upload', { filePath: PNG, header: {} })).rejects.toEqual(body);
    expect(rec.toasts.map((t) => t.title)).toEqual(['服务端失败']);
  });

  it('a file that cannot be read fails without reaching the server', async () => {
    await expect(api.uploadFile('api/common/upload', { filePath: 'blob:nothing-here', header: {} })).rejects.toBeUndefined();
    // The file is read before anything is sent, so a failed read leaves no request behind.
    expect(main.received).toEqual([]);
    expect(rec.toasts.map((t) => t.title)).toEqual(['读取文件失败']);
  });
});

describe('transport helpers', () => {
  // A null inside a list becomes an empty piece, so [1, 'b', null] joins to "1,b," and each comma
  // is encoded as %2C. A null field is still sent as "z=", whereas line-up values such as 0 and
  // false keep their text.
  it.each([
    [{ a: [1, 'b', null] }, 'a=1%2Cb%2C'],
    [{ s: 'x y+z' }, 's=x+y%2Bz'],
    [{ n: 0, f: false, z: null }, 'n=0&f=false&z='],
  ])('encodeForm(%j) = %s', (data, text) => {
    expect(http.encodeForm(data)).toBe(text);
  });

  // The rows are computed when the file loads, so the extra 60 s keep the results at 1 and 2 while
  // earlier tests run. Three hours past is -0.125 days, cut towards zero to -0, which toBe tells
  // apart from 0. Numeric text counts like a number.
  it.each([
    [undefined, null],
    ['', null],
    ['soon', null],
    [nowS() + 86400 + 60, 1],
    [String(nowS() + 86400 + 60), 1],
    [nowS() + 2 * 86400 + 60, 2],
    [nowS() - 3 * HOUR, -0],
  ])('daysLeft(%j) = %j', (exp, days) => {
    expect(api.daysLeft(exp)).toBe(days);
  });
});
