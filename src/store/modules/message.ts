// The messages tab and the evidence viewer: the records the signed-in user made and the records
// made about the user's class, each with its score summary and chart data, and the evidence of
// one record.
import { defineModule } from '../core';
import { callApi } from '../api';
import apiConfig from '@/config/apiConfig';
import { timestampToTime } from '@/common/lib/utils';
import { applyShareRule, type BehaviorRecordDetail, type BehaviorRecordItem, type ChartScoreItem } from '@/common/types';
import { isFirstPage, recordsOf, type PagedData } from '../replies';

/** Summary of the records the user made: targets evaluated and the two score sums. */
export interface IRecordSummary {
  count?: number | string;
  negative_score?: number | string;
  positive_score?: number | string;
  [key: string]: unknown;
}

/** Summary of the records about the user's class. */
export interface RecordMeSummary {
  student_count?: number | string;
  negative_score?: number | string;
  positive_score?: number | string;
  [key: string]: unknown;
}

/** Reply `data` of the two record-list endpoints. */
export interface RecordListData<S> {
  list?: PagedData<BehaviorRecordItem> | null;
  summary?: S | null;
  [key: string]: unknown;
}

/** Reply `data` of the evidence endpoint. */
export interface EvidenceData {
  details?: BehaviorRecordDetail[] | null;
  [key: string]: unknown;
}

export type ChartItemWithShare = ChartScoreItem & { perfect: string };

/** What a page reply does to a list and its summary, or `null` when the reply carries no list. */
export interface MergedPage<S> {
  list: BehaviorRecordItem[];
  summary: S;
}

/**
 * The page merge of both record lists: arriving records get their time as text and are folded;
 * page 1 replaces the list and takes the reply's summary, a later page appends and keeps the
 * summary held. A reply without `list` changes nothing (`null`).
 */
export function mergeRecordPage<S>(
  held: BehaviorRecordItem[],
  heldSummary: S,
  data: RecordListData<S> | null | undefined,
  page: unknown,
): MergedPage<S> | null {
  if (!data || data.list == null || typeof data.list !== 'object') return null;
  const rows = recordsOf<BehaviorRecordItem>(data.list.data).map((rec) => ({
    ...rec,
    created_at: timestampToTime(rec.created_at as number),
    show: false,
  }));
  const summary = data.summary;
  if (isFirstPage(page)) return { list: rows, summary: (summary !== null && typeof summary === 'object' && !Array.isArray(summary) ? summary : {}) as S };
  return { list: [...held, ...rows], summary: heldSummary };
}

function chartList(data: unknown): { list: ChartItemWithShare[]; total: number } {
  return applyShareRule(Array.isArray(data) ? (data as ChartScoreItem[]) : []);
}

function flip(list: BehaviorRecordItem[], index: number): void {
  const row = list[index];
  if (row) row.show = !row.show;
}

type ListParams = { page: number | string; listRows: number | string; time_type: number | string };

/**
 * The latest request of each list and chart. A filter change sends a new request while an older
 * one may still be on its way; only the reply to the latest one is applied, so a late reply never
 * puts another kind's or period's records under the filter on screen.
 */
const latest = { iRecord: 0, iRecordCharts: 0, recordMe: 0, recordMeChart: 0 };
type Feed = keyof typeof latest;

/** A ticket for a new request of `feed`; `current(ticket)` tells whether it is still the latest. */
function requestTicket(feed: Feed): { current: () => boolean } {
  const ticket = ++latest[feed];
  return { current: () => latest[feed] === ticket };
}

