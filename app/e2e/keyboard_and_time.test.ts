import { type Locator, type Page } from 'playwright-core';
import { Temporal } from 'temporal-polyfill';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiToken, MONTH_NAMES, openPhone, openTab, PHONE, register, signIn, type Account } from './journey';
import { productInChromium } from './product_in_chromium';
import { addTask } from './usability';
import { needed } from '../../server/test/suite_needs';

/** Lets the page finish what the last step set off: React draws in tasks of its own, after the step's. */
async function settle(page: Page): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done();
          channel.port2.postMessage(null);
        }),
    );
  }
}

/** `ms` of the page's paused clock run, every timer due in them fired, and what they set off drawn. */
async function pass(page: Page, ms: number): Promise<void> {
  const before = await page.evaluate(() => Date.now());
  await page.clock.runFor(ms);
  expect(await page.evaluate(() => Date.now())).toBe(before + ms);
  await settle(page);
}

/** Holds the page's clock close to where it is; from there its time moves only as the test runs it. */
async function pauseClock(page: Page): Promise<void> {
  // The margin covers the time that goes by between the two calls on a loaded machine (pausing in
  // the past is refused), and stays well inside the message's 5 s, which it jumps over.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
}

interface Hold {
  take: (undo: Locator) => Promise<void>;
  leave: (page: Page) => Promise<void>;
}

const HOLDS: readonly (readonly [string, string, Hold])[] = [
  [
    'the focus',
    'Estirar',
    {
      take: (undo) => undo.focus(),
      leave: (page) => page.keyboard.press('Shift+Tab'),
    },
  ],
  [
    'the pointer',
    'Beber agua',
    {
      take: (undo) => undo.hover(),
      // Up to the page's title, far from the message at its foot.
      leave: (page) => page.getByRole('heading', { level: 1 }).hover(),
    },
  ],
];

/** Due every day, it stays through the whole file. */
const DAILY = 'Leer un capítulo';
/** Due only on the day the calendar's walk picks. */
const PICKED_DAY_TASK = 'Pagar la luz';

const WEEKDAYS = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];

const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
/** A day as its cell is named: "5 de marzo de 2025". */
const dayName = (day: Temporal.PlainDate) => `${day.day} de ${MONTH_NAMES[day.month - 1]} de ${day.year}`;
/** A month as its heading reads: "Marzo 2025". */
const monthTitle = (day: Temporal.PlainDate) => capitalized(`${MONTH_NAMES[day.month - 1]} ${day.year}`);

/** The keys of the walk through the days, and where each takes the focus from the day it is on. */
const WALK: readonly (readonly [string, (day: Temporal.PlainDate) => Temporal.PlainDate])[] = [
  ['ArrowRight', (day) => day.add({ days: 1 })],
  ['ArrowDown', (day) => day.add({ days: 7 })],
  ['ArrowLeft', (day) => day.subtract({ days: 1 })],
  ['ArrowUp', (day) => day.subtract({ days: 7 })],
  // The week's ends, where they lie within the month.
  ['Home', (day) => maxDate(day.subtract({ days: day.dayOfWeek - 1 }), day.with({ day: 1 }))],
  ['End', (day) => minDate(day.add({ days: 7 - day.dayOfWeek }), day.with({ day: day.daysInMonth }))],
  ['PageDown', (day) => day.add({ months: 1 })],
  ['PageUp', (day) => day.subtract({ months: 1 })],
  ['PageUp', (day) => day.subtract({ months: 1 })],
];

function maxDate(a: Temporal.PlainDate, b: Temporal.PlainDate): Temporal.PlainDate {
  return Temporal.PlainDate.compare(a, b) >= 0 ? a : b;
}
function minDate(a: Temporal.PlainDate, b: Temporal.PlainDate): Temporal.PlainDate {
  return Temporal.PlainDate.compare(a, b) <= 0 ? a : b;
}

/**
 * What has the focus as a screen reader says it (`button "5 de marzo de 2025" [pressed]`), without
 * what it holds, and whether it lies in the calendar's grid.
 */
async function focused(page: Page): Promise<{ said: string; inGrid: boolean }> {
  const element = page.locator(':focus');
  const [head = ''] = (await element.ariaSnapshot()).split('\n');
  return {
    said: head.replace(/^- /, '').replace(/:( .*)?$/, ''),
    inGrid: await element.evaluate((e) => e.closest('[role=grid]') !== null),
  };
}

/** A day's cell as it is said: its date, and whether it is the day picked. */
const dayCell = (day: Temporal.PlainDate, picked: Temporal.PlainDate) =>
  `button "${dayName(day)}"${day.equals(picked) ? ' [pressed]' : ''}`;

