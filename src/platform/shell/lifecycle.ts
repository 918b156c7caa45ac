// Lifecycle composables for page components (and components inside a page).
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue';
import { topPage, type PageHooks, type PageInstance, type Query } from './stack';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('tarvello-page');

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
  if (!page) {
    console.warn(`${String(kind)} handler registered outside a page`);
    return;
  }
  const list = page.hooks[kind] as Array<typeof fn>;
  list.push(fn);
  // a component inside the page may go away before the page does
  onBeforeUnmount(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

/** Runs once when the page opens, with its decoded query parameters. */
export function onLoad(fn: (query: Query) => void): void {
  register('load', fn);
}
/** Runs each time the page becomes the visible page. */
export function onShow(fn: () => void): void {
  register('show', fn);
}
/** Runs each time another page covers this one or a tab switch hides it. */
export function onHide(fn: () => void): void {
  register('hide', fn);
}
/** Runs when the page is closed. */
export function onUnload(fn: () => void): void {
  register('unload', fn);
}
/** Runs on the page's pull-down gesture (pages whose table flag is on). */
export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', fn);
}
/** Runs when the page is scrolled near its end. */
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn);
}
/** Runs on every scroll of the page. */
export function onPageScroll(fn: (e: { scrollTop: number }) => void): void {
  register('pageScroll', fn);
}

function callingPage(): PageInstance | undefined {
  return (getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined) ?? topPage();
}

/** Sets the pull-down indicator of page `p`: its host's pull control turns it on when a pull is let go. */
export function setPullDownRefreshing(p: PageInstance, on: boolean): void {
  p.refreshing = on;
}

/** Ends the pull-down refresh indicator of the current page. */
export function stopPullDownRefresh(): void {
  const p = topPage();
  if (p) p.refreshing = false;
}

/** Shows the pull-down indicator on the current page and runs its refresh handlers. */
export function startPullDownRefresh(): void {
  const p = topPage();
  if (!p || !p.entry.pullDown) return;
  p.refreshing = true;
  for (const fn of [...p.hooks.pullDownRefresh]) fn();
}

export function setNavigationBarTitle(title: string): void {
  const p = callingPage();
  if (p) p.title = title;
}

export function setNavigationBarLoading(on: boolean): void {
  const p = topPage();
  if (p) p.navLoading = on;
}
