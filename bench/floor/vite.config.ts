// The floor page, built as the app is built (Vite, the Vue plugin, the same build target and the
// same compressed copies beside each file), into <outDir>/floor/ of the app's build so that the
// same server answers it with the same headers.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from '../../scripts/build/precompress.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/floor/',
  plugins: [vue(), precompress()],
  publicDir: false,
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
  logLevel: 'warn',
});
