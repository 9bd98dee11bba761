// @vitest-environment jsdom
import { randomUUID } from 'node:crypto';
import { accountBackendSuite } from '../../test/account_backend_suite';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { unreachableApiBaseUrl } from '../../test/closed_port';
import { AuthGate, VelkoraApp } from '../app';
import { TaskDefinition } from '../models/models';
import { ProfilePage } from '../screens/profile_page';
import { AuthService } from '../services/auth_service';
import { OFFSET_KEY } from '../services/backend_clock';
import { LocalDatabase } from '../services/local_database';
import { AccountSection } from './account_section';

/**
 * The space inside and the "ñ" have to survive registration, the confirmation field and the later
 * login. The dialog trims only the ends, so the value reaches the backend as written here.
 */
const PASSWORD = 'contraseña segura';

const suite = accountBackendSuite();

/** What the session keeps among the preferences; the clock offset kept beside it is the device's. */
const sessionPreferenceCount = () =>
  [...suite.platform.preferences.values.keys()].filter((key) => key !== OFFSET_KEY).length;

/**
 * A new address for every account, so a registration in one test does not depend on the backend
 * having forgotten the accounts of another.
 */
const uniqueEmail = () => `ana-${randomUUID()}@example.com`;
/**
 * Looked up again on every call, because the dialog's element changes as dialogs open and close.
 * getByRole throws unless exactly one dialog is there, so these helpers also check that two are
 * never open together.
 */
const dialog = () => within(screen.getByRole('dialog'));
/**
 * Finds a button by its accessible name, which the dialogs' aria-label keeps stable while a
 * progress indicator stands in for the text. The cast gives the tests access to `disabled`.
 */
const inDialog = (name: string) => dialog().getByRole('button', { name }) as HTMLButtonElement;

async function openDialog(name: string) {
  await userEvent.click(screen.getByRole('button', { name }));
  return screen.findByRole('dialog');
}

