// Classes as evaluation targets: the class behaviour catalogue that the evaluation screens tick
// (with counts, comments and photos per item, and the running total), the current class's profile,
// its records with their chart data, the class ranking rows, and the paged ranking-record list that
// the three record-detail screens share.
import { defineModule } from '../core';
import { callApi, uploadPhoto } from '../api';
import { applyPage, recordsOf, scoreNumber, type PagedData } from '../replies';
import apiConfig from '@/config/apiConfig';
import { imagesUrl, timestampToTime, type ImageGridSize } from '@/common/lib/utils';
import type { BehaviorRecordItem, RecordCharts, ResponseEnvelope } from '@/common/types';

export interface ClassBehaviorItem {
  id: number | string;
  name: string;
  score: number | string;
  image_url?: string;
  /** how many times the behaviour is counted; never below 1 */
  number: number;
  /** 1 selected, 0 not */
  selected: number;
  comment: string;
  images: string[];
  [key: string]: unknown;
}

export interface ClassBehaviorCategory {
  id: number | string;
  name: string;
  list: ClassBehaviorItem[];
  /** 1 when every item of the category is selected (an empty category counts as all selected) */
  selected: number;
  [key: string]: unknown;
}

export interface ClassBehaviorCatalogue {
  positive: ClassBehaviorCategory[];
  negative: ClassBehaviorCategory[];
  [key: string]: unknown;
}

export interface ClassProfile {
  id?: number | string;
  name?: string;
  logo?: string;
  headmaster_name?: string | null;
  positive_score?: number | string | null;
  negative_score?: number | string | null;
  [key: string]: unknown;
}

/** A record of the shared ranking-record list, with the size of its photo grid. */
export interface RankingRecord extends Record<string, unknown> {
  images?: unknown[];
  style?: ImageGridSize;
}

export interface DetailsList {
  data: RankingRecord[];
  limit: number;
  page: number;
  loadingText: string;
}

export const DETAILS_MORE = '加载更多...';
export const DETAILS_END = '我也是有底线的';

/** `type` 1 is the positive half, 2 the negative one; anything else names no half. */
export type HalfType = 1 | 2 | number | string;

