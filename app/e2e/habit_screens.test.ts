/*
 * Drives the habit features through Chromium: a task done some times a week, a note on a day, and
 * an order of the user's own. One account, registered once with three daily tasks, serves all the
 * tests, so what one test adds or ticks is still there for the next. The first test moves a fake
 * clock through a week and compares the screen with the backend's completions. The other two
 * change something on one signed-in phone and poll a second one until the change has come through
 * the backend.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiToken, openTab, PHONE, register, signIn, tab, type Account } from './journey';
import { openSignedIn, todayRow, todayRows, type OpenDevice } from './open_devices';
import { productInChromium } from './product_in_chromium';
import { addTask } from './usability';
import { needed } from '../../server/test/suite_needs';

/**
 * Used both for the dates worked out here and for the browser context with the fake clock. If the
 * two differed, 10:00 here could fall at another hour, or on another day, in the page.
 */
const ZONE = 'Europe/Madrid';

/** 10:00 in the phones' zone on the day, as the page's clock takes it. */
const tenOn = (day: Temporal.PlainDate) =>
  new Date(day.toZonedDateTime({ timeZone: ZONE, plainTime: '10:00' }).epochMilliseconds);

/** The titles of a group of "Tareas", top to bottom. */
function groupTitles(list: Locator, group: string): Promise<string[]> {
  // evaluateAll does not wait: a group not drawn yet gives an empty list. Read it through a poll
  // after anything that changes the list.
  return list
    .getByRole('region', { name: group })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => item.querySelector('p')?.textContent ?? ''));
}

