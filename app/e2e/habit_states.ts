import { type Locator, type Page } from 'playwright-core';
import { openTab } from './journey';

/** Judges the screen as it is now; `scope` is what is in front, when a dialog is. */
export type StateCheck = (stage: string, scope?: Locator) => Promise<void>;

/** Turns a list's own order on or off, and waits for its rows' moves to show or to go. */
async function toggleOrder(panel: Locator, on: boolean): Promise<void> {
  await panel.getByRole('button', { name: 'Ordenar' }).click();
  await panel
    .getByRole('button', { name: /^Bajar / })
    .first()
    .waitFor({ state: on ? 'visible' : 'detached' });
}

/**
 * The states the habits' screens add, each judged by `check`: the own order on "Tareas" and on
 * "Inicio", the note dialog opened from the "Completada" message of a tick of `overdueTitle` (a row
 * of the overdue block), and the form's "Veces por semana" chips with one chosen. Leaves "Tareas" shown.
 */
export async function visitHabitStates(page: Page, overdueTitle: string, check: StateCheck): Promise<void> {
  const list = await openTab(page, 'Tareas');
  await toggleOrder(list, true);
  await check('the own order on "Tareas"');
  await toggleOrder(list, false);

  const home = await openTab(page, 'Inicio');
  await toggleOrder(home, true);
  await check('the own order on "Inicio"');
  await toggleOrder(home, false);

  await home.getByRole('checkbox', { name: overdueTitle, exact: true }).click();
  await page
    .getByRole('alert')
    .filter({ hasText: 'Completada' })
    .getByRole('button', { name: 'Añadir nota' })
    .click();
  const note = page.getByRole('dialog', { name: 'Nota' });
  await note.getByRole('textbox', { name: 'Nota del día' }).fill('Antes de cenar');
  await check('the note dialog', note);
  await note.getByRole('button', { name: 'Cancelar' }).click();
  await note.waitFor({ state: 'hidden' });

  await openTab(page, 'Tareas');
  await list.getByRole('button', { name: 'Nueva tarea' }).click();
  const sheet = page.getByRole('dialog', { name: 'Nueva Tarea' });
  await sheet.getByLabel('Nombre de la tarea').fill('Nadar');
  await sheet.getByRole('switch', { name: '¿Se repite?' }).check();
  await sheet.getByRole('group', { name: 'Veces por semana' }).waitFor();
  await sheet.getByRole('button', { name: '3 veces por semana' }).click();
  await check('the form with "Veces por semana"', sheet);
  await page.keyboard.press('Escape');
  const question = page.getByRole('dialog', { name: '¿Descartar los cambios?' });
  await question.getByRole('button', { name: 'Descartar' }).click();
  await sheet.waitFor({ state: 'detached' });
}
