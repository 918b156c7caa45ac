// Students as evaluation targets: the paged student list, the current student's profile, the
// behaviour catalogue, the current student's records with their chart data, and the ranking rows;
// plus the two requests an evaluation sends (photo upload, add-record).
import { defineModule } from '../core';
import { callApi, storedToken } from '../api';
import apiConfig from '@/config/apiConfig';
import { uploadFile } from '@/common/lib/request';
import { timestampToTime } from '@/common/lib/utils';
import type { BehaviorRecordItem, RecordCharts, ResponseEnvelope } from '@/common/types';

export interface StudentEntry {
  id: number | string;
  name: string;
  avatar?: string;
  class_name?: string;
  [key: string]: unknown;
}

export interface StudentProfile {
  id?: number | string;
  name?: string;
  avatar?: string;
  class_name?: string;
  headmaster_name?: string | null;
  positive_score?: number | string | null;
  negative_score?: number | string | null;
  [key: string]: unknown;
}

export interface StudentBehaviorItem {
  id: number | string;
  name: string;
  image_url?: string;
  score: number | string;
  /** 1 positive, 2 to improve */
  type: number | string;
  [key: string]: unknown;
}

export interface StudentBehaviorCategory {
  id: number | string;
  name: string;
  list: StudentBehaviorItem[];
  [key: string]: unknown;
}

export interface StudentBehaviorCatalogue {
  positive: StudentBehaviorCategory[];
  negative: StudentBehaviorCategory[];
  [key: string]: unknown;
}

/** A page reply whose rows sit in its `data`. */
export interface PagedData<T> {
  data?: T[] | null;
  [key: string]: unknown;
}

/**
 * The entries of a reply list that are records: the screens read fields off every entry, so a
 * null, a number or a text among them (or a list that is no list) is left out rather than stored.
 */
export function recordsOf<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e)) as T[]) : [];
}

/** The paging rule of every paged list: page 1 (number or text) replaces, any other page appends. */
export function applyPage<T>(held: T[], page: unknown, rows: readonly T[] | null | undefined): T[] {
  const received = recordsOf<T>(rows);
  return Number(page) === 1 && String(page).trim() !== '' ? [...received] : [...held, ...received];
}

/** A score as a number: numeric text converts, empty, null or unreadable counts as 0. */
export function scoreNumber(value: unknown): number {
  if (value == null || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export default defineModule({
  state: () => ({
    classStudnetList: [] as StudentEntry[],
    studentProfileInfo: {} as StudentProfile,
    studentBehaviorCategoryList: [] as StudentBehaviorCatalogue | never[],
    studentRangkingList: [] as Record<string, unknown>[],
    studentRecordList: [] as BehaviorRecordItem[],
    studentChartData: [] as unknown[] | RecordCharts,
  }),
  mutations: {
    setClassStudnetList(state, payload: { page: number | string; data: PagedData<StudentEntry> | null }) {
      state.classStudnetList = applyPage(state.classStudnetList, payload.page, payload.data?.data);
    },
    setStudentProfileInfo(state, env: ResponseEnvelope<StudentProfile>) {
      state.studentProfileInfo = {};
      state.studentProfileInfo = env?.data && typeof env.data === 'object' && !Array.isArray(env.data) ? env.data : {};
    },
    /** Local score update after a recorded behaviour: numeric addition, never subtraction. */
    changeCurrentStudentScore(state, item: Pick<StudentBehaviorItem, 'score' | 'type'>) {
      const profile = state.studentProfileInfo;
      if (Number(item?.type) === 1) {
        profile.positive_score = scoreNumber(profile.positive_score) + scoreNumber(item?.score);
      } else {
        profile.negative_score = scoreNumber(profile.negative_score) + scoreNumber(item?.score);
      }
    },
    setStudentBehaviorCategoryList(state, env: ResponseEnvelope<StudentBehaviorCatalogue>) {
      // the reply's catalogue whole; a `data` that is no record leaves the empty list of no catalogue
      const data = env?.data as unknown;
      if (data === null || typeof data !== 'object' || Array.isArray(data)) {
        state.studentBehaviorCategoryList = [];
        return;
      }
      const cat = data as StudentBehaviorCatalogue;
      state.studentBehaviorCategoryList = { ...cat, positive: recordsOf(cat.positive), negative: recordsOf(cat.negative) };
    },
    setStudentRangking(state, payload: { page: number | string; data: PagedData<Record<string, unknown>> | null }) {
      state.studentRangkingList = applyPage(state.studentRangkingList, payload.page, payload.data?.data);
    },
    setStudentRecordList(
      state,
      payload: { page: number | string; data: { list?: PagedData<BehaviorRecordItem>; charts?: unknown } | null },
    ) {
      const charts = payload.data?.charts;
      state.studentChartData = charts !== null && typeof charts === 'object' ? (charts as RecordCharts) : [];
      const rows = recordsOf<BehaviorRecordItem>(payload.data?.list?.data).map((rec) => {
        rec.created_at = timestampToTime(rec.created_at as number);
        rec.show = false;
        return rec;
      });
      state.studentRecordList = applyPage(state.studentRecordList, payload.page, rows);
    },
  },
  actions: {
    /** `grade_id`, `class_id` (class filter only), `keywords`, `page`, `listRows`, `school_id` */
    getClassStudentList(ctx, params: Record<string, unknown> & { page: number | string }) {
      return callApi<PagedData<StudentEntry>>(apiConfig.gradeClassStudentListPath, params, { token: true }, (env) =>
        ctx.commit('setClassStudnetList', { page: params.page, data: env.data }),
      );
    },
    getStudentProfile(ctx, params: { id: number | string }) {
      return callApi<StudentProfile>(apiConfig.studentProfilePath, params, { token: true }, (env) =>
        ctx.commit('setStudentProfileInfo', env),
      );
    },
    getStudentbehaviorList(ctx, params?: Record<string, unknown>) {
      return callApi<StudentBehaviorCatalogue>(apiConfig.studentbehaviorListPath, params, { token: true }, (env) =>
        ctx.commit('setStudentBehaviorCategoryList', env),
      );
    },
    /** Uploads one local file; the reply's `data.url` is the stored path. Commits nothing. */
    uploadStudentBehaviorImages(_ctx, filePath: string) {
      return uploadFile<ResponseEnvelope<{ url: string }>>(apiConfig.uploadFilePath, {
        filePath,
        header: { token: storedToken() },
      });
    },
    /** `id`, `behavior_id`, `comment`, `images` (paths joined by ","), optional `record_id` */
    studentddBehaviorRecord(_ctx, params: Record<string, unknown>) {
      return callApi(apiConfig.studentAddBehaviorRecordPath, params, { token: true });
    },
    /** `id`, `page`, `listRows`, `time_type` */
    getStudentRecordList(ctx, params: Record<string, unknown> & { page: number | string }) {
      return callApi(apiConfig.studentRecordListPath, params, { token: true }, (env) =>
        ctx.commit('setStudentRecordList', { data: env.data, page: params.page }),
      );
    },
    /** `school_id`, `page`, `listRows`, `date_type`, `keywords` */
    studentRangking(ctx, params: Record<string, unknown> & { page: number | string }) {
      return callApi(apiConfig.studentRangking, params, { token: true }, (env) =>
        ctx.commit('setStudentRangking', { data: env.data, page: params.page }),
      );
    },
  },
});
