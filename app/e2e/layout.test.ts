/*
 * Builds the app, starts a server for it and walks a touch-enabled Chromium page through the
 * Spanish interface once per setting, measuring what is drawn at each stop. The measuring
 * functions run inside the page and return lists of fault texts, so an empty list is a pass and a
 * failure shows its faults together. One server and one browser serve all the runs, while each run
 * has its own browser context and account and so sees only its own tasks. Order matters within a
 * run: tasks are added through the API only after sign-up, and later stops use rows that earlier
 * ones made.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiToken, openTab, tab, TEMPLATE, type Account } from './journey';
import { visitHabitStates } from './habit_states';
import { buildApp, scratchDir, startProduct, type ProductServer } from './product_server';
import { needed } from '../../server/test/suite_needs';

/**
 * One run of the walk. The width and height are in CSS pixels; the name goes into screenshot file
 * names, the account's email and failure messages, so it must be unique and fit for a path.
 */
interface Setting {
  name: string;
  width: number;
  height: number;
  /** The root font size, as a person who asks for larger text has it. */
  fontSize: string;
}

/** A title longer than two lines of a row at any width the walk takes. */
const LONG_TITLE =
  'Pendiente de revisar con la gestoría el contrato del piso, las facturas del agua y la luz del trastero';

/**
 * At 200% a rem is 32 px, so 390 px holds about 12 rem against 20 rem for 320 px at 100%. The
 * large-text run is thus the tightest for anything sized in rem, the narrow one for anything sized
 * in px.
 */
const SETTINGS: readonly Setting[] = [
  { name: 'narrow', width: 320, height: 640, fontSize: '100%' },
  { name: 'large-text', width: 390, height: 844, fontSize: '200%' },
  { name: 'tablet', width: 820, height: 1180, fontSize: '100%' },
];

