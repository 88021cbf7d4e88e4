import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Vite's output directly under assets/ carries a content hash in every name: a changed file is a new name, so
// the worker keeps no revision for it (and the service lets browsers cache it for a year). The pictures under
// assets/image/ keep their names, so the worker checks their revisions.
const HASHED = /^assets\/[^/]+-[\w-]{8}\.\w+$/;

const TEXT = /\.(?:js|css|html|json|webmanifest|svg|txt)$/;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Writes `<file>.br` and `<file>.gz` beside each text file of the build, at the strongest levels, for the
 * service to send as they are: brotli at its best level costs about half a second per 300 kB, far too slow
 * to run per request. Runs after every other plugin has written its files (the service worker's included).
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const names = await readdir(outDir, { recursive: true });
        await Promise.all(
          names
            .filter((name) => TEXT.test(name))
            .map(async (name) => {
              const path = join(outDir, name);
              if (!(await stat(path)).isFile()) return;
              const content = await readFile(path);
              const variants = [
                ['br', await brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
                ['gz', await gz(content, { level: 9 })],
              ] as const;
              for (const [suffix, packed] of variants) {
                // A tiny file can grow; the service then sends the original.
                if (packed.length < content.length) await writeFile(`${path}.${suffix}`, packed);
              }
            }),
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // Registered by src/updates.ts, which also tells the user about a new version.
      injectRegister: false,
      manifest: {
        id: './',
        name: '墨问AI',
        short_name: '墨问AI',
        description: '墨问AI智能助手：问答、写作与角色对话',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell and every lazy screen, so that an offline start reaches the app's own no-network states.
        globPatterns: ['**/*.{js,css,html}', 'assets/image/*', 'icons/*.png'],
        // The guidance pictures show on a first start only, which always has a network.
        globIgnores: ['assets/image/s[0-2]{,_dark}.png'],
        dontCacheBustURLsMatching: HASHED,
        // Only the app's own page: documents, uploads and the service's paths are never answered with it, and
        // a script request is no navigation, so a missing chunk still fails as a script.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/\/(?:index\.html)?(?:\?.*)?$/],
        navigateFallbackDenylist: [/^\/(?:qa|docs|uploads|mall-v2|dev)\//],
        cleanupOutdatedCaches: true,
        // A new version takes over as soon as it is downloaded and reloads no page: a running page goes on with
        // its own files (the hashed ones stay in the browser's HTTP cache), and the next start, a reload
        // included, gets the new ones. A waiting version would wait until every page of the app has closed,
        // which a reload does not do.
        skipWaiting: true,
        clientsClaim: true,
        // Nothing under the service's API is ever routed here: requests the worker does not answer go to the
        // network as they are, streams included.
        runtimeCaching: [
          {
            // The static host's pictures and animations, wherever config.json puts that host.
            urlPattern: ({ url }) => url.pathname.includes('/mall-v2/aiApp/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'static-host',
              expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
          {
            // Deployment values: the service's when it answers in time, the last ones seen otherwise.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /\/(?:config\.json|assets\/pem\/public\.pem)$/.test(url.pathname),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'deployment',
              networkTimeoutSeconds: 5,
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  base: './',
  // The code colour worker loads each grammar on demand: its chunks need module workers.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // Every engine the app runs in follows <link rel=modulepreload>; where one would not, it only loses the
    // head start, the module still loads when imported.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
  },
  server: { port: 5173 },
  preview: { port: 8060, strictPort: true },
});
