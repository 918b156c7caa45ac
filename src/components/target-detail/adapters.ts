// The detail screen of a target is one component; a student's, a class's and a dormitory's differ
// only by this record: where the profile and the records sit in the store, which action loads a
// page of records, which mutation folds a record, how the header reads and how the chart is shown.
import type { AppStore } from '@/store';
import type { ResponseEnvelope } from '@/common/types';
import { urlPath } from '@/common/lib/filters';
import { thumbAddress } from '@/components/target/photo-src';
import apiConfig from '@/config/apiConfig';
import { fullClassName } from '@/components/target/record-summary';
import type { BehaviorRecordDetail, BehaviorRecordItem, ChartScoreItem } from '@/common/types';

export type DetailKind = 'student' | 'classes' | 'dorm';

/** What the header band shows: picture (none for a dormitory), name, chip, head teacher, score halves. */
export interface DetailHeader {
  image: string | null;
  name: string;
  chip: string;
  teacher: string;
  positive: string;
  negative: string;
}

/**
 * How the records and the chart are laid out: `halves` puts a "积极的" / "消极的" switch over the
 * chart of that half, the records underneath; `panes` puts a "列表" / "图示" switch over two panes,
 * the records in one and the chart with its share legend in the other.
 */
export type DetailLayout = 'halves' | 'panes';

export interface DetailAdapter {
  kind: DetailKind;
  layout: DetailLayout;
  /** the word before a positive behaviour on a detail line ("待改进" before one to improve) */
  praiseWord: string;
  /** the two captions of the switch */
  switchLabels: readonly [string, string];
  /** the target's id: from the store's profile, or from the query */
  targetId(store: AppStore, query: Record<string, string>): string;
  /** started when the screen opens, not awaited (the dormitory's profile comes from its id) */
  openProfile?(store: AppStore, id: string): void;
  header(store: AppStore): DetailHeader;
  records(store: AppStore): BehaviorRecordItem[];
  /** the chart list for switch position `tab` (`halves`: 0 positive, 1 negative; `panes`: the one list) */
  chart(store: AppStore, tab: number): ChartScoreItem[] | null;
  /** sends the request for one page of the period's records */
  loadPage(store: AppStore, p: { id: string; page: number; listRows: number; time_type: number }): Promise<ResponseEnvelope>;
  /** flips the fold of record `index` */
  toggle(store: AppStore, index: number): void;
  /** the path of the record-list request `loadPage` sends: the export reads its pages without storing them */
  recordsPath: string;
  /** the target's name in an export's file name */
  exportName(store: AppStore): string;
}

/** A score for the header: absent, empty or zero shows "0". */
export function scoreText(v: unknown): string {
  return v == null || v === '' || Number(v) === 0 ? '0' : String(v);
}

const text = (v: unknown) => (v == null ? '' : String(v));

/** The word before the behaviour on a record's detail line: "受表扬" (or "加分项") for a positive one, else "待改进". */
export function detailWord(adapter: Pick<DetailAdapter, 'praiseWord'>, d: Pick<BehaviorRecordDetail, 'behavior_type'>): string {
  return Number(d.behavior_type) === 1 ? adapter.praiseWord : '待改进';
}

/** The behaviour cell of a detail line as it reads: the word, then the behaviour. */
export function detailBehaviorText(adapter: Pick<DetailAdapter, 'praiseWord'>, d: Pick<BehaviorRecordDetail, 'behavior_type' | 'behavior_name'>): string {
  return `${detailWord(adapter, d)}${text(d.behavior_name)}`;
}

/** The score cell of a detail line: the score as the record holds it, then "分". */
export function detailScore(d: Pick<BehaviorRecordDetail, 'score'>): string {
  return `${text(d.score)}分`;
}

/**
 * The dormitory's title: garden, building, "号楼" and the room, joined. A building whose name
 * already ends in "号楼" (as the school's buildings are named: "1号楼") does not get it twice.
 */
export function dormTitle(p: Record<string, unknown>): string {
  const building = text(p.building_name);
  return `${text(p.garden_name)}${building.endsWith('号楼') ? building : `${building}号楼`}${text(p.dormname)}`;
}
const idOf = (v: unknown) => (v == null ? '' : String(v));

