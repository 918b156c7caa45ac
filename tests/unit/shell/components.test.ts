// @vitest-environment happy-dom
// The shared components' contracts: events, payloads and timings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import customNav from '@/components/custom-nav.vue';
import buttonConfirm from '@/components/button-confirm.vue';
import dropDown from '@/components/drop-down.vue';
import segmentedControl from '@/components/segmented-control.vue';
import popupLayer from '@/components/popup.vue';
import pullIndicator from '@/components/pull-indicator.vue';
import pagingList, { type PagingHandle } from '@/components/paging-list.vue';
import lineDivider from '@/components/line-divider.vue';

// The fake clock goes in before anything mounts, so the delays a component starts wait until a
// test advances them. Vue's nextTick runs on promises, so it still resolves while the clock stands
// still.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Wrappers attached to the body are not unmounted here, so their elements are removed by hand.
  // Otherwise a later document.querySelector could find an element of an earlier test.
  document.body.innerHTML = '';
});

describe('customNav', () => {
  it('reports the whole text on every keystroke and on the search key; either icon empties it and asks to scan', async () => {
    const w = mount(customNav);
    expect(w.find('input').attributes('placeholder')).toBe('扫描二维码或输入班级名称');
    const input = w.find('input');
    // setValue fires one input event per call, giving three reports of the whole text. The submit
    // below then repeats the last one, so '一班2' is expected twice.
    for (const text of ['一', '一班', '一班2']) await input.setValue(text);
    await w.find('form').trigger('submit');
    expect(w.emitted('searchConfirms')).toEqual([['一'], ['一班'], ['一班2'], ['一班2']]);
    for (const icon of ['.tv-search__icon--search', '.tv-search__icon--scan']) {
      // The field is filled again for each icon. Without that the second icon would start from an
      // empty field and its emptying would go unproven.
      await input.setValue('x');
      await w.find(icon).trigger('click');
      expect((input.element as HTMLInputElement).value).toBe('');
    }
    expect(w.emitted('searchBarScanClick')).toHaveLength(2);
  });

  it('takes the owner placeholder', () => {
    expect(mount(customNav, { props: { placeholder: '搜索学生姓名' } }).find('input').attributes('placeholder')).toBe('搜索学生姓名');
  });
});

describe('buttonConfirm', () => {
  it.each([false, true])('loading=%s: caption, busy indicator, taps delivered', async (loading) => {
    const w = mount(buttonConfirm, { props: { buttonTitle: '登录', loading } });
    expect(w.text()).toBe('登录');
    expect(w.find('.tv-button-confirm__busy').exists()).toBe(loading);
    await w.trigger('click');
    await w.trigger('click');
    // Both taps arrive even with loading on, so the busy state does not block events. An owner
    // that must not submit twice has to guard against it itself.
    expect(w.emitted('buttonTaps')).toHaveLength(2);
  });
});

describe('dropDown', () => {
  const item = { id: 9, name: 'record' };
  const mountMenu = () => mount(dropDown, { props: { item, index: 3 }, slots: { default: '<i class="trigger">…</i>' }, attachTo: document.body });
  // This reads the rendered panel, not a state flag, so a change shows only after Vue has
  // rendered. Tests therefore wait a tick between moving the clock and asking.
  const isOpen = (w: ReturnType<typeof mountMenu>) => w.find('.tv-dropdown__panel').exists();

  it('opens 100 ms after the tap with the three entries in order', async () => {
    const w = mountMenu();
    await w.find('.trigger').trigger('click');
    // 99 ms and then 1 ms pin the delay from both sides: still closed just before 100 ms, open
    // exactly at it.
    vi.advanceTimersByTime(99);
    await nextTick();
    expect(isOpen(w)).toBe(false);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(w.findAll('.tv-dropdown__entry').map((e) => e.text())).toEqual(['查看佐证', '删除点评', '修改佐证']);
  });

  it.each([
    [0, 'itemClickShow'],
    [1, 'itemClickDel'],
    [2, 'itemClickAdd'],
  ])('entry %i closes at once and emits %s with the item and index', async (i, event) => {
    const w = mountMenu();
    await w.find('.trigger').trigger('click');
    vi.advanceTimersByTime(100);
    await nextTick();
    await w.findAll('.tv-dropdown__entry')[i as number].trigger('click');
    // No time is advanced after the entry tap. The awaited trigger only lets Vue render, so a
    // delayed close would still show the panel here.
    expect(isOpen(w)).toBe(false);
    expect(w.emitted(event as string)).toEqual([[item, 3]]);
    // emitted() can also hold native events such as click, so only the names beginning with item
    // are compared. This proves that the other two entry events stayed silent.
    expect(Object.keys(w.emitted()).filter((k) => k.startsWith('item'))).toEqual([event]);
  });

  it('a mask tap emits closePicker at once and closes 100 ms later; drags are swallowed', async () => {
    const w = mountMenu();
    await w.find('.trigger').trigger('click');
    vi.advanceTimersByTime(100);
    await nextTick();
    for (const part of ['.tv-dropdown__mask', '.tv-dropdown__panel']) {
      // The event must be cancelable, because preventDefault has no effect on one that is not and
      // defaultPrevented would stay false whatever the component did.
      const move = new Event('touchmove', { bubbles: true, cancelable: true });
      w.find(part).element.dispatchEvent(move);
      expect(move.defaultPrevented).toBe(true);
    }
    expect(isOpen(w)).toBe(true);
    await w.find('.tv-dropdown__mask').trigger('click');
    // The owner hears of the closing before the panel leaves: the event is there with the clock
    // still at the tap, while the panel stays for another 100 ms.
    expect(w.emitted('closePicker')).toHaveLength(1);
    vi.advanceTimersByTime(99);
    await nextTick();
    expect(isOpen(w)).toBe(true);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(isOpen(w)).toBe(false);
  });
});

