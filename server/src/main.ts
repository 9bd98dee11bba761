import { loadSettings, SettingsError } from './config.js';
import { startServer } from './server.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Configuración no válida: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const server = await startServer(settings);
  const port = new URL(server.url).port;
  const shown = ['127.0.0.1', '::1', 'localhost'].includes(settings.host)
    ? `http://localhost:${port}`
    : server.url;
  const store = settings.databaseUrl ? 'PostgreSQL' : `SQLite en ${settings.dataDir}`;
  console.log(`\nOrdalia está en marcha: abre ${shown} (API en ${shown}/api, datos: ${store})\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    // Requests in flight get 10 s (startServer's grace); this is the last resort.
    setTimeout(() => process.exit(1), 15_000).unref();
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
