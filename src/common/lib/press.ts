// `v-press`: makes a tappable element that is not a button (a tile, a card, a list row) reachable
// by keyboard and screen reader: a tab stop, the button role (or the role given as the value, e.g.
// "tab"), and Enter or Space acting as a tap. A real <button> or link needs none of this.
import type { Directive } from 'vue';

/** Whether a key press on a pressable element acts as a tap: Enter and Space (the old "Spacebar" too). */
export function isPressKey(e: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'repeat'>): boolean {
  if (e.altKey || e.ctrlKey || e.metaKey || e.repeat) return false;
  return e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar';
}

const handlers = new WeakMap<HTMLElement, (e: KeyboardEvent) => void>();

function apply(el: HTMLElement, role: string | undefined): void {
  el.setAttribute('role', role || el.getAttribute('role') || 'button');
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
}

export const vPress: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    apply(el, binding.value);
    const onKey = (e: KeyboardEvent) => {
      // a key pressed on a control inside the element (an input, an inner button) is that control's
      if (e.target !== el || !isPressKey(e)) return;
      e.preventDefault();
      el.click();
    };
    handlers.set(el, onKey);
    el.addEventListener('keydown', onKey);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) apply(el, binding.value);
  },
  beforeUnmount(el) {
    const onKey = handlers.get(el);
    if (onKey) el.removeEventListener('keydown', onKey);
    handlers.delete(el);
  },
};
