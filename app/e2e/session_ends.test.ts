/*
 * Two accounts take turns on one browser context, against a built app with a real server behind
 * it. The set-up registers both and gives the first a task over the API; the test then ticks it
 * offline, signs out, lets the second account in and out, and signs the first back in. What the
 * phone keeps is read from the page, what was sent is read from the API with tokens of its own, so
 * neither check leans on the other. Without a Chromium path the suite is skipped.
 */
import { randomUUID } from 'node:crypto';
import type { ConsoleMessage, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiToken, openPhone, openTab, register, signIn, tab, type Account } from './journey';
import { productInChromium } from './product_in_chromium';
import { needed } from '../../server/test/suite_needs';

const chromiumPath = needed('chromium', 'the tests of signing out with changes that wait');
const suite = chromiumPath === null ? describe.skip : describe;

/**
 * Used as the dialog's accessible name, count included: it matches while exactly one change waits,
 * so a second offline change in the test would need another wording here.
 */
const UNSENT =
  'Tienes 1 cambio sin sincronizar. Si cierras sesión, se guardará en este dispositivo hasta que vuelvas a entrar con esta cuenta.';

/** The page's own error lines, not the browser's word on a request that could not be made. */
function errorLines(page: Page): string[] {
  // The listener goes on filling this array after the return. Attach it before the steps to be
  // watched and read it at the end; lines logged earlier are not in it.
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      lines.push(message.text());
    }
  });
  return lines;
}

suite(
  chromiumPath === null
    ? 'two accounts on one phone (skipped: no chromium on PATH)'
    : 'two accounts on one phone in Chromium: a sign-out with changes that wait, and another account between',
  () => {
    // The cast holds because a null path skips the suite, and with it the hooks that launch the
    // browser.
    const product = productInChromium('tarvelo-session-ends-e2e-', chromiumPath as string);
    const first: Account = {
      name: 'Alba',
      email: `alba.${randomUUID()}@example.com`,
      password: 'la clave de Alba 1',
    };
    const second: Account = {
      name: 'Bruno',
      email: `bruno.${randomUUID()}@example.com`,
      password: 'la clave de Bruno 2',
    };

    // Runs after the hook that productInChromium registered, so the server getter has a value;
    // read while the suite is still being collected, it would throw.
    beforeAll(async () => {
      await register(product.server.origin, first);
      await register(product.server.origin, second);
      const token = await apiToken(product.server.origin, first);
      // The fixed id is what the completions later carry as task_id. The time is UTC cut to
      // seconds: 2025-03-05T07:08:09.123Z becomes "2025-03-05 07:08:09".
      const added = await fetch(`${product.server.origin}/api/tasks`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          id: 'leer',
          title: 'Leer',
          periodicity: 'daily',
          updated_at: new Date().toISOString().slice(0, 19).replace('T', ' '),
        }),
      });
      expect(added.status).toBe(200);
    }, 120_000);

    const completionsOf = async (account: Account) => {
      const token = await apiToken(product.server.origin, account);
      const response = await fetch(`${product.server.origin}/api/completions`, {
        headers: { authorization: `Bearer ${token}` },
      });
      return (
        (await response.json()) as { data: { task_id: string; deleted_at: string | null }[] }
      ).data.filter((c) => c.deleted_at === null);
    };

    it("keeps the first account's tick through the second account's visit, shows none of it there, and sends it once the first is back", async () => {
      const { context, page } = await openPhone(product.browser, product.server.origin);
      const errors = errorLines(page);
      await signIn(page, first);
      const home = page.getByRole('tabpanel', { name: 'Inicio' });
      const row = home.getByRole('checkbox', { name: 'Leer' });
      // The row has to be on the page before the network goes, since the task exists so far on the
      // server alone.
      await row.waitFor({ timeout: 30_000 });

      // Ticked offline, and still offline at the sign-out: the last send cannot go.
      await context.setOffline(true);
      await row.tap();
      await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
      const profile = await openTab(page, 'Perfil');
      await profile.getByRole('button', { name: 'Cerrar Sesión' }).click();
      const question = page.getByRole('dialog', { name: UNSENT });
      await question.waitFor();
      // Declining comes first: the account must still be signed in, or the next click on the
      // profile's button would find nothing.
      await question.getByRole('button', { name: 'Cancelar' }).click();
      await question.waitFor({ state: 'hidden' });
      await profile.getByRole('button', { name: 'Cerrar Sesión' }).click();
      // Role names match without regard to case, so this button and the profile's differ by the
      // dialog they are looked up in, not by the capital letter.
      await question.getByRole('button', { name: 'Cerrar sesión' }).click();
      await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor();
      // Back online once the sign-in screen shows, so the tick had no chance to leave during the
      // sign-out.
      await context.setOffline(false);

      // The other account starts clean: onboarding, and nothing of the first one.
      await signIn(page, second);
      await page.getByRole('heading', { name: 'Bienvenido' }).waitFor({ timeout: 30_000 });
      await page.getByText('No quiero usar la plantilla de tareas').click();
      await page.getByRole('button', { name: 'Comenzar' }).click();
      await home.getByText('No hay tareas para hoy').waitFor({ timeout: 30_000 });
      // A count does not wait, so it is taken after the empty-day message, when the list has been
      // drawn.
      expect(await page.getByText('Leer', { exact: true }).count()).toBe(0);
      expect(await completionsOf(second)).toEqual([]);
      // Nothing waits here: the sign-out asks nothing.
      await (await openTab(page, 'Perfil')).getByRole('button', { name: 'Cerrar Sesión' }).click();
      // Nothing here answers a dialog, so if one held up the sign-out this wait would time out.
      await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor();

      await signIn(page, first);
      await row.waitFor({ timeout: 30_000 });
      // Read once, without polling: the tick must come with the row.
      expect(await row.getAttribute('aria-checked')).toBe('true');
      // The whole list is compared, so a tick stored twice, ['leer', 'leer'], would not match.
      await expect
        .poll(async () => (await completionsOf(first)).map((c) => c.task_id), {
          timeout: 45_000,
          interval: 500,
        })
        .toEqual(['leer']);
      await tab(page, 'Inicio').waitFor();
      // An offline stretch and a start without a session are no errors.
      expect(errors).toEqual([]);
      await context.close();
    }, 180_000);
  },
);
