// @vitest-environment happy-dom
// The personal centre and the feedback page through the shell against the reference server.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { useServer, recordToasts, until } from '../signin/support';
import { openShell, route, flush } from '../signin/shell-harness';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { navigateTo } from '@/platform/shell';
import { setUi } from '@/platform/ui';
import { useStore } from '@/store';
import { useMy } from '@/components/my/use-my';
import my from '@/pages/my/my.vue';
import feedback from '@/pages/feedback/feedback.vue';
import { PERMISSION_TOAST } from '@/platform/permission';
import { testPeople } from '../../../server/test/face-pictures';
import { startMyServer, recordRequests, type MyServer } from './support';

// The camera layer stands in for the face capture: each capture returns `capture.next` (null: the
// user cancelled) and keeps the options it was given.
const capture = vi.hoisted(() => ({ next: null as string | null, options: [] as unknown[] }));
vi.mock('@/platform/face', async (original) => ({
  ...(await original<typeof import('@/platform/face')>()),
  captureFace: async (options: unknown) => {
    capture.options.push(options);
    return capture.next;
  },
}));

const PAGES = { 'pages/my/my': my, 'pages/feedback/feedback': feedback };

let server: MyServer;
let toasts: string[];
const requests = recordRequests();
beforeAll(async () => {
  server = await startMyServer();
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  useServer(server.base);
  toasts = recordToasts();
  server.setFace(true);
});
// each test draws its own shell; the last one's pages must not go on loading under the next test
let shell: Awaited<ReturnType<typeof openShell>> | undefined;
const open = async (path: string) => (shell = await openShell(PAGES, path));
afterEach(() => {
  shell?.unmount();
  shell = undefined;
  document.body.innerHTML = '';
});

const page = () => document.querySelector(`[data-page="${route()}"]`) as HTMLElement;
const q = (sel: string) => page().querySelector<HTMLElement>(sel);
const db = () => server.app.tenants[0].db;

async function openMy(account: string) {
  const info = await server.signIn(account);
  await open('pages/my/my');
  // the load handler has asked for the school list and the face switch
  await until(() => useStore().getters.userSchoolLists.length > 0);
  await until(() => requests.includes('api/config/face'));
  await flush();
  return info;
}

describe('personal centre rows', () => {
  it.each([
    // case, account, face on the server, face_token in the profile, hint
    ['a registered face, face on', '13800000001', true, 'f0', '已注册'],
    ['no face yet, face on', '13800000002', true, null, '注册人脸'],
    ['a registered face, face off on the server', '13800000001', false, 'f0', null],
  ])('%s: the "人脸采集" row', async (_n, account, faceOn, token, hint) => {
    server.setFace(faceOn);
    const info = await openMy(account);
    useStore().commit('userInfo', { userinfo: { ...info, face_token: token } }); // the home load would have stored the profile
    await flush();
    const row = q('[data-test="row-face"]');
    if (hint === null) expect(row).toBeNull();
    else expect(row?.querySelector('[data-test="hint"]')?.textContent).toBe(hint);
    // the other rows are always there, in order, with the sign-out and both links
    const texts = [...page().querySelectorAll('.my-row .title')].map((e) => e.textContent);
    expect(texts.slice(0, 2)).toEqual(['意见反馈', '技术支持']);
    expect(q('[data-test="row-support"] [data-test="hint"]')?.textContent).toMatch(/\d/);
    expect(q('[data-test="sign-out"]')?.textContent).toBe('退出当前账号');
    expect(q('[data-test="link-service"]')?.textContent).toBe('服务协议');
    expect(q('[data-test="link-privacy"]')?.textContent).toBe('隐私政策');
  });

  it.each([
    ['a group', '班主任', '班主任'],
    ['null for a group', null, null],
    ['no group field', undefined, null],
  ])('the header with %s: pill %s', async (_n, group, pill) => {
    const info = await openMy('13800000001');
    const userinfo: Record<string, unknown> = { ...info, face_token: null };
    if (group === undefined) delete userinfo.group_name;
    else userinfo.group_name = group;
    useStore().commit('userInfo', { userinfo });
    useStore().commit('setSchoolInfo', { school: { id: 1, name: '星河实验中学' } });
    await flush();
    expect(q('[data-test="group-pill"]')?.textContent ?? null).toBe(pill);
    expect(q('[data-test="my-nickname"]')?.textContent).toBe('李明老师');
    expect(q('[data-test="my-school-name"]')?.textContent).toBe('星河实验中学');
    expect(q('[data-test="row-school"] .title')?.textContent).toBe('星河实验中学');
    expect(q('[data-test="row-face"] [data-test="hint"]')?.textContent).toBe('注册人脸');
  });
});

