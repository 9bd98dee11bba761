// @vitest-environment jsdom
import { randomUUID } from 'node:crypto';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend_server';
import { unreachableApiBaseUrl } from '../test/closed_port';
import { HoldingTransport } from '../test/holding_transport';
import { installTestPlatform, type TestPlatform } from '../test/test_platform';
import { AuthGate, VelkoraApp } from './app';
import type { HttpRequest } from './platform/http_transport';
import { Startup } from './startup';
import { TaskDefinition } from './models/models';
import { LocalDatabase } from './services/local_database';
import { AuthService } from './services/auth_service';
import { SyncService } from './services/sync_service';

/**
 * Runs the session check at start-up against a test backend, from the first spinner to the shell,
 * the sign-in page or the connection error. The backend is shared by the whole file, while each
 * test gets its own platform in p. Services are reached through singletons, so a restart of the
 * app is imitated by installing a second platform over the first one's stores. Tests therefore
 * prepare the stored sign-in and the network first, and render only then.
 */
let backend: TestBackend;
let p: TestPlatform;

// Started once for all tests. Accounts stay apart because each registration uses a random e-mail
// address.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
// The config is a new object each time, so a test may change its apiBaseUrl without affecting the
// next one.
beforeEach(() => {
  p = installTestPlatform({ config: { apiBaseUrl: backend.apiBaseUrl } });
});
// Unmounts the interface first, then stops the sync singleton, which would otherwise outlive the
// test that started it.
afterEach(() => {
  cleanup();
  SyncService.instance.stop();
});

/** Signs up, then forgets the session in memory, as if the app had been closed. */
async function storedSignIn(options: { keepCachedUser: boolean }): Promise<void> {
  await AuthService.instance.register('Ana', `ana-${randomUUID()}@example.com`, 'contraseña segura');
  // The token stays in secure storage. With these keys gone, the app has a session but no local
  // user to fall back on.
  if (!options.keepCachedUser) {
    for (const key of ['cached_user', 'user_id', 'user_name', 'user_email', 'user_avatar']) {
      await p.preferences.remove(key);
    }
  }
  const token = await p.secureStorage.get('api_token');
  // Carries over the stores, clock and config but not the database. The variable p still points to
  // the first platform, so a later change to p.config reaches the app only through the shared
  // config object.
  installTestPlatform({
    config: p.config,
    preferences: p.preferences,
    secureStorage: p.secureStorage,
    clock: p.clock,
  });
  // Without a stored token the tests would exercise the signed-out path instead, so the setup
  // fails here.
  expect(token).not.toBeNull();
}

const renderGate = () => render(<VelkoraApp>{<AuthGate shellOptions={{ pollIntervalMs: 5 }} />}</VelkoraApp>);
/**
 * The navigation's home button serves as the sign that the shell is up.
 */
const shellShown = () => screen.findByRole('button', { name: 'Inicio' }, { timeout: 4000 });

