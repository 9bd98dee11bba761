/*
 * Runs the scheduler through hours and weeks of fake time and compares what it showed, and when,
 * with the expected wall times. The helper `browser` ties a scheduler to the fake clock, an
 * in-memory storage and a callback that notes the title and local minute, so a test schedules,
 * advances the clock and reads the list. A restart is played by clearing the timers, setting the
 * clock and building a second scheduler on the same storage, which is all the two share.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRepeat, NotificationRequest } from '../notification_scheduler';
import { WebNotificationScheduler } from './web_notification_scheduler';

class MemoryStorage {
  readonly items = new Map<string, string>();
  /**
   * Counts `setItem` calls under any key, the held flag included; a test resets it to 0 before the
   * part it measures.
   */
  writes = 0;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes++;
    this.items.set(key, value);
  }
}

const ZONE = 'Europe/Madrid';

/** A request for the wall time `local`; where a daylight-saving gap skips it, `at` moves forward. */
function request(id: number, local: string, repeat: NotificationRepeat, zone = ZONE): NotificationRequest {
  // For 02:30 in the Madrid gap, `at` becomes 03:30 while `time` stays 02:30, which lets later
  // days return to the time asked for.
  const wall = Temporal.PlainDateTime.from(local);
  return {
    id,
    title: `n${id}`,
    body: 'cuerpo',
    at: wall.toZonedDateTime(zone, { disambiguation: 'compatible' }),
    time: { hour: wall.hour, minute: wall.minute },
    settings: {
      channel: { id: 'task_reminders', name: 'Recordatorios de tareas', description: '' },
      importance: 3,
      priority: 0,
      sound: true,
      passiveInterruption: false,
    },
    repeat,
  };
}

/** A scheduler on fake timers, with the wall time of every notification it showed. */
function browser(storage = new MemoryStorage(), zone = ZONE) {
  const shown: string[] = [];
  const scheduler = new WebNotificationScheduler({
    // The fake timers replace Date too, so this reads the same clock that the timers run on.
    now: () => Temporal.Instant.fromEpochMilliseconds(Date.now()),
    storage,
    show: async (title) => {
      const local = Temporal.Instant.fromEpochMilliseconds(Date.now()).toZonedDateTimeISO(zone);
      shown.push(`${title} ${local.toPlainDateTime().toString({ smallestUnit: 'minute' })}`);
    },
  });
  return { scheduler, shown, storage };
}

function setLocal(local: string, zone = ZONE): void {
  // Moves the clock without firing the timers it jumps over; only `advance` fires them.
  vi.setSystemTime(Temporal.PlainDateTime.from(local).toZonedDateTime(zone).epochMilliseconds);
}

async function advance(duration: Temporal.DurationLike): Promise<void> {
  // A day counts as 24 hours here, so across the spring change the wall clock ends an hour later:
  // nine days from 28 March 12:00 end on 6 April at 13:00. The async variant also lets promises
  // settle between timers.
  await vi.advanceTimersByTimeAsync(Temporal.Duration.from(duration).total('milliseconds'));
}

