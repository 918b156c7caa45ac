// Mirrors the page stack in the browser history, so the phone's back gesture goes back one page
// and, at the bottom of the stack (a back-quits page), leaves the application.
//
// Entry i of our history (counted from the entry the app started on) stands for stack[i]. The
// address shows the top page (`#/pages/home/home?type=0`), but a reload always starts afresh at
// the entry page, so old entries carry another session id and are walked past.
import { navigateBack, onStackChange, shellState, topPage } from './stack';
import { stringifyQuery } from './url';

interface HistState {
  tarvello: string;
  i: number;
}

const session = Math.random().toString(36).slice(2);
let index = 0;
let chain: Promise<void> = Promise.resolve();
let awaitingPop: (() => void) | null = null;
let bound = false;

function ours(s: unknown): s is HistState {
  return !!s && typeof s === 'object' && (s as HistState).tarvello === session;
}

function theirs(s: unknown): s is HistState {
  return !!s && typeof s === 'object' && typeof (s as HistState).tarvello === 'string';
}

function hashOf(i: number): string {
  const p = shellState().stack[i] ?? topPage();
  if (!p) return '#/';
  const q = stringifyQuery(p.query);
  return `#/${p.route}${q ? `?${q}` : ''}`;
}

/** history.go(n), settled when its popstate has arrived (or after a short wait). */
function go(n: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      if (awaitingPop === done) awaitingPop = null;
      clearTimeout(timer);
      resolve();
    };
    awaitingPop = done;
    const timer = setTimeout(done, 600);
    history.go(n);
  });
}

async function sync(): Promise<void> {
  const target = shellState().stack.length - 1;
  if (target < 0) return;
  if (target < index) {
    await go(target - index);
    index = target;
  }
  while (index < target) {
    index++;
    history.pushState({ tarvello: session, i: index } satisfies HistState, '', hashOf(index));
  }
  history.replaceState({ tarvello: session, i: index } satisfies HistState, '', hashOf(index));
}

function schedule(): void {
  chain = chain.then(sync, sync);
}

function onPop(e: PopStateEvent): void {
  if (awaitingPop) {
    if (ours(e.state)) index = e.state.i;
    awaitingPop();
    return;
  }
  if (ours(e.state)) {
    if (e.state.i < index) {
      // the user went back: close as many pages
      const n = index - e.state.i;
      index = e.state.i;
      void navigateBack(n);
    } else if (e.state.i > index) {
      // forward into a page that has been closed: stay where we are
      const n = index - e.state.i;
      chain = chain.then(() => go(n));
    }
    return;
  }
  // Behind our first entry: the user is leaving the app. Entries left by an earlier run of the
  // app in this tab are passed over.
  if (theirs(e.state)) history.go(-(e.state.i + 1));
}

/** Starts mirroring; the app's first entry becomes the current page's. */
export function bindHistory(): void {
  if (bound || typeof window === 'undefined') return;
  bound = true;
  index = 0;
  history.replaceState({ tarvello: session, i: 0 } satisfies HistState, '', hashOf(0));
  window.addEventListener('popstate', onPop);
  onStackChange(schedule);
}

/** Resolves when the history has caught up with the stack. */
export function historySettled(): Promise<void> {
  return chain;
}
