// The student evaluation screen is one component; the pages that show it differ only by this record.

export interface StudentEvaluationVariant {
  /** reads `type` and `behaviorCate` from the query and opens mode 1 on the passed category */
  positionCategory: boolean;
  /** asks "您确定要进行点评" before the award pop-up */
  confirm: boolean;
  /** the header avatar goes through the image-path rule (else it is used unchanged) */
  avatarUrlPath: boolean;
  /** "待改进" item names longer than 7 characters are cut (`overflowSub`) */
  cutNegativeNames: boolean;
  /**
   * the page changes an existing record (`id` in the query): the request carries `record_id` with
   * every photo cut to its server path, "发布" shows a busy state, the page returns
   * `EDIT_RETURN_MS` after the success, and the student's profile is loaded again instead of the
   * local score update (which would add the new behaviour without taking off the old one)
   */
  editRecord: boolean;
}

export const REVIEW_VARIANT: StudentEvaluationVariant = {
  positionCategory: true,
  confirm: true,
  avatarUrlPath: true,
  cutNegativeNames: true,
  editRecord: false,
};

export const SCAN_REVIEW_VARIANT: StudentEvaluationVariant = {
  positionCategory: false,
  confirm: false,
  avatarUrlPath: false,
  cutNegativeNames: false,
  editRecord: false,
};

export const EDIT_REVIEW_VARIANT: StudentEvaluationVariant = {
  positionCategory: false,
  confirm: false,
  avatarUrlPath: true,
  cutNegativeNames: false,
  editRecord: true,
};

/** Milliseconds from the award pop-up opening to the automatic submission. */
export const AUTO_SUBMIT_MS = 2000;

/** Milliseconds the success toast of an edited record shows before the page returns. */
export const EDIT_RETURN_MS = 500;
