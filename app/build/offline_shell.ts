// The installable application: its web manifest and a Workbox service worker that precaches
// the built client, so that a start without network still draws the shell (and its
// no-internet dialog) instead of the browser's offline page.
import type { Plugin } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';

export const MANIFEST = {
  name: 'Lumo',
  short_name: 'Lumo',
  description: 'Live television, its guide and archive, for the subscribers of your operator',
  lang: 'en-US',
  start_url: '/',
  scope: '/',
  id: '/',
  display: 'standalone',
  // A phone turns freely; the TV manifest below holds the picture in landscape.
  orientation: 'any',
  background_color: '#121212',
  theme_color: '#121212',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    {
      src: '/icons/icon-maskable-512.png',
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
    },
  ],
} satisfies Partial<ManifestOptions>;

/** The manifest a TV points its page at (the client swaps the link once it knows). */
export const TV_MANIFEST_FILE = 'manifest-tv.webmanifest';

function tvManifest(): Plugin {
  return {
    name: 'lumo-tv-manifest',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: TV_MANIFEST_FILE,
        source: JSON.stringify({ ...MANIFEST, orientation: 'landscape' }),
      });
    },
  };
}

export function offlineShell(): Plugin[] {
  return [
    ...VitePWA({
      strategies: 'generateSW',
      // The client registers the worker itself, through its platform layer; an injected
      // inline registration would break the host's script-src 'self'.
      injectRegister: false,
      // A new worker waits until every window of the old one has closed, so an update takes
      // effect on the next start and never swaps the bundles under a running page.
      registerType: 'prompt',
      manifest: MANIFEST,
      includeAssets: ['favicon.png', 'assets/images/logo.png', TV_MANIFEST_FILE],
      workbox: {
        // Only the built client: source maps, test pages and the legacy bundles (which a
        // browser able to run this worker never loads) stay out.
        globPatterns: ['**/*.{js,css,html,woff2,png,webmanifest}'],
        globIgnores: ['**/*-legacy*', '**/probe*'],
        // The precache answers only its own files (the start page "/" among them). Every
        // other request, and so every account, guide, playlist, stream, /config.json and
        // film-page answer, goes to the network as if no worker were there: no runtime
        // caching, and no fallback page that could stand in for the film-page view's frame.
        navigateFallback: null,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        sourcemap: false,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    tvManifest(),
  ];
}
