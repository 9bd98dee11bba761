import { Temporal } from 'temporal-polyfill';
import type { Clock } from '../src/platform/clock';

/** A clock that stands still until a test sets or moves it. */
export class FakeClock implements Clock {
  private _now: Temporal.Instant;
  private _zone: string;

  constructor(now: Temporal.Instant | string = '2025-03-05T12:00:00Z', zone = 'UTC') {
    this._now = typeof now === 'string' ? Temporal.Instant.from(now) : now;
    this._zone = zone;
  }

  now(): Temporal.Instant {
    return this._now;
  }

  timeZoneId(): string {
    return this._zone;
  }

  set(now: Temporal.Instant | string): void {
    this._now = typeof now === 'string' ? Temporal.Instant.from(now) : now;
  }

  /** Sets the local wall time in the given zone (which becomes the device's zone). */
  setLocal(localDateTime: string, zone: string = this._zone): void {
    this._zone = zone;
    this._now = Temporal.PlainDateTime.from(localDateTime).toZonedDateTime(zone).toInstant();
  }

  setZone(zone: string): void {
    this._zone = zone;
  }

  advance(duration: Temporal.DurationLike): void {
    this._now = this._now.add(duration);
  }
}
