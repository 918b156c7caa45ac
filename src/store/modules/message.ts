// Placeholder module: its issue replaces the state with the real initial values, mutations and actions.
import { defineModule } from '../core';

export default defineModule({
  state: () => ({
    iRecordList: null as any,
    iRecordSummary: null as any,
    messageChartData: null as any,
    messageMeChartData: null as any,
    massageTotalScore: null as any,
    evidenceList: null as any,
    recordMeList: null as any,
    recordMeSummary: null as any,
  }),
  mutations: {},
  actions: {},
});