/** The titles of a priority group of "Inicio", top to bottom. */
function homeGroupTitles(page: Page, group: string): Promise<string[]> {
  // Here a row is itself the checkbox and its title is the aria-label, unlike in "Tareas", where
  // it is the item's first paragraph. This does not wait either.
  return page
    .getByRole('tabpanel', { name: 'Inicio' })
    .getByRole('region', { name: group })
    .getByRole('checkbox')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

/** Opens a task's page from "Tareas". */
async function openTaskPage(page: Page, title: string): Promise<Locator> {
  const list = await openTab(page, 'Tareas');
  await list.getByRole('button', { name: `Historial de ${title}`, exact: true }).click();
  // The level 1 heading with the task's title tells its page from any other main region, so the
  // wait cannot end on the list just left.
  const taskPage = page
    .getByRole('main')
    .filter({ has: page.getByRole('heading', { name: title, level: 1 }) });
  await taskPage.waitFor();
  return taskPage;
}

/** Writes the note in the open note dialog and keeps it. */
async function writeNote(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Nota' });
  const field = dialog.getByRole('textbox', { name: 'Nota del día' });
  await expect.poll(() => field.isEditable()).toBe(true);
  await field.fill(text);
  // The counter shows that the app has taken in the text before it is saved: "Dos capítulos antes
  // de dormir" must read 29/500.
  await dialog.getByText(`${text.length}/500`).waitFor();
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The days the backend holds the task as done. */
async function backendDaysDone(origin: string, token: string, title: string): Promise<string[]> {
  const get = async (path: string) => {
    const response = await fetch(`${origin}/api${path}`, { headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
    return ((await response.json()) as { data: Record<string, unknown>[] }).data;
  };
  // Completions carry the task's id and not its title, so the ids come first. Tasks sharing a
  // title would be counted together.
  const ids = new Set((await get('/tasks')).filter((t) => t.title === title).map((t) => t.id));
  // Deleted completions and skipped days do not count as done. Dates written year first sort as
  // text from oldest to newest, the order in which the test collects its own.
  return (await get('/completions'))
    .filter((c) => ids.has(c.task_id) && c.deleted_at === null && c.state !== 'skipped')
    .map((c) => String(c.completed_date))
    .sort();
}

/** Makes the phone run a sync pass now, as coming back online does. */
async function pass(device: OpenDevice): Promise<void> {
  // Only fires the event: the browser's connection does not change, and the call returns without
  // waiting for the sync. Callers must poll for the result.
  await device.page.evaluate(() => window.dispatchEvent(new Event('online')));
}

const chromiumPath = needed('chromium', 'the tests of times a week, notes and own order');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'times a week, notes and own order (skipped: no chromium on PATH)'
    : 'times a week, notes and own order in Chromium',
  () => {
    const product = productInChromium('ordalia-habit-screens-e2e-', chromiumPath as string);
    const account: Account = {
      name: 'Hugo Hábitos',
      email: `hugo.${Date.now()}@example.com`,
      password: 'clave larga de hugo 789',
    };
    // Each context is added as soon as it is open, so afterAll closes it even when its test fails
    // halfway.
    const contexts: BrowserContext[] = [];
    let token = '';

    beforeAll(async () => {
      await register(product.server.origin, account);
      token = await apiToken(product.server.origin, account);
      for (const title of ['Leer', 'Meditar', 'Estirar']) {
        // The order test needs these three together in both groupings: "daily" puts them under
        // "Diarias" in "Tareas", and "medium" under "Media" in "Inicio".
        await addTask(product.server.origin, token, { title, periodicity: 'daily', priority: 'medium' });
      }
    }, 60_000);

    afterAll(async () => {
      // A context that fails to close, such as one already gone, must not keep the rest open.
      for (const context of contexts) await context.close().catch(() => {});
    });

    async function phone(label: string): Promise<OpenDevice> {
      const device = await openSignedIn(product.browser, product.server.origin, account, label);
      contexts.push(device.context);
      return device;
    }

    it('a task done 3 times a week shows each day until its third, then not until Monday', async () => {
      // A week to come, so that no day of it has passed on the backend's clock.
      const now = Temporal.Now.plainDateISO(ZONE);
      // dayOfWeek runs from 1 on Monday to 7 on Sunday, so this adds 7 days on a Monday, 5 on a
      // Wednesday and 1 on a Sunday: always a later Monday, never today.
      const monday = now.add({ days: 8 - now.dayOfWeek });
      const context = await product.browser.newContext({ ...PHONE, timezoneId: ZONE });
      contexts.push(context);
      // Installed before the page exists, so the app's first script already reads the false date.
      await context.clock.install({ time: tenOn(monday) });
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      await page.goto(`${product.server.origin}/`);
      await signIn(page, account);
      await tab(page, 'Inicio').waitFor({ timeout: 30_000 });

      const list = await openTab(page, 'Tareas');
      await list.getByRole('button', { name: 'Nueva tarea' }).click();
      const sheet = page.getByRole('dialog', { name: 'Nueva Tarea' });
      await sheet.getByLabel('Nombre de la tarea').fill('Gimnasio');
      await sheet.getByRole('switch', { name: '¿Se repite?' }).click();
      await sheet.getByRole('group', { name: 'Veces por semana' }).waitFor();
      await sheet.getByRole('button', { name: '3 veces por semana' }).click();
      await sheet.getByRole('button', { name: 'Agregar', exact: true }).click();
      await sheet.waitFor({ state: 'hidden' });
      await list.getByText('3 veces por semana', { exact: true }).waitFor();

      // Moves the date and reloads, so that the app works out the day afresh. "Leer" is daily and
      // is not ticked in this test, so its row proves the list is drawn; without that wait, a
      // missing "Gimnasio" could just mean a slow page.
      const shownOn = async (day: Temporal.PlainDate) => {
        await page.clock.setSystemTime(tenOn(day));
        await page.reload();
        await tab(page, 'Inicio').waitFor({ timeout: 30_000 });
        await todayRow(page, 'Leer').waitFor();
        return (await todayRows(page)).titles.includes('Gimnasio');
      };
      const ticked: string[] = [];
      // Ticked on Monday, Wednesday and Thursday.
      for (const [days, tick] of [
        [0, true],
        [1, false],
        [2, true],
        [3, true],
      ] as const) {
        // Ticks already made on arrival are 0 on Monday, 1 on Tuesday, 1 on Wednesday and 2 on
        // Thursday, always under 3, so the task must show on all four days.
        expect(await shownOn(monday.add({ days }))).toBe(true);
        if (tick) {
          await todayRow(page, 'Gimnasio').tap();
          await expect.poll(async () => (await todayRows(page)).ticked).toContain('Gimnasio');
          // Kept and sent before the page is loaded again.
          ticked.push(monday.add({ days }).toString());
          // The whole list is compared, so a stray or doubled day fails as well: after Wednesday
          // it must hold exactly Monday's and Wednesday's dates.
          await expect
            .poll(() => backendDaysDone(product.server.origin, token, 'Gimnasio'), { timeout: 30_000 })
            .toEqual(ticked);
        }
      }
      // The third done on Thursday: gone from Friday to Sunday, back on the next Monday.
      expect(await shownOn(monday.add({ days: 4 }))).toBe(false);
      expect(await shownOn(monday.add({ days: 6 }))).toBe(false);
      expect(await shownOn(monday.add({ days: 7 }))).toBe(true);
      // The new week starts with the task pending, not with last week's ticks.
      expect((await todayRows(page)).ticked).not.toContain('Gimnasio');
    }, 180_000);

    it('a note written on one phone is on the task page of the other', async () => {
      const a = await phone('A');
      await todayRow(a.page, 'Leer').tap();
      await expect.poll(async () => (await todayRows(a.page)).ticked).toContain('Leer');
      const taskPage = await openTaskPage(a.page, 'Leer');
      // The name ends in a date, so only its start is matched. A click refuses several matches, so
      // the page must offer this button for one day only.
      await taskPage.getByRole('button', { name: /^Añadir nota del / }).click();
      await writeNote(a.page, 'Dos capítulos antes de dormir');
      await taskPage.getByText('Dos capítulos antes de dormir').waitFor();

      const b = await phone('B');
      await pass(b);
      await expect
        .poll(
          async () => {
            // The page is opened anew on each try, and isVisible answers at once. When the note is
            // not there yet, "Volver" leaves the task page so that the next try can start from the
            // tabs.
            const shown = await openTaskPage(b.page, 'Leer');
            const seen = await shown.getByText('Dos capítulos antes de dormir').isVisible();
            if (!seen) await b.page.getByRole('button', { name: 'Volver' }).click();
            return seen;
          },
          { timeout: 30_000, interval: 1_000 },
        )
        .toBe(true);
      expect([...a.errors, ...b.errors]).toEqual([]);
    }, 120_000);

    it('an order set by keyboard on "Tareas" and by drag on "Inicio" is the other phone’s too', async () => {
      const a = await phone('A2');
      const list = await openTab(a.page, 'Tareas');
      // Accepts any order and other tasks in the group, since earlier tests have added to the
      // account.
      await expect
        .poll(() => groupTitles(list, 'Diarias'), { timeout: 15_000 })
        .toEqual(expect.arrayContaining(['Leer', 'Meditar', 'Estirar']));
      await list.getByRole('button', { name: 'Ordenar' }).click();
      const before = await groupTitles(list, 'Diarias');
      const first = before[0] as string;
      await list.getByRole('button', { name: `Bajar ${first}`, exact: true }).focus();
      await a.page.keyboard.press('Enter');
      // One press moves the first task down one place: A, B, C becomes B, A, C.
      const afterKeys = [before[1], first, ...before.slice(2)];
      await expect.poll(() => groupTitles(list, 'Diarias'), { timeout: 15_000 }).toEqual(afterKeys);
      // The focus stays with the moved task's button.
      expect(
        await list
          .getByRole('button', { name: `Bajar ${first}`, exact: true })
          .evaluate((b) => b === document.activeElement),
      ).toBe(true);

      const home = await openTab(a.page, 'Inicio');
      await home.getByRole('button', { name: 'Ordenar' }).click();
      // Read again and not derived from the list above: "Inicio" groups by priority and "Tareas"
      // by how often a task repeats, so the members may differ.
      const shown = await homeGroupTitles(a.page, 'Media');
      const top = shown[0] as string;
      const handle = home
        .getByRole('region', { name: 'Media' })
        .locator('[data-order-row]')
        .first()
        .locator('.own-order-handle');
      const box = await handle.boundingBox();
      // Only the height of this row is used, as the unit for the drag's distance.
      const row = await home.locator('[data-order-row]').first().boundingBox();
      if (box === null || row === null) throw new Error('the handle is not on screen');
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await a.page.mouse.move(x, y);
      // Pressed at the handle's centre. The five moves then reach 0.42, 0.84, 1.26, 1.68 and 2.1
      // row heights below it, so the list sees the pointer pass over the rows instead of jumping.
      await a.page.mouse.down();
      // Two rows and a half down: dropped in the third place.
      for (let step = 1; step <= 5; step++) await a.page.mouse.move(x, y + (step * 2.1 * row.height) / 5);
      await a.page.mouse.up();
      // The first row lands third and the two it passed move up: A, B, C, D becomes B, C, A, D.
      const dragged = [...shown.slice(1, 3), top, ...shown.slice(3)];
      await expect.poll(() => homeGroupTitles(a.page, 'Media'), { timeout: 15_000 }).toEqual(dragged);

      const b = await phone('B2');
      await expect
        .poll(
          async () => {
            // Asks for a sync on every try, because the first may run before the other phone has
            // sent its order. The titles read just after may still be the old ones; a later try
            // sees the new.
            await pass(b);
            return homeGroupTitles(b.page, 'Media');
          },
          { timeout: 30_000, interval: 1_000 },
        )
        .toEqual(dragged);
      // The same three, in the same order, among the daily tasks of "Tareas".
      const otherList = await openTab(b.page, 'Tareas');
      // The filter drops daily tasks that are not in "Media". Every title of the dragged group
      // must still appear here, so that group may hold only daily tasks.
      await expect
        .poll(async () => (await groupTitles(otherList, 'Diarias')).filter((t) => dragged.includes(t)), {
          timeout: 15_000,
        })
        .toEqual(dragged);
      expect([...a.errors, ...b.errors]).toEqual([]);
    }, 120_000);
  },
);