describe('school switch', () => {
  it('the picker opens on the first school, the current one, and choosing it still sends all six reloads', async () => {
    await openMy('13800000001');
    q('[data-test="row-school"]')!.click();
    await until(() => !!document.querySelector('.van-picker'));
    const options = [...document.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent?.trim());
    expect(options).toEqual(['星河实验中学', '星河实验中学（东校区）']);
    requests.length = 0;
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    const reloads = ['api/user/profile', 'api/index/headlines', 'api/ranking/student', 'api/ranking/classes', 'api/ranking/dorm'];
    await until(() => reloads.every((p) => requests.includes(p)));
    expect(requests[0]).toBe('api/user/editSchool');
    expect([...requests].sort()).toEqual(['api/user/editSchool', ...reloads].sort());
    expect(useStore().getters.userSchoolLists[0].name).toBe('星河实验中学');
  });

  it('the open picker takes the keyboard focus; Escape closes it without a choice', async () => {
    await openMy('13800000001');
    q('[data-test="row-school"]')!.click();
    await until(() => !!document.querySelector('.van-picker'));
    const sheet = document.querySelector('[data-test="school-picker"]') as HTMLElement;
    await until(() => sheet.contains(document.activeElement));
    requests.length = 0;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await until(() => getComputedStyle(sheet).display === 'none' || !sheet.isConnected);
    expect(requests).toEqual([]);
  });

  it('a switch sends the profile, headline and three ranking requests and shows the new school', async () => {
    await openMy('13800000001');
    const store = useStore();
    const east = store.getters.userSchoolLists[1];
    requests.length = 0;
    const sent: Record<string, Record<string, string>> = {};
    const original = globalThis.fetch;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      sent[url.slice(url.indexOf('/api/') + 1)] = Object.fromEntries(new URLSearchParams(String(init?.body ?? '')));
      return original(input, init);
    }) as typeof fetch;
    try {
      // the rankings tab has shown two pages of students and one of the others
      store.commit('setStudentPage', 3);
      store.commit('setDormPage', 2);
      store.commit('setStudentRangking', { page: 1, data: { data: Array.from({ length: 40 }, (_, i) => ({ id: i + 1, name: `旧${i}` })) } });
      expect(await useMy().switchSchool(east)).toBe(true);
      await until(() => store.getters.schoolInfo.name === '星河实验中学（东校区）');
      await until(() => ['api/ranking/student', 'api/ranking/classes', 'api/ranking/dorm', 'api/index/headlines'].every((p) => p in sent));
    } finally {
      globalThis.fetch = original;
    }
    expect(Object.keys(sent).sort()).toEqual(
      ['api/index/headlines', 'api/ranking/classes', 'api/ranking/dorm', 'api/ranking/student', 'api/user/editSchool', 'api/user/profile'],
    );
    // each ranking of the new school from its first page (a later page would be appended to the old school's rows)
    const ranking = { school_id: String(east.id), page: '1', listRows: '10', date_type: '3', keywords: '' };
    for (const p of ['api/ranking/student', 'api/ranking/classes', 'api/ranking/dorm']) expect(sent[p]).toMatchObject(ranking);
    expect([store.getters.student_page, store.getters.class_page, store.getters.dorm_page]).toEqual([1, 1, 1]);
    // the old school's rows are replaced by the new school's first page
    await until(() => store.getters.studentRangkingList.length === 10);
    const eastIds = new Set(((await db().all('SELECT id FROM students WHERE school_id = ?', east.id)) as { id: number }[]).map((r) => r.id));
    expect(store.getters.studentRangkingList.every((r) => eastIds.has(Number(r.id)))).toBe(true);
    expect(sent['api/index/headlines']).toMatchObject({ school_id: String(east.id) });
    await flush();
    expect(q('[data-test="my-school-name"]')?.textContent).toBe('星河实验中学（东校区）');
    expect(q('[data-test="row-school"] .title')?.textContent).toBe('星河实验中学（东校区）');
    expect((getStorageSync('schoolInfo') as { name: string }).name).toBe('星河实验中学（东校区）');
    // and back, for the other tests
    expect(await useMy().switchSchool(store.getters.userSchoolLists.find((s) => s.name === '星河实验中学'))).toBe(true);
    await until(() => store.getters.schoolInfo.name === '星河实验中学');
  });

  it('a refused switch shows the server message, sends nothing more and keeps the old school', async () => {
    await openMy('13800000002');
    const store = useStore();
    store.commit('setSchoolInfo', { school: { id: 1, name: '星河实验中学' } });
    const foreign = ((await db().get("SELECT id FROM schools WHERE name = '星河实验中学（东校区）'")) as { id: number }).id;
    requests.length = 0;
    expect(await useMy().switchSchool({ id: foreign })).toBe(false);
    await flush();
    expect(requests).toEqual(['api/user/editSchool']);
    expect(toasts.at(-1)).toBe('您不属于该学校');
    expect(store.getters.schoolInfo.name).toBe('星河实验中学');
    expect(q('[data-test="my-school-name"]')?.textContent).toBe('星河实验中学');
  });
});

