// Placeholder module: its issue replaces the state with the real initial values, mutations and actions.
import { defineModule } from '../core';

export default defineModule({
  state: () => ({
    dormGardensList: null as any,
    dormBuildingsList: null as any,
    dormDormsList: null as any,
    currentDorInfo: null as any,
    behaviorLists: null as any,
    allSelected: null as any,
    totalScore: null as any,
    currentDorm: null as any,
    dormChartData: null as any,
    dormProfile: null as any,
    dormitoryInfoList: null as any,
    dormitoryRecordLists: null as any,
    dormRangkingLists: null as any,
  }),
  mutations: {},
  actions: {},
});