export interface ItemAddress {
  type: HalfType;
  /** category index within the half */
  current: number;
  /** item index within the category */
  index: number;
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The half of the catalogue that `type` names, or null. */
export function halfOf(catalogue: unknown, type: HalfType): ClassBehaviorCategory[] | null {
  if (!catalogue || typeof catalogue !== 'object' || Array.isArray(catalogue)) return null;
  const cat = catalogue as Partial<ClassBehaviorCatalogue>;
  const t = Number(type);
  if (t === 1) return listOf<ClassBehaviorCategory>(cat.positive);
  if (t === 2) return listOf<ClassBehaviorCategory>(cat.negative);
  return null;
}

function itemAt(catalogue: unknown, at: ItemAddress): ClassBehaviorItem | null {
  return halfOf(catalogue, at.type)?.[at.current]?.list?.[at.index] ?? null;
}

/** 1 when every item of the list is selected (none counts as all), else 0. */
export function allSelectedFlag(items: readonly { selected?: unknown }[]): number {
  return items.filter((i) => Number(i.selected) === 1).length === items.length ? 1 : 0;
}

/**
 * The catalogue as the screens edit it: every item with a `comment` text, an `images` list, a
 * numeric `selected` and a count of at least 1; every category with its list and all-selected flag.
 */
export function normaliseCatalogue(data: unknown): ClassBehaviorCatalogue {
  const src = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const half = (value: unknown): ClassBehaviorCategory[] =>
    recordsOf<ClassBehaviorCategory>(value).map((category) => {
      category.list = recordsOf<ClassBehaviorItem>(category.list);
      for (const item of category.list) {
        // the screens edit the comment as text and show each photo by its path
        const comment: unknown = item.comment;
        item.comment = typeof comment === 'string' ? comment : typeof comment === 'number' ? String(comment) : '';
        item.images = Array.isArray(item.images) ? item.images.filter((p): p is string => typeof p === 'string') : [];
        item.selected = Number(item.selected) === 1 ? 1 : 0;
        const n = Math.floor(Number(item.number));
        item.number = Number.isFinite(n) && n >= 1 ? n : 1;
      }
      category.selected = allSelectedFlag(category.list);
      return category;
    });
  return { ...src, positive: half(src.positive), negative: half(src.negative) };
}

/** Sum of score × count over the selected items of every category of the half. */
function halfSum(categories: readonly ClassBehaviorCategory[]): number {
  let sum = 0;
  for (const category of categories) {
    for (const item of category.list ?? []) {
      if (Number(item.selected) === 1) sum += scoreNumber(item.score) * scoreNumber(item.number);
    }
  }
  return sum;
}

/** The running total: the positive half's sum minus the negative half's, over all categories. */
export function catalogueTotal(catalogue: unknown): number {
  return halfSum(halfOf(catalogue, 1) ?? []) - halfSum(halfOf(catalogue, 2) ?? []);
}

/** One entry of the add-record request per selected item, positive half first. */
export interface ClassBehaviorEntry {
  behavior_id: number | string;
  count: number;
  comment: string;
  images: string[];
}

export function selectedEntries(catalogue: unknown): ClassBehaviorEntry[] {
  const entries: ClassBehaviorEntry[] = [];
  for (const type of [1, 2]) {
    for (const category of halfOf(catalogue, type) ?? []) {
      for (const item of category.list ?? []) {
        if (Number(item.selected) !== 1) continue;
        entries.push({ behavior_id: item.id, count: item.number, comment: item.comment ?? '', images: [...(item.images ?? [])] });
      }
    }
  }
  return entries;
}

function storeCatalogue(state: { classesBehaviorList: ClassBehaviorCatalogue | never[]; classReviewScore: number }, env: ResponseEnvelope<unknown>) {
  state.classesBehaviorList = normaliseCatalogue(env?.data);
  state.classReviewScore = 0;
  state.classReviewScore = catalogueTotal(state.classesBehaviorList);
}

export default defineModule({
  state: () => ({
    classesBehaviorList: [] as ClassBehaviorCatalogue | never[],
    classDetailInfo: {} as ClassProfile,
    classBehaviorRecordList: [] as BehaviorRecordItem[],
    classesRangkingList: [] as Record<string, unknown>[],
    classReviewScore: 0,
    classChartData: {} as RecordCharts,
    detailsList: { data: [], limit: 10, page: 0, loadingText: DETAILS_MORE } as DetailsList,
  }),
  mutations: {
    setClassesBehaviorList(state, env: ResponseEnvelope<unknown>) {
      storeCatalogue(state, env);
    },
    /** The catalogue of a record being edited: its items arrive selected, with counts, comments, photos. */
    setEditClassesBehaviorList(state, env: ResponseEnvelope<unknown>) {
      storeCatalogue(state, env);
    },
    setBehabiorListSelect(state, payload: { type: HalfType; current: number }) {
      const category = halfOf(state.classesBehaviorList, payload?.type)?.[payload.current];
      if (!category) return;
      category.selected = Number(category.selected) === 1 ? 0 : 1;
      for (const item of category.list ?? []) item.selected = category.selected;
    },
    setBehabiorListItemSelect(state, payload: ItemAddress) {
      const category = halfOf(state.classesBehaviorList, payload?.type)?.[payload.current];
      const item = category?.list?.[payload.index];
      if (!category || !item) return;
      item.selected = Number(item.selected) === 1 ? 0 : 1;
      category.selected = allSelectedFlag(category.list);
    },
    computerBehaviorTotalScore(state) {
      state.classReviewScore = catalogueTotal(state.classesBehaviorList);
    },
    /** Count stepper: `delta` +1 or -1; a count never goes below 1. Recomputes the total. */
    setBehaviorItemNumber(state, payload: ItemAddress & { delta: number }) {
      const item = itemAt(state.classesBehaviorList, payload);
      if (!item) return;
      item.number = Math.max(1, scoreNumber(item.number) + Math.sign(Number(payload.delta) || 0));
      state.classReviewScore = catalogueTotal(state.classesBehaviorList);
    },
    setBehabiorImages(state, payload: ItemAddress & { comment: string; images: string[] }) {
      const item = itemAt(state.classesBehaviorList, payload);
      if (!item) return;
      item.comment = payload.comment ?? '';
      item.images = Array.isArray(payload.images) ? payload.images : [];
    },
    deleteImagesBehaviorItem(state, payload: ItemAddress & { imageIndex: number }) {
      const item = itemAt(state.classesBehaviorList, payload);
      if (!item || !Array.isArray(item.images)) return;
      const k = Number(payload.imageIndex);
      if (Number.isInteger(k) && k >= 0 && k < item.images.length) item.images.splice(k, 1);
    },
    setClassDetailInfo(state, env: ResponseEnvelope<ClassProfile>) {
      state.classDetailInfo = env?.data && typeof env.data === 'object' && !Array.isArray(env.data) ? env.data : {};
    },
    setClassBehaviorRecordList(
      state,
      payload: { page: number | string; data: { list?: PagedData<BehaviorRecordItem>; charts?: unknown } | null },
    ) {
      const charts = payload.data?.charts;
      state.classChartData = charts !== null && typeof charts === 'object' ? (charts as RecordCharts) : {};
      const rows = recordsOf<BehaviorRecordItem>(payload.data?.list?.data).map((rec) => {
        rec.created_at = timestampToTime(rec.created_at as number);
        rec.show = false;
        return rec;
      });
      state.classBehaviorRecordList = applyPage(state.classBehaviorRecordList, payload.page, rows);
    },
    setBehaviorShowMore(state, index: number) {
      const rec = state.classBehaviorRecordList[index];
      if (rec) rec.show = !rec.show;
    },
    setClassesRangking(state, payload: { page: number | string; data: PagedData<Record<string, unknown>> | null }) {
      state.classesRangkingList = applyPage(state.classesRangkingList, payload.page, payload.data?.data);
    },
    setRankingRecords(state, payload: { page: number | string; data: RankingRecord[] | null }) {
      const records = recordsOf<RankingRecord>(payload?.data).map((rec) => {
        rec.style = imagesUrl(listOf(rec.images));
        return rec;
      });
      const list = state.detailsList;
      list.data = applyPage(list.data, payload.page, records);
      list.loadingText = records.length < list.limit ? DETAILS_END : DETAILS_MORE;
      list.page = Number(payload.page) || 0;
    },
  },
  actions: {
    getClassesBehaviorList(ctx) {
      return callApi<ClassBehaviorCatalogue>(apiConfig.classesbehaviorListPath, {}, { token: true }, (env) =>
        ctx.commit('setClassesBehaviorList', env),
      );
    },
    /** `record_id`: the record being edited */
    getEditClassesBehaviorList(ctx, params: { record_id: number | string }) {
      return callApi<ClassBehaviorCatalogue>(apiConfig.classesbehaviorListPath, params, { token: true }, (env) =>
        ctx.commit('setEditClassesBehaviorList', env),
      );
    },
    getClassesInfo(ctx, params: { id: number | string }) {
      return callApi<ClassProfile>(apiConfig.classDetailInfoPath, params, { token: true }, (env) =>
        ctx.commit('setClassDetailInfo', env),
      );
    },
    /** `id` (class), `behavior_data` (JSON array text), optional `record_id` */
    classAddBehaviorRecordPost(_ctx, params: { id: number | string; behavior_data: string; record_id?: number | string }) {
      return callApi(apiConfig.classAddBehaviorRecord, params, { token: true });
    },
    /** `id`, `page`, `time_type`, `listRows` */
    getClassBehaviorRecordList(ctx, params: Record<string, unknown> & { page: number | string }) {
      return callApi(apiConfig.classBehaviorRecordListPath, params, { token: true }, (env) =>
        ctx.commit('setClassBehaviorRecordList', { data: env.data, page: params.page }),
      );
    },
    /** `school_id`, `page`, `listRows`, `date_type`, `keywords` */
    getClassesRangking(ctx, params: Record<string, unknown> & { page: number | string }) {
      return callApi(apiConfig.classesRangking, params, { token: true }, (env) =>
        ctx.commit('setClassesRangking', { data: env.data, page: params.page }),
      );
    },
    /** `type` ("student", "classes" or "dorm"), `id`, `page`, `listRows`, `time_type` */
    resRankingRecords(ctx, params: Record<string, unknown> & { page: number | string }) {
      return callApi<{ data?: unknown } | null>(apiConfig.rankingRecords, params, { token: true }, (env) =>
        ctx.commit('setRankingRecords', { data: listOf<RankingRecord>(env.data?.data), page: params.page }),
      );
    },
    /** Uploads one local file; the reply's `data.url` is the stored path. Commits nothing. */
    uploadClassBehaviorImages(_ctx, filePath: string) {
      return uploadPhoto(filePath);
    },
  },
});
