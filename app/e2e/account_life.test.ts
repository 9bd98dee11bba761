import { createServer } from 'node:net';
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalSmtp, SMTP_PASSWORD, SMTP_USER } from '../../server/test/local_smtp';
import { apiToken, openPhone, openTab, register, signIn, tab, type Account } from './journey';
import { productInChromium, type ProductSettings } from './product_in_chromium';
import { needed } from '../../server/test/suite_needs';

/** A port free on loopback now, so the app's public address can be known before the server starts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

const smtp = new LocalSmtp();

/** The product server sending its mail to the loopback SMTP server, its public address known before it starts. */
async function mailSettings(): Promise<ProductSettings> {
  await smtp.start();
  const port = await freePort();
  return {
    port,
    env: {
      SMTP_URL: `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${smtp.port}`,
      MAIL_FROM: 'Ordalia <no-reply@ordalia.test>',
      APP_URL: `http://127.0.0.1:${port}`,
      PASSWORD_RESET_SECRET: 'una clave de prueba de al menos 32 caracteres',
    },
  };
}

const chromiumPath = needed('chromium', "the tests of the account's life");
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? "the account's life (skipped: no chromium on PATH)"
    : "the account's life in Chromium, with mail through a loopback SMTP server",
  () => {
    const product = productInChromium('ordalia-account-e2e-', chromiumPath as string, mailSettings);
    const account: Account = {
      name: 'Olga Olvido',
      email: `olga.${Date.now()}@example.com`,
      password: 'la clave de siempre 1',
    };
    const newPassword = 'una clave nueva 22';

    const phone = () => openPhone(product.browser, product.server.origin);

    /** Past the onboarding, without a template, to the tabs. */
    async function skipOnboarding(page: Page): Promise<void> {
      await page.getByRole('heading', { name: 'Bienvenido' }).waitFor({ timeout: 30_000 });
      await page.getByText('No quiero usar la plantilla de tareas').click();
      await page.getByRole('button', { name: 'Comenzar' }).click();
      await tab(page, 'Inicio').waitFor();
    }

    /** A sync pass now: the app runs one whenever the window's `online` event fires. */
    const syncNow = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')));

    beforeAll(async () => {
      await register(product.server.origin, account);
    }, 120_000);

    afterAll(() => smtp.stop());

    it('a forgotten password: the mailed code sets a new one, signs this phone in and ends the other sessions', async () => {
      const old = await phone();
      await signIn(old.page, account);
      await skipOnboarding(old.page);

      const { page } = await phone();
      await page.getByLabel('Correo electrónico').fill(account.email);
      await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
      await page.getByRole('heading', { name: 'Restablecer contraseña' }).waitFor();
      await page.getByRole('button', { name: 'Enviar código' }).click();
      await page.getByText(`Te hemos enviado un código a ${account.email}`, { exact: false }).waitFor();
      const [mail] = await smtp.mailsTo(account.email);
      const code = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1] ?? '';
      expect(code).toMatch(/^\d{6}$/);

      await page.getByLabel('Código', { exact: true }).fill(code === '000000' ? '111111' : '000000');
      await page.getByLabel('Nueva contraseña', { exact: true }).fill(newPassword);
      await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
      await page.getByText('El código no es válido').waitFor();
      await page.getByLabel('Código', { exact: true }).fill(code);
      // Its change stream may end the old phone's session at once, and the notice shows for a while only.
      const toldWhy = old.page
        .getByText('Tu sesión se cerró porque la contraseña de tu cuenta cambió.')
        .waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
      await page.getByRole('heading', { name: 'Bienvenido' }).waitFor({ timeout: 30_000 });

      // The phone signed in with the old password is sent back to the sign-in at its next request.
      await syncNow(old.page);
      await old.page
        .getByRole('button', { name: 'Iniciar sesión', exact: true })
        .waitFor({ timeout: 15_000 });
      // It says why, with the e-mail still in the form.
      await toldWhy;
      expect(await old.page.getByLabel('Correo electrónico').inputValue()).toBe(account.email);
      await expect(
        apiToken(product.server.origin, { ...account, password: newPassword }),
      ).resolves.toBeTruthy();
      const refused = await fetch(`${product.server.origin}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: account.email, password: account.password }),
      });
      expect(refused.status).toBe(401);
      await old.context.close();
    }, 90_000);

    it("the mail's link opens the page with its code; a deleted account leaves the other phone at the sign-in", async () => {
      account.password = newPassword;
      const other = await phone();
      await signIn(other.page, account);
      await skipOnboarding(other.page);

      const request = await fetch(`${product.server.origin}/api/password-reset/request`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: account.email }),
      });
      expect(request.status).toBe(204);
      const mails = await smtp.mailsTo(account.email, 2);
      const link = /(http:\/\/\S+\/restablecer\?\S+)/.exec(mails[1]?.text ?? '')?.[1] ?? '';
      const { context, page } = await phone();
      await page.goto(link);
      await page.getByRole('heading', { name: 'Restablecer contraseña' }).waitFor();
      expect(await page.getByLabel('Código', { exact: true }).inputValue()).toMatch(/^\d{6}$/);
      await page.getByLabel('Nueva contraseña', { exact: true }).fill('la tercera clave 333');
      const toldWhy = other.page
        .getByText('Tu sesión se cerró porque la contraseña de tu cuenta cambió.')
        .waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
      await skipOnboarding(page);

      const profile = await openTab(page, 'Perfil');
      await profile.getByRole('button', { name: 'Eliminar cuenta' }).click();
      const question = page.getByRole('dialog', { name: '¿Eliminar tu cuenta?' });
      await question.getByLabel('Contraseña', { exact: true }).fill('la tercera clave 333');
      await question.getByRole('button', { name: 'Eliminar cuenta' }).click();
      await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor({ timeout: 15_000 });

      await syncNow(other.page);
      await other.page
        .getByRole('button', { name: 'Iniciar sesión', exact: true })
        .waitFor({ timeout: 15_000 });
      // Its session had already ended with the new password set through the link, before the deletion.
      await toldWhy;
      expect(await other.page.getByLabel('Correo electrónico').inputValue()).toBe(account.email);
      const gone = await fetch(`${product.server.origin}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: account.email, password: 'la tercera clave 333' }),
      });
      expect(gone.status).toBe(401);
      await context.close();
      await other.context.close();
    }, 90_000);
  },
);
