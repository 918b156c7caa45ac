// @vitest-environment happy-dom
// A tap repeated before its screen has opened (a double tap on a tile, or a second tap while the
// page's code is still loading) opens that screen once; later taps open it again as usual.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import App from '@/App.vue';
import { currentPages, navigateBack, navigateTo, reLaunch } from '@/platform/shell';
import { resetStack, setPageResolver } from '@/platform/shell/stack';

let app: VueWrapper | null = null;

beforeEach(async () => {
  resetStack();
  // page code that takes a moment to arrive, as a lazily loaded page does
  setPageResolver(async (path) => {
    await new Promise((r) => setTimeout(r, 20));
    return defineComponent({ setup: () => () => h('div', path) });
  });
  app = mount(App, { attachTo: document.body });
  await reLaunch('/pages/home/home');
});

afterEach(() => {
  app?.unmount();
  app = null;
  resetStack();
});

const stack = () => currentPages().map((p) => p.route.split('/')[1]);

describe('repeated taps on the way to a screen', () => {
  it.each([
    ['a double tap', ['../student/student?type=0', '../student/student?type=0'], ['home', 'student']],
    ['three taps', ['../feedback/feedback', '../feedback/feedback', '../feedback/feedback'], ['home', 'feedback']],
    ['taps on two different targets', ['../student/student?type=0', '../class/class?type=0'], ['home', 'student', 'class']],
    ['the same page with another query', ['../student/student?type=0', '../student/student?type=1'], ['home', 'student', 'student']],
  ])('%s', async (_name, urls, expected) => {
    await Promise.all(urls.map((u) => navigateTo(u)));
    expect(stack()).toEqual(expected);
  });

  it('the repeated tap resolves with the first one', async () => {
    const first = navigateTo('../feedback/feedback');
    const second = navigateTo('../feedback/feedback');
    await expect(second).resolves.toBeUndefined();
    await first;
    expect(stack()).toEqual(['home', 'feedback']);
  });

  it('once the screen has opened, the same tap opens it again', async () => {
    await navigateTo('../feedback/feedback');
    await navigateBack();
    await navigateTo('../feedback/feedback');
    expect(stack()).toEqual(['home', 'feedback']);
    await navigateTo('../feedback/feedback');
    expect(stack()).toEqual(['home', 'feedback', 'feedback']);
  });

  it('a request that failed does not block the next one', async () => {
    await expect(navigateTo('../nowhere/nowhere')).rejects.toThrow(/no page/);
    await expect(navigateTo('../nowhere/nowhere')).rejects.toThrow(/no page/);
    await navigateTo('../feedback/feedback');
    expect(stack()).toEqual(['home', 'feedback']);
  });
});
