// @vitest-environment happy-dom
// Quick evaluation from the home screen: each kind of code behind its own gate, the face path
// behind the class list rule, and what each reply of the face search leads to. The real shell,
// store and API client run; the transport answers in memory, the scanner and the camera are fakes.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import config from '@/config';
import { store } from '@/store';
import { scanCode } from '@/platform/scanner';
import { captureFace } from '@/platform/face';
import { topPage } from '@/platform/shell';
import { encodeQrTargetPayload } from '@/common/lib/qr-payload';
import { useQuickEvaluation } from '@/components/home/quick-evaluation';
import { answers, deferred, flush, installTransport, ok, openPage, refused, requestsTo, resetSession, route, toasts } from '../student/harness';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));
vi.mock('@/platform/scanner', () => ({ scanCode: vi.fn() }));
vi.mock('@/platform/face', async (orig) => ({ ...(await orig<typeof import('@/platform/face')>()), captureFace: vi.fn() }));

const HOME = 'pages/home/home';
const NO_RULE = '您没有权限操作，请联系管理员开通';
const LIST_RULES = {
  student: config.studentBehaviorListRule,
  classes: config.classBehaviorListRule,
  dorm: config.dormBehaviorListRule,
};
const ALL = Object.values(LIST_RULES);
const NO_DORM = [LIST_RULES.student, LIST_RULES.classes];

beforeEach(() => {
  installTransport();
  vi.mocked(scanCode).mockReset();
  vi.mocked(captureFace).mockReset();
});

async function atHome(rules: string[]) {
  resetSession(rules);
  answers.set('api/student/profile', (s) => ok({ id: Number(s.form.id), name: `学生${s.form.id}` }));
  answers.set('api/classes/profile', (s) => ok({ id: Number(s.form.id), name: `班级${s.form.id}` }));
  // home is a tab page: the harness ends with it alone on the stack
  await openPage({}, `/${HOME}`);
  expect(route()).toBe(HOME);
  return useQuickEvaluation();
}

async function scanned(text: string) {
  vi.mocked(scanCode).mockResolvedValueOnce(text);
  const quick = useQuickEvaluation();
  const opened = await quick.scan();
  await flush();
  return opened;
}

describe('scanning a code on the home screen', () => {
  it.each([
    ['student', ALL, 'pages/student-scan-review/student-scan-review', 'api/student/profile'],
    ['classes', ALL, 'pages/class-scan-review/class-scan-review', 'api/classes/profile'],
    ['dorm', ALL, 'pages/dormitory-scan-review/dormitory-scan-review', null],
    ['student', NO_DORM, 'pages/student-scan-review/student-scan-review', 'api/student/profile'],
    ['classes', NO_DORM, 'pages/class-scan-review/class-scan-review', 'api/classes/profile'],
    ['dorm', NO_DORM, null, null],
    ['student', [LIST_RULES.classes, LIST_RULES.dorm], null, null],
    ['classes', [LIST_RULES.student, LIST_RULES.dorm], null, null],
    ['student', [config.studentBehaviorAddRule], null, null],
  ] as const)('a %s code with rules %j opens %s', async (type, rules, page, profilePath) => {
    await atHome([...rules]);
    const opened = await scanned(encodeQrTargetPayload({ type, id: 42 }));
    expect(opened).toBe(page !== null);
    expect(route()).toBe(page ?? HOME);
    expect(toasts).toEqual(page ? [] : [NO_RULE]);
    for (const p of ['api/student/profile', 'api/classes/profile']) {
      expect(requestsTo(p).map((s) => s.form.id)).toEqual(p === profilePath ? [42] : []);
    }
    if (type === 'dorm' && page) expect(topPage()!.query).toEqual({ dorm_id: '42' });
  });

  it.each([
    ['a teacher code', encodeQrTargetPayload({ type: 'teacher', id: 3 })],
    ['a web address', 'https://example.com/a?b=1'],
    ['Base64 of no JSON', btoa('hello')],
  ])('%s does nothing, without a message', async (_name, text) => {
    await atHome(ALL);
    expect(await scanned(text)).toBe(false);
    expect(route()).toBe(HOME);
    expect(toasts).toEqual([]);
  });

  it('a cancelled scan does nothing', async () => {
    await atHome(ALL);
    vi.mocked(scanCode).mockResolvedValueOnce(null);
    expect(await useQuickEvaluation().scan()).toBe(false);
    expect(route()).toBe(HOME);
  });

  it('a dormitory id with query characters reaches the screen as one value', async () => {
    await atHome(ALL);
    await scanned(encodeQrTargetPayload({ type: 'dorm', id: '7&type=1' }));
    expect(topPage()!.query).toEqual({ dorm_id: '7&type=1' });
  });

  it('the previous student is put away before the new profile arrives', async () => {
    await atHome(ALL);
    store.commit('setStudentProfileInfo', ok({ id: 1, name: '上一个' }) as never);
    const reply = deferred();
    answers.set('api/student/profile', () => reply.promise);
    await scanned(encodeQrTargetPayload({ type: 'student', id: 2 }));
    expect(route()).toBe('pages/student-scan-review/student-scan-review');
    expect(store.getters.studentProfileInfo).toEqual({});
    reply.resolve(ok({ id: 2, name: '新的' }));
    await flush();
    expect(store.getters.studentProfileInfo).toMatchObject({ id: 2, name: '新的' });
  });

  it.each([
    ['student', 'api/student/profile', '学生不存在'],
    ['classes', 'api/classes/profile', '班级不存在'],
  ] as const)('a %s the server refuses shows its message and the scan screen closes', async (type, path, msg) => {
    await atHome(ALL);
    answers.set(path, () => refused(msg));
    await scanned(encodeQrTargetPayload({ type, id: 999 }));
    await flush();
    expect(toasts).toEqual([msg]);
    expect(route()).toBe(HOME);
  });
});

