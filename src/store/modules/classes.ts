// Placeholder module: its issue replaces the state with the real initial values, mutations and actions.
import { defineModule } from '../core';

export default defineModule({
  state: () => ({
    detailsList: null as any,
    classReviewScore: null as any,
    classChartData: null as any,
    classesBehaviorList: null as any,
    classDetailInfo: null as any,
    classBehaviorRecordList: null as any,
    classesRangkingList: null as any,
  }),
  mutations: {},
  actions: {},
});