/** The local calendar day `days` from today, as the backend takes a date: "2025-03-05". */
function dayKey(days: number): string {
  const d = new Date();
  // setDate carries across month ends: with -3 on 2 March of a common year it lands on 27
  // February.
  d.setDate(d.getDate() + days);
  const two = (n: number) => String(n).padStart(2, '0');
  // Put together from the local getters because toISOString gives the UTC day, which can differ
  // from the local one around midnight. Months count from 0, hence the 1.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * What a person could not reach or read on the screen as drawn, one line per fault: a control
 * outside the viewport's width, a page that scrolls sideways, and the text of a control or heading
 * that lies outside its control, outside the viewport's width or outside a box that clips it. Task
 * titles in rows are left out: they end in an ellipsis by design (the today rows, and text set to
 * one line).
 */
function layoutFaults(page: Page): Promise<string[]> {
  // The callback is sent to the page as source text, so it can use nothing from this module: its
  // helpers and constants have to live inside it, and only plain data such as strings comes back.
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    // Boxes of 1 px or less are passed over, which covers the usual way of hiding text for screen
    // readers only. So is anything invisible through display, visibility or an opacity of 0, on
    // itself or on an ancestor.
    const drawn = (el: Element) => {
      const r = el.getBoundingClientRect();
      return (
        r.width > 1 && r.height > 1 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      );
    };
    // Boxes are measured in fractions of a pixel while scrollWidth is a whole number, so a
    // difference of up to one pixel is not counted as a fault.
    const SLACK = 1;
    if (document.documentElement.scrollWidth > width + SLACK) {
      faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    }
    const CONTROLS =
      'button, a[href], input, textarea, [role="button"], [role="tab"], [role="checkbox"], label';
    for (const el of document.querySelectorAll(CONTROLS)) {
      if (!drawn(el)) continue;
      const r = el.getBoundingClientRect();
      // Only left and right are held, since what lies below the fold is reached by scrolling down.
      // At a width of 320, a button from 250 to 330 is a fault because 330 is more than 321.
      if (r.left < -SLACK || r.right > width + SLACK) {
        faults.push(
          `${name(el)} lies outside the viewport: x ${Math.round(r.left)}–${Math.round(r.right)} of ${width}`,
        );
      }
    }
    // Text with none of these around it, such as a plain paragraph, is skipped by the walk below;
    // it is still covered by the sideways scroll check above.
    const TEXT_HOLDERS =
      'button:not([role="checkbox"]), [role="tab"], [role="button"], label, .MuiChip-root, .MuiInputLabel-root, h1, h2';
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || (node.textContent ?? '').trim() === '' || !drawn(parent)) continue;
      const holder = parent.closest(TEXT_HOLDERS);
      if (holder === null || holder.closest('[role="checkbox"]') !== null) continue;
      if (parent.matches('.MuiTypography-noWrap')) continue;
      // Text held to a number of lines ends in an ellipsis by design; taskRowFaults reads those.
      if (getComputedStyle(parent).webkitLineClamp !== 'none') continue;
      // A range measures the text itself, which can reach beyond the element that holds it; the
      // element's own box would hide that. For wrapped text the rectangle encloses all its lines.
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      const label = `"${(node.textContent ?? '').trim().slice(0, 30)}"`;
      if (text.left < -SLACK || text.right > width + SLACK) faults.push(`${label} runs out of the viewport`);
      const box = holder.getBoundingClientRect();
      // A button's label keeps clear of its edges by the button's padding.
      if (holder.matches('.MuiButton-root')) {
        // With a button from 100 to 200 and 16 px of padding on both sides, the text has to lie
        // between 115 and 185, the slack included.
        const style = getComputedStyle(holder);
        if (
          text.left < box.left + parseFloat(style.paddingLeft) - SLACK ||
          text.right > box.right - parseFloat(style.paddingRight) + SLACK
        ) {
          faults.push(`${label} runs into the edges of ${name(holder)}`);
        }
      }
      // A floating field label is drawn over its field, not inside its own box.
      if (!holder.matches('.MuiInputLabel-root, label:has(+ * input)')) {
        // Top and bottom count here as well, so a label that wraps to a second line in a button of
        // fixed height is a fault even when its width fits.
        const inside =
          text.left >= box.left - SLACK &&
          text.right <= box.right + SLACK &&
          text.top >= box.top - SLACK &&
          text.bottom <= box.bottom + SLACK;
        if (!inside) faults.push(`${label} spills out of ${name(holder)}`);
      }
      // An ancestor at any depth may do the cutting, so the climb starts at the text's own element
      // and ends below the body. It stops at the first box that cuts, which gives one text at most
      // one such fault.
      for (let up: Element | null = parent; up !== null && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        const clip = up.getBoundingClientRect();
        // Scrolling sideways counts as cutting, unlike scrolling down. CSS also computes a visible
        // overflow-x as auto when overflow-y is hidden, auto or scroll, so a box that scrolls up
        // and down is held to its width here too.
        const clipsX = style.overflowX !== 'visible';
        // A box that scrolls up and down shows the rest of its text by scrolling.
        const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        if (
          // An ellipsis leaves the text's box as wide as what shows of it; the box's scroll width tells.
          (clipsX && up.scrollWidth > up.clientWidth + SLACK) ||
          (clipsX && (text.left < clip.left - SLACK || text.right > clip.right + SLACK)) ||
          (clipsY && (text.top < clip.top - SLACK || text.bottom > clip.bottom + SLACK))
        ) {
          faults.push(`${label} is cut by ${name(up)}`);
          break;
        }
      }
    }
    // A field's floating label stays clear of the icon at the field's start.
    for (const label of document.querySelectorAll('.MuiInputLabel-root')) {
      // Fields with no icon at their start give null or undefined, and the loose comparison below
      // skips both.
      const icon = label.parentElement?.querySelector('.MuiInputAdornment-positionStart svg');
      if (icon == null || !drawn(label)) continue;
      const a = label.getBoundingClientRect();
      const b = icon.getBoundingClientRect();
      // The length two intervals share, negative when they lie apart: 10–60 and 50–74 share 10,
      // while 10–40 and 50–74 give -10. Both axes must overlap, so a label floating straight above
      // its icon passes.
      const overlap = (lo1: number, hi1: number, lo2: number, hi2: number) =>
        Math.min(hi1, hi2) - Math.max(lo1, lo2);
      if (
        overlap(a.left, a.right, b.left, b.right) > SLACK &&
        overlap(a.top, a.bottom, b.top, b.bottom) > SLACK
      ) {
        faults.push(`the label ${name(label)} lies over its field's icon`);
      }
    }
    return faults;
  });
}

