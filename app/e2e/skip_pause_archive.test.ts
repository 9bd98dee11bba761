/*
 * One account skips a day, pauses a task and archives it in the served app, by keyboard, touch and
 * clicks. The set-up signs in once and fills the account from a template; the tests share that
 * page and run in order, the later ones counting on the second task being active again. Most
 * checks read the page, while the skip is also followed to the backend by polling its API. Tabs
 * are reopened between steps to see the same change from each of them.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { needed } from '../../server/test/suite_needs';
import {
  type Account,
  apiToken,
  openPhone,
  openTab,
  register,
  signIn,
  tab,
  TEMPLATE,
  templateTitles,
} from './journey';
import { productInChromium } from './product_in_chromium';

/** A finger held on the element past a long press, then lifted where it was. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // Measured without scrolling, so the target must already lie within the viewport. A box at x 16,
  // y 200, 300 wide and 48 high is pressed at 166, 224.
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to press: the element is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // A menu closing still covers the screen until it has gone.
  await page.getByRole('menu').waitFor({ state: 'detached' });
  // Playwright's own tap presses and lifts in one go; holding the finger down takes raw DevTools
  // protocol events, which Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The menu answers the held finger; it opens before the finger is lifted.
  await page.getByRole('menu').waitFor();
  // A touchEnd must carry an empty list of points: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const chromiumPath = needed('chromium', 'the tests of skipping, pausing and archiving');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'skipping a day, pausing and archiving (skipped: no chromium on PATH)'
    : 'skipping a day, pausing and archiving in Chromium',
  () => {
    const product = productInChromium('ordalia-skip-pause-archive-e2e-', chromiumPath as string);
    const account: Account = {
      name: 'Sara Salto',
      email: `sara.${Date.now()}@example.com`,
      password: 'clave larga de sara 456',
    };
    // The first title takes the skip, the second the pause and the archiving, so the skip left
    // behind by the first test does not get in the way of the others.
    const [first = '', second = ''] = templateTitles(2);
    let page: Page;

    beforeAll(async () => {
      await register(product.server.origin, account);
      // The parentheses are required: a statement that opens with a brace would be parsed as a
      // block, not as an assignment to the shared page.
      ({ page } = await openPhone(product.browser, product.server.origin));
      await signIn(page, account);
      await page.getByRole('heading', { name: 'Bienvenido' }).waitFor({ timeout: 30_000 });
      // Anchored at the start alone, as the button's name may go on after the template's.
      await page.getByRole('button', { name: new RegExp(`^${TEMPLATE}`) }).click();
      await page.getByRole('button', { name: 'Comenzar' }).click();
      await tab(page, 'Inicio').waitFor({ timeout: 30_000 });
    }, 120_000);

    /** What the backend holds of the task's completion today: done, skipped, or nothing. */
    async function backendToday(title: string): Promise<string | null> {
      const token = await apiToken(product.server.origin, account);
      const get = async (path: string) => {
        const response = await fetch(`${product.server.origin}/api/${path}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        return ((await response.json()) as { data: Record<string, unknown>[] }).data;
      };
      const task = (await get('tasks')).find((t) => t['title'] === title);
      // The date is worked out inside the page, so it is the browser's local day; a UTC date could
      // be a day off near midnight. Months count from 0 and are padded: 5 March 2025 gives
      // "2025-03-05".
      const today = await page.evaluate(() => {
        const d = new Date();
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      });
      // Either spelling of the field names is accepted, and comparing by prefix lets a date
      // followed by a time match as well.
      const entry = (await get('completions')).find(
        (c) =>
          (c['task_id'] ?? c['tarea_id']) === task?.['id'] &&
          String(c['completed_date'] ?? c['fecha_completada']).startsWith(today),
      );
      if (entry === undefined) return null;
      // A skip is held as an entry with deleted_at set and the state "skipped", so the state is
      // consulted only once the entry is known not to be a live completion.
      return entry['deleted_at'] === null ? 'done' : String(entry['state']);
    }

    // Up to 150 tries with 100 ms between them, so 15 s of pauses plus the time the condition
    // itself takes. A condition that throws ends the wait at once instead of being tried again.
    async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
      for (let i = 0; i < 150; i++) {
        if (await condition()) return;
        await page.waitForTimeout(100);
      }
      throw new Error(`timed out waiting for ${what}`);
    }

    // Exact, because a plain name also matches any longer title that contains it.
    const todayRow = (home: Locator, title: string) =>
      home.getByRole('checkbox', { name: title, exact: true });

    it('skips a today row from its menu by keyboard and undoes it, then by a long press, and the calendar marks it', async () => {
      const home = await openTab(page, 'Inicio');
      const row = todayRow(home, first);
      // The key press goes to whatever has focus, so the row must take it first for Shift+F10 to
      // open its menu.
      await row.focus();
      await page.keyboard.press('Shift+F10');
      await page.getByRole('menuitemcheckbox', { name: 'Saltar hoy' }).click();
      await row.filter({ hasText: 'Saltado' }).waitFor();
      expect(await row.getAttribute('aria-checked')).toBe('false');
      // Waiting for the skip to arrive means the undo below has to take back something the backend
      // already holds.
      await until(async () => (await backendToday(first)) === 'skipped', 'the skip on the backend');

      await page
        .getByRole('alert')
        .filter({ hasText: 'Día saltado' })
        .getByRole('button', { name: 'Deshacer' })
        .click();
      await row.filter({ hasNotText: 'Saltado' }).waitFor();
      // Any answer but "skipped" will do, including null when no entry is left for today.
      await until(
        async () => (await backendToday(first)) !== 'skipped',
        'the skip taken back on the backend',
      );

      await longPress(page, row);
      const skip = page.getByRole('menuitemcheckbox', { name: 'Saltar hoy' });
      expect(await skip.getAttribute('aria-checked')).toBe('false');
      await skip.click();
      await row.filter({ hasText: 'Saltado' }).waitFor();
      // A second long press shows it checked; choosing it takes the skip back, and again skips it.
      await longPress(page, row);
      expect(await skip.getAttribute('aria-checked')).toBe('true');
      // Escape closes the menu without choosing, which keeps the row skipped for the calendar
      // check that follows.
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      const calendar = await openTab(page, 'Próximas');
      const card = calendar.getByRole('listitem').filter({ hasText: first });
      await card.getByText('Saltado', { exact: true }).waitFor();
      // The count is read once, after the first task's mark has shown, so the calendar is known to
      // be drawn; it proves the skip did not spread to another task.
      expect(
        await calendar.getByRole('listitem').filter({ hasText: second }).getByText('Saltado').count(),
      ).toBe(0);
    }, 90_000);

    it('pauses a task from its page, which leaves "Inicio", and resumes it', async () => {
      const list = await openTab(page, 'Tareas');
      await list.getByRole('button', { name: `Historial de ${second}`, exact: true }).click();
      await page.getByRole('heading', { name: second, level: 1 }).waitFor();
      await page.getByRole('button', { name: 'Pausar', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Pausar tarea' });
      // The page has a "Pausar" button too; looking inside the dialog picks the one that confirms.
      await dialog.getByRole('button', { name: 'Pausar', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await page
        .getByRole('status')
        .filter({ hasText: /^En pausa$/ })
        .waitFor();
      await page.getByRole('button', { name: 'Volver', exact: true }).click();
      await list.getByText('En pausa', { exact: true }).waitFor();

      const home = await openTab(page, 'Inicio');
      await todayRow(home, second).waitFor({ state: 'detached' });
      // A list not yet drawn would also pass the wait for absence above; seeing the other task
      // rules out an empty tab.
      await todayRow(home, first).waitFor();

      const again = await openTab(page, 'Tareas');
      await again.getByRole('button', { name: `Historial de ${second}`, exact: true }).click();
      await page.getByRole('button', { name: 'Reanudar', exact: true }).click();
      // "Pausar" coming back shows that the task was resumed before the page is left.
      await page.getByRole('button', { name: 'Pausar', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Volver', exact: true }).click();
      expect(await again.getByText('En pausa').count()).toBe(0);
      // The archive test starts from this state, with the second task active.
      await todayRow(await openTab(page, 'Inicio'), second).waitFor();
    }, 90_000);

    it('archives a task from its page, out of every tab, and restores it from "Archivadas"', async () => {
      const list = await openTab(page, 'Tareas');
      await list.getByRole('button', { name: `Historial de ${second}`, exact: true }).click();
      await page.getByRole('button', { name: 'Archivar', exact: true }).click();
      // No "Volver" is pressed here: archiving must close the task's page by itself.
      await page.getByRole('heading', { name: second, level: 1 }).waitFor({ state: 'detached' });
      await page.getByRole('alert').filter({ hasText: 'Tarea archivada' }).waitFor();
      await list
        .getByRole('button', { name: `Historial de ${second}`, exact: true })
        .waitFor({ state: 'detached' });
      await todayRow(await openTab(page, 'Inicio'), second).waitFor({ state: 'detached' });
      const calendar = await openTab(page, 'Próximas');
      // Waited for first, since the count on the next line does not wait and would be 0 on an
      // empty calendar.
      await calendar.getByRole('listitem').filter({ hasText: first }).waitFor();
      expect(await calendar.getByRole('listitem').filter({ hasText: second }).count()).toBe(0);

      const tasks = await openTab(page, 'Tareas');
      const folded = tasks.getByRole('button', { name: 'Archivadas (1)' });
      expect(await folded.getAttribute('aria-expanded')).toBe('false');
      // The section starts folded and must be opened to reach the restore button.
      await folded.click();
      await tasks.getByRole('button', { name: `Restaurar ${second}` }).click();
      await tasks.getByRole('button', { name: `Historial de ${second}`, exact: true }).waitFor();
      // The pattern leaves the number open, so a leftover "Archivadas (0)" would fail too: the
      // section must go once it is empty.
      expect(await tasks.getByRole('button', { name: /^Archivadas/ }).count()).toBe(0);
      await todayRow(await openTab(page, 'Inicio'), second).waitFor();
    }, 90_000);
  },
);
