// Placeholder module: its issue replaces the state with the real initial values, mutations and actions.
import { defineModule } from '../core';

export default defineModule({
  state: () => ({
    classStudnetList: null as any,
    studentProfileInfo: null as any,
    studentRecordList: null as any,
    studentChartData: null as any,
    studentBehaviorCategoryList: null as any,
    studentRangkingList: null as any,
  }),
  mutations: {},
  actions: {},
});
