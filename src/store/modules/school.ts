// The school structure as the screens browse it: the user's schools, and the grades of the current
// school with their classes, both as the grade tree and as one flat class list.
import { defineModule } from '../core';
import { callApi } from '../api';
import apiConfig from '@/config/apiConfig';
import type { ResponseEnvelope } from '@/common/types';

export interface SchoolItem {
  id: number | string;
  name: string;
  [key: string]: unknown;
}

export interface ClassItem {
  id: number | string;
  name: string;
  logo?: string;
  record_count?: number | string;
  /** added by the store: the name of the grade the class belongs to */
  grade_name?: string;
  [key: string]: unknown;
}

export interface GradeItem {
  id: number | string;
  name: string;
  classes: ClassItem[];
  [key: string]: unknown;
}

/** The records of a reply list (entries that are not records are left out: the screens read their fields). */
const listOf = <T>(value: unknown): T[] =>
  Array.isArray(value) ? (value.filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e)) as T[]) : [];

export default defineModule({
  state: () => ({
    userSchoolLists: [] as SchoolItem[],
    schoolGradeList: [] as GradeItem[],
    schoolGradeClassList: [] as GradeItem[],
    allSchoolList: [] as ClassItem[],
  }),
  mutations: {
    setUserSchoolLists(state, env: ResponseEnvelope<SchoolItem[]>) {
      state.userSchoolLists = listOf<SchoolItem>(env?.data);
    },
    setSchoolGradeList(state, env: ResponseEnvelope<GradeItem[]>) {
      state.schoolGradeList = listOf<GradeItem>(env?.data);
      // the class records are shared with the grade tree: they carry `grade_name` there too
      const all: ClassItem[] = [];
      for (const grade of state.schoolGradeList) {
        for (const cls of listOf<ClassItem>(grade?.classes)) {
          cls.grade_name = grade.name;
          all.push(cls);
        }
      }
      state.allSchoolList = all;
    },
    setSchoolGradeClassList(state, env: ResponseEnvelope<GradeItem[]>) {
      state.schoolGradeClassList = listOf<GradeItem>(env?.data);
    },
  },
  actions: {
    userSchoolsList(ctx, params?: Record<string, unknown>) {
      return callApi<SchoolItem[]>(apiConfig.userSchoolsListPath, params, { token: true }, (env) =>
        ctx.commit('setUserSchoolLists', env),
      );
    },
    /** `id`: the current school's id; `keywords`: optional class-name filter */
    getchoolGradeClassListPath(ctx, params: { id?: number | string; keywords?: string }) {
      return callApi<GradeItem[]>(apiConfig.schoolGradeClassListPath, params, { token: true }, (env) => {
        ctx.commit('setSchoolGradeList', env);
        ctx.commit('setSchoolGradeClassList', env);
      });
    },
  },
});
