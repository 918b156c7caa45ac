// The undo offer: after an action that can be taken back (a published evaluation), a small bar
// above every page offers one button for a few seconds. The bar belongs to the shell, so it stays
// on screen while the page that made the offer goes back. One offer at a time: a new one replaces
// the earlier. The first tap takes the offer away before its action runs, so a second tap (or a
// tap after the time is up) does nothing. The default implementation keeps the offer in reactive
// state for `UndoBar.vue`; tests install a recorder with `setUndoService`.
import { reactive } from 'vue';

/** Milliseconds an offer stays open. */
export const UNDO_WINDOW_MS = 5000;

export const UNDO_LABEL = '撤销';

export interface UndoOffer {
  /** the bar's text beside the button */
  text: string;
  /** runs once, on the first tap within the window */
  run: () => unknown;
  /** milliseconds; `UNDO_WINDOW_MS` when absent */
  duration?: number;
}

export interface UndoService {
  offer(offer: UndoOffer): void;
  /** takes the open offer away without running it */
  dismiss(): void;
}

/** What the bar shows: the open offer's text, or nothing. `seq` changes with every offer. */
export interface UndoBarState {
  open: boolean;
  text: string;
  label: string;
  seq: number;
}

const state = reactive<UndoBarState>({ open: false, text: '', label: UNDO_LABEL, seq: 0 });
let pending: UndoOffer | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function close(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  pending = null;
  state.open = false;
}

export const barUndo: UndoService = {
  offer(offer) {
    close();
    pending = offer;
    state.text = String(offer.text ?? '');
    state.open = true;
    state.seq += 1;
    timer = setTimeout(close, offer.duration ?? UNDO_WINDOW_MS);
  },
  dismiss: close,
};

/** The bar's state (read-only for the component). */
export function undoBarState(): Readonly<UndoBarState> {
  return state;
}

/** The bar's button: runs the open offer once; nothing when none is open. */
export function takeUndo(): void {
  const offer = pending;
  if (!offer) return;
  close();
  try {
    const result = offer.run();
    if (result instanceof Promise) result.catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

let current: UndoService = barUndo;

/** Installs another implementation (a partial one keeps the current functions for the rest); returns the previous. */
export function setUndoService(impl: Partial<UndoService>): UndoService {
  const previous = current;
  current = { ...current, ...impl };
  return previous;
}

export function offerUndo(offer: UndoOffer): void {
  current.offer(offer);
}

export function dismissUndo(): void {
  current.dismiss();
}
