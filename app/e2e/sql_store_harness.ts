import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type { SqlStoreApi } from './sql_store_page';

// The benchmarks find the browser here too.
export { findChromium } from '../../server/test/suite_needs';

declare global {
  interface Window {
    sqlStore: SqlStoreApi;
  }
}

const APP_DIR = dirname(dirname(fileURLToPath(import.meta.url)));

export interface StorePage {
  page: Page;
  url: string;
  /** Closes the browser and starts it again on the same profile; `page` is then the new one. */
  restart(): Promise<void>;
  /** Closes the browser, the server and removes the profile (and with it the origin's files). */
  close(): Promise<void>;
}

/**
 * Serves the store page with vite on loopback and opens it in headless Chromium with a persistent
 * profile, so the origin-private file system survives reloads.
 */
export async function openStorePage(executablePath: string): Promise<StorePage> {
  const scratch = mkdtempSync(join(tmpdir(), 'ordalia-e2e-'));
  let server: ViteDevServer | null = null;
  let context: BrowserContext | null = null;
  const close = async () => {
    await context?.close().catch(() => {});
    await server?.close().catch(() => {});
    rmSync(scratch, { recursive: true, force: true });
  };
  try {
    server = await createServer({
      configFile: false,
      root: APP_DIR,
      cacheDir: join(scratch, 'vite'),
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, hmr: false },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], entries: ['e2e/sql_store.html'] },
    });
    await server.listen();
    const { port } = server.httpServer?.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}/e2e/sql_store.html`;
    const launch = async (): Promise<Page> => {
      context = await chromium.launchPersistentContext(join(scratch, 'profile'), {
        executablePath,
        headless: true,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (error) => console.error('page error:', error));
      await page.goto(url);
      await page.waitForFunction(() => 'sqlStore' in window);
      return page;
    };
    const storePage: StorePage = {
      page: await launch(),
      url,
      close,
      restart: async () => {
        await context?.close();
        storePage.page = await launch();
      },
    };
    return storePage;
  } catch (error) {
    await close();
    throw error;
  }
}
