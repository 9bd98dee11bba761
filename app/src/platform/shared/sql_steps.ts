import type { DbRow, SqlConnection, SqlRead, SqlStep, SqlValue, VersionAndRows } from '../sql_engine';

/** The argument lists a step runs with, one run per list. */
export function stepArgs(step: SqlStep): readonly (readonly SqlValue[])[] {
  return 'manyArgs' in step ? step.manyArgs : [step.args ?? []];
}

export function checkedUserVersion(version: number): number {
  if (!Number.isInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new RangeError(`Invalid user version ${version}`);
  }
  return version;
}

/** `userVersionAndReads` as the connection's own calls one after another, where each call is cheap. */
export async function versionThenReads(
  db: SqlConnection,
  reads: readonly SqlRead[],
): Promise<VersionAndRows> {
  const version = await db.userVersion();
  const rows: DbRow[][] = [];
  try {
    for (const read of reads) rows.push(await db.query(read.sql, read.args));
  } catch {
    return { version, rows: null };
  }
  return { version, rows };
}
