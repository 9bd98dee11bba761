/*
 * Checks that the browser's back closes one layer at a time (question, form, task page) without
 * leaving the app, and that typed text is not dropped unasked. Each test signs in on a browser
 * context of its own, but both use one account on one server, and their order counts: the first
 * test picks the template that fills the task list, and the second opens and deletes a task from
 * it. dragDown adds the other way of closing a sheet, by finger.
 */
import { type BrowserContext, type Locator, type Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Account, openPhone, openTab, register, signIn, tab, TEMPLATE, templateTitles } from './journey';
import { productInChromium } from './product_in_chromium';
import { needed } from '../../server/test/suite_needs';

/** A finger put on the element and dragged down the screen, as a person pulls a sheet away. */
async function dragDown(page: Page, target: Locator): Promise<void> {
  // There is no wait here, so the caller must have the element on screen already.
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to drag: the element is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Playwright's touchscreen offers only a tap, so the drag goes out as raw touch events over the
  // DevTools protocol, which ties it to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // down is the distance from the starting point, not from the last move. A touchEnd must carry no
  // points, so the distance passed with it is not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', down: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + down }],
    });
  await touch('touchStart', 0);
  // Ten moves of 40 pixels, from 40 to 400, each awaited, so the page sees a finger travelling in
  // order and not one jump.
  for (let down = 40; down <= 400; down += 40) await touch('touchMove', down);
  await touch('touchEnd', 400);
  await cdp.detach();
}

