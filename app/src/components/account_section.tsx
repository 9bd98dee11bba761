/*
 * Draws the signed-in user's account section and lets them change their name or delete the
 * account, each from its own dialog. The user comes from AuthService through a subscription, so
 * nothing here stores or refreshes it after a call. Both dialogs send their work through one
 * shared hook, which records which call is running, turns a failure into text and reports success.
 * While a call runs, its dialog can be neither closed nor sent again. A rename closes its dialog
 * on success; a deletion ends the session, and without a user the section and its dialog
 * disappear.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Login from '@mui/icons-material/Login';
import type { UserInfo } from '../models/user_info';
import type { AccountProof } from '../services/api_service';
import { platform } from '../platform/platform';
import { AuthService } from '../services/auth_service';
import { errorText } from '../services/app_exception';
import { PasswordField } from './password_field';
import { ButtonProgress } from './button_progress';

const TEXTS = {
  heading: 'Cuenta',
  rename: 'Cambiar nombre',
  name: 'Nombre',
  nameMissing: 'Ingresa tu nombre',
  save: 'Guardar',
  cancel: 'Cancelar',
  delete: 'Eliminar cuenta',
  deleteTitle: '¿Eliminar tu cuenta?',
  deleteBody:
    'Se borrarán tu cuenta, todas tus tareas y su historial en todos tus dispositivos. No se puede deshacer.',
  deleteWithGoogle: 'Confirma con tu cuenta de Google para eliminarla.',
  password: 'Contraseña',
  google: 'Confirmar con Google',
} as const;

/** The signed-in user, redrawn on every change: a sign-in, a new name, the end of the session. */
export function useCurrentUser(): UserInfo | null {
  // React compares the two snapshots by identity, so a change is drawn only if currentUser is then
  // a different object: altering the user in place would go unnoticed. The function that subscribe
  // returns is what React calls to unsubscribe.
  return useSyncExternalStore(
    (changed) => AuthService.instance.userChanges.subscribe(changed),
    () => AuthService.instance.currentUser,
  );
}

/** A call of a dialog: busy while it runs, its failure shown in the dialog. */

/** A dialog's failure, under its fields. */
function DialogError({ error }: { error: string | null }) {
  return error === null ? null : (
    <Alert severity="error" sx={{ mt: 2 }}>
      {error}
    </Alert>
  );
}

/**
 * Disabled while a call runs, under the same rule by which the dialogs drop their onClose: closing
 * then would hide the result of a request already on its way.
 */
function CancelButton({ onClose, busy }: { onClose: () => void; busy: boolean }) {
  return (
    <Button onClick={onClose} disabled={busy}>
      {TEXTS.cancel}
    </Button>
  );
}

/**
 * Gives a dialog one slot for a running call and one for its error. Callers must check `busy`
 * themselves before calling run, which does not refuse a second call. setError is handed out too,
 * so a dialog can report its own validation in the same place.
 */
function useDialogCall() {
  // The name of the running call rather than a flag, so a dialog with two buttons can show the
  // progress on the one pressed while disabling both.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount and not only by useRef(true): in strict mode React runs the effect, its
    // cleanup and the effect again, and the ref would otherwise stay false and mute every result.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** Resolves true when the call succeeded. */
  const run = async (which: string, call: () => Promise<unknown>): Promise<boolean> => {
    setBusy(which);
    // Clears the last failure, so a retry does not run with the old message still showing.
    setError(null);
    try {
      await call();
      return true;
    } catch (caught) {
      // A call may end after its dialog has gone, as a successful deletion does when it ends the
      // session. The ref keeps such a late result from touching the state.
      if (shown.current) setError(errorText(caught));
      return false;
    } finally {
      if (shown.current) setBusy(null);
    }
  };
  return { busy, error, setError, run };
}

