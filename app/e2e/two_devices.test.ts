/*
 * Drives two separate Chromium profiles signed in to one account against a running product server,
 * and follows each change from a tap on one device, through the backend, to the other's open
 * screen. The tests share the devices, the token and the account and run in order: each starts
 * from the titles and ticks the one before left behind, so none after the first can run alone. A
 * change is first awaited in the backend and only then is the other device made to sync, so its
 * pass cannot come too early. The app's console log is what tells when a pass starts and ends.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Download, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiToken, openTab, signIn, tab, TEMPLATE, templateTitles, type Account } from './journey';
import { buildApp, scratchDir, startProduct, type ProductServer } from './product_server';
import { needed } from '../../server/test/suite_needs';

/** One phone: its own browser profile (store, session, service worker) and what it reported. */
interface Device {
  /**
   * Names the profile directory, prefixes the debug output and identifies the device in failure
   * messages.
   */
  label: string;
  context: BrowserContext;
  page: Page;
  /**
   * Uncaught exceptions of the page, gathered from before its first navigation and judged by the
   * last test.
   */
  errors: string[];
  /** Sync passes begun and ended, as the app's developer log tells them. */
  passes: { started: number; ended: number };
}

/**
 * Compared as a whole with the console text, so it must match the app's log line character for
 * character. If the app rewords it, no pass is counted and every triggerPass fails.
 */
const PASS_STARTED = '[SyncService] Iniciando sync con API...';
/**
 * Anchored at the start only, so anything may follow. A failed pass counts as ended too; otherwise
 * the difference between started and ended would stay at 1 and triggerPass would time out.
 */
const PASS_ENDED = /^\[SyncService\] (Sync completado|Error en sync)/;

/**
 * Built from the local date parts, because toISOString would give the UTC day, which differs near
 * midnight. Months count from zero, hence the + 1: 7 September 2025 gives "2025-09-07". It is
 * worked out once, when the module loads.
 */
const today = (() => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
})();

/** What the backend holds for the account: live titles and the titles ticked today. */
async function backendState(origin: string, token: string): Promise<{ titles: string[]; ticked: string[] }> {
  const get = async (path: string) => {
    const response = await fetch(`${origin}/api${path}`, { headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
    return ((await response.json()) as { data: Record<string, unknown>[] }).data;
  };
  // Rows marked as deleted are dropped here, so they give neither a title to the result nor a name
  // to a completion.
  const tasks = (await get('/tasks')).filter((t) => t.deleted_at === null);
  const title = new Map(tasks.map((t) => [t.id, t.title as string]));
  // A live completion whose task is not among the live ones is kept as "unknown task …" instead of
  // being dropped, so an orphaned tick makes the comparison fail.
  const ticked = (await get('/completions'))
    .filter((c) => c.completed_date === today && c.deleted_at === null)
    .map((c) => title.get(c.task_id) ?? `unknown task ${String(c.task_id)}`);
  // Sorted so that the order of the response does not matter; expected lists have to be sorted as
  // well.
  return { titles: [...title.values()].sort(), ticked: ticked.sort() };
}

/**
 * The exact match matters: the renamed title begins with the old one, and a substring match would
 * find the new row under the old name.
 */
function todayRow(page: Page, title: string): Locator {
  return page.getByRole('tabpanel', { name: 'Inicio' }).getByRole('checkbox', { name: title, exact: true });
}

/** Which of the titles today's screen shows ticked, read in one go from the DOM. */
function tickedRows(page: Page): Promise<string[]> {
  // Runs once inside the page and does not wait for rows: with none on screen it gives an empty
  // list. Callers that expect a change therefore wrap it in expect.poll.
  return page
    .getByRole('tabpanel', { name: 'Inicio' })
    .getByRole('checkbox')
    .evaluateAll((rows) =>
      rows
        .filter((row) => row.getAttribute('aria-checked') === 'true')
        .map((row) => row.getAttribute('aria-label') ?? row.textContent ?? '')
        .sort(),
    );
}

/**
 * Takes each row's name the same way as tickedRows does, so both lists can be compared with the
 * same titles. It does not wait for rows either.
 */
function todayTitles(page: Page): Promise<string[]> {
  return page
    .getByRole('tabpanel', { name: 'Inicio' })
    .getByRole('checkbox')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? row.textContent ?? '').sort());
}