describe('face registration', () => {
  // a real portrait: the server registers only a picture its face model reads as one face
  let facePicture = '';
  beforeAll(async () => {
    facePicture = (await testPeople())[0].photo.toString('base64');
  });
  const faceToken = async () => ((await db().get("SELECT face_token FROM users WHERE account = '13800000001'")) as { face_token: string | null }).face_token;
  let modals: { title?: string; content: string }[];

  it.each([
    // case, face_token in the profile, dialog answer, capture result, face on the server, toasts, registered
    ['no face yet: straight to the camera', null, null, 'face', true, ['正在注册', '人脸注册成功'], true],
    ['a face already, the dialog confirmed', 'f0', true, 'face', true, ['正在注册', '人脸注册成功'], true],
    ['a face already, the dialog cancelled', 'f0', false, 'face', true, [], false],
    ['the capture cancelled', null, null, 'none', true, [], false],
    ['the server refuses', null, null, 'face', false, ['正在注册', '注册失败，请稍后重试'], false],
  ] as const)('%s', async (_n, token, answer, picture, serverFace, expected, registered) => {
    const info = await openMy('13800000001');
    const store = useStore();
    store.commit('userInfo', { userinfo: { ...info, face_token: token } });
    modals = [];
    setUi({ showModal: async (o) => (modals.push(o), { confirm: answer === true, cancel: answer !== true }) });
    capture.next = picture === 'face' ? facePicture : null;
    capture.options.length = 0;
    server.setFace(serverFace);
    await flush();
    const before = await faceToken();
    requests.length = 0;
    toasts.length = 0;
    q('[data-test="row-face"]')!.click();
    await until(() => toasts.length >= expected.length);
    await flush();

    expect(modals).toEqual(token ? [expect.objectContaining({ title: '已经注册过人脸', content: '重新注册将替换原来已有的人脸图片' })] : []);
    // the personal centre captures without choosing a camera
    expect(capture.options).toEqual(answer === false ? [] : [expect.not.objectContaining({ frontBack: expect.anything() })]);
    expect(toasts).toEqual(expected);
    expect(requests).toEqual(expected.length ? ['api/face/addUser'] : []);
    expect((await faceToken()) !== before).toBe(registered);
    // the hint follows the profile, which this does not reload
    expect(q('[data-test="row-face"] [data-test="hint"]')?.textContent).toBe(token ? '已注册' : '注册人脸');
  });
});

