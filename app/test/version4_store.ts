import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/** The tables as version 4 of the app made them: no outbox for completions, no revs. */
export const V4_TAREAS =
  'CREATE TABLE tareas (id TEXT PRIMARY KEY, title TEXT NOT NULL, periodicity TEXT NOT NULL, ' +
  'days_of_week TEXT, day_of_month INTEGER, fixed_date TEXT, time TEXT, priority TEXT NOT NULL, ' +
  "created_at TEXT NOT NULL DEFAULT '1970-01-01 00:00:00', updated_at TEXT NOT NULL, " +
  "sync_status TEXT NOT NULL DEFAULT 'synced')";
export const V4_COMPLETACIONES =
  'CREATE TABLE completaciones (id INTEGER PRIMARY KEY AUTOINCREMENT, tarea_id TEXT NOT NULL, ' +
  'fecha TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT, UNIQUE(tarea_id, fecha))';
export const CREATE_META = 'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)';

/** Writes `file` with better-sqlite3 directly, at version 4, with the rows `fill` puts in. */
export function writeVersion4Store(file: string, fill: (db: Database.Database) => void): void {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.exec(V4_TAREAS);
    db.exec(V4_COMPLETACIONES);
    db.exec(CREATE_META);
    fill(db);
    db.pragma('user_version = 4');
  } finally {
    db.close();
  }
}
