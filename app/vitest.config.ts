import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { pwa } from './build/pwa';

export default defineConfig({
  // The service worker's registration module is a virtual one of the PWA plugin.
  plugins: [vue(), pwa()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    environmentOptions: { happyDOM: { url: 'http://localhost:8080/' } },
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
  },
});
