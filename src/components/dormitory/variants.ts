// The dormitory evaluation screen is one component; the pages that show it differ only by this record.

export interface DormEvaluationVariant {
  /** after a publication, tell the dormitory list to reload its grid (the page was opened from it) */
  refreshList: boolean;
  /** option boxes per line: 1 (a long name scrolls sideways) or 2 (a long name is cut with an ellipsis) */
  optionsPerLine: 1 | 2;
  /**
   * the page changes an existing record (`id` in the query): the evaluation is loaded from that
   * record through the edit actions, and the publication carries `record_id` with every photo cut
   * to its server path
   */
  editRecord: boolean;
}

export const REVIEW_VARIANT: DormEvaluationVariant = { refreshList: true, optionsPerLine: 1, editRecord: false };

export const SCAN_REVIEW_VARIANT: DormEvaluationVariant = { refreshList: false, optionsPerLine: 2, editRecord: false };

export const EDIT_VARIANT: DormEvaluationVariant = { refreshList: false, optionsPerLine: 2, editRecord: true };

/** The application-wide event that makes the dormitory list reload its grid. */
export const REFRESH_DORM_LIST = 'refreshDormList';
