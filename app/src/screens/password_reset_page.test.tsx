// @vitest-environment jsdom
import { randomUUID } from 'node:crypto';
import { accountBackendSuite } from '../../test/account_backend_suite';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend_server';
import { AuthGate, resetLinkIn, VelkoraApp } from '../app';
import { AuthService } from '../services/auth_service';
import { Startup } from '../startup';
import { LoginPage } from './login_page';
import { PasswordResetPage } from './password_reset_page';

/**
 * Both passwords contain spaces and an ñ, so the tests also carry such characters from the field
 * to the backend and back into a sign-in.
 */
const PASSWORD = 'contraseña segura';
const NEW_PASSWORD = 'otra contraseña nueva';

/**
 * Created at the top level and shared by all the blocks below, which read mailed codes from its
 * backend and reach the back navigation and configuration through its platform.
 */
const suite = accountBackendSuite();

/**
 * Throws when the label is missing or ambiguous, so a lookup is an assertion too. Tests that
 * expect a field to be absent use queryByLabelText instead.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Matches the accessible name, which the page sets with aria-label. That is why a button is still
 * found while its text is replaced by a progress indicator.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * A fresh address per call keeps the accounts and mailed codes of one test apart from those of
 * another on the same backend.
 */
const uniqueEmail = () => `ana-${randomUUID()}@example.com`;

/** An account with a password, on the backend only: this device is signed out. */
async function account(): Promise<string> {
  const email = uniqueEmail();
  await AuthService.instance.register('Ana', email, PASSWORD);
  // Registering leaves the device signed in. Restarting without handing over the old preferences
  // and secure storage drops that session, while the account remains on the backend.
  suite.restart();
  return email;
}

/**
 * Returns the spy passed as onBack, so a test can count how often the page asked to be left.
 */
function renderPage(props: { email?: string; code?: string } = {}) {
  const onBack = vi.fn();
  render(<PasswordResetPage {...props} onBack={onBack} />);
  return onBack;
}

async function requestCode(email: string) {
  await userEvent.type(field('Correo electrónico'), email);
  await userEvent.click(button('Enviar código'));
  // The message appears only after the request has succeeded, together with the second step's
  // fields, so callers can look up the code field right after this.
  expect(await screen.findByText(`Te hemos enviado un código a ${email}. Revisa tu correo.`)).toBeTruthy();
}

describe('PasswordResetPage', () => {
  it('mails a code, then the code and a new password sign this device in', async () => {
    const email = await account();
    renderPage();
    expect(screen.getByRole('heading', { level: 1, name: 'Restablecer contraseña' })).toBeTruthy();
    await requestCode(email);
    const code = field('Código');
    // These attributes make a phone show a numeric keypad, let it suggest a received code, and
    // tell a password manager to offer a new password instead of the stored one.
    expect([code.inputMode, code.autocomplete, field('Nueva contraseña').autocomplete]).toEqual([
      'numeric',
      'one-time-code',
      'new-password',
    ]);
    await userEvent.click(button('Mostrar contraseña'));
    expect(field('Nueva contraseña').type).toBe('text');

    await userEvent.type(code, await suite.backend.mailedCode(email));
    // Enter in the password field submits the form here. Other tests press "Cambiar contraseña",
    // so both ways of submitting are covered.
    await userEvent.type(field('Nueva contraseña'), `${NEW_PASSWORD}{Enter}`);
    await waitFor(() => expect(AuthService.instance.isAuthenticated).toBe(true));
    expect(AuthService.instance.currentUser?.email).toBe(email);
    await AuthService.instance.signOut();
    // Signing in again proves that the backend stored the new password, and not just that the
    // reset opened a session. A refusal would reject and fail the test.
    await AuthService.instance.loginWithEmail(email, NEW_PASSWORD);
  });

  // The same answer for an unknown address means the page does not tell a visitor which e-mails
  // have an account.
  it('answers an e-mail without an account the same, and refuses a wrong code, staying idle', async () => {
    renderPage({ email: uniqueEmail() });
    // Reading the address back from the field also checks that the email prop fills it in.
    const email = field('Correo electrónico').value;
    await userEvent.click(button('Enviar código'));
    expect(await screen.findByText(`Te hemos enviado un código a ${email}. Revisa tu correo.`)).toBeTruthy();
    await userEvent.type(field('Código'), '123456');
    await userEvent.type(field('Nueva contraseña'), NEW_PASSWORD);
    await userEvent.click(button('Cambiar contraseña'));
    expect(await screen.findByText('El código no es válido')).toBeTruthy();
    // The button must be usable again after the refusal, which shows that the busy state ended
    // with the failed request as well.
    expect([button('Cambiar contraseña').disabled, AuthService.instance.isAuthenticated]).toEqual([
      false,
      false,
    ]);
  });

  it('sends a new code on "Reenviar código": only the latest one works', async () => {
    const email = await account();
    renderPage({ email });
    await userEvent.click(button('Enviar código'));
    const first = await suite.backend.mailedCode(email);
    await userEvent.click(button('Reenviar código'));
    expect(await screen.findByText(`Te hemos enviado un código nuevo a ${email}.`)).toBeTruthy();
    // Asks for the second mail to this address, since the first one has been sent to it too.
    const latest = await suite.backend.mailedCode(email, 2);
    // Two generated codes can happen to be equal. The older one would then be accepted, so the
    // refusal is checked only when they differ.
    if (first !== latest) {
      await userEvent.type(field('Código'), first);
      await userEvent.type(field('Nueva contraseña'), `${NEW_PASSWORD}{Enter}`);
      expect(await screen.findByText('El código no es válido')).toBeTruthy();
      // A refused attempt leaves both fields as typed. The code has to be emptied before the next
      // one is entered, while the password is still there for the click below.
      await userEvent.clear(field('Código'));
    }
    await userEvent.type(field('Código'), latest);
    await userEvent.click(button('Cambiar contraseña'));
    await waitFor(() => expect(AuthService.instance.isAuthenticated).toBe(true));
  });

  it('goes back by "Volver" and by the system back, and lets go of the back when it closes', async () => {
    const onBack = renderPage();
    // Mounting registers the page once with the back navigation, and that is what lets the system
    // back reach it.
    expect(suite.platform.backNavigation.openPages).toBe(1);
    suite.platform.backNavigation.goBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    cleanup();

    const again = renderPage({ email: 'a@example.com', code: '123456' });
    await userEvent.click(button('Volver'));
    // "Volver" calls onBack once and releases the registration at the same moment, even though the
    // page is still mounted here.
    expect([again.mock.calls.length, suite.platform.backNavigation.openPages]).toEqual([1, 0]);
    cleanup();
    // Closed without going back at all, the page must still release its registration, or a later
    // system back would go to a page that is gone.
    renderPage();
    cleanup();
    expect(suite.platform.backNavigation.openPages).toBe(0);
  });
});

