// The home screen's module: the school's headline ticker, the full behaviour-category list that the
// common-use editor toggles, and the period and page state of the rankings screen.
import { defineModule } from '../core';
import { callApi } from '../api';
import apiConfig from '@/config/apiConfig';
import { timestampToTime } from '@/common/lib/utils';
import { recordsOf } from '../replies';
import type { PeriodItem, ResponseEnvelope } from '@/common/types';
import { getStoredRecord, removeStorageSync, setStorageSync } from '@/platform/storage';
import { currentBaseUrl } from '@/config/server';

/** One headline as the ticker shows it; `created_at` arrives as seconds and is stored as text. */
export interface HomeHeadline {
  record_username: string;
  note: string;
  created_at: string | number;
  [key: string]: unknown;
}

/** One entry of the school's behaviour-category lists. */
export interface BehaviorCategoryEntry {
  id: number | string;
  name: string;
  image: string;
  selected: number;
  [key: string]: unknown;
}

export interface AllBehaviorCategoryList {
  student?: BehaviorCategoryEntry[];
  classes?: BehaviorCategoryEntry[];
  dorm?: BehaviorCategoryEntry[];
}

type CategoryKind = keyof AllBehaviorCategoryList;

/** Cuts a list, in order, into consecutive groups of `size` (the last group may be shorter). */
export function chunk<T>(list: readonly T[], size: number): T[][] {
  // `size` must be above 0, or `i` never advances and the loop does not end. Five items with size
  // 2 start slices at 0, 2 and 4, giving groups of 2, 2 and 1; an empty list gives no groups.
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * Numeric text works like the number, so "1" gives 'classes'. Whatever converts to neither 0 nor
 * 1, including undefined (NaN), falls to 'dorm', while null and empty text convert to 0 and give
 * 'student'.
 */
function kindOfType(type: unknown): CategoryKind {
  const n = Number(type);
  return n === 0 ? 'student' : n === 1 ? 'classes' : 'dorm';
}

/**
 * The text counterpart of `kindOfType`, matched exactly: "Student" or a missing text also ends up
 * as 'dorm'.
 */
function kindOfText(text: unknown): CategoryKind {
  return text === 'student' ? 'student' : text === 'classes' ? 'classes' : 'dorm';
}

/**
 * What home showed last, kept for the next start of the same user on the same server: the
 * headlines of the school they were for. The next start shows them at once and asks again.
 */
export const WARM_HOME_KEY = 'homeWarm';

interface WarmHome {
  owner: string;
  school_id: string;
  headlines: unknown;
}

/** The stored session's user on the current server ('' without a stored session). */
export function warmOwner(): string {
  const user = getStoredRecord<{ token?: unknown; user_id?: unknown; id?: unknown }>('userInfo');
  const id = user?.user_id ?? user?.id;
  if (!user?.token || id == null || id === '') return '';
  return `${currentBaseUrl()} ${String(id)}`;
}

/** The headlines kept for this user, server and school, or undefined. */
export function warmHeadlines(schoolId: unknown): unknown {
  const kept = getStoredRecord<Partial<WarmHome>>(WARM_HOME_KEY);
  const owner = warmOwner();
  if (!kept || !owner || kept.owner !== owner || kept.school_id !== String(schoolId ?? '')) return undefined;
  return kept.headlines;
}

/** Forgets what home kept (sign-out). */
export function forgetWarmHome(): void {
  removeStorageSync(WARM_HOME_KEY);
}

export default defineModule({
  state: () => ({
    homeHeadlines: [] as HomeHeadline[][],
    allBehaviorCategoryList: {} as AllBehaviorCategoryList,
    currentDateItem: { name: '本周', itemId: 3 } as PeriodItem,
    student_page: 1,
    dorm_page: 1,
    class_page: 1,
  }),
  mutations: {
    sethomeHeadlines(state, env: ResponseEnvelope<HomeHeadline[]>) {
      const list = recordsOf<HomeHeadline>(env?.data);
      const formatted = list.map((h) => ({ ...h, created_at: timestampToTime(h.created_at) }));
      state.homeHeadlines = chunk(formatted, 2);
    },
    setAllBehaviorCategoryList(state, env: ResponseEnvelope<AllBehaviorCategoryList>) {
      // each kind's list holds only records: the common-use editor toggles `selected` on its entries
      const data = env?.data as unknown;
      const all: AllBehaviorCategoryList =
        data !== null && typeof data === 'object' && !Array.isArray(data) ? { ...(data as AllBehaviorCategoryList) } : {};
      for (const kind of ['student', 'classes', 'dorm'] as const) if (kind in all) all[kind] = recordsOf<BehaviorCategoryEntry>(all[kind]);
      state.allBehaviorCategoryList = all;
    },
    changeItemBehaviorCateStatus(state, payload: { item?: unknown; index: number; type: number | string }) {
      const list = state.allBehaviorCategoryList[kindOfType(payload.type)];
      const entry = list?.[payload.index];
      if (!entry) return;
      entry.selected = Number(entry.selected) === 1 ? 0 : 1;
    },
    deleteItemBehaviorCateStatus(state, item: { behavior_category_id: unknown; behavior_category_type_text: unknown }) {
      const list = state.allBehaviorCategoryList[kindOfText(item.behavior_category_type_text)];
      if (!list) return;
      for (const entry of list) {
        if (String(entry.id) === String(item.behavior_category_id)) entry.selected = 0;
      }
    },
    setStudentPage(state, page: number) {
      state.student_page = page;
    },
    setDormPage(state, page: number) {
      state.dorm_page = page;
    },
    setClassPage(state, page: number) {
      state.class_page = page;
    },
    setCurrentDateItem(state, item: PeriodItem) {
      state.currentDateItem = item;
    },
  },
  actions: {
    getomeHeadlines(ctx, params: { school_id: unknown }) {
      return callApi<HomeHeadline[]>(apiConfig.homeHeadlinesPath, params, { token: true }, (env) => {
        ctx.commit('sethomeHeadlines', env);
        const owner = warmOwner();
        if (owner) setStorageSync(WARM_HOME_KEY, { owner, school_id: String(params?.school_id ?? ''), headlines: env.data } satisfies WarmHome);
      });
    },
    getAllBehaviorCategoryList(ctx, params: { school_id: unknown }) {
      return callApi<AllBehaviorCategoryList>(apiConfig.allBehaviorCategoryListPah, params, { token: true }, (env) =>
        ctx.commit('setAllBehaviorCategoryList', env),
      );
    },
    userSetInCommonUse(_ctx, params: { ids: unknown }) {
      return callApi(apiConfig.userSetInCommonUsePath, params, { token: true });
    },
  },
});
