// Students as evaluation targets: the paged student list, the current student's profile, the
// behaviour catalogue, the current student's records with their chart data, and the ranking rows;
// plus the two requests an evaluation sends (photo upload, add-record).
import { defineModule } from '../core';
import { callApi, uploadPhoto } from '../api';
import { applyPage, recordsOf, scoreNumber, type PagedData } from '../replies';
import apiConfig from '@/config/apiConfig';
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
      return uploadPhoto(filePath);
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
