/*
 * Opens two devices, A and B, on one account against a backend of its own, changes tasks on A and
 * polls B's today screen until it shows them. The tests share both devices, the running server and
 * the lists of B's page loads and streams, so each starts from the state the one before left. The
 * four template titles are spent on purpose: the first is ticked and unticked, the second ticked
 * while the backend is down, the third renamed and the fourth deleted.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needed } from '../../server/test/suite_needs';
import { openTab, register, templateTitles, type Account } from './journey';
import { openSignedIn, todayRow, todayRows, type OpenDevice } from './open_devices';
import { buildApp, scratchDir, startProduct, type ProductServer } from './product_server';

// Well under the 30 s timer, and the timer waits 5 minutes while a stream is open: a change seen
// on B within this came by its stream.
const BY_STREAM = { timeout: 10_000, interval: 100 };

const chromiumPath = needed('chromium', 'the tests of changes pushed to an open device');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'changes pushed to an open device (skipped: no chromium on PATH)'
    : 'changes pushed to an open device in Chromium',
  () => {
    const scratch = scratchDir('ordalia-change-stream-e2e-');
    const distDir = join(scratch, 'dist');
    const dataDir = join(scratch, 'data');
    let server: ProductServer;
    let browser: Browser;
    let a: OpenDevice;
    let b: OpenDevice;
    /** B's change streams under way, from the backend's restart on. */
    const bStreams = new Set<Request>();
    /** B's page loads after its first one: none may come. */
    const bLoads: string[] = [];
    const account: Account = {
      name: 'Ana Abierta',
      email: `ana.${Date.now()}@example.com`,
      password: 'una clave larga 789',
    };
    const [first, second, third, fourth] = templateTitles(4) as [string, string, string, string];
    const renamed = `${third} (tarde)`;

    // Reads B's rows again every 100 ms until the check holds, and fails after 10 s.
    const bShows = (check: (rows: Awaited<ReturnType<typeof todayRows>>) => boolean) =>
      expect.poll(async () => check(await todayRows(b.page)), BY_STREAM).toBe(true);

    // Ends on "Inicio", so the caller can go on with the today rows. `exact` matters because names
    // otherwise match by substring, and the renamed title contains the old one.
    async function renameOn(page: Page, from: string, to: string): Promise<void> {
      const list = await openTab(page, 'Tareas');
      await list.getByRole('button', { name: `Editar ${from}`, exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Editar Tarea' });
      await sheet.getByLabel('Nombre de la tarea').fill(to);
      await sheet.getByRole('button', { name: 'Guardar', exact: true }).click();
      await sheet.waitFor({ state: 'hidden' });
      await openTab(page, 'Inicio');
    }

    async function deleteOn(page: Page, title: string): Promise<void> {
      const list = await openTab(page, 'Tareas');
      await list.getByRole('button', { name: `Eliminar ${title}`, exact: true }).click();
      await page
        .getByRole('dialog', { name: 'Eliminar tarea' })
        .getByRole('button', { name: 'Eliminar' })
        .click();
      await page.getByText('Tarea eliminada', { exact: true }).waitFor();
      await openTab(page, 'Inicio');
    }

    // The same data directory keeps the account and its tasks over a restart. The first start
    // names no port; the restart passes the old one, so the origin both devices have open stays
    // valid.
    const startBackend = async (port?: number) =>
      startProduct({ dataDir, staticDir: distDir, ...(port === undefined ? {} : { port }) });

    // The build comes before the server that serves it, and the account before any device signs
    // in.
    beforeAll(async () => {
      buildApp(distDir);
      server = await startBackend();
      browser = await chromium.launch({ executablePath: chromiumPath as string, headless: true });
      await register(server.origin, account);
    }, 120_000);

    // The optional calls cover a setup that failed before the browser or server existed. The
    // directory goes last, after the server using it has stopped.
    afterAll(async () => {
      await browser?.close().catch(() => {});
      await server?.stop();
      rmSync(scratch, { recursive: true, force: true });
    });

    it('A and B open on one account, B with A’s tasks', async () => {
      a = await openSignedIn(browser, server.origin, account, 'A', { template: true });
      b = await openSignedIn(browser, server.origin, account, 'B');
      await bShows((rows) => rows.titles.includes(first) && rows.ticked.length === 0);
      // Attached once B has shown its tasks, so its first load is not recorded; frames inside the
      // page are left out.
      b.page.on('framenavigated', (frame) => {
        if (frame === b.page.mainFrame()) bLoads.push(frame.url());
      });
    }, 90_000);

    it('a tick, an untick, an edit and a deletion on A each show on B’s open screen', async () => {
      await todayRow(a.page, first).tap();
      await bShows((rows) => rows.ticked.includes(first));

      await todayRow(a.page, first).tap();
      await bShows((rows) => !rows.ticked.includes(first));

      await renameOn(a.page, third, renamed);
      await bShows((rows) => rows.titles.includes(renamed) && !rows.titles.includes(third));

      await deleteOn(a.page, fourth);
      await bShows((rows) => !rows.titles.includes(fourth));

      expect(bLoads).toEqual([]);
      expect(await b.wakes()).toBe(0);
    }, 60_000);

    it('B catches up by itself after the backend restarts: a change made while it was down, and one after', async () => {
      // Only requests begun from here on are recorded. The stream B already had open is not in the
      // set, and its ending deletes nothing.
      const isStream = (r: Request) => r.url().endsWith('/api/changes/stream');
      b.page.on('request', (r) => {
        if (isStream(r)) bStreams.add(r);
      });
      b.page.on('requestfinished', (r) => bStreams.delete(r));
      b.page.on('requestfailed', (r) => bStreams.delete(r));
      const { port } = server;
      await server.stop();
      // A keeps the tick while the backend is away, and sends it once it is back.
      await todayRow(a.page, second).tap();
      await expect.poll(async () => (await todayRows(a.page)).ticked).toEqual([second]);
      server = await startBackend(port);
      // Allowed 30 s and not the usual 10, since B has to find the backend again before it can
      // learn of the tick.
      await expect
        .poll(async () => (await todayRows(b.page)).ticked, { timeout: 30_000, interval: 200 })
        .toEqual([second]);

      // Its stream is open again: the next change comes by it.
      await todayRow(a.page, first).tap();
      await bShows((rows) => rows.ticked.includes(first) && rows.ticked.includes(second));

      expect(bLoads).toEqual([]);
      expect(await b.wakes()).toBe(0);
    }, 90_000);

    it('B signs out: its stream closes', async () => {
      // Exactly one stream shows that reconnecting left no extra one open. It also gives the wait
      // for zero below its meaning, as a set that was empty all along would pass it.
      expect(bStreams.size).toBe(1);
      await (await openTab(b.page, 'Perfil')).getByRole('button', { name: 'Cerrar Sesión' }).click();
      await b.page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor();
      await expect.poll(() => bStreams.size).toBe(0);
    }, 30_000);

    it('neither device had a page error', () => {
      expect([a.errors, b.errors]).toEqual([[], []]);
    });
  },
);
