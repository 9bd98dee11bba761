/*
 * Builds the web app, serves it from a loopback server and checks in headless Chromium that its
 * service worker can start it with no network. The setup opens a single page, waits for the
 * sign-in form and then for a service worker in control of the page. The tests share that page,
 * its context, the worker and the server. Their order matters: the last test closes the server and
 * takes the context offline, so a test that needs the network has to come before it. With no
 * Chromium found, the suite is skipped.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, relative } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tapNotification } from './notification_tap';
import { buildApp } from './product_server';
import { needed } from '../../server/test/suite_needs';

/**
 * Keyed by extension with its dot, as extname returns it. The types matter to the browser: it
 * refuses a service worker or module script that is not served as JavaScript, and streaming
 * compilation of WASM needs application/wasm.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The built app on loopback, with a stand-in `/api` that answers JSON. Nothing may be kept in the HTTP
 * cache, so whatever the page gets once offline came from the service worker.
 */
function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    // The base address only lets a bare path parse as a URL; pathname then drops any query, so a
    // revision parameter does not change which file is read.
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    response.setHeader('Cache-Control', 'no-store');
    if (path.startsWith('/api/')) {
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ path }));
      return;
    }
    // There is no fallback to index.html: a deep link such as /calendario names no file and gets a
    // 404, so it can open only through the service worker.
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    try {
      // The throw lands in the catch below, so a path that leaves the build gets the same 404 as a
      // missing file.
      if (relative(root, file).startsWith('..')) throw new Error('outside the build');
      const body = readFileSync(file);
      response.setHeader('Content-Type', CONTENT_TYPES[extname(file)] ?? 'application/octet-stream');
      response.end(body);
    } catch {
      response.statusCode = 404;
      response.end('not found');
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens,
  // because address() has no port to give before that.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Passes root down unchanged, so that paths stay relative to the top however deep the folder is:
 * dist/assets/a.js comes back as assets/a.js. Backslashes become slashes so the paths compare with
 * URL paths.
 */
function filesUnder(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(root, join(dir, entry.name))
      : [relative(root, join(dir, entry.name)).split('\\').join('/')],
  );
}

