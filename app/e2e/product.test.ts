/*
 * Follows one user through the built app in Chromium, against a server that keeps its data in a
 * scratch folder. The tests are steps of a single story: they share the phone page, the account,
 * the template's titles and the server, and each starts from the tasks and ticks the one before
 * left behind, so none after the first can run alone or out of order. The expected totals are
 * worked out from the template's titles plus what the steps add and delete. The last step stops
 * the server and starts it again on the same data and port.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiToken,
  MONTH_NAMES,
  openTab,
  signIn,
  tab,
  TEMPLATE,
  templateTitles,
  type Account,
} from './journey';
import { buildApp, scratchDir, startProduct, type ProductServer } from './product_server';
import { needed } from '../../server/test/suite_needs';

// A sync tick comes every 30 s; waits that may span one get room for a tick and a pass.
const SYNC_WAIT = 45_000;

/**
 * Monday comes first, so weekday() less one is the index of a day.
 */
const WEEKDAYS = ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'];
/**
 * Indexed by getMonth(). The spellings have to match the app's rows letter for letter, including
 * the four letters of "sept".
 */
const SHORT_MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];

/**
 * Counts calendar days, not spans of 24 hours, so a clock change cannot shift the result. The Date
 * constructor carries an overflowing day into the next month: 31 January plus 1 is day 32, which
 * becomes 1 February. The result is at local midnight.
 */
function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}
/** How a day cell of the calendar is named: "5 de mayo de 2025". */
const dayName = (d: Date) => `${d.getDate()} de ${MONTH_NAMES[d.getMonth()]} de ${d.getFullYear()}`;
/** A one-off task's date as its rows show it: "5 mar 2025". */
const shortDate = (d: Date) => `${d.getDate()} ${SHORT_MONTHS[d.getMonth()]} ${d.getFullYear()}`;
/** 1 = Monday … 7 = Sunday. */
const weekday = (d: Date) => ((d.getDay() + 6) % 7) + 1;

/** What the today screen's progress card reads. */
async function expectProgress(page: Page, done: number, total: number): Promise<void> {
  const home = page.getByRole('tabpanel', { name: 'Inicio' });
  await home.getByText(`${done} de ${total}`, { exact: true }).waitFor();
  // The zero case avoids 0 / 0, which would give NaN. With 1 of 3 done the text has to read 33%.
  const percent = total === 0 ? 0 : Math.round((done / total) * 100);
  await home.getByText(`${percent}%`, { exact: true }).waitFor();
  const ring = home.getByRole('progressbar', { name: 'Progreso de hoy' });
  // The ring may report an unrounded value such as 33.33, so it is rounded before the comparison.
  // It is read only once, after the waits for both texts have given the screen time to update.
  expect(Math.round(Number(await ring.getAttribute('aria-valuenow')))).toBe(percent);
}

/** A finger put on the element and dragged up the screen, as a person scrolls a list. */
async function dragUp(page: Page, target: Locator): Promise<void> {
  // The touch events go to viewport coordinates, not to an element, so the target has to be laid
  // out and in view. The drag starts at its centre.
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to drag: the element is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // The second argument is how far the finger is above its starting point. The protocol wants an
  // empty list of points for touchEnd, as no finger is left on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', up: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y - up }],
    });
  await touch('touchStart', 0);
  // Eight moves of 10 pixels each, up to 80, so the page sees a finger travelling and not a single
  // jump.
  for (let up = 10; up <= 80; up += 10) await touch('touchMove', up);
  await touch('touchEnd', 80);
  await cdp.detach();
}

/** The text a screen reader gives after an element's name (its aria-describedby targets). */
function description(locator: Locator): Promise<string> {
  // Gives an empty string when the element has no description. An id that points to no element
  // adds only empty text.
  return locator.evaluate((el) =>
    (el.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' '),
  );
}

