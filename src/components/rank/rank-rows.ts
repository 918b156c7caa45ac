// The three rankings of the rankings tab as a table: which store action loads each, where its rows
// and its page counter live, and how a row is shown and opened.
import { stringifyQuery } from '@/platform/shell';
import { staticImage } from '@/components/target/static-image';

export type RankKind = 'student' | 'dorm' | 'classes';

/** One ranking row as the three ranking endpoints send it (fields by kind). */
export interface RankRow {
  id?: number | string;
  dorm_id?: number | string;
  sort?: number | string;
  name?: string | null;
  class_name?: string | null;
  grade_name?: string | null;
  headmaster_name?: string | null;
  garden_name?: string | null;
  building_name?: string | null;
  dorm_name?: string | null;
  bed_used_count?: number | string | null;
  bed_count?: number | string | null;
  score?: number | string | null;
  [key: string]: unknown;
}

export interface RankList {
  kind: RankKind;
  tab: string;
  /** store action that loads a page of rows */
  action: 'studentRangking' | 'getDormRangking' | 'getClassesRangking';
  /** getter of the rows */
  rows: 'studentRangkingList' | 'dormRangkingLists' | 'classesRangkingList';
  /** getter and mutation of the next page to request */
  pageGetter: 'student_page' | 'dorm_page' | 'class_page';
  pageMutation: 'setStudentPage' | 'setDormPage' | 'setClassPage';
  /** the record-details page a row opens */
  details: string;
}

/** In tab order: 0 students, 1 dormitories, 2 classes. */
export const RANK_LISTS: readonly RankList[] = [
  {
    kind: 'student',
    tab: '学生排行',
    action: 'studentRangking',
    rows: 'studentRangkingList',
    pageGetter: 'student_page',
    pageMutation: 'setStudentPage',
    details: '../comment-details/students-details',
  },
  {
    kind: 'dorm',
    tab: '宿舍排行',
    action: 'getDormRangking',
    rows: 'dormRangkingLists',
    pageGetter: 'dorm_page',
    pageMutation: 'setDormPage',
    details: '../comment-details/dormitory-details',
  },
  {
    kind: 'classes',
    tab: '班级排行',
    action: 'getClassesRangking',
    rows: 'classesRangkingList',
    pageGetter: 'class_page',
    pageMutation: 'setClassPage',
    details: '../comment-details/class-details',
  },
];

/** Rows per ranking page. */
export const RANK_ROWS = 20;

const PLACE_IMAGES: Record<number, string> = {
  1: 'rank-first-image.png',
  2: 'rank-second-image.png',
  3: 'rank-three-image.png',
};

/** The place column: a picture for places 1 to 3, the number from 4 on (and whatever else arrives, as text). */
export function placeOf(sort: unknown): { image: string } | { text: string } {
  const image = placeImage(sort);
  return image ? { image } : { text: sort == null ? '' : String(sort) };
}

/** The place picture of places 1 to 3, else ''. */
export function placeImage(sort: unknown): string {
  const n = Number(sort);
  const picture = Number.isInteger(n) && sort !== '' && sort != null ? PLACE_IMAGES[n] : undefined;
  return picture ? staticImage(picture) : '';
}

/** A label that may be missing: empty, null or absent reads "未知". */
export function orUnknown(text: unknown): string {
  return text == null || String(text) === '' ? '未知' : String(text);
}

/** The upper line of a row: the student's name, the dormitory's garden and building, the class's grade. */
export function rowTitle(kind: RankKind, row: RankRow): string {
  if (kind === 'dorm') return `${row.garden_name ?? ''} ${row.building_name ?? ''}`;
  if (kind === 'classes') return orUnknown(row.grade_name);
  return String(row.name ?? '');
}

/** The lower line of a row: the student's class, the dormitory's room, the class's name. */
export function rowSubtitle(kind: RankKind, row: RankRow): string {
  if (kind === 'dorm') return String(row.dorm_name ?? '');
  if (kind === 'classes') return orUnknown(row.name);
  return String(row.class_name ?? '');
}

/** The score chip's text. */
export function scoreText(score: unknown): string {
  return `${score == null || score === '' ? 0 : score}分`;
}

/**
 * The record-details address a row opens, for period `timeType`: the student row adds its name as
 * `title`; the dormitory row names its dormitory by `dorm_id`. Values are percent-encoded, so a
 * name holding "&", "=" or "%" arrives unchanged.
 */
export function detailsUrl(kind: RankKind, row: RankRow, timeType: number): string {
  const list = RANK_LISTS.find((l) => l.kind === kind)!;
  const id = kind === 'dorm' ? row.dorm_id : row.id;
  const query: Record<string, string> = { id: String(id ?? ''), time_type: String(timeType) };
  if (kind === 'student') query.title = String(row.name ?? '');
  return `${list.details}?${stringifyQuery(query)}`;
}
