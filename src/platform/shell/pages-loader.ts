// The app's page components: src/pages/<dir>/<name>.vue for page `pages/<dir>/<name>`, each in its
// own lazily loaded chunk. A page without a file yet opens as an empty body under its title.
import type { Component } from 'vue';
import type { PageResolver } from './stack';

const files = import.meta.glob<{ default: Component }>('../../pages/**/*.vue');

export const resolveAppPage: PageResolver = async (path) => {
  const load = files[`../../${path}.vue`];
  if (!load) return undefined;
  return (await load()).default;
};
