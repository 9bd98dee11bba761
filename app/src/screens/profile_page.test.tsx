// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { SyncStatus, TaskDefinition } from '../models/models';
import { UserInfo } from '../models/user_info';
import { LocalDatabase } from '../services/local_database';
import { AuthService } from '../services/auth_service';
import { ProfilePage } from './profile_page';

/**
 * Set anew before each test, so that a test reads back the storage its own session was written to.
 * The platform test below replaces it once more with one for a given system.
 */
let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});
afterEach(cleanup);

/** Restores a session from the stored keys, as start-up does without the backend. */
async function signedIn(user: UserInfo) {
  // Both entries are written before init, which restores the session from them. Tests call this
  // before rendering, so the first draw already has the user.
  await p.secureStorage.set('api_token', 'token-de-prueba');
  await p.preferences.set('cached_user', JSON.stringify(user.toJson()));
  await AuthService.instance.init();
}

describe('ProfilePage', () => {
  // A null line means that no notice may appear at all, as on android, where the page draws
  // nothing for the delivery.
  it.each([
    ['web', 'Avisos: solo con la app abierta'],
    ['android', null],
  ] as const)('on %s, says in a line whether the notifications come only with the app open', (os, line) => {
    p = installTestPlatform({ os });
    render(<ProfilePage />);
    // The pattern matches the start of both delivery texts, so the null for android rules out the
    // Web Push line as well as this one.
    expect(screen.queryByText(/^Avisos: /)?.textContent ?? null).toBe(line);
  });

  it('shows "Usuario" and the person icon when nobody is signed in', () => {
    render(<ProfilePage />);
    expect(screen.getByText('Mi Perfil')).toBeTruthy();
    expect(screen.getByText('Usuario')).toBeTruthy();
    expect(screen.getByLabelText('Sin foto')).toBeTruthy();
  });

  it('shows an empty name as empty, and the person icon without an avatar', async () => {
    await signedIn(new UserInfo('u1', '', 'ana@example.com', null));
    render(<ProfilePage />);
    // An empty name still belongs to a user. "Usuario" stands in for a null user, not for a blank
    // name.
    expect(screen.queryByText('Usuario')).toBeNull();
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    expect(screen.getByLabelText('Sin foto')).toBeTruthy();
  });

  it('shows the picture, and the person icon again when it fails to load', async () => {
    await signedIn(new UserInfo('u1', 'Ana', 'ana@example.com', 'https://example.com/ana.png'));
    render(<ProfilePage />);
    const picture = screen.getByRole('img', { name: 'Ana' });
    expect(picture.getAttribute('src')).toBe('https://example.com/ana.png');
    expect(screen.queryByLabelText('Sin foto')).toBeNull();
    // jsdom loads no pictures by default, so the failure is fired by hand. The page then remembers
    // the failed address and draws the icon on its next render, which findBy waits for.
    fireEvent.error(picture);
    expect(await screen.findByLabelText('Sin foto')).toBeTruthy();
  });

  it('signs out at once, announcing it on the sign-in channel', async () => {
    await signedIn(new UserInfo('u1', 'Ana', 'ana@example.com', null));
    const events: boolean[] = [];
    // Subscribed before the click, so the announcement can't be missed. The check asks that false
    // is among the values, whatever came before it.
    AuthService.instance.authStateChanges.subscribe((v) => events.push(v));
    render(<ProfilePage />);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar Sesión' }));
    // The click returns while the page may still be awaiting the send that precedes the sign-out,
    // hence the wait.
    await waitFor(() => expect(events).toContain(false));
    expect(AuthService.instance.currentUser).toBeNull();
    expect(await p.secureStorage.get('api_token')).toBeNull();
  });

  it('with changes the backend could not take, asks first, counting them, and signs out only when told', async () => {
    await signedIn(new UserInfo('u1', 'Ana', 'ana@example.com', null));
    // One pending task makes the count 1, which brings up the question in its singular form.
    await LocalDatabase.instance.upsertTask(
      new TaskDefinition({ id: 't1', title: 'Regar', periodicity: 'daily', syncStatus: SyncStatus.pending }),
    );
    render(<ProfilePage />);
    // The dialog opens only after the send attempt has ended, so it is awaited. Names match by
    // exact case: "Cerrar Sesión" is the page's button, "Cerrar sesión" the dialog's.
    const question = async () => {
      await userEvent.click(screen.getByRole('button', { name: 'Cerrar Sesión' }));
      return screen.findByRole('dialog');
    };

    let dialog = await question();
    expect(dialog.textContent).toContain(
      'Tienes 1 cambio sin sincronizar. Si cierras sesión, se guardará en este dispositivo hasta que vuelvas a entrar con esta cuenta.',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(AuthService.instance.isAuthenticated).toBe(true);

    // The completion joins the task still waiting, so the second question counts 2 and takes the
    // plural. It also shows that cancelling left the button usable.
    await LocalDatabase.instance.saveCompletation('t1', '2025-03-05');
    dialog = await question();
    expect(dialog.textContent).toContain(
      'Tienes 2 cambios sin sincronizar. Si cierras sesión, se guardarán en este dispositivo hasta que vuelvas a entrar con esta cuenta.',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cerrar sesión' }));
    await waitFor(() => expect(AuthService.instance.currentUser).toBeNull());
    // Signing out keeps the unsent changes in the store: the same 2 are still counted with nobody
    // signed in.
    expect(await LocalDatabase.instance.pendingChangeCount()).toBe(2);
  });
});
