import { Temporal } from 'temporal-polyfill';
import { nowUtc } from './date_utils';
import { lazyInstance } from './service_registry';

/** What the backend's clock minus ours may be, in milliseconds: every answer so far allows it. */
interface OffsetBounds {
  low: number;
  high: number;
}

/**
 * The backend's clock as seen from the device. Change times that decide a conflict are taken on
 * it, so a device whose clock is minutes off neither wins nor loses by that. Each answer's `Date`
 * header (whole seconds, stamped between our sending and our receiving) bounds the offset; the
 * bounds of all answers together narrow it, and a clock that jumped starts them anew.
 */
export class BackendClock {
  static get instance(): BackendClock {
    return instance();
  }

  private _bounds: OffsetBounds | null = null;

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
  }

  /** The backend's clock minus ours, in whole milliseconds; 0 until an answer has been seen. */
  get offsetMs(): number {
    return this._bounds === null ? 0 : Math.round((this._bounds.low + this._bounds.high) / 2);
  }

  /** Now on the backend's clock: the time of a change made on this device. */
  now(): Temporal.Instant {
    return nowUtc().add({ milliseconds: this.offsetMs });
  }
}

const instance = lazyInstance(() => new BackendClock());

/** The time to stamp a change made on this device with. */
export function changeTime(): Temporal.Instant {
  return BackendClock.instance.now();
}
