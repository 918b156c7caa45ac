// The class evaluation screen is one component; the pages that show it differ only by this record.

export interface ClassEvaluationVariant {
  /** reads `type` and `behaviorCate` from the query and opens on the passed category */
  positionCategory: boolean;
  /** raises "refreshClassList" after a successful publish, so the list it came from reloads */
  refreshList: boolean;
}

export const CLASS_REVIEW_VARIANT: ClassEvaluationVariant = { positionCategory: true, refreshList: true };

export const CLASS_SCAN_REVIEW_VARIANT: ClassEvaluationVariant = { positionCategory: false, refreshList: false };

/** The application-wide event that tells the class list to reload. */
export const REFRESH_CLASS_LIST = 'refreshClassList';