describe('face quick evaluation', () => {
  const student = (id: number, score: number) => ({ user_info: JSON.stringify({ role: 'student', student_id: id }), score });
  const teacher = (score: number) => ({ user_info: JSON.stringify({ role: 'teacher', user_id: 1 }), score });

  it.each([
    ['without the class list rule, even with the student one', [LIST_RULES.student, LIST_RULES.dorm], [NO_RULE]],
    ['without any rule', [], [NO_RULE]],
  ])('%s: the permission toast and no camera', async (_name, rules, expected) => {
    await atHome(rules);
    expect(await useQuickEvaluation().face()).toBe(false);
    expect(toasts).toEqual(expected);
    expect(captureFace).not.toHaveBeenCalled();
  });

  it('passes on the class list rule alone: the student found opens without the student list rule', async () => {
    await atHome([LIST_RULES.classes]);
    store.commit('setStudentProfileInfo', ok({ id: 1, name: '上一个' }) as never);
    vi.mocked(captureFace).mockResolvedValueOnce('QUJD');
    answers.set('api/face/search', () => ok({ user_list: [student(9, 91)] }));
    expect(await useQuickEvaluation().face()).toBe(true);
    await flush();
    expect(toasts).toEqual(['正在识别']);
    expect(route()).toBe('pages/student-scan-review/student-scan-review');
    expect(requestsTo('api/student/profile').map((s) => s.form.id)).toEqual([9]);
    expect(store.getters.studentProfileInfo).toMatchObject({ id: 9 });
    // a student code on the same account still meets the student list rule
    await openPage({}, `/${HOME}`);
    toasts.length = 0;
    expect(await scanned(encodeQrTargetPayload({ type: 'student', id: 9 }))).toBe(false);
    expect(toasts).toEqual([NO_RULE]);
  });

  it('a second tap while a search is on its way starts nothing more', async () => {
    await atHome(ALL);
    vi.mocked(captureFace).mockResolvedValue('QUJD');
    const reply = deferred();
    answers.set('api/face/search', () => reply.promise);
    const quick = useQuickEvaluation();
    const first = quick.face();
    await flush();
    expect(await quick.face()).toBe(false);
    reply.resolve(ok({ user_list: [student(8, 90)] }));
    expect(await first).toBe(true);
    await flush();
    expect(requestsTo('api/face/search')).toHaveLength(1);
    expect(captureFace).toHaveBeenCalledTimes(1);
    expect(route()).toBe('pages/student-scan-review/student-scan-review');
  });

  it('a cancelled capture ends quietly', async () => {
    await atHome(ALL);
    vi.mocked(captureFace).mockResolvedValueOnce(null);
    expect(await useQuickEvaluation().face()).toBe(false);
    expect(toasts).toEqual([]);
    expect(requestsTo('api/face/search')).toEqual([]);
  });

  it.each([
    ['a refusal', refused('人脸图片格式错误'), ['正在识别', '人脸识别失败'], null],
    ['an empty user_list', ok({ user_list: [] }), ['正在识别', '人脸识别失败'], null],
    ['only teachers', ok({ user_list: [teacher(99), teacher(97)] }), ['正在识别', '没有匹配到相关学生！'], null],
    ['a teacher of 95, students of 80 and 88', ok({ user_list: [teacher(95), student(5, 80), student(6, 88)] }), ['正在识别'], 6],
  ])('%s', async (_name, reply, expectedToasts, opened) => {
    await atHome(ALL);
    vi.mocked(captureFace).mockResolvedValueOnce('QUJD');
    answers.set('api/face/search', () => reply);
    await useQuickEvaluation().face();
    await flush();
    expect(vi.mocked(captureFace).mock.calls[0][0]).toMatchObject({ frontBack: 1, isLivenessRandom: 1, isSound: 1, txtColor: '#3987FD', bgColor: '#2F2F33', roundColor: '#3987FD' });
    expect(requestsTo('api/face/search').map((s) => [s.form.image, s.form.image_type])).toEqual([['QUJD', 'BASE64']]);
    expect(toasts).toEqual(expectedToasts);
    expect(route()).toBe(opened ? 'pages/student-scan-review/student-scan-review' : HOME);
    expect(requestsTo('api/student/profile').map((s) => s.form.id)).toEqual(opened ? [opened] : []);
  });
});
