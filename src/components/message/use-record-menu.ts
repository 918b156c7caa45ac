// The row menu of "我的点评": open a record's evidence, delete the record, or open its editing
// screen. The kind of the records on show decides the evidence query and the editing screen.
import type { AppStore } from '@/store';
import { isSuccess } from '@/store/api';
import type { BehaviorRecordItem, ResponseEnvelope } from '@/common/types';
import { navigateTo } from '@/platform/shell';
import { showModal, showToast } from '@/platform/ui';
import type { RecordKindChoice } from './record-labels';

const msgOf = (env: unknown) => String((env as ResponseEnvelope | undefined)?.msg ?? '');

export function useRecordMenu(store: AppStore, kind: () => RecordKindChoice['type']) {
  function showEvidence(item: BehaviorRecordItem): void {
    void navigateTo(`../evidence-see/evidence-see?id=${item.id}&type=${kind()}`);
  }

  /** records whose delete (dialog or request) is under way: a second tap adds nothing */
  const deleting = new Set<string>();

  async function deleteRecord(item: BehaviorRecordItem): Promise<void> {
    const flag = item.can_del as unknown;
    if (flag !== null && flag !== undefined && flag !== '' && Number(flag) === 0) {
      showToast('您没有删除权限！', { duration: 2000 });
      return;
    }
    const key = String(item.id);
    if (deleting.has(key)) return;
    deleting.add(key);
    try {
      const answer = await showModal({ title: '温馨提示', content: '确定删除？删除后不可恢复！' });
      if (!answer.confirm) return;
      const env = await store.dispatch('deleteRecordPost', { id: item.id });
      if (!isSuccess(env)) {
        showToast(msgOf(env), { duration: 2000 });
        return;
      }
      // the rows of this record where they are now (the list may have changed while the request ran):
      // the record itself and, for a dormitory evaluation, the bed records the server deleted with it
      const gone = ((store.getters.iRecordList ?? []) as BehaviorRecordItem[])
        .map((r, i) => (String(r.id) === key || (r.parent_id != null && String(r.parent_id) === key) ? i : -1))
        .filter((i) => i >= 0);
      for (const at of gone.reverse()) store.commit('deleteBehaviorRecord', at);
      showToast('删除成功', { duration: 2000 });
    } catch {
      // the API client has shown its toast
    } finally {
      deleting.delete(key);
    }
  }

  function editRecord(item: BehaviorRecordItem): void {
    const type = kind();
    if (type === 'classes') {
      // as for a student: the previous class is not shown (nor sent) while this one is on its way
      store.commit('setClassDetailInfo', { code: 1, msg: '', data: {} });
      store.dispatch('getClassesInfo', { id: item.class_id as number | string }).catch(() => undefined);
      void navigateTo(`../edit-classReview/edit-classReview?id=${item.id}`);
    } else if (type === 'student') {
      // the editing screen must not show the previous student while this one's profile is on its way
      store.commit('setStudentProfileInfo', { code: 1, msg: '', data: {} });
      store.dispatch('getStudentProfile', { id: item.student_id as number | string }).catch(() => undefined);
      void navigateTo(`../edit-studentReview/edit-studentReview?id=${item.id}`);
    } else {
      void navigateTo(`../edit-dormReview/edit-dormReview?dorm_id=${item.dorm_id}&id=${item.id}`);
    }
  }

  return { showEvidence, deleteRecord, editRecord };
}
