import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRepeat, NotificationRequest } from '../notification_scheduler';
import { WebNotificationScheduler } from './web_notification_scheduler';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

const ZONE = 'Europe/Madrid';

function request(id: number, at: string, repeat: NotificationRepeat): NotificationRequest {
  return {
    id,
    title: `n${id}`,
    body: 'cuerpo',
    at: Temporal.PlainDateTime.from(at).toZonedDateTime(ZONE),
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
function browser(storage = new MemoryStorage()) {
  const shown: string[] = [];
  const scheduler = new WebNotificationScheduler({
    now: () => Temporal.Instant.fromEpochMilliseconds(Date.now()),
    storage,
    show: async (title) => {
      const local = Temporal.Instant.fromEpochMilliseconds(Date.now()).toZonedDateTimeISO(ZONE);
      shown.push(`${title} ${local.toPlainDateTime().toString({ smallestUnit: 'minute' })}`);
    },
  });
  return { scheduler, shown, storage };
}

function setLocal(local: string): void {
  vi.setSystemTime(Temporal.PlainDateTime.from(local).toZonedDateTime(ZONE).epochMilliseconds);
}

async function advance(duration: Temporal.DurationLike): Promise<void> {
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
    shown.length = 0;
    // April has no 31st: the monthly one waits for May, beyond a single timer's reach meanwhile.
    await advance({ days: 56 });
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

  it('refuses a one-time date-time that is not in the future and an id beyond 32 bits', async () => {
    const { scheduler } = browser();
    await expect(scheduler.schedule(request(1, '2025-03-28T12:00', 'once'))).rejects.toThrow(/future/);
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
    expect(second.shown).toEqual(['n2 2025-03-28T20:00', 'n3 2025-03-29T13:30']);
    expect(first.shown).toEqual([]);
  });
});
