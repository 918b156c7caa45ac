// The app's page components: src/pages/<dir>/<name>.vue for page `pages/<dir>/<name>`. The entry
// page, which every start opens at once, and home, which a start with a stored session and every
// sign-in open next, are part of the start-up bundle, so neither first screen waits for a second
// round of fetches; every other page is its own lazily loaded chunk. A page without a file yet
// opens as an empty body under its title.
import type { Component } from 'vue';
import type { PageResolver } from './stack';
import EntryPage from '../../pages/login/login.vue';
import HomePage from '../../pages/home/home.vue';

const BUNDLED: Readonly<Record<string, Component>> = {
  '../../pages/login/login.vue': EntryPage,
  '../../pages/home/home.vue': HomePage,
};
const files = import.meta.glob<{ default: Component }>(['../../pages/**/*.vue', '!../../pages/login/login.vue', '!../../pages/home/home.vue']);

export const resolveAppPage: PageResolver = async (path) => {
  const file = `../../${path}.vue`;
  // hasOwnProperty, not Object.hasOwn: that one is missing before iOS Safari 15.4
  if (Object.prototype.hasOwnProperty.call(BUNDLED, file)) return BUNDLED[file];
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
