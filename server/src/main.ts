import closeWithGrace from 'close-with-grace';
import { loadSettings, SettingsError } from './config.js';
import { DEFAULT_GRACE_MS, startServer } from './server.js';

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
  // The build reads the same variable: an API elsewhere must be reachable under the page's policy.
  const server = await startServer(settings, { apiBaseUrl: process.env.VITE_API_BASE_URL });
  const port = new URL(server.url).port;
  const shown = ['127.0.0.1', '::1', 'localhost'].includes(settings.host)
    ? `http://localhost:${port}`
    : server.url;
  const store = settings.databaseUrl ? 'PostgreSQL' : `SQLite en ${settings.dataDir}`;
  console.log(`\nOrdalia está en marcha: abre ${shown} (API en ${shown}/api, datos: ${store})\n`);

  // Requests in flight get the server's grace, then their connections are cut; the delay here
  // is the last resort should closing hang all the same. A second signal exits at once.
  closeWithGrace(
    {
      delay: DEFAULT_GRACE_MS + 5_000,
      logger: { error: (message: unknown) => server.app.log.error(message) },
    },
    async ({ signal, err }) => {
      if (err) server.app.log.error({ err }, 'shutting down after an error');
      else server.app.log.info({ signal }, 'shutting down');
      await server.close();
    },
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