/**
 * What the task list's rows cut: a title reads in full or fills its two lines before its ellipsis,
 * and keeps its whole text as what is read aloud; the line under it (the date, the repetition)
 * reads in full.
 */
function taskRowFaults(panel: Locator): Promise<string[]> {
  // Rows are found through their edit buttons, because the label "Editar …" carries the whole
  // title and gives the text to compare the drawn one with.
  return panel.evaluate((list) => {
    const faults: string[] = [];
    const EDIT = 'Editar ';
    for (const edit of list.querySelectorAll<HTMLElement>(`button[aria-label^="${EDIT}"]`)) {
      const full = (edit.getAttribute('aria-label') ?? '').slice(EDIT.length);
      const row = edit.closest('[role="listitem"]');
      // Matches a paragraph that begins the full title, not only one equal to it, so a title
      // shortened in the markup is still found and then reported by the comparison below.
      const title = [...(row?.querySelectorAll<HTMLElement>('p') ?? [])].find((p) =>
        full.startsWith(p.textContent ?? ''),
      );
      // Range offsets count characters only inside a text node. The title must therefore be one
      // node holding all of its text for index i to mean the same character in both.
      const text = title?.firstChild;
      if (title === undefined || text == null || title.textContent !== full) {
        faults.push(`"${full}" is not read aloud in full`);
        continue;
      }
      const box = title.getBoundingClientRect();
      // A title 48 px high with a 24 px line height gives 2. The line height has to compute to a
      // length: "normal" would give NaN, and neither check on the number of lines could then
      // report anything.
      const lines = Math.round(title.clientHeight / parseFloat(getComputedStyle(title).lineHeight));
      const range = document.createRange();
      let shown = 0;
      // Measures one character at a time, since lines beyond the clamp are still laid out below
      // the box's bottom edge. Those that end inside the box are the ones a person sees.
      for (let i = 0; i < full.length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const r = range.getBoundingClientRect();
        if (r.bottom <= box.bottom + 1 && r.right <= box.right + 1) shown++;
      }
      if (lines > 2) faults.push(`"${full}" takes ${lines} lines`);
      // An ellipsis is accepted only after the second line is in use: 40 of 100 characters on one
      // line is a fault, 70 of 100 on two lines is not.
      if (shown < full.length && lines < 2) faults.push(`"${full}" shows ${shown} characters on one line`);
      const detail = title.nextElementSibling?.firstElementChild;
      // scrollWidth keeps the full width of the text even when an ellipsis hides its end. A row
      // without this element has nothing to check.
      if (detail instanceof HTMLElement && detail.scrollWidth > detail.clientWidth + 1) {
        faults.push(`"${detail.textContent ?? ''}" under "${full}" is cut`);
      }
    }
    return faults;
  });
}

/** Whether each of the calendar's day cells lies inside the viewport under its weekday's letter. */
function calendarFaults(panel: Locator): Promise<string[]> {
  return panel.getByRole('grid').evaluate((grid) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const letters = [...(grid.previousElementSibling?.children ?? [])].map((l) => l.getBoundingClientRect());
    // Without seven letters the columns cannot be matched, so this is the only fault returned. It
    // also backs the cast below for weeks of up to seven cells.
    if (letters.length !== 7) return [`${letters.length} weekday letters`];
    for (const week of grid.children) {
      // A cell's place among its week's children is its column, so the blank cells before the
      // first of the month have to be in the markup too.
      [...week.children].forEach((cell, column) => {
        const r = cell.getBoundingClientRect();
        const letter = letters[column] as DOMRect;
        const day = cell.firstElementChild?.getAttribute('aria-label') ?? 'a blank cell';
        if (r.left < 0 || r.right > width)
          faults.push(`${day} lies at x ${Math.round(r.left)}–${Math.round(r.right)}`);
        // Centres are compared because a letter and its cell may differ in width: a cell from 40
        // to 80 and a letter from 55 to 65 both centre on 60.
        if (Math.abs(r.left + r.width / 2 - (letter.left + letter.width / 2)) > 2) {
          faults.push(`${day} is not under its letter`);
        }
      });
    }
    return faults;
  });
}