describe('AuthGate', () => {
  it('shows the spinner, then the sign-in page without a stored sign-in', async () => {
    renderGate();
    // A synchronous query: the spinner has to be there in the first render, before any answer can
    // arrive.
    expect(screen.getByRole('progressbar', { name: 'Comprobando sesión' })).toBeTruthy();
    // The sign-in page loads with MUI, which the gate itself does not.
    expect(await screen.findByRole('button', { name: 'Iniciar sesión' }, { timeout: 4000 })).toBeTruthy();
  });

  it('opens the shell on a stored sign-in the backend confirms', async () => {
    // With no cached user, the welcome can only follow from the backend's answer.
    await storedSignIn({ keepCachedUser: false });
    renderGate();
    expect(await screen.findByText('Bienvenido', {}, { timeout: 4000 })).toBeTruthy();
  });

  it('opens the shell offline with a cached user', async () => {
    await storedSignIn({ keepCachedUser: true });
    // The address changes only after signing up, which needs the real backend.
    p.config.apiBaseUrl = await unreachableApiBaseUrl();
    renderGate();
    expect(await screen.findByText('Bienvenido', {}, { timeout: 4000 })).toBeTruthy();
  });

  it('shows the connection error offline without a cached user, and checks again on retry', async () => {
    await storedSignIn({ keepCachedUser: false });
    const online = p.config.apiBaseUrl;
    p.config.apiBaseUrl = await unreachableApiBaseUrl();
    renderGate();
    expect(await screen.findByText('No se pudo conectar', {}, { timeout: 4000 })).toBeTruthy();
    expect(screen.getByText('Verifica tu conexión a internet y vuelve a intentarlo.')).toBeTruthy();
    // The network has to be back before the click, since the retry runs the check again at once.
    p.config.apiBaseUrl = online;
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Bienvenido', {}, { timeout: 4000 })).toBeTruthy();
  });

  it('follows sign-out and sign-in with a fresh shell', async () => {
    renderGate();
    await screen.findByRole('button', { name: 'Iniciar sesión' }, { timeout: 4000 });
    // Registers through the service, not the form, so the gate must notice the new session by
    // itself.
    await AuthService.instance.register('Ana', `ana-${randomUUID()}@example.com`, 'contraseña segura');
    expect(await screen.findByText('Bienvenido', {}, { timeout: 4000 })).toBeTruthy();
    // A new account meets the welcome first; the shell appears after this choice is confirmed.
    await userEvent.click(screen.getByRole('checkbox', { name: 'No quiero usar la plantilla de tareas' }));
    await userEvent.click(screen.getByRole('button', { name: 'Comenzar' }));
    expect((await shellShown()).getAttribute('aria-current')).toBe('page');
    await userEvent.click(screen.getByRole('button', { name: 'Perfil' }));
    // Exactly one tab may be current, so the old one must lose the mark as the new one gains it.
    expect(screen.getByRole('button', { name: 'Inicio' }).getAttribute('aria-current')).toBeNull();
    expect(screen.getByRole('button', { name: 'Perfil' }).getAttribute('aria-current')).toBe('page');
    await AuthService.instance.signOut();
    expect(await screen.findByRole('button', { name: 'Iniciar sesión' })).toBeTruthy();
    expect(document.title).toBe('Tarvelo');
  });
});

describe('a start over a network that hangs', () => {
  // Has its own time limit because its two waits of up to 8 seconds exceed Vitest's default of 5.
  it("asks the backend once, opens the cached user's shell meanwhile, and a refusal that comes later still ends the session loudly", async () => {
    await AuthService.instance.register('Ana', `ana-${randomUUID()}@example.com`, 'contraseña segura');
    // Written only to the local database, which the second platform takes over. Seeing this title
    // later shows that the shell opened from local data.
    await LocalDatabase.instance.upsertTask(
      new TaskDefinition({ id: 'riego', title: 'Regar las plantas', periodicity: 'daily' }),
    );
    // Kept for the direct logout call below, which revokes the session without the app's
    // knowledge.
    const token = (await p.secureStorage.get('api_token')) ?? '';
    const holding = new HoldingTransport(p.http);
    const checks: HttpRequest[] = [];
    // The app again, on the same device, over a network where the check of the session hangs.
    installTestPlatform({
      config: p.config,
      sql: p.sql,
      preferences: p.preferences,
      secureStorage: p.secureStorage,
      clock: p.clock,
      http: {
        // Counts the check before passing it on, so a request that is still held is counted too.
        request: (request) => {
          if (request.method === 'GET' && request.url.endsWith('/api/user')) checks.push(request);
          return holding.request(request);
        },
      },
    });
    // Must be set up before rendering, or the check could slip through unheld.
    const check = holding.holdNext((r) => r.method === 'GET' && r.url.endsWith('/api/user'));

    render(<Startup />);
    // From here the check is known to be under way, so the task shown next appears while its
    // answer is still pending.
    await check.reached;
    expect(await screen.findByText('Regar las plantas', {}, { timeout: 8000 })).toBeTruthy();

    // Revoked meanwhile: the check's answer, once it comes, is a refusal.
    const out = await fetch(`${backend.apiBaseUrl}/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    // The revocation must be complete before the release; otherwise the check could still succeed.
    expect(out.status).toBe(204);
    check.release();
    expect(
      await screen.findByText('Tu sesión ha caducado. Inicia sesión de nuevo.', {}, { timeout: 8000 }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Iniciar sesión' })).toBeTruthy();
    // Asserted last, so a second check made at any point up to here would show.
    expect(checks).toHaveLength(1);
  }, 20_000);
});
