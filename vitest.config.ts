import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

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
    },
  }),
);