export default defineModule({
  state: () => ({
    iRecordList: [] as BehaviorRecordItem[],
    iRecordSummary: {} as IRecordSummary,
    recordMeList: [] as BehaviorRecordItem[],
    recordMeSummary: {} as RecordMeSummary,
    messageChartData: [] as ChartItemWithShare[],
    massageTotalScore: 0,
    messageMeChartData: [] as ChartItemWithShare[],
    massageMeTotalScore: 0,
    evidenceList: [] as BehaviorRecordDetail[],
  }),
  mutations: {
    setiRecordList(state, payload: { data: RecordListData<IRecordSummary> | null; page: number | string }) {
      const merged = mergeRecordPage(state.iRecordList, state.iRecordSummary, payload?.data, payload?.page);
      if (!merged) return;
      state.iRecordList = merged.list;
      state.iRecordSummary = merged.summary;
    },
    setrecordMeList(state, payload: { data: RecordListData<RecordMeSummary> | null; page: number | string }) {
      const merged = mergeRecordPage(state.recordMeList, state.recordMeSummary, payload?.data, payload?.page);
      if (!merged) return;
      state.recordMeList = merged.list;
      state.recordMeSummary = merged.summary;
    },
    setiRecordChartList(state, data: unknown) {
      const { list, total } = chartList(data);
      state.messageChartData = list;
      state.massageTotalScore = total;
    },
    setrecordMeChartList(state, data: unknown) {
      const { list, total } = chartList(data);
      state.messageMeChartData = list;
      state.massageMeTotalScore = total;
    },
    setMessageMyBehaviorListShowMore(state, index: number) {
      flip(state.iRecordList, index);
    },
    setMessageMyClassBehaviorListShowMore(state, index: number) {
      flip(state.recordMeList, index);
    },
    deleteBehaviorRecord(state, index: number) {
      if (index >= 0 && index < state.iRecordList.length) state.iRecordList.splice(index, 1);
    },
    /** a record deleted elsewhere (an undone evaluation) leaves both lists; summaries stay as loaded */
    forgetBehaviorRecord(state, id: number) {
      const other = (r: BehaviorRecordItem) => Number(r?.id) !== Number(id);
      if (!state.iRecordList.every(other)) state.iRecordList = state.iRecordList.filter(other);
      if (!state.recordMeList.every(other)) state.recordMeList = state.recordMeList.filter(other);
    },
    setEvidenceList(state, data: EvidenceData | null) {
      state.evidenceList = recordsOf<BehaviorRecordDetail>(data?.details);
    },
  },
  actions: {
    /** `page`, `listRows`, `type` ("classes" | "dorm" | "student"), `time_type` */
    getiRecord(ctx, params: ListParams & { type: string }) {
      const ticket = requestTicket('iRecord');
      return callApi<RecordListData<IRecordSummary>>(apiConfig.iRecord, params, { token: true }, (env) => {
        if (ticket.current()) ctx.commit('setiRecordList', { data: env.data, page: params.page });
      });
    },
    /** `type`, `time_type` */
    getiRecordCharts(ctx, params: { type: string; time_type: number | string }) {
      const ticket = requestTicket('iRecordCharts');
      return callApi<ChartScoreItem[]>(apiConfig.iRecordCharts, params, { token: true }, (env) => {
        if (ticket.current()) ctx.commit('setiRecordChartList', env.data);
      });
    },
    /** `page`, `listRows`, `time_type` */
    getrecordMe(ctx, params: ListParams) {
      const ticket = requestTicket('recordMe');
      return callApi<RecordListData<RecordMeSummary>>(apiConfig.recordMe, params, { token: true }, (env) => {
        if (ticket.current()) ctx.commit('setrecordMeList', { data: env.data, page: params.page });
      });
    },
    /** `time_type` */
    getRecordMeChart(ctx, params: { time_type: number | string }) {
      const ticket = requestTicket('recordMeChart');
      return callApi<ChartScoreItem[]>(apiConfig.recordMeChart, params, { token: true }, (env) => {
        if (ticket.current()) ctx.commit('setrecordMeChartList', env.data);
      });
    },
    /** `id`; the screen removes the row itself */
    deleteRecordPost(_ctx, params: { id: number | string }) {
      return callApi(apiConfig.deleteRecordPath, params, { token: true });
    },
    /** the caller's fields, unchanged */
    addEvidencePost(_ctx, params: Record<string, unknown>) {
      return callApi(apiConfig.addEvidencePath, params, { token: true });
    },
    /** `id` of the record */
    seeEvidenceList(ctx, params: { id: number | string }) {
      return callApi<EvidenceData>(apiConfig.seeEvidencePath, params, { token: true }, (env) =>
        ctx.commit('setEvidenceList', env.data),
      );
    },
  },
});
