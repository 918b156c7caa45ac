// The rules of the common-use editor, apart from the screen: what a tap on a category of the
// school's lists does to the chosen list, how a chosen entry is removed, and what "完成" sends.
import type { BehaviorCategoryEntry } from '@/store/modules/home';
import type { CommonUseCategory } from '@/components/home/types';

/** Most categories the home strip holds. */
export const MAX_COMMON_USE = 8;

/** The kind of target of each tab of the editor, in tab order. */
export const TAB_KINDS = ['student', 'classes', 'dorm'] as const;
export type TabKind = (typeof TAB_KINDS)[number];

export const TAB_CAPTIONS = ['学生评价', '班级评价', '宿舍评价'] as const;

export const ADD_REFUSALS = {
  chosen: '该行为已设置,换一个试试！',
  full: '最多选择8个常用行为',
} as const;

/** Whether a category may join the chosen list: 'ok', or the reason it may not. */
export function addRefusal(chosen: readonly unknown[], category: Pick<BehaviorCategoryEntry, 'selected'>): 'ok' | keyof typeof ADD_REFUSALS {
  if (Number(category.selected) === 1) return 'chosen';
  if (chosen.length >= MAX_COMMON_USE) return 'full';
  return 'ok';
}

/** The common-use record of a category added from tab `tab`; it keeps the category's own fields. */
export function commonUseRecord(category: BehaviorCategoryEntry, tab: number): CommonUseCategory {
  return {
    ...category,
    behavior_category_id: category.id,
    behavior_category_name: category.name,
    behavior_category_image: category.image,
    behavior_category_type_text: TAB_KINDS[tab] ?? 'dorm',
  };
}

function sameEntry(a: CommonUseCategory, b: CommonUseCategory): boolean {
  return (
    String(a.behavior_category_id) === String(b.behavior_category_id) &&
    String(a.behavior_category_type_text) === String(b.behavior_category_type_text)
  );
}

/**
 * The chosen list without the tapped entry (the first one naming the same category of the same
 * kind). Entries loaded with the profile carry no `id` of their own, so the category id names them.
 */
export function withoutEntry(chosen: readonly CommonUseCategory[], entry: CommonUseCategory): CommonUseCategory[] {
  const at = chosen.findIndex((c) => sameEntry(c, entry));
  return at < 0 ? [...chosen] : [...chosen.slice(0, at), ...chosen.slice(at + 1)];
}

/** The `ids` form field of the save: the category ids in the order chosen, joined with ",". */
export function idsField(chosen: readonly CommonUseCategory[]): string {
  return chosen.map((c) => String(c.behavior_category_id)).join(',');
}
