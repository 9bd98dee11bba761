/*
 * Builds and serves the app, then checks that a signed-in start fetches no script with the styling
 * engine up to the first tick on the today screen, and that a tab which needs the engine brings
 * it. For each theme, a first page signs in, sets up tasks from the template and picks the theme;
 * a second page in the same browser context makes the measured start from what the first left
 * stored. scriptsOf records script responses as they arrive, and styledScripts picks out those
 * holding the marker.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, openTab, register, signIn, TEMPLATE, templateTitles } from './journey';
import { buildApp, scratchDir, startProduct, type ProductServer } from './product_server';
import { needed } from '../../server/test/suite_needs';

// Written by the styling engine's cache into every build that carries it, and by nothing else.
const STYLING_ENGINE = 'data-emotion';

/** The scripts the page fetched, with whether each one carries the styling engine, in order. */
function scriptsOf(page: Page): { url: string; styled: Promise<boolean> }[] {
  // Returned while still empty and filled for as long as the page lives, so a caller who wants one
  // moment must copy it.
  const scripts: { url: string; styled: Promise<boolean> }[] = [];
  // Entries are pushed as responses arrive, and reading the body starts right away. A body that
  // cannot be read counts as unstyled, so a styled promise does not reject.
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    scripts.push({
      url: response.url(),
      styled: response.text().then(
        (text) => text.includes(STYLING_ENGINE),
        () => false,
      ),
    });
  });
  return scripts;
}

async function styledScripts(
  scripts: readonly { url: string; styled: Promise<boolean> }[],
): Promise<string[]> {
  // Waits for every body, then keeps the URLs of the styled ones in their order: of three scripts
  // where only the second has the marker, one URL is left. A failed expectation thus names the
  // script.
  const styled = await Promise.all(scripts.map(async (s) => ((await s.styled) ? s.url : null)));
  return styled.filter((url) => url !== null);
}

const chromiumPath = needed('chromium', 'the signed-in start tests');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'the signed-in start (skipped: no chromium on PATH)'
    : 'a signed-in start in Chromium',
  () => {
    const scratch = scratchDir('ordalia-start-path-e2e-');
    let server: ProductServer;
    let browser: Browser;
    // One account per theme: each sets up its own tasks from the template.
    const accounts: Record<'light' | 'dark', Account> = {
      light: {
        name: 'Ana Arranque',
        email: `ana.arranque.${Date.now()}@example.com`,
        password: 'una clave larga 123',
      },
      dark: {
        name: 'Nora Noche',
        email: `nora.noche.${Date.now()}@example.com`,
        password: 'una clave larga 123',
      },
    };
    const [firstTitle] = templateTitles();

    beforeAll(async () => {
      // The build has to be there before the server is pointed at its folder, and the server must
      // be up before accounts can register.
      buildApp(join(scratch, 'dist'));
      server = await startProduct({ dataDir: join(scratch, 'data'), staticDir: join(scratch, 'dist') });
      browser = await chromium.launch({ executablePath: chromiumPath as string, headless: true });
      await register(server.origin, accounts.light);
      await register(server.origin, accounts.dark);
    }, 120_000);

    afterAll(async () => {
      // If beforeAll failed halfway, browser or server may be unset, hence the optional calls. The
      // server stops before the folder holding its data is removed.
      await browser?.close().catch(() => {});
      await server?.stop();
      rmSync(scratch, { recursive: true, force: true });
    });

    it.each(['light', 'dark'] as const)(
      'draws the today screen in the %s theme without the styling engine, which comes with the first screen that needs it',
      async (scheme) => {
        const account = accounts[scheme];
        // Both pages of a run share this context, and with it the session and stored settings; the
        // other theme gets a new one and starts signed out. hasTouch is needed for row.tap()
        // below.
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          hasTouch: true,
          isMobile: true,
        });
        const setUp = await context.newPage();
        setUp.setDefaultTimeout(30_000);
        await setUp.goto(`${server.origin}/`);
        await signIn(setUp, account);
        await setUp.getByRole('button', { name: new RegExp(`^${TEMPLATE}`) }).click();
        await setUp.getByRole('button', { name: 'Comenzar' }).click();
        await setUp.getByRole('checkbox', { name: firstTitle }).waitFor();
        // Only dark is chosen by hand. The light run relies on what the app shows without a
        // choice, under Playwright's default light colour scheme.
        if (scheme === 'dark') {
          const profile = await openTab(setUp, 'Perfil');
          await profile.getByRole('button', { name: 'Oscuro' }).click();
        }
        await setUp.close();

        // The start of a signed-in user, from a new page, up to a tick on the today screen.
        const page = await context.newPage();
        page.setDefaultTimeout(30_000);
        // Listening must start before goto, or the first scripts would be missed.
        const scripts = scriptsOf(page);
        await page.goto(`${server.origin}/`);
        const row = page
          .getByRole('tabpanel', { name: 'Inicio' })
          .getByRole('checkbox', { name: firstTitle });
        await row.tap();
        await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
        // A copy, since the live array grows when the next tab loads its scripts.
        const atStart = [...scripts];
        // With no scripts recorded, the next expectation would pass without having checked
        // anything.
        expect(atStart.length).toBeGreaterThan(0);
        expect(await styledScripts(atStart)).toEqual([]);
        expect(await page.locator(`style[${STYLING_ENGINE}]`).count()).toBe(0);
        // Shows that the chosen theme was really in force; otherwise the dark run could have
        // measured a light start.
        expect(await page.evaluate(() => document.documentElement.dataset['scheme'])).toBe(scheme);

        // A tab drawn with MUI brings the engine, and its styles are in place when it shows.
        const list = await openTab(page, 'Tareas');
        await list.getByRole('button', { name: `Eliminar ${firstTitle}` }).waitFor();
        // The live array this time, with the tab's scripts in it. Finding the marker here also
        // shows that the empty result above was not just a marker that never matches.
        expect(await styledScripts(scripts)).not.toEqual([]);
        expect(await page.locator(`style[${STYLING_ENGINE}]`).count()).toBeGreaterThan(0);
        await context.close();
      },
      90_000,
    );
  },
);
