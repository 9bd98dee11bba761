import type { Temporal } from 'temporal-polyfill';
import type { SqlStep } from '../../platform/sql_engine';
import { toIsoUtc } from '../../models/date_utils';

export const SET_META = 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)';
/** The meta key of the last pass's time: a pass asks the backend for the changes since. */
export const LAST_SYNC_KEY = 'last_sync';

export function lastSyncStep(syncedAt: Temporal.Instant): SqlStep {
  return { sql: SET_META, args: [LAST_SYNC_KEY, toIsoUtc(syncedAt)] };
}
