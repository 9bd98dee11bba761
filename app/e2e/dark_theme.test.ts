/*
 * Checks the dark theme in Chromium: that the choice shows at once, survives a reload and gives
 * way to the device's scheme, and then that the screens stay usable in it. Tasks are prepared
 * through the API before the phone is opened, so that the screens have something to show. The
 * tests share one page: the first signs in and leaves "Oscuro" chosen, the ones after it check
 * screens in that scheme, and the last signs out and registers a second account.
 */
import { type Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiToken, openPhone, openTab, register, signIn, tab, TEMPLATE, type Account } from './journey';
import { visitHabitStates } from './habit_states';
import { productInChromium } from './product_in_chromium';
import { needed } from '../../server/test/suite_needs';
import { addTask, dayKey, expectAccessible, expectUsable, PRIMARY_RING, ringAfterTab } from './usability';

const RING = PRIMARY_RING.dark;

/** The scheme on the page, its background and the browser's theme colour. */
function shownScheme(page: Page) {
  return page.evaluate(() => ({
    scheme: document.documentElement.dataset['scheme'],
    background: getComputedStyle(document.body).backgroundColor,
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  }));
}

/**
 * In the dark scheme the theme colour is the page background itself: #111416 is rgb(17, 20, 22).
 * In the light one they differ, as #1E3A5F is rgb(30, 58, 95) against a background of rgb(248,
 * 249, 251).
 */
const DARK_PAGE = { scheme: 'dark', background: 'rgb(17, 20, 22)', themeColor: '#111416' };
const LIGHT_PAGE = { scheme: 'light', background: 'rgb(248, 249, 251)', themeColor: '#1E3A5F' };

