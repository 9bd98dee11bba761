import { Suspense, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Spinner } from './components/spinner';
import { platform } from './platform/platform';
import { MainShell } from './screens/main_shell';
import type { MainShellOptions } from './screens/main_shell_state';
import { AuthService } from './services/auth_service';
import { lazyThemed } from './themed';

export const APP_TITLE = 'Tarvelo';

const TEXTS = {
  errorTitle: 'No se pudo conectar',
  errorBody: 'Verifica tu conexión a internet y vuelve a intentarlo.',
  checking: 'Comprobando sesión',
} as const;

// Only a signed-out start shows it: a signed-in one need not load and run its code (nor MUI's).
const LoginPage = lazyThemed(() => import('./screens/login_page').then((m) => m.LoginPage));
const PasswordResetPage = lazyThemed(() =>
  import('./screens/password_reset_page').then((m) => m.PasswordResetPage),
);

/**
 * The mailed link's e-mail and code, read from "…/restablecer?email=…#codigo=…" (the code in the
 * fragment, which never reaches a server) or, in links mailed before, "…?email=…&codigo=…".
 */
export interface ResetLink {
  email: string;
  code: string;
}

export function resetLinkIn(location: { pathname: string; search: string; hash: string }): ResetLink | null {
  if (!/\/restablecer\/?$/.test(location.pathname)) return null;
  const query = new URLSearchParams(location.search);
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  const email = query.get('email') ?? fragment.get('email');
  const code = fragment.get('codigo') ?? query.get('codigo');
  return email === null || code === null ? null : { email, code };
}

/** Shown when a step of the start fails: drawn with MUI, which only such a start needs to load. */
export const RetryScreen = lazyThemed(() => import('./retry_screen').then((m) => m.RetryScreen));

const CHECKING = <Spinner label={TEXTS.checking} fill="screen" />;

function timeLimit(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface GateState {
  loading: boolean;
  connectionError: boolean;
  isAuthenticated: boolean;
}

/** Chooses between the sign-in screen and the main shell, and follows every sign-in and sign-out. */
export function AuthGate(props: {
  initTimeoutMs?: number;
  shellOptions?: MainShellOptions;
  resetLink?: ResetLink | null;
}) {
  const initTimeoutMs = props.initTimeoutMs ?? 15_000;
  // The mailed link opens the new password's page for someone signed out; a sign-in drops it.
  const [resetLink, setResetLink] = useState(props.resetLink ?? null);
  const [state, setState] = useState<GateState>({
    loading: true,
    connectionError: false,
    isAuthenticated: false,
  });
  const shown = useRef(false);

  // The start's own restore the first time (one request to the backend); a new one on "Reintentar".
  const init = useCallback(
    async (again: boolean) => {
      let stored = false;
      try {
        stored = (await platform().secureStorage.get('api_token')) !== null;
      } catch {
        // Unreadable protected storage counts as no stored sign-in.
      }
      const auth = AuthService.instance;
      const restore = again ? auth.restoreAgain() : auth.init();
      await Promise.race([restore.catch(() => undefined), timeLimit(initTimeoutMs)]);
      if (!shown.current) return;
      const isAuthenticated = auth.currentUser !== null && auth.token !== null;
      if (isAuthenticated) setResetLink(null);
      setState({
        loading: false,
        isAuthenticated,
        connectionError: stored && !isAuthenticated && auth.currentUser === null,
      });
    },
    [initTimeoutMs],
  );

  useEffect(() => {
    shown.current = true;
    const unsubscribe = AuthService.instance.authStateChanges.subscribe((signedIn) => {
      if (!shown.current) return;
      if (signedIn) setResetLink(null);
      setState((s) => ({
        ...s,
        isAuthenticated: signedIn,
        connectionError: signedIn ? false : s.connectionError,
      }));
    });
    void init(false);
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [init]);

  if (state.loading) return CHECKING;
  if (state.connectionError) {
    return (
      <Suspense fallback={CHECKING}>
        <RetryScreen
          icon="connection"
          title={TEXTS.errorTitle}
          body={TEXTS.errorBody}
          onRetry={() => {
            setState((s) => ({ ...s, loading: true, connectionError: false }));
            void init(true);
          }}
        />
      </Suspense>
    );
  }
  return state.isAuthenticated ? (
    <MainShell options={props.shellOptions} />
  ) : (
    <Suspense fallback={CHECKING}>
      {resetLink === null ? (
        <LoginPage />
      ) : (
        <PasswordResetPage email={resetLink.email} code={resetLink.code} onBack={() => setResetLink(null)} />
      )}
    </Suspense>
  );
}

/** The application root: the title and the gate as its one screen. */
export function VelkoraApp({
  children,
  resetLink,
}: {
  children?: ReactElement;
  resetLink?: ResetLink | null;
}) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return children ?? <AuthGate resetLink={resetLink ?? null} />;
}
