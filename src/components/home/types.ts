// Shapes the home components read.

/** A common-use behaviour category of the user (its image already a full address). */
export interface CommonUseCategory {
  behavior_category_id: number | string;
  behavior_category_name: string;
  behavior_category_image: string;
  behavior_category_type_text: string;
  [key: string]: unknown;
}

/** One entry of the floating action button. */
export interface ActionItem {
  text: string;
  icon: string;
}
