/** What the baselines do with bare better-sqlite3 on the app's store files. */
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import type { CompletionMap } from '../app/src/models/completion_entry';

export interface CompletionRow {
  fecha: string;
  tarea_id: string;
}

/** Day → ids, in row order, from rows of one completion each. */
export function completionMapOf(rows: Iterable<CompletionRow>): CompletionMap {
  const map: CompletionMap = new Map();
  for (const r of rows) {
    const ids = map.get(r.fecha);
    if (ids === undefined) map.set(r.fecha, [r.tarea_id]);
    else ids.push(r.tarea_id);
  }
  return map;
}

/** The same days with the same ids, in whatever order within a day. */
export function sameMaps(a: CompletionMap, b: CompletionMap): boolean {
  if (a.size !== b.size) return false;
  const sorted = (ids: readonly string[]) => [...ids].sort().join('\n');
  for (const [day, ids] of a) {
    const other = b.get(day);
    if (other === undefined || sorted(ids) !== sorted(other)) return false;
  }
  return true;
}

/** INSERT of every column that, on a conflict over `key`, sets every other column to the new row's. */
export function upsertStatement(table: string, columns: readonly string[], key: readonly string[]): string {
  const sets = columns.filter((c) => !key.includes(c)).map((c) => `${c} = excluded.${c}`);
  return (
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
    `ON CONFLICT(${key.join(', ')}) DO UPDATE SET ${sets.join(', ')}`
  );
}

const COMPANIONS = ['-wal', '-shm', '-journal'];

/** A copy of a store file with whatever journal it has, taken while no transaction is open. */
export function copyStore(from: string, to: string): void {
  for (const suffix of COMPANIONS) rmSync(to + suffix, { force: true });
  copyFileSync(from, to);
  for (const suffix of COMPANIONS) if (existsSync(from + suffix)) copyFileSync(from + suffix, to + suffix);
}
