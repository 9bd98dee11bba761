/*
 * Drives the app in Chromium, on one phone-sized page, through states where an answer is late or
 * does not come: a held registration, an empty day, no network, a long import and a hanging
 * session check. The tests share the page, the account and the tasks left by the tests before
 * them, so they hold only in the order written. Requests are held back with route handlers, the
 * network is cut on the whole browser context, and the bar's lines on the today screen are the
 * main thing read back.
 */
import { randomUUID } from 'node:crypto';
import { type Locator, type Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeBackup } from '../src/models/backup_format';
import { TaskDefinition } from '../src/models/models';
import { apiToken, openPhone, openTab, tab, TEMPLATE, templateTitles, type Account } from './journey';
import { productInChromium } from './product_in_chromium';
import { addTask, expectAccessible } from './usability';
import { needed } from '../../server/test/suite_needs';

/**
 * The offline line is compared whole, while the failure is matched by its start alone, so the text
 * after the colon's reason may vary.
 */
const OFFLINE = 'Sin conexión · los cambios se guardan en el teléfono';
const FAILURE = /^Local ok, API error: Error de conexión/;
// A sync tick comes every 30 s; a wait for a pass gets room for a tick and the pass.
const PASS_WAIT = 45_000;

/** Whether the element's middle is what a finger there would touch: nothing lies over it. */
function onTop(target: Locator): Promise<boolean> {
  // `elementFromPoint` gives null for a point outside the viewport, so an element scrolled out of
  // view counts as not on top. A hit on a child of the element, such as an icon or label, still
  // counts as a hit.
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** The lines of the today screen's bar below its title. */
function barLines(home: Locator): Promise<string[]> {
  // `evaluateAll` does not wait: a bar without lines gives an empty array at once. Callers that
  // expect a change therefore poll this.
  return home
    .locator('header')
    .getByRole('status')
    .locator('p')
    .evaluateAll((lines) => lines.map((line) => line.textContent ?? ''));
}

/** Two frames after now: whatever a state set before has drawn. */
function painted(page: Page): Promise<void> {
  // A frame's callbacks run before that frame is painted, so one callback would be too early; by
  // the second, the first frame has been drawn.
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

const chromiumPath = needed('chromium', 'the tests of the offline and busy states in Chromium');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'calm offline, honest when busy (skipped: no chromium on PATH)'
    : 'calm offline, honest when busy, in Chromium at 390 × 844',
  () => {
    const product = productInChromium('ordalia-calm-e2e-', chromiumPath as string);
    let page: Page;
    // The time in the address keeps it from clashing with an earlier run's. The form registers
    // these values and `apiToken` later signs in with them.
    const account: Account = {
      name: 'Olga Sinred',
      email: `olga.${Date.now()}@example.com`,
      password: 'una clave larga 123',
    };

    beforeAll(async () => {
      ({ page } = await openPhone(product.browser, product.server.origin));
    }, 60_000);

    it('registration says what it waits for; the onboarding names each template’s tasks with the way out in view', async () => {
      // The backend's answer waits until the words have been seen.
      let answer = () => {};
      // The promise's resolver is lifted out so the test can let the held request go; `times: 1`
      // leaves any later registration request alone.
      const answered = new Promise<void>((resolve) => {
        answer = resolve;
      });
      await page.route(
        '**/api/register',
        async (route) => {
          await answered;
          await route.continue();
        },
        { times: 1 },
      );
      await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
      await page.getByLabel('Nombre').fill(account.name);
      await page.getByLabel('Correo electrónico').fill(account.email);
      await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
      await page.getByRole('button', { name: 'Crear cuenta' }).click();
      await page.getByRole('status').filter({ hasText: 'Creando tu cuenta…' }).waitFor();
      // Released only after the waiting words were seen. A quick answer could otherwise take them
      // away first, and without this call the heading below would not come.
      answer();

      await page.getByRole('heading', { name: 'Bienvenido' }).waitFor({ timeout: 30_000 });
      const card = page.getByRole('button', { name: new RegExp(`^${TEMPLATE}`) });
      expect(await card.textContent()).toContain(`Añade: ${templateTitles().join(' · ')}`);
      const skip = page.getByRole('checkbox', { name: 'No quiero usar la plantilla de tareas' });
      // In view and under no bar, without scrolling the list of templates.
      expect(await onTop(skip)).toBe(true);
      await expectAccessible(page, 'onboarding');
      // Declining the template leaves the account without tasks, which the next test needs for its
      // empty day.
      await skip.check();
      await page.getByRole('button', { name: 'Comenzar' }).click();
    }, 90_000);

    it('an empty day leads to the new-task form', async () => {
      const home = page.getByRole('tabpanel', { name: 'Inicio' });
      await home.getByText('No hay tareas para hoy').waitFor({ timeout: 30_000 });
      await expectAccessible(page, 'an empty day');
      await home.getByRole('button', { name: 'Agregar tarea' }).click();
      const sheet = page.getByRole('dialog', { name: 'Nueva Tarea' });
      await sheet.getByLabel('Nombre de la tarea').fill('Beber agua');
      await sheet.getByRole('button', { name: 'Agregar', exact: true }).click();
      await sheet.waitFor({ state: 'hidden' });
      await home.getByRole('checkbox', { name: 'Beber agua' }).waitFor();
    }, 60_000);

    it('offline, the bar says so and counts what waits, the failure shows once, and all goes once sent', async () => {
      const token = await apiToken(product.server.origin, account);
      // Added through the API and not the page, so the screen needs the reload to show it.
      await addTask(product.server.origin, token, { title: 'Leer', periodicity: 'daily', priority: 'none' });
      await page.reload();
      const home = page.getByRole('tabpanel', { name: 'Inicio' });
      await home.getByRole('checkbox', { name: 'Leer' }).waitFor({ timeout: 30_000 });
      expect(await barLines(home)).toEqual([]);

      await page.context().setOffline(true);
      // A locator is looked up afresh at each use, so this one serves for the alert's coming, its
      // going and its absence after the second tap.
      const failure = page.getByRole('alert').filter({ hasText: FAILURE });
      await home.getByRole('checkbox', { name: 'Beber agua' }).tap();
      await failure.waitFor();
      await expect.poll(() => barLines(home)).toEqual([OFFLINE, '1 cambio por sincronizar']);
      await expectAccessible(page, 'Inicio offline, with the failure told');
      await page.mouse.move(195, 100);
      await failure.waitFor({ state: 'hidden', timeout: 10_000 });

      // The next change fails the same way, and says so in the bar alone.
      const failed = page.waitForEvent('console', (m) => m.text().startsWith('toggleCompletion error:'));
      await home.getByRole('checkbox', { name: 'Leer' }).tap();
      await failed;
      await painted(page);
      expect(await failure.count()).toBe(0);
      await expect.poll(() => barLines(home)).toEqual([OFFLINE, '2 cambios por sincronizar']);

      // Back online: a pass sends both, and the bar empties.
      await page.context().setOffline(false);
      await expect.poll(() => barLines(home), { timeout: PASS_WAIT }).toEqual([]);
      // An empty bar shows only what the page believes, so the server is asked too. Two
      // completions, one for each tap made offline, also rule out a change sent twice as two rows.
      const response = await fetch(`${product.server.origin}/api/completions`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const listed = ((await response.json()) as { data: unknown[] }).data;
      expect(listed).toHaveLength(2);
    }, 120_000);

    it('an import counts its completions as it goes, and the pass after it shows its sends in the bar', async () => {
      const tasks = ['Correr', 'Nadar', 'Remar', 'Saltar', 'Estirar'].map(
        (title) =>
          new TaskDefinition({
            id: randomUUID(),
            title,
            periodicity: 'daily',
            createdAt: Temporal.Instant.from('2025-01-01T08:00:00Z'),
            updatedAt: Temporal.Instant.from('2025-01-01T08:00:00Z'),
          }),
      );
      const first = Temporal.PlainDate.from('2018-01-01');
      // Five tasks with 2,500 days each make 12,500 completions. The days run from 2018-01-01 to
      // 2024-11-04, none repeated within a task, and all lie before the `updatedAt` they carry.
      const completions = tasks.flatMap((task) =>
        Array.from({ length: 2_500 }, (_, i) => ({
          taskId: task.id,
          day: first.add({ days: i }).toString(),
          updatedAt: Temporal.Instant.from('2025-01-01T08:00:00Z'),
        })),
      );
      const file = encodeBackup({
        exportedAt: Temporal.Instant.from('2025-01-02T08:00:00Z'),
        tasks,
        completions,
      });

      const profile = await openTab(page, 'Perfil');
      // The chooser opens during the click, so the wait for it has to start first.
      const chooser = page.waitForEvent('filechooser');
      await profile.getByRole('button', { name: 'Importar datos' }).click();
      await (
        await chooser
      ).setFiles({ name: 'copia.json', mimeType: 'application/json', buffer: Buffer.from(file) });
      await profile.getByText(/^Importando [\d.]+ de 12\.500 completaciones…$/).waitFor();
      await profile.getByText(/^Importación completada: 5 tareas nuevas/).waitFor({ timeout: 30_000 });

      const home = await openTab(page, 'Inicio');
      // The total is 12,500 completions plus the 5 tasks, so 12.505 with the Spanish thousands
      // dot. The lines are joined because the pattern is anchored at both ends: a second line in
      // the bar would make it fail.
      await expect
        .poll(async () => (await barLines(home)).join('\n'), { timeout: PASS_WAIT })
        .toMatch(/^Enviando [\d.]+ de 12\.505 cambios…$/);
      await expectAccessible(page, 'Inicio with a long pass');
      expect(await tab(page, 'Inicio').getAttribute('aria-current')).toBe('page');
    }, 120_000);
    it("a start whose check of the session hangs opens the cached user's screen, asking the backend once", async () => {
      // The check is held for as long as the test likes: the screen must not wait for it.
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      let checks = 0;
      // Counted before the hold, so a check that is still hanging is included. With no `times`
      // limit, a repeated check would raise the count as well.
      await page.route('**/api/user', async (route) => {
        checks++;
        await released;
        await route.continue();
      });
      await page.reload();
      const home = page.getByRole('tabpanel', { name: 'Inicio' });
      await home.getByRole('checkbox', { name: 'Leer' }).waitFor({ timeout: 30_000 });
      expect(checks).toBe(1);

      release();
      // This wait is registered in the same turn as `release()`, before the held handler can go
      // on, so the response cannot be missed. The count is then read again to show that the answer
      // set off no second check.
      await page.waitForResponse('**/api/user');
      await painted(page);
      await home.getByRole('checkbox', { name: 'Leer' }).waitFor();
      expect(checks).toBe(1);
      await page.unroute('**/api/user');
    }, 60_000);
  },
);