const chromiumPath = needed('chromium', 'the dark theme tests');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'the dark theme (skipped: no chromium on PATH)'
    : 'the dark theme in Chromium, under axe',
  () => {
    const product = productInChromium('ordalia-dark-e2e-', chromiumPath as string);
    let page: Page;
    const account: Account = {
      name: 'Olga Oscura',
      email: `olga.${Date.now()}@example.com`,
      password: 'una clave larga 123',
    };

    // The account has to exist before a token can be asked for, and the token before any task is
    // added.
    beforeAll(async () => {
      await register(product.server.origin, account);
      const token = await apiToken(product.server.origin, account);
      // Every priority due today, and six one-off tasks overdue: the today screen offers them all.
      await addTask(product.server.origin, token, {
        title: 'Llamar al médico',
        periodicity: 'daily',
        priority: 'high',
      });
      await addTask(product.server.origin, token, {
        title: 'Leer un capítulo',
        periodicity: 'daily',
        priority: 'medium',
      });
      await addTask(product.server.origin, token, {
        title: 'Regar las plantas',
        periodicity: 'daily',
        priority: 'none',
      });
      // The number of entries matters: a later test opens the overdue page by the button "Ver
      // todas (6)". The negative offsets put each date in the past.
      for (const [title, priority, days] of [
        ['Pagar el alquiler', 'high', -3],
        ['Devolver el libro', 'medium', -2],
        ['Renovar el carné', 'high', -4],
        ['Enviar la factura', 'high', -5],
        ['Cambiar el filtro', 'medium', -6],
        ['Reservar la mesa', 'medium', -7],
      ] as const) {
        await addTask(product.server.origin, token, {
          title,
          periodicity: 'fixed',
          fixed_date: dayKey(days),
          priority,
        });
      }
      // The device starts out light, so a dark page can only come from the choice made in the app.
      ({ page } = await openPhone(product.browser, product.server.origin, { colorScheme: 'light' }));
    }, 120_000);

    it('"Oscuro" shows at once and from the first frame of the next start; "Sistema" follows the device', async () => {
      await signIn(page, account);
      await page
        .getByRole('tabpanel', { name: 'Inicio' })
        .getByText('Pagar el alquiler')
        .waitFor({ timeout: 30_000 });
      expect(await shownScheme(page)).toEqual(LIGHT_PAGE);
      const profile = await openTab(page, 'Perfil');
      // Read once, without polling, because the scheme has to change at once with the click.
      await profile.getByRole('button', { name: 'Oscuro' }).click();
      expect(await shownScheme(page)).toEqual(DARK_PAGE);

      // The app draws nothing into the page's root (beyond the page's own first paint, in the
      // device's scheme) before the dark scheme is set on it.
      await page.addInitScript(() => {
        const seen = window as unknown as { drawnLight?: boolean };
        seen.drawnLight = false;
        new MutationObserver(() => {
          const children = [...(document.getElementById('root')?.children ?? [])];
          const drawn = children.some((child) => !child.classList.contains('first-paint'));
          if (drawn && document.documentElement.dataset['scheme'] !== 'dark') seen.drawnLight = true;
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      await page.reload();
      await page.getByRole('tabpanel', { name: 'Inicio' }).getByText('Pagar el alquiler').waitFor();
      expect(await page.evaluate(() => (window as unknown as { drawnLight?: boolean }).drawnLight)).toBe(
        false,
      );
      expect(await shownScheme(page)).toEqual(DARK_PAGE);

      const again = await openTab(page, 'Perfil');
      expect(await again.getByRole('button', { name: 'Oscuro' }).getAttribute('aria-pressed')).toBe('true');
      // With the device still light, "Sistema" has to turn the page light. The changes of the
      // emulated device after it are polled, since they reach the app as an event and not through
      // a click.
      await again.getByRole('button', { name: 'Sistema' }).click();
      expect(await shownScheme(page)).toEqual(LIGHT_PAGE);
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => shownScheme(page)).toEqual(DARK_PAGE);
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(() => shownScheme(page)).toEqual(LIGHT_PAGE);
      // Puts the dark scheme back: the tests below expect its focus ring and rely on this choice.
      await again.getByRole('button', { name: 'Oscuro' }).click();
    }, 90_000);

    it("every tab, the overdue page and a task's page", async () => {
      const home = await openTab(page, 'Inicio');
      await home.getByRole('checkbox', { name: 'Leer un capítulo' }).click();
      // One of the three daily tasks is now ticked; the six overdue ones are not part of this
      // total.
      await home.getByText('1 de 3', { exact: true }).waitFor();
      await expectAccessible(page, 'Inicio');
      expect(await ringAfterTab(page, home.getByRole('checkbox', { name: 'Leer un capítulo' }))).toBe(RING);
      expect(await ringAfterTab(page, tab(page, 'Inicio'))).toBe(RING);

      await home.getByRole('button', { name: 'Ver todas (6)' }).click();
      await page.getByRole('heading', { name: 'Tareas Atrasadas' }).waitFor();
      await expectUsable(page, 'Tareas Atrasadas', { ring: RING });
      await page.getByRole('button', { name: 'Volver', exact: true }).click();

      for (const label of ['Tareas', 'Próximas', 'Estadística', 'Perfil']) {
        const panel = await openTab(page, label);
        // Waits for the loading bar to go, so the check sees the loaded tab. It passes at once if
        // there is no bar.
        await panel.getByRole('progressbar', { name: 'Cargando' }).waitFor({ state: 'detached' });
        await expectUsable(page, label, { ring: RING });
      }

      const list = await openTab(page, 'Tareas');
      await list.getByRole('button', { name: 'Historial de Leer un capítulo' }).click();
      await page.getByRole('heading', { name: 'Leer un capítulo', level: 1 }).waitFor();
      await expectUsable(page, "a task's page", { ring: RING });
      await page.getByRole('button', { name: 'Volver', exact: true }).click();
    }, 90_000);

    it('the new task sheet with each priority chosen, the questions before a discard and a deletion, and the undo', async () => {
      const list = await openTab(page, 'Tareas');
      await list.getByRole('button', { name: 'Nueva tarea' }).click();
      const sheet = page.getByRole('dialog', { name: 'Nueva Tarea' });
      await sheet.getByLabel('Nombre de la tarea').waitFor();
      await expectUsable(page, 'a new task', { scope: sheet, tabs: 12, ring: RING });
      // Sent without a name on purpose: the error text comes up and is on the screen while the
      // priorities are checked.
      await sheet.getByRole('button', { name: 'Agregar', exact: true }).click();
      await sheet.getByText('Ingresa un nombre para la tarea').waitFor();
      // Each choice is scanned by itself, as a chosen button is a state of its own with its own
      // contrast to check.
      for (const priority of ['Alta', 'Media', 'Sin prioridad']) {
        await sheet.getByRole('button', { name: priority, exact: true }).click();
        await expectAccessible(page, `the priority "${priority}" chosen`);
      }
      // The typed name gives the sheet something to lose, so Escape brings up the question before
      // the sheet goes.
      await sheet.getByLabel('Nombre de la tarea').fill('Regar el cactus');
      await page.keyboard.press('Escape');
      const question = page.getByRole('dialog', { name: '¿Descartar los cambios?' });
      await question.waitFor();
      await expectUsable(page, 'the discard question', { scope: question, ring: RING });
      await question.getByRole('button', { name: 'Descartar' }).click();
      await sheet.waitFor({ state: 'detached' });

      // Removes one of the daily tasks for the rest of the run, so later tests have to do without
      // it.
      await list.getByRole('button', { name: 'Eliminar Regar las plantas' }).click();
      const deletion = page.getByRole('dialog', { name: 'Eliminar tarea' });
      await expectUsable(page, 'the delete question', { scope: deletion, ring: RING });
      await deletion.getByRole('button', { name: 'Eliminar', exact: true }).click();
      // The message is waited for first, so that the undo is on screen when the check runs.
      await page.getByRole('alert').filter({ hasText: 'Tarea eliminada' }).waitFor();
      await expectUsable(page, 'the deletion with its undo', { ring: RING });
    }, 60_000);

    it('the own order on "Tareas" and "Inicio", the note dialog and the form\'s "Veces por semana"', async () => {
      // The callback receives each stage's name and the part of the page to look at, and adds the
      // dark ring to the check.
      await visitHabitStates(page, 'Renovar el carné', (stage, scope) =>
        expectUsable(page, stage, { scope, ring: RING }),
      );
    }, 90_000);

    it('the sign-in screen and the onboarding of a new account', async () => {
      const profile = await openTab(page, 'Perfil');
      await profile.getByRole('button', { name: 'Cerrar Sesión' }).click();
      await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor();
      // The choice outlasts the session: signing out must not bring the light scheme back.
      expect((await shownScheme(page)).scheme).toBe('dark');
      await expectUsable(page, 'sign-in', { ring: RING });

      await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
      await page.getByLabel('Nombre').fill('Nuevo Nocturno');
      await page.getByLabel('Correo electrónico').fill(`nuevo.${Date.now()}@example.com`);
      await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
      await page.getByRole('button', { name: 'Crear cuenta' }).click();
      await page.getByRole('heading', { name: 'Bienvenido' }).waitFor({ timeout: 30_000 });
      // Choosing the template first means the screen is checked with a card selected. The test
      // ends before "Comenzar", so this second account gets no tasks.
      await page.getByRole('button', { name: new RegExp(`^${TEMPLATE}`) }).click();
      await expectUsable(page, 'onboarding', { ring: RING });
    }, 90_000);
  },
);
