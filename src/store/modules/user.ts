// The signed-in user: session record, current school, common-use categories in rows of four, the
// permission rules and the private-server record. The first four and the private-server record are
// mirrored into storage; the store itself starts empty at every launch.
import { defineModule } from '../core';
import { callApi } from '../api';
import apiConfig from '@/config/apiConfig';
import { imgUrlChange } from '@/common/lib/utils';
import { renewedToken } from '@/common/lib/request';
import { getStoredRecord, setStorageSync } from '@/platform/storage';
import type { ResponseEnvelope } from '@/common/types';

/** The session record: the `userinfo` of the sign-in and profile replies. */
export interface SessionRecord {
  token?: string;
  /** token expiry, seconds since the epoch */
  expiretime?: number;
  avatar?: string;
  nickname?: string;
  group_name?: string | null;
  face_token?: string | null;
  [key: string]: unknown;
}

export interface SchoolRecord {
  id?: number | string;
  name?: string;
  logo?: string;
  score?: number | string;
  student_count?: number;
  teacher_count?: number;
  classes_count?: number;
  [key: string]: unknown;
}

export interface CommonUseCategory {
  behavior_category_id: number | string;
  behavior_category_name: string;
  behavior_category_image: string;
  behavior_category_type_text: 'student' | 'classes' | 'dorm' | string;
  [key: string]: unknown;
}

export interface PrivateServerRecord {
  url: string;
  logo?: string;
  [key: string]: unknown;
}

export interface RuleEntry {
  name: string;
  [key: string]: unknown;
}

export const ROW_SIZE = 4;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The list cut, in order, into consecutive rows of `size`. */
export function toRows<T>(list: readonly T[], size = ROW_SIZE): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += size) rows.push(list.slice(i, i + size));
  return rows;
}

type Params = Record<string, unknown>;

export default defineModule({
  state: () => ({
    userInfo: {} as SessionRecord,
    schoolInfo: {} as SchoolRecord,
    inCommonUse: [] as CommonUseCategory[][],
    inCommonUseAllList: [] as CommonUseCategory[],
    serverPrivateinfo: {} as PrivateServerRecord | Record<string, never>,
    userRuleList: [] as RuleEntry[],
  }),
  mutations: {
    /** payload: a reply `data` holding `userinfo` */
    userInfo(state, data: { userinfo?: SessionRecord } | null | undefined) {
      const info = isRecord(data) ? data.userinfo : undefined;
      if (!isRecord(info)) return;
      state.userInfo = info;
      setStorageSync('userInfo', info);
    },
    /** payload: a reply `data` holding `school` */
    setSchoolInfo(state, data: { school?: SchoolRecord } | null | undefined) {
      const school = isRecord(data) ? data.school : undefined;
      if (!isRecord(school)) return;
      state.schoolInfo = school;
      setStorageSync('schoolInfo', school);
    },
    /** payload: a reply `data` holding `inCommonUse`; icons resolved in place, then rows of four */
    setInCommonUse(state, data: { inCommonUse?: CommonUseCategory[] } | null | undefined) {
      const list = isRecord(data) ? data.inCommonUse : undefined;
      if (!Array.isArray(list)) return;
      const items = list.filter(isRecord) as CommonUseCategory[];
      for (const item of items) item.behavior_category_image = imgUrlChange(item.behavior_category_image);
      const rows = toRows(items);
      state.inCommonUse = rows;
      setStorageSync('inCommonUse', rows);
      state.inCommonUseAllList = items;
    },
    /** payload: the whole envelope; its `data` is the rule list */
    setUserRuleList(state, env: ResponseEnvelope<RuleEntry[]> | null | undefined) {
      const data = isRecord(env) ? env.data : undefined;
      if (!Array.isArray(data)) return;
      // the permission gate reads `name` off every entry
      const list = data.filter(isRecord) as RuleEntry[];
      state.userRuleList = list;
      setStorageSync('userRuleList', list);
    },
    /** payload: the whole envelope; its `data` is the private-server record (kept only with a `url`) */
    serverPrivateinfo(state, env: ResponseEnvelope<PrivateServerRecord> | null | undefined) {
      const rec = isRecord(env) ? env.data : undefined;
      if (!isRecord(rec) || typeof rec.url !== 'string' || rec.url === '') return;
      state.serverPrivateinfo = rec;
      setStorageSync('serverPrivateinfo', rec);
    },
    /**
     * payload: the whole envelope of a token renewal. Only `token` changes, in the stored record and
     * in state; a state still empty (launch with a stored session) stays empty and the stored record
     * keeps every other field.
     */
    userToken(state, env: unknown) {
      const token = renewedToken(env);
      if (token === null) return;
      const stored = getStoredRecord<SessionRecord>('userInfo');
      if (stored) setStorageSync('userInfo', { ...stored, token });
      if (Object.keys(state.userInfo).length > 0) state.userInfo.token = token;
    },
  },
  actions: {
    userLogins(ctx, params: { account: unknown; password: unknown } & Params) {
      return callApi(apiConfig.userLoginin, params, { token: false }, (env) => ctx.commit('userInfo', env.data));
    },
    faceLogins(ctx, params: { image: unknown; image_type: unknown } & Params) {
      return callApi(apiConfig.faceLoginPath, params, { token: false }, (env) => ctx.commit('userInfo', env.data));
    },
    sendSmsCode(_ctx, params: { mobile: unknown; event: unknown } & Params) {
      return callApi(apiConfig.sendSmsCodePath, params, { token: false });
    },
    useResetPwdPassword(_ctx, params: { mobile: unknown; password: unknown; captcha: unknown } & Params) {
      return callApi(apiConfig.useResetPwdPasswordPath, params, { token: false });
    },
    serverPrivateCommit(ctx, params: { code: unknown } & Params) {
      return callApi<PrivateServerRecord>(apiConfig.serverPrivateCommitPath, params, { token: false }, (env) =>
        ctx.commit('serverPrivateinfo', env),
      );
    },
    isShowFaceLogin(_ctx, params?: Params) {
      return callApi<{ status?: unknown }>(apiConfig.faceShowStatusPath, params, { token: false });
    },
    userDetailGet(ctx, params?: Params) {
      return callApi(apiConfig.userDetailInfo, params, { token: true }, (env) => {
        ctx.commit('userInfo', env.data);
        ctx.commit('setSchoolInfo', env.data);
        ctx.commit('setInCommonUse', env.data);
      });
    },
    getUserRuleList(ctx, params?: Params) {
      return callApi<RuleEntry[]>(apiConfig.userRuleListPath, params, { token: true }, (env) =>
        ctx.commit('setUserRuleList', env),
      );
    },
    editCurrentSchoolPost(_ctx, params: { school_id: unknown } & Params) {
      return callApi(apiConfig.editCurrentSchoolPath, params, { token: true });
    },
    addFeedBackPost(_ctx, params: { mobile: unknown; note: unknown } & Params) {
      return callApi(apiConfig.addFeedBackPath, params, { token: true });
    },
    faceRegister(_ctx, params: { image: unknown; image_type: unknown } & Params) {
      return callApi(apiConfig.faceRegisterPath, params, { token: true });
    },
    searchStudentFace(_ctx, params: { image: unknown; image_type: unknown } & Params) {
      return callApi<{ user_list?: unknown[] }>(apiConfig.searchStudentFacePath, params, { token: true });
    },
  },
});
