import { Temporal } from 'temporal-polyfill';
import { platform } from '../platform/platform';
import { nowUtc } from '../models/date_utils';
import { lazyInstance } from './service_registry';

/** Where the device keeps the last offset it measured, for the changes of its next start. */
export const OFFSET_KEY = 'backend_clock_offset';
/** A smaller move of the offset is not worth a write of the preferences. */
const SAVE_STEP_MS = 1000;
const LOG_NAME = 'BackendClock';

/** What the backend's clock minus ours may be, in milliseconds: every answer so far allows it. */
interface OffsetBounds {
  low: number;
  high: number;
}

/**
 * The backend's clock as seen from the device. Change times that decide a conflict are taken on
 * it, so a device whose clock is minutes off neither wins nor loses by that. Each answer's `Date`
 * header (whole seconds, stamped between our sending and our receiving) bounds the offset; the
 * bounds of all answers together narrow it, and a clock that jumped starts them anew. The offset is
 * kept in the preferences: a start without the network stamps its changes with the last one
 * measured, until the first answer measures it again.
 */
export class BackendClock {
  static get instance(): BackendClock {
    return instance();
  }

  private _bounds: OffsetBounds | null = null;
  /** The offset of an earlier start, until this one hears from the backend. */
  private _kept: number | null = null;
  private _saved: number | null = null;

  /** Reads the offset an earlier start kept; never fails, a store that cannot be read leaves none. */
  async load(): Promise<void> {
    try {
      const text = await platform().preferences.get(OFFSET_KEY);
      const kept = text === null ? NaN : Number(text);
      if (!Number.isSafeInteger(kept)) return;
      this._saved = kept;
      if (this._bounds === null) this._kept = kept;
    } catch (error) {
      platform().log.log(LOG_NAME, `No se pudo leer el desfase del reloj: ${String(error)}`, { error });
    }
  }

  /** Learns from one answer; an answer without a readable `Date` teaches nothing. */
  observe(sentAt: Temporal.Instant, receivedAt: Temporal.Instant, dateHeader: string | undefined): void {
    const stamped = dateHeader === undefined ? NaN : Date.parse(dateHeader);
    if (Number.isNaN(stamped)) return;
    const low = stamped - receivedAt.epochMilliseconds;
    const high = stamped + 999 - sentAt.epochMilliseconds;
    const bounds = this._bounds;
    this._bounds =
      bounds === null || low > bounds.high || high < bounds.low
        ? { low, high }
        : { low: Math.max(low, bounds.low), high: Math.min(high, bounds.high) };
    this._kept = null;
    this._save();
  }

  /** The backend's clock minus ours, in whole milliseconds; until an answer, the kept one or 0. */
  get offsetMs(): number {
    if (this._bounds === null) return this._kept ?? 0;
    return Math.round((this._bounds.low + this._bounds.high) / 2);
  }

  /** Now on the backend's clock: the time of a change made on this device. */
  now(): Temporal.Instant {
    return nowUtc().add({ milliseconds: this.offsetMs });
  }

  private _save(): void {
    const offset = this.offsetMs;
    if (this._saved !== null && Math.abs(offset - this._saved) < SAVE_STEP_MS) return;
    this._saved = offset;
    platform()
      .preferences.set(OFFSET_KEY, String(offset))
      .catch((error: unknown) => {
        platform().log.log(LOG_NAME, `No se pudo guardar el desfase del reloj: ${String(error)}`, { error });
      });
  }
}

const instance = lazyInstance(() => new BackendClock());

/** The time to stamp a change made on this device with. */
export function changeTime(): Temporal.Instant {
  return BackendClock.instance.now();
}
