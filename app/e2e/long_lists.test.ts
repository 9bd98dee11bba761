import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiToken, openPhone, openTab, register, signIn, type Account } from './journey';
import { productInChromium } from './product_in_chromium';
import { addTask } from './usability';
import { needed } from '../../server/test/suite_needs';

/** Enough daily tasks that every list of them is drawn near the screen only. */
const TASKS = 200;
const titles = Array.from({ length: TASKS }, (_, i) => `Tarea ${String(i + 1).padStart(3, '0')}`);

/** What a screen reader says of a drawn row: its place in its list, and how long the list is. */
interface Place {
  title: string;
  position: number;
  size: number;
}

/** Two frames, so the list has drawn what the last key scrolled into view. */
function drawn(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** The row that holds the focus, as it is said; null once the focus has left the rows. */
function focusedPlace(page: Page): Promise<Place | null> {
  return page.evaluate(() => {
    const row = document.activeElement?.closest('[aria-posinset]');
    if (row === null || row === undefined) return null;
    return {
      title: /Tarea \d{3}/.exec(row.textContent ?? '')?.[0] ?? '',
      position: Number(row.getAttribute('aria-posinset')),
      size: Number(row.getAttribute('aria-setsize')),
    };
  });
}

/** From the focused row on, Tab after Tab until the focus leaves the rows: each row reached, in turn. */
async function rowsAlongTab(page: Page): Promise<Place[]> {
  const reached: Place[] = [];
  for (let place = await focusedPlace(page); place !== null; place = await focusedPlace(page)) {
    if (reached.at(-1)?.position !== place.position) reached.push(place);
    if (reached.length > TASKS) break;
    await page.keyboard.press('Tab');
    await drawn(page);
  }
  return reached;
}

/** Page Down after Page Down on the focused scroller until it moves no more: every row drawn on the way. */
async function rowsAlongPageDown(page: Page, scope: Locator): Promise<Place[]> {
  const seen = new Map<number, Place>();
  let before = -1;
  for (;;) {
    const { top, places } = await scope.evaluate((panel) => ({
      top: panel.scrollTop,
      places: [...panel.querySelectorAll('[aria-posinset]')].map((row) => ({
        title: /Tarea \d{3}/.exec(row.textContent ?? '')?.[0] ?? '',
        position: Number(row.getAttribute('aria-posinset')),
        size: Number(row.getAttribute('aria-setsize')),
      })),
    }));
    for (const place of places) seen.set(place.position, place);
    if (top === before) break;
    before = top;
    await page.keyboard.press('PageDown');
    await drawn(page);
  }
  return [...seen.values()].sort((a, b) => a.position - b.position);
}

/** Each of the tasks once, in places 1 to TASKS of a list of TASKS. */
function expectEveryPlace(places: readonly Place[]): void {
  expect(places.map((p) => p.position)).toEqual(titles.map((_, i) => i + 1));
  expect(new Set(places.map((p) => p.size))).toEqual(new Set([TASKS]));
  expect(places.map((p) => p.title).sort()).toEqual(titles);
}

const LISTS: readonly (readonly [string, string, (page: Page, panel: Locator) => Promise<Place[]>])[] = [
  [
    'the task list',
    'Tareas',
    async (page, panel) => {
      const first = panel.getByRole('listitem').first().getByRole('button').first();
      await first.waitFor();
      await first.focus();
      return rowsAlongTab(page);
    },
  ],
  [
    "the calendar's day",
    'Próximas',
    async (page, panel) => {
      const first = panel.getByRole('list').getByRole('checkbox').first();
      await first.waitFor();
      await first.focus();
      return rowsAlongTab(page);
    },
  ],
  [
    "the statistics' day",
    'Estadística',
    async (page, panel) => {
      const scroller = panel.locator('[role="tabpanel"][tabindex="0"]');
      await scroller.getByRole('listitem').first().waitFor();
      await scroller.focus();
      return rowsAlongPageDown(page, scroller);
    },
  ],
];

const chromiumPath = needed('chromium', 'the tests of the long lists');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'long lists (skipped: no chromium on PATH)'
    : 'long lists drawn near the screen only, in Chromium',
  () => {
    const product = productInChromium('ordalia-long-lists-e2e-', chromiumPath as string);
    const account: Account = {
      name: 'Lola Larga',
      email: `lola.${Date.now()}@example.com`,
      password: 'clave larga de lola 789',
    };

    beforeAll(async () => {
      await register(product.server.origin, account);
      const token = await apiToken(product.server.origin, account);
      for (const title of titles)
        await addTask(product.server.origin, token, { title, periodicity: 'daily' });
    }, 120_000);

    it.each(LISTS)(
      'in %s ("%s") the keys reach every row in turn, each telling its place, while only some are drawn',
      async (_, tabLabel, walk) => {
        const { context, page } = await openPhone(product.browser, product.server.origin);
        await signIn(page, account);
        const panel = await openTab(page, tabLabel);
        const places = await walk(page, panel);
        expectEveryPlace(places);
        expect(await panel.locator('[aria-posinset]').count()).toBeLessThan(TASKS);
        await context.close();
      },
      120_000,
    );
  },
);
