// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import accountInput from '@/components/login/account-input.vue';

import { startServer, useServer, recordToasts, until, type TestServer } from './support';

const ROWS = ['account', 'code', 'password', 'confirm'] as const;
/**
 * The result follows the order of `ROWS`, not of the DOM, so it proves which rows exist but not
 * how they are arranged.
 */
const rowsOf = (w: ReturnType<typeof mount>) => ROWS.filter((r) => w.find(`[data-row="${r}"]`).exists());

describe('account input: rows, events, masking and focus', () => {
  // Each case gives the props, the rows expected and whether the code control is drawn. A row
  // disappears only when its prop is explicitly false: `{}` shows all four. The code row alone
  // does not bring the control, which appears in the `isGetCode` case.
  it.each([
    [{}, ['account', 'code', 'password', 'confirm'], false],
    [{ code: false, confirmPassword: false }, ['account', 'password'], false],
    [{ code: false, password: false, confirmPassword: false, accountPlaceholder: '请输入登录授权码' }, ['account'], false],
    [{ isGetCode: true, codeType: 'resetPwd' }, ['account', 'code', 'password', 'confirm'], true],
    [{ phone: false }, ['code', 'password', 'confirm'], false],
  ])('props %j show rows %j (code control: %s)', (props, rows, control) => {
    const w = mount(accountInput, { props });
    expect(rowsOf(w)).toEqual(rows);
    expect(w.find('[data-test="code-control"]').exists()).toBe(control);
  });

  it('uses the placeholders of each row', () => {
    const w = mount(accountInput);
    // `findAll` returns the inputs in document order, so this check also fixes the order of the
    // rows on screen.
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入手机号', '请输入验证码', '请输入密码', '确认密码']);
    const p = mount(accountInput, { props: { accountPlaceholder: '请输入登录授权码' } });
    expect(p.find('[data-row="account"] input').attributes('placeholder')).toBe('请输入登录授权码');
  });

  it.each([
    ['account', 'accountnumEnters'],
    ['code', 'codenumEnters'],
    ['password', 'passwordnumEnters'],
    ['confirm', 'passwordconfirmnumEnters'],
  ])('every keystroke in the %s row reports the whole text through %s', async (row, event) => {
    const w = mount(accountInput);
    const input = w.find(`[data-row="${row}"] input`);
    for (const text of ['1', '13', '138']) await input.setValue(text);
    // `emitted` holds one argument list for each emission. Three inputs must therefore give
    // exactly three entries, each with the full text so far rather than the added character.
    expect(w.emitted(event)).toEqual([['1'], ['13'], ['138']]);
    const others = ['accountnumEnters', 'codenumEnters', 'passwordnumEnters', 'passwordconfirmnumEnters'].filter((e) => e !== event);
    for (const e of others) expect(w.emitted(e)).toBeUndefined();
  });

  it('masks both password rows until their own eye is tapped', async () => {
    const w = mount(accountInput);
    // Reads the attribute afresh at each call, so it can be asked again after every tap.
    const type = (row: string) => w.find(`[data-row="${row}"] input`).attributes('type');
    expect([type('password'), type('confirm')]).toEqual(['password', 'password']);
    await w.find('[data-test="eye-password"]').trigger('click');
    expect([type('password'), type('confirm')]).toEqual(['text', 'password']);
    // The confirm eye is tapped once and ends as text, while the password eye has now been tapped
    // twice and is masked again. A state shared by the two rows could not give this mixed result.
    await w.find('[data-test="eye-confirm"]').trigger('click');
    await w.find('[data-test="eye-password"]').trigger('click');
    expect([type('password'), type('confirm')]).toEqual(['password', 'text']);
  });

  it('highlights only the focused row', async () => {
    const w = mount(accountInput);
    await w.find('[data-row="code"] input').trigger('focus');
    expect(ROWS.filter((r) => w.find(`[data-row="${r}"]`).classes('focus'))).toEqual(['code']);
    await w.find('[data-row="code"] input').trigger('blur');
    expect(ROWS.filter((r) => w.find(`[data-row="${r}"]`).classes('focus'))).toEqual([]);
  });
});

