// @vitest-environment happy-dom
// The page stack's event table where pages and taps overlap: a page whose component is ready only
// after a newer page has opened over it, and a tap on the tab that is already on screen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import App from '@/App.vue';
import { currentPages, navigateBack, navigateTo, onHide, onLoad, onShow, onUnload, switchTab } from '@/platform/shell';
import { onStackChange, pageReady, resetStack, setPageResolver, shellState, type PageInstance } from '@/platform/shell/stack';

let log: string[] = [];
let app: VueWrapper | null = null;

function recordingPage(path: string) {
  const short = path.split('/')[1];
  return defineComponent({
    setup() {
      onLoad(() => log.push(`${short}:load`));
      onShow(() => log.push(`${short}:show`));
      onHide(() => log.push(`${short}:hide`));
      onUnload(() => log.push(`${short}:unload`));
      return () => h('div', short);
    },
  });
}

/** Registers the recording page's hooks on `p` as its host would when the component is set up. */
function setUpHooks(short: string, p: PageInstance) {
  p.hooks.load.push(() => log.push(`${short}:load`));
  p.hooks.show.push(() => log.push(`${short}:show`));
  p.hooks.hide.push(() => log.push(`${short}:hide`));
  p.hooks.unload.push(() => log.push(`${short}:unload`));
}

beforeEach(() => {
  log = [];
  resetStack();
  setPageResolver(async (path) => recordingPage(path));
});
afterEach(() => {
  app?.unmount();
  app = null;
  resetStack();
});

describe('a page that becomes ready under a newer page', () => {
  it('loads without showing, and shows only when it comes back on top', async () => {
    // no host mounted: each page is ready only when the test says so, as with a slow component
    await navigateTo('/pages/feedback/feedback');
    await navigateTo('/pages/back-password/back-password');
    const [first, second] = shellState().alive;
    setUpHooks('feedback', first);
    setUpHooks('back-password', second);
    pageReady(first);
    pageReady(second);
    expect(log).toEqual(['feedback:load', 'back-password:load', 'back-password:show']);
    await navigateBack();
    expect(log.slice(3)).toEqual(['back-password:unload', 'feedback:show']);
  });

  it('a page closed before it became ready never loads', async () => {
    await navigateTo('/pages/feedback/feedback');
    await navigateTo('/pages/back-password/back-password');
    const [first, second] = shellState().alive;
    setUpHooks('feedback', first);
    setUpHooks('back-password', second);
    pageReady(first);
    await navigateBack();
    pageReady(second);
    expect(log).toEqual(['feedback:load', 'feedback:show']);
  });
});

describe('tab taps', () => {
  const tap = async (text: string) => {
    const item = app!.findAll('.tv-tabbar__item').find((w) => w.text() === text)!;
    await item.trigger('click');
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  };

  it('a tap on the tab on screen fires no event and changes no stack; another tab does', async () => {
    app = mount(App, { attachTo: document.body });
    await switchTab('/pages/home/home');
    await nextTick();
    log = [];
    const changes: string[] = [];
    const stop = onStackChange((kind) => changes.push(kind));
    try {
      await tap('首页');
      expect({ log, changes, stack: currentPages().map((p) => p.route) }).toEqual({ log: [], changes: [], stack: ['pages/home/home'] });
      await tap('我的');
      expect({ log, changes }).toEqual({ log: ['home:hide', 'my:load', 'my:show'], changes: ['switchTab'] });
    } finally {
      stop();
    }
  });
});
