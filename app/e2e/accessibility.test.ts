import { type Locator, type Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiToken, openPhone, openTab, tab, TEMPLATE, templateTitles, type Account } from './journey';
import { visitHabitStates } from './habit_states';
import { productInChromium } from './product_in_chromium';
import { needed } from '../../server/test/suite_needs';
import {
  addTask as addTaskTo,
  dayKey,
  expectAccessible,
  expectUsable,
  PICKER_TARGET,
  PRIMARY_RING,
  ringAfterTab,
} from './usability';

/**
 * The colours axe leaves unjudged, a tint over the screen being neither one colour nor the other: each
 * priority group's count against its tint laid over the screen (text, 4.5:1), and a ticked box
 * against its card (a control's part, 3:1). One line per shortfall.
 */
function priorityContrastFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const rgba = (css: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    const over = ([r, g, b, a]: Rgba, [ur, ug, ub]: Rgba): Rgba => {
      const mix = (c: number, u: number) => c * a + u * (1 - a);
      return [mix(r, ur), mix(g, ug), mix(b, ub), 1];
    };
    // The colour drawn behind an element: its own and its ancestors' backgrounds, laid in order.
    const behind = (el: Element | null): Rgba => {
      if (el === null) return [255, 255, 255, 1];
      const own = rgba(getComputedStyle(el).backgroundColor);
      return own[3] === 1 ? own : over(own, behind(el.parentElement));
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (light + 0.05) / (dark + 0.05);
    };
    const faults: string[] = [];
    for (const title of document.querySelectorAll('[role=tabpanel][aria-label=Inicio] h2')) {
      const count = title.nextElementSibling;
      if (count === null) continue;
      const contrast = ratio(rgba(getComputedStyle(count).color), behind(count));
      if (contrast < 4.5) faults.push(`the count of "${title.textContent}" at ${contrast.toFixed(2)}:1`);
    }
    for (const box of document.querySelectorAll('[role=checkbox][aria-checked=true] > svg')) {
      const contrast = ratio(rgba(getComputedStyle(box).borderTopColor), behind(box.parentElement));
      const row = box.parentElement?.getAttribute('aria-label') ?? '';
      if (contrast < 3) faults.push(`the ticked box of "${row}" at ${contrast.toFixed(2)}:1`);
    }
    return faults;
  });
}

/**
 * What a screen reader or a keyboard still reaches beneath the page that covers the screen (the
 * one holding `heading`): every control, heading and panel drawn outside it must be inert or hidden.
 */
function exposedBeneath(heading: Locator): Promise<string[]> {
  return heading.evaluate((title) => {
    let cover: Element | null = title;
    while (cover !== null && getComputedStyle(cover).position !== 'fixed') cover = cover.parentElement;
    if (cover === null) return ['the page is not drawn over the screen'];
    const exposed: string[] = [];
    const READABLE = 'main, nav, button, a[href], input, h1, h2, [role=checkbox], [role=tabpanel]';
    for (const el of document.body.querySelectorAll(READABLE)) {
      if (cover.contains(el) || el.closest('[inert], [aria-hidden=true]') !== null) continue;
      if (!el.checkVisibility()) continue;
      const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
      exposed.push(`${el.tagName.toLowerCase()} "${name}"`);
    }
    return exposed;
  });
}