describe('Cambiar nombre', () => {
  it('renames from its dialog, refusing a blank name there, and the profile shows the new one at once', async () => {
    // Registering also signs in. Without a current user the account section draws nothing, and
    // there would be no button to open the dialog with.
    await AuthService.instance.register('Ana', uniqueEmail(), PASSWORD);
    render(<ProfilePage />);
    await openDialog('Cambiar nombre');
    const name = dialog().getByLabelText('Nombre') as HTMLInputElement;
    expect(name.value).toBe('Ana');
    await userEvent.clear(name);
    // Three spaces trim to an empty string, so the dialog shows its message and returns before any
    // request is made.
    await userEvent.type(name, '   ');
    await userEvent.click(inDialog('Guardar'));
    expect(dialog().getByText('Ingresa tu nombre')).toBeTruthy();
    expect(AuthService.instance.currentUser?.name).toBe('Ana');

    await userEvent.clear(name);
    // The outer spaces are trimmed before sending, so " Ana Belén " is stored as "Ana Belén".
    // Enter takes the field's key handler, where the blank name above went through the button.
    await userEvent.type(name, ' Ana Belén {Enter}');
    // The dialog goes only after updateName has succeeded, so its absence also marks the end of
    // the request and the name can be read right after.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(AuthService.instance.currentUser?.name).toBe('Ana Belén');
    // With the dialog closed the account section does not draw the name itself, so this text comes
    // from the profile page around it.
    expect(screen.getByText('Ana Belén')).toBeTruthy();
  });

  it('shows a failure in the dialog and keeps the name; "Cancelar" changes nothing', async () => {
    await AuthService.instance.register('Ana', uniqueEmail(), PASSWORD);
    render(<AccountSection />);
    await openDialog('Cambiar nombre');
    // The address is switched only now, since the registration above still needs the working
    // backend.
    suite.platform.config.apiBaseUrl = await unreachableApiBaseUrl();
    await userEvent.type(dialog().getByLabelText('Nombre'), ' María');
    await userEvent.click(inDialog('Guardar'));
    expect(await dialog().findByText('Error de conexión: no se pudo conectar al servidor')).toBeTruthy();
    // The error and the end of the busy state are set in one go, so once the message is found the
    // button is already enabled for another attempt.
    expect(inDialog('Guardar').disabled).toBe(false);
    await userEvent.click(inDialog('Cancelar'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(AuthService.instance.currentUser?.name).toBe('Ana');
  });
});

describe('Eliminar cuenta', () => {
  it('a wrong password deletes nothing; the right one empties the device and the gate shows the sign-in', async () => {
    const email = uniqueEmail();
    await AuthService.instance.register('Ana', email, PASSWORD);
    await LocalDatabase.instance.upsertTask(
      new TaskDefinition({
        id: 'pastilla',
        title: 'Pastilla',
        periodicity: 'daily',
        time: '22:00',
        syncStatus: 'pending',
      }),
    );
    // A child given to VelkoraApp replaces its default gate, which is how the test passes its own
    // shell options, here a poll every 5 ms.
    render(
      <VelkoraApp>
        <AuthGate shellOptions={{ pollIntervalMs: 5 }} />
      </VelkoraApp>,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Perfil' }));
    // Waits until the 22:00 task has a notification pending. Otherwise the zero expected after the
    // deletion could be a count that had never risen.
    await waitFor(() => expect(suite.platform.notifications.pending.size).toBeGreaterThan(0));

    await userEvent.click(await screen.findByRole('button', { name: 'Eliminar cuenta' }));
    expect(dialog().getByRole('heading', { name: '¿Eliminar tu cuenta?' })).toBeTruthy();
    expect(inDialog('Eliminar cuenta').disabled).toBe(true);
    await userEvent.type(dialog().getByLabelText('Contraseña'), 'otra contraseña');
    await userEvent.click(inDialog('Eliminar cuenta'));
    expect(await dialog().findByText('La contraseña no es correcta')).toBeTruthy();
    // After the refused password the unsynced task must still be on the device: the local data may
    // go only once the backend has accepted the deletion.
    expect((await LocalDatabase.instance.getTasks()).map((t) => t.id)).toEqual(['pastilla']);
    expect(AuthService.instance.isAuthenticated).toBe(true);

    await userEvent.clear(dialog().getByLabelText('Contraseña'));
    // Enter in the password field runs the same handler as the button, so this attempt covers the
    // second way in.
    await userEvent.type(dialog().getByLabelText('Contraseña'), `${PASSWORD}{Enter}`);
    expect(await screen.findByRole('button', { name: 'Iniciar sesión' })).toBeTruthy();
    expect(await LocalDatabase.instance.getTasks()).toEqual([]);
    // Compared as one array, so a failure shows the three counts together: notifications, session
    // preferences and protected storage.
    expect([
      suite.platform.notifications.pending.size,
      sessionPreferenceCount(),
      suite.platform.secureStorage.values.size,
    ]).toEqual([0, 0, 0]);
    // catch(String) turns the rejection into text that can be compared. A login that still worked
    // would resolve to something else and fail the match, so this proves the account is gone from
    // the backend too.
    expect(await AuthService.instance.loginWithEmail(email, PASSWORD).catch(String)).toBe(
      'Exception: Credenciales inválidas',
    );
  });

  it('a Google account confirms with a fresh Google sign-in; a closed chooser deletes nothing', async () => {
    const sub = `sub-${randomUUID()}`;
    const email = uniqueEmail();
    suite.platform.googleSignIn.nextAnswer = { idToken: suite.backend.googleIdToken(sub, email) };
    await AuthService.instance.signInWithGoogle();
    render(<AccountSection />);
    await openDialog('Eliminar cuenta');

    // A null answer plays the closed account chooser. The token asked for next carries the same
    // sub and email as the sign-in, so it identifies the same account.
    suite.platform.googleSignIn.nextAnswer = null;
    await userEvent.click(inDialog('Confirmar con Google'));
    expect(await dialog().findByText('Inicio de sesión cancelado')).toBeTruthy();
    expect(AuthService.instance.isAuthenticated).toBe(true);

    suite.platform.googleSignIn.nextAnswer = { idToken: suite.backend.googleIdToken(sub, email) };
    await userEvent.click(inDialog('Confirmar con Google'));
    // The section is rendered without the gate, so no sign-in screen appears to wait for, and the
    // service's own state is watched instead.
    await waitFor(() => expect(AuthService.instance.isAuthenticated).toBe(false));
    expect(sessionPreferenceCount()).toBe(0);
  });

  it("offers Google's confirmation only to an account that has Google linked, and only where Google works", async () => {
    await AuthService.instance.register('Ana', uniqueEmail(), PASSWORD);
    const { unmount } = render(<AccountSection />);
    await openDialog('Eliminar cuenta');
    expect(dialog().getByLabelText('Contraseña')).toBeTruthy();
    expect(dialog().queryByRole('button', { name: 'Confirmar con Google' })).toBeNull();
    // Removed before the second render, because two sections on one page would make the lookups by
    // role ambiguous.
    unmount();

    const email = uniqueEmail();
    suite.platform.googleSignIn.nextAnswer = {
      idToken: suite.backend.googleIdToken(`sub-${randomUUID()}`, email),
    };
    await AuthService.instance.signInWithGoogle();
    expect(AuthService.instance.currentUser?.googleLinked).toBe(true);
    // Turned off after the sign-in, which needed it. The account stays linked, so the missing
    // button can only come from the platform's side of the condition.
    suite.platform.googleSignIn.available = false;
    render(<AccountSection />);
    await openDialog('Eliminar cuenta');
    expect(dialog().queryByRole('button', { name: 'Confirmar con Google' })).toBeNull();
  });

  it('a Google account without an e-mail is asked for Google alone', async () => {
    // The token carries an empty e-mail, which the dialog takes as an account without a password:
    // the field and its button are left out and Google's button is the one way to confirm.
    suite.platform.googleSignIn.nextAnswer = {
      idToken: suite.backend.googleIdToken(`sub-${randomUUID()}`, ''),
    };
    await AuthService.instance.signInWithGoogle();
    expect(AuthService.instance.currentUser?.email).toBe('');
    render(<AccountSection />);
    await openDialog('Eliminar cuenta');
    expect([
      dialog().queryByLabelText('Contraseña'),
      dialog().queryByRole('button', { name: 'Eliminar cuenta' }),
    ]).toEqual([null, null]);
    expect(inDialog('Confirmar con Google')).toBeTruthy();
  });
});