/** One half of a chart record, when it is a list. */
function half(charts: unknown, key: 'positive' | 'negative'): ChartScoreItem[] | null {
  const list = (charts as Record<string, unknown> | null | undefined)?.[key];
  return Array.isArray(list) ? (list as ChartScoreItem[]) : null;
}

const halves = (charts: unknown, tab: number) => half(charts, tab === 0 ? 'positive' : 'negative');

export const STUDENT_DETAIL: DetailAdapter = {
  kind: 'student',
  layout: 'halves',
  praiseWord: '受表扬',
  switchLabels: ['积极的', '消极的'],
  targetId: (store) => idOf(store.getters.studentProfileInfo?.id),
  header(store) {
    const p = store.getters.studentProfileInfo ?? {};
    return {
      image: thumbAddress(urlPath(p.avatar as string | undefined)),
      name: text(p.name),
      chip: text(p.class_name),
      teacher: text(p.headmaster_name),
      positive: scoreText(p.positive_score),
      negative: scoreText(p.negative_score),
    };
  },
  records: (store) => store.getters.studentRecordList ?? [],
  chart: (store, tab) => halves(store.getters.studentChartData, tab),
  loadPage: (store, p) => store.dispatch('getStudentRecordList', p),
  toggle(store, index) {
    // the student module has no fold mutation: the record's own flag is flipped, as the list shows it
    const rec = store.getters.studentRecordList?.[index];
    if (rec) rec.show = !rec.show;
  },
  recordsPath: apiConfig.studentRecordListPath,
  exportName: (store) => text(store.getters.studentProfileInfo?.name),
};

export const CLASS_DETAIL: DetailAdapter = {
  kind: 'classes',
  layout: 'halves',
  praiseWord: '受表扬',
  switchLabels: ['积极的', '消极的'],
  targetId: (store) => idOf(store.getters.classDetailInfo?.id),
  header(store) {
    const p = (store.getters.classDetailInfo ?? {}) as Record<string, unknown>;
    return {
      image: urlPath(p.logo as string | undefined),
      name: text(p.name),
      chip: '',
      teacher: text(p.headmaster_name),
      positive: scoreText(p.positive_score),
      negative: scoreText(p.negative_score),
    };
  },
  records: (store) => store.getters.classBehaviorRecordList ?? [],
  chart: (store, tab) => halves(store.getters.classChartData, tab),
  loadPage: (store, p) => store.dispatch('getClassBehaviorRecordList', p),
  toggle: (store, index) => store.commit('setBehaviorShowMore', index),
  recordsPath: apiConfig.classBehaviorRecordListPath,
  exportName(store) {
    const p = (store.getters.classDetailInfo ?? {}) as Record<string, unknown>;
    return fullClassName(p.grade_name, p.name);
  },
};

export const DORM_DETAIL: DetailAdapter = {
  kind: 'dorm',
  layout: 'panes',
  praiseWord: '加分项',
  switchLabels: ['列表', '图示'],
  targetId: (_store, query) => idOf(query.id),
  openProfile(store, id) {
    store.dispatch('getDormitoryInfo', { id }).catch(() => undefined);
  },
  header(store) {
    const p = (store.getters.dormProfile ?? {}) as Record<string, unknown>;
    return {
      image: null,
      name: dormTitle(p),
      chip: '',
      teacher: '',
      positive: scoreText(p.positive_score),
      negative: scoreText(p.negative_score),
    };
  },
  records: (store) => store.getters.dormitoryRecordLists ?? [],
  chart: (store) => {
    const list = store.getters.dormChartData;
    return Array.isArray(list) ? list : null;
  },
  loadPage: (store, p) => store.dispatch('getDormitoryRecordList', p),
  toggle: (store, index) => store.commit('setDormBehaviorShowMore', index),
  recordsPath: apiConfig.dromBehaviorRecordListPath,
  exportName: (store) => dormTitle((store.getters.dormProfile ?? {}) as Record<string, unknown>),
};

export const DETAIL_ADAPTERS: Readonly<Record<DetailKind, DetailAdapter>> = {
  student: STUDENT_DETAIL,
  classes: CLASS_DETAIL,
  dorm: DORM_DETAIL,
};

/** Records per page. */
export const DETAIL_ROWS = 10;
/** The period a detail screen opens on: "本周". */
export const FIRST_PERIOD_ID = 3;
