// Shapes shared by the store modules and the screens: the reply envelope, behaviour records,
// chart items with their share rule, and the reporting periods.

/** The JSON body of every reply. `code` equal to `config.successCode` (compared numerically) is success. */
export interface ResponseEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  [key: string]: unknown;
}

/** Labels of a record's target. */
export interface RecordTargetLabels {
  grade_name?: string;
  class_name?: string;
  building_name?: string;
  dorm_name?: string;
  bed_num?: string | number;
  student_name?: string;
  [key: string]: unknown;
}

/** A photo of a record or of its evidence. */
export interface RecordImage {
  url: string;
  [key: string]: unknown;
}

/** One behaviour item inside a record. */
export interface BehaviorRecordDetail {
  category?: { name: string; [key: string]: unknown };
  behavior_name: string;
  /** 1 positive, 2 to improve */
  behavior_type: number;
  score: number | string;
  comment?: string;
  images?: RecordImage[];
  student_name?: string;
  [key: string]: unknown;
}

/** Kind of target of a record: 1 class, 2 dormitory, 3 student in a dormitory bed, 4 student. */
export type BehaviorCategoryType = 1 | 2 | 3 | 4;

/** One evaluation of one target as the record-list endpoints return it. */
export interface BehaviorRecordItem {
  id: number | string;
  behavior_category_type: BehaviorCategoryType | number;
  json_data: RecordTargetLabels;
  class_id?: number | string;
  student_id?: number | string;
  dorm_id?: number | string;
  total_score: number | string;
  /** seconds on arrival; most list mutations replace it by its YYYY-MM-DD HH:MM:SS text */
  created_at: number | string;
  record_user_group?: string;
  record_username?: string;
  /** 0: the user may not delete the record; any other value or absence allows it */
  can_del?: number;
  details: BehaviorRecordDetail[];
  images?: RecordImage[];
  /** client-side: all details shown (true) or only the first two (false) */
  show: boolean;
  [key: string]: unknown;
}

/** A record list's `charts` as the reply carried it; each half is read through the share rule when shown. */
export interface RecordCharts {
  positive?: unknown;
  negative?: unknown;
  [key: string]: unknown;
}

/** One slice of a chart-data list. */
export interface ChartScoreItem {
  name?: string;
  behavior_name?: string;
  behavior_type?: number;
  score: number | string;
  type?: number;
  is_record?: number;
  /** the item's share of the list in whole percent, as text; added by `applyShareRule` */
  perfect?: string;
  [key: string]: unknown;
}

/** One reporting period: the text shown and the code sent (`time_type` or `date_type`). */
export interface PeriodItem {
  name: string;
  itemId: number;
}

export const PERIODS: readonly PeriodItem[] = Object.freeze([
  { name: '今天', itemId: 1 },
  { name: '昨天', itemId: 2 },
  { name: '本周', itemId: 3 },
  { name: '上周', itemId: 4 },
  { name: '近7天', itemId: 5 },
  { name: '本月', itemId: 6 },
  { name: '上月', itemId: 7 },
  { name: '近30天', itemId: 8 },
  { name: '本季度', itemId: 9 },
  { name: '上季度', itemId: 10 },
  { name: '本年', itemId: 11 },
  { name: '上年', itemId: 12 },
].map((p) => Object.freeze(p)));

function absScore(item: { score?: unknown } | null | undefined): number {
  const n = Math.abs(Number(item?.score));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The share rule of chart lists: total = sum of |score|; each item gets `perfect`, its |score| as a
 * whole percent of the total (halves rounded up), as text. With a total of 0 every share is "0".
 * Returns new items in the same order, and the total.
 */
export function applyShareRule<T extends { score?: unknown }>(
  list: readonly T[] | null | undefined,
): { list: Array<T & { perfect: string }>; total: number } {
  const items = Array.isArray(list) ? list.filter((x) => x != null && typeof x === 'object') : [];
  const total = items.reduce((sum, item) => sum + absScore(item), 0);
  return {
    total,
    list: items.map((item) => ({
      ...item,
      // multiplying first keeps exact halves exact (1/8 of 100 is 12.5, which rounds to 13)
      perfect: total > 0 ? String(Math.round((absScore(item) * 100) / total)) : '0',
    })),
  };
}