/** The task form sheet, once it has slid in. */
async function openTaskForm(page: Page, opener: Locator, heading: string): Promise<Locator> {
  // The returned locator is looked up again at each use, so callers can go on with it while the
  // form redraws.
  await opener.click();
  const sheet = page.getByRole('dialog', { name: heading });
  await sheet.getByLabel('Nombre de la tarea').waitFor();
  return sheet;
}

async function submitTaskForm(page: Page, sheet: Locator, confirm: 'Agregar' | 'Guardar'): Promise<void> {
  await sheet.getByRole('button', { name: confirm, exact: true }).click();
  // Waiting for the sheet to go keeps it from covering the list in the next step. A form that
  // refuses its input stays open and fails here by timing out.
  await sheet.waitFor({ state: 'hidden' });
}

/** The five tabs are up: the shell has loaded its tasks. */
async function waitForShell(page: Page): Promise<void> {
  // Longer than the 15 seconds the pages allow by default, because after a sign-in the shell may
  // first have to fetch the tasks.
  await tab(page, 'Inicio').waitFor({ timeout: 30_000 });
}

/**
 * The end of the next synchronisation pass, which the app writes to its developer log. Call it
 * before the pass can start: a reload awaited only to its commit leaves the time.
 */
function nextPass(page: Page): Promise<unknown> {
  // The wait sees only messages logged after this call. A pass that has already ended is missed,
  // and the wait then runs on to the next one.
  return page.waitForEvent('console', {
    predicate: (message) => message.text().includes('Sync completado'),
    timeout: SYNC_WAIT,
  });
}

