/*
 * Checks how `BackendClock` estimates the offset between the backend's time and the device's.
 * Tests play answers through `observe` as a sending time, a receiving time and a `Date` header,
 * then read `offsetMs`. The clock is a shared instance, so installing a new test platform stands
 * for a new start of the app, and handing it the old preferences carries the saved offset over.
 */
import { Temporal } from 'temporal-polyfill';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../test/test_platform';
import { BackendClock } from './backend_clock';

const at = (ms: number) => Temporal.Instant.fromEpochMilliseconds(ms);
const BASE = Date.UTC(2025, 2, 5, 10, 0, 0);
/**
 * `toUTCString` drops the milliseconds: BASE + 5,100 is stamped as BASE + 5,000. That lost part is
 * why the upper bound allows 999 ms more.
 */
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
    const clock = BackendClock.instance;
    for (const [sent, received, stamped] of answers) {
      clock.observe(at(BASE + sent), at(BASE + received), header(BASE + stamped));
    }
    // The estimate is the middle of the bounds. In the narrowing case the answers allow 59,800 to
    // 60,999 and 60,200 to 61,299; 60,200 to 60,999 is left, and 60,599.5 rounds to 60,600. In the
    // jump case 10,999 lies below 59,800, so the newer bounds replace the older.
    expect(clock.offsetMs).toBe(Math.round((low + high) / 2));
  });

  it('learns nothing from an answer without a readable Date', () => {
    const clock = BackendClock.instance;
    clock.observe(at(BASE), at(BASE + 100), undefined);
    clock.observe(at(BASE), at(BASE + 100), 'not a date');
    expect(clock.offsetMs).toBe(0);
  });
});

describe('the offset kept across starts', () => {
  const answer = (clock: BackendClock, offset: number) =>
    clock.observe(at(BASE), at(BASE + 200), header(BASE + 100 + offset));

  it('stamps the changes of the next start with it until the first answer, which measures it again', async () => {
    const preferences = installTestPlatform().preferences;
    answer(BackendClock.instance, 86_400_000);
    const measured = BackendClock.instance.offsetMs;

    // A new start, offline: the same preferences, fresh services.
    installTestPlatform({ preferences });
    await BackendClock.instance.load();
    expect(BackendClock.instance.offsetMs).toBe(measured);

    // The clock was set right meanwhile: the first answer replaces what was kept, however far off.
    answer(BackendClock.instance, 0);
    // The bounds are -200 and 999, whose middle rounds to 400: the header's whole seconds keep it
    // from being exactly 0.
    expect(Math.abs(BackendClock.instance.offsetMs)).toBeLessThan(1000);
    installTestPlatform({ preferences });
    await BackendClock.instance.load();
    expect(Math.abs(BackendClock.instance.offsetMs)).toBeLessThan(1000);
  });

  it('starts from 0 when nothing readable was kept, and an answer during the reading wins', async () => {
    const p = installTestPlatform();
    await p.preferences.set('backend_clock_offset', 'ayer');
    await BackendClock.instance.load();
    expect(BackendClock.instance.offsetMs).toBe(0);

    await p.preferences.set('backend_clock_offset', '60000');
    // Not awaited on purpose: the answer has to arrive while the preferences are being read, so
    // that `load` finds bounds already set and leaves the 60,000 unused.
    const loading = BackendClock.instance.load();
    answer(BackendClock.instance, 5000);
    await loading;
    expect(Math.abs(BackendClock.instance.offsetMs - 5000)).toBeLessThan(1000);
  });
});
