import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { passEnded } from './app_page';
import { sampleHeapPeak } from './heap_peak';
import { apiToken, openPhone, register, signIn, type Account } from './journey';
import { productInChromium } from './product_in_chromium';
import { dayKey } from './usability';
import { needed } from '../../server/test/suite_needs';

const TASKS = 2_000;
/** What the page may hold at most; a pass that rewrote its saved list per reminder grew to gigabytes. */
const MEMORY_LIMIT_MB = 256;
const SAVED_LIST_KEY = 'ordalia.pendingNotifications';
const KINDS = ['daily', 'weekly', 'custom', 'monthly', 'fixed'] as const;

/** Timed tasks of every kind, each due in the future, and how many reminders each one asks for. */
function timedTasks(): { bodies: object[]; reminders: number } {
  let reminders = 0;
  const bodies = Array.from({ length: TASKS }, (_, i) => {
    const periodicity = KINDS[i % KINDS.length] ?? 'daily';
    const weekdays = periodicity === 'custom' ? [1, 3, 5] : [1 + (i % 7)];
    reminders += periodicity === 'weekly' || periodicity === 'custom' ? weekdays.length : 1;
    const minutes = (i * 7) % (24 * 60);
    return {
      id: `timed-${i}`,
      title: `Recordatorio ${i + 1}`,
      periodicity,
      ...(periodicity === 'weekly' || periodicity === 'custom' ? { days_of_week: weekdays } : {}),
      ...(periodicity === 'monthly' ? { day_of_month: 1 + (i % 28) } : {}),
      ...(periodicity === 'fixed' ? { fixed_date: dayKey(1 + (i % 60)) } : {}),
      time: `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
      updated_at: '2025-01-01T08:00:00Z',
    };
  });
  return { bodies, reminders };
}

/** The titles of what the web scheduler keeps pending, as it saved them. */
function savedTitles(page: Page): Promise<string[]> {
  return page.evaluate((key) => {
    const saved = JSON.parse(localStorage.getItem(key) ?? '[]') as { title: string }[];
    return saved.map((entry) => entry.title);
  }, SAVED_LIST_KEY);
}

// Closing a browser that held 2,000 reminders and a server that served them takes a while on a loaded machine.
vi.setConfig({ hookTimeout: 60_000 });

const chromiumPath = needed('chromium', 'the test of a new device with many reminders');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'a new device with many reminders (skipped: no chromium on PATH)'
    : 'a new device with many reminders, in Chromium',
  () => {
    const product = productInChromium('ordalia-reminders-e2e-', chromiumPath as string);

    it(`signs in to ${TASKS} timed tasks and reaches its today screen with every reminder scheduled, the page under ${MEMORY_LIMIT_MB} MB`, async () => {
      const account: Account = {
        name: 'Rita',
        email: `rita.${Date.now()}@example.com`,
        password: 'una clave larga 123',
      };
      await register(product.server.origin, account);
      const token = await apiToken(product.server.origin, account);
      const { bodies, reminders } = timedTasks();
      for (let i = 0; i < bodies.length; i += 500) {
        const response = await fetch(`${product.server.origin}/api/tasks/batch`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ tasks: bodies.slice(i, i + 500) }),
        });
        expect(response.status).toBe(200);
      }

      const { context, page } = await openPhone(product.browser, product.server.origin);
      const cdp = await context.newCDPSession(page);
      const peak = sampleHeapPeak(cdp);
      // The first pass ends before the page closes: nothing of it is left in flight for the server's stop.
      const synced = passEnded(page, 120_000);
      await signIn(page, account);
      await page.getByRole('tabpanel', { name: 'Inicio' }).waitFor({ timeout: 60_000 });
      // Both summaries beside the reminders.
      await page.waitForFunction(
        ({ key, count }) => (JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[]).length === count,
        { key: SAVED_LIST_KEY, count: reminders + 2 },
        { timeout: 120_000 },
      );
      await synced;
      const peakMb = await peak();

      const titles = await savedTitles(page);
      const expected = bodies.map((b) => `\u23F0 ${(b as { title: string }).title}`);
      expect(new Set(titles.filter((t) => t.startsWith('\u23F0')))).toEqual(new Set(expected));
      expect(peakMb).toBeLessThan(MEMORY_LIMIT_MB);
      await context.close();
    }, 240_000);
  },
);
