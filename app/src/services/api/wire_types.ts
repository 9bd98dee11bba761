import type { CompletionState as RecordState } from '@ordalia/contract';
import type { Temporal } from 'temporal-polyfill';
import type { RequestRefused } from '../app_exception';

/** A page of a listing asked for: changes since `lastSync` (all live records without it). */
export interface PageAsked {
  readonly lastSync: Temporal.Instant | null;
  readonly limit: number;
  /** The page after the one that answered it; null for the first. */
  readonly cursor: string | null;
}

/** A page of a listing, and the cursor of the page after it: null on the last one. */
export interface ListingPage<T> {
  readonly items: T[];
  readonly nextCursor: string | null;
}

/** What became of one record of a batch: the backend's copy, or its refusal of that record alone. */
export type RecordOutcome<T> = { readonly stored: T } | { readonly refused: RequestRefused };

/** A completion's state as of its change time, as the synchroniser sends it. */
export interface CompletionState {
  readonly taskId: string;
  readonly day: string;
  readonly completed: boolean;
  readonly updatedAt: Temporal.Instant;
  readonly state: RecordState;
  readonly note: string | null;
}
