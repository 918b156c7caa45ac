// The paged list shared by the list screens: `page` is the next page to request, `loadingType`
// the footer state (0 more can be loaded, 1 loading, 2 nothing more). A success reply with fewer
// rows than `listRows` ends paging; a full page p makes p + 1 the next page. The store action behind `fetch`
// applies the page (page 1 replaces, later pages append); this only keeps the paging state.
// The counter may live elsewhere (the rankings keep theirs in the home store): pass it as `page`.
import { computed, ref, type Ref } from 'vue';
import { isSuccess } from '@/store/api';
import { stopPullDownRefresh } from '@/platform/shell';
import { hideLoading, hideNavigationBarLoading, showNavigationBarLoading, showToast } from '@/platform/ui';
import type { ResponseEnvelope } from '@/common/types';

export type LoadingType = 0 | 1 | 2;

const defaultRows = (env: ResponseEnvelope): unknown => (env.data as { data?: unknown } | null)?.data;

/** Footer texts by `loadingType`. */
export const LOAD_MORE_TEXTS: Readonly<Record<LoadingType, string>> = {
  0: '上拉显示更多',
  1: '正在加载...',
  2: '没有更多数据了',
};

export function loadMoreText(loadingType: LoadingType): string {
  return LOAD_MORE_TEXTS[loadingType] ?? LOAD_MORE_TEXTS[0];
}

export interface PagedListOptions {
  /** page size sent as `listRows` */
  listRows: number;
  /** sends the request for page `page`; resolves with the reply envelope (rejects on transport failure) */
  fetch: (page: number, listRows: number) => Promise<ResponseEnvelope | undefined>;
  /** the rows of a success reply (default: `data.data`) */
  rowsOf?: (env: ResponseEnvelope) => unknown;
  /** a reply with a failure code (default: toast its `msg` for 2000 ms) */
  onFailure?: (env: ResponseEnvelope) => void;
  /** the next-page counter to use (default: a counter of the list's own, starting at 1) */
  page?: Ref<number>;
  /** a success reply without `data` counts as an empty page after which more may follow */
  openWithoutData?: boolean;
  /** told after each load how it ended, e.g. to report to a paging-list handle */
  onSettled?: (outcome: PageOutcome) => void;
  /** a refused load-more leaves the loading state too, so the next bottom reach asks again */
  retryRefused?: boolean;
}

/** How one load ended: a success with `rows` rows and whether more pages follow, or a failure. */
export type PageOutcome = { ok: true; rows: number; more: boolean } | { ok: false };

/**
 * The paging rule: a failure code is a failure; a page of fewer than `listRows` rows is the last;
 * a full page lets more follow. A reply without `data` is the last page too, unless
 * `openWithoutData` (then more may follow).
 */
export function pageOutcome(
  env: ResponseEnvelope | undefined,
  listRows: number,
  rowsOf: (env: ResponseEnvelope) => unknown = defaultRows,
  openWithoutData = false,
): PageOutcome {
  if (!isSuccess(env)) return { ok: false };
  if (openWithoutData && env.data == null) return { ok: true, rows: 0, more: true };
  const rows = rowsOf(env);
  const count = Array.isArray(rows) ? rows.length : 0;
  return count < listRows ? { ok: true, rows: count, more: false } : { ok: true, rows: count, more: true };
}

export interface PagedList {
  page: Ref<number>;
  loadingType: Ref<LoadingType>;
  listRows: number;
  footerText: Readonly<Ref<string>>;
  /** requests page `p` and updates the paging state from the reply; resolves with the envelope */
  load(p: number): Promise<ResponseEnvelope | undefined>;
  /** page 1 again (a search or a filter change) */
  reload(): Promise<ResponseEnvelope | undefined>;
  /** pull-down refresh: the navigation-bar indicator, then page 1 */
  refresh(): Promise<ResponseEnvelope | undefined>;
  /** bottom reached: the next page, only while more can be loaded */
  loadMore(): Promise<ResponseEnvelope | undefined> | undefined;
}


function stopIndicators(): void {
  hideNavigationBarLoading();
  hideLoading();
  stopPullDownRefresh();
}

export function usePagedList(options: PagedListOptions): PagedList {
  const page = options.page ?? ref(1);
  const loadingType = ref<LoadingType>(0);
  const listRows = options.listRows;
  const rowsOf = options.rowsOf ?? defaultRows;
  const onFailure = options.onFailure ?? ((env: ResponseEnvelope) => showToast(String(env?.msg ?? ''), { duration: 2000 }));
  const settled = (o: PageOutcome) => options.onSettled?.(o);

  async function load(p: number): Promise<ResponseEnvelope | undefined> {
    let env: ResponseEnvelope | undefined;
    try {
      env = await options.fetch(p, listRows);
    } catch {
      // the API client has shown its toast; the rows stay, and the footer leaves its loading
      // state so that reaching the bottom again (or a pull-down) tries once more
      stopIndicators();
      if (loadingType.value === 1) loadingType.value = 0;
      settled({ ok: false });
      return undefined;
    }
    const outcome = pageOutcome(env, listRows, rowsOf, options.openWithoutData);
    stopIndicators();
    if (!outcome.ok) {
      // a failed load-more keeps `loadingType` 1, so reaching the bottom again does not retry,
      // unless the list asks for a retry
      if (options.retryRefused && loadingType.value === 1) loadingType.value = 0;
      if (env) onFailure(env);
    } else if (!outcome.more) {
      loadingType.value = 2;
    } else if (outcome.rows > 0) {
      // the page after the one answered: replies to overlapping reloads (a search on every
      // keystroke) each set page 2 rather than counting past the pages actually held
      page.value = p + 1;
      loadingType.value = 0;
    } else {
      // an answer without data: the same page is asked for again next time
      loadingType.value = 0;
    }
    settled(outcome);
    return env;
  }

  function reload(): Promise<ResponseEnvelope | undefined> {
    page.value = 1;
    return load(1);
  }

  function refresh(): Promise<ResponseEnvelope | undefined> {
    showNavigationBarLoading();
    return reload();
  }

  function loadMore(): Promise<ResponseEnvelope | undefined> | undefined {
    if (loadingType.value !== 0) return undefined;
    showNavigationBarLoading();
    loadingType.value = 1;
    return load(page.value);
  }

  const footerText = computed(() => loadMoreText(loadingType.value));

  return { page, loadingType, listRows, footerText, load, reload, refresh, loadMore };
}