describe('segmented control', () => {
  it('reports only taps on a different segment and follows later changes of current', async () => {
    const w = mount(segmentedControl, { props: { values: ['积极的', '待改进'], current: 0 } });
    const items = () => w.findAll('.tv-segmented__item');
    expect(items()[0].attributes('style')?.toUpperCase()).toContain('#1168CC'); // the default active colour (the brand blue that white text reads on)
    // Of these three taps only the second is reported. The first hits the segment already current
    // and the third repeats the second. The prop is still 0 at that point, so the component must
    // track its own selection.
    await items()[0].trigger('click');
    await items()[1].trigger('click');
    await items()[1].trigger('click');
    expect(w.emitted('clickItem')).toEqual([[{ currentIndex: 1 }]]);
    // Going through 1 matters. The prop still holds 0 after the taps, so setting 0 directly would
    // be no change and the component would have nothing to follow.
    await w.setProps({ current: 1 }); // the owner keeps its copy in step …
    await w.setProps({ current: 0 }); // … and later selects the first segment itself
    expect(items()[0].attributes('aria-selected')).toBe('true');
    await items()[1].trigger('click');
    expect(w.emitted('clickItem')).toEqual([[{ currentIndex: 1 }], [{ currentIndex: 1 }]]);
  });
});

describe('pop-up layer', () => {
  it('reports each change of its open state, from the owner and from a mask tap', async () => {
    const w = mount(popupLayer, { props: { show: false, position: 'top', top: 88 }, slots: { default: '<p class="inside">x</p>' }, attachTo: document.body });
    await w.setProps({ show: true });
    await nextTick();
    // The content is looked up through the document and not the wrapper, which finds it wherever
    // in the page the layer is rendered.
    expect(document.querySelector('.inside')).not.toBeNull();
    const popup = document.querySelector<HTMLElement>('.tv-popup')!;
    expect(popup.style.top).toBe('88px');
    (document.querySelector('.van-overlay') as HTMLElement).click();
    await nextTick();
    // The mask tap has already closed the layer. The owner now catches up with show false, and
    // this must not produce a second false in either event list.
    await w.setProps({ show: false });
    expect(w.emitted('change')).toEqual([[true], [false]]);
    expect(w.emitted('update:show')).toEqual([[true], [false]]);
  });
});

