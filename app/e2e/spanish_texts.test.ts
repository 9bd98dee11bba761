/*
 * Drives the app in a phone-sized Chromium to check its Spanish wording, a task search that
 * ignores accents and case, and the time and date pickers. One account and its two tasks are made
 * over the API first; each test then signs in afresh through taskList and closes its own browser
 * context. The tests share that account on one server, so what one saves the next one finds: the
 * clock test leaves the daily task at 09:00, while the date test changes its form and never saves
 * it. Without a Chromium the suite is skipped.
 */
import { type BrowserContext, type Locator, type Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Account, apiToken, openPhone, openTab, register, signIn, tab } from './journey';
import { productInChromium } from './product_in_chromium';
import { addTask } from './usability';
import { needed } from '../../server/test/suite_needs';

/** A finger on the element's middle; a clock's numbers let the touch through to the face below. */
async function tapOn(page: Page, target: Locator): Promise<void> {
  // boundingBox answers at once, with null for an element that is not visible, so the wait has to
  // come first.
  await target.waitFor();
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to tap: the element is not on screen');
  // A raw touch at coordinates skips the check of locator.tap() that the target itself receives
  // the event, which a number letting touches through would fail. A box at x 100 with width 40 is
  // tapped at x 120. The context must have touch turned on.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const chromiumPath = needed('chromium', 'the tests of the Spanish texts and the pickers');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'Spanish texts and the pickers (skipped: no chromium on PATH)'
    : 'Spanish texts and the pickers in Chromium',
  () => {
    // The cast holds wherever a test runs: a null path has already chosen describe.skip.
    const product = productInChromium('ordalia-spanish-texts-e2e-', chromiumPath as string);
    const account: Account = {
      name: 'Lola Fecha',
      email: `lola.${Date.now()}@example.com`,
      password: 'clave larga de lola 456',
    };

    beforeAll(async () => {
      const { origin } = product.server;
      await register(origin, account);
      const token = await apiToken(origin, account);
      // The tests lean on these values: the title's accents and capitals feed the search, and the
      // date must read "20 ene 2027" in the list and in the form.
      await addTask(origin, token, {
        title: 'Revisión Médica',
        periodicity: 'fixed',
        fixed_date: '2027-01-20',
        priority: 'none',
      });
      // Added without a time, so its form offers "Sin hora" and the clock has to open on a time of
      // its own.
      await addTask(origin, token, { title: 'Regar las plantas', periodicity: 'daily', priority: 'none' });
    }, 120_000);

    /** A fresh phone-sized browser, signed in to the account, on its task list. */
    async function taskList(): Promise<{ context: BrowserContext; page: Page }> {
      const { context, page } = await openPhone(product.browser, product.server.origin);
      await signIn(page, account);
      await tab(page, 'Inicio').waitFor({ timeout: 30_000 });
      return { context, page };
    }

    it('names the product Tarvelo, dates a one-off task in Spanish and finds "Médica" by "medica"', async () => {
      const { context, page } = await taskList();
      expect(await page.title()).toBe('Tarvelo');
      const list = await openTab(page, 'Tareas');
      const fixed = list.getByRole('region', { name: 'Fijas' });
      await fixed.getByText('20 ene 2027', { exact: true }).waitFor();

      await list.getByRole('textbox', { name: 'Buscar tarea' }).fill('medica');
      await list.getByText('Revisión Médica', { exact: true }).waitFor();
      // This wait proves the filter. "Revisión Médica" was listed before anything was typed, so
      // finding it says little until the other task has gone.
      await list.getByText('Regar las plantas', { exact: true }).waitFor({ state: 'detached' });
      // fill replaces the earlier text. Now the query has the accent and the capitals, so it must
      // be folded in the same way as the title.
      await list.getByRole('textbox', { name: 'Buscar tarea' }).fill('MÉDICA');
      await list.getByText('Revisión Médica', { exact: true }).waitFor();
      await context.close();
    }, 90_000);

    it('saves 09:00 tapped on the clock it opens on, accepted with "Aceptar", and speaks as "tú"', async () => {
      const { context, page } = await taskList();
      const list = await openTab(page, 'Tareas');
      await list.getByRole('button', { name: 'Editar Regar las plantas' }).click();
      const sheet = page.getByRole('dialog', { name: 'Editar Tarea' });
      await sheet.getByRole('button', { name: 'Sin hora' }).click();

      const picker = page.getByRole('dialog', { name: 'Seleccionar hora' });
      const clock = picker.getByRole('listbox');
      // The label tells both which hand is being set and the time chosen so far. 9 and 00 are
      // already chosen, so the two taps change no value; the first must still move the clock on to
      // the minutes.
      expect(await clock.getAttribute('aria-label')).toBe('Selecciona las horas. La hora elegida es 09:00');
      await tapOn(page, picker.getByRole('option', { name: '9 horas', exact: true }));
      await expect.poll(() => clock.getAttribute('aria-label')).toMatch(/^Selecciona los minutos\. /);
      await tapOn(page, picker.getByRole('option', { name: '00 minutos', exact: true }));
      // count() does not wait. Zero means something here because the picker is known to be open
      // and drawn by now.
      expect(await picker.getByRole('button', { name: 'OK' }).count()).toBe(0);
      expect(await picker.getByText(/Seleccione/).count()).toBe(0);
      await picker.getByRole('button', { name: 'Aceptar' }).click();
      await picker.waitFor({ state: 'hidden' });

      await sheet.getByRole('button', { name: '09:00' }).waitFor();
      await sheet.getByRole('button', { name: 'Guardar', exact: true }).click();
      await sheet.waitFor({ state: 'hidden' });
      await list.getByText(/09:00/).waitFor();
      // Saved, and sent: the backend holds the time as well.
      const token = await apiToken(product.server.origin, account);
      // The list can show the time before the backend has it, so the API is asked again until it
      // answers "09:00"; null, or undefined for a task not found, keeps the poll going.
      await expect
        .poll(async () => {
          const response = await fetch(`${product.server.origin}/api/tasks`, {
            headers: { authorization: `Bearer ${token}` },
          });
          const body = (await response.json()) as { data: { title: string; time: string | null }[] };
          return body.data.find((t) => t.title === 'Regar las plantas')?.time;
        })
        .toBe('09:00');
      await context.close();
    }, 90_000);

    it('the date picker names its view switch in the "tú" voice and offers "Aceptar"', async () => {
      const { context, page } = await taskList();
      const list = await openTab(page, 'Tareas');
      await list.getByRole('button', { name: 'Editar Revisión Médica' }).click();
      const sheet = page.getByRole('dialog', { name: 'Editar Tarea' });
      await sheet.getByRole('button', { name: '20 ene 2027' }).click();

      const picker = page.getByRole('dialog', { name: 'Seleccionar fecha' });
      // The picker must open on the month of the task's date, whatever today's date is.
      await picker.getByText(/enero 2027/i).waitFor();
      await picker.getByRole('button', { name: 'Estás viendo el calendario; cambia a los años' }).waitFor();
      // A name given as a string matches any part of the cell's name; among the days 1 to 31 only
      // 21 contains "21".
      await picker.getByRole('gridcell', { name: '21' }).click();
      await picker.getByRole('button', { name: 'Aceptar' }).click();
      await sheet.getByRole('button', { name: '21 ene 2027' }).waitFor();
      await context.close();
    }, 90_000);
  },
);
