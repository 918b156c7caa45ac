// The four pie charts of the app differ only in which field names a slice, which items are drawn
// and whether the chart draws its own legend. Every slice is the item's absolute score.
import type { ChartScoreItem } from '@/common/types';

export type PieVariantName = 'messageChart' | 'messageClassChart' | 'classChart' | 'dormChart';

export interface PieVariant {
  /** the item field that names a slice */
  nameField: 'name' | 'behavior_name';
  /** whether an item takes part in the pie */
  admits: (item: ChartScoreItem) => boolean;
  /** whether the chart draws its legend */
  legend: boolean;
}

const every = () => true;

export const PIE_VARIANTS: Readonly<Record<PieVariantName, PieVariant>> = {
  // the records the user made: only the items the server marks as the user's own
  messageChart: { nameField: 'name', admits: (item) => Number(item.is_record) === 1, legend: false },
  messageClassChart: { nameField: 'name', admits: every, legend: false },
  classChart: { nameField: 'behavior_name', admits: every, legend: true },
  dormChart: { nameField: 'behavior_name', admits: every, legend: false },
};

export interface PieSlice {
  name: string;
  value: number;
}

function sliceValue(score: unknown): number {
  const n = Math.abs(Number(score));
  return Number.isFinite(n) ? n : 0;
}

/** The slices of a list for a variant, in list order. */
export function buildSeries(list: readonly ChartScoreItem[] | null | undefined, variant: PieVariantName): PieSlice[] {
  const v = PIE_VARIANTS[variant];
  const items = Array.isArray(list) ? list.filter((x) => x != null && typeof x === 'object') : [];
  return items.filter(v.admits).map((item) => ({ name: String(item[v.nameField] ?? ''), value: sliceValue(item.score) }));
}
