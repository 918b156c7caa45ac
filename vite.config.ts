import { defineConfig } from 'vite';
import browserslist from 'browserslist';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import postcssRpx from './scripts/postcss-rpx.js';
import { iconFont } from './scripts/build/icon-font.ts';
import { precompress } from './scripts/build/precompress.ts';
import { chunkModules } from './scripts/build/chunk-modules.ts';
import { screenChunks } from './scripts/build/screen-chunks.ts';
import { ICONS } from './src/styles/icons.ts';
import { APP, WINDOW } from './src/pages.ts';

/**
 * The build target from .browserslistrc: the oldest version of each engine in the list, in the
 * transformer's names (`chrome121`, `ios15`). Android Chrome and the Android web view are Chromium
 * of the same version numbers; `mobileToDesktop` resolves their ranges instead of the newest only.
 */
function buildTarget(): string[] {
  const engine: Record<string, string> = { and_chr: 'chrome', android: 'chrome', chrome: 'chrome', ios_saf: 'ios', safari: 'safari', firefox: 'firefox', and_ff: 'firefox', edge: 'edge' };
  const oldest = new Map<string, number>();
  for (const entry of browserslist(browserslist.loadConfig({ path: '.' }), { mobileToDesktop: true })) {
    const [name, range] = entry.split(' ');
    const id = engine[name];
    if (!id) throw new Error(`.browserslistrc: no build target for ${entry}`);
    const version = parseFloat(range.split('-')[0]);
    if (!oldest.has(id) || version < oldest.get(id)!) oldest.set(id, version);
  }
  return [...oldest].map(([id, version]) => `${id}${version}`);
}

const screens = screenChunks(fileURLToPath(new URL('.', import.meta.url)));

export default defineConfig({
  plugins: [
    screens.plugin,
    vue(),
    VitePWA({
      // the app registers the worker itself once the first screen is up (no extra start-up script)
      injectRegister: null,
      // a new build installs beside the running one and takes over at the next start of the app
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: './',
        name: APP.name,
        short_name: APP.name,
        description: '学校德育行为评价',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: APP.brandColor,
        background_color: WINDOW.backgroundColor,
        icons: [
          { src: 'static/app/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/app/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/app/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the shell, every lazy chunk and the app's own pictures of this build; nothing else
        globPatterns: ['**/*.{js,css,html,png,jpg,svg}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        navigateFallback: 'index.html',
        // server pages and files are never answered by the shell: API, uploads, the QR sheets
        navigateFallbackDenylist: [/\/api\//, /\/uploads\//, /\/qr(?:\/|$)/, /^\/healthz/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        inlineWorkboxRuntime: true,
        sourcemap: false,
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      },
    }),
    chunkModules(),
    precompress(),
  ],
  publicDir: 'src/static',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: {
    postcss: { plugins: [postcssRpx(), iconFont(ICONS)] },
  },
  build: {
    target: buildTarget(),
    outDir: 'dist',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // everything the start runs stays in the one entry script (and its one style sheet)
            { name: 'index', tags: ['$initial'], priority: 2 },
            // the lazy screens in a few chunks by what opens together (scripts/build/screen-chunks.ts)
            { debugName: 'screens', name: screens.name, includeDependenciesRecursively: false, priority: 1 },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
