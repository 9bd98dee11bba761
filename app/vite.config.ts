import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin, Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { startSqlWorkerEarly } from './build/early_sql_worker';
import { precompress } from './build/precompress';
import { compileWhole } from './compile_whole';

/** The chunks loaded on the way to the first screen, besides the entry and what it imports. */
const START_CHUNKS = ['web_platform', 'local_database', 'render_app'] as const;

/**
 * The files the start runs: the entry and the start's chunks, each with what it imports. The entry
 * imports the start's chunks only as it reaches them, each after the one before has loaded.
 */
function startFiles(bundle: Rolldown.OutputBundle): Set<string> {
  const files = new Set<string>();
  const visit = (fileName: string) => {
    const output = bundle[fileName];
    if (files.has(fileName) || output?.type !== 'chunk') return;
    files.add(fileName);
    output.imports.forEach(visit);
  };
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk') continue;
    if (output.isEntry || (START_CHUNKS as readonly string[]).includes(output.name)) visit(output.fileName);
  }
  return files;
}

/** Hinted from the page, the start's files are fetched and compiled from the start, in its order. */
function preloadStartFiles(): Plugin {
  return {
    name: 'preload-start-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return [];
        // What the entry imports statically the build has hinted already.
        return [...startFiles(bundle)]
          .filter((file) => !html.includes(`/${file}"`))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * The entry runs as soon as its files are in, as the store's worker should start then: deferred, it
 * would wait for the parser, whose end queues behind the compiling of every file hinted above.
 */
function runEntryOnArrival(): Plugin {
  return {
    name: 'run-entry-on-arrival',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<script type="module" crossorigin src=/,
          '<script type="module" async crossorigin src=',
        ),
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadStartFiles(),
    runEntryOnArrival(),
    startSqlWorkerEarly(),
    // The start's files, so that their functions are not compiled one by one on the main thread.
    compileWhole(startFiles),
    VitePWA({
      // src/platform/web/service_worker.ts registers it, and only in a browser.
      injectRegister: false,
      // The glob below already takes every icon.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Tarvelo',
        short_name: 'Tarvelo',
        description:
          'Tu lista diaria de hábitos y tareas: marca lo hecho, repasa lo pendiente y mira cómo van tus días, también sin conexión.',
        lang: 'es',
        theme_color: '#1E3A5F',
        background_color: '#F8F9FB',
        // No orientation: the installed app turns with the device, as every screen fits either way.
        display: 'standalone',
        start_url: '/',
        scope: '/',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Shown by the install prompt; fetched only then, so kept out of the precache.
        screenshots: [
          {
            src: 'screenshots/today-narrow.png',
            sizes: '780x1688',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'Las tareas de hoy, por prioridad, con las atrasadas',
          },
          {
            src: 'screenshots/today-wide.png',
            sizes: '1688x780',
            type: 'image/png',
            form_factor: 'wide',
            label: 'Las tareas de hoy con el teléfono de lado',
          },
        ],
      },
      workbox: {
        // The whole shell, the SQLite WASM file and its worker included, so the app starts with no network.
        // Fonts as woff2 only (every browser that runs the app reads it): Roboto's Latin subset, the
        // only one the app bundles.
        // The launcher icons are not the app's: the system fetches them when the app is installed.
        globPatterns: ['**/*.{html,js,mjs,css,wasm,svg}', 'assets/roboto-latin-[0-9]*.woff2'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The API is never answered from a cache: no route handles it, so it goes straight to the network.
        navigateFallbackDenylist: [/^\/api(\/|$)/],
        cleanupOutdatedCaches: true,
        // A new version takes over at once (the next start runs it), and a first visit is offline-ready
        // without a reload.
        skipWaiting: true,
        clientsClaim: true,
        importScripts: ['sw_notifications.js'],
      },
    }),
    precompress(),
  ],
  // Fonts stay files, fetched only when a text needs them, never inlined into the stylesheet.
  build: { assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined) },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'e2e/**/*.test.ts'],
    environment: 'node',
    // Screen tests type and click like a person; on a busy machine that takes longer than the default.
    testTimeout: 30_000,
    // A poll waits for what a browser or a backend does, as long as a page's own waits do.
    expect: { poll: { timeout: 15_000 } },
  },
});