describe('pull-down indicator', () => {
  // Stands in for a touch event with just the first finger's vertical position. The tests call the
  // component's handlers directly with it.
  const touch = (y: number) => ({ touches: [{ clientY: y }] });

  it('shows 松开刷新 while pulled, reports isRefresh when released far enough, ends with a check mark', async () => {
    const w = mount(pullIndicator);
    const vm = w.vm as unknown as { refreshStart(e: unknown): void; refreshMove(e: unknown): void; refreshEnd(e?: unknown): void; endAfter(): void };
    vm.refreshStart(touch(100));
    // A 30 px pull (100 to 130) is enough to show the text but not to refresh. The later one of
    // 160 px (100 to 260) is, so the threshold lies between the two.
    vm.refreshMove(touch(130));
    await nextTick();
    expect(w.text()).toBe('松开刷新');
    vm.refreshEnd();
    await nextTick();
    expect(w.emitted('isRefresh')).toBeUndefined(); // not far enough
    vm.refreshStart(touch(100));
    vm.refreshMove(touch(260));
    vm.refreshEnd();
    await nextTick();
    expect(w.emitted('isRefresh')).toHaveLength(1);
    expect(w.find('.tv-pull__spinner').exists()).toBe(true);
    vm.refreshStart(touch(100)); // ignored while refreshing
    vm.refreshMove(touch(300));
    vm.refreshEnd();
    expect(w.emitted('isRefresh')).toHaveLength(1);
    vm.endAfter();
    await nextTick();
    expect(w.find('img').attributes('src')).toBe('/static/images/icon-yes.png');
    // The check mark stays until this delay has run out, and only then does the indicator fold to
    // zero height.
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(w.find('.tv-pull').attributes('style')).toContain('height: 0px');
  });
});

describe('paging list', () => {
  it('with the automatic pull-down off, the first page comes through one up call; footers follow the reports', async () => {
    const ups: number[] = [];
    let handle: PagingHandle | null = null;
    const w = mount(pagingList, {
      props: {
        down: { auto: false },
        up: { size: 20 },
        onInit: (h: PagingHandle) => (handle = h),
        onUp: (h: PagingHandle) => ups.push(h.num),
      },
      slots: { default: '<ul class="rows"></ul>' },
    });
    // Nothing has been awaited since the mount, so onInit and the first onUp both run
    // synchronously within it. The handle is ready before the owner's next statement.
    expect(handle).not.toBeNull();
    expect(ups).toEqual([1]);
    expect(w.emitted('down')).toBeUndefined();
    await nextTick();
    expect(w.text()).toContain('加载中 ...');
    handle!.endSuccess(20, true);
    await nextTick();
    expect(w.text()).not.toContain('加载中');
    // Resetting asks for page 1 again, which is the second 1 in ups. The reply of 3 rows with no
    // more to come then brings the closing footer.
    handle!.resetUpScroll();
    handle!.endSuccess(3, false);
    await nextTick();
    expect(w.text()).toContain('-- 没有更多数据了！ --');
    expect(ups).toEqual([1, 1]);
  });

  it('a failed load is asked for again on retry: the first page as page 1, a later page as itself', async () => {
    const ups: number[] = [];
    let handle: PagingHandle | null = null;
    const w = mount(pagingList, {
      props: { down: { auto: false }, onInit: (h: PagingHandle) => (handle = h), onUp: (h: PagingHandle) => ups.push(h.num) },
    });
    // The retry element appears only once the failure has been rendered, hence the tick before the
    // click.
    const retry = async () => {
      await nextTick();
      await w.find('.tv-paging__retry').trigger('click');
    };
    handle!.endErr(); // page 1 failed
    await retry();
    handle!.endSuccess(10, true);
    await w.find('.tv-paging').trigger('scroll'); // at the end (happy-dom has no layout): page 2
    handle!.endErr();
    await retry();
    // Traced: the mount asks for 1, the retry asks for 1 again, the scroll asks for 2 and its
    // retry asks for 2. A failure therefore never moves the page number on.
    expect(ups).toEqual([1, 1, 2, 2]);
  });

  it('an empty first page shows the empty picture and tip; the default set-up starts with a refresh', async () => {
    let handle: PagingHandle | null = null;
    // With no down option given the list begins by itself with a pull-down, so the handle is taken
    // from onDown here.
    const w = mount(pagingList, { props: { onDown: (h: PagingHandle) => (handle = h) } });
    expect(w.emitted('down')).toHaveLength(1);
    handle!.endSuccess(0, false);
    await nextTick();
    expect(w.find('.tv-paging__empty img').attributes('src')).toBe('/static/images/no-content.jpg');
    expect(w.text()).toContain('~ 暂无相关数据 ~');
  });
});

describe('titled divider', () => {
  it('draws its text between two lines with the default sizes', () => {
    const w = mount(lineDivider, { props: { text: '没有更多数据了' } });
    expect(w.text()).toBe('没有更多数据了');
    // Sizes are multiples of a CSS variable, so the calc text is compared and not a pixel width.
    const line = w.find('.tv-line-divider__line').attributes('style');
    expect(line).toContain('calc(150 * var(--rpx))');
    expect(w.find('.tv-line-divider__text').attributes('style')).toContain('calc(26 * var(--rpx))');
  });
});
