// @vitest-environment happy-dom
// Keyboard behaviour of the pieces every screen shares: `v-press` on tappable tiles, the focus
// cycle of an open pop-up, Escape on the pop-up layer, and the go key of the sign-in field group;
// the consent sheet's first focus, and the school picker's names and keys.
import { describe, it, expect, afterEach } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { isPressKey, vPress } from '@/common/lib/press';
import { nextFocus } from '@/common/composables/modal-focus';
import popupLayer from '@/components/popup.vue';
import accountInput from '@/components/login/account-input.vue';
import consentPopup from '@/components/login/consent-popup.vue';
import schoolPicker from '@/components/my/school-picker.vue';

/**
 * Wrappers mounted through keep() during the current test. The afterEach below drains this list,
 * so each test starts with it empty.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  // Unmounts in reverse order of mounting and before the body is cleared. Unmounting runs the
  // components' own teardown, which wiping the markup would not do, so a listener left on document
  // could answer a key sent by a later test.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});
/**
 * Registers a wrapper for cleanup and hands the same one back, so the mount call can be wrapped in
 * place without losing its type.
 */
function keep<T extends VueWrapper>(w: T): T {
  mounted.push(w);
  return w;
}

/**
 * A plain object with just the fields a press check reads, not a real KeyboardEvent. The overrides
 * are spread last, so key('Enter', { repeat: true }) differs from a normal Enter in that one
 * field.
 */
const key = (k: string, more: Partial<KeyboardEvent> = {}) => ({ key: k, altKey: false, ctrlKey: false, metaKey: false, repeat: false, ...more });

describe('press keys', () => {
  // A held modifier turns Enter or space into a shortcut, and repeat marks a key being held down,
  // which would otherwise tap again and again. Spacebar is the name older browsers give the space
  // key.
  it.each([
    [key('Enter'), true],
    [key(' '), true],
    [key('Spacebar'), true],
    [key('a'), false],
    [key('Tab'), false],
    [key('Escape'), false],
    [key('Enter', { ctrlKey: true }), false],
    [key('Enter', { altKey: true }), false],
    [key(' ', { metaKey: true }), false],
    [key('Enter', { repeat: true }), false],
  ])('%j acts as a tap: %s', (e, taps) => {
    expect(isPressKey(e)).toBe(taps);
  });
});

describe('v-press', () => {
  // Builds a tile whose only handler is onClick, so a rise in taps after a keydown means the
  // directive turned the key into a click. The nested input serves the test of keys that start
  // inside the tile.
  function tile(role?: string) {
    const taps = ref(0);
    const Tile = defineComponent({
      // withDirectives works only within a render function, so setup returns one instead of plain
      // state.
      setup: () => () =>
        withDirectives(
          h('div', { class: 'tile', onClick: () => taps.value++ }, [h('span', '学生评价'), h('input', { class: 'inner' })]),
          [[vPress, role]],
        ),
    });
    const w = keep(mount(Tile, { attachTo: document.body }));
    return { w, taps, el: w.find('.tile') };
  }

  it('gives the tile a tab stop and the button role, or the role it is given', () => {
    expect(tile().el.attributes()).toMatchObject({ role: 'button', tabindex: '0' });
    expect(tile('tab').el.attributes('role')).toBe('tab');
  });

  // The expected number is exact: an Enter that reached the click handler twice would fail just as
  // one that never reached it.
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
    ['ArrowDown', 0],
  ])('key %j on the tile taps it %i time(s)', async (k, n) => {
    const { el, taps } = tile();
    await el.trigger('keydown', { key: k });
    expect(taps.value).toBe(n);
  });

  // A keydown in the input bubbles up to the tile, so the directive has to tell its own element
  // from a control within it. Otherwise typing a space in the field would also tap the tile.
  it('leaves keys typed into a control inside the tile to that control', async () => {
    const { w, taps } = tile();
    await w.find('.inner').trigger('keydown', { key: 'Enter' });
    await w.find('.inner').trigger('keydown', { key: ' ' });
    expect(taps.value).toBe(0);
  });
});

