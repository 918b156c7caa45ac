// The two-detail fold of a record row: folded, a record shows its first two details; unfolded, all.
import type { BehaviorRecordDetail } from '@/common/types';

export const FOLDED_DETAILS = 2;

export function detailsOf(item: { details?: BehaviorRecordDetail[] | null }): BehaviorRecordDetail[] {
  return Array.isArray(item?.details) ? item.details : [];
}

/** Whether the record has a fold at all (more details than a folded row shows). */
export function hasFold(item: { details?: BehaviorRecordDetail[] | null }): boolean {
  return detailsOf(item).length > FOLDED_DETAILS;
}

export function visibleDetails(item: { details?: BehaviorRecordDetail[] | null; show?: boolean }): BehaviorRecordDetail[] {
  const all = detailsOf(item);
  return item?.show ? all : all.slice(0, FOLDED_DETAILS);
}

/** A detail's score: "+2分" for a positive item, the score with its own sign for one to improve. */
export function detailScoreText(detail: Pick<BehaviorRecordDetail, 'behavior_type' | 'score'>): string {
  const type = Number(detail.behavior_type);
  if (type === 1) return `+${detail.score}分`;
  if (type === 2) return `${detail.score}分`;
  return '';
}
