import { VitePWA } from 'vite-plugin-pwa';

/**
 * The installable app: manifest, and a service worker that precaches the shell and the
 * hashed assets so the app opens without a network. The worker answers no API or upload
 * address: data is always asked of the server, and a failed ask shows "网络不可用".
 * A new worker waits until the user taps the update prompt (src/shell/pwa.ts).
 */
export const pwa = () =>
  VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      name: 'Velanto家谱',
      short_name: '家谱',
      description: '家族谱牒的编修、查阅与传承',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ae2626',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,woff,woff2,ttf,webmanifest}'],
      // The PDF reader's worker (.mjs, 1.2 MB) is left out: it is fetched when a PDF is first opened.
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//],
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  });
