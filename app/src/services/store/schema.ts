import type { Temporal } from 'temporal-polyfill';
import { platform } from '../../platform/platform';
import {
  sqlErrorKind,
  type DbRow,
  type SqlConnection,
  type SqlEngine,
  type SqlRead,
  type SqlStep,
} from '../../platform/sql_engine';
import { log } from './store_log';

/** The store's file name, which every installed copy of the app already has on disk. */
export const DATABASE_NAME = 'tarvelo.db';
export const DATABASE_VERSION = 9;

// The table names (`tareas`, `completaciones`) are those of the files already on devices.
const CREATE_TAREAS =
  'CREATE TABLE tareas (id TEXT PRIMARY KEY, title TEXT NOT NULL, periodicity TEXT NOT NULL, ' +
  'days_of_week TEXT, day_of_month INTEGER, fixed_date TEXT, time TEXT, priority TEXT NOT NULL, ' +
  "created_at TEXT NOT NULL DEFAULT '1970-01-01 00:00:00', updated_at TEXT NOT NULL, " +
  "sync_status TEXT NOT NULL DEFAULT 'synced', local_rev INTEGER NOT NULL DEFAULT 0, refused_rev INTEGER, " +
  'paused_from TEXT, paused_until TEXT, archived_at TEXT, sort_order INTEGER, times_per_week INTEGER, ' +
  'habits_known INTEGER NOT NULL DEFAULT 1)';
const CREATE_COMPLETACIONES =
  'CREATE TABLE completaciones (id INTEGER PRIMARY KEY AUTOINCREMENT, tarea_id TEXT NOT NULL, ' +
  'fecha TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT, ' +
  "sync_status TEXT NOT NULL DEFAULT 'synced', local_rev INTEGER NOT NULL DEFAULT 0, refused_rev INTEGER, " +
  "state TEXT NOT NULL DEFAULT 'done', note TEXT, UNIQUE(tarea_id, fecha))";
const CREATE_META = 'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)';
// The deletions the backend confirmed, by task and the tombstone's time: an older copy of the task,
// from a backup or a listing read before the deletion, does not bring it back.
const CREATE_TAREAS_ELIMINADAS =
  'CREATE TABLE IF NOT EXISTS tareas_eliminadas (id TEXT PRIMARY KEY, updated_at TEXT NOT NULL)';
// Every change of a task looks for its history set aside with a deletion (HELD): rarely any.
const CREATE_HELD_INDEX =
  "CREATE INDEX IF NOT EXISTS completaciones_apartadas ON completaciones (tarea_id) WHERE sync_status = 'held'";
// The today screen and the calendar read completions by day.
const CREATE_DAY_INDEX = 'CREATE INDEX IF NOT EXISTS completaciones_fecha ON completaciones (fecha)';
// A pass looks for the few changes waiting to be sent among every completion ever made.
const CREATE_PENDING_INDEX =
  "CREATE INDEX IF NOT EXISTS completaciones_pendientes ON completaciones (sync_status) WHERE sync_status = 'pending'";

const UPGRADES: readonly { below: number; statements: readonly string[] }[] = [
  {
    below: 2,
    statements: ["ALTER TABLE tareas ADD COLUMN created_at TEXT NOT NULL DEFAULT '1970-01-01 00:00:00'"],
  },
  { below: 3, statements: ['ALTER TABLE completaciones ADD COLUMN deleted_at TEXT'] },
  {
    below: 4,
    statements: [
      'ALTER TABLE tareas ADD COLUMN day_of_month INTEGER',
      'ALTER TABLE tareas ADD COLUMN time TEXT',
    ],
  },
  {
    // The tasks of an older file keep their status. Its completions had no outbox: the backend may
    // never have had them, so each is sent as a set, of which the backend keeps the later one. Its
    // times may come from a clock that ran ahead, so the next pass is a full one, which puts
    // confirmed rows right.
    below: 5,
    statements: [
      "DELETE FROM meta WHERE key = 'last_sync'",
      'ALTER TABLE tareas ADD COLUMN local_rev INTEGER NOT NULL DEFAULT 0',
      "ALTER TABLE completaciones ADD COLUMN sync_status TEXT NOT NULL DEFAULT 'synced'",
      'ALTER TABLE completaciones ADD COLUMN local_rev INTEGER NOT NULL DEFAULT 0',
      "UPDATE completaciones SET sync_status = 'pending'",
    ],
  },
  { below: 6, statements: [CREATE_DAY_INDEX, CREATE_PENDING_INDEX] },
  {
    below: 7,
    statements: [
      'ALTER TABLE tareas ADD COLUMN refused_rev INTEGER',
      'ALTER TABLE completaciones ADD COLUMN refused_rev INTEGER',
    ],
  },
  { below: 8, statements: [CREATE_TAREAS_ELIMINADAS, CREATE_HELD_INDEX] },
  {
    // The rows of an older file never heard of pauses, archives, own order, times a week, skips or
    // notes: their changes leave those out, so the backend keeps what another device set, and the
    // next pass is a full one, which brings them.
    below: 9,
    statements: [
      "DELETE FROM meta WHERE key = 'last_sync'",
      'ALTER TABLE tareas ADD COLUMN paused_from TEXT',
      'ALTER TABLE tareas ADD COLUMN paused_until TEXT',
      'ALTER TABLE tareas ADD COLUMN archived_at TEXT',
      'ALTER TABLE tareas ADD COLUMN sort_order INTEGER',
      'ALTER TABLE tareas ADD COLUMN times_per_week INTEGER',
      'ALTER TABLE tareas ADD COLUMN habits_known INTEGER NOT NULL DEFAULT 0',
      "ALTER TABLE completaciones ADD COLUMN state TEXT NOT NULL DEFAULT 'done'",
      'ALTER TABLE completaciones ADD COLUMN note TEXT',
    ],
  },
];

