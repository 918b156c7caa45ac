import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// Unit and component tests of the client (tests/unit) and the reference server's tests (server/test).
// Component tests pick the browser-like environment per file with `// @vitest-environment happy-dom`.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['tests/unit/**/*.test.ts', 'server/test/**/*.test.ts'],
      environment: 'node',
      testTimeout: 20000,
      hookTimeout: 60000,
      pool: 'forks',
      // Vant's per-component style imports are plain CSS: let Vite handle them as it does in the app.
      server: { deps: { inline: [/vant/] } },
      // The chart data-label plugin in its ES build, as the app bundles it: its CommonJS build would
      // load a second Chart.js whose chart elements it cannot recognise.
      alias: [{ find: /^chartjs-plugin-datalabels$/, replacement: 'chartjs-plugin-datalabels/dist/chartjs-plugin-datalabels.esm.js' }],
    },
  }),
);
