/** Two or more phones open on one account, and what their today screen shows. */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { openPhone, signIn, tab, TEMPLATE, type Account } from './journey';

/** One phone: its own context (store, session, service worker), the page, and what it reported. */
export interface OpenDevice {
  label: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** The window's `online` events and the document's visibility changes seen, which also start passes. */
  readonly wakes: () => Promise<number>;
}

/** Counts what would start a pass other than the change stream, from the page's first script on. */
function countWakes(): void {
  const w = window as unknown as { __wakes: number };
  w.__wakes = 0;
  window.addEventListener('online', () => (w.__wakes += 1));
  document.addEventListener('visibilitychange', () => (w.__wakes += 1));
}

/** A new phone on the app's first page, signed in to `account`; with `template`, it starts from it. */
export async function openSignedIn(
  browser: Browser,
  origin: string,
  account: Account,
  label: string,
  { template = false }: { template?: boolean } = {},
): Promise<OpenDevice> {
  const { context, page } = await openPhone(browser, origin);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error.stack ?? error)));
  if (process.env.E2E_DEBUG) page.on('console', (m) => console.log(`[${label}]`, m.text()));
  await page.addInitScript(countWakes);
  await page.reload();
  await signIn(page, account);
  if (template) {
    await page.getByRole('heading', { name: 'Bienvenido' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: new RegExp(`^${TEMPLATE}`) }).click();
    await page.getByRole('button', { name: 'Comenzar' }).click();
  }
  await tab(page, 'Inicio').waitFor({ timeout: 30_000 });
  return {
    label,
    context,
    page,
    errors,
    wakes: () => page.evaluate(() => (window as unknown as { __wakes: number }).__wakes),
  };
}

export function todayRow(page: Page, title: string): Locator {
  return page.getByRole('tabpanel', { name: 'Inicio' }).getByRole('checkbox', { name: title, exact: true });
}

/** The titles of today's rows, and of those ticked, read in one go from the DOM. */
export function todayRows(page: Page): Promise<{ titles: string[]; ticked: string[] }> {
  return page
    .getByRole('tabpanel', { name: 'Inicio' })
    .getByRole('checkbox')
    .evaluateAll((rows) => {
      const title = (row: Element) => row.getAttribute('aria-label') ?? row.textContent ?? '';
      return {
        titles: rows.map(title).sort(),
        ticked: rows
          .filter((row) => row.getAttribute('aria-checked') === 'true')
          .map(title)
          .sort(),
      };
    });
}