export const CREATE_STATEMENTS = [
  CREATE_TAREAS,
  CREATE_COMPLETACIONES,
  CREATE_META,
  CREATE_DAY_INDEX,
  CREATE_PENDING_INDEX,
  CREATE_TAREAS_ELIMINADAS,
  CREATE_HELD_INDEX,
] as const;

/** The tables that hold an account's data. */
export const ACCOUNT_TABLES = ['tareas', 'completaciones', 'meta', 'tareas_eliminadas'] as const;
export const EMPTY_ACCOUNT_TABLES: readonly SqlStep[] = ACCOUNT_TABLES.map((table) => ({
  sql: `DELETE FROM ${table}`,
}));

/** An instant as a file name takes it: 20250305T120000Z. */
function fileStamp(instant: Temporal.Instant): string {
  return instant.toString({ smallestUnit: 'second' }).replace(/[-:]/g, '');
}

export async function createSchema(db: SqlConnection, version: number): Promise<void> {
  log(`Creando base de datos local versión ${version}`);
  await db.batch(
    CREATE_STATEMENTS.map((sql) => ({ sql })),
    { exclusive: true, userVersion: version },
  );
  log('Base de datos local creada correctamente');
}

export async function upgradeSchema(
  db: SqlConnection,
  oldVersion: number,
  newVersion: number,
): Promise<void> {
  log(`Actualizando base de datos de ${oldVersion} a ${newVersion}`);
  const statements = UPGRADES.filter((u) => oldVersion < u.below).flatMap((u) => u.statements);
  await db.batch(
    statements.map((sql) => ({ sql })),
    { exclusive: true, userVersion: newVersion },
  );
  log('Actualización de base de datos completada');
}

/**
 * Reads asked with the version check as the file opens, in the same call: told their rows once the
 * file is open, or null when the file was not at the current version (it was created or upgraded
 * after them, so they read what no longer is) or they could not be read.
 */
export interface OpeningReads {
  readonly reads: readonly SqlRead[];
  answered(rows: DbRow[][] | null): void;
}

/** Opens the file at the current version; each step sets the version in its own exclusive transaction. */
export async function openStore(
  engine: SqlEngine,
  name = DATABASE_NAME,
  opening?: OpeningReads,
): Promise<SqlConnection> {
  const db = await engine.open(name);
  const { version, rows } = await db.userVersionAndReads(opening?.reads ?? []);
  if (version === 0) await createSchema(db, DATABASE_VERSION);
  else if (version < DATABASE_VERSION) await upgradeSchema(db, version, DATABASE_VERSION);
  else if (version > DATABASE_VERSION) await db.batch([], { exclusive: true, userVersion: DATABASE_VERSION });
  opening?.answered(version === DATABASE_VERSION ? rows : null);
  return db;
}

/**
 * Opens the file; one that SQLite finds damaged or not a database is kept aside under a stamped
 * name and a new one made. Any other failure (another tab holding the file, a lock, a worker that
 * did not start) may pass, and the file holds the changes not yet sent: it stays as it is and the
 * error goes to the caller.
 */
export async function openOrRecover(opening?: OpeningReads): Promise<SqlConnection> {
  const engine = platform().sql;
  try {
    return await openStore(engine, DATABASE_NAME, opening);
  } catch (error) {
    log(`Error inicializando base de datos local: ${error}`, error);
    if (sqlErrorKind(error) !== 'corrupt') throw error;
    const asideName = `${DATABASE_NAME}.corrupt-${fileStamp(platform().clock.now())}`;
    let kept: string;
    try {
      kept = await engine.moveAside(DATABASE_NAME, asideName);
    } catch (moveError) {
      log(`No se pudo apartar la base de datos dañada: ${moveError}`, moveError);
      throw error;
    }
    log(`Base de datos local dañada guardada como ${kept}, se recreará`);
    return await openStore(engine, DATABASE_NAME, opening);
  }
}
