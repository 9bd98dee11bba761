/** What the browser journeys share: the account, the starting template, the tabs and sign-in. */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export { signIn } from './app_page';

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

export interface Account {
  name: string;
  email: string;
  password: string;
}

/** The template the journeys start from: every one of its tasks is due every day. */
export const TEMPLATE = 'Deportista';

/** The months as the app's Spanish dates name them, January first. */
export const MONTH_NAMES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

export function templateTitles(atLeast = 1): string[] {
  const templates = JSON.parse(readFileSync(join(ROOT, 'server', 'templates.json'), 'utf8')) as {
    name: string;
    tasks: { title: string; periodicity: string }[];
  }[];
  const tasks = templates.find((t) => t.name === TEMPLATE)?.tasks ?? [];
  if (tasks.length < atLeast || tasks.some((t) => t.periodicity !== 'daily')) {
    throw new Error(`the journey needs a template "${TEMPLATE}" of at least ${atLeast} daily tasks`);
  }
  return tasks.map((t) => t.title);
}

export function tab(page: Page, label: string): Locator {
  return page.getByRole('navigation').getByRole('button', { name: label });
}

export async function openTab(page: Page, label: string): Promise<Locator> {
  await tab(page, label).click();
  const panel = page.getByRole('tabpanel', { name: label });
  await panel.waitFor();
  return panel;
}

/** Registers the account on the backend, as a journey's set-up. */
export async function register(origin: string, account: Account): Promise<void> {
  const response = await fetch(`${origin}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  expect(response.status).toBe(201);
}

/** A token of the account, straight from the backend, to look at what it holds. */
export async function apiToken(origin: string, account: Account): Promise<string> {
  const response = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/** A phone's browser: 390 × 844, touch, Spanish. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'es-ES',
};

/** A new phone, `options` added to its settings, on the app's first page. */
export async function openPhone(
  browser: Browser,
  origin: string,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, ...options });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(`${origin}/`);
  return { context, page };
}