const chromiumPath = needed('chromium', 'the tests of the lasting undo and the calendar keyboard');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'the lasting undo and the calendar keyboard (skipped: no chromium on PATH)'
    : 'the lasting undo and the calendar keyboard in Chromium',
  () => {
    const product = productInChromium('ordalia-keyboard-and-time-e2e-', chromiumPath as string);
    const account: Account = {
      name: 'Teo Teclas',
      email: `teo.${Date.now()}@example.com`,
      password: 'clave larga de teo 456',
    };
    const today = Temporal.Now.plainDateISO();
    // Where the walk through the days ends: the day Enter picks.
    const picked = WALK.reduce((day, [, move]) => move(day), today);

    beforeAll(async () => {
      await register(product.server.origin, account);
      const token = await apiToken(product.server.origin, account);
      for (const title of [DAILY, ...HOLDS.map(([, task]) => task)]) {
        await addTask(product.server.origin, token, { title, periodicity: 'daily' });
      }
      await addTask(product.server.origin, token, {
        title: PICKED_DAY_TASK,
        periodicity: 'fixed',
        fixed_date: picked.toString(),
      });
    }, 120_000);

    it.each(HOLDS)(
      'a message offering "Deshacer" stays while it has %s, and its 5 seconds start again after',
      async (_, task, hold) => {
        const context = await product.browser.newContext(PHONE);
        // Before the app loads, so that all its timers are the clock's; its time flows until paused.
        await context.clock.install();
        const page = await context.newPage();
        page.setDefaultTimeout(15_000);
        await page.goto(`${product.server.origin}/`);
        await signIn(page, account);
        const list = await openTab(page, 'Tareas');
        await list.getByRole('button', { name: `Eliminar ${task}`, exact: true }).click();
        await page
          .getByRole('dialog', { name: 'Eliminar tarea' })
          .getByRole('button', { name: 'Eliminar' })
          .click();
        const message = page.getByRole('alert').filter({ hasText: 'Tarea eliminada' });
        await message.waitFor();
        await pauseClock(page);

        const undo = message.getByRole('button', { name: 'Deshacer' });
        await hold.take(undo);
        await pass(page, 10_000);
        expect(await message.isVisible()).toBe(true);
        await hold.leave(page);
        expect(await undo.evaluate((button) => button.matches(':focus, :hover'))).toBe(false);
        await pass(page, 4_900);
        expect(await message.isVisible()).toBe(true);
        await pass(page, 100);
        // The clock stands still now: nothing but the 5 seconds just run can have taken it away.
        await message.waitFor({ state: 'detached' });
        await context.close();
      },
      90_000,
    );

    it('the days are one Tab stop that the arrows, Home/End and Page Up/Down walk, and Enter picks', async () => {
      const { context, page } = await openPhone(product.browser, product.server.origin);
      await signIn(page, account);
      const calendar = await openTab(page, 'Próximas');
      const grid = calendar.getByRole('grid');
      const monthHeading = calendar.getByRole('heading', { level: 2 }).first();
      const dayList = calendar.getByRole('list');
      const tabStops = () =>
        grid.evaluate((g) =>
          [...g.querySelectorAll<HTMLElement>('button')]
            .filter((cell) => cell.tabIndex !== -1)
            .map((cell) => cell.getAttribute('aria-label')),
        );
      const firstRowFocused = () =>
        dayList
          .getByRole('checkbox')
          .first()
          .evaluate((box) => box === document.activeElement);
      await dayList.getByText(DAILY, { exact: true }).waitFor();

      // The month's buttons, then the grid once, on today, then the day's list.
      await calendar.getByRole('button', { name: 'Mes siguiente' }).focus();
      await page.keyboard.press('Tab');
      expect(await focused(page)).toEqual({ said: dayCell(today, today), inGrid: true });
      expect(await tabStops()).toEqual([dayName(today)]);
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatchObject({
        said: expect.stringMatching(/^checkbox "/),
        inGrid: false,
      });
      expect(await firstRowFocused()).toBe(true);
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toEqual({ said: dayCell(today, today), inGrid: true });

      // Moving looks and does not pick: today stays the day pressed, and its list stays.
      let day = today;
      for (const [key, move] of WALK) {
        day = move(day);
        await page.keyboard.press(key);
        expect(await focused(page), key).toEqual({ said: dayCell(day, today), inGrid: true });
        expect(await tabStops(), key).toEqual([dayName(day)]);
        expect(await monthHeading.textContent(), key).toBe(monthTitle(day));
      }
      expect(await dayList.getByText(PICKED_DAY_TASK).count()).toBe(0);

      await page.keyboard.press('Enter');
      await dayList.getByText(PICKED_DAY_TASK, { exact: true }).waitFor();
      const weekday = capitalized(WEEKDAYS[picked.dayOfWeek - 1] ?? '');
      await calendar.getByRole('heading', { name: `${weekday}, ${dayName(picked)}` }).waitFor();
      expect(await focused(page)).toEqual({ said: dayCell(picked, picked), inGrid: true });
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatchObject({
        said: expect.stringMatching(/^checkbox "/),
        inGrid: false,
      });
      expect(await firstRowFocused()).toBe(true);
      await context.close();
    }, 90_000);
  },
);
