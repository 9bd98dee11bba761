/*
 * Reads the current instant and time zone afresh on each call.
 */
import { Temporal } from 'temporal-polyfill';
import type { Clock } from '../clock';

export const systemClock = {
  now: () => Temporal.Now.instant(),
  timeZoneId: () => Temporal.Now.timeZoneId(),
} satisfies Clock;
