import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiToken, openTab, tab, TEMPLATE, templateTitles, type Account } from './journey';
import { buildApp, scratchDir, startProduct, type ProductServer } from './product_server';
import { findChromium } from './sql_store_harness';

/** The local calendar day `days` from today, as the backend takes a date: "2025-03-05". */
function dayKey(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** What axe finds on the page as it is now that would stop a person, one line per rule and element. */
async function blockingViolations(page: Page): Promise<string[]> {
  // A control caught mid-fade has colours that are neither its start nor its end.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
}

/** The structure rules that only rank "moderate" in axe but that every screen is held to. */
async function structureViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withRules(['landmark-one-main', 'heading-order', 'page-has-heading-one'])
    .analyze();
  return results.violations.map((v) => `${v.id}: ${v.help}`);
}

async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await blockingViolations(page), screen).toEqual([]);
  expect(await structureViolations(page), screen).toEqual([]);
}

/** The outline of what has the focus, after a Tab from `from` (a keyboard user's focus). */
async function ringAfterTab(page: Page, from: Locator): Promise<string> {
  await from.focus();
  await page.keyboard.press('Tab');
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || !focused.matches(':focus-visible')) return 'no visible focus';
    const style = getComputedStyle(focused);
    return `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor}`;
  });
}

const PRIMARY_RING = '2px solid rgb(30, 58, 95)';

const chromiumPath = findChromium();
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'the main screens under axe (skipped: no chromium on PATH)'
    : 'the main screens under axe in Chromium',
  () => {
    const scratch = scratchDir('ordalia-axe-e2e-');
    let server: ProductServer;
    let browser: Browser;
    let page: Page;
    const account: Account = {
      name: 'Eva Contraste',
      email: `eva.${Date.now()}@example.com`,
      password: 'una clave larga 123',
    };
    const titles = templateTitles(2);

    /** A task straight into the backend, as another device would have added it. */
    async function addTask(token: string, task: Record<string, unknown>): Promise<void> {
      const response = await fetch(`${server.origin}/api/tasks`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ id: randomUUID(), updated_at: new Date().toISOString(), ...task }),
      });
      expect(response.status).toBe(200);
    }

    beforeAll(async () => {
      const distDir = join(scratch, 'dist');
      buildApp(distDir);
      server = await startProduct({ dataDir: join(scratch, 'data'), staticDir: distDir });
      browser = await chromium.launch({ executablePath: chromiumPath as string, headless: true });
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        locale: 'es-ES',
      });
      page = await context.newPage();
      page.setDefaultTimeout(15_000);
      await page.goto(`${server.origin}/`);
    }, 120_000);

    afterAll(async () => {
      await browser?.close().catch(() => {});
      await server?.stop();
      rmSync(scratch, { recursive: true, force: true });
    });

    it('the onboarding, with a template chosen', async () => {
      await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
      await page.getByLabel('Nombre').fill(account.name);
      await page.getByLabel('Correo electrónico').fill(account.email);
      await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
      await page.getByRole('button', { name: 'Crear cuenta' }).click();
      await page.getByRole('heading', { name: 'Bienvenido' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: new RegExp(`^${TEMPLATE}`) }).click();
      await expectAccessible(page, 'onboarding');
      await page.getByRole('button', { name: 'Comenzar' }).click();
      await tab(page, 'Inicio').waitFor({ timeout: 30_000 });
    }, 90_000);

    it('every tab, with every priority due today, one task ticked and one-off tasks overdue', async () => {
      const token = await apiToken(server.origin, account);
      await addTask(token, { title: 'Llamar al médico', periodicity: 'daily', priority: 'high' });
      await addTask(token, { title: 'Leer un capítulo', periodicity: 'daily', priority: 'medium' });
      for (const [title, priority, days] of [
        ['Pagar el alquiler', 'high', -3],
        ['Devolver el libro', 'medium', -2],
      ] as const) {
        await addTask(token, { title, periodicity: 'fixed', fixed_date: dayKey(days), priority });
      }
      await page.reload();
      const home = page.getByRole('tabpanel', { name: 'Inicio' });
      await home.getByText('Pagar el alquiler', { exact: true }).waitFor({ timeout: 30_000 });
      await home.getByRole('checkbox', { name: titles[0] }).click();
      await home.getByText(`1 de ${titles.length + 2}`, { exact: true }).waitFor();
      await expectAccessible(page, 'Inicio');
      // A keyboard's focus shows a ring of the primary colour on the rows and the navigation.
      expect(await ringAfterTab(page, home.getByRole('checkbox', { name: titles[0] }))).toBe(PRIMARY_RING);
      expect(await ringAfterTab(page, tab(page, 'Inicio'))).toBe(PRIMARY_RING);

      for (const label of ['Tareas', 'Próximas', 'Estadística', 'Perfil']) {
        const panel = await openTab(page, label);
        // The lazily loaded page has drawn, not its spinner.
        await panel.getByRole('progressbar', { name: 'Cargando' }).waitFor({ state: 'detached' });
        await expectAccessible(page, label);
      }
    }, 90_000);
  },
);
