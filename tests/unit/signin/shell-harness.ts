// Draws the shell's alive pages with its own page host, for screen tests without the whole app.
import { defineComponent, h, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import PageHost from '@/platform/shell/PageHost.vue';
import { setPageResolver, shellState, topPage, resetStack, reLaunch } from '@/platform/shell/stack';

/** The alive pages of the shell drawn by its own page host, as the app draws them. */
const Host = defineComponent({
  setup() {
    return () =>
      h(
        'div',
        shellState().alive.map((p) =>
          h(PageHost, { key: p.id, page: p, top: p === topPage(), depth: shellState().stack.indexOf(p) }),
        ),
      );
  },
});

/** Starts the shell at `path` with the given page components (others become placeholders). */
export async function openShell(pages: Record<string, Component>, path: string) {
  resetStack();
  setPageResolver(async (p) => pages[p]);
  const wrapper = mount(Host, { attachTo: document.body });
  await reLaunch(`/${path}`);
  await flush();
  return wrapper;
}

export const route = () => topPage()?.route;

/** Lets pending promises, the page host's render and the shell's queue settle. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
