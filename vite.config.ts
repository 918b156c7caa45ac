import { defineConfig } from 'vite';
import type { Plugin as PostcssPlugin } from 'postcss';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import postcssRpx from './scripts/postcss-rpx.js';

// Vant's icon font is bundled as a data URL, with a fallback on a third-party CDN. The app never
// fetches fonts from elsewhere (and the server's CSP would refuse it), so the fallback is dropped.
const ICON_FONT_CDN = /,\s*url\(["']?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?\w+["']?\)/g;
const localIconFont: PostcssPlugin = {
  postcssPlugin: 'tarvello-local-icon-font',
  AtRule: {
    'font-face'(rule) {
      rule.walkDecls('src', (decl) => {
        decl.value = decl.value.replace(ICON_FONT_CDN, '');
      });
    },
  },
};

export default defineConfig({
  plugins: [vue()],
  publicDir: 'src/static',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: {
    postcss: { plugins: [postcssRpx(), localIconFont] },
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    chunkSizeWarningLimit: 800,
  },
  server: { host: '127.0.0.1', port: 5173 },
});
