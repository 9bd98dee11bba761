// @vitest-environment jsdom
import { randomUUID } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend_server';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { LoginPage } from './login_page';

/**
 * One backend is started for the whole file, so the tests that register an account make up a
 * random e-mail instead of counting on an empty user list.
 */
let backend: TestBackend;
/**
 * Assigned again before each test. Tests change its Google answer, HTTP client and base URL
 * through this variable, so it must be the platform installed for the test that is running.
 */
let p: TestPlatform;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
// The platform has to be in place before the page is drawn, because the page asks it during
// rendering whether Google sign-in is available. Each test therefore starts with a sign-in form
// already up, and one that needs other starting conditions unmounts it and renders again.
beforeEach(() => {
  p = installTestPlatform({ config: { apiBaseUrl: backend.apiBaseUrl } });
  render(<LoginPage />);
});
// Without the unmount, the next test's page would join this one in the document, and the getBy
// lookups, which throw on more than one match, would fail.
afterEach(cleanup);

/**
 * A string name has to match the whole label, case included, so 'Contraseña' does not also find
 * the 'Mostrar contraseña' button.
 */
const field = (name: string) => screen.getByLabelText(name);
/**
 * Goes by the accessible name, so the main button is still found while a progress indicator stands
 * in place of its text.
 */
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Types into the given fields only, adding to what they already hold. A name may be passed only in
 * registration mode, since the field is absent otherwise and the lookup would throw. Braces name
 * keys: 'abc{Enter}' types three letters and then presses Enter.
 */
async function fill(values: { name?: string; email?: string; password?: string }) {
  if (values.name !== undefined) await userEvent.type(field('Nombre'), values.name);
  if (values.email !== undefined) await userEvent.type(field('Correo electrónico'), values.email);
  if (values.password !== undefined) await userEvent.type(field('Contraseña'), values.password);
}

