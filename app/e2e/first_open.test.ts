/*
 * Opens a release build in Chromium and checks what a newcomer meets: the colour scheme, the ways
 * to sign in, the web manifest and the fonts. The tests share one product, which gives the browser
 * and the server's origin, while those that need a page open a phone context of their own and
 * close it at the end. Accounts are prepared through the backend with newAccount and then used
 * through the screens. No test relies on an account or page left by another.
 */
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiToken, openPhone, openTab, register, signIn, type Account } from './journey';
import { productInChromium } from './product_in_chromium';
import { needed } from '../../server/test/suite_needs';
import { addTask } from './usability';

/** The page's scheme and its background, where the first screen draws. */
function shownScheme(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module; only its plain,
  // serializable result comes back.
  return page.evaluate(() => ({
    scheme: document.documentElement.dataset['scheme'],
    background: getComputedStyle(document.body).backgroundColor,
  }));
}

/**
 * Spelled as getComputedStyle writes an opaque colour, spaces included, because the tests compare
 * strings: the same colour in hex would not match.
 */
const DARK = 'rgb(17, 20, 22)';
const LIGHT = 'rgb(248, 249, 251)';

const chromiumPath = needed('chromium', 'the first open tests');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'the first open (skipped: no chromium on PATH)'
    : 'the first open of a release build without a Google client id, in Chromium',
  () => {
    // The cast holds only when the suite runs; under describe.skip the value is null.
    const product = productInChromium('ordalia-first-open-e2e-', chromiumPath as string);
    /** A password account with a task, so that signing in opens the main screen. */
    const newAccount = async (name: string): Promise<Account> => {
      // The time in milliseconds keeps a repeated name from clashing with an account already
      // registered. The name goes into the email as it is, so it should be a single word.
      const account = {
        name,
        email: `${name.toLowerCase()}.${Date.now()}@example.com`,
        password: 'una clave larga 123',
      };
      // Order matters: the login behind apiToken needs the registered account, and addTask needs
      // the token.
      await register(product.server.origin, account);
      const token = await apiToken(product.server.origin, account);
      await addTask(product.server.origin, token, { title: 'Regar las plantas', periodicity: 'daily' });
      return account;
    };

    it.each([
      ['dark', DARK],
      ['light', LIGHT],
    ] as const)(
      'a new %s phone starts on "Sistema", in its own scheme from the first paint on',
      async (colorScheme, background) => {
        const { context, page } = await openPhone(product.browser, product.server.origin, { colorScheme });
        // Before any script: the page's own first paint.
        const bare = await context.newPage();
        // Set before goto, or the scripts would already be loading. Only requests whose address
        // ends in .js are aborted, so what shows comes from the HTML, its styles and any inline
        // script.
        await bare.route('**/*.js', (route) => route.abort());
        await bare.goto(`${product.server.origin}/`);
        const firstPaint = bare.getByRole('progressbar', { name: 'Iniciando' });
        expect(await firstPaint.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(background);

        await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor();
        expect(await shownScheme(page)).toEqual({ scheme: colorScheme, background });
        const person = await newAccount(colorScheme === 'dark' ? 'Dora' : 'Luz');
        await signIn(page, person);
        const profile = await openTab(page, 'Perfil');
        expect(await profile.getByRole('button', { name: 'Sistema' }).getAttribute('aria-pressed')).toBe(
          'true',
        );
        // A choice made is kept over the device's setting, as before.
        await profile.getByRole('button', { name: colorScheme === 'dark' ? 'Claro' : 'Oscuro' }).click();
        // The context still emulates the same device scheme after the reload, so the opposite one
        // can only come from the kept choice: a dark phone that chose "Claro" must come back
        // light.
        await page.reload();
        await page.getByRole('navigation').waitFor();
        expect((await shownScheme(page)).scheme).toBe(colorScheme === 'dark' ? 'light' : 'dark');
        await context.close();
      },
    );

    it('offers no Google button without a client id, nor a Google confirmation to a password account', async () => {
      const { context, page } = await openPhone(product.browser, product.server.origin);
      await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor();
      // count() does not wait, and would also give 0 on a page not drawn yet; the wait for the
      // sign-in button is what gives this zero a meaning.
      expect(await page.getByRole('button', { name: 'Continuar con Google' }).count()).toBe(0);
      await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
      await page.getByRole('button', { name: 'Crear cuenta' }).waitFor();
      expect(await page.getByRole('button', { name: 'Continuar con Google' }).count()).toBe(0);

      const person = await newAccount('Paz');
      await page.getByRole('button', { name: '¿Ya tienes cuenta? Inicia sesión' }).click();
      await signIn(page, person);
      const profile = await openTab(page, 'Perfil');
      await profile.getByRole('button', { name: 'Eliminar cuenta' }).click();
      const dialog = page.getByRole('dialog', { name: '¿Eliminar tu cuenta?' });
      // The password field shows that the dialog's content is drawn, so the count after it is not
      // taken too early.
      await dialog.getByLabel('Contraseña', { exact: true }).waitFor();
      expect(await dialog.getByRole('button', { name: 'Confirmar con Google' }).count()).toBe(0);
      await context.close();
    });

    it('installs unlocked to any orientation, described, with its screenshots', async () => {
      const response = await fetch(`${product.server.origin}/manifest.webmanifest`);
      const manifest = (await response.json()) as {
        orientation?: string;
        description?: string;
        screenshots?: { src: string; sizes: string; type: string; form_factor?: string }[];
      };
      // A manifest without an orientation leaves the device free to turn, so a missing value
      // counts as "any".
      expect(manifest.orientation ?? 'any').toBe('any');
      expect(manifest.description?.length).toBeGreaterThan(20);
      // Fails on a missing list too, so the empty fallback in the loop below cannot hide one. The
      // order counts: narrow first, then wide.
      expect(manifest.screenshots?.map((s) => s.form_factor)).toEqual(['narrow', 'wide']);
      for (const shot of manifest.screenshots ?? []) {
        const image = await fetch(new URL(shot.src, `${product.server.origin}/`));
        expect([image.status, image.headers.get('content-type')]).toEqual([200, shot.type]);
        // A PNG's width and height are the 4-byte numbers at bytes 16 and 20.
        const bytes = Buffer.from(await image.arrayBuffer());
        // A header holding 1080 and 1920 gives "1080x1920", which must equal the whole of sizes;
        // an entry listing several sizes would fail.
        expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(shot.sizes);
      }
    });

    it('loads Roboto as files of its Latin subset, with no font data in the stylesheets', async () => {
      const { context, page } = await openPhone(product.browser, product.server.origin);
      await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor();
      // Only top-level rules are looked at: a font face nested in another rule would not be
      // counted.
      const faces = await page.evaluate(() =>
        [...document.styleSheets].flatMap((sheet) =>
          [...sheet.cssRules]
            .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
            .map((rule) => rule.style.getPropertyValue('src')),
        ),
      );
      expect(faces).toHaveLength(4);
      // The start is anchored, so a data: source fails, while a format() after the address is
      // allowed. The digits accept weights such as 400 or 700.
      for (const src of faces)
        expect(src).toMatch(/^url\("\/assets\/roboto-latin-\d00-normal-[\w-]+\.woff2"\)/);
      await context.close();
    });
  },
);
