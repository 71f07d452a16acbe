import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new version installs in the background and takes over at the next start, so nothing
      // the user is doing is reloaded away.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/*.png', 'icons/icon.svg', 'oauth-callback.html'],
      manifest: {
        name: 'Plenivo',
        short_name: 'Plenivo',
        description: 'Calendario personale: eventi, ore di servizio, Google e CalDAV',
        lang: 'it',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#121212',
        background_color: '#121212',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // No map next to the service worker: the server serves none.
        sourcemap: false,
        globPatterns: ['**/*.{js,css,html,png,svg,wasm,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/relay/, /^\/oauth/, /^\/config\.json/],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        runtimeCaching: [
          {
            // Deployment values: fresh when online, the last ones when offline.
            urlPattern: ({ url }) => url.pathname === '/config.json',
            handler: 'NetworkFirst',
            options: {
              cacheName: 'plenivo-config',
              networkTimeoutSeconds: 3,
              // One entry whatever query a request adds, so a stray ?x cannot keep an old copy.
              plugins: [
                {
                  cacheKeyWillBeUsed: async ({ request }) =>
                    new URL('/config.json', request.url).href,
                },
              ],
            },
          },
        ],
      },
    }),
  ],
  // Maps are written for debugging but not referenced from the bundles, and the server serves none.
  build: { outDir: 'dist', sourcemap: 'hidden' },
  worker: { format: 'es' },
});