describe('LoginPage', () => {
  it('registers with the trimmed name, e-mail and password', async () => {
    const email = `ana-${randomUUID()}@example.com`;
    expect(screen.getByRole('heading', { name: 'Tarvelo' })).toBeTruthy();
    await userEvent.click(button('¿No tienes cuenta? Regístrate'));
    expect(screen.getByText('Crea tu cuenta')).toBeTruthy();
    // Blanks at both ends must go while the one inside 'contraseña segura' stays.
    await fill({ name: '  Ana María ', email: ` ${email} `, password: ' contraseña segura ' });
    await userEvent.click(button('Crear cuenta'));
    await waitFor(() => expect(AuthService.instance.currentUser?.name).toBe('Ana María'));
    await AuthService.instance.signOut();
    // Calls the service directly, past the page's own trimming: the login succeeds only if the
    // account was created with the trimmed e-mail and password.
    await AuthService.instance.loginWithEmail(email, 'contraseña segura');
    expect(AuthService.instance.currentUser?.email).toBe(email);
  });

  it('shows "Continuar con Google" only where the build has a Google client id', async () => {
    expect(button('Continuar con Google')).toBeTruthy();
    // The page from beforeEach was drawn with Google available, so it is replaced by one drawn
    // after the flag has changed.
    cleanup();
    p.googleSignIn.available = false;
    render(<LoginPage />);
    expect(screen.getByRole('button', { name: 'Iniciar sesión' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continuar con Google' })).toBeNull();
    // The 'o' between the dividers belongs to the Google button and must go with it. The match is
    // on the whole text, so other words containing that letter do not count.
    expect(screen.queryByText('o', { exact: true })).toBeNull();
  });

  it('signs in with the Enter key of the password field, and shows a refusal without "Exception: "', async () => {
    await fill({ email: 'nadie@example.com', password: 'equivocada{Enter}' });
    // The lookup compares the whole text, so a message still carrying the prefix would not be
    // found.
    expect(await screen.findByText('Credenciales inválidas')).toBeTruthy();
    expect((field('Contraseña') as HTMLInputElement).value).toBe('equivocada');
    expect((button('Iniciar sesión') as HTMLButtonElement).disabled).toBe(false);
  });

  // Each row holds a name for the title, a way to end the session and the notice expected
  // afterwards. The ending calls use fetch straight to the backend, so the app's own services
  // learn of it only when their next request is refused.
  it.each<[string, (token: string, email: string) => Promise<unknown>, string]>([
    [
      'its sign-out elsewhere',
      (token) =>
        fetch(`${backend.apiBaseUrl}/logout`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
        }),
      'Tu sesión ha caducado. Inicia sesión de nuevo.',
    ],
    [
      'the account deleted on another device',
      async (_token, email) => {
        // A second login gives the other device a token of its own. The account is deleted with
        // that one, while the app still holds the token from its registration.
        const other = await fetch(`${backend.apiBaseUrl}/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: 'contraseña segura' }),
        });
        const { token } = (await other.json()) as { token: string };
        return fetch(`${backend.apiBaseUrl}/user`, {
          method: 'DELETE',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ password: 'contraseña segura' }),
        });
      },
      'Tu sesión se cerró porque se eliminó tu cuenta.',
    ],
  ])(
    'says why the backend refused the session that was open (%s), the e-mail filled in',
    async (_case, end, text) => {
      // A new account for each row, since one of the rows deletes it.
      const email = `eva-${randomUUID()}@example.com`;
      await AuthService.instance.register('Eva', email, 'contraseña segura');
      // The backend no longer takes the token: the next request ends the session.
      await end(AuthService.instance.token ?? '', email);
      await expect(ApiService.instance.getUser()).rejects.toThrow('Sesión expirada');
      // The page reads the notice and its e-mail only as initial state when it mounts. The test
      // therefore waits until the service has them, and only then replaces the page drawn in
      // beforeEach.
      await vi.waitFor(() => expect(AuthService.instance.noticeEmail).toBe(email));
      cleanup();
      render(<LoginPage />);
      expect(await screen.findByText(text)).toBeTruthy();
      expect((field('Correo electrónico') as HTMLInputElement).value).toBe(email);
    },
  );

  it('does nothing while the e-mail is only blanks, and never reads the hidden name', async () => {
    // Trimming leaves an empty e-mail, so submit returns before it sets the busy state or raises a
    // message. That is why the button stays enabled and there is no alert.
    await fill({ email: '   ', password: 'contraseña segura' });
    await userEvent.click(button('Iniciar sesión'));
    expect((button('Iniciar sesión') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByLabelText('Nombre')).toBeNull();
  });

  it('asks for the name in registration mode and sends nothing', async () => {
    await userEvent.click(button('¿No tienes cuenta? Regístrate'));
    // E-mail and password must both be filled: a blank one makes submit return silently, before it
    // gets to the check of the name.
    await fill({ email: 'ana@example.com', password: 'contraseña segura' });
    await userEvent.click(button('Crear cuenta'));
    expect(await screen.findByText('Ingresa tu nombre')).toBeTruthy();
    expect((button('Crear cuenta') as HTMLButtonElement).disabled).toBe(false);
    expect(AuthService.instance.currentUser).toBeNull();
  });

  it('keeps a message up when the next tap raises one again, and shows a new one in its place', async () => {
    await userEvent.click(button('¿No tienes cuenta? Regístrate'));
    await fill({ email: 'ana@example.com', password: 'contraseña segura' });
    await userEvent.click(button('Crear cuenta'));
    expect(await screen.findByText('Ingresa tu nombre')).toBeTruthy();
    await userEvent.click(button('Crear cuenta'));
    // Looked up at once instead of awaited: the message has to be there right after the second
    // tap, not come back later.
    expect(screen.getByText('Ingresa tu nombre')).toBeTruthy();
    // A null answer makes the sign-in end as cancelled, which raises a different text from the one
    // on screen.
    p.googleSignIn.nextAnswer = null;
    await userEvent.click(button('Continuar con Google'));
    expect(await screen.findByText('Inicio de sesión cancelado')).toBeTruthy();
    // The call's end is the page's last step for that tap: the message outlives it.
    await waitFor(() => expect((button('Continuar con Google') as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByText('Inicio de sesión cancelado')).toBeTruthy();
  });

  it('keeps what was typed in all three fields across mode switches', async () => {
    await userEvent.click(button('¿No tienes cuenta? Regístrate'));
    await fill({ name: 'Ana', email: 'ana@example.com', password: 'secreto12' });
    // Switching to sign-in removes the name field from the document. Its text can come back only
    // because the page holds it in its own state.
    await userEvent.click(button('¿Ya tienes cuenta? Inicia sesión'));
    await userEvent.click(button('¿No tienes cuenta? Regístrate'));
    expect(
      [field('Nombre'), field('Correo electrónico'), field('Contraseña')].map(
        (f) => (f as HTMLInputElement).value,
      ),
    ).toEqual(['Ana', 'ana@example.com', 'secreto12']);
  });

  // The last column lists the buttons to press first. It is empty for sign-in, the mode the page
  // opens in.
  it.each([
    ['sign-in', 'current-password', []],
    ['registration', 'new-password', ['¿No tienes cuenta? Regístrate']],
  ])('marks the %s password as %s for the password manager', async (_mode, autocomplete, switches) => {
    for (const name of switches) await userEvent.click(button(name));
    expect(field('Contraseña').getAttribute('autocomplete')).toBe(autocomplete);
  });

  it('shows and hides the password, keeping its text, the focus and the caret in the field', async () => {
    await fill({ password: 'secreto12' });
    const input = field('Contraseña') as HTMLInputElement;
    // Puts the caret after 'sec', away from the end where typing left it, so a caret that jumps
    // during the switch would be noticed.
    input.setSelectionRange(3, 3);
    await userEvent.click(button('Mostrar contraseña'));
    expect([input.type, input.value, document.activeElement, input.selectionStart]).toEqual([
      'text',
      'secreto12',
      input,
      3,
    ]);
    // The key goes to whatever has the focus, at the caret: 'sec' + 'X' + 'reto12' gives the
    // 'secXreto12' expected below.
    await userEvent.keyboard('X');
    await userEvent.click(button('Ocultar contraseña'));
    expect([input.type, input.value, document.activeElement]).toEqual(['password', 'secXreto12', input]);
    expect(button('Mostrar contraseña')).toBeTruthy();
  });

  it('toggles the password with Enter on its button, without signing in', async () => {
    await fill({ email: 'nadie@example.com', password: 'equivocada' });
    // Filling the form leaves the focus in the password field, and the next stop after it is the
    // show button.
    await userEvent.tab();
    expect(document.activeElement).toBe(button('Mostrar contraseña'));
    // A sign-in sends its request within the key's own handler.
    const sent: string[] = [];
    const http = p.http;
    // Notes the address of each request and passes it on to the real client, so a sign-in started
    // by mistake would show up in the list.
    p.http = { request: (request) => (sent.push(request.url), http.request(request)) };
    await userEvent.keyboard('{Enter}');
    expect((field('Contraseña') as HTMLInputElement).type).toBe('text');
    expect(document.activeElement).toBe(button('Ocultar contraseña'));
    expect((button('Iniciar sesión') as HTMLButtonElement).disabled).toBe(false);
    expect(sent).toEqual([]);
  });

  it('shows a cancelled Google sign-in and ends idle', async () => {
    p.googleSignIn.nextAnswer = null;
    await userEvent.click(button('Continuar con Google'));
    expect(await screen.findByText('Inicio de sesión cancelado')).toBeTruthy();
    expect((button('Continuar con Google') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('LoginPage while a call runs', () => {
  let slow: Server;
  // Shared by both tests below and never emptied. The first expects exactly one entry, so it has
  // to run before the other one adds its own.
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    // Holds every answer until the test lets it go, so the busy state can be looked at.
    slow = createServer((_, response) => held.push(response));
    // Port 0 lets the system pick a free port, which the tests read from the server's address once
    // it is listening.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // Closing a server waits for its open connections, so answers still held are dropped first;
    // otherwise the close might not finish.
    for (const response of held) response.destroy();
    await new Promise((resolve) => slow.close(resolve));
  });

  it('disables both sign-in buttons and shows progress, while the mode switch still works', async () => {
    // Set before the tap, so the sign-in request goes to the holding server instead of the test
    // backend.
    p.config.apiBaseUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/api`;
    await fill({ email: 'ana@example.com', password: 'contraseña segura' });
    await userEvent.click(button('Iniciar sesión'));
    // Once the request has arrived, the page stays busy until the test answers it, so the checks
    // that follow do not race with the reply.
    await waitFor(() => expect(held).toHaveLength(1));
    expect((button('Iniciar sesión') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect((button('Continuar con Google') as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(button('¿No tienes cuenta? Regístrate'));
    // The busy state does not depend on the mode: the button under its new name is still disabled
    // by the sign-in that is running.
    expect((button('Crear cuenta') as HTMLButtonElement).disabled).toBe(true);
    // The refusal arrives after the mode was switched, and its message must appear all the same.
    held[0]?.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"Credenciales inválidas"}');
    expect(await screen.findByText('Credenciales inválidas')).toBeTruthy();
    expect((button('Crear cuenta') as HTMLButtonElement).disabled).toBe(false);
    // Only the sign-in ran: the registration's words were not shown for it.
    expect(screen.queryByText('Creando tu cuenta…')).toBeNull();
  });

  it('says it is creating the account while the registration runs, and no more once it failed', async () => {
    p.config.apiBaseUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/api`;
    // Counts what the previous test left behind. With one answer already held, this test waits for
    // a length of two and replies through index 1.
    const earlier = held.length;
    await userEvent.click(button('¿No tienes cuenta? Regístrate'));
    await fill({ name: 'Ana', email: 'ana@example.com', password: 'contraseña segura' });
    await userEvent.click(button('Crear cuenta'));
    await waitFor(() => expect(held).toHaveLength(earlier + 1));
    expect(screen.getByRole('status').textContent).toBe('Creando tu cuenta…');
    // The indicator is looked for inside the button, which shows it beside the status text.
    expect(within(button('Crear cuenta')).getByRole('progressbar')).toBeTruthy();
    held[earlier]
      ?.writeHead(409, { 'Content-Type': 'application/json' })
      .end('{"error":"El correo ya existe"}');
    expect(await screen.findByText('El correo ya existe')).toBeTruthy();
    expect(screen.queryByText('Creando tu cuenta…')).toBeNull();
  });
});