const chromiumPath = needed('chromium', 'the tests of the task form and the browser back');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'the task form and the browser back (skipped: no chromium on PATH)'
    : 'the task form and the browser back in Chromium',
  () => {
    const product = productInChromium('ordalia-task-form-back-e2e-', chromiumPath as string);
    const account: Account = {
      name: 'Beto Atrás',
      email: `beto.${Date.now()}@example.com`,
      password: 'clave larga de beto 789',
    };

    beforeAll(async () => {
      await register(product.server.origin, account);
    }, 120_000);

    /** A fresh phone-sized browser, signed in to the account. */
    async function signedInPhone(): Promise<{ context: BrowserContext; page: Page }> {
      const { context, page } = await openPhone(product.browser, product.server.origin);
      await signIn(page, account);
      return { context, page };
    }

    it('back closes the sheet, asking first when something was typed, and stays in the app', async () => {
      const { context, page } = await signedInPhone();
      // An account without tasks is met by the welcome screen, where the template is chosen.
      await page.getByRole('heading', { name: 'Bienvenido' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: new RegExp(`^${TEMPLATE}`) }).click();
      await page.getByRole('button', { name: 'Comenzar' }).click();
      await tab(page, 'Inicio').waitFor({ timeout: 30_000 });
      const list = await openTab(page, 'Tareas');
      // Taken before any sheet is opened; each back in this test must end on this same address.
      const appUrl = page.url();

      const sheet = page.getByRole('dialog', { name: 'Nueva Tarea' });
      const openSheet = async () => {
        await list.getByRole('button', { name: 'Nueva tarea' }).click();
        await sheet.getByLabel('Nombre de la tarea').waitFor();
      };
      const back = async () => {
        // Going back inside the app loads no new document, so only the commit is waited for. An
        // error from goBack is dropped: the address and the waits that follow decide whether the
        // step worked.
        await page.goBack({ waitUntil: 'commit' }).catch(() => null);
        expect(page.url()).toBe(appUrl);
      };

      // An untouched form: back closes it without a question.
      await openSheet();
      await back();
      await sheet.waitFor({ state: 'hidden' });
      await list.waitFor();

      await openSheet();
      // The refused empty name must leave the sheet open, since the name is then typed into that
      // same form.
      await sheet.getByRole('button', { name: 'Agregar', exact: true }).click();
      await sheet.getByText('Ingresa un nombre para la tarea').waitFor();
      await sheet.getByLabel('Nombre de la tarea').fill('Regar el cactus');
      await back();
      const question = page.getByRole('dialog', { name: '¿Descartar los cambios?' });
      await question.getByRole('button', { name: 'Seguir editando' }).click();
      await question.waitFor({ state: 'hidden' });
      expect(await sheet.getByLabel('Nombre de la tarea').inputValue()).toBe('Regar el cactus');

      // A drag down asks as well; kept, the sheet slides back up where it was.
      const top = (await sheet.boundingBox())?.y;
      // The drag starts at the middle of the heading, so the finger pulls on the sheet's top and
      // not on a field.
      await dragDown(page, sheet.getByRole('heading', { name: 'Nueva Tarea' }));
      await question.getByRole('button', { name: 'Seguir editando' }).click();
      await question.waitFor({ state: 'hidden' });
      // The sheet takes time to slide back, so its position is read until it equals the one from
      // before the drag.
      await expect.poll(async () => (await sheet.boundingBox())?.y).toBe(top);

      // Back has already been answered with "Seguir editando" once, and that must not have used up
      // the sheet's place in the history: this back has to ask again instead of leaving the app.
      await back();
      await question.getByRole('button', { name: 'Descartar' }).click();
      await sheet.waitFor({ state: 'hidden' });
      await list.waitFor();
      // count() does not wait, so the sheet must be gone and the list in view before a zero tells
      // anything.
      expect(await list.getByText('Regar el cactus').count()).toBe(0);
      await context.close();
    }, 90_000);

    it("a task's page opens from the list; back closes its form first, then the page, and the delete question keeping the task; deleting it closes it", async () => {
      const { context, page } = await signedInPhone();
      const list = await openTab(page, 'Tareas');
      const [title] = templateTitles(1) as [string];
      // Level 1 tells the task page's heading from the same title in the list.
      const taskPage = page.getByRole('heading', { level: 1, name: title });
      const openPage = async () => {
        await list.getByRole('button', { name: `Historial de ${title}`, exact: true }).click();
        await taskPage.waitFor();
      };
      // Unlike the helper of the first test, this one checks no address: the steps start from
      // different places, so each caller checks what is left on screen.
      const back = () => page.goBack({ waitUntil: 'commit' }).catch(() => null);

      await openPage();
      await page.getByText('Racha actual').waitFor();
      await page.getByRole('button', { name: 'Editar', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Editar Tarea' });
      await sheet.getByLabel('Nombre de la tarea').waitFor();
      // The form lies over the task page, so two backs are needed. Waiting for the form to go
      // before the second keeps the two steps from running into each other.
      await back();
      await sheet.waitFor({ state: 'hidden' });
      await taskPage.waitFor();
      await back();
      await taskPage.waitFor({ state: 'detached' });
      await list.getByText(title, { exact: true }).waitFor();

      // Back on the question keeps the task, on its page and in the list, and stays in the app.
      const question = page.getByRole('dialog', { name: 'Eliminar tarea' });
      // Read with the task page closed again, as the question is now opened straight from the
      // list.
      const appUrl = page.url();
      await list.getByRole('button', { name: `Eliminar ${title}`, exact: true }).click();
      await question.waitFor();
      await back();
      await question.waitFor({ state: 'detached' });
      expect(page.url()).toBe(appUrl);
      await list.getByText(title, { exact: true }).waitFor();

      // The same question, asked from the task page: back must uncover that page and not fall
      // through to the list.
      await openPage();
      await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
      await question.waitFor();
      await back();
      await question.waitFor({ state: 'detached' });
      await taskPage.waitFor();
      await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
      // Page and question both have an "Eliminar" button; looking inside the dialog picks the one
      // that confirms.
      await question.getByRole('button', { name: 'Eliminar' }).click();
      // No back is sent here: the page of a deleted task has to close by itself.
      await taskPage.waitFor({ state: 'detached' });
      await page.getByText('Tarea eliminada', { exact: true }).waitFor();
      expect(await list.getByText(title, { exact: true }).count()).toBe(0);
      await context.close();
    }, 90_000);
  },
);
