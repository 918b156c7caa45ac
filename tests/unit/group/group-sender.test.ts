// The group sender against the reference server over HTTP (its real database), through the store's
// add-record and delete actions: what each student's request ended in, what a second run sends,
// how many requests are out at once, and the undo of a group record by record.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { store } from '@/store';
import { createGroupSender, GROUP_LIMIT, NOT_SENT_NOTE, groupResultText, undoGroup, undoResultText, type GroupStudent } from '@/components/group/group-sender';
import type { ResponseEnvelope } from '@/common/types';
import { startMyServer, type MyServer } from '../my/support';
import { useServer } from '../signin/support';

const ADD = 'api/student/addBehaviorRecord';
let server: MyServer;
let token = '';
let classmates: GroupStudent[] = [];
let stranger: GroupStudent;
let behaviorId = 0;

/** POST as the test's own client of the server (not through the app's transport). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies of several endpoints, read field by field
type Loose = any;
async function api(p: string, fields: Record<string, string | number>): Promise<ResponseEnvelope<Loose>> {
  const res = await fetch(server.base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), token }).toString(),
  });
  return (await res.json()) as ResponseEnvelope<Loose>;
}

/** The ids of the student's records of today that are of `behaviorId`. */
async function recordsOfBehavior(studentId: number | string): Promise<number[]> {
  const env = await api('api/student/behaviorRecords', { id: studentId, page: 1, listRows: 100, time_type: 1 });
  if (!env.data) throw new Error(`records of ${studentId}: ${env.msg}`);
  return (env.data.list.data as Array<{ id: number; details: Array<{ behavior_id: number }> }>)
    .filter((r) => r.details.some((d) => d.behavior_id === behaviorId))
    .map((r) => r.id);
}

/**
 * The app's fetch with a switchable network: `lostAfter` add-record requests go through, later ones
 * fail as offline ones do; `inFlight` / `peak` count the add-record requests out at once.
 */
const net = { lostAfter: Infinity, adds: 0, inFlight: 0, peak: 0 };
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startMyServer();
  useServer(server.base);
  const user = await server.signIn('13800000001');
  token = String(user.token);
  const profile = await api('api/user/profile', {});
  const school = Number(profile.data.school.id);
  const grades = (await api('api/school/classes', { id: school })).data as Array<{ id: number; classes: Array<{ id: number }> }>;
  const list = await api('api/student/lists', { grade_id: grades[0].id, class_id: grades[0].classes[0].id, keywords: '', page: 1, listRows: 30, school_id: school });
  classmates = (list.data.data as GroupStudent[]).slice(0, 5);
  expect(classmates).toHaveLength(5);
  // a student of another school of the same server: the server refuses to record it here
  const other = (await server.app.tenants[0].db.get('SELECT id, name FROM students WHERE school_id <> ? ORDER BY id LIMIT 1', school)) as { id: number; name: string };
  expect(other).toBeTruthy();
  stranger = { id: other.id, name: other.name };
  const catalogue = await api('api/student/behaviors', {});
  behaviorId = Number(catalogue.data.positive[0].list[0].id);

  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.endsWith(ADD)) return realFetch(input, init);
    net.adds += 1;
    if (net.adds > net.lostAfter) throw new TypeError('Failed to fetch');
    net.inFlight += 1;
    net.peak = Math.max(net.peak, net.inFlight);
    try {
      return await realFetch(input, init);
    } finally {
      net.inFlight -= 1;
    }
  }) as typeof fetch;
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await server?.close();
});

beforeEach(() => {
  Object.assign(net, { lostAfter: Infinity, adds: 0, inFlight: 0, peak: 0 });
});

const sendTo = (comment: string) => (s: GroupStudent) =>
  store.dispatch('studentddBehaviorRecord', { id: s.id, behavior_id: behaviorId, comment, images: '' }) as Promise<ResponseEnvelope>;

interface Case {
  name: string;
  group: () => GroupStudent[];
  /** the add requests that reach the server on the first run */
  lostAfter?: number;
  /** two runs started together, as by a double tap on "确定" */
  doubleTap?: boolean;
  first: { sent: number; failed: Array<{ who: () => GroupStudent; msg: string | RegExp }>; text: string; requests: number };
  /** a second run (the retry, the network back): the requests it sends and what it ends with */
  retry?: { requests: number; sent: number; failed: number };
}