describe('focus cycle of an open layer', () => {
  // These buttons are never put into the document: nextFocus picks from the list it is given and
  // returns an element.
  const els = ['a', 'b', 'c'].map((id) => Object.assign(document.createElement('button'), { id }));
  const [a, b, c] = els;
  // With a, b, c, going forward from c wraps to a and going back from a wraps to c. With no
  // current element the cycle enters at the near end: a going forward, c going back. An element
  // outside the list, like the loose input, also leads to a going forward.
  it.each([
    [a, false, b],
    [b, false, c],
    [c, false, a],
    [a, true, c],
    [c, true, b],
    [null, false, a],
    [null, true, c],
    [document.createElement('input'), false, a],
  ])('Tab from %s (back: %s) goes to the next control, round at the ends', (from, back, to) => {
    expect(nextFocus(els, from, back)).toBe(to);
  });
  it('has nowhere to go without controls', () => {
    expect(nextFocus([], a, false)).toBeNull();
  });
});

describe('pop-up layer: Escape', () => {
  it.each([
    [true, false],
    [false, true],
  ])('with mask closing %s, Escape leaves it open: %s', async (maskClosable, staysOpen) => {
    // The host holds show and writes each update:show back, as v-model would, so the layer really
    // closes when it asks to.
    const Host = defineComponent({
      setup() {
        const show = ref(true);
        return () => h(popupLayer, { show: show.value, maskClosable, 'onUpdate:show': (v: boolean) => (show.value = v) }, () => h('button', { class: 'inside' }, '确定'));
      },
    });
    const w = keep(mount(Host, { attachTo: document.body }));
    await nextTick();
    await nextTick();
    // Sent from document itself, not from the button inside, so the layer must react wherever the
    // focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await nextTick();
    const layer = w.findComponent(popupLayer);
    // emitted() gives undefined for an event that never fired, hence the empty fallback. Each
    // entry is one event's argument list, so [[false]] means a single request to close.
    expect(layer.emitted('update:show') ?? []).toEqual(staysOpen ? [] : [[false]]);
  });
});

describe('sign-in field group: the go key', () => {
  // The props decide which rows exist, and the last array names them from top to bottom. The go
  // event belongs to whichever row ends up last: password at sign-in, confirm in a reset, account
  // when it stands alone.
  it.each([
    ['sign-in', { code: false, confirmPassword: false }, ['account', 'password']],
    ['password reset', { isGetCode: true }, ['account', 'code', 'password', 'confirm']],
    ['private cloud', { code: false, password: false, confirmPassword: false, accountKind: 'code' }, ['account']],
  ] as const)('%s: Enter moves on row by row and the last row reports go', async (_name, props, rows) => {
    const w = keep(mount(accountInput, { props, attachTo: document.body }));
    for (const [i, row] of rows.entries()) {
      const input = w.find(`[data-row="${row}"] input`);
      // trigger() sends the key without moving the focus, so the row is focused first, as it would
      // be for someone typing.
      (input.element as HTMLInputElement).focus();
      await input.trigger('keydown', { key: 'Enter' });
      const last = i === rows.length - 1;
      // emitted() accumulates over the loop, so with four rows the counts read 0, 0, 0, 1. An
      // early go on any row would show up at once.
      expect(w.emitted('go')?.length ?? 0, row).toBe(last ? 1 : 0);
      if (!last) expect(document.activeElement).toBe(w.find(`[data-row="${rows[i + 1]}"] input`).element);
    }
  });

  it('an Enter that ends an input-method composition is not a go key', async () => {
    const w = keep(mount(accountInput, { props: { code: false, confirmPassword: false }, attachTo: document.body }));
    // Password is the last row with these props, so a plain Enter here would report go; only
    // isComposing makes the difference.
    await w.find('[data-row="password"] input').trigger('keydown', { key: 'Enter', isComposing: true });
    expect(w.emitted('go')).toBeUndefined();
  });

  it.each([
    ['phone', 'tel', 'username'],
    ['code', 'text', 'off'],
  ] as const)('an account row of kind %s has the %s keypad and autocomplete %s', (accountKind, inputmode, autocomplete) => {
    const w = keep(mount(accountInput, { props: { accountKind } }));
    expect(w.find('[data-row="account"] input').attributes()).toMatchObject({ inputmode, autocomplete });
  });

  // The label says what a press will do, so a masked field offers to show the password. Each eye
  // keeps its own state: clicking the first leaves the confirm field's label unchanged.
  it('the eye toggles are named buttons whose name follows the masking', async () => {
    const w = keep(mount(accountInput));
    const eye = w.find('[data-test="eye-password"]');
    expect(eye.element.tagName).toBe('BUTTON');
    expect(eye.attributes('aria-label')).toBe('显示密码');
    await eye.trigger('click');
    expect(eye.attributes('aria-label')).toBe('隐藏密码');
    expect(w.find('[data-test="eye-confirm"]').attributes('aria-label')).toBe('显示密码');
  });
});