describe('camera permission at load', () => {
  const UA = {
    android: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
    ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  };
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['android, allowed', 'android', 'prompt', true, [], 0],
    ['android, refused', 'android', 'prompt', false, [PERMISSION_TOAST], 0],
    ['android, refused for good', 'android', 'denied', false, [PERMISSION_TOAST], 1],
    ['ios: not asked', 'ios', 'denied', false, [], 0],
  ] as const)('%s', async (_n, platform, state, allow, expected, settings) => {
    let asked = 0;
    vi.stubGlobal('navigator', {
      userAgent: UA[platform],
      maxTouchPoints: 5,
      permissions: { query: async () => ({ state }) },
      mediaDevices: {
        getUserMedia: async () => {
          asked++;
          if (!allow) throw Object.assign(new Error('refused'), { name: 'NotAllowedError' });
          return { getTracks: () => [] };
        },
      },
    });
    let opened = 0;
    setUi({ showModal: async () => (opened++, { confirm: true, cancel: false }) });
    await openMy('13800000002');
    await flush();
    expect(toasts.filter((t) => t === PERMISSION_TOAST)).toEqual(expected);
    expect(opened).toBe(settings);
    expect(asked).toBe(platform === 'android' && state === 'prompt' ? 1 : 0);
  });
});

describe('sign-out', () => {
  it.each([
    ['no private server: every key goes, the start-up sign-in opens', false, 'pages/login/login', []],
    ['a private server: only its record stays, its sign-in opens', true, 'pages/account-login/account-login', ['serverPrivateinfo']],
  ])('%s', async (_n, keepPrivate, target, left) => {
    await openMy('13800000001');
    const store = useStore();
    store.commit('setSchoolInfo', { school: { id: 1, name: '星河实验中学' } });
    setStorageSync('userRuleList', [{ name: 'x' }]);
    setStorageSync('inCommonUse', [[{ behavior_category_id: 1 }]]);
    setStorageSync('schoolInfo', { id: 1 });
    // the rankings tab has shown two pages of students
    store.commit('setStudentRangking', { page: 1, data: { data: [{ id: 1, name: '旧' }] } });
    store.commit('setStudentPage', 3);
    // the tests reach the server through a private-server record; the public case goes without one
    if (!keepPrivate) removeStorageSync('serverPrivateinfo');
    requests.length = 0;
    q('[data-test="sign-out"]')!.click();
    await until(() => route() === target);
    expect(Object.keys(localStorage).sort()).toEqual(left);
    expect(requests).toEqual([]);
    // nothing of the signed-in user stays in memory either: the next user starts as at launch
    expect(store.getters.userInfo).toEqual({});
    expect(store.getters.schoolInfo).toEqual({});
    expect(store.getters.userRuleList).toEqual([]);
    expect(store.getters.userSchoolLists).toEqual([]);
    expect(store.getters.studentRangkingList).toEqual([]);
    expect(store.getters.student_page).toBe(1);
  });

  it('replies still under way at sign-out store nothing of the old session', async () => {
    await openMy('13800000001');
    const store = useStore();
    // the home screen's profile refresh and a rankings page are out when the user signs out
    const profile = store.dispatch('userDetailGet');
    const ranking = store.dispatch('studentRangking', { page: 1, listRows: 20, date_type: 3, keywords: '' });
    q('[data-test="sign-out"]')!.click();
    expect((await profile).code).toBe(1);
    expect((await ranking).code).toBe(1);
    await until(() => route() === 'pages/account-login/account-login');
    expect(Object.keys(localStorage)).toEqual(['serverPrivateinfo']);
    expect(store.getters.userInfo).toEqual({});
    expect(store.getters.schoolInfo).toEqual({});
    expect(store.getters.studentRangkingList).toEqual([]);
  });
});

