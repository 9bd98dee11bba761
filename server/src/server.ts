import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp, type AppOptions } from './app.js';
import { GoogleVerifier } from './auth/google.js';
import type { Settings } from './config.js';
import type { Context } from './context.js';
import type { Database } from './db/database.js';
import { migrate } from './db/migrations.js';
import { PostgresDatabase } from './db/postgres.js';
import { SqliteDatabase } from './db/sqlite.js';
import { Store } from './store.js';
import { loadTemplates } from './templates.js';

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  /** http://host:port of the listening socket. */
  url: string;
  /** Stops accepting, lets in-flight requests finish, then closes the database. */
  close(): Promise<void>;
}

/** How long requests in flight may take once closing has begun, unless told otherwise. */
export const DEFAULT_GRACE_MS = 10_000;

export function openDatabase(settings: Settings): Database {
  if (settings.databaseUrl) {
    return new PostgresDatabase({
      connectionString: settings.databaseUrl,
      ...(settings.databaseSchema ? { schema: settings.databaseSchema } : {}),
    });
  }
  return new SqliteDatabase(path.join(settings.dataDir, 'ordalia.db'));
}

/** Logs carry method, URL, status and timing: never headers or bodies, where credentials travel. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'req.body', 'res.body'], remove: true },
  };
}

export async function startServer(
  settings: Settings,
  options: {
    now?: () => number;
    logger?: FastifyServerOptions['logger'];
    /** How long requests in flight may take once closing has begun. */
    graceMs?: number;
  } & AppOptions = {},
): Promise<RunningServer> {
  const now = options.now ?? (() => Date.now());
  const templates = loadTemplates(settings.templatesFile);
  const db = openDatabase(settings);
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  const store = new Store(db);
  const ctx: Context = {
    store,
    settings,
    now,
    templates,
    google: new GoogleVerifier({ jwksUrl: settings.googleJwksUrl, clientIds: settings.googleClientIds, now }),
  };
  const app = buildApp(ctx, options.logger ?? loggerOptions(settings.logLevel), {
    apiBaseUrl: options.apiBaseUrl,
  });
  let stopping = false;
  // Answers finished while stopping close their keep-alive connection, so close() does not wait
  // for clients to hang up.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (stopping) reply.header('connection', 'close');
    return payload;
  });
  let address: string;
  try {
    address = await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await app.close();
    await store.close();
    throw err;
  }
  let closing: Promise<void> | null = null;
  return {
    app,
    store,
    url: address,
    close() {
      closing ??= (async () => {
        stopping = true;
        const grace = setTimeout(() => app.server.closeAllConnections(), options.graceMs ?? DEFAULT_GRACE_MS);
        try {
          await app.close();
        } finally {
          clearTimeout(grace);
        }
        await store.close();
      })();
      return closing;
    },
  };
}
