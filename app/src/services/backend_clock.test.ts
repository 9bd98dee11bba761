/*
 * Replays simulated request round trips against the shared backend clock and checks the offset it
 * works out. Each answer is a triple of sending, receiving and header times, in milliseconds after
 * one base instant, and the expected offset is the rounded midpoint of the bounds left after the
 * last answer. The cases count on starting with no bounds, since what one answer teaches stays in
 * the clock.
 */
import { Temporal } from 'temporal-polyfill';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../test/test_platform';
import { BackendClock } from './backend_clock';

const at = (ms: number) => Temporal.Instant.fromEpochMilliseconds(ms);
const BASE = Date.UTC(2025, 2, 5, 10, 0, 0);
const header = (ms: number) => new Date(ms).toUTCString();

beforeEach(() => {
  installTestPlatform();
});

describe('the backend clock', () => {
  it.each([
    {
      case: 'no answer yet leaves the device clock',
      answers: [] as [number, number, number][],
      low: 0,
      high: 0,
    },
    {
      case: 'one answer bounds the offset by its round trip and the header second',
      answers: [[0, 200, 60_000]] as [number, number, number][],
      low: 59_800,
      high: 60_999,
    },
    {
      case: 'answers together narrow it',
      answers: [
        [0, 200, 60_000],
        [10_700, 10_800, 71_000],
      ] as [number, number, number][],
      low: 60_200,
      high: 60_999,
    },
    {
      case: 'a clock that jumped starts afresh',
      answers: [
        [0, 200, 60_000],
        [10_000, 10_100, 20_000],
      ] as [number, number, number][],
      low: 9_900,
      high: 10_999,
    },
  ])('$case', ({ answers, low, high }) => {
    // For the single answer, low is 60,000 - 200 = 59,800 and high is 60,000 + 999 - 0 = 60,999.
    // In the jump case the second answer allows 9,900 to 10,999, which does not meet the first
    // range, so it replaces it.
    const clock = BackendClock.instance;
    for (const [sent, received, stamped] of answers) {
      clock.observe(at(BASE + sent), at(BASE + received), header(BASE + stamped));
    }
    expect(clock.offsetMs).toBe(Math.round((low + high) / 2));
  });

  it('learns nothing from an answer without a readable Date', () => {
    const clock = BackendClock.instance;
    clock.observe(at(BASE), at(BASE + 100), undefined);
    clock.observe(at(BASE), at(BASE + 100), 'not a date');
    expect(clock.offsetMs).toBe(0);
  });
});
