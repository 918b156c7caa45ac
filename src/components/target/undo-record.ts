// Undo of a just-published evaluation: the add-record reply names the new record (`data.id`); the
// shell's undo bar offers "撤销" for a few seconds, and a tap deletes that record through the
// messages tab's delete request, under the same server-side rights as "删除点评". Only a new
// record is offered: an edited record keeps its id, and deleting it would lose the original.
import { useStore } from '@/store';
import { isSuccess } from '@/store/api';
import { showToast } from '@/platform/ui';
import { offerUndo } from '@/platform/undo';
import type { ResponseEnvelope } from '@/common/types';

export const UNDO_TEXT = '点评已发布';
export const UNDONE_TOAST = '已撤销';

/** The bar's text: "点评已发布", followed by what it would take back when that is known. */
export function undoText(what = ''): string {
  const named = what.trim();
  return named === '' ? UNDO_TEXT : `${UNDO_TEXT}：${named}`;
}

/** The new record's id from an add-record reply: a positive whole number, else null. */
export function newRecordId(env: unknown): number | null {
  const data = (env as { data?: unknown } | null | undefined)?.data;
  if (data === null || typeof data !== 'object') return null;
  const raw = (data as { id?: unknown }).id;
  if (typeof raw !== 'number' && typeof raw !== 'string') return null;
  const id = typeof raw === 'string' && raw.trim() === '' ? NaN : Number(raw);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Offers the undo of the record that `env` created; nothing when the reply names no record.
 * `undone` runs after the server has deleted it (e.g. to tell a list to reload); `what` names the
 * record on the bar (see record-summary.ts).
 */
export function offerRecordUndo(env: ResponseEnvelope | null | undefined, undone?: () => void, what = ''): void {
  const id = newRecordId(env);
  if (id === null) return;
  offerUndo({
    text: undoText(what),
    run: async () => {
      const store = useStore();
      let reply: ResponseEnvelope;
      try {
        reply = (await store.dispatch('deleteRecordPost', { id })) as ResponseEnvelope;
      } catch {
        return; // transport failure: the API client has shown its toast
      }
      if (!isSuccess(reply)) {
        showToast(String((reply as ResponseEnvelope | undefined)?.msg ?? ''), { duration: 2000 });
        return;
      }
      store.commit('forgetBehaviorRecord', id);
      showToast(UNDONE_TOAST, { duration: 2000 });
      undone?.();
    },
  });
}
