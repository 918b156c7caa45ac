// The page stack: which pages are alive, which one is on top, and when their lifecycle hooks run.
//
// `stack` is what the user can go back through; its bottom may be a tab page. Tab pages, once
// opened, stay in `alive` while the app runs (hidden when not on top); every other page lives
// from its navigate until it is closed by going back, a tab switch or a relaunch.
import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue';
import { findPage, PAGES, type PageEntry } from '@/pages';
import { parseUrl } from './url';
import PageLoadFailed from './PageLoadFailed.vue';

export type Query = Record<string, string>;

export interface PageHooks {
  load: Array<(query: Query) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  pullDownRefresh: Array<() => void>;
  reachBottom: Array<() => void>;
  pageScroll: Array<(e: { scrollTop: number }) => void>;
}

export interface PageInstance {
  id: number;
  route: string;
  entry: PageEntry;
  query: Query;
  component: Component;
  /** title shown in the navigation bar (the table's, until the page sets another) */
  title: string;
  /** pull-down refresh running */
  refreshing: boolean;
  /** navigation-bar loading indicator */
  navLoading: boolean;
  /** the page component has been set up and its load handler has run */
  ready: boolean;
  /** its show handler ran last (not its hide handler) */
  shown: boolean;
  hooks: PageHooks;
  /** the requests sent for the page when it was opened, until the page takes them over or goes */
  opening?: PageOpening;
}

/** What was started for a page as it was opened (its first requests); `close` when the page goes. */
export interface PageOpening {
  close(): void;
}
/** Called on every opening of a page, before its code is fetched. */
export type PageOpener = (entry: PageEntry, query: Query) => PageOpening | undefined;

export type PageResolver = (path: string) => Promise<Component | undefined>;
export type StackListener = (kind: 'navigateTo' | 'navigateBack' | 'switchTab' | 'reLaunch') => void;

const state = shallowReactive({
  alive: [] as PageInstance[],
  stack: [] as PageInstance[],
});

let nextId = 1;
let resolver: PageResolver = async () => undefined;
let placeholder: Component = markRaw({ name: 'PagePlaceholder', render: () => null });
let opener: PageOpener = () => undefined;
const listeners = new Set<StackListener>();
let queue: Promise<unknown> = Promise.resolve();
/** navigateTo requests not yet done, by the page they were made on and their URL */
const pendingNavigations = new Map<string, Promise<void>>();

export function shellState(): { readonly alive: readonly PageInstance[]; readonly stack: readonly PageInstance[] } {
  return state;
}

/** Where page components come from (the app: the lazy page files; tests: their own). */
export function setPageResolver(fn: PageResolver, fallback?: Component): void {
  resolver = fn;
  if (fallback) placeholder = markRaw(fallback);
}

/**
 * What starts as a page is opened, while its code loads (the app: the page's first requests, so
 * that they run beside the code instead of after it). What it started ends when the page is hidden
 * or closed, or when its code cannot be fetched.
 */
export function setPageOpener(fn: PageOpener): void {
  opener = fn;
}

function close(p: PageInstance): void {
  p.opening?.close();
  p.opening = undefined;
}

export function onStackChange(fn: StackListener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function topPage(): PageInstance | undefined {
  return state.stack[state.stack.length - 1];
}

function run<T extends unknown[]>(list: Array<(...a: T) => void>, ...args: T): void {
  for (const fn of [...list]) {
    try {
      fn(...args);
    } catch (e) {
      console.error(e);
    }
  }
}

function show(p: PageInstance): void {
  if (!p.ready || p.shown) return;
  p.shown = true;
  run(p.hooks.show);
}

function hide(p: PageInstance | undefined): void {
  if (!p) return;
  // A page's indicators end when it leaves the screen: its handlers end them with
  // stopPullDownRefresh / hideNavigationBarLoading, which act on the page on screen, so a reply
  // arriving after the user moved on would otherwise leave them running (and a running pull-down
  // refuses every further pull).
  p.refreshing = false;
  p.navLoading = false;
  close(p);
  if (!p.ready || !p.shown) return;
  p.shown = false;
  run(p.hooks.hide);
}

function destroy(p: PageInstance): void {
  close(p);
  if (p.ready) run(p.hooks.unload);
  p.shown = false;
  state.alive = state.alive.filter((x) => x !== p);
}

/** Called by the page's host once the page component is set up: load, then show if on top. */
export function pageReady(p: PageInstance): void {
  if (p.ready || !state.alive.includes(p)) return;
  p.ready = true;
  run(p.hooks.load, { ...p.query });
  if (topPage() === p) show(p);
}

function known(path: string): boolean {
  return !!findPage(path);
}

/**
 * The page's component; a page whose code could not be fetched (offline) gets a message with a
 * retry instead, and the next navigation to it asks for its code again.
 */
async function resolvePage(path: string): Promise<{ component: Component; failed: boolean }> {
  try {
    return { component: markRaw((await resolver(path)) ?? placeholder), failed: false };
  } catch (e) {
    console.error(e);
    return { component: markRaw(PageLoadFailed), failed: true };
  }
}

/**
 * Asks again for the code of a page that failed to load and, once it arrives, shows it in place:
 * the page then opens as if it had just been navigated to (its load handler, then show when on top).
 */
export async function retryPage(p: PageInstance): Promise<boolean> {
  if (p.component !== PageLoadFailed || !state.alive.includes(p)) return false;
  const next = await resolvePage(p.route);
  if (next.failed || !state.alive.includes(p)) return false;
  for (const list of Object.values(p.hooks) as unknown[][]) list.length = 0;
  p.ready = false;
  p.shown = false;
  // its host runs pageReady once the new component has been mounted
  p.component = next.component;
  return true;
}

async function create(path: string, query: Query): Promise<PageInstance> {
  const entry = findPage(path)!;
  let opening: PageOpening | undefined;
  try {
    opening = opener(entry, query);
  } catch (e) {
    console.error(e);
  }
  const { component, failed } = await resolvePage(path);
  if (failed) opening?.close();
  return reactive({
    id: nextId++,
    route: entry.path,
    entry,
    query,
    component,
    title: entry.title,
    refreshing: false,
    navLoading: false,
    ready: false,
    shown: false,
    hooks: markRaw({ load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] }),
    opening: failed || !opening ? undefined : markRaw(opening),
  }) as PageInstance;
}

