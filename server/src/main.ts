import cluster from 'node:cluster';
import closeWithGrace from 'close-with-grace';
import { loadSettings, SettingsError, type Settings } from './config.js';
import { DEFAULT_GRACE_MS, startServer } from './server.js';

/** What a worker tells the primary once it listens. */
interface Listening {
  listening: string;
}

function isListening(message: unknown): message is Listening {
  return typeof (message as Listening | null)?.listening === 'string';
}

function announce(settings: Settings, url: string): void {
  const port = new URL(url).port;
  const shown = ['127.0.0.1', '::1', 'localhost'].includes(settings.host) ? `http://localhost:${port}` : url;
  const store = settings.databaseUrl ? 'PostgreSQL' : `SQLite en ${settings.dataDir}`;
  const processes = settings.workers > 1 ? `, ${settings.workers} procesos` : '';
  console.log(`\nTarvelo está en marcha: abre ${shown} (API en ${shown}/api, datos: ${store}${processes})\n`);
}

/** One server process: the only one, or a worker of the primary below. */
async function serve(settings: Settings): Promise<void> {
  // The build reads the same variable: an API elsewhere must be reachable under the page's policy.
  const server = await startServer(settings, { apiBaseUrl: process.env.VITE_API_BASE_URL });

  // Requests in flight get the server's grace, then their connections are cut; the delay here
  // is the last resort should closing hang all the same. A second signal exits at once.
  let closing = false;
  const closer = closeWithGrace(
    {
      delay: DEFAULT_GRACE_MS + 5_000,
      logger: { error: (message: unknown) => server.app.log.error(message) },
    },
    async ({ signal, err }) => {
      closing = true;
      if (err) server.app.log.error({ err }, 'shutting down after an error');
      else server.app.log.info({ signal }, 'shutting down');
      await server.close();
    },
  );
  if (!cluster.isWorker) {
    announce(settings, server.url);
    return;
  }
  // Ctrl-C reaches every process of the terminal, the primary's request may come on top of it.
  const stop = () => {
    if (!closing) closer.close();
  };
  process.on('message', (message) => {
    if (message === 'stop') stop();
  });
  // Without the primary no connection reaches this process any more.
  process.on('disconnect', stop);
  process.send?.({ listening: server.url } satisfies Listening);
}

/** The primary's wait before it starts a worker again, doubling with each exit in a row. */
const RESTART_FIRST_MS = 500;
const RESTART_MOST_MS = 30_000;

/** What a process that stops on a settings error exits with: starting it again would not help. */
const SETTINGS_EXIT = 2;

/**
 * WORKERS processes share the port; each runs its migrations and pool on the same PostgreSQL.
 * A worker that dies, or fails to come up (its database still out of reach), is started again
 * after a wait that doubles with each exit until one comes up; a settings error stops them all,
 * as a single process would exit. A signal stops every worker gracefully, a second one at once.
 */
function supervise(settings: Settings): void {
  const up = new Set<number>();
  let alive = 0;
  let announced = false;
  let stopping = false;
  /** What the primary exits with once every worker is gone. */
  let exitCode = 0;
  let exitsInARow = 0;
  const pending = new Set<NodeJS.Timeout>();

  const fork = () => {
    alive += 1;
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (!isListening(message)) return;
      up.add(worker.id);
      exitsInARow = 0;
      if (!announced && up.size === settings.workers) {
        announced = true;
        announce(settings, message.listening);
      }
    });
  };

  const forkLater = (): number => {
    const delay = Math.min(RESTART_MOST_MS, RESTART_FIRST_MS * 2 ** exitsInARow);
    exitsInARow += 1;
    const timer = setTimeout(() => {
      pending.delete(timer);
      fork();
    }, delay);
    pending.add(timer);
    return delay;
  };

  const stopAll = () => {
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    // Every worker gone, and the next one only waiting to start: nothing is left to wait for.
    if (alive === 0) process.exit(exitCode);
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (!worker) continue;
      // One still starting has nothing in flight and no handler for the request yet.
      if (up.has(worker.id) && worker.isConnected()) worker.send('stop');
      else worker.process.kill('SIGTERM');
    }
  };

  cluster.on('exit', (worker, code, signal) => {
    alive -= 1;
    const wasUp = up.delete(worker.id);
    const how = signal ?? `código ${code}`;
    if (stopping) {
      if (code !== 0 && exitCode === 0) exitCode = 1;
    } else if (code === SETTINGS_EXIT) {
      exitCode = SETTINGS_EXIT;
      console.error(`Un proceso del servidor se detuvo por su configuración (${how}); se detienen todos`);
      stopAll();
    } else {
      const seconds = forkLater() / 1000;
      const what = wasUp ? 'terminó' : 'no llegó a arrancar';
      console.error(`Un proceso del servidor ${what} (${how}); se arranca otro en ${seconds} s`);
    }
    if (stopping && alive === 0) process.exit(exitCode);
  });

  for (const name of ['SIGTERM', 'SIGINT'] as const) {
    process.on(name, () => {
      if (!stopping) {
        stopAll();
        return;
      }
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    });
  }
  for (let i = 0; i < settings.workers; i++) fork();
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.workers > 1 && cluster.isPrimary) supervise(settings);
  else await serve(settings);
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) {
    console.error(`Configuración no válida: ${err.message}`);
    process.exit(SETTINGS_EXIT);
  }
  console.error(err);
  process.exit(1);
});
