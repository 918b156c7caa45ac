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

export const modules = { user, home, school, student, classes, dormitory, message };

/** A new store with every module in its initial state (the app makes one; tests make their own). */
export function createAppStore() {
  return createStore(modules, getterTable);
}

export type AppStore = ReturnType<typeof createAppStore>;

export const store: AppStore = createAppStore();

// A token renewal by the API client goes through the app store's `userToken` mutation.
setTokenRenewalHandler((env) => store.commit('userToken', env));

export function useStore(): AppStore {
  return store;
}

export default store;
