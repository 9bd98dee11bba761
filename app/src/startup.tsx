import { Suspense, useCallback, useEffect, useState } from 'react';
import { resetLinkIn, RetryScreen, VelkoraApp } from './app';
import { Spinner } from './components/spinner';
import { platform } from './platform/platform';
import { AuthService } from './services/auth_service';
import { BackendClock } from './services/backend_clock';
import { LocalDatabase } from './services/local_database';
import { NotificationService } from './services/notification_service';
import { PushService } from './services/push_service';

const TEXTS = {
  starting: 'Iniciando',
  storeTitle: 'No se pudo abrir la base de datos local',
  startTitle: 'No se pudo iniciar la aplicación',
  body: 'Cierra otras ventanas de Tarvelo y vuelve a intentarlo.',
} as const;

const STARTING = <Spinner label={TEXTS.starting} fill="screen" />;

type StartupFailure = 'store' | 'other';

/** Each step waited for: the local store, the kept clock offset, notifications, then the stored sign-in. */
export async function startUp(): Promise<StartupFailure | null> {
  try {
    await LocalDatabase.instance.database;
  } catch (error) {
    platform().log.log('Startup', `No se pudo abrir la base de datos local: ${String(error)}`, { error });
    return 'store';
  }
  // Changes made before the first answer are stamped with the clock offset measured last time.
  await BackendClock.instance.load();
  try {
    await NotificationService.instance.init();
    // Before the session is restored, so that its sign-in is heard.
    PushService.instance.start();
    await AuthService.instance.init();
  } catch (error) {
    platform().log.log('Startup', `Error de inicio: ${String(error)}`, { error });
    return 'other';
  }
  return null;
}

/** Runs start-up, then shows the root; a failed step shows why, with a retry, instead of a blank page. */
export function Startup() {
  const [phase, setPhase] = useState<'starting' | 'ready' | StartupFailure>('starting');
  // Opened from the mailed link: read once, then gone from the address, so a reload does not
  // offer a used code again.
  const [resetLink] = useState(() => resetLinkIn(window.location));
  useEffect(() => {
    if (resetLink === null) return;
    const { pathname } = window.location;
    window.history.replaceState(window.history.state, '', pathname.replace(/restablecer\/?$/, ''));
  }, [resetLink]);

  const run = useCallback(() => {
    setPhase('starting');
    void startUp().then((failure) => setPhase(failure ?? 'ready'));
  }, []);

  useEffect(run, [run]);

  if (phase === 'ready') return <VelkoraApp resetLink={resetLink} />;
  if (phase === 'starting') return STARTING;
  return (
    <Suspense fallback={STARTING}>
      <RetryScreen
        icon="store"
        title={phase === 'store' ? TEXTS.storeTitle : TEXTS.startTitle}
        body={TEXTS.body}
        onRetry={run}
      />
    </Suspense>
  );
}