const chromiumPath = needed('chromium', 'the tests of the screens and their dialogs under axe');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'the screens and their dialogs under axe (skipped: no chromium on PATH)'
    : 'the screens and their dialogs under axe in Chromium',
  () => {
    const product = productInChromium('ordalia-axe-e2e-', chromiumPath as string);
    let page: Page;
    const account: Account = {
      name: 'Eva Contraste',
      email: `eva.${Date.now()}@example.com`,
      password: 'una clave larga 123',
    };
    const titles = templateTitles(2);

    /** A task straight into the backend, as another device would have added it. */
    const addTask = (token: string, task: Record<string, unknown>) =>
      addTaskTo(product.server.origin, token, task);

    beforeAll(async () => {
      ({ page } = await openPhone(product.browser, product.server.origin));
    }, 120_000);

    it('the sign-in and the registration, each with its error shown', async () => {
      await page.getByLabel('Correo electrónico').fill(account.email);
      await page.getByLabel('Contraseña', { exact: true }).fill('no es la clave');
      await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
      await page.getByRole('alert').waitFor();
      await expectUsable(page, 'sign-in with an error');

      await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
      await page.getByRole('button', { name: 'Crear cuenta' }).click();
      await page.getByRole('alert').filter({ hasText: 'Ingresa tu nombre' }).waitFor();
      await expectUsable(page, 'registration with an error');
    }, 60_000);

    it('the onboarding, with a template chosen', async () => {
      await page.getByLabel('Nombre').fill(account.name);
      await page.getByLabel('Correo electrónico').fill(account.email);
      await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
      await page.getByRole('button', { name: 'Crear cuenta' }).click();
      await page.getByRole('heading', { name: 'Bienvenido' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: new RegExp(`^${TEMPLATE}`) }).click();
      await expectUsable(page, 'onboarding');
      await page.getByRole('button', { name: 'Comenzar' }).click();
      await tab(page, 'Inicio').waitFor({ timeout: 30_000 });
    }, 90_000);

    it('every tab, with every priority due today, one task ticked and six one-off tasks overdue', async () => {
      const token = await apiToken(product.server.origin, account);
      await addTask(token, { title: 'Llamar al médico', periodicity: 'daily', priority: 'high' });
      await addTask(token, { title: 'Leer un capítulo', periodicity: 'daily', priority: 'medium' });
      // Six overdue: one more than the today screen lists, so it offers the page of them all.
      for (const [title, priority, days] of [
        ['Pagar el alquiler', 'high', -3],
        ['Devolver el libro', 'medium', -2],
        ['Renovar el carné', 'high', -4],
        ['Enviar la factura', 'high', -5],
        ['Cambiar el filtro', 'medium', -6],
        ['Reservar la mesa', 'medium', -7],
      ] as const) {
        await addTask(token, { title, periodicity: 'fixed', fixed_date: dayKey(days), priority });
      }
      await page.reload();
      const home = page.getByRole('tabpanel', { name: 'Inicio' });
      await home.getByText('Pagar el alquiler', { exact: true }).waitFor({ timeout: 30_000 });
      await home.getByRole('checkbox', { name: titles[0] }).click();
      await home.getByText(`1 de ${titles.length + 2}`, { exact: true }).waitFor();
      await expectAccessible(page, 'Inicio');
      expect(await priorityContrastFaults(page)).toEqual([]);
      // A keyboard's focus shows a ring of the primary colour on the rows and the navigation.
      expect(await ringAfterTab(page, home.getByRole('checkbox', { name: titles[0] }))).toBe(
        PRIMARY_RING.light,
      );
      expect(await ringAfterTab(page, tab(page, 'Inicio'))).toBe(PRIMARY_RING.light);

      for (const label of ['Tareas', 'Próximas', 'Estadística', 'Perfil']) {
        const panel = await openTab(page, label);
        // The lazily loaded page has drawn, not its spinner.
        await panel.getByRole('progressbar', { name: 'Cargando' }).waitFor({ state: 'detached' });
        await expectUsable(page, label);
      }
    }, 90_000);

    it('the page of every overdue task, opened from "Ver todas"', async () => {
      const home = await openTab(page, 'Inicio');
      await home.getByRole('button', { name: 'Ver todas (6)' }).click();
      const heading = page.getByRole('heading', { name: 'Tareas Atrasadas' });
      await heading.waitFor();
      await expectUsable(page, 'Tareas Atrasadas');
      expect(await exposedBeneath(heading)).toEqual([]);
      await page.getByRole('button', { name: 'Volver', exact: true }).click();
      await home.waitFor();
    }, 60_000);

    it('the new task sheet: each repeat kind, the priorities and both errors', async () => {
      const list = await openTab(page, 'Tareas');
      await list.getByRole('button', { name: 'Nueva tarea' }).click();
      const sheet = page.getByRole('dialog', { name: 'Nueva Tarea' });
      await sheet.getByLabel('Nombre de la tarea').waitFor();
      await expectUsable(page, 'a new task', { scope: sheet, tabs: 12 });

      await sheet.getByRole('button', { name: 'Agregar', exact: true }).click();
      await sheet.getByText('Ingresa un nombre para la tarea').waitFor();
      // Each priority's text on its own tint, the finger still on the chip; the last stays chosen.
      for (const priority of ['Alta', 'Media', 'Sin prioridad']) {
        await sheet.getByRole('button', { name: priority, exact: true }).click();
        await expectAccessible(page, `the priority "${priority}" chosen`);
      }
      await sheet.getByLabel('¿Se repite?').check();
      for (const kind of ['Diario', 'Semanal', 'Personalizado', 'Mensual']) {
        await sheet.getByRole('button', { name: kind, exact: true }).click();
        if (kind === 'Semanal') await sheet.getByText('Elige al menos un día').waitFor();
        await expectUsable(page, `a ${kind} task with its errors`, { scope: sheet });
      }
    }, 90_000);

    it('the date picker, on its days and on its years', async () => {
      const sheet = page.getByRole('dialog', { name: 'Nueva Tarea' });
      await sheet.getByLabel('¿Se repite?').uncheck();
      // A one-off task is due today until another day is picked on the picker.
      await sheet.getByRole('button', { name: 'Elegir fecha' }).click();
      await sheet.getByRole('button', { name: /\d{4}$/ }).click();
      const picker = page.getByRole('dialog', { name: 'Seleccionar fecha' });
      await picker.getByRole('grid').waitFor();
      await expectUsable(page, 'the date picker', { scope: picker, target: PICKER_TARGET });
      await picker.locator('.MuiPickersCalendarHeader-switchViewButton').click();
      await picker.getByRole('radio').first().waitFor();
      await expectUsable(page, 'the years', { scope: picker, target: PICKER_TARGET });
      await picker.getByRole('button', { name: 'Cancelar' }).click();
      await picker.waitFor({ state: 'detached' });
    }, 60_000);

    it('the time picker, on its hours and on its minutes', async () => {
      const sheet = page.getByRole('dialog', { name: 'Nueva Tarea' });
      await sheet.getByRole('button', { name: 'Sin hora' }).click();
      const picker = page.getByRole('dialog', { name: 'Seleccionar hora' });
      await picker.getByRole('option', { name: /^0?9 horas$/ }).waitFor();
      await expectUsable(page, 'the hours', { scope: picker, target: PICKER_TARGET });
      // Enter takes the hour and goes on to the minutes.
      await picker.getByRole('listbox').press('Enter');
      await picker.getByRole('option', { name: '30 minutos' }).waitFor();
      await expectUsable(page, 'the minutes', { scope: picker, target: PICKER_TARGET });
      await picker.getByRole('button', { name: 'Cancelar' }).click();
      await picker.waitFor({ state: 'detached' });
    }, 60_000);

    it('the question before a changed form is discarded', async () => {
      const sheet = page.getByRole('dialog', { name: 'Nueva Tarea' });
      await sheet.getByLabel('Nombre de la tarea').fill('Regar el cactus');
      await page.keyboard.press('Escape');
      const question = page.getByRole('dialog', { name: '¿Descartar los cambios?' });
      await question.waitFor();
      await expectUsable(page, 'the discard question', { scope: question });
      await question.getByRole('button', { name: 'Descartar' }).click();
      await sheet.waitFor({ state: 'detached' });
    }, 60_000);

    it("a task's own page, the sheet editing it, and its deletion with the question and the undo", async () => {
      const list = page.getByRole('tabpanel', { name: 'Tareas' });
      await list.getByRole('button', { name: 'Historial de Leer un capítulo' }).click();
      const heading = page.getByRole('heading', { name: 'Leer un capítulo', level: 1 });
      await heading.waitFor();
      await expectUsable(page, "a task's page");
      expect(await exposedBeneath(heading)).toEqual([]);
      await page.getByRole('button', { name: 'Volver', exact: true }).click();
      await list.waitFor();

      await list.getByRole('button', { name: 'Editar Llamar al médico' }).click();
      const sheet = page.getByRole('dialog', { name: 'Editar Tarea' });
      await sheet.getByLabel('Nombre de la tarea').waitFor();
      await expectUsable(page, 'editing a task', { scope: sheet, tabs: 12 });
      await sheet.getByRole('button', { name: 'Cancelar' }).click();
      await sheet.waitFor({ state: 'detached' });

      await list.getByRole('button', { name: 'Eliminar Llamar al médico' }).click();
      const question = page.getByRole('dialog', { name: 'Eliminar tarea' });
      await expectUsable(page, 'the delete question', { scope: question });
      await question.getByRole('button', { name: 'Eliminar', exact: true }).click();
      await question.waitFor({ state: 'detached' });
      await page.getByRole('alert').filter({ hasText: 'Tarea eliminada' }).waitFor();
      await expectUsable(page, 'the deletion with its undo');
    }, 60_000);

    it("a today row's menu and a skipped row, the pause question, a paused task's page and the folded archive", async () => {
      const home = await openTab(page, 'Inicio');
      const row = home.getByRole('checkbox', { name: titles[0], exact: true });
      await row.focus();
      await page.keyboard.press('Shift+F10');
      const menu = page.getByRole('menu');
      await menu.waitFor();
      await expectUsable(page, "a today row's menu", { scope: menu, tabs: 0 });
      await menu.getByRole('menuitemcheckbox', { name: 'Saltar hoy' }).click();
      await menu.waitFor({ state: 'detached' });
      await row.filter({ hasText: 'Saltado' }).waitFor();
      // Judged once its message has come in: axe reads a half-faded one against the screen.
      const message = page.getByRole('alert').filter({ hasText: 'Día saltado' });
      await expect.poll(() => message.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      await expectUsable(page, 'a skipped row');

      const list = await openTab(page, 'Tareas');
      await list.getByRole('button', { name: 'Historial de Leer un capítulo' }).click();
      await page.getByRole('button', { name: 'Pausar', exact: true }).click();
      const question = page.getByRole('dialog', { name: 'Pausar tarea' });
      await question.getByRole('checkbox', { name: 'Con fecha de fin' }).check();
      await question.getByLabel('Hasta').waitFor();
      await expectUsable(page, 'the pause question', { scope: question });
      await question.getByRole('button', { name: 'Pausar', exact: true }).click();
      await question.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Reanudar', exact: true }).waitFor();
      await expectUsable(page, "a paused task's page");

      await page.getByRole('button', { name: 'Archivar', exact: true }).click();
      await list.getByRole('button', { name: 'Archivadas (1)' }).click();
      await list.getByRole('button', { name: 'Restaurar Leer un capítulo' }).waitFor();
      await expectUsable(page, 'the archived tasks unfolded');
    }, 60_000);

    it('the own order on "Tareas" and "Inicio", the note dialog and the form\'s "Veces por semana"', async () => {
      await visitHabitStates(page, 'Renovar el carné', (stage, scope) =>
        expectUsable(page, stage, { scope }),
      );
    }, 90_000);
  },
);
