// Keyboard behaviour of a pop-up layer while it is open: focus moves into it, Tab and Shift+Tab go
// round its own controls and never reach the page under the mask, Escape asks it to close, and on
// closing the focus goes back to where it was (the control that opened it).
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The controls of `root` a Tab key can reach, in document order (hidden ones left out). */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[aria-hidden="true"], [inert]') && (el.offsetWidth > 0 || el.offsetHeight > 0 || el.getClientRects().length > 0),
  );
}

/**
 * Where a Tab (or Shift+Tab with `back`) from `current` goes inside a layer whose controls are
 * `items`: the next one, wrapping round at the ends; the first (last) one when the focus is outside.
 */
export function nextFocus(items: readonly HTMLElement[], current: Element | null, back: boolean): HTMLElement | null {
  if (!items.length) return null;
  const i = current ? items.indexOf(current as HTMLElement) : -1;
  if (i < 0) return back ? items[items.length - 1] : items[0];
  return items[(i + (back ? items.length - 1 : 1)) % items.length];
}

export interface ModalFocusOptions {
  /** Escape was pressed while the layer was open (leave it unset for a layer Escape must not close) */
  onEscape?: () => void;
}

/**
 * Holds the keyboard inside the element `layer()` returns while `open` is true. The layer element
 * is focused itself when it has no control (give it `tabindex="-1"` or `0`).
 */
export function useModalFocus(open: Ref<boolean>, layer: () => HTMLElement | null | undefined, options: ModalFocusOptions = {}): void {
  let before: HTMLElement | null = null;
  let listening = false;

  function onKeydown(e: KeyboardEvent): void {
    const root = layer();
    if (!open.value || !root) return;
    const active = document.activeElement;
    const inside = !!active && root.contains(active);
    // a dialog opened over this layer handles its own keys
    if (!inside && active?.closest('[role="dialog"]')) return;
    if (e.key === 'Escape' || e.key === 'Esc') {
      if (options.onEscape) {
        e.preventDefault();
        e.stopPropagation();
        options.onEscape();
      }
      return;
    }
    if (e.key !== 'Tab') return;
    const items = focusableIn(root).filter((el) => el !== root);
    const target = nextFocus(items, inside && active !== root ? active : null, e.shiftKey);
    e.preventDefault();
    (target ?? root).focus();
  }

  function start(): void {
    before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!listening) document.addEventListener('keydown', onKeydown, true);
    listening = true;
    void nextTick(() => {
      const root = layer();
      if (!root || !open.value) return;
      if (!root.contains(document.activeElement)) (focusableIn(root)[0] ?? root).focus({ preventScroll: true });
    });
  }

  function stop(): void {
    if (listening) document.removeEventListener('keydown', onKeydown, true);
    listening = false;
    const back = before;
    before = null;
    if (back && back.isConnected && !back.closest('[aria-hidden="true"]')) back.focus({ preventScroll: true });
  }

  watch(open, (v) => (v ? start() : stop()), { immediate: true });
  onBeforeUnmount(() => {
    if (listening) document.removeEventListener('keydown', onKeydown, true);
    listening = false;
  });
}
