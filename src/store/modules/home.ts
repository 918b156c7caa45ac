// Placeholder module: its issue replaces the state with the real initial values, mutations and actions.
import { defineModule } from '../core';

export default defineModule({
  state: () => ({
    homeHeadlines: null as any,
    currentDateItem: null as any,
    student_page: null as any,
    dorm_page: null as any,
    class_page: null as any,
    allBehaviorCategoryList: null as any,
  }),
  mutations: {},
  actions: {},
});
