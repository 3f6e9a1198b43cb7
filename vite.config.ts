import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compileHints } from './scripts/build/compileHints.ts';
import { precompress } from './scripts/build/precompress.ts';
import { homeStylesCoverEntry } from './scripts/build/homeStyles.ts';
import { routerPureCalls } from './scripts/build/routerPureCalls.ts';
import { routePreloads } from './scripts/build/routePreloads.ts';
import { inlineEntryStyles } from './scripts/build/inlineEntryStyles.ts';
import { earlyRequests } from './scripts/build/earlyRequests.ts';
import { sharedPageChunkGroups } from './scripts/build/sharedPageChunks.ts';

const THEME = '#4f46e5';
const root = import.meta.dirname;

// react-router's package points every import condition at its development build; a
// production build takes the production one explicitly.
const productionRouter = path.resolve('node_modules/react-router/dist/production/index.mjs');

export default defineConfig(({ mode }) => ({
  resolve: {
    alias: mode === 'production' ? [{ find: /^react-router$/, replacement: productionRouter }] : [],
  },
  plugins: [
    routerPureCalls(),
    react(),
    tailwindcss(),
    VitePWA({
      // A new build waits until every window of the old one is closed and takes over at the
      // next start: no skipWaiting, so a running app never mixes two builds' chunks. The app
      // registers the worker itself (src/shell/native/offlineShell.ts).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: '托洛智控',
        short_name: '托洛智控',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#f3f4f6',
        theme_color: THEME,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Every built file, so every page's code is there after the first visit.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff,woff2}'],
        navigateFallback: 'index.html',
        // The service's own paths always go to the network; the stores keep the last lists.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/upload(\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first installed worker takes the open page at once (there is no older build to
        // mix with); later ones wait for the next start.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    homeStylesCoverEntry(),
    routePreloads(),
    inlineEntryStyles(),
    earlyRequests(),
    compileHints(),
    precompress(),
  ],
  server: { port: 5173, host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    manifest: true,
    // Every engine the app runs in preloads modules itself; where one does not, a lazy page
    // still loads, only its imports a moment later.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: sharedPageChunkGroups(root),
        },
      },
    },
  },
}));
