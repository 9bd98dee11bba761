import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp, type AppOptions } from './app.js';
import { Changes } from './changes/changes.js';
import { GoogleVerifier } from './auth/google.js';
import { SettingsError, type Settings } from './config.js';
import type { Context } from './context.js';
import { DatabaseUnavailable, type Database } from './db/database.js';
import { migrate } from './db/migrations.js';
import { PostgresDatabase } from './db/postgres.js';
import { SqliteDatabase } from './db/sqlite.js';
import { PushService } from './push/push_service.js';
import { Store } from './store.js';
import { loadTemplates } from './templates.js';

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  push: PushService;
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
      max: settings.databasePoolSize,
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

/** Pause between tries while start-up waits for the database. */
const DATABASE_RETRY_MS = 1_000;

/** Migrations, once the database answers: one still starting is waited for, as long as the settings say. */
async function prepareDatabase(db: Database, settings: Settings, log: FastifyBaseLogger): Promise<void> {
  const deadline = Date.now() + settings.databaseWaitSeconds * 1000;
  for (;;) {
    try {
      await migrate(db);
      break;
    } catch (err) {
      if (!(err instanceof DatabaseUnavailable)) throw err;
      if (Date.now() + DATABASE_RETRY_MS > deadline) {
        throw new Error(
          `the database did not answer within ${settings.databaseWaitSeconds} s: ${err.message}`,
        );
      }
      log.warn({ reason: err.message }, 'waiting for the database');
      await sleep(DATABASE_RETRY_MS);
    }
  }
  if (db instanceof PostgresDatabase) await checkConnectionBudget(db, settings);
}

/** Every process's pool filled at once must still fit under the server's limit. */
async function checkConnectionBudget(db: PostgresDatabase, settings: Settings): Promise<void> {
  const limit = await db.maxConnections();
  const wanted = settings.workers * db.poolSize;
  if (wanted > limit) {
    throw new SettingsError(
      `WORKERS × DATABASE_POOL_SIZE (${settings.workers} × ${db.poolSize} = ${wanted}) is above PostgreSQL's max_connections (${limit})`,
    );
  }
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
  const store = new Store(db);
  const log: { warn: (message: string, err: unknown) => void } = { warn: () => undefined };
  const changes = new Changes(db, settings, now, (message, err) => log.warn(message, err));
  store.listen(changes);
  const ctx: Context = {
    changes,
    store,
    database: db,
    settings,
    now,
    templates,
    google: new GoogleVerifier({ jwksUrl: settings.googleJwksUrl, clientIds: settings.googleClientIds, now }),
    push: new PushService(db, settings.push, now),
  };
  const app = buildApp(ctx, options.logger ?? loggerOptions(settings.logLevel), {
    apiBaseUrl: options.apiBaseUrl,
  });
  log.warn = (message, err) => app.log.warn({ err }, message);
  try {
    await prepareDatabase(db, settings, app.log);
    await changes.start();
    await ctx.push.start(app.log);
  } catch (err) {
    await app.close();
    await db.close();
    throw err;
  }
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
    await ctx.push.stop();
    await store.close();
    throw err;
  }
  let closing: Promise<void> | null = null;
  return {
    app,
    store,
    push: ctx.push,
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
        await ctx.push.stop();
        await store.close();
      })();
      return closing;
    },
  };
}
