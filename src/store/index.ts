// The application store: the seven modules and the getter table.
import { createStore } from './core';
import { setTokenRenewalHandler } from '@/common/lib/request';
import { getterTable } from './getters';
import user from './modules/user';
import home from './modules/home';
import school from './modules/school';
import student from './modules/student';
import classes from './modules/classes';
import dormitory from './modules/dormitory';
import message from './modules/message';
import { forgetWarmHome, warmHeadlines, warmOwner } from './modules/home';
import { getStoredList, getStoredRecord } from '@/platform/storage';
import type { HomeHeadline } from './modules/home';

export const modules = { user, home, school, student, classes, dormitory, message };

/** A new store with every module in its initial state (the app makes one; tests make their own). */
export function createAppStore() {
  const created = createStore(modules, getterTable);
  const reset = created.reset;
  // a sign-out forgets what home kept for the next start together with the store
  created.reset = () => {
    forgetWarmHome();
    reset();
  };
  return created;
}

export type AppStore = ReturnType<typeof createAppStore>;

/**
 * A start with a stored session shows at once what the last one knew, until the same requests as
 * ever bring it again: the user and school of the header, the user's rules and the school's
 * headlines (only those kept for this user on this server, for this school).
 */
export function warmStart(target: AppStore): void {
  if (!warmOwner()) return;
  const userinfo = getStoredRecord<Record<string, unknown>>('userInfo');
  const school = getStoredRecord<Record<string, unknown>>('schoolInfo');
  const rules = getStoredList('userRuleList');
  if (userinfo) target.commit('userInfo', { userinfo });
  if (school) target.commit('setSchoolInfo', { school });
  if (rules) target.commit('setUserRuleList', { code: 1, msg: '', data: rules as never });
  const headlines = warmHeadlines(school?.id);
  if (headlines !== undefined) target.commit('sethomeHeadlines', { code: 1, msg: '', data: headlines as HomeHeadline[] });
}

export const store: AppStore = createAppStore();

// A token renewal by the API client goes through the app store's `userToken` mutation.
setTokenRenewalHandler((env) => store.commit('userToken', env));

export function useStore(): AppStore {
  return store;
}

export default store;
