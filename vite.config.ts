import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';

// The main script's file: the one chunk that never needs preloading, since every page runs it first.
const ENTRY = 'assets/app-[hash].js';
const isEntry = (file: string) => /(^|\/)assets\/app-[\w-]+\.js$/.test(file);

/**
 * The font packages declare each face twice, woff2 then woff. Every browser the app runs in reads
 * woff2, and only woff2 is precached: a woff source left in the declarations is what the card
 * capture (which embeds every source it finds) asks the network for, and offline it fails.
 */
function woff2Only(): Plugin {
  return {
    name: 'tavlo-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource\/.+\.css$/.test(id.split('?')[0])) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''), map: null };
    },
  };
}

// Installable and offline: a manifest, and a service worker that precaches the whole app (scripts,
// styles, the font files, the decoder's WebAssembly, the icons), so that after the first visit the
// app opens and takes attendance with no network at all.
export default defineConfig({
  plugins: [
    woff2Only(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself once its first screen is drawn (src/platform/offline.ts).
      injectRegister: null,
      // The icons are in the precache list already (every png); listing them twice breaks the worker.
      includeManifestIcons: false,
      manifest: {
        name: 'Tavlo',
        short_name: 'Tavlo',
        description: 'تسجيل الحضور بكود QR',
        lang: 'ar',
        dir: 'rtl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0E5C4A',
        background_color: '#0E5C4A',
        icons: [
          { src: '/assets/icon/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/icon/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/assets/icon/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // woff2 only (the declarations name no other, see woff2Only).
        globPatterns: ['**/*.{js,css,html,woff2,wasm,png,svg,ico}'],
        // The decoder's WebAssembly is close to a megabyte.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    // Last: brotli and gzip copies of what the others wrote, for the service to send as they are.
    precompress(),
  ],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    // A lazily loaded screen preloads the chunks it imports, but not the main script: it runs
    // already, and Firefox fails a preload link of a module it has run (a console error each time).
    modulePreload: { resolveDependencies: (_file, deps) => deps.filter((d) => !isEntry(d)) },
    rollupOptions: { output: { entryFileNames: ENTRY } },
  },
  server: { host: '127.0.0.1' },
});
