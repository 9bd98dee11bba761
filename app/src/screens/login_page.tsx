import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Login from '@mui/icons-material/Login';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import TaskAlt from '@mui/icons-material/TaskAlt';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { AuthService } from '../services/auth_service';
import { errorText } from './main_shell_state';

const TEXTS = {
  title: 'Ordalia',
  signInSubtitle: 'Inicia sesión',
  registerSubtitle: 'Crea tu cuenta',
  name: 'Nombre',
  email: 'Correo electrónico',
  password: 'Contraseña',
  showPassword: 'Mostrar contraseña',
  hidePassword: 'Ocultar contraseña',
  signIn: 'Iniciar sesión',
  register: 'Crear cuenta',
  toRegister: '¿No tienes cuenta? Regístrate',
  toSignIn: '¿Ya tienes cuenta? Inicia sesión',
  or: 'o',
  google: 'Continuar con Google',
  version: 'Versión 1.0',
  nameMissing: 'Ingresa tu nombre',
} as const;

function fieldIcon(icon: ReactNode, end?: ReactNode) {
  return {
    input: {
      startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
      endAdornment: end === undefined ? undefined : <InputAdornment position="end">{end}</InputAdornment>,
    },
  };
}

/** Sign-in, registration and Google sign-in; the gate swaps this page out once a user is signed in. */
export function LoginPage() {
  const [loading, setLoading] = useState(false);
  const [isRegister, setIsRegister] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  // A session the backend refused says so once the page is up.
  const [message, setMessage] = useState<{ text: string; key: number } | null>(() => {
    const notice = AuthService.instance.notice;
    return notice === null ? null : { text: notice, key: 0 };
  });
  const shown = useRef(true);
  const messageCount = useRef(0);
  const passwordField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const showMessage = (text: string) => setMessage({ text, key: ++messageCount.current });

  const finish = (call: Promise<unknown>) =>
    call
      .catch((error: unknown) => {
        if (shown.current) showMessage(errorText(error));
      })
      .finally(() => {
        if (shown.current) setLoading(false);
      });

  const submit = () => {
    if (loading) return;
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    if (trimmedEmail === '' || trimmedPassword === '') return;
    setLoading(true);
    const auth = AuthService.instance;
    if (isRegister) {
      const trimmedName = name.trim();
      if (trimmedName === '') {
        showMessage(TEXTS.nameMissing);
        setLoading(false);
        return;
      }
      void finish(auth.register(trimmedName, trimmedEmail, trimmedPassword));
    } else {
      void finish(auth.loginWithEmail(trimmedEmail, trimmedPassword));
    }
  };

  const loginGoogle = () => {
    setLoading(true);
    void finish(AuthService.instance.signInWithGoogle());
  };

  const onEmailKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    passwordField.current?.focus();
  };

  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    submit();
  };

  const mainLabel = isRegister ? TEXTS.register : TEXTS.signIn;

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        px: 3,
        pt: 'calc(24px + env(safe-area-inset-top))',
        pb: 'calc(24px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          sx={{
            alignSelf: 'center',
            width: 80,
            height: 80,
            borderRadius: '24px',
            bgcolor: 'primaryContainer',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <TaskAlt sx={{ fontSize: 44, color: 'primary.main' }} />
        </Box>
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
        <TextField
          variant="filled"
          label={TEXTS.password}
          type={passwordShown ? 'text' : 'password'}
          value={password}
          inputRef={passwordField}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete={isRegister ? 'new-password' : 'current-password'}
          slotProps={{
            ...fieldIcon(
              <LockOutlined />,
              <IconButton
                edge="end"
                aria-label={passwordShown ? TEXTS.hidePassword : TEXTS.showPassword}
                onClick={() => setPasswordShown((shown) => !shown)}
                // The field keeps the focus, and with it the caret and the keyboard.
                onMouseDown={(event) => event.preventDefault()}
                sx={{ width: 48, height: 48 }}
              >
                {passwordShown ? <VisibilityOff /> : <Visibility />}
              </IconButton>,
            ),
            htmlInput: {
              // On the input alone: Enter on the show button must toggle it, not sign in.
              onKeyDown: onPasswordKey,
              enterKeyHint: 'done',
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
            },
          }}
        />
        <Button variant="contained" onClick={submit} disabled={loading} aria-label={mainLabel} sx={{ mt: 1 }}>
          {loading ? <CircularProgress size={22} sx={{ color: 'common.white' }} /> : mainLabel}
        </Button>
        <Button variant="text" onClick={() => setIsRegister((r) => !r)} sx={{ minHeight: 48 }}>
          {isRegister ? TEXTS.toSignIn : TEXTS.toRegister}
        </Button>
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
        <Typography variant="caption" sx={{ textAlign: 'center', color: 'text.secondary', mt: 2 }}>
          {TEXTS.version}
        </Typography>
      </Box>
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={4000}
        // A tap elsewhere must not dismiss it: that tap may be the one that raised the next message.
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setMessage(null);
        }}
      />
    </Box>
  );
}
