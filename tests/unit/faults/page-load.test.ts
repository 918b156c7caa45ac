// @vitest-environment happy-dom
// A page whose code cannot be fetched (offline at its first visit): the shell says so, retries on
// a tap and on the next navigation, and the page then opens with its load and show handlers.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import App from '@/App.vue';
import { navigateBack, navigateTo, onLoad, onShow, reLaunch } from '@/platform/shell';
import { resetStack, setPageResolver } from '@/platform/shell/stack';

/**
 * Hook calls in the order they happen, written by every page built with page(); an entry reads
 * like "feedback:load:1" or "feedback:show".
 */
let log: string[] = [];
let app: VueWrapper | null = null;
/** fetches of the feedback page's code that fail before one succeeds */
let failures = 0;

function page(short: string) {
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${short}:load:${q.n ?? ''}`));
      onShow(() => log.push(`${short}:show`));
      return () => h('div', { class: 'test-page' }, short);
    },
  });
}

// The resolver has to be in place before the shell opens the login page. The log is emptied last,
// so the login page's own first load and show don't count in the tests.
beforeEach(async () => {
  log = [];
  failures = 0;
  resetStack();
  setPageResolver(async (path) => {
    // For "pages/login/login" the second segment is "login", so this relies on getting paths
    // without a leading slash.
    const short = path.split('/')[1];
    if (short === 'feedback' && failures > 0) {
      failures--;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return page(short);
  });
  app = mount(App, { attachTo: document.body });
  await reLaunch('/pages/login/login');
  log = [];
});

afterEach(() => {
  app?.unmount();
  app = null;
  resetStack();
});

const topText = () => app!.find('.tv-page--top .tv-page__body').text();

it.each([
  ['the retry button', 'button'],
  ['going back and opening it again', 'navigate'],
] as const)('a failed page load shows its message; %s opens the page', async (_name, how) => {
  // Only the first fetch fails, so the next attempt, by either route, gets the page.
  failures = 1;
  await navigateTo('../feedback/feedback?n=1');
  await flushPromises();
  expect(topText()).toContain('页面加载失败，请检查网络后重试');
  expect(log).toEqual([]);

  if (how === 'button') {
    await app!.find('[data-test="page-retry"]').trigger('click');
  } else {
    await navigateBack();
    await navigateTo('../feedback/feedback?n=2');
  }
  await flushPromises();
  await nextTick();
  expect(topText()).toBe('feedback');
  // The retry stays on the same entry, so it keeps n=1 and login is not shown again. Going back
  // shows login first, and the new navigation then loads with n=2.
  expect(log).toEqual(how === 'button' ? ['feedback:load:1', 'feedback:show'] : ['login:show', 'feedback:load:2', 'feedback:show']);
});

it('a retry that fails again keeps the message and its button usable', async () => {
  // One failure is used up by the navigation and one by the first retry, so the second retry
  // succeeds.
  failures = 2;
  await navigateTo('../feedback/feedback');
  await flushPromises();
  await app!.find('[data-test="page-retry"]').trigger('click');
  await flushPromises();
  expect(topText()).toContain('页面加载失败');
  // Undefined means the attribute is absent; a button left disabled after the failed retry would
  // leave the user stuck on the message.
  expect(app!.find('[data-test="page-retry"]').attributes('disabled')).toBeUndefined();
  await app!.find('[data-test="page-retry"]').trigger('click');
  await flushPromises();
  await nextTick();
  expect(topText()).toBe('feedback');
});