function RenameDialog(props: { name: string; onClose: () => void }) {
  const [name, setName] = useState(props.name);
  const { busy, error, setError, run } = useDialogCall();

  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      setError(TEXTS.nameMissing);
      return;
    }
    // Closes only on success. After a failure the dialog stays open with the typed name, and run
    // has already put the reason under the field.
    if (await run('save', () => AuthService.instance.updateName(trimmed))) props.onClose();
  };

  return (
    <Dialog open onClose={busy === null ? props.onClose : undefined} fullWidth maxWidth="xs">
      <DialogTitle>{TEXTS.rename}</DialogTitle>
      <DialogContent>
        <TextField
          variant="filled"
          label={TEXTS.name}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(event) => {
            // The key handler needs its own busy check, because disabling the button does not stop
            // Enter in the field from saving a second time.
            if (event.key !== 'Enter' || busy !== null) return;
            event.preventDefault();
            void save();
          }}
          autoComplete="name"
          autoFocus
          fullWidth
          error={error === TEXTS.nameMissing}
          slotProps={{ htmlInput: { autoCapitalize: 'words', enterKeyHint: 'done' } }}
          sx={{ mt: 1 }}
        />
        <DialogError error={error} />
      </DialogContent>
      <DialogActions>
        <CancelButton onClose={props.onClose} busy={busy !== null} />
        <Button
          variant="contained"
          onClick={() => void save()}
          disabled={busy !== null}
          aria-label={TEXTS.save}
        >
          {busy === 'save' ? <ButtonProgress /> : TEXTS.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for the proof the account has: its password, Google's word when Google is linked and this
 * build can ask it, or both.
 */
function DeleteDialog(props: { user: UserInfo; onClose: () => void }) {
  // A Google account without an e-mail has no password: the only proof is Google's.
  const googleOnly = props.user.email === '';
  // Both conditions are needed: a linked account on a platform without Google sign-in gets no
  // button, and neither does a password-only account where Google works.
  const withGoogleOffered = props.user.googleLinked && platform().googleSignIn.available;
  const [password, setPassword] = useState('');
  const { busy, error, run } = useDialogCall();
  const auth = AuthService.instance;

  // On success the session ends and the gate drops the whole screen, this dialog with it.
  const deleteWith = (which: string, proof: () => Promise<AccountProof>) =>
    void run(which, async () => auth.deleteAccount(await proof()));
  // Repeats the conditions that disable the button, since Enter in the field arrives here without
  // passing through it. A blank password or a running call makes this do nothing.
  const withPassword = () => {
    const typed = password.trim();
    if (typed !== '' && busy === null) deleteWith('password', async () => ({ password: typed }));
  };
  // The token is requested inside the call that run wraps, so the dialog is already busy while the
  // chooser is open, and a closed chooser shows as an error in the dialog with deleteAccount never
  // reached.
  const withGoogle = () => deleteWith('google', async () => ({ idToken: await auth.googleIdToken() }));

  return (
    <Dialog open onClose={busy === null ? props.onClose : undefined} fullWidth maxWidth="xs">
      <DialogTitle>{TEXTS.deleteTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{TEXTS.deleteBody}</DialogContentText>
        {googleOnly ? (
          <DialogContentText sx={{ mt: 1 }}>{TEXTS.deleteWithGoogle}</DialogContentText>
        ) : (
          <Stack sx={{ mt: 2 }}>
            <PasswordField
              label={TEXTS.password}
              value={password}
              onChange={setPassword}
              autoComplete="current-password"
              onEnter={withPassword}
              autoFocus
            />
          </Stack>
        )}
        {withGoogleOffered && (
          <Button
            variant="outlined"
            startIcon={busy === 'google' ? <CircularProgress size={18} /> : <Login />}
            onClick={withGoogle}
            disabled={busy !== null}
            fullWidth
            sx={{ mt: 2 }}
          >
            {TEXTS.google}
          </Button>
        )}
        <DialogError error={error} />
      </DialogContent>
      <DialogActions>
        <CancelButton onClose={props.onClose} busy={busy !== null} />
        {!googleOnly && (
          <Button
            variant="contained"
            color="error"
            onClick={withPassword}
            disabled={busy !== null || password.trim() === ''}
            aria-label={TEXTS.delete}
          >
            {busy === 'password' ? <ButtonProgress tone="error" /> : TEXTS.delete}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** The signed-in user's account: a new name, and deleting it with everything in it. */
export function AccountSection() {
  const user = useCurrentUser();
  // One value for both dialogs, so they can't be open together. Closing unmounts the dialog, and
  // the next opening starts with fresh fields and no old error.
  const [open, setOpen] = useState<'rename' | 'delete' | null>(null);
  const close = () => setOpen(null);
  // Must come after the hooks above: React needs the same hooks in the same order on every render,
  // with or without a user.
  if (user === null) return null;

  return (
    <Stack
      component="section"
      aria-labelledby="account-heading"
      spacing={1.5}
      sx={{ width: '100%', maxWidth: 420, mt: 4 }}
    >
      <Typography id="account-heading" component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
        {TEXTS.heading}
      </Typography>
      <Button variant="outlined" startIcon={<EditOutlined />} onClick={() => setOpen('rename')}>
        {TEXTS.rename}
      </Button>
      <Button
        variant="outlined"
        color="error"
        startIcon={<DeleteForeverOutlined />}
        onClick={() => setOpen('delete')}
      >
        {TEXTS.delete}
      </Button>
      {open === 'rename' && <RenameDialog name={user.name} onClose={close} />}
      {open === 'delete' && <DeleteDialog user={user} onClose={close} />}
    </Stack>
  );
}
