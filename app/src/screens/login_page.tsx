/*
 * Draws the form for signing in or creating an account, and runs the calls behind it through
 * AuthService. One form serves both modes: a flag picks the labels, the extra name field and the
 * service method that submit calls. E-mail and Google calls alike go through finish, which turns a
 * failure into a message and then frees the buttons. Success needs no step here, as the page is
 * expected to be taken away. Password recovery is drawn in place of the form while this component
 * stays mounted, so what was typed is kept.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Login from '@mui/icons-material/Login';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import TaskAlt from '@mui/icons-material/TaskAlt';
import { MessageSnackbar, useSnackMessage } from '../components/message_snackbar';
import { PasswordField } from '../components/password_field';
import { platform } from '../platform/platform';
import { AuthService } from '../services/auth_service';
import { errorText } from '../services/app_exception';
import { PasswordResetPage } from './password_reset_page';
import { AuthLayout } from '../components/auth_layout';
import { ButtonProgress } from '../components/button_progress';

const TEXTS = {
  title: 'Tarvelo',
  signInSubtitle: 'Inicia sesión',
  registerSubtitle: 'Crea tu cuenta',
  name: 'Nombre',
  email: 'Correo electrónico',
  password: 'Contraseña',
  signIn: 'Iniciar sesión',
  register: 'Crear cuenta',
  toRegister: '¿No tienes cuenta? Regístrate',
  toSignIn: '¿Ya tienes cuenta? Inicia sesión',
  forgotPassword: '¿Olvidaste tu contraseña?',
  or: 'o',
  google: 'Continuar con Google',
  version: 'Versión 1.0',
  nameMissing: 'Ingresa tu nombre',
  registering: 'Creando tu cuenta…',
} as const;

/** What the page is waiting for: a sign-in (by e-mail or Google) or the new account. */
type Busy = 'signIn' | 'register' | null;

/**
 * Material UI greys out a disabled button. This keeps the primary colours, so the text beside the
 * progress indicator can be read during a registration.
 */
const BUSY_LOOK = {
  '&.Mui-disabled': { bgcolor: 'primary.main', color: 'primary.contrastText' },
} as const;

/**
 * Fills only the input slot, so a caller can spread the result and add htmlInput next to it. A
 * second input key after the spread would replace the icon.
 */
function fieldIcon(icon: ReactNode) {
  return { input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } };
}

