/**
 * The `cursor` of a paged listing: where the next page starts, for the listing and `since` it was
 * answered to. Opaque to the app; only read back as values of the listing's own statements.
 */
import type { ListingKind, ListingPosition } from './store.js';

const KEY_LENGTHS: Readonly<Record<ListingKind, number>> = { tasks: 1, completions: 2 };

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function encodeCursor(kind: ListingKind, since: string | null, at: ListingPosition): string {
  return Buffer.from(JSON.stringify([kind, since, at.start, at.stamp, ...at.key])).toString('base64url');
}

/** The position a cursor names, or null when it is not one of this listing with this `since`. */
export function decodeCursor(
  kind: ListingKind,
  since: string | null,
  cursor: string,
): ListingPosition | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 4 + KEY_LENGTHS[kind]) return null;
  const [k, s, start, stamp, ...key] = value as unknown[];
  if (k !== kind || s !== since || !isCount(start) || !isCount(stamp)) return null;
  if (!key.every((part): part is string => typeof part === 'string')) return null;
  return { start, stamp, key };
}
