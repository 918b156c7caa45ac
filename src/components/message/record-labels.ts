// How the messages tab names a record: its kind tag and the target it is about.
import type { BehaviorRecordDetail, BehaviorRecordItem } from '@/common/types';

/** The kind tag of a record by `behavior_category_type`. */
export const KIND_TAGS: Readonly<Record<number, string>> = {
  1: '班级评价',
  2: '宿舍评价',
  3: '宿舍学生评价',
  4: '学生评价',
};

export function kindTag(kind: unknown): string {
  return KIND_TAGS[Number(kind)] ?? '';
}

const text = (v: unknown): string => (v == null ? '' : String(v));

/** The target of a record: the class, the dormitory, the bed or the student, from `json_data`. */
export function targetLabel(item: Pick<BehaviorRecordItem, 'behavior_category_type' | 'json_data'>): string {
  const j = item.json_data ?? {};
  switch (Number(item.behavior_category_type)) {
    case 1:
      return text(j.grade_name) + text(j.class_name);
    case 2:
      return text(j.building_name) + text(j.dorm_name);
    case 3:
      // a space between the room and the bed: "1号楼101 5号床", never "1号楼1015号床" (room 1015?)
      return `${text(j.building_name)}${text(j.dorm_name)} ${text(j.bed_num)}号床`;
    case 4:
      return text(j.student_name);
    default:
      return '';
  }
}

/** The first cell of a detail line of a record about the user's class: the student of a student record. */
export function classTabFirstCell(detail: BehaviorRecordDetail, item: BehaviorRecordItem): string {
  return Number(item.behavior_category_type) === 4 ? text(item.json_data?.student_name) : text(detail.category?.name);
}

/** The record kinds of the kind filter, in the order offered. */
export interface RecordKindChoice {
  name: string;
  type: 'classes' | 'dorm' | 'student';
}

export const KIND_CHOICES: readonly RecordKindChoice[] = Object.freeze([
  { name: '班级', type: 'classes' },
  { name: '宿舍', type: 'dorm' },
  { name: '学生', type: 'student' },
] as const);

/** The label of the first summary cell by kind. */
export function kindCountLabel(type: string): string {
  return KIND_CHOICES.find((k) => k.type === type)?.name ?? '班级';
}

/** One cell of a score summary: a label, a value (absent reads 0) and its unit. */
export interface SummaryCell {
  label: string;
  value: unknown;
  unit: string;
}