/** Sign-in, registration and Google sign-in; the gate swaps this page out once a user is signed in. */
export function LoginPage() {
  // One value covers all the calls, which is how a running sign-in also disables the Google button
  // and the other way round.
  const [busy, setBusy] = useState<Busy>(null);
  const loading = busy !== null;
  // Kept apart from busy because the mode can be switched while a call runs.
  const [isRegister, setIsRegister] = useState(false);
  // A session the backend ended keeps its e-mail in the form.
  const [email, setEmail] = useState(() => AuthService.instance.noticeEmail ?? '');
  const [password, setPassword] = useState('');
  // Held here and not in the field, which is removed in sign-in mode, so the name is back when
  // registration is chosen again.
  const [name, setName] = useState('');
  const [resetOpen, setResetOpen] = useState(false);
  // A session the backend refused says so once the page is up.
  const { message, show: showMessage, close: closeMessage } = useSnackMessage(AuthService.instance.notice);
  // Tells a call that ends late whether the page is still mounted.
  const shown = useRef(true);
  const passwordField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again on each run of the effect: in development, Strict Mode runs the cleanup and then
    // the effect once more with the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Handles the rejection itself, which is why callers can drop the returned promise. The message
  // is raised first and the buttons are freed after it, on success as well as on failure.
  const finish = (call: Promise<unknown>) =>
    call
      .catch((error: unknown) => {
        if (shown.current) showMessage(errorText(error));
      })
      .finally(() => {
        if (shown.current) setBusy(null);
      });

  const submit = () => {
    // Enter in the password field also leads here, and a disabled button does not stop that key.
    // Without this check a second request could start during the first.
    if (loading) return;
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    // Blank fields end the attempt without a message, and this comes before the name check: with
    // all three fields empty, nothing is shown.
    if (trimmedEmail === '' || trimmedPassword === '') return;
    const auth = AuthService.instance;
    if (isRegister) {
      const trimmedName = name.trim();
      // Checked before busy is set, so returning here leaves the buttons enabled and sends
      // nothing.
      if (trimmedName === '') {
        showMessage(TEXTS.nameMissing);
        return;
      }
      setBusy('register');
      void finish(auth.register(trimmedName, trimmedEmail, trimmedPassword));
    } else {
      setBusy('signIn');
      void finish(auth.loginWithEmail(trimmedEmail, trimmedPassword));
    }
  };

  // Has no loading check of its own; its button is disabled while any call runs. A cancelled
  // choice arrives as a rejection and is shown like other failures.
  const loginGoogle = () => {
    setBusy('signIn');
    void finish(AuthService.instance.signInWithGoogle());
  };

  // Enter moves on to the password instead of submitting, in line with the 'next' hint given to
  // on-screen keyboards.
  const onEmailKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    passwordField.current?.focus();
  };

  // Also used as the button's aria-label, so its name stays the same while the progress indicator
  // replaces the text.
  const mainLabel = isRegister ? TEXTS.register : TEXTS.signIn;

  // Must stay below all the hooks, since React needs the same hooks to run on every render.
  if (resetOpen) return <PasswordResetPage email={email.trim()} onBack={() => setResetOpen(false)} />;

  return (
    <AuthLayout icon={<TaskAlt />} after={<MessageSnackbar message={message} onClose={closeMessage} />}>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {TEXTS.title}
      </Typography>
      <Typography sx={{ textAlign: 'center', color: 'text.secondary', mb: 1 }}>
        {isRegister ? TEXTS.registerSubtitle : TEXTS.signInSubtitle}
      </Typography>
      {isRegister && (
        <TextField
          variant="filled"
          label={TEXTS.name}
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoComplete="name"
          slotProps={{ ...fieldIcon(<PersonOutlined />), htmlInput: { autoCapitalize: 'words' } }}
        />
      )}
      <TextField
        variant="filled"
        label={TEXTS.email}
        type="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        onKeyDown={onEmailKey}
        autoComplete="email"
        slotProps={{
          ...fieldIcon(<EmailOutlined />),
          htmlInput: { inputMode: 'email', enterKeyHint: 'next', autoCapitalize: 'none' },
        }}
      />
      <PasswordField
        label={TEXTS.password}
        value={password}
        onChange={setPassword}
        autoComplete={isRegister ? 'new-password' : 'current-password'}
        inputRef={passwordField}
        onEnter={submit}
      />
      <Button
        variant="contained"
        onClick={submit}
        disabled={loading}
        aria-label={mainLabel}
        // The new account takes a while: the button says what it waits for, still readable.
        sx={{ mt: 1, gap: 1.5, ...(busy === 'register' && BUSY_LOOK) }}
      >
        {loading ? <ButtonProgress /> : mainLabel}
        {busy === 'register' && isRegister && <span role="status">{TEXTS.registering}</span>}
      </Button>
      {!isRegister && (
        <Button variant="text" onClick={() => setResetOpen(true)} sx={{ minHeight: 48 }}>
          {TEXTS.forgotPassword}
        </Button>
      )}
      <Button variant="text" onClick={() => setIsRegister((r) => !r)} sx={{ minHeight: 48 }}>
        {isRegister ? TEXTS.toSignIn : TEXTS.toRegister}
      </Button>
      {/* A build without a Google client id could never open the account chooser. */}
      {platform().googleSignIn.available && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }} aria-hidden>
            <Divider sx={{ flex: 1 }} />
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {TEXTS.or}
            </Typography>
            <Divider sx={{ flex: 1 }} />
          </Box>
          <Button
            variant="outlined"
            startIcon={<Login />}
            onClick={loginGoogle}
            disabled={loading}
            sx={{ minHeight: 52, borderRadius: '12px' }}
          >
            {TEXTS.google}
          </Button>
        </>
      )}
      <Typography variant="caption" sx={{ textAlign: 'center', color: 'text.secondary', mt: 2 }}>
        {TEXTS.version}
      </Typography>
    </AuthLayout>
  );
}
