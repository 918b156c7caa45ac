// The messages tab has two tabs, "我的点评" and "点评我班的"; they differ only by this record: which
// actions load a page and the chart, where the store keeps the rows, the summary and the chart, which
// mutation folds a row, how the summary reads and what a row's title names.
import type { AppStore } from '@/store';
import type { BehaviorRecordItem, ChartScoreItem, PeriodItem, ResponseEnvelope } from '@/common/types';
import type { PieVariantName } from '@/components/charts/variants';
import { kindCountLabel, targetLabel, type RecordKindChoice, type SummaryCell } from './record-labels';

/** The filters both tabs are loaded with; the kind counts on tab 0 only. */
export interface MessageFilter {
  kind: RecordKindChoice;
  period: PeriodItem;
}

export interface MessageTab {
  name: string;
  /** `data-test` of the list and of the chart */
  listTest: string;
  chartTest: string;
  chartVariant: PieVariantName;
  /** the tab offers the kind filter and the row menu (evidence, delete, edit) */
  ownRecords: boolean;
  loadPage(store: AppStore, filter: MessageFilter, page: number, listRows: number): Promise<ResponseEnvelope>;
  loadChart(store: AppStore, filter: MessageFilter): Promise<ResponseEnvelope>;
  rows(store: AppStore): BehaviorRecordItem[];
  chart(store: AppStore): ChartScoreItem[];
  summaryCells(store: AppStore, filter: MessageFilter): SummaryCell[];
  /** the target a row's title names ('' names none) */
  target(item: BehaviorRecordItem): string;
  /** a row's title shows the record's total */
  showsTotal(item: BehaviorRecordItem): boolean;
  /** flips the fold of row `index` */
  toggle(store: AppStore, index: number): void;
}

const text = (v: unknown): string => (v == null ? '' : String(v));
type Summary = Record<string, unknown>;
const summaryOf = (v: unknown): Summary => (v !== null && typeof v === 'object' ? (v as Summary) : {});
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** the two score cells both summaries end with */
const scoreCells = (s: Summary): SummaryCell[] => [
  { label: '待改进:', value: s.negative_score, unit: '分' },
  { label: '积极:', value: s.positive_score, unit: '分' },
];

/**
 * The target of a record about the user's class, in the row's title: a dormitory bed record names
 * the student in that bed (a head teacher's concern is which child, not which bed); a student
 * record names its student on each detail line instead, and a class record is the class itself.
 */
export function classTabTarget(item: Pick<BehaviorRecordItem, 'behavior_category_type' | 'json_data'>): string {
  return Number(item.behavior_category_type) === 3 ? text(item.json_data?.student_name) : '';
}

export const MINE_TAB: MessageTab = {
  name: '我的点评',
  listTest: 'mine-list',
  chartTest: 'mine-chart',
  chartVariant: 'messageChart',
  ownRecords: true,
  loadPage: (store, f, page, listRows) => store.dispatch('getiRecord', { page, listRows, type: f.kind.type, time_type: f.period.itemId }),
  loadChart: (store, f) => store.dispatch('getiRecordCharts', { type: f.kind.type, time_type: f.period.itemId }),
  rows: (store) => listOf(store.getters.iRecordList),
  chart: (store) => listOf(store.getters.messageChartData),
  summaryCells(store, f) {
    const s = summaryOf(store.getters.iRecordSummary);
    return [{ label: kindCountLabel(f.kind.type), value: s.count || 0, unit: '个' }, ...scoreCells(s)];
  },
  target: (item) => targetLabel(item),
  showsTotal: () => true,
  toggle: (store, index) => store.commit('setMessageMyBehaviorListShowMore', index),
};

export const CLASS_TAB: MessageTab = {
  name: '点评我班的',
  listTest: 'class-list',
  chartTest: 'class-chart',
  chartVariant: 'messageClassChart',
  ownRecords: false,
  loadPage: (store, f, page, listRows) => store.dispatch('getrecordMe', { page, listRows, time_type: f.period.itemId }),
  loadChart: (store, f) => store.dispatch('getRecordMeChart', { time_type: f.period.itemId }),
  rows: (store) => listOf(store.getters.recordMeList),
  chart: (store) => listOf(store.getters.messageMeChartData),
  summaryCells(store) {
    const s = summaryOf(store.getters.recordMeSummary);
    return [{ label: '被点评学生', value: s.student_count, unit: '个' }, ...scoreCells(s)];
  },
  target: classTabTarget,
  // a student record carries one student's scores on its lines, no total of its own
  showsTotal: (item) => Number(item.behavior_category_type) !== 4,
  toggle: (store, index) => store.commit('setMessageMyClassBehaviorListShowMore', index),
};

export const MESSAGE_TABS = [MINE_TAB, CLASS_TAB] as const;
