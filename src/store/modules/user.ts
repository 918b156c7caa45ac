// Placeholder: the core issue writes the user module here.
import { defineModule } from '../core';

export default defineModule({
  state: () => ({
    userInfo: {} as Record<string, any>,
    schoolInfo: {} as Record<string, any>,
    inCommonUse: [] as any[][],
    inCommonUseAllList: [] as any[],
    serverPrivateinfo: {} as Record<string, any>,
    userRuleList: [] as Array<{ name: string }>,
  }),
  mutations: {},
  actions: {},
});
