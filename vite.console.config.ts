/*
 * The staff console's own build: its entry in console/, served by the mall server under /console/.
 * It lands in dist/console after the app's build, so the app's pages and service worker never
 * list or load it.
 */
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('./console'),
  base: '/console/',
  publicDir: false,
  define: { global: 'globalThis' },
  build: {
    outDir: here('./dist/console'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: { proxy: { '/console/api': process.env.MALL_SERVER_URL || 'http://localhost:8080' } },
  plugins: [vue(), precompress()],
});