describe('feedback', () => {
  const type = (sel: string, text: string) => {
    const el = q(sel) as HTMLInputElement;
    el.value = text;
    el.dispatchEvent(new Event('input'));
  };
  const submit = () => (q('.tv-button-confirm') as HTMLElement).click();
  const busy = () => q('.tv-button-confirm')!.getAttribute('aria-busy') === 'true';
  const stored = async () => (await db().all('SELECT note, mobile FROM feedback ORDER BY id')) as { note: string; mobile: string }[];

  async function openFeedback() {
    await server.signIn('13800000002');
    await open('pages/my/my');
    await navigateTo('../feedback/feedback');
    await flush();
    expect(route()).toBe('pages/feedback/feedback');
  }

  it('shows both captions and placeholders', async () => {
    await openFeedback();
    expect(page().textContent).toContain('请描述您遇到的问题');
    expect(page().textContent).toContain('联系方式');
    expect(q('[data-test="feedback-note"]')!.getAttribute('placeholder')).toBe('简单描述您使用软件遇到的问题,我们会在第一时间回复您');
    expect(q('[data-test="feedback-mobile"]')!.getAttribute('placeholder')).toBe('手机号码');
    expect(q('[data-test="feedback-mobile"]')!.getAttribute('inputmode')).toBe('numeric');
    expect(q('.tv-button-confirm')!.textContent).toContain('提交反馈');
  });

  it.each([
    ['nothing typed', '', '', '反馈内容不能为空'],
    ['no contact number', '登录很慢', '', '手机号不能为空'],
    ['a contact number only', '', '13800000000', '反馈内容不能为空'],
  ])('%s: "%s" / "%s" → %s, no request', async (_n, note, mobile, message) => {
    await openFeedback();
    type('[data-test="feedback-note"]', note);
    type('[data-test="feedback-mobile"]', mobile);
    requests.length = 0;
    submit();
    await flush();
    expect(toasts.at(-1)).toBe(message);
    expect(requests).toEqual([]);
  });

  it('sends the report once while it is out, thanks the user and keeps both inputs', async () => {
    await openFeedback();
    const before = (await stored()).length;
    type('[data-test="feedback-note"]', '<i>扫码</i> 后没有反应');
    type('[data-test="feedback-mobile"]', '1');
    requests.length = 0;
    submit();
    submit();
    await until(() => toasts.includes('谢谢您的反馈，已收到！'));
    expect(requests).toEqual(['api/feedback/add']);
    expect((await stored()).slice(before)).toEqual([{ note: '<i>扫码</i> 后没有反应', mobile: '1' }]);
    expect(busy()).toBe(false);
    expect((q('[data-test="feedback-note"]') as HTMLTextAreaElement).value).toBe('<i>扫码</i> 后没有反应');
    expect((q('[data-test="feedback-mobile"]') as HTMLInputElement).value).toBe('1');
  });

  it('a transport failure clears the busy flag, and the next tap sends again', async () => {
    await openFeedback();
    const before = (await stored()).length;
    type('[data-test="feedback-note"]', '网络断了');
    type('[data-test="feedback-mobile"]', '13800000000');
    // a server that is not there
    setStorageSync('serverPrivateinfo', { url: 'http://127.0.0.1:1/', logo: '' });
    const failed: string[] = [];
    setUi({ showToast: (t: string) => void failed.push(t) });
    submit();
    await until(() => failed.length > 0);
    await flush();
    expect(busy()).toBe(false);
    expect((await stored()).length).toBe(before);
    setStorageSync('serverPrivateinfo', { url: server.base, logo: '' });
    submit();
    await until(() => failed.includes('谢谢您的反馈，已收到！'));
    expect((await stored()).length).toBe(before + 1);
  });
});
