import type { Temporal } from 'temporal-polyfill';

/** The only source of "now" and of the device's time zone. */
export interface Clock {
  now(): Temporal.Instant;
  /** IANA zone name, e.g. "Europe/Madrid". */
  timeZoneId(): string;
}
