/*
 * Checks, in real Chromium, the storage and request adapters that a test page exposes as
 * window.webPlatform. A Vite dev server on a free loopback port serves that page together with two
 * routes made for the tests. The page is loaded once and shared by both tests: one writes a token
 * and inspects what the browser's stores hold, the other sends requests from the page and compares
 * how their outcomes are reported.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { createServer as createHttpServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needed } from '../../server/test/suite_needs';

/**
 * Two levels up from app/e2e/web_platform.test.ts, that is app. As Vite's root it puts the page at
 * /e2e/web_platform.html.
 */
const APP_DIR = dirname(dirname(fileURLToPath(import.meta.url)));

const chromiumPath = needed('chromium', 'the web platform adapter tests');
const suite = chromiumPath === null ? describe.skip : describe;

/** A loopback port where nothing listens any more. */
async function refusedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is closed again before the number is
  // returned, so a connection to it is refused.
  const server = createHttpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

suite('web platform adapters in Chromium', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'ordalia-secure-e2e-'));
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;
  let origin = '';

  beforeAll(async () => {
    // The app's own Vite configuration is not loaded, and the cache goes to the scratch directory,
    // so a run leaves nothing behind in the app's tree.
    server = await createServer({
      configFile: false,
      root: APP_DIR,
      cacheDir: join(scratch, 'vite'),
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, hmr: false },
      optimizeDeps: { entries: ['e2e/web_platform.html'] },
      plugins: [
        {
          name: 'test-routes',
          configureServer(dev) {
            dev.middlewares.use('/hello', (_req, res) => res.end('hola ñ'));
            // Never answers: the request's own limit must end it.
            dev.middlewares.use('/never', () => undefined);
          },
        },
      ],
    });
    await server.listen();
    const { port } = server.httpServer?.address() as AddressInfo;
    browser = await chromium.launch({ executablePath: chromiumPath as string, headless: true });
    page = await (await browser.newContext()).newPage();
    origin = `http://127.0.0.1:${port}`;
    await page.goto(`${origin}/e2e/web_platform.html`);
    // The object is set by the page's script, so its presence is the sign that the adapters can be
    // called.
    await page.waitForFunction(() => 'webPlatform' in window);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('never holds the token in the clear, and reads it back after a reload', async () => {
    const token = 'tok-3f9c1e7a5b2d4c6e8f0a1b2c3d4e5f60';
    await page.evaluate(
      async ([t]) => {
        // Written in the clear on purpose: finding it in the dump shows that the dump really reads
        // the stores, which gives the token's absence a meaning.
        await window.webPlatform.setPreference('user_name', 'Ana');
        await window.webPlatform.set('api_token', t as string);
      },
      [token],
    );
    const dump = await page.evaluate(() => window.webPlatform.dump());
    // The dump does see both stores: the preference, the sealed entry and its non-extractable key.
    expect(dump).toContain('"ordalia.user_name":"Ana"');
    expect(dump).toContain('api_token');
    expect(dump).toContain('"extractable":false');
    expect(dump).not.toContain(token);
    // Sixteen characters from after the "tok-" prefix, so a token stored only in part is caught
    // too.
    expect(dump).not.toContain(token.slice(4, 20));

    // A reload empties the page's memory, so the value must come from what was persisted, key
    // included.
    await page.reload();
    await page.waitForFunction(() => 'webPlatform' in window);
    expect(await page.evaluate(() => window.webPlatform.get('api_token'))).toBe(token);

    await page.evaluate(() => window.webPlatform.set('api_token', 'second'));
    expect(await page.evaluate(() => window.webPlatform.get('api_token'))).toBe('second');
    await page.evaluate(() => window.webPlatform.remove('api_token'));
    expect(await page.evaluate(() => window.webPlatform.get('api_token'))).toBeNull();
  });

  it('fetch answers status and bytes, and classifies a time-out and a refused connection', async () => {
    const refused = `http://127.0.0.1:${await refusedPort()}/api`;
    const answers = await page.evaluate(
      ([o, r]) =>
        Promise.all([
          window.webPlatform.request(`${o}/hello`),
          window.webPlatform.request(`${o}/never`, 300),
          window.webPlatform.request(r as string),
        ]),
      [origin, refused],
    );
    // Promise.all keeps the order of the calls. The ñ takes two bytes in UTF-8, so it also checks
    // the decoding; the silent route ends at its 300 ms limit.
    expect(answers).toEqual([{ status: 200, text: 'hola ñ' }, { kind: 'timeout' }, { kind: 'socket' }]);
  });
});