async function backendTaskTitles(origin: string, token: string): Promise<string[]> {
  const response = await fetch(`${origin}/api/tasks`, { headers: { authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { data: { title: string; deleted_at: string | null }[] };
  // The endpoint also lists deleted tasks, marked by deleted_at, so they are dropped here. The
  // titles are sorted so that they can be compared with another sorted list whatever order the
  // backend uses.
  return body.data
    .filter((t) => t.deleted_at === null)
    .map((t) => t.title)
    .sort();
}

const chromiumPath = needed('chromium', 'the end-to-end product tests');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'the product in Chromium (skipped: no chromium on PATH)'
    : 'the product end to end in Chromium',
  () => {
    const scratch = scratchDir('ordalia-product-e2e-');
    // The data folder outlives a stop of the server; the last test starts a second server on it
    // and expects the same account and tasks.
    const dataDir = join(scratch, 'data');
    const distDir = join(scratch, 'dist');
    let server: ProductServer;
    let browser: Browser;
    const account: Account = {
      name: 'Ana Prueba',
      email: `ana.${Date.now()}@example.com`,
      password: 'una clave larga 123',
    };
    // The steps rely on the order and number of these. The first three get ticked, the last is
    // deleted on the phone and the one before it later on, so the template needs at least five
    // tasks. All of them have to be due today, and the first two every day, for the totals and
    // statistics to come out.
    const titles = templateTitles();
    // Read once while the suite is collected; the day names, dates and month lengths expected
    // below are derived from it.
    const today = new Date();
    const tomorrow = addDays(today, 1);
    // The first device: its page lives through the whole journey.
    let phone: Page;

    async function newDevice(label = 'device'): Promise<Page> {
      // A context of its own gives each device separate storage and a separate service worker, so
      // two devices share only what passes through the backend. The Spanish locale goes with the
      // Spanish dates and labels the tests look for.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        permissions: ['notifications'],
        locale: 'es-ES',
      });
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      page.on('pageerror', (error) => console.error('page error:', error));
      if (process.env.E2E_DEBUG) page.on('console', (m) => console.log(`[${label}]`, m.text()));
      await page.goto(`${server.origin}/`);
      return page;
    }

    beforeAll(async () => {
      // The build has to be there before the server starts, as the server gets its folder to serve
      // pages from.
      buildApp(distDir);
      server = await startProduct({ dataDir, staticDir: distDir });
      browser = await chromium.launch({ executablePath: chromiumPath as string, headless: true });
    }, 120_000);

    afterAll(async () => {
      // The reverse of the setup: browser, server, then the files the server worked on. The
      // optional calls cover a setup that failed before it had started one of them.
      await browser?.close().catch(() => {});
      await server?.stop();
      rmSync(scratch, { recursive: true, force: true });
    });

    it('a new user registers, starts from a template and ticks today’s tasks off and on', async () => {
      phone = await newDevice('phone');
      await phone.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
      await phone.getByLabel('Nombre').fill(account.name);
      await phone.getByLabel('Correo electrónico').fill(account.email);
      await phone.getByLabel('Contraseña', { exact: true }).fill(account.password);
      await phone.getByRole('button', { name: 'Crear cuenta' }).click();

      // No tasks anywhere: after the shell's wait for a first sync, the onboarding.
      await phone.getByRole('heading', { name: 'Bienvenido' }).waitFor({ timeout: 30_000 });
      const start = phone.getByRole('button', { name: 'Comenzar' });
      // The button stays disabled until a template is chosen.
      expect(await start.isDisabled()).toBe(true);
      // Matched by its beginning only, because the card's accessible name may go on after the
      // template's title.
      const card = phone.getByRole('button', { name: new RegExp(`^${TEMPLATE}`) });
      await card.click();
      expect(await card.getAttribute('aria-pressed')).toBe('true');
      await start.click();

      await waitForShell(phone);
      // The total equals the number of titles, so every task of the template is due today, and
      // none is done yet.
      await expectProgress(phone, 0, titles.length);
      const home = phone.getByRole('tabpanel', { name: 'Inicio' });
      for (const title of titles) {
        expect(await home.getByRole('checkbox', { name: title }).getAttribute('aria-checked')).toBe('false');
      }

      const [first, second] = titles as [string, string];
      await home.getByRole('checkbox', { name: first }).tap();
      await expectProgress(phone, 1, titles.length);
      expect(await home.getByRole('checkbox', { name: first }).getAttribute('aria-checked')).toBe('true');
      // A finger that scrolls the list over a row does not tick it (the next tap would then untick it).
      await dragUp(phone, home.getByRole('checkbox', { name: second }));
      // Had the drag ticked the row, this tap would untick it and the count would stay at 1
      // instead of reaching 2.
      await home.getByRole('checkbox', { name: second }).tap();
      await expectProgress(phone, 2, titles.length);
      // A second tap unticks it.
      await home.getByRole('checkbox', { name: second }).tap();
      // Only the first task stays ticked, and the following tests count on that one tick.
      await expectProgress(phone, 1, titles.length);
      expect(await home.getByRole('checkbox', { name: second }).getAttribute('aria-checked')).toBe('false');

      // What the profile shows is the registered user.
      const profile = await openTab(phone, 'Perfil');
      await profile.getByText(account.name, { exact: true }).waitFor();
      await profile.getByText(account.email, { exact: true }).waitFor();
      await openTab(phone, 'Inicio');
    }, 90_000);

    it('adds a weekly task with a time and a one-off task for tomorrow, edits one and deletes another', async () => {
      const list = await openTab(phone, 'Tareas');
      // Today's own weekday makes the new weekly task due today. On a Sunday getDay() is 0,
      // weekday() gives (0 + 6) % 7 + 1 = 7, and index 6 is "Dom".
      const today3 = WEEKDAYS[weekday(today) - 1] as string;

      let sheet = await openTaskForm(phone, list.getByRole('button', { name: 'Nueva tarea' }), 'Nueva Tarea');
      await sheet.getByLabel('Nombre de la tarea').fill('Regar las plantas');
      await sheet.getByLabel('¿Se repite?').check();
      await sheet.getByRole('button', { name: 'Semanal', exact: true }).click();
      await sheet.getByRole('group', { name: 'Elige un día' }).getByRole('button', { name: today3 }).click();
      // 09:00 is where the clock opens without a time; one hour on, then the minutes as they are.
      await sheet.getByRole('button', { name: 'Sin hora' }).click();
      // Looked up from the page and not from the sheet, because the clock is a dialog of its own.
      const clock = phone.getByRole('dialog', { name: 'Seleccionar hora' });
      await clock.getByRole('listbox').focus();
      await phone.keyboard.press('ArrowUp');
      await phone.keyboard.press('Enter');
      await clock.getByRole('button', { name: 'Aceptar' }).click();
      await clock.waitFor({ state: 'hidden' });
      // The button that read "Sin hora" now carries the chosen time, which shows that the clock
      // handed its value back to the form.
      await sheet.getByRole('button', { name: '10:00' }).waitFor();
      await sheet.getByRole('button', { name: 'Alta', exact: true }).click();
      await submitTaskForm(phone, sheet, 'Agregar');

      const weekly = list.getByRole('region', { name: 'Semanales' });
      await weekly.getByText('Regar las plantas', { exact: true }).waitFor();
      await weekly.getByText(`Semanal (${today3})`).waitFor();
      await weekly.getByText('Hora 10:00').waitFor();
      await weekly.getByRole('img', { name: 'Prioridad: Alta' }).waitFor();

      // The repeat box is left alone this time, which makes a one-off task, listed under "Fijas"
      // with its date.
      sheet = await openTaskForm(phone, list.getByRole('button', { name: 'Nueva tarea' }), 'Nueva Tarea');
      await sheet.getByLabel('Nombre de la tarea').fill('Pagar la luz');
      await sheet.getByRole('button', { name: 'Mañana' }).click();
      await sheet.getByRole('button', { name: 'Media', exact: true }).click();
      await submitTaskForm(phone, sheet, 'Agregar');
      const fixed = list.getByRole('region', { name: 'Fijas' });
      await fixed.getByText('Pagar la luz', { exact: true }).waitFor();
      await fixed.getByText(shortDate(tomorrow), { exact: true }).waitFor();

      // Editing opens the form on the task and keeps what is not touched.
      sheet = await openTaskForm(
        phone,
        list.getByRole('button', { name: 'Editar Regar las plantas' }),
        'Editar Tarea',
      );
      expect(await sheet.getByLabel('Nombre de la tarea').inputValue()).toBe('Regar las plantas');
      expect(
        await sheet.getByRole('button', { name: 'Semanal', exact: true }).getAttribute('aria-pressed'),
      ).toBe('true');
      await sheet.getByRole('button', { name: '10:00' }).waitFor();
      // fill replaces the whole title and does not append to it.
      await sheet.getByLabel('Nombre de la tarea').fill('Regar las plantas del balcón');
      await submitTaskForm(phone, sheet, 'Guardar');
      // Found in the weekly section with its time unchanged, so saving a new title did not touch
      // the rest of the task.
      await weekly.getByText('Regar las plantas del balcón', { exact: true }).waitFor();
      await weekly.getByText('Hora 10:00').waitFor();

      // Deleting asks first; "Cancelar" keeps the task.
      const doomed = titles[titles.length - 1] as string;
      const dialog = phone.getByRole('dialog', { name: 'Eliminar tarea' });
      await list.getByRole('button', { name: `Eliminar ${doomed}` }).click();
      await dialog
        .getByText(`¿Eliminar "${doomed}"? También se borrará su historial de completados.`, { exact: true })
        .waitFor();
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // Checked before the second attempt: a task that was gone already would make the real
      // deletion below prove nothing.
      await list.getByText(doomed, { exact: true }).waitFor();
      await list.getByRole('button', { name: `Eliminar ${doomed}` }).click();
      await dialog.getByRole('button', { name: 'Eliminar', exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
      await list.getByText(doomed, { exact: true }).waitFor({ state: 'detached' });

      // Today: the template's tasks less the deleted one, plus the weekly task due today; not tomorrow's.
      await openTab(phone, 'Inicio');
      const home = phone.getByRole('tabpanel', { name: 'Inicio' });
      // For a template of five the total is 5 - 1 + 1 = 5, the same as before the changes. The
      // checks below are therefore needed to tell which tasks make it up. The one done is still
      // the first task.
      await expectProgress(phone, 1, titles.length);
      await home
        .getByRole('region', { name: 'Alta' })
        .getByRole('checkbox', { name: 'Regar las plantas del balcón' })
        .waitFor();
      expect(await home.getByRole('checkbox', { name: 'Pagar la luz' }).count()).toBe(0);
      expect(await home.getByRole('checkbox', { name: doomed }).count()).toBe(0);
    }, 90_000);

    it('searches the task list by title', async () => {
      const list = await openTab(phone, 'Tareas');
      const search = list.getByRole('textbox', { name: 'Buscar tarea' });
      // The spaces around the word and the capitals must not matter: the search has to find
      // "balcón" inside the title.
      await search.fill('  BALCÓN ');
      await list.getByText('Regar las plantas del balcón', { exact: true }).waitFor();
      for (const title of titles.slice(0, -1)) {
        expect(await list.getByText(title, { exact: true }).count()).toBe(0);
      }
      // Only the weekly section is left, as a section with no matching task is not shown.
      expect(await list.getByRole('region').count()).toBe(1);
      await search.fill('nada parecido');
      await list.getByText('No se encontraron tareas', { exact: true }).waitFor();
      await list.getByRole('button', { name: 'Borrar búsqueda' }).click();
      expect(await search.inputValue()).toBe('');
      // Once the search is cleared, the remaining tasks are all back, the one-off task among them.
      for (const title of [...titles.slice(0, -1), 'Pagar la luz']) {
        await list.getByText(title, { exact: true }).waitFor();
      }
    });

    it('marks the days of the calendar by what was done and counts it in the statistics', async () => {
      const calendar = await openTab(phone, 'Próximas');
      const todayCell = calendar.getByRole('button', { name: dayName(today), exact: true });
      expect(await todayCell.getAttribute('aria-current')).toBe('date');
      // One of the day's tasks is done (ticked on the today screen).
      expect(await description(todayCell)).toBe('Completado en parte');
      // The template's tasks less the deleted last one, plus the weekly task. Tomorrow's one-off
      // task is left out, so the length equals that of the titles again.
      const dueToday = [...titles.slice(0, -1), 'Regar las plantas del balcón'];
      for (const title of dueToday) {
        // check does nothing on a box that is already ticked, so the first task, done on the today
        // screen, stays done.
        await calendar.getByRole('checkbox', { name: title }).check();
      }
      // Polled because the description may follow the last tick a moment later, and a single read
      // could still get the old one.
      await expect.poll(() => description(todayCell)).toBe('Todo completado');
      for (const title of dueToday) {
        await calendar.getByRole('checkbox', { name: title }).uncheck();
      }
      await expect.poll(() => description(todayCell)).toBe('Nada completado');
      // Puts back the state the test began with, one task done, which the statistics below and the
      // later tests expect.
      await calendar.getByRole('checkbox', { name: titles[0] as string }).check();
      await expect.poll(() => description(todayCell)).toBe('Completado en parte');

      // Tomorrow lists the one-off task, with no date heading for a day to come.
      if (tomorrow.getMonth() !== today.getMonth()) {
        // The calendar shows the month of today, so on the last day of a month tomorrow's cell is
        // found only after moving on by one.
        await calendar.getByRole('button', { name: 'Mes siguiente' }).click();
      }
      const tomorrowCell = calendar.getByRole('button', { name: dayName(tomorrow), exact: true });
      await tomorrowCell.click();
      expect(await tomorrowCell.getAttribute('aria-pressed')).toBe('true');
      await calendar.getByRole('checkbox', { name: 'Pagar la luz' }).waitFor();
      expect(await description(tomorrowCell)).toBe('Día futuro');
      await calendar.getByRole('button', { name: 'Ir a hoy' }).click();
      // The button is there only while another day is selected, so its disappearance confirms the
      // return to today.
      await calendar.getByRole('button', { name: 'Ir a hoy' }).waitFor({ state: 'detached' });

      const home = await openTab(phone, 'Inicio');
      // The ticks made in the calendar show here too, as both screens work on the same
      // completions.
      await expectProgress(phone, 1, dueToday.length);
      expect(
        await home.getByRole('checkbox', { name: titles[0] as string }).getAttribute('aria-checked'),
      ).toBe('true');

      const stats = await openTab(phone, 'Estadística');
      const statsTab = (label: string) => stats.getByRole('tab', { name: label });
      expect(await statsTab('Hoy').getAttribute('aria-selected')).toBe('true');
      const content = stats.getByRole('tabpanel');
      // Today: every task due once, one of them done.
      await content.getByText(`1 de ${dueToday.length} completadas`, { exact: true }).waitFor();
      // Finds the list item that holds a title. The inner locator starts from the page and not
      // from the statistics panel, because it is matched inside each list item, where the panel
      // itself cannot be found.
      const badge = (title: string) =>
        content.getByRole('listitem').filter({ has: stats.page().getByText(title, { exact: true }) });
      await badge(titles[0] as string)
        .getByText('1/1', { exact: true })
        .waitFor();
      await badge(titles[1] as string)
        .getByText('0/1', { exact: true })
        .waitFor();

      // Seven days hold seven due days of a daily task, even though it was created today, and one
      // of them is done. The weekly task falls due once in the same span and its tick was taken
      // off above, hence 0/1.
      await statsTab('7 días').click();
      await badge(titles[0] as string)
        .getByText('1/7', { exact: true })
        .waitFor();
      await badge('Regar las plantas del balcón').getByText('0/1', { exact: true }).waitFor();
      await statsTab('30 días').click();
      // The count expected here runs from the first of the current month to today: on the 12th it
      // reads 1/12.
      await badge(titles[0] as string)
        .getByText(`1/${today.getDate()}`, { exact: true })
        .waitFor();
      await statsTab('Mes pasado').click();
      // Day 0 of a month is the last day of the month before. In March 2025 this gives 28, so a
      // daily task reads 0/28.
      const daysLastMonth = new Date(today.getFullYear(), today.getMonth(), 0).getDate();
      await badge(titles[1] as string)
        .getByText(`0/${daysLastMonth}`, { exact: true })
        .waitFor();
      await content.getByText('0%', { exact: true }).waitFor();
      expect(await statsTab('Mes pasado').getAttribute('aria-selected')).toBe('true');
    });

    it('signs out and back in, to the same tasks and ticks', async () => {
      const profile = await openTab(phone, 'Perfil');
      await profile.getByRole('button', { name: 'Cerrar Sesión' }).click();
      await phone.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor();
      // Signing out has to take the tabs away, not just lay the form over them.
      expect(await tab(phone, 'Inicio').count()).toBe(0);

      // A wrong password is refused with the backend's message.
      await signIn(phone, { ...account, password: 'no es esta' });
      await phone.getByText('Credenciales inválidas').waitFor();
      // The form is still there after the refusal and takes the right password without a reload.
      await signIn(phone, account);
      await waitForShell(phone);
      // As before: one template task deleted and one weekly task added leave the total at the
      // number of titles.
      const dueToday = titles.length;
      await expectProgress(phone, 1, dueToday);
      const home = phone.getByRole('tabpanel', { name: 'Inicio' });
      expect(
        await home.getByRole('checkbox', { name: titles[0] as string }).getAttribute('aria-checked'),
      ).toBe('true');
    }, 60_000);

    it('a second device on the account gets the first one’s tasks, changes and deletions', async () => {
      const tablet = await newDevice('tablet');
      await signIn(tablet, account);
      await waitForShell(tablet);
      const dueToday = titles.length;
      // Its store was empty: the shell fetched the tasks from the backend.
      let list = await openTab(tablet, 'Tareas');
      await list.getByText('Regar las plantas del balcón', { exact: true }).waitFor();
      await list.getByText('Pagar la luz', { exact: true }).waitFor();
      expect(await list.getByText(titles[titles.length - 1] as string, { exact: true }).count()).toBe(0);
      const tabletHome = await openTab(tablet, 'Inicio');
      // The screen has one checkbox for each task due today, so counting them checks the total
      // without going by names.
      expect(await tabletHome.getByRole('checkbox').count()).toBe(dueToday);

      // Changes on the phone: a new title, a deletion and one more tick.
      const phoneList = await openTab(phone, 'Tareas');
      const sheet = await openTaskForm(
        phone,
        phoneList.getByRole('button', { name: 'Editar Pagar la luz' }),
        'Editar Tarea',
      );
      // Waiting for the date shows that the form has loaded the task before its title is replaced.
      await sheet.getByRole('button', { name: shortDate(tomorrow) }).waitFor();
      await sheet.getByLabel('Nombre de la tarea').fill('Pagar la factura de la luz');
      await submitTaskForm(phone, sheet, 'Guardar');
      await phoneList.getByText('Pagar la factura de la luz', { exact: true }).waitFor();
      // The last title is gone since the earlier deletion, so the one before it is taken. It
      // carries no tick, and the number done is not affected.
      const removed = titles[titles.length - 2] as string;
      await phoneList.getByRole('button', { name: `Eliminar ${removed}` }).click();
      await phone
        .getByRole('dialog', { name: 'Eliminar tarea' })
        .getByRole('button', { name: 'Eliminar', exact: true })
        .click();
      await phoneList.getByText(removed, { exact: true }).waitFor({ state: 'detached' });
      const home = await openTab(phone, 'Inicio');
      await home.getByRole('checkbox', { name: titles[1] as string }).tap();
      // Two are done now, the first task and the second. The total falls by one with the deletion.
      await expectProgress(phone, 2, dueToday - 1);

      // The tablet's shell shows what its store held when it was created. A pass (one at start,
      // then every 30 s) brings the changes into the store; the shell after it shows them.
      await tablet.reload({ waitUntil: 'commit' });
      await nextPass(tablet);
      await tablet.reload();
      await waitForShell(tablet);
      // Both changes arrive together: one row fewer, and the second task ticked below.
      expect(await tabletHome.getByRole('checkbox').count()).toBe(dueToday - 1);
      expect(
        await tabletHome.getByRole('checkbox', { name: titles[1] as string }).getAttribute('aria-checked'),
      ).toBe('true');
      list = await openTab(tablet, 'Tareas');
      await list.getByText('Pagar la factura de la luz', { exact: true }).waitFor();
      expect(await list.getByText(removed, { exact: true }).count()).toBe(0);
      // The old title is gone, so the edit renamed the same task on the tablet and did not add a
      // second one.
      expect(await list.getByText('Pagar la luz', { exact: true }).count()).toBe(0);
      await tablet.context().close();
    }, 120_000);

    it('keeps working with the backend stopped and sends its changes once it is back', async () => {
      const token = await apiToken(server.origin, account);
      // Taken while the backend still runs; the titles expected after the restart are built from
      // this list.
      const before = await backendTaskTitles(server.origin, token);
      expect(before).toContain('Regar las plantas del balcón');
      // Two template tasks have been deleted by now and one weekly task added: for a template of
      // five, 5 - 2 + 1 = 4.
      const dueToday = titles.length - 1;
      // The port is part of the page's origin. A server on another port would be a different site
      // to the phone, with none of its stored data or its service worker.
      const port = server.port;
      await server.stop();

      const home = await openTab(phone, 'Inicio');
      // The pattern asks for at least one visible character after the colon, so a message that
      // gives no reason does not match.
      const snack = phone.getByRole('alert').filter({ hasText: /^Local ok, API error: \S/ });
      // A third task is ticked, one still untouched on either device, so the count goes from 2 to
      // 3 although the backend is down.
      await home.getByRole('checkbox', { name: titles[2] as string }).tap();
      await expectProgress(phone, 3, dueToday);
      await snack.waitFor();
      // The failure is told once; from then on the bar says it, and counts what waits.
      await home
        .getByRole('status')
        .getByText('Sin conexión · los cambios se guardan en el teléfono')
        .waitFor();
      await home.getByRole('status').getByText('1 cambio por sincronizar').waitFor();
      await phone.mouse.move(195, 100);
      // Nothing in the test closes the message; it has to go away by itself within this time.
      await snack.waitFor({ state: 'hidden', timeout: 10_000 });

      const list = await openTab(phone, 'Tareas');
      const sheet = await openTaskForm(
        phone,
        list.getByRole('button', { name: 'Nueva tarea' }),
        'Nueva Tarea',
      );
      // No date is picked, yet the task turns up on the today list below: a new one-off task is
      // due today unless told otherwise.
      await sheet.getByLabel('Nombre de la tarea').fill('Comprar pan');
      await submitTaskForm(phone, sheet, 'Agregar');
      await list.getByRole('region', { name: 'Fijas' }).getByText('Comprar pan', { exact: true }).waitFor();
      // The weekly task is due today but not ticked, so deleting it lowers the total and leaves
      // the number done alone.
      await list.getByRole('button', { name: 'Eliminar Regar las plantas del balcón' }).click();
      await phone
        .getByRole('dialog', { name: 'Eliminar tarea' })
        .getByRole('button', { name: 'Eliminar', exact: true })
        .click();
      await list.getByText('Regar las plantas del balcón', { exact: true }).waitFor({ state: 'detached' });
      // A one-off task for today joins the today list at once.
      await openTab(phone, 'Inicio');
      // The new task adds one and the deleted one takes one away, so the total stays as it was,
      // with the same three done.
      await expectProgress(phone, 3, dueToday);
      await home
        .getByRole('status')
        .getByText(/^\d+ cambios por sincronizar$/)
        .waitFor();
      // The creation and the deletion failed to reach the backend as well, but neither brings the
      // message up again.
      expect(await snack.count()).toBe(0);
      await phone
        .getByRole('tabpanel', { name: 'Inicio' })
        .getByRole('checkbox', { name: 'Comprar pan' })
        .waitFor();

      // Started again with no backend: the page from the service worker, the user from the device,
      // the tasks and ticks from the local store.
      await phone.reload();
      await waitForShell(phone);
      await expectProgress(phone, 3, dueToday);
      const restarted = phone.getByRole('tabpanel', { name: 'Inicio' });
      await restarted.getByRole('checkbox', { name: 'Comprar pan' }).waitFor();
      expect(await restarted.getByRole('checkbox', { name: 'Regar las plantas del balcón' }).count()).toBe(0);

      // Back on the same port and data: the app's next tick pushes the new task and the deletion.
      server = await startProduct({ dataDir, staticDir: distDir, port });
      // Sorted the same way as the helper sorts, since the two lists are compared item by item.
      const expected = [...before.filter((t) => t !== 'Regar las plantas del balcón'), 'Comprar pan'].sort();
      // The wait is longer than the 30 seconds between two ticks, so a restart just after a tick
      // still leaves time for the next one and its pass.
      await expect
        .poll(() => backendTaskTitles(server.origin, token), { timeout: SYNC_WAIT, interval: 1_000 })
        .toEqual(expected);
    }, 120_000);
  },
);