/** Scrolls a control into view and holds that it is then on screen and takes a tap. */
async function expectReachable(page: Page, control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  const what = (await control.textContent()) ?? '';
  const box = await control.boundingBox();
  const viewport = page.viewportSize();
  // A null box means the control is not visible. The return after it narrows the types, and
  // without a fixed viewport there is no width to compare with.
  expect(box, what).not.toBeNull();
  if (box === null || viewport === null) return;
  expect(box.x, what).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, what).toBeLessThanOrEqual(viewport.width + 1);
  // A trial click runs Playwright's checks (visible, still, enabled, not covered at the point of
  // the tap) without pressing, so the walk's state stays as it was. A covered control fails by
  // timing out.
  await control.click({ trial: true });
}

/**
 * A null path skips the suite and its title says so. The casts to string further down rely on
 * this, as the hooks and tests do not run then.
 */
const chromiumPath = needed('chromium', 'the tests of every screen at narrow widths and large text');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'every screen at narrow widths and large text (skipped: no chromium on PATH)'
    : 'every screen at narrow widths and large text in Chromium',
  () => {
    const scratch = scratchDir('ordalia-layout-e2e-');
    const shots = join(scratch, 'screenshots');
    let server: ProductServer;
    let browser: Browser;

    beforeAll(async () => {
      // The server is pointed at the folder this build fills, so the build goes first.
      buildApp(join(scratch, 'dist'));
      mkdirSync(shots);
      server = await startProduct({ dataDir: join(scratch, 'data'), staticDir: join(scratch, 'dist') });
      browser = await chromium.launch({ executablePath: chromiumPath as string, headless: true });
    }, 120_000);

    afterAll(async () => {
      // Either variable may be unset if the setup failed halfway, hence the optional calls. A
      // browser that fails to close is ignored so that the server is still stopped.
      await browser?.close().catch(() => {});
      await server?.stop();
      // The screenshots stay for a person to look at; the rest goes.
      for (const dir of ['dist', 'data']) rmSync(join(scratch, dir), { recursive: true, force: true });
    });

    async function addTask(token: string, task: Record<string, unknown>): Promise<void> {
      // The task is spread last, so a caller may replace the new id or the time of change.
      // Checking the status here makes a refused task fail at once and not as a missing row later.
      const response = await fetch(`${server.origin}/api/tasks`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ id: randomUUID(), updated_at: new Date().toISOString(), ...task }),
      });
      expect(response.status).toBe(200);
    }

    it.each(SETTINGS)(
      'every screen and the task form fit and read in full: $name ($width×$height, text $fontSize)',
      async (setting) => {
        // A new context starts with empty storage, so no sign-in or stored task carries over from
        // the setting before.
        const context = await browser.newContext({
          viewport: { width: setting.width, height: setting.height },
          hasTouch: true,
          isMobile: true,
          locale: 'es-ES',
        });
        // An init script runs at every navigation before the page's own scripts, so the size also
        // holds after the reload below. The size is passed as an argument because the function
        // cannot see `setting`.
        await context.addInitScript((size) => {
          // The root exists only once the page's markup is read.
          const enlarge = () => document.documentElement?.style.setProperty('font-size', size);
          enlarge();
          document.addEventListener('DOMContentLoaded', enlarge);
        }, setting.fontSize);
        const page = await context.newPage();
        page.setDefaultTimeout(15_000);

        const checkScreen = async (screen: string) => {
          // Fields' labels and sheets settle before they are measured.
          await page.waitForFunction(() => document.getAnimations().length === 0);
          // Taken before the check, so the picture of a faulty screen is there when the check ends
          // the run.
          await page.screenshot({ path: join(shots, `${setting.name}-${screen}.png`) });
          expect(await layoutFaults(page), `${setting.name}: ${screen}`).toEqual([]);
        };

        await page.goto(`${server.origin}/`);
        await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor({ timeout: 30_000 });
        // Shows that the enlarged text took effect, without which the large-text run would prove
        // nothing: 200% of 16 px is 32px.
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
          `${16 * (parseFloat(setting.fontSize) / 100)}px`,
        );
        await checkScreen('login');
        // The server is shared by all the runs, so the setting's name and the time keep each email
        // from being registered twice.
        const account: Account = {
          name: 'Lía Márgenes',
          email: `lia.${setting.name}.${Date.now()}@example.com`,
          password: 'una clave larga 123',
        };
        await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
        await page.getByLabel('Nombre').fill(account.name);
        await checkScreen('registration');
        await page.getByLabel('Correo electrónico').fill(account.email);
        await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
        await page.getByRole('button', { name: 'Crear cuenta' }).click();
        await page.getByRole('heading', { name: 'Bienvenido' }).waitFor({ timeout: 30_000 });
        await page.getByRole('button', { name: new RegExp(`^${TEMPLATE}`) }).click();
        await checkScreen('onboarding');
        await page.getByRole('button', { name: 'Comenzar' }).click();
        await tab(page, 'Inicio').waitFor({ timeout: 30_000 });
        // The bar's labels follow the text size, as all the other text does.
        for (const label of ['Inicio', 'Estadística']) {
          const size = await tab(page, label)
            .locator('span')
            .first()
            .evaluate((text) => getComputedStyle(text).fontSize);
          // 12px at 100% and 24px at 200%. A soft check records the failure and lets the walk go
          // on to the other screens.
          expect.soft(size, label).toBe(`${12 * (parseFloat(setting.fontSize) / 100)}px`);
        }

        const token = await apiToken(server.origin, account);
        // Two dates in the past and one ahead. The first title is awaited on the home screen, the
        // second is handed to the habit states near the end, and the long one tests the rows of
        // the task list.
        for (const [title, days] of [
          ['Pagar el alquiler', -3],
          ['Devolver el libro a la biblioteca', -2],
          [LONG_TITLE, 20],
        ] as const) {
          await addTask(token, { title, periodicity: 'fixed', fixed_date: dayKey(days), priority: 'high' });
        }
        // The tasks went straight to the server, so the page is loaded again to fetch them.
        await page.reload();
        const home = page.getByRole('tabpanel', { name: 'Inicio' });
        await home.getByText('Pagar el alquiler', { exact: true }).waitFor({ timeout: 30_000 });
        await checkScreen('home');
        // Offline, the bar under the title says so and counts what waits; back online it empties.
        await context.setOffline(true);
        await home.getByRole('checkbox').first().click();
        await home.getByText('1 cambio por sincronizar').waitFor();
        await checkScreen('home-offline');
        await context.setOffline(false);
        // Waits until the change has been sent, so that the next screens are not measured with the
        // offline bar still counting.
        await home.getByText('1 cambio por sincronizar').waitFor({ state: 'detached', timeout: 45_000 });

        for (const label of ['Tareas', 'Próximas', 'Perfil']) {
          const panel = await openTab(page, label);
          // A panel still loading would be measured without its content. When no progress bar is
          // there, the wait ends at once.
          await panel.getByRole('progressbar', { name: 'Cargando' }).waitFor({ state: 'detached' });
          await checkScreen(label);
          if (label === 'Próximas') expect(await calendarFaults(panel), setting.name).toEqual([]);
          if (label === 'Tareas') {
            expect.soft(await taskRowFaults(panel), setting.name).toEqual([]);
            // The long title competes with its row's buttons for width, so this is the row where
            // they would be pushed off the screen.
            for (const action of ['Historial de', 'Editar', 'Eliminar']) {
              await expectReachable(page, panel.getByRole('button', { name: `${action} ${LONG_TITLE}` }));
            }
          }
        }
        const stats = await openTab(page, 'Estadística');
        for (const range of ['Hoy', '7 días', '30 días', 'Mes pasado']) {
          const rangeTab = stats.getByRole('tab', { name: range });
          await expectReachable(page, rangeTab);
          await rangeTab.click();
          await checkScreen(`Estadística-${range}`);
        }

        const list = await openTab(page, 'Tareas');
        await list.getByRole('button', { name: 'Nueva tarea' }).click();
        const sheet = page.getByRole('dialog', { name: 'Nueva Tarea' });
        await sheet.getByLabel('Nombre de la tarea').fill('Revisar la caldera');
        await checkScreen('form');
        await sheet.getByRole('switch', { name: '¿Se repite?' }).check();
        // Beside each kind stands a button to look for once that kind is chosen, or null where
        // there is none to look for.
        for (const [kind, shown] of [
          ['Diario', null],
          ['Semanal', 'Mié'],
          ['Personalizado', 'Dom'],
          ['Mensual', '31'],
        ] as const) {
          const segment = sheet.getByRole('button', { name: kind, exact: true });
          await expectReachable(page, segment);
          await segment.click();
          if (shown !== null)
            await expectReachable(page, sheet.getByRole('button', { name: shown, exact: true }));
          await checkScreen(`form-${kind}`);
        }
        // all() lists the buttons present at this moment without waiting. After "Mensual" that
        // includes the days of the month.
        for (const control of await sheet.getByRole('button').all()) await expectReachable(page, control);
        await sheet.getByRole('button', { name: '15', exact: true }).click();
        const add = sheet.getByRole('button', { name: 'Agregar', exact: true });
        await expectReachable(page, add);
        await add.click();
        await sheet.waitFor({ state: 'hidden' });
        await list.getByText('Revisar la caldera').waitFor();
        await list.getByText('Mensual (día 15)').waitFor();

        await list.getByRole('button', { name: 'Nueva tarea' }).click();
        // A locator looks its element up again at each use, so `sheet` serves this second opening
        // as well.
        await sheet.getByLabel('Nombre de la tarea').waitFor();
        for (const [opener, name] of [
          ['Elegir fecha', 'Seleccionar fecha'],
          ['Sin hora', 'Seleccionar hora'],
        ] as const) {
          await sheet.getByRole('button', { name: opener }).click();
          const picker = page.getByRole('dialog', { name });
          await checkScreen(name);
          // Disabled buttons are left out because a trial click waits for its target to be enabled
          // and would time out on them.
          for (const control of await picker.getByRole('button', { disabled: false }).all()) {
            await expectReachable(page, control);
          }
          await picker.getByRole('button', { name: 'Cancelar' }).click();
          // The picker has to be gone before the next opener is clicked, or it could still cover
          // it.
          await picker.waitFor({ state: 'detached' });
        }
        await sheet.getByRole('button', { name: 'Cancelar' }).click();
        await sheet.waitFor({ state: 'hidden' });

        // Stage names become file names: each run of characters other than a–z turns into one
        // hyphen, so "habit done: 3 days" would give "habit-done-days".
        await visitHabitStates(page, 'Devolver el libro a la biblioteca', (stage) =>
          checkScreen(stage.replace(/[^a-z]+/gi, '-')),
        );

        // Only the question is measured. Cancelling it leaves the task in place.
        await list.getByRole('button', { name: 'Eliminar Revisar la caldera' }).click();
        const question = page.getByRole('dialog', { name: 'Eliminar tarea' });
        await question.waitFor();
        await checkScreen('delete');
        await question.getByRole('button', { name: 'Cancelar' }).click();
        await question.waitFor({ state: 'detached' });
        await context.close();
      },
      120_000,
    );
  },
);