/** Signs in and waits for the tabs: the shell has loaded its tasks. */
async function signInToShell(page: Page, account: Account): Promise<void> {
  await signIn(page, account);
  await tab(page, 'Inicio').waitFor({ timeout: 30_000 });
}

/**
 * Makes the device run a sync pass now instead of at its next 30 s tick: the app also runs one
 * whenever the window's `online` event fires, and a dispatched event reaches the same listener.
 * A pass already running would swallow the trigger, so this waits for it to end first.
 */
async function triggerPass(device: Device): Promise<void> {
  // With 3 passes started and 2 ended the difference is 1 and the wait goes on; at 0 nothing is
  // running and the event can start a pass of its own.
  await expect
    .poll(() => device.passes.started - device.passes.ended, { timeout: 15_000, interval: 100 })
    .toBe(0);
  // The wait is set up before the event is dispatched, or a log line written at once would be
  // missed. Its 1 s limit is far below the 30 s tick, so a regular pass is unlikely to be taken
  // for the triggered one.
  const started = device.page.waitForEvent('console', {
    predicate: (m) => m.text() === PASS_STARTED,
    timeout: 1_000,
  });
  await device.page.evaluate(() => window.dispatchEvent(new Event('online')));
  // Replaces the bare time-out with a message naming the device. This returns when the pass has
  // started, not when it has ended, so callers poll the screen for its effect.
  await started.catch(() => {
    throw new Error(`${device.label}: the online event started no sync pass`);
  });
}

