import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';

// The install manifest in each language; the page links the one of the chosen language, and the
// English one is the default (a phone in another language starts in English).
const descriptions = {
  en: 'Personal calendar: events, service hours, Google and CalDAV',
  it: 'Calendario personale: eventi, ore di servizio, Google e CalDAV',
  es: 'Calendario personal: eventos, horas de servicio, Google y CalDAV',
} as const;

const manifest: Partial<ManifestOptions> = {
  name: 'Plenivo',
  short_name: 'Plenivo',
  description: descriptions.en,
  lang: 'en',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  // No orientation: the wide layout is there for tablets and phones held sideways.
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
};

function languageManifests(): Plugin {
  return {
    name: 'plenivo-language-manifests',
    apply: 'build',
    generateBundle() {
      for (const lang of ['it', 'es'] as const) {
        this.emitFile({
          type: 'asset',
          fileName: `manifest.${lang}.webmanifest`,
          source: JSON.stringify({ ...manifest, lang, description: descriptions[lang] }),
        });
      }
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    languageManifests(),
    VitePWA({
      // A new version installs in the background and takes over at the next start, so nothing
      // the user is doing is reloaded away.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/*.png', 'icons/icon.svg', 'oauth-callback.html'],
      manifest,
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