/** Every URL the service worker's caches hold, as paths, without workbox's revision parameter. */
function cachedPaths(page: Page): Promise<string[]> {
  // The page can read these caches because Cache Storage belongs to the origin and is shared with
  // its service worker.
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

/**
 * The app has started: with no stored session that is the sign-in form, reached only once the local
 * SQLite store (its WASM file and worker) has opened.
 */
async function waitForStart(page: Page): Promise<void> {
  // first() is needed because a locator that matches more than one button would make the wait
  // throw.
  await page.getByRole('button', { name: 'Iniciar sesión' }).first().waitFor({ timeout: 20_000 });
  expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBeGreaterThan(0);
  expect(await page.title()).toBe('Tarvelo');
}

const chromiumPath = needed('chromium', 'the offline web app tests');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null ? 'offline web app (skipped: no chromium on PATH)' : 'offline web app in Chromium',
  () => {
    const scratch = mkdtempSync(join(tmpdir(), 'ordalia-offline-e2e-'));
    const outDir = join(scratch, 'dist');
    let server: Server;
    let origin = '';
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;
    let worker: Worker;

    beforeAll(async () => {
      buildApp(outDir);
      server = await serve(outDir);
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      browser = await chromium.launch({ executablePath: chromiumPath as string, headless: true });
      context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        permissions: ['notifications'],
      });
      page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error));
      // Listening starts before the page loads, since a worker registered during the load would
      // otherwise be missed.
      const registered = context.waitForEvent('serviceworker', { timeout: 20_000 });
      await page.goto(`${origin}/`);
      await waitForStart(page);
      worker = await registered.catch(() => {
        throw new Error('the app registered no service worker: main.tsx must call registerServiceWorker()');
      });
      // A worker takes control only once it is active, which comes after its install step; what it
      // caches while installing is therefore in place when the tests read the caches.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 20_000,
      });
    }, 120_000);

    afterAll(async () => {
      // The browser closes first because the server's close waits for open connections. After the
      // last test the server is closed already; close then still calls back, with an error that
      // resolve takes as a plain value.
      await browser?.close().catch(() => {});
      await new Promise((resolve) => server?.close(resolve));
      rmSync(scratch, { recursive: true, force: true });
    });

    it("precaches the whole shell: page, scripts, styles, Roboto's Latin fonts, SQLite WASM and its worker", async () => {
      const built = filesUnder(outDir).filter((path) => /\.(html|js|mjs|css|woff2|wasm|svg)$/.test(path));
      // The worker and its runtime are the service worker's own scripts, kept by the browser instead;
      // Roboto's other subsets are kept once a text needs them.
      const shell = built.filter(
        (path) =>
          path !== 'sw.js' &&
          !/^workbox-[\w-]+\.js$/.test(path) &&
          !/roboto-(?!latin-\d)[\w-]+\.woff2$/.test(path),
      );
      // The comparisons further down would also hold if the build and the cache both lacked one of
      // these files, so their presence in the build is checked by itself.
      expect(shell.some((path) => path.endsWith('.wasm'))).toBe(true);
      expect(shell.some((path) => /sql_worker[\w-]*\.js$/.test(path))).toBe(true);
      // The pattern above keeps a name like roboto-latin-400.woff2, as a digit follows "latin-",
      // and drops roboto-latin-ext-400.woff2.
      expect(shell.filter((path) => path.endsWith('.woff2'))).toHaveLength(4);

      const cached = await cachedPaths(page);
      // Compared both ways: nothing beyond the shell is cached, and nothing of the shell is left
      // out. The manifest is the one extra because its extension is not in the filter that built
      // the list.
      expect(cached.filter((path) => !shell.includes(path.slice(1)))).toEqual(['/manifest.webmanifest']);
      expect(shell.filter((path) => !cached.includes(`/${path}`))).toEqual([]);
    });

    it('offers an installable manifest', async () => {
      const href = await page.evaluate(() =>
        document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      );
      expect(href).toBe('/manifest.webmanifest');
      const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8'));
      expect(manifest).toMatchObject({
        name: 'Tarvelo',
        short_name: 'Tarvelo',
        lang: 'es',
        theme_color: '#1E3A5F',
        background_color: '#F8F9FB',
        display: 'standalone',
        start_url: '/',
        scope: '/',
      });
      expect(manifest.description).toMatch(/tareas/);
      expect(manifest.orientation).toBeUndefined();
      const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
      // Sorted, so the order of the icons in the manifest does not matter.
      expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of icons) {
        const png = readFileSync(join(outDir, icon.src));
        // The PNG header's width and height match what the manifest declares.
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
      }
      expect(
        await page.evaluate(() =>
          document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        ),
      ).toBe('#1E3A5F');
    });

    it('brings the open app forward when a notification is tapped, or opens it', async () => {
      // Shows a fresh notification before each tap and waits until it is shown, because the tap
      // looks it up by its tag.
      const tap = async (windowOpen: boolean) => {
        await worker.evaluate(() =>
          (self as unknown as { registration: ServiceWorkerRegistration }).registration.showNotification(
            'Resumen del día',
            { body: '3 tareas', tag: 'tap-test' },
          ),
        );
        return tapNotification(worker, 'tap-test', windowOpen);
      };

      // A count of 0 left shows that the click handler also closes the notification, whether it
      // focuses a window or opens one.
      expect(await tap(true)).toEqual({ calls: ['focus /'], left: 0 });
      expect(await tap(false)).toEqual({ calls: ['open /'], left: 0 });
    });

    it('starts with no network at all, at its address and at a deep link, and never caches the API', async () => {
      const online = await page.evaluate(async () => (await fetch('/api/ping')).json());
      expect(online).toEqual({ path: '/api/ping' });

      // Closing the server as well as going offline leaves nothing at this address that could
      // answer a request.
      await new Promise((resolve) => server.close(resolve));
      await context.setOffline(true);
      const failed: string[] = [];
      context.on('requestfailed', (request) => {
        // Leaving a page cuts its unfinished requests short; that is not the network missing.
        if (request.failure()?.errorText !== 'net::ERR_ABORTED') failed.push(new URL(request.url()).pathname);
      });

      for (const path of ['/', '/calendario']) {
        const response = await page.goto(`${origin}${path}`);
        // Tells a page that the worker answered from one that came by any other way.
        expect(response?.fromServiceWorker()).toBe(true);
        await waitForStart(page);
      }
      expect(failed.filter((path) => !path.startsWith('/api/'))).toEqual([]);

      // Both outcomes become plain strings, so a failed fetch does not reject the evaluate call.
      // Any reply, even the app's own page, would read as answered.
      const offline = await page.evaluate(() =>
        fetch('/api/ping').then(
          () => 'answered',
          () => 'failed',
        ),
      );
      expect(offline).toBe('failed');
      expect((await cachedPaths(page)).filter((path) => path.startsWith('/api'))).toEqual([]);
      // A navigation into the API is not answered with the app's page either.
      await expect(page.goto(`${origin}/api/ping`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
    }, 60_000);
  },
);