/**
 * One nextTick covers one round of updates, and work scheduled by that round needs another. Four
 * rounds let such chains finish before the focus or markup is read.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await nextTick();
};

describe('consent sheet', () => {
  it('opens with the focus on its heading, and Tab goes on to the first link', async () => {
    keep(mount(consentPopup, { props: { show: true }, attachTo: document.body }));
    await settle();
    expect(document.activeElement?.id).toBe('consent-heading');
    // A synthetic Tab has no browser default action, so any move of the focus is made by the
    // sheet's own handler. The next line reads it without waiting, so the move must happen
    // synchronously.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect((document.activeElement as HTMLElement | null)?.dataset.test).toBe('link-user-agreement');
  });
});

describe('school picker', () => {
  const schools = [
    { id: 1, name: '星河实验中学' },
    { id: 2, name: '星河实验中学（东校区）' },
  ];
  // Mounts the picker already shown and looks the sheet up from document, so the query does not
  // depend on where the pop-up is rendered. No choice is passed in, and the first school starts
  // out pressed.
  async function open() {
    const w = keep(mount(schoolPicker, { props: { schools, show: true }, attachTo: document.body }));
    await settle();
    const sheet = document.querySelector<HTMLElement>('[data-test="school-picker"]')!;
    const items = [...sheet.querySelectorAll<HTMLElement>('.van-picker-column__item')];
    return { w, sheet, items };
  }

  it('names its mask and holds the schools as a named group of buttons, the chosen one pressed', async () => {
    const { sheet, items } = await open();
    expect(document.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe('关闭');
    const column = sheet.querySelector('.van-picker-column__wrapper')!;
    expect([column.getAttribute('role'), column.getAttribute('aria-label')]).toEqual(['group', '学校']);
    expect(items.map((li) => [li.getAttribute('role'), li.textContent, li.getAttribute('aria-pressed')])).toEqual([
      ['button', '星河实验中学', 'true'],
      ['button', '星河实验中学（东校区）', 'false'],
    ]);
  });

  // The number is a zero-based index into schools and also tells whether the choice moved: 1
  // selects the second school, 0 leaves the first.
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('key %j on the second school moves the choice to school %i', async (key, chosen) => {
    const { w, sheet, items } = await open();
    items[1].dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    await settle();
    expect(items.map((li) => li.getAttribute('aria-pressed'))).toEqual(chosen ? ['false', 'true'] : ['true', 'false']);
    sheet.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await settle();
    // Confirming emits once, with the whole school object and not just its id or index.
    expect(w.emitted('choose')).toEqual([[schools[chosen]]]);
  });
});