describe('PasswordResetPage on a server that sends no mail', () => {
  let plain: TestBackend;
  beforeAll(async () => {
    // This block needs a backend of its own, because the suite's one does send mail.
    plain = await startTestBackend();
  });
  afterAll(() => plain.stop());

  it('says the reset is not available there', async () => {
    // Points the app at this block's backend before the page makes its request.
    suite.platform.config.apiBaseUrl = plain.apiBaseUrl;
    renderPage({ email: 'ana@example.com' });
    await userEvent.click(button('Enviar código'));
    expect(
      await screen.findByText('El restablecimiento de contraseña no está disponible en este servidor.'),
    ).toBeTruthy();
    // A failed request leaves the page at its first step, so nobody is asked for a code that was
    // not sent.
    expect(screen.queryByLabelText('Código')).toBeNull();
  });
});

describe('PasswordResetPage while a request runs', () => {
  let slow: Server;
  const held: ServerResponse[] = [];
  beforeAll(async () => {
    // Holds every answer until the test lets it go, so the busy state can be looked at.
    slow = createServer((_, response) => held.push(response));
    // Port 0 lets the system pick a free port, which the test reads back from the server's
    // address.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // Closing a server waits for its open connections, so answers still held are destroyed first.
    // Otherwise a test that failed midway would leave this hook hanging.
    for (const response of held) response.destroy();
    await new Promise((resolve) => slow.close(resolve));
  });

  it('disables its buttons and shows progress, until the answer', async () => {
    suite.platform.config.apiBaseUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/api`;
    // With a code given, the page starts at the second step, so the password change is the first
    // request this server receives.
    renderPage({ email: 'ana@example.com', code: '123456' });
    await userEvent.type(field('Nueva contraseña'), NEW_PASSWORD);
    await userEvent.click(button('Cambiar contraseña'));
    // Once the server holds the request, the page is certain to be busy and stays so until the
    // answer is written below.
    await waitFor(() => expect(held).toHaveLength(1));
    // One busy state covers all the requests, so a running change blocks the resend button as
    // well.
    expect([button('Cambiar contraseña').disabled, button('Reenviar código').disabled]).toEqual([true, true]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Answers with a failure, so the page stays open and its return to idle can be seen. The error
    // text in the body is what the user should read.
    held[0]
      ?.writeHead(400, { 'Content-Type': 'application/json' })
      .end('{"error":"El código ha caducado. Pide uno nuevo.","code":"reset_code_expired"}');
    expect(await screen.findByText('El código ha caducado. Pide uno nuevo.')).toBeTruthy();
    expect(button('Cambiar contraseña').disabled).toBe(false);
  });
});

describe('the mailed link', () => {
  const ana = { email: 'ana@example.com', code: '123456' };
  // The plus sign tests the decoding: in a query a bare + reads as a space, so the link has to
  // carry it as %2B.
  const other = { email: 'b+x@example.com', code: '654321' };
  // Null is expected when the path is not the reset page's or when the link has no code. The order
  // of the parameters and a trailing slash make no difference.
  it.each<[string, { email: string; code: string } | null]>([
    ['/restablecer?email=ana%40example.com#codigo=123456', ana],
    ['/app/restablecer/?email=b%2Bx%40example.com#codigo=654321', other],
    // Links mailed before the code moved to the fragment.
    ['/restablecer?email=ana%40example.com&codigo=123456', ana],
    ['/app/restablecer/?codigo=654321&email=b%2Bx%40example.com', other],
    ['/?email=ana%40example.com#codigo=123456', null],
    ['/restablecer?email=ana%40example.com', null],
  ])('%s reads as %j', (link, expected) => {
    // The base address only makes the relative link parseable. The three parts are then passed on
    // in the form window.location gives them.
    const { pathname, search, hash } = new URL(link, 'https://example.com');
    expect(resetLinkIn({ pathname, search, hash })).toEqual(expected);
  });

  // Hands the link to the gate directly, so the browser's address plays no part in the tests that
  // use this.
  const renderGate = (link: { email: string; code: string }) =>
    render(
      <VelkoraApp>
        <AuthGate resetLink={link} shellOptions={{ pollIntervalMs: 5 }} />
      </VelkoraApp>,
    );

  it('opens the page at the new password with the code filled in, which signs in and opens the shell', async () => {
    const email = await account();
    // Requested through the service, not the page, so that a real code exists before the link is
    // opened.
    await AuthService.instance.requestPasswordReset(email);
    renderGate({ email, code: await suite.backend.mailedCode(email) });
    expect(
      await screen.findByText(`Elige una contraseña nueva para ${email}.`, {}, { timeout: 4000 }),
    ).toBeTruthy();
    await userEvent.type(field('Nueva contraseña'), `${NEW_PASSWORD}{Enter}`);
    // This is the onboarding page's heading: a new account has no tasks, so seeing it means the
    // shell has opened.
    expect(await screen.findByText('Bienvenido', {}, { timeout: 4000 })).toBeTruthy();
    // Signed out later, the sign-in screen shows, not the link's page.
    await AuthService.instance.signOut();
    expect(await screen.findByRole('button', { name: 'Iniciar sesión' }, { timeout: 4000 })).toBeTruthy();
  });

  it('opened from the address, takes the code out of it so a reload does not offer it again', async () => {
    // Uses the older form of the link, with the code in the query, so the check below shows that
    // the query is removed too.
    window.history.replaceState(null, '', '/app/restablecer?email=ana%40example.com&codigo=123456');
    render(<Startup />);
    expect(
      await screen.findByText('Elige una contraseña nueva para ana@example.com.', {}, { timeout: 4000 }),
    ).toBeTruthy();
    expect(field('Código').value).toBe('123456');
    expect(`${window.location.pathname}${window.location.search}`).toBe('/app/');
    // The tests of a file share one window, so the address is put back for those that follow.
    window.history.replaceState(null, '', '/');
  });

  it('is left alone while someone is signed in', async () => {
    await AuthService.instance.register('Eva', uniqueEmail(), PASSWORD);
    // Handing over both storages keeps the session across the restart, so the gate starts with Eva
    // signed in and has to ignore the link.
    suite.restart({ preferences: suite.platform.preferences, secureStorage: suite.platform.secureStorage });
    renderGate({ email: 'otra@example.com', code: '123456' });
    expect(await screen.findByText('Bienvenido', {}, { timeout: 4000 })).toBeTruthy();
    expect(screen.queryByText('Restablecer contraseña')).toBeNull();
  });

  it('"Volver" leads to the sign-in screen', async () => {
    renderGate({ email: 'ana@example.com', code: '123456' });
    await userEvent.click(await screen.findByRole('button', { name: 'Volver' }, { timeout: 4000 }));
    expect(await screen.findByRole('button', { name: 'Iniciar sesión' }, { timeout: 4000 })).toBeTruthy();
  });
});

describe('the sign-in screen', () => {
  beforeEach(() => {
    render(<LoginPage />);
  });

  it('opens the reset with the typed e-mail, and comes back with what was typed', async () => {
    await userEvent.type(field('Correo electrónico'), 'ana@example.com');
    await userEvent.type(field('Contraseña'), 'algo');
    await userEvent.click(button('¿Olvidaste tu contraseña?'));
    // The reset page has a field with the same label, so this reads the address that the sign-in
    // screen passed on.
    expect(field('Correo electrónico').value).toBe('ana@example.com');
    expect(screen.getByRole('heading', { level: 1, name: 'Restablecer contraseña' })).toBeTruthy();
    await userEvent.click(button('Volver'));
    // The password is back as well, so the sign-in screen keeps its typed values while the reset
    // is shown in its place.
    expect([field('Correo electrónico').value, field('Contraseña').value]).toEqual([
      'ana@example.com',
      'algo',
    ]);
  });

  it('offers it in sign-in mode only', async () => {
    expect(button('¿Olvidaste tu contraseña?')).toBeTruthy();
    await userEvent.click(button('¿No tienes cuenta? Regístrate'));
    expect(screen.queryByRole('button', { name: '¿Olvidaste tu contraseña?' })).toBeNull();
  });
});
