// Sending one evaluation to a group of students: one add-record request per student (the same
// request the single-student screen sends, so any server that speaks the API takes it), at most
// `limit` out at a time. Each student keeps what happened to its request, so a second run sends
// only those that did not get through:
// - sent: the server recorded it (its new record id is kept for the undo); never sent again;
// - refused: the server answered with another code; its `msg` names why;
// - unsent: the request did not reach the server or got no answer (offline). After such a failure
//   no further request is started: the rest stay unsent too, for a retry once the network is back.
// A run while one is under way (a second tap on "确定") gets the running one; nothing goes twice.
import { reactive } from 'vue';
import { isSuccess } from '@/store/api';
import { pool } from '@/common/lib/pool';
import { newRecordId } from '@/components/target/undo-record';
import type { ResponseEnvelope } from '@/common/types';

/** Requests out at the same time, at most. */
export const GROUP_LIMIT = 4;

export interface GroupStudent {
  id: number | string;
  name: string;
  [key: string]: unknown;
}

export type MemberState = 'waiting' | 'sending' | 'sent' | 'refused' | 'unsent';

export interface GroupMember {
  student: GroupStudent;
  state: MemberState;
  /** why it failed: the server's `msg`, or the network note */
  msg: string;
  /** the record the server made, once sent */
  recordId: number | null;
}

export interface GroupOutcome {
  sent: number;
  failed: GroupMember[];
}

export const NOT_SENT_NOTE = '网络异常，未发出';

export interface GroupSender {
  readonly members: GroupMember[];
  readonly running: boolean;
  /** sends every member not yet sent; the same promise while a run is under way */
  run(): Promise<GroupOutcome>;
  outcome(): GroupOutcome;
}

export function createGroupSender(
  students: readonly GroupStudent[],
  send: (student: GroupStudent) => Promise<ResponseEnvelope>,
  limit = GROUP_LIMIT,
): GroupSender {
  const state = reactive({
    members: students.map((student): GroupMember => ({ student, state: 'waiting', msg: '', recordId: null })),
    running: false,
  });
  let current: Promise<GroupOutcome> | null = null;

  const outcome = (): GroupOutcome => ({
    sent: state.members.filter((m) => m.state === 'sent').length,
    failed: state.members.filter((m) => m.state !== 'sent'),
  });

  async function runOnce(): Promise<GroupOutcome> {
    const todo = state.members.filter((m) => m.state !== 'sent');
    for (const m of todo) {
      m.state = 'waiting';
      m.msg = '';
    }
    let offline = false;
    await pool(
      todo,
      limit,
      async (m) => {
        m.state = 'sending';
        try {
          const env = await send(m.student);
          if (isSuccess(env)) {
            m.state = 'sent';
            m.recordId = newRecordId(env);
          } else {
            m.state = 'refused';
            m.msg = String((env as ResponseEnvelope | undefined)?.msg ?? '');
          }
        } catch {
          m.state = 'unsent';
          m.msg = NOT_SENT_NOTE;
          offline = true;
        }
      },
      () => offline,
    );
    for (const m of todo) {
      if (m.state === 'waiting') {
        m.state = 'unsent';
        m.msg = NOT_SENT_NOTE;
      }
    }
    return outcome();
  }

  return {
    get members() {
      return state.members;
    },
    get running() {
      return state.running;
    },
    run() {
      if (current) return current;
      state.running = true;
      current = runOnce().finally(() => {
        state.running = false;
        current = null;
      });
      return current;
    },
    outcome,
  };
}

export interface UndoOutcome {
  undone: number;
  failed: Array<{ name: string; msg: string; recordId: number }>;
}

/**
 * Takes back the records of a group one by one (at most `limit` deletes out at a time): each
 * delete that the server refuses, or that does not reach it, is reported with the student's name.
 */
export async function undoGroup(
  records: ReadonlyArray<{ name: string; recordId: number }>,
  remove: (recordId: number) => Promise<ResponseEnvelope>,
  limit = GROUP_LIMIT,
): Promise<UndoOutcome> {
  const result: UndoOutcome = { undone: 0, failed: [] };
  await pool(records, limit, async (r) => {
    try {
      const env = await remove(r.recordId);
      if (isSuccess(env)) result.undone += 1;
      else result.failed.push({ name: r.name, msg: String((env as ResponseEnvelope | undefined)?.msg ?? ''), recordId: r.recordId });
    } catch {
      result.failed.push({ name: r.name, msg: NOT_SENT_NOTE, recordId: r.recordId });
    }
  });
  return result;
}

/** "已发布 5 条", or "已发布 4 条，1 条失败". */
export function groupResultText(o: Pick<GroupOutcome, 'sent'> & { failed: readonly unknown[] }): string {
  return o.failed.length === 0 ? `已发布 ${o.sent} 条` : `已发布 ${o.sent} 条，${o.failed.length} 条失败`;
}

/** "已撤销 5 条", or "已撤销 4 条，1 条未撤销：曹欣怡（…）". */
export function undoResultText(o: UndoOutcome): string {
  if (o.failed.length === 0) return `已撤销 ${o.undone} 条`;
  const who = o.failed.map((f) => (f.msg ? `${f.name}（${f.msg}）` : f.name)).join('、');
  return `已撤销 ${o.undone} 条，${o.failed.length} 条未撤销：${who}`;
}

/** "积极发言 +2 · 5 名学生": the item with its signed score, and the count. */
export function groupDetail(itemWithScore: string, count: number): string {
  const what = itemWithScore.trim();
  return what === '' ? `${count} 名学生` : `${what} · ${count} 名学生`;
}

/** The group's header line: the first names and, past them, the count of the rest ("曹欣怡、王一、李二 等 5 人"). */
export function groupNames(students: readonly { name?: unknown }[], shown = 3): string {
  const names = students.slice(0, shown).map((s) => String(s.name ?? '').trim()).filter((n) => n !== '');
  const list = names.join('、');
  return students.length > shown ? `${list} 等 ${students.length} 人` : list;
}