describe('WebNotificationScheduler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setLocal('2025-03-28T12:00');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a one-time notification when it falls due, once', async () => {
    const { scheduler, shown } = browser();
    await scheduler.initialise();
    await scheduler.schedule(request(1, '2025-03-28T12:05', 'once'));
    await advance({ minutes: 4 });
    expect(shown).toEqual([]);
    // Runs far past 12:05, so a second showing would be caught.
    await advance({ days: 3 });
    expect(shown).toEqual(['n1 2025-03-28T12:05']);
  });

  it('repeats by wall-clock time, also across the spring-forward night, and weekly and monthly', async () => {
    const { scheduler, shown } = browser();
    await scheduler.initialise();
    await scheduler.schedule(request(1, '2025-03-29T08:30', 'timeOfDay'));
    await scheduler.schedule(request(2, '2025-03-31T09:00', 'dayOfWeekAndTime'));
    await scheduler.schedule(request(3, '2025-03-31T10:00', 'dayOfMonthAndTime'));
    await advance({ days: 9 });
    expect(shown).toEqual([
      'n1 2025-03-29T08:30',
      'n1 2025-03-30T08:30',
      'n1 2025-03-31T08:30',
      'n2 2025-03-31T09:00',
      'n3 2025-03-31T10:00',
      'n1 2025-04-01T08:30',
      'n1 2025-04-02T08:30',
      'n1 2025-04-03T08:30',
      'n1 2025-04-04T08:30',
      'n1 2025-04-05T08:30',
      'n1 2025-04-06T08:30',
    ]);
    // Emptied in place, because the scheduler's callback keeps pushing to this same array.
    shown.length = 0;
    // April has no 31st: the monthly one waits for May, beyond a single timer's reach meanwhile.
    await advance({ days: 56 });
    // From 31 March 10:00 to 31 May 10:00 is 61 days, and one timer reaches about 24.8, so the
    // wait takes three timers in a row. The daily n1 is left out to keep the list short.
    expect(shown.filter((s) => !s.startsWith('n1'))).toEqual([
      'n2 2025-04-07T09:00',
      'n2 2025-04-14T09:00',
      'n2 2025-04-21T09:00',
      'n2 2025-04-28T09:00',
      'n2 2025-05-05T09:00',
      'n2 2025-05-12T09:00',
      'n2 2025-05-19T09:00',
      'n2 2025-05-26T09:00',
      'n3 2025-05-31T10:00',
    ]);
  });

  // Madrid skips 02:00–03:00 on Sunday 30 March 2025; Santiago skips 00:00–01:00 on Sunday 7 September 2025.
  it.each([
    {
      name: 'inside the Madrid gap',
      zone: 'Europe/Madrid',
      gapDay: '2025-03-30',
      time: '02:30',
      first: '03:30',
    },
    {
      name: 'inside the Santiago gap',
      zone: 'America/Santiago',
      gapDay: '2025-09-07',
      time: '00:30',
      first: '01:30',
    },
    { name: 'outside any gap', zone: 'Europe/Madrid', gapDay: '2025-03-30', time: '08:30', first: '08:30' },
  ])(
    'shows a daily reminder $name at $first on that day, then at $time on every day after',
    async ({ zone, gapDay, time, first }) => {
      const day = Temporal.PlainDate.from(gapDay);
      // From noon on the day before, eight 24-hour days end at 13:00 a week after the gap day,
      // which leaves room for the first showing and seven more.
      setLocal(`${day.subtract({ days: 1 }).toString()}T12:00`, zone);
      const { scheduler, shown } = browser(new MemoryStorage(), zone);
      await scheduler.initialise();
      await scheduler.schedule(request(1, `${gapDay}T${time}`, 'timeOfDay', zone));
      await advance({ days: 8 });
      expect(shown).toEqual([
        `n1 ${gapDay}T${first}`,
        ...Array.from({ length: 7 }, (_, i) => `n1 ${day.add({ days: i + 1 }).toString()}T${time}`),
      ]);
    },
  );

  it('refuses a one-time date-time that is not in the future and an id beyond 32 bits', async () => {
    const { scheduler } = browser();
    // Exactly the clock's present time, the boundary case: a one-time request must be later than
    // now.
    await expect(scheduler.schedule(request(1, '2025-03-28T12:00', 'once'))).rejects.toThrow(/future/);
    // 2 ** 31 is one above the largest signed 32-bit integer, 2147483647.
    await expect(scheduler.schedule(request(2 ** 31, '2025-03-29T12:00', 'timeOfDay'))).rejects.toThrow(
      RangeError,
    );
  });

  it('shows nothing after cancelling everything, and a later request under an id replaces the earlier', async () => {
    const { scheduler, shown } = browser();
    await scheduler.schedule(request(1, '2025-03-28T13:00', 'once'));
    await scheduler.cancelAll();
    await scheduler.schedule(request(2, '2025-03-28T13:00', 'once'));
    await scheduler.schedule({ ...request(2, '2025-03-28T14:00', 'once'), title: 'nueva' });
    // Ends at 15:00, past both 13:00 and 14:00, so a timer left over from the cancelled or the
    // replaced request would show here.
    await advance({ hours: 3 });
    expect(shown).toEqual(['nueva 2025-03-28T14:00']);
  });

  it('arms again on start what is still pending, skipping what fell due while the app was closed', async () => {
    const storage = new MemoryStorage();
    const first = browser(storage);
    await first.scheduler.schedule(request(1, '2025-03-28T13:00', 'once'));
    await first.scheduler.schedule(request(2, '2025-03-28T20:00', 'once'));
    await first.scheduler.schedule(request(3, '2025-03-28T13:30', 'timeOfDay'));

    // The app closes at 12:00 and opens again at 14:00: a new page with no timers.
    vi.clearAllTimers();
    setLocal('2025-03-28T14:00');
    const second = browser(storage);
    await second.scheduler.initialise();
    await advance({ days: 1 });
    // n1 passed at 13:00 and is dropped; n3 missed 13:30 and moves to the next day, just inside
    // the window that ends on the 29th at 14:00.
    expect(second.shown).toEqual(['n2 2025-03-28T20:00', 'n3 2025-03-29T13:30']);
    expect(first.shown).toEqual([]);
  });

  it('arms no timer while pushes bring the notifications, also after a reload, and takes over when they stop', async () => {
    const storage = new MemoryStorage();
    const first = browser(storage);
    await first.scheduler.initialise();
    await first.scheduler.schedule(request(1, '2025-03-28T13:00', 'once'));
    first.scheduler.holdTimers(true);
    // Scheduled while held, it is saved but gets no timer; the reload below finds it in storage.
    await first.scheduler.schedule(request(2, '2025-03-28T15:00', 'timeOfDay'));
    await advance({ hours: 2 });
    expect(first.shown).toEqual([]);

    // Reloaded at 14:00: the page starts held, before anyone has told it again.
    vi.clearAllTimers();
    setLocal('2025-03-28T14:00');
    // The constructor reads the flag that `holdTimers(true)` stored, so `initialise` restores the
    // entries without arming them.
    const second = browser(storage);
    await second.scheduler.initialise();
    await advance({ hours: 2 });
    expect(second.shown).toEqual([]);

    // The pushes stop at 16:00: what is still pending is the page's again, from its next time.
    second.scheduler.holdTimers(false);
    // The arming is done before `holdTimers` returns, so there is nothing to await. The one-time
    // n1 is long past and dropped; n2 missed 15:00 and moves to the 29th.
    await advance({ days: 1 });
    expect(second.shown).toEqual(['n2 2025-03-29T15:00']);
  });

  it('writes the saved list once per batch, at its end, and once for what start-up moved on', async () => {
    const storage = new MemoryStorage();
    const first = browser(storage);
    await first.scheduler.schedule(request(999, '2025-03-28T13:00', 'once'));
    storage.writes = 0;
    await first.scheduler.batch(async () => {
      await first.scheduler.cancelAll();
      for (let id = 1; id <= 200; id++) {
        await first.scheduler.schedule(request(id, '2025-03-28T13:00', id % 2 === 0 ? 'once' : 'timeOfDay'));
      }
      // By now 201 calls have changed the list, and they have only marked it unsaved.
      expect(storage.writes).toBe(0);
    });
    expect(storage.writes).toBe(1);

    // Opened again at 14:00: the one-time ones are dropped and the daily ones move on, in one write.
    vi.clearAllTimers();
    setLocal('2025-03-28T14:00');
    const second = browser(storage);
    storage.writes = 0;
    await second.scheduler.initialise();
    expect(storage.writes).toBe(1);
    await advance({ days: 1 });
    expect(second.shown).toHaveLength(100);
    // Compared as sets because all hundred fall due at the same moment and their order does not
    // matter; with the length check above, a repeat would still fail.
    expect(new Set(second.shown)).toEqual(
      new Set(Array.from({ length: 100 }, (_, i) => `n${2 * i + 1} 2025-03-29T13:00`)),
    );
  });
});
