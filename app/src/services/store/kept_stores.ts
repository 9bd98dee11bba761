import { platform } from '../../platform/platform';
import type { SqlConnection, SqlStep } from '../../platform/sql_engine';
import type { StoreContext } from './rows';
import {
  ACCOUNT_TABLES,
  CREATE_STATEMENTS,
  DATABASE_VERSION,
  EMPTY_ACCOUNT_TABLES,
  openStore,
} from './schema';
import { log } from './store_log';

/** The file in which an account's store waits while another account uses the device: by its id. */
export function keptStoreName(userId: string): string {
  const hex = [...new TextEncoder().encode(userId)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `tarvelo-cuenta-${hex}.db`;
}

/**
 * Inserts that copy every account table of `source` into the same, empty, tables of `target`, by
 * the columns both files have (a file kept by another version of the app may have others).
 */
async function copySteps(source: SqlConnection, target: SqlConnection): Promise<SqlStep[]> {
  const steps: SqlStep[] = [];
  for (const table of ACCOUNT_TABLES) {
    const rows = await source.query(`SELECT * FROM ${table}`);
    const first = rows[0];
    if (first === undefined) continue;
    const known = new Set((await target.query(`PRAGMA table_info(${table})`)).map((c) => String(c['name'])));
    const columns = Object.keys(first).filter((column) => known.has(column));
    const quoted = columns.map((column) => `"${column.replaceAll('"', '""')}"`);
    steps.push({
      sql: `INSERT INTO ${table} (${quoted.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      manyArgs: rows.map((row) => columns.map((column) => row[column] ?? null)),
    });
  }
  return steps;
}

/**
 * Hands the store from the account `from` to the account `to`, on a sign-in of another account.
 * When `from` has changes not yet sent (`waiting` of them), its whole store is first copied to a
 * file of its own (`keptStoreName`), which nothing here deletes until that account signs in on
 * this device again. The store is then emptied, and `to`'s kept store, if this device has one,
 * brought back in the same transaction: its changes go at the next pass.
 */
export async function changeAccount(
  store: StoreContext,
  from: string,
  to: string,
  waiting: () => Promise<number>,
): Promise<void> {
  const engine = platform().sql;
  const db = await store.connection();
  const keptFrom = keptStoreName(from);
  // Left by a return cut short after its transaction: the store has held all of it since.
  if (await engine.exists(keptFrom)) await engine.delete(keptFrom);
  const unsent = await waiting();
  if (unsent > 0) {
    const kept = await engine.open(keptFrom);
    // Created and filled in one transaction: a copy cut short is an empty file, and the store
    // still holds everything, under the same account.
    const creates = [...CREATE_STATEMENTS].map((sql) => ({ sql }));
    // The kept file has this version's tables, as the store has.
    await kept.batch([...creates, ...(await copySteps(db, db))], {
      exclusive: true,
      userVersion: DATABASE_VERSION,
    });
    log(`${unsent} cambios sin enviar de la cuenta anterior guardados en ${keptFrom}`);
  }
  const keptTo = keptStoreName(to);
  const returning = (await engine.exists(keptTo)) ? await openStore(engine, keptTo) : null;
  await db.batch([...EMPTY_ACCOUNT_TABLES, ...(returning === null ? [] : await copySteps(returning, db))]);
  store.announce({ tasks: true, completions: 'all' });
  if (returning !== null) {
    await engine.delete(keptTo);
    log(`Recuperada la base de datos guardada de esta cuenta (${keptTo})`);
  }
}
