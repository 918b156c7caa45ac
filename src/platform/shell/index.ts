// The phone shell: page stack, navigation and page lifecycle.
export { navigateTo, switchTab, reLaunch, navigateBack, currentPages, topPage, shellState } from './stack';
export type { PageInstance, Query } from './stack';
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  stopPullDownRefresh,
  startPullDownRefresh,
  onReachBottom,
  onPageScroll,
  setNavigationBarTitle,
  setNavigationBarLoading,
} from './lifecycle';
export { parseQuery, stringifyQuery } from './url';
export { routeFromEntry, type EntryRoute } from './entry';