function target(url: string): { path: string; query: Query; entry: PageEntry } {
  const { path, query } = parseUrl(url, topPage()?.route, known);
  const entry = findPage(path);
  if (!entry) throw new Error(`no page "${path}"`);
  return { path: entry.path, query, entry };
}

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const next = queue.then(op, op);
  queue = next.catch(() => undefined);
  return next;
}

function changed(kind: Parameters<StackListener>[0]): Promise<void> {
  for (const fn of listeners) fn(kind);
  // the host mounts new pages in the next render, which runs their load and show handlers
  return nextTick();
}

async function doSwitchTab(path: string): Promise<void> {
  const before = topPage();
  // the current page stays on screen while a new tab's code loads
  const existing = state.alive.find((p) => p.route === path);
  const tab = existing ?? (await create(path, {}));
  for (const p of [...state.stack].reverse()) if (!p.entry.tab) destroy(p);
  if (before !== tab) hide(before);
  if (!existing) state.alive = [...state.alive, tab];
  state.stack = [tab];
  show(tab);
  await changed('switchTab');
}

/** Opens a page on top of the current one. */
export function navigateTo(url: string): Promise<void> {
  // A second tap on the same tile or row while its screen is still on its way (a double tap, or a
  // tap repeated while the page's code loads) is the same request, not a second screen above it.
  const key = `${topPage()?.id ?? 0} ${url}`;
  const pending = pendingNavigations.get(key);
  if (pending) return pending;
  const op = enqueue(async () => {
    const t = target(url);
    if (t.entry.tab) return doSwitchTab(t.path);
    const p = await create(t.path, t.query);
    hide(topPage());
    state.alive = [...state.alive, p];
    state.stack = [...state.stack, p];
    await changed('navigateTo');
  });
  pendingNavigations.set(key, op);
  const settled = () => {
    if (pendingNavigations.get(key) === op) pendingNavigations.delete(key);
  };
  op.then(settled, settled);
  return op;
}

/** Shows a tab page and closes every non-tab page; query parameters are not passed. */
export function switchTab(url: string): Promise<void> {
  return enqueue(async () => {
    const t = target(url);
    if (!t.entry.tab) throw new Error(`"${t.path}" is not a tab page`);
    await doSwitchTab(t.path);
  });
}

/** Closes every page and opens the target as the only one. */
export function reLaunch(url: string): Promise<void> {
  return enqueue(async () => {
    const t = target(url);
    const p = await create(t.path, t.entry.tab ? {} : t.query);
    const order = [...state.stack].reverse().concat(state.alive.filter((x) => !state.stack.includes(x)));
    for (const old of order) destroy(old);
    state.alive = [p];
    state.stack = [p];
    await changed('reLaunch');
  });
}

/** Closes the top `delta` pages (never the last one). */
export function navigateBack(delta = 1): Promise<void> {
  return enqueue(async () => {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length - 1);
    if (n <= 0) return;
    const closing = state.stack.slice(-n).reverse();
    for (const p of closing) {
      if (p.entry.tab) hide(p);
      else destroy(p);
    }
    state.stack = state.stack.slice(0, state.stack.length - n);
    const top = topPage();
    if (top) show(top);
    await changed('navigateBack');
  });
}

/** The alive pages of the stack, bottom first (the last is the current page). */
export function currentPages(): PageInstance[] {
  return [...state.stack];
}

/** Forgets every page (tests; a fresh start). */
export function resetStack(): void {
  for (const p of [...state.stack].reverse()) destroy(p);
  for (const p of [...state.alive]) destroy(p);
  state.alive = [];
  state.stack = [];
  queue = Promise.resolve();
  pendingNavigations.clear();
}

export { PAGES };