const chromiumPath = needed('chromium', 'the tests of one account on two devices');
/**
 * A skipped suite still has its body run to collect the tests, but not its tests. The path may
 * therefore be null while the body runs, and the cast to string is confined to launchDevice, which
 * only tests call.
 */
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'one account on two devices (skipped: no chromium on PATH)'
    : 'one account on two devices in Chromium',
  () => {
    // Holds the build, the server's data and both browser profiles, so removing this one directory
    // at the end clears them all.
    const scratch = scratchDir('ordalia-two-devices-e2e-');
    const distDir = join(scratch, 'dist');
    let server: ProductServer;
    // Empty until the first test has registered the account; backend() is of no use before that.
    let token = '';
    // In order of launch. It lets the clean-up close whatever was opened, even if a test failed
    // halfway.
    const devices: Device[] = [];
    let a: Device;
    let b: Device;
    const account: Account = {
      name: 'Dana Doble',
      email: `dana.${Date.now()}@example.com`,
      password: 'otra clave larga 456',
    };
    // The cast below is not checked at run time: the tests need four different titles here, and
    // the counters on screen are compared with this list's length.
    const titles = templateTitles(4);
    const [first, second, third, fourth] = titles as [string, string, string, string];
    // Keeps the old title as its beginning, which is why rows and buttons are looked up by exact
    // name.
    const renamed = `${third} (tarde)`;

    async function launchDevice(label: string): Promise<Device> {
      // A persistent context keeps its storage in its own directory. The label picks that
      // directory, so two devices with different labels share no session, local store or service
      // worker.
      const context = await chromium.launchPersistentContext(join(scratch, `profile-${label}`), {
        executablePath: chromiumPath as string,
        headless: true,
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        permissions: ['notifications'],
        locale: 'es-ES',
      });
      // A persistent context normally opens with a page already there; that one is used instead of
      // leaving a blank one beside it.
      const page = context.pages()[0] ?? (await context.newPage());
      page.setDefaultTimeout(15_000);
      const device: Device = { label, context, page, errors: [], passes: { started: 0, ended: 0 } };
      // Recorded before the navigation, so the context is closed at the end even when the page
      // fails to load.
      devices.push(device);
      // Both listeners are attached before goto. Errors of the first load would otherwise go
      // unnoticed, and a pass whose start was missed but whose end was counted would upset the
      // balance triggerPass waits for.
      page.on('pageerror', (error) => device.errors.push(String(error.stack ?? error)));
      page.on('console', (m) => {
        const text = m.text();
        if (text === PASS_STARTED) device.passes.started++;
        else if (PASS_ENDED.test(text)) device.passes.ended++;
        if (process.env.E2E_DEBUG) console.log(`[${label}]`, text);
      });
      await page.goto(`${server.origin}/`);
      return device;
    }

    // A function, because neither the server nor the token exists yet when the suite's body runs.
    const backend = () => backendState(server.origin, token);

    beforeAll(async () => {
      // The build comes first, as the server is started on the directory it fills.
      buildApp(distDir);
      server = await startProduct({ dataDir: join(scratch, 'data'), staticDir: distDir });
    }, 60_000);

    afterAll(async () => {
      // A context that fails to close must not keep the others, or the server, from being shut
      // down. The directory goes last because browsers and server work in it until they stop.
      for (const device of devices) await device.context.close().catch(() => {});
      await server?.stop();
      rmSync(scratch, { recursive: true, force: true });
    });

    it('device A registers, starts from the template and ticks two of today’s tasks', async () => {
      a = await launchDevice('A');
      const page = a.page;
      await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
      await page.getByLabel('Nombre').fill(account.name);
      await page.getByLabel('Correo electrónico').fill(account.email);
      await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
      await page.getByRole('button', { name: 'Crear cuenta' }).click();
      await page.getByRole('heading', { name: 'Bienvenido' }).waitFor({ timeout: 30_000 });
      // Anchored at the start only: the button's accessible name may carry more text after the
      // template's name.
      await page.getByRole('button', { name: new RegExp(`^${TEMPLATE}`) }).click();
      await page.getByRole('button', { name: 'Comenzar' }).click();
      await tab(page, 'Inicio').waitFor();
      expect(await todayTitles(page)).toEqual([...titles].sort());

      await todayRow(page, first).tap();
      await todayRow(page, second).tap();
      await expect.poll(() => tickedRows(page)).toEqual([first, second].sort());

      // B signs in to what the backend holds: the template's tasks and both ticks must be there.
      token = await apiToken(server.origin, account);
      // No pass is forced here, so the 45 s limit is chosen to span one whole 30 s tick of the
      // app.
      await expect
        .poll(backend, { timeout: 45_000, interval: 500 })
        .toEqual({ titles: [...titles].sort(), ticked: [first, second].sort() });
    }, 90_000);

    it('device B signs in to the same tasks, with A’s two ticks', async () => {
      b = await launchDevice('B');
      await signInToShell(b.page, account);
      // Read without polling: once the tabs show, the tasks and the ticks have to be there
      // already.
      expect(await todayTitles(b.page)).toEqual([...titles].sort());
      expect(await tickedRows(b.page)).toEqual([first, second].sort());
      await b.page.getByRole('tabpanel', { name: 'Inicio' }).getByText(`2 de ${titles.length}`).waitFor();
    }, 60_000);

    it('an untick and a new title on A reach B’s open screen with one pass, without a reload', async () => {
      const page = a.page;
      // The row was ticked by the first test, so this tap takes the tick away and leaves only the
      // second task's.
      await todayRow(page, first).tap();
      await expect.poll(() => tickedRows(page)).toEqual([second]);

      const list = await openTab(page, 'Tareas');
      await list.getByRole('button', { name: `Editar ${third}`, exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Editar Tarea' });
      const name = sheet.getByLabel('Nombre de la tarea');
      // Shows that the sheet opened on the right task before its name is overwritten.
      expect(await name.inputValue()).toBe(third);
      await name.fill(renamed);
      await sheet.getByRole('button', { name: 'Guardar', exact: true }).click();
      await sheet.waitFor({ state: 'hidden' });
      await list.getByText(renamed, { exact: true }).waitFor();
      await openTab(page, 'Inicio');
      await todayRow(page, renamed).waitFor();

      // The renamed task takes the old one's place, and the list is sorted again because the new
      // title is appended at the end.
      const expected = [...titles.filter((t) => t !== third), renamed].sort();
      // B's pass must not run before this holds, or it would find nothing new and the short polls
      // below would run out.
      await expect.poll(backend, { timeout: 15_000 }).toEqual({ titles: expected, ticked: [second] });

      // B's page stays as it is: no reload, no navigation; only the pass brings the changes in.
      const loads: string[] = [];
      // Also fires for navigations within the same document, so a mere change of the URL would be
      // caught as well.
      b.page.on('framenavigated', (frame) => loads.push(frame.url()));
      await triggerPass(b);
      await expect.poll(() => todayTitles(b.page), { timeout: 5_000 }).toEqual(expected);
      await expect.poll(() => tickedRows(b.page), { timeout: 5_000 }).toEqual([second]);
      await b.page.getByRole('tabpanel', { name: 'Inicio' }).getByText(`1 de ${titles.length}`).waitFor();
      expect(loads).toEqual([]);
    }, 60_000);

    it('a tick made offline survives a sign-out and sign-in on A, is sent, and reaches B', async () => {
      const page = a.page;
      // Cuts off only A's browser context. B and the test's own requests keep their connection,
      // which is why backend() still works below.
      await a.context.setOffline(true);
      await todayRow(page, fourth).tap();
      // Shown at once, from the local store: nothing reached the backend.
      await expect.poll(() => tickedRows(page), { timeout: 1_000 }).toEqual([fourth, second].sort());

      const profile = await openTab(page, 'Perfil');
      await profile.getByRole('button', { name: 'Cerrar Sesión' }).click();
      // The last send finds no connection: the sign-out asks, saying the tick stays here.
      await page
        .getByRole('dialog', { name: /^Tienes 1 cambio sin sincronizar\./ })
        .getByRole('button', { name: 'Cerrar sesión' })
        .click();
      await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor({ timeout: 10_000 });
      // count() does not wait, so it comes after the sign-in button has appeared.
      expect(await tab(page, 'Inicio').count()).toBe(0);
      expect((await backend()).ticked).toEqual([second]);

      await a.context.setOffline(false);
      await signInToShell(page, account);
      // Not polled: the tick has to be on screen as soon as the tabs are back, without waiting for
      // a later pass.
      expect(await tickedRows(page)).toEqual([fourth, second].sort());
      await expect
        .poll(async () => (await backend()).ticked, { timeout: 15_000 })
        .toEqual([fourth, second].sort());

      await triggerPass(b);
      await expect.poll(() => tickedRows(b.page), { timeout: 5_000 }).toEqual([fourth, second].sort());
      await b.page.getByRole('tabpanel', { name: 'Inicio' }).getByText(`2 de ${titles.length}`).waitFor();
    }, 60_000);

    it('a deletion undone on A brings the task back with its tick, on A and, after its deletion, on B', async () => {
      const page = a.page;
      const list = await openTab(page, 'Tareas');
      await list.getByRole('button', { name: `Eliminar ${second}`, exact: true }).click();
      await page
        .getByRole('dialog', { name: 'Eliminar tarea' })
        .getByRole('button', { name: 'Eliminar' })
        .click();
      const message = page.getByText('Tarea eliminada', { exact: true });
      // Held on screen while B takes the deletion in: a pointer over the message stops its timer.
      await message.hover();
      // Three titles remain: the template's first and fourth and the renamed third. The second
      // task's tick must disappear with it, which leaves only the fourth's.
      const left = [...titles.filter((t) => t !== third && t !== second), renamed].sort();
      await expect.poll(backend, { timeout: 5_000 }).toEqual({ titles: left, ticked: [fourth] });
      await triggerPass(b);
      await expect.poll(() => todayTitles(b.page), { timeout: 5_000 }).toEqual(left);

      // Pressed only after B has dropped the task, so B has to restore something it had already
      // removed rather than merely never see it go.
      await page.getByRole('button', { name: 'Deshacer' }).click();
      await list.getByRole('button', { name: `Eliminar ${second}`, exact: true }).waitFor();
      const back = { titles: [...left, second].sort(), ticked: [fourth, second].sort() };
      await expect.poll(backend, { timeout: 15_000 }).toEqual(back);
      await openTab(page, 'Inicio');
      await expect.poll(() => tickedRows(page)).toEqual(back.ticked);
      await triggerPass(b);
      await expect.poll(() => todayTitles(b.page), { timeout: 5_000 }).toEqual(back.titles);
      await expect.poll(() => tickedRows(b.page), { timeout: 5_000 }).toEqual(back.ticked);
    }, 60_000);

    it('A exports its data; B takes no broken file, saying why, and imports a copy whose new task reaches A', async () => {
      const downloads: Download[] = [];
      // Listens before the click, since one click yields two downloads. They are expected in the
      // order JSON, CSV, and the destructuring below relies on that order.
      a.page.on('download', (d) => downloads.push(d));
      await (await openTab(a.page, 'Perfil')).getByRole('button', { name: 'Exportar datos' }).click();
      await expect
        .poll(() => downloads.map((d) => d.suggestedFilename()))
        .toEqual([`tarvelo-${today}.json`, `tarvelo-completaciones-${today}.csv`]);
      const [json, csv] = await Promise.all(downloads.map(async (d) => readFileSync(await d.path(), 'utf8')));
      // The title is the last column and lines end in CRLF. The second task's tick was deleted and
      // restored, so exactly one line shows that the undo left no duplicate.
      expect(csv?.split('\r\n').filter((line) => line.endsWith(`,${second}`))).toHaveLength(1);
      const file = JSON.parse(json ?? '') as {
        tasks: Record<string, unknown>[];
        completions: Record<string, unknown>[];
      };
      // Drops the fraction of a second: "2025-09-07T10:20:30.123Z" becomes "2025-09-07T10:20:30Z".
      const stamp = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
      const id = randomUUID();
      // Starts from an exported task so that the fields not overridden here keep the form the
      // export gives them; the fresh id makes it new to both devices.
      file.tasks.push({
        ...file.tasks[0],
        id,
        title: 'Traída de la copia',
        created_at: stamp,
        updated_at: stamp,
      });
      file.completions.push({ task_id: id, date: today, updated_at: stamp });
      // Written without spaces, which the text replacements below depend on: they look for
      // "key":"value" with nothing in between.
      const good = JSON.stringify(file);

      const profile = await openTab(b.page, 'Perfil');
      const importFile = async (text: string) => {
        // The wait begins before the click that opens the chooser, or the event could be missed.
        const chooser = b.page.waitForEvent('filechooser');
        await profile.getByRole('button', { name: 'Importar datos' }).click();
        await (
          await chooser
        ).setFiles({ name: 'copia.json', mimeType: 'application/json', buffer: Buffer.from(text) });
      };
      const status = profile.getByRole('status');
      for (const [text, reason] of [
        [good.slice(0, good.length / 2), 'El archivo está incompleto o dañado'],
        [JSON.stringify({ format: 'otra-app', tasks: [] }), 'no es una copia de datos de Tarvelo'],
        [good.replace(`"date":"${today}"`, '"date":"2025-02-30"'), 'valor no válido en "date"'],
        // What the backend would refuse stays out too, or it would hold back every later change.
        [good.replace(`"id":"${id}"`, '"id":"con espacios"'), 'valor no válido en "id"'],
        [good.replace('"Traída de la copia"', '"Traída\\ud800"'), 'valor no válido en "title"'],
        [
          good.replace(`"created_at":"${stamp}"`, '"created_at":"1969-12-31T23:59:59Z"'),
          'valor no válido en "created_at"',
        ],
      ] as const) {
        await importFile(text);
        await expect.poll(() => status.textContent()).toContain('No se importó nada');
        expect(await status.textContent()).toContain(reason);
      }
      // The account must still hold exactly what the undo test left, with nothing from the refused
      // files.
      expect(await backend()).toEqual({
        titles: [...titles.filter((t) => t !== third), renamed].sort(),
        ticked: [fourth, second].sort(),
      });

      // The rest of the file is what B already holds, so only the added task and its completion
      // may count as new, and nothing as updated.
      await importFile(good);
      await status
        .getByText(
          'Importación completada: 1 tarea nueva y 0 actualizadas; 1 completación nueva y 0 actualizadas.',
        )
        .waitFor();
      const withCopy = [...titles.filter((t) => t !== third), renamed, 'Traída de la copia'].sort();
      await expect.poll(backend, { timeout: 15_000 }).toEqual({
        titles: withCopy,
        ticked: [fourth, second, 'Traída de la copia'].sort(),
      });
      await openTab(a.page, 'Inicio');
      await triggerPass(a);
      await expect.poll(() => todayTitles(a.page), { timeout: 5_000 }).toEqual(withCopy);
      await expect.poll(() => tickedRows(a.page), { timeout: 5_000 }).toContain('Traída de la copia');
    }, 60_000);

    // Must stay last, as it judges the errors gathered through all the tests above. The labels are
    // checked first so that a device that was never launched cannot pass as one without errors.
    it('neither device had a page error', () => {
      expect(devices.map((d) => d.label)).toEqual(['A', 'B']);
      expect(devices.map((d) => ({ device: d.label, errors: d.errors }))).toEqual([
        { device: 'A', errors: [] },
        { device: 'B', errors: [] },
      ]);
    });
  },
);
