/*
 * Drives the local store inside a Chromium page through the `sqlStore` object on `window`, and
 * checks that data outlasts a reload, a browser restart, a second tab, a failed batch and a
 * damaged file. The tests share one store and depend on their order: the first writes the sample
 * that the next two read back, and the last one damages the file. A loaded page has not opened the
 * store yet, so a test calls `open` after each load before it reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needed } from '../../server/test/suite_needs';
import { openStorePage, type StorePage } from './sql_store_harness';

const chromiumPath = needed('chromium', 'the local store tests');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'local store in Chromium (skipped: no chromium on PATH)'
    : 'local store in Chromium',
  () => {
    let store: StorePage;

    beforeAll(async () => {
      store = await openStorePage(chromiumPath as string);
    }, 60_000);

    afterAll(async () => {
      await store?.close();
    });

    it('keeps what was written across a reload of the page', async () => {
      const { page } = store;
      await page.evaluate(() => window.sqlStore.open());
      // The creation message shows that the store started out empty, so the sample read later can
      // only come from this run.
      expect(await page.evaluate(() => window.sqlStore.logLines())).toContain(
        'LocalDatabase: Creando base de datos local versión 9',
      );
      await page.evaluate(() => window.sqlStore.writeSample());
      const written = await page.evaluate(() => window.sqlStore.readSample());

      // Reloading drops everything the page held in memory, so what is read afterwards has to come
      // from storage.
      await page.reload();
      await page.waitForFunction(() => 'sqlStore' in window);
      await page.evaluate(() => window.sqlStore.open());
      const read = await page.evaluate(() => window.sqlStore.readSample());

      // Compared with the earlier read and then with literal values, since a fault common to both
      // reads would pass the first comparison alone.
      expect(read).toEqual(written);
      expect(read).toEqual({
        tasks: [
          {
            id: 't1',
            title: 'Beber agua',
            periodicity: 'daily',
            daysOfWeek: [],
            fixedDate: null,
            time: null,
            updatedAt: '2025-03-05T07:04:09Z',
            syncStatus: 'synced',
          },
          {
            id: 't3',
            title: 'Dentista ñ',
            periodicity: 'fixed',
            daysOfWeek: [],
            fixedDate: '2025-03-20',
            time: '09:15',
            updatedAt: '2025-03-05T07:04:09Z',
            syncStatus: 'pending',
          },
        ],
        deleted: ['t2'],
        completions: [['2025-03-05', ['t1']]],
        lastSync: '2025-03-05T07:04:09Z',
      });
      // The second load found the file at its version: no creation, no upgrade, no recovery.
      const lines = await page.evaluate(() => window.sqlStore.logLines());
      expect(lines.filter((l) => /Creando|Actualizando|Error/.test(l))).toEqual([]);
    }, 60_000);

    it('keeps it across a restart of the browser', async () => {
      const before = await store.page.evaluate(() => window.sqlStore.readSample());
      // The old page goes away with its browser, so `store.page` is read again after this and not
      // kept in a variable.
      await store.restart();
      await store.page.evaluate(() => window.sqlStore.open());
      expect(await store.page.evaluate(() => window.sqlStore.readSample())).toEqual(before);
      // Two empty stores would be equal too; the ids show that there was something to keep.
      expect(before.tasks.map((t) => t.id)).toEqual(['t1', 't3']);
    }, 60_000);

    it('leaves the store whole when a second tab cannot take it', async () => {
      const before = await store.page.evaluate(() => window.sqlStore.readSample());
      // Opened in the same context, so both tabs share one origin's storage and compete for the
      // same store.
      const second = await store.page.context().newPage();
      await second.goto(store.url);
      await second.waitForFunction(() => 'sqlStore' in window);
      // The failure to take the store is logged and does not reject, or this line would throw.
      await second.evaluate(() => window.sqlStore.open());
      const lines = await second.evaluate(() => window.sqlStore.logLines());
      expect(
        lines.some((l) => l.startsWith('LocalDatabase: Error inicializando base de datos local: ')),
      ).toBe(true);
      // A store held by another tab must not be taken for a damaged one, as recovery would then
      // set aside data that is whole.
      expect(lines.filter((l) => /dañada|apartar/.test(l))).toEqual([]);
      // Closed before the first tab reloads, so that nothing else competes for the store when it
      // opens again.
      await second.close();

      expect(await store.page.evaluate(() => window.sqlStore.readSample())).toEqual(before);
      await store.page.reload();
      await store.page.waitForFunction(() => 'sqlStore' in window);
      await store.page.evaluate(() => window.sqlStore.open());
      expect(await store.page.evaluate(() => window.sqlStore.readSample())).toEqual(before);
    }, 60_000);

    it('writes nothing of a batch with a failing row, and opens a file once for callers at once', async () => {
      const result = await store.page.evaluate(() => window.sqlStore.failingBatch());
      expect(result.error).toMatch(/UNIQUE constraint failed/);
      // Zero rows means that the rows written ahead of the failing one were undone with it.
      expect(result.rows).toBe(0);
      expect(await store.page.evaluate(() => window.sqlStore.sharedOpening())).toBe(true);
    }, 30_000);

    it('keeps a damaged store whole outside the pool and starts an empty one', async () => {
      const { page } = store;
      // 7 × 600 = 4200 characters of plain text with no SQLite header, which is what brings up
      // "not a database" below. The same text later shows that the kept file was not altered.
      const garbage = 'basura '.repeat(600);
      await page.evaluate(() => window.sqlStore.open());
      await page.evaluate(() => window.sqlStore.writeSample());
      // After the reload the store is not open yet, so the damage is in place before the next
      // opening.
      await page.reload();
      await page.waitForFunction(() => 'sqlStore' in window);
      await page.evaluate((text) => window.sqlStore.damageStore(text), garbage);
      await page.evaluate(() => window.sqlStore.open());

      const lines = await page.evaluate(() => window.sqlStore.logLines());
      expect(lines[0]).toMatch(/^LocalDatabase: Error inicializando base de datos local: .*not a database/);
      // Captures the kept file's name, which ends in a UTC time of eight digits, T, six digits and
      // Z. It changes from run to run, so the log is the only place to learn it.
      const kept =
        /^LocalDatabase: Base de datos local dañada guardada como (tarvelo\.db\.corrupt-\d{8}T\d{6}Z), se recreará$/.exec(
          lines[1] ?? '',
        )?.[1];
      expect(kept).toBeDefined();
      expect(lines[2]).toBe('LocalDatabase: Creando base de datos local versión 9');
      expect(await page.evaluate(() => window.sqlStore.readSample())).toEqual({
        tasks: [],
        deleted: [],
        completions: [],
        lastSync: null,
      });
      expect(await page.evaluate((name) => window.sqlStore.topFile(name), kept as string)).toBe(garbage);

      // The next load opens the new store as it is, the kept file still there.
      await page.evaluate(() => window.sqlStore.writeSample());
      // Writing before this reload shows that the new store takes data and keeps it, and that
      // recovery does not run a second time.
      await page.reload();
      await page.waitForFunction(() => 'sqlStore' in window);
      await page.evaluate(() => window.sqlStore.open());
      expect((await page.evaluate(() => window.sqlStore.readSample())).tasks.map((t) => t.id)).toEqual([
        't1',
        't3',
      ]);
      expect(
        (await page.evaluate(() => window.sqlStore.logLines())).filter((l) => /Error|dañada/.test(l)),
      ).toEqual([]);
      expect(await page.evaluate((name) => window.sqlStore.topFile(name), kept as string)).toBe(garbage);
    }, 60_000);
  },
);
