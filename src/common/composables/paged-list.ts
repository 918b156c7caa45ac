// The paged list shared by the list screens: `page` is the next page to request, `loadingType`
// the footer state (0 more can be loaded, 1 loading, 2 nothing more). A success reply with fewer
// rows than `listRows` ends paging; a full page p makes p + 1 the next page. The store action behind `fetch`
// applies the page (page 1 replaces, later pages append); this only keeps the paging state.
import { computed, ref, type Ref } from 'vue';
import { isSuccess } from '@/store/api';
import { stopPullDownRefresh } from '@/platform/shell';
import { hideLoading, hideNavigationBarLoading, showNavigationBarLoading, showToast } from '@/platform/ui';
import type { ResponseEnvelope } from '@/common/types';

export type LoadingType = 0 | 1 | 2;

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

const defaultRows = (env: ResponseEnvelope): unknown => (env.data as { data?: unknown } | null)?.data;

function stopIndicators(): void {
  hideNavigationBarLoading();
  hideLoading();
  stopPullDownRefresh();
}

export function usePagedList(options: PagedListOptions): PagedList {
  const page = ref(1);
  const loadingType = ref<LoadingType>(0);
  const listRows = options.listRows;
  const rowsOf = options.rowsOf ?? defaultRows;
  const onFailure = options.onFailure ?? ((env: ResponseEnvelope) => showToast(String(env?.msg ?? ''), { duration: 2000 }));

  async function load(p: number): Promise<ResponseEnvelope | undefined> {
    let env: ResponseEnvelope | undefined;
    try {
      env = await options.fetch(p, listRows);
    } catch {
      // the API client has shown its toast; the list stays as it was
      stopIndicators();
      return undefined;
    }
    if (!isSuccess(env)) {
      // a failed load-more keeps `loadingType` 1, so reaching the bottom again does not retry
      stopIndicators();
      if (env) onFailure(env);
      return env;
    }
    stopIndicators();
    const rows = rowsOf(env);
    const count = Array.isArray(rows) ? rows.length : 0;
    if (count < listRows) {
      loadingType.value = 2;
    } else {
      // the page after the one answered: replies to overlapping reloads (a search on every
      // keystroke) each set page 2 rather than counting past the pages actually held
      page.value = p + 1;
      loadingType.value = 0;
    }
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
