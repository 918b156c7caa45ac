// The class evaluation screen is one component; the pages that show it differ only by this record.

export interface ClassEvaluationVariant {
  /** reads `type` and `behaviorCate` from the query and opens on the passed category */
  positionCategory: boolean;
  /** raises "refreshClassList" after a successful publish, so the list it came from reloads */
  refreshList: boolean;
  /**
   * the page changes an existing record (`id` in the query): the catalogue comes with the record's
   * ticks, counts, comments and photos, and the publication carries `record_id` with every photo
   * cut to its server path
   */
  editRecord?: boolean;
}

export const CLASS_REVIEW_VARIANT: ClassEvaluationVariant = { positionCategory: true, refreshList: true };

export const CLASS_SCAN_REVIEW_VARIANT: ClassEvaluationVariant = { positionCategory: false, refreshList: false };

export const CLASS_EDIT_VARIANT: ClassEvaluationVariant = { positionCategory: false, refreshList: false, editRecord: true };

/** The application-wide event that tells the class list to reload. */
export const REFRESH_CLASS_LIST = 'refreshClassList';
