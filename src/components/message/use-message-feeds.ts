// The lists and charts of the two tabs under the filter on screen. Each tab has a paged list (ten
// a page) and a state: `loading` until the first page of its current filter has been answered,
// `failed` when that answer was a refusal or never came, `ready` from its first success on. A
// filter change puts the tab back to `loading`, so no tab shows another filter's rows (or an empty
// view) under the chosen filter's name; a pull-down keeps the rows on show while it asks.
import { ref, type Ref } from 'vue';
import type { AppStore } from '@/store';
import { isSuccess } from '@/store/api';
import { usePagedList, type PagedList } from '@/common/composables/paged-list';
import type { ResponseEnvelope } from '@/common/types';
import { showToast } from '@/platform/ui';
import { MESSAGE_TABS, type MessageFilter, type MessageTab } from './message-tabs';

export const MESSAGE_ROWS = 10;

export type FeedState = 'loading' | 'failed' | 'ready';

export interface MessageFeed {
  tab: MessageTab;
  state: Ref<FeedState>;
  list: PagedList;
}

const rowsOf = (env: ResponseEnvelope) => (env.data as { list?: { data?: unknown } } | null)?.list?.data;
const msgOf = (env: unknown) => String((env as ResponseEnvelope | undefined)?.msg ?? '');

/**
 * Only the reply to a list's latest request counts for its paging (the store applies only that
 * one too): a reply overtaken by a newer request ends like a lost one, and the newer reply decides.
 */
function latestOnly(send: (page: number, listRows: number) => Promise<ResponseEnvelope>) {
  let sent = 0;
  return async (page: number, listRows: number): Promise<ResponseEnvelope | undefined> => {
    const mine = ++sent;
    const env = await send(page, listRows);
    return mine === sent ? env : undefined;
  };
}

export function useMessageFeeds(store: AppStore, filter: Ref<MessageFilter>) {
  const feeds: MessageFeed[] = MESSAGE_TABS.map((tab) => ({
    tab,
    state: ref<FeedState>('loading'),
    list: usePagedList({
      listRows: MESSAGE_ROWS,
      rowsOf,
      retryRefused: true,
      fetch: latestOnly((page, listRows) => tab.loadPage(store, filter.value, page, listRows)),
    }),
  }));
  /** the latest first-page load of each tab: an overtaken one decides nothing */
  const loads = feeds.map(() => 0);

  function loadChart(feed: MessageFeed): void {
    feed.tab
      .loadChart(store, filter.value)
      .then((env) => {
        if (!isSuccess(env)) showToast(msgOf(env), { duration: 2000 });
      })
      .catch(() => undefined);
  }

  /**
   * Page 1 and the chart of tab `index`; `fresh` for a new filter (the tab shows loading until its
   * answer), `pulled` for a pull-down. Resolves when the list's reply has been handled.
   */
  async function load(index: number, how: { fresh?: boolean; pulled?: boolean } = {}): Promise<void> {
    const feed = feeds[index];
    if (how.fresh) feed.state.value = 'loading';
    const mine = ++loads[index];
    const reply = how.pulled ? feed.list.refresh() : feed.list.reload();
    loadChart(feed);
    const env = await reply;
    if (mine !== loads[index]) return;
    if (isSuccess(env)) feed.state.value = 'ready';
    else if (feed.state.value !== 'ready') feed.state.value = 'failed';
  }

  /** the next page of tab `index`, once its first page is on show */
  function loadMore(index: number): void {
    const feed = feeds[index];
    if (feed.state.value === 'ready') void feed.list.loadMore();
  }

  return { feeds, load, loadMore };
}
