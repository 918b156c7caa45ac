// Placeholder module: its issue replaces the state with the real initial values, mutations and actions.
import { defineModule } from '../core';

export default defineModule({
  state: () => ({
    userSchoolLists: null as any,
    schoolGradeList: null as any,
    allSchoolList: null as any,
  }),
  mutations: {},
  actions: {},
});
