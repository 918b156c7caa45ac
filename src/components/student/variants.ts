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
}

export const REVIEW_VARIANT: StudentEvaluationVariant = {
  positionCategory: true,
  confirm: true,
  avatarUrlPath: true,
  cutNegativeNames: true,
};

export const SCAN_REVIEW_VARIANT: StudentEvaluationVariant = {
  positionCategory: false,
  confirm: false,
  avatarUrlPath: false,
  cutNegativeNames: false,
};

/** Milliseconds from the award pop-up opening to the automatic submission. */
export const AUTO_SUBMIT_MS = 2000;
