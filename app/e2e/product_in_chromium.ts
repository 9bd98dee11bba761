import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, scratchDir, startProduct, type ProductServer } from './product_server';

/** What the product server is started with beyond its folders: a port known in advance, more settings. */
export interface ProductSettings {
  port?: number;
  env?: Record<string, string>;
}

/**
 * For one test file: the app built and served by the product server, and a headless Chromium at
 * `chromiumPath`, both up before the file's own set-up and gone after its cases, with their folder.
 */
export function productInChromium(
  prefix: string,
  chromiumPath: string,
  settings: () => Promise<ProductSettings> = () => Promise.resolve({}),
): { readonly server: ProductServer; readonly browser: Browser } {
  const scratch = scratchDir(prefix);
  let server: ProductServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const distDir = join(scratch, 'dist');
    buildApp(distDir);
    server = await startProduct({
      dataDir: join(scratch, 'data'),
      staticDir: distDir,
      ...(await settings()),
    });
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  }, 120_000);
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the product is not started');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}
