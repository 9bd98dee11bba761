import type { SqlStep, SqlValue } from '../sql_engine';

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
