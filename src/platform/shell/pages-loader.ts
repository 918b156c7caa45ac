// The app's page components: src/pages/<dir>/<name>.vue for page `pages/<dir>/<name>`. The entry
// page, which every start opens at once, is part of the start-up bundle, so the first screen needs
// no second round of fetches; every other page is its own lazily loaded chunk. A page without a
// file yet opens as an empty body under its title.
import type { Component } from 'vue';
import type { PageResolver } from './stack';
import EntryPage from '../../pages/login/login.vue';

const ENTRY_FILE = '../../pages/login/login.vue';
const files = import.meta.glob<{ default: Component }>(['../../pages/**/*.vue', '!../../pages/login/login.vue']);

export const resolveAppPage: PageResolver = async (path) => {
  const file = `../../${path}.vue`;
  if (file === ENTRY_FILE) return EntryPage;
  const load = files[file];
  if (!load) return undefined;
  return (await load()).default;
};

/** Starts fetching a page's code and everything it imports, without opening the page. */
export function preloadPage(path: string): void {
  const load = files[`../../${path}.vue`];
  // a failed fetch here is the page's own failure to load, shown when it opens
  if (load) load().catch(() => undefined);
}