const cases: Case[] = [
  {
    name: 'all succeed',
    group: () => classmates,
    first: { sent: 5, failed: [], text: '已发布 5 条', requests: 5 },
  },
  {
    name: 'one refused: the others are published, the refused one is named with the server’s msg',
    group: () => [...classmates.slice(0, 4), stranger],
    first: { sent: 4, failed: [{ who: () => stranger, msg: '学生不存在' }], text: '已发布 4 条，1 条失败', requests: 5 },
    retry: { requests: 1, sent: 4, failed: 1 },
  },
  {
    name: 'the network lost after 2 of 5: the unsent stay for the retry, and none is sent twice',
    group: () => classmates,
    lostAfter: 2,
    first: {
      sent: 2,
      failed: [2, 3, 4].map((i) => ({ who: () => classmates[i], msg: NOT_SENT_NOTE })),
      text: '已发布 2 条，3 条失败',
      // the first lost request stops the rest from starting: at most the four lanes' next tries go out
      requests: -1,
    },
    retry: { requests: 3, sent: 5, failed: 0 },
  },
  {
    name: 'a double tap on 确定 sends each student once',
    group: () => classmates,
    doubleTap: true,
    first: { sent: 5, failed: [], text: '已发布 5 条', requests: 5 },
  },
];

describe('the group sender', () => {
  it.each(cases)('$name', async (c) => {
    const comment = `group ${c.name}`;
    const group = c.group();
    const before = new Map<string, number>();
    for (const s of group) before.set(String(s.id), (await recordsOfBehavior(s.id).catch(() => [])).length);
    net.lostAfter = c.lostAfter ?? Infinity;

    const sender = createGroupSender(group, sendTo(comment));
    const runs = c.doubleTap ? [sender.run(), sender.run()] : [sender.run()];
    if (c.doubleTap) expect(runs[1]).toBe(runs[0]);
    const outcome = await runs[0];

    expect(outcome.sent).toBe(c.first.sent);
    expect(outcome.failed.map((m) => [m.student.id, m.msg])).toEqual(c.first.failed.map((f) => [f.who().id, expect.stringMatching(f.msg)]));
    expect(groupResultText(outcome)).toBe(c.first.text);
    if (c.first.requests >= 0) expect(net.adds).toBe(c.first.requests);
    else expect(net.adds).toBeLessThanOrEqual(2 + GROUP_LIMIT);
    expect(net.peak).toBeLessThanOrEqual(GROUP_LIMIT);
    // the records each sent student got carry what was sent
    for (const m of sender.members.filter((x) => x.state === 'sent')) expect(m.recordId).toBeGreaterThan(0);

    if (c.retry) {
      Object.assign(net, { lostAfter: Infinity, adds: 0 });
      const again = await sender.run();
      expect(net.adds).toBe(c.retry.requests);
      expect([again.sent, again.failed.length]).toEqual([c.retry.sent, c.retry.failed]);
    }

    // on the server: one new record per sent student, never two
    for (const m of sender.members) {
      if (m.student.id === stranger.id) continue;
      const now = (await recordsOfBehavior(m.student.id)).length;
      expect(now - before.get(String(m.student.id))!, `records of ${m.student.name}`).toBe(m.state === 'sent' ? 1 : 0);
    }
  });
});

describe('the undo of a group', () => {
  it('deletes record by record and names the one the server refused', async () => {
    const sender = createGroupSender(classmates, sendTo('to be undone'));
    const sent = await sender.run();
    expect(sent.sent).toBe(5);
    const records = sender.members.map((m) => ({ name: String(m.student.name), recordId: m.recordId! }));
    // one record is already gone (deleted from the messages tab, say): its delete is refused
    const gone = records[1];
    expect((await api('api/behavior/delBehaviorRecord', { id: gone.recordId })).code).toBe(1);
    let out = 0;
    let peak = 0;
    const result = await undoGroup(records, async (id) => {
      peak = Math.max(peak, ++out);
      try {
        return (await store.dispatch('deleteRecordPost', { id })) as ResponseEnvelope;
      } finally {
        out -= 1;
      }
    });
    expect(result.undone).toBe(4);
    expect(result.failed).toEqual([{ name: gone.name, msg: expect.any(String), recordId: gone.recordId }]);
    expect(result.failed[0].msg).not.toBe('');
    expect(undoResultText(result)).toBe(`已撤销 4 条，1 条未撤销：${gone.name}（${result.failed[0].msg}）`);
    expect(peak).toBeLessThanOrEqual(GROUP_LIMIT);
    for (const m of sender.members) expect(await recordsOfBehavior(m.student.id)).not.toContain(m.recordId);
  });
});