describe('account input: verification code against the reference server', () => {
  let server: TestServer;
  let toasts: string[];
  // One server serves the whole group, and it remembers which numbers asked for a code. Each test
  // here that sends one uses a different number, otherwise the server's repeat limit would refuse
  // it depending on test order.
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    // The `?.` keeps a failed start from being followed by a second error here.
    await server?.close();
  });
  beforeEach(() => {
    useServer(server.base);
    toasts = recordToasts();
  });
  afterEach(() => {
    // Restored here rather than at the end of a test, so a failed assertion cannot leave the
    // interval timer faked for the tests that follow.
    vi.useRealTimers();
  });

  async function typed(account: string) {
    const w = mount(accountInput, { props: { isGetCode: true, codeType: 'resetPwd' } });
    await w.find('[data-row="account"] input').setValue(account);
    return w;
  }
  const control = (w: ReturnType<typeof mount>) => w.find('[data-test="code-control"]');

  // The cases are ten digits, twelve digits and nothing at all: one short, one long and empty.
  it.each(['1380000000', '138000000012', ''])('rejects %j on the device with "手机号格式不对"', async (account) => {
    const w = await typed(account);
    await control(w).trigger('click');
    // Checked directly after the click, with no `until`, because the refusal comes from the form
    // itself and waits for no reply.
    expect(toasts).toEqual(['手机号格式不对']);
    expect(control(w).text()).toBe('获取验证码');
  });

  it('a transport failure shows only the client toast, raises no error and leaves the control usable', async () => {
    useServer('http://127.0.0.1:9/'); // nobody listens there
    // Vue hands errors from event handlers, including rejected async ones, to this handler. An
    // empty list at the end shows that the failed request was dealt with inside the component.
    const errors: unknown[] = [];
    const w = mount(accountInput, {
      props: { isGetCode: true, codeType: 'resetPwd' },
      global: { config: { errorHandler: (e) => void errors.push(e) } },
    });
    await w.find('[data-row="account"] input').setValue('13800000001');
    await control(w).trigger('click');
    await until(() => toasts.length > 0);
    // A little more real time, so that a second toast or a late error would be seen by the checks
    // below.
    await new Promise((r) => setTimeout(r, 50));
    expect(toasts).toHaveLength(1); // the API client's own toast
    expect(toasts[0]).not.toBe('验证码发送成功');
    expect(errors).toEqual([]);
    expect(control(w).text()).toBe('获取验证码');
    expect(control(w).classes('disabled')).toBe(false);

    // the server is back: the next tap sends the code
    useServer(server.base);
    // The component is not mounted again. The client reads the stored address at each call, so the
    // same control reaches the restored server.
    await control(w).trigger('click');
    await until(() => toasts.length > 1);
    expect(toasts[1]).toBe('验证码发送成功');
    w.unmount();
  });

  it("shows the server's msg for a refused request and stays tappable", async () => {
    // a number that is not a teacher's is answered like one (the reply tells nobody which numbers
    // are registered); asked again on a new screen within the interval, the server refuses
    const first = await typed('13900000000');
    await control(first).trigger('click');
    await until(() => toasts.length > 0);
    expect(toasts).toEqual(['验证码发送成功']);
    first.unmount();
    // Emptied in place because the recorder pushes into this very array. Assigning a new one would
    // leave the test watching a list that nobody fills.
    toasts.length = 0;
    // A new mount carries no countdown from the first one, so the tap really goes out and the
    // refusal is the server's.
    const w = await typed('13900000000');
    await control(w).trigger('click');
    await until(() => toasts.length > 0);
    expect(toasts).toHaveLength(1);
    // The seconds left depend on how long the test has taken, so only the shape of the message is
    // fixed.
    expect(toasts[0]).toMatch(/^发送过于频繁，请 \d+ 秒后再试$/);
    expect(control(w).text()).toBe('获取验证码');
    expect(control(w).classes('disabled')).toBe(false);
  });

  it('counts down 60s … 1s once a second, then offers "重新获取"', async () => {
    // Only the interval is faked. `until` polls with `setTimeout` and the real clock, and would
    // hang if those were frozen too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = await typed('13800000002');
    await control(w).trigger('click');
    await until(() => toasts.length > 0);
    expect(toasts).toEqual(['验证码发送成功']);
    await w.vm.$nextTick();
    // The code has been sent but the interval has not ticked yet, so the label is still the
    // interim one and the control is not disabled.
    expect(control(w).text()).toBe('正在发送');
    expect(control(w).classes('disabled')).toBe(false);

    const seen: string[] = [];
    // The first tick shows the full number: `i` = 0 reads "60s" and `i` = 59 reads "1s". The
    // switch to "重新获取" therefore needs a 61st tick, which comes further down.
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(control(w).text());
      expect(control(w).classes('disabled')).toBe(true);
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i}s`));

    // taps while counting down send nothing
    await control(w).trigger('click');
    // This timeout is real and does not move the countdown. It gives a wrongly sent request time
    // to come back with a toast.
    await new Promise((r) => setTimeout(r, 50));
    expect(toasts).toEqual(['验证码发送成功']);

    await vi.advanceTimersByTimeAsync(1000);
    expect(control(w).text()).toBe('重新获取');
    expect(control(w).classes('disabled')).toBe(false);
    // Five further seconds must change nothing; a countdown that kept running would alter the
    // label.
    await vi.advanceTimersByTimeAsync(5000);
    expect(control(w).text()).toBe('重新获取');
    w.unmount();
  });
});

describe('account input: a second tap before the first tick', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Until the first tick the control is not disabled, so a quick second tap still goes out. The
  // test fixes what follows: two toasts and one undisturbed countdown.
  it('sends a second request; its refusal is shown and the running countdown goes on', async () => {
    useServer(server.base);
    const toasts = recordToasts();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = mount(accountInput, { props: { isGetCode: true, codeType: 'resetPwd' } });
    const control = () => w.find('[data-test="code-control"]');
    await w.find('[data-row="account"] input').setValue('13800000002');
    await control().trigger('click');
    await until(() => toasts.length === 1);
    await w.vm.$nextTick();
    expect(control().text()).toBe('正在发送');

    await control().trigger('click');
    await until(() => toasts.length === 2);
    expect(toasts[0]).toBe('验证码发送成功');
    expect(toasts[1]).toMatch(/频繁/); // the server's own limit on repeated codes
    // The steps add up to 1 + 59 + 1 seconds, giving "60s", "1s" and then "重新获取". A countdown
    // restarted or sped up by the second tap would miss these values.
    await vi.advanceTimersByTimeAsync(1000);
    expect(control().text()).toBe('60s');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(control().text()).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(control().text()).toBe('重新获取');
    w.unmount();
  });
});
