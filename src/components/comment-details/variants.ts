// The record-details screen is one component; its three pages (a student's, a class's and a
// dormitory's records) differ only by this record.
import type { BehaviorRecordDetail } from '@/common/types';

export interface RecordDetailsVariant {
  /** the target kind sent as `type` */
  type: 'student' | 'classes' | 'dorm';
  /** the bar title is the query's `title` followed by "点评详情" (else "点评详情" alone) */
  titleFromQuery: boolean;
  /** the label of a record by its `behavior_category_type` */
  kindLabels: Readonly<Record<number, string>>;
  /** what the highlighted first cell of a detail shows */
  firstCell: 'category' | 'student';
}

const CLASS = '班级评价';
const DORM_STUDENT = '宿舍学生评价';
const DORM = '宿舍评价';
const STUDENT = '学生评价';

export const STUDENT_DETAILS: RecordDetailsVariant = {
  type: 'student',
  titleFromQuery: true,
  kindLabels: { 1: CLASS, 2: DORM_STUDENT, 3: DORM_STUDENT, 4: STUDENT },
  firstCell: 'category',
};

export const CLASS_DETAILS: RecordDetailsVariant = {
  type: 'classes',
  titleFromQuery: false,
  kindLabels: { 1: CLASS, 2: DORM_STUDENT, 3: DORM_STUDENT, 4: STUDENT },
  firstCell: 'student',
};

export const DORM_DETAILS: RecordDetailsVariant = {
  type: 'dorm',
  titleFromQuery: false,
  kindLabels: { 1: CLASS, 2: DORM, 3: DORM, 4: STUDENT },
  firstCell: 'category',
};

/** The label of a record kind on a screen; an unknown kind has none. */
export function kindLabel(variant: RecordDetailsVariant, kind: unknown): string {
  return variant.kindLabels[Number(kind)] ?? '';
}

/** The bar title: on the student screen the student's name (may be empty) and "点评详情". */
export function detailsTitle(variant: RecordDetailsVariant, title: string | undefined): string {
  return variant.titleFromQuery ? `${title ?? ''}点评详情` : '点评详情';
}

/** The highlighted first cell of a detail row. */
export function firstCellOf(variant: RecordDetailsVariant, detail: BehaviorRecordDetail): string {
  return variant.firstCell === 'student' ? String(detail.student_name ?? '') : String(detail.category?.name ?? '');
}

/**
 * Who made a record: the user's name and "老师点评". Names are often kept with "老师" already at
 * their end ("李明老师"); such a name is not given a second one.
 */
export function recordByLine(name: unknown): string {
  const text = name == null ? '' : String(name);
  return text.endsWith('老师') ? `${text}点评` : `${text}老师点评`;
}

/** Delay from opening to the first load, and from the scroll end to the next page. */
export const LOAD_DELAY_MS = 200;
/** At most one next-page load per this many milliseconds of scrolling. */
export const SCROLL_THROTTLE_MS = 300;
/** Records per page. */
export const DETAILS_ROWS = 10;
