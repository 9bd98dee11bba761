import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOff';
import Refresh from '@mui/icons-material/Refresh';
import { Spinner } from './components/spinner';
import { platform } from './platform/platform';
import { MainShell } from './screens/main_shell';
import type { MainShellOptions } from './screens/main_shell_state';
import { AuthService } from './services/auth_service';
import { appTheme } from './theme';

export const APP_TITLE = 'Ordalia';

const TEXTS = {
  errorTitle: 'No se pudo conectar',
  errorBody: 'Verifica tu conexión a internet y vuelve a intentarlo.',
  retry: 'Reintentar',
  checking: 'Comprobando sesión',
} as const;

// Only a signed-out start shows it: a signed-in one need not load and run its code.
const LoginPage = lazy(() => import('./screens/login_page').then((m) => ({ default: m.LoginPage })));

const CHECKING = <Spinner label={TEXTS.checking} fill="screen" />;

function timeLimit(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A centred column: an icon, a bold title, a line of text and a retry button. */
export function RetryScreen(props: { icon: ReactElement; title: string; body: string; onRetry: () => void }) {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 4 }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, maxWidth: 420 }}>
        {props.icon}
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          {props.title}
        </Typography>
        <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>{props.body}</Typography>
        <Button variant="contained" startIcon={<Refresh />} onClick={props.onRetry}>
          {TEXTS.retry}
        </Button>
      </Box>
    </Box>
  );
}

interface GateState {
  loading: boolean;
  connectionError: boolean;
  isAuthenticated: boolean;
}

/** Chooses between the sign-in screen and the main shell, and follows every sign-in and sign-out. */
export function AuthGate(props: { initTimeoutMs?: number; shellOptions?: MainShellOptions }) {
  const initTimeoutMs = props.initTimeoutMs ?? 15_000;
  const [state, setState] = useState<GateState>({
    loading: true,
    connectionError: false,
    isAuthenticated: false,
  });
  const shown = useRef(false);

  const init = useCallback(async () => {
    let stored = false;
    try {
      stored = (await platform().secureStorage.get('api_token')) !== null;
    } catch {
      // Unreadable protected storage counts as no stored sign-in.
    }
    const auth = AuthService.instance;
    await Promise.race([auth.init().catch(() => undefined), timeLimit(initTimeoutMs)]);
    if (!shown.current) return;
    const isAuthenticated = auth.currentUser !== null && auth.token !== null;
    setState({
      loading: false,
      isAuthenticated,
      connectionError: stored && !isAuthenticated && auth.currentUser === null,
    });
  }, [initTimeoutMs]);

  useEffect(() => {
    shown.current = true;
    const unsubscribe = AuthService.instance.authStateChanges.subscribe((signedIn) => {
      if (!shown.current) return;
      setState((s) => ({
        ...s,
        isAuthenticated: signedIn,
        connectionError: signedIn ? false : s.connectionError,
      }));
    });
    void init();
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [init]);

  if (state.loading) return CHECKING;
  if (state.connectionError) {
    return (
      <RetryScreen
        icon={<CloudOff sx={{ fontSize: 64, color: 'error.main' }} />}
        title={TEXTS.errorTitle}
        body={TEXTS.errorBody}
        onRetry={() => {
          setState((s) => ({ ...s, loading: true, connectionError: false }));
          void init();
        }}
      />
    );
  }
  return state.isAuthenticated ? (
    <MainShell options={props.shellOptions} />
  ) : (
    <Suspense fallback={CHECKING}>
      <LoginPage />
    </Suspense>
  );
}

/** The application root: the title, the theme and the gate as its one screen. */
export function VelkoraApp({ children }: { children?: ReactElement }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {children ?? <AuthGate />}
    </ThemeProvider>
  );
}
