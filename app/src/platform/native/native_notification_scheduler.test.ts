/*
 * Runs the notification adapter against a fake plugin that records its calls, then compares those
 * records with what each request should have become. `adapter` gives a case its own fake and a
 * scheduler whose clock stands still at `NOW`; `request` fills in a valid request that the case
 * overrides with a spread. Repeating requests are judged by the `on` components they produce,
 * one-time ones by their instant. The later cases cover the state the scheduler keeps between
 * calls: channels already created, and the list held during a batch.
 */
import type {
  CancelOptions,
  Channel,
  PendingResult,
  PermissionStatus,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications';
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { TaskDefinition } from '../../models/models';
import { NotificationService } from '../../services/notification_service';
import { installTestPlatform } from '../../../test/test_platform';
import type { NotificationRepeat, NotificationRequest } from '../notification_scheduler';
import { installPlatform } from '../platform';
import { NativeNotificationScheduler, type LocalNotificationsApi } from './native_notification_scheduler';

/** Records what the adapter hands the plugin; the plugin itself needs a device. */
class FakePlugin implements LocalNotificationsApi {
  readonly channels: Channel[] = [];
  readonly scheduled: ScheduleOptions[] = [];
  readonly cancelled: CancelOptions[] = [];
  /**
   * Set by a case before `cancelAll`. Cancelling doesn't shrink it, so a second `cancelAll` would
   * find the same ids again.
   */
  pendingIds: number[] = [];
  display: PermissionStatus['display'] = 'granted';

  async createChannel(channel: Channel): Promise<void> {
    this.channels.push(channel);
  }
  async requestPermissions(): Promise<PermissionStatus> {
    return { display: this.display };
  }
  async getPending(): Promise<PendingResult> {
    // Title and body are there only to satisfy the plugin's type; `cancelAll` reads nothing but
    // the ids.
    return { notifications: this.pendingIds.map((id) => ({ id, title: '', body: '' })) };
  }
  async cancel(options: CancelOptions): Promise<void> {
    this.cancelled.push(options);
  }
  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    this.scheduled.push(options);
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }
}

/**
 * Noon in Madrid, which is at UTC+1 in early March. The one-time cases sit on this instant or one
 * second after it.
 */
const NOW = Temporal.Instant.from('2025-03-05T11:00:00Z');

/** A request whose asked wall time is that of `at`, as it is outside a daylight-saving gap. */
function request(at: string, repeat: NotificationRepeat, channelId = 'task_reminders'): NotificationRequest {
  // The string needs its bracketed zone, or `ZonedDateTime.from` throws. The asked time is read
  // back from the parsed value, so a case inside a gap must override `time` itself.
  const first = Temporal.ZonedDateTime.from(at);
  return {
    id: 7,
    title: '⏰ Regar',
    body: 'Es hora de completar esta tarea',
    at: first,
    time: { hour: first.hour, minute: first.minute },
    settings: {
      channel: { id: channelId, name: `Canal ${channelId}`, description: 'd' },
      importance: 3,
      priority: 0,
      sound: true,
      passiveInterruption: false,
    },
    repeat,
  };
}

function adapter(os: 'android' | 'ios' = 'android') {
  // A new pair per call keeps the recorded calls and the scheduler's set of created channels from
  // leaking into the next case.
  const plugin = new FakePlugin();
  return { plugin, scheduler: new NativeNotificationScheduler(os, plugin, () => NOW) };
}

describe('NativeNotificationScheduler', () => {
  it.each([
    { repeat: 'timeOfDay' as const, on: { hour: 8, minute: 30, second: 0 } },
    // Monday 10 March: the plugin numbers Sunday 1, so Monday is 2.
    { repeat: 'dayOfWeekAndTime' as const, on: { weekday: 2, hour: 8, minute: 30, second: 0 } },
    { repeat: 'dayOfMonthAndTime' as const, on: { day: 10, hour: 8, minute: 30, second: 0 } },
  ])('repeats $repeat by matching components', async ({ repeat, on }) => {
    const { plugin, scheduler } = adapter();
    // One date serves all three rows: Monday 10 March 2025 gives weekday 2 and day 10, and the
    // daily row must carry neither.
    await scheduler.schedule(request('2025-03-10T08:30:00+01:00[Europe/Madrid]', repeat));
    expect(plugin.scheduled[0]?.notifications[0]?.schedule).toEqual({ on, allowWhileIdle: true });
  });

  it("repeats a day-31 reminder on the 31st although its first date carried into the next month's 1st", async () => {
    const { plugin, scheduler } = adapter();
    // April has no 31st, so the first date is 1 May and `at.day` is 1. The explicit `dayOfMonth`
    // has to win, or the reminder would repeat on the 1st.
    await scheduler.schedule({
      ...request('2025-05-01T08:30:00+02:00[Europe/Madrid]', 'dayOfMonthAndTime'),
      dayOfMonth: 31,
    });
    expect(plugin.scheduled[0]?.notifications[0]?.schedule?.on).toEqual({
      day: 31,
      hour: 8,
      minute: 30,
      second: 0,
    });
  });

  // Madrid skips 02:00–03:00 on Sunday 30 March 2025; Santiago skips 00:00–01:00 on Sunday 7 September 2025.
  it.each([
    {
      name: 'daily inside the Madrid gap',
      zone: 'Europe/Madrid',
      local: '2025-03-30T02:30',
      repeat: 'timeOfDay' as const,
      schedule: { on: { hour: 2, minute: 30, second: 0 }, allowWhileIdle: true },
    },
    {
      name: 'weekly on the Sunday of the Madrid gap',
      zone: 'Europe/Madrid',
      local: '2025-03-30T02:30',
      repeat: 'dayOfWeekAndTime' as const,
      schedule: { on: { weekday: 1, hour: 2, minute: 30, second: 0 }, allowWhileIdle: true },
    },
    {
      name: 'daily inside the Santiago gap',
      zone: 'America/Santiago',
      local: '2025-09-07T00:30',
      repeat: 'timeOfDay' as const,
      schedule: { on: { hour: 0, minute: 30, second: 0 }, allowWhileIdle: true },
    },
    {
      name: 'once inside the Madrid gap, at the moved 03:30',
      zone: 'Europe/Madrid',
      local: '2025-03-30T02:30',
      repeat: 'once' as const,
      schedule: { at: new Date('2025-03-30T01:30:00Z'), allowWhileIdle: true },
    },
    {
      name: 'daily outside any gap',
      zone: 'Europe/Madrid',
      local: '2025-03-30T08:30',
      repeat: 'timeOfDay' as const,
      schedule: { on: { hour: 8, minute: 30, second: 0 }, allowWhileIdle: true },
    },
  ])(
    'hands the plugin the asked wall time for a reminder $name',
    async ({ zone, local, repeat, schedule }) => {
      const { plugin, scheduler } = adapter();
      const wall = Temporal.PlainDateTime.from(local);
      // A skipped time moves forward by the length of the gap: 02:30 in Madrid becomes
      // 03:30+02:00, which is 01:30 UTC, and 00:30 in Santiago becomes 01:30.
      const first = wall.toZonedDateTime(zone, { disambiguation: 'compatible' });
      // `request` would take its time from the moved `first`, so the wall time is put back.
      // Without this the daily Madrid row would expect 2:30 and get 3:30.
      await scheduler.schedule({
        ...request(first.toString(), repeat),
        time: { hour: wall.hour, minute: wall.minute },
      });
      expect(plugin.scheduled[0]?.notifications[0]?.schedule).toEqual(schedule);
    },
  );

  it('maps Sunday, our 7, to the plugin 1', async () => {
    const { plugin, scheduler } = adapter();
    // 9 March 2025 is a Sunday, day 7 in Temporal.
    await scheduler.schedule(request('2025-03-09T08:30:00+01:00[Europe/Madrid]', 'dayOfWeekAndTime'));
    expect(plugin.scheduled[0]?.notifications[0]?.schedule?.on?.weekday).toBe(1);
  });

  it('schedules a one-time notification at its instant and refuses one that is not in the future', async () => {
    const { plugin, scheduler } = adapter();
    // The icon is kept from here and copied into each later notification, so this must come before
    // `schedule`; without it `smallIcon` would be undefined.
    await scheduler.initialise({ defaultIcon: '@mipmap/ic_launcher' });
    // One second after `NOW`, the nearest future this case tries.
    await scheduler.schedule(request('2025-03-05T12:00:01+01:00[Europe/Madrid]', 'once'));
    expect(plugin.scheduled[0]?.notifications[0]).toEqual({
      id: 7,
      title: '⏰ Regar',
      body: 'Es hora de completar esta tarea',
      channelId: 'task_reminders',
      smallIcon: '@mipmap/ic_launcher',
      sound: 'default',
      autoCancel: true,
      ongoing: false,
      silent: false,
      schedule: { at: new Date('2025-03-05T11:00:01Z'), allowWhileIdle: true },
    });

    // Exactly `NOW`: the comparison gives 0, and equal counts as past.
    await expect(
      scheduler.schedule(request('2025-03-05T12:00:00+01:00[Europe/Madrid]', 'once')),
    ).rejects.toThrow(/future/);
    // 2 ** 31 is 2147483648, one above the largest signed 32-bit integer. The time is valid, so
    // only the id can cause the refusal.
    await expect(
      scheduler.schedule({ ...request('2025-03-06T12:00:00Z[UTC]', 'timeOfDay'), id: 2 ** 31 }),
    ).rejects.toThrow(RangeError);
    // Both refusals came before the plugin was called, so just the first notification is recorded.
    expect(plugin.scheduled).toHaveLength(1);
  });

  it('creates each channel once on Android, with the settings of its first notification', async () => {
    const { plugin, scheduler } = adapter();
    const low = request('2025-03-06T07:00:00Z[UTC]', 'timeOfDay', 'day_summary');
    // The first request to name `day_summary` fixes its importance at 2; the next one asks for 3
    // and changes nothing.
    await scheduler.schedule({ ...low, settings: { ...low.settings, importance: 2, sound: false } });
    await scheduler.schedule(request('2025-03-06T21:00:00Z[UTC]', 'timeOfDay', 'day_summary'));
    await scheduler.schedule(request('2025-03-06T09:00:00Z[UTC]', 'timeOfDay'));
    // Two channels from three requests, in the order they were first named. The sound setting
    // isn't passed to the channel.
    expect(plugin.channels).toEqual([
      {
        id: 'day_summary',
        name: 'Canal day_summary',
        description: 'd',
        importance: 2,
        visibility: 1,
        vibration: true,
        lights: false,
      },
      expect.objectContaining({ id: 'task_reminders', importance: 3 }),
    ]);
  });

  it('creates no channel on iOS, where the plugin has none', async () => {
    const { plugin, scheduler } = adapter('ios');
    await scheduler.schedule(request('2025-03-06T09:00:00Z[UTC]', 'timeOfDay'));
    expect(plugin.channels).toEqual([]);
    expect(plugin.scheduled).toHaveLength(1);
  });

  it('cancels everything pending, and asks nothing when nothing is pending', async () => {
    const { plugin, scheduler } = adapter();
    // With nothing pending the adapter must return before `cancel`, because the plugin rejects an
    // empty list.
    await scheduler.cancelAll();
    expect(plugin.cancelled).toEqual([]);
    plugin.pendingIds = [1000000, 96354];
    await scheduler.cancelAll();
    // One call carries both ids, in the order the plugin listed them.
    expect(plugin.cancelled).toEqual([{ notifications: [{ id: 1000000 }, { id: 96354 }] }]);
  });

  it('hands a batch to the plugin in one call at its end, less what a cancellation in it dropped', async () => {
    const { plugin, scheduler } = adapter();
    await scheduler.batch(async () => {
      // Held by the batch, then dropped by the `cancelAll` below, which empties the held list as
      // well as asking the plugin.
      await scheduler.schedule({ ...request('2025-03-06T09:00:00Z[UTC]', 'timeOfDay'), id: 1 });
      await scheduler.cancelAll();
      for (const id of [2, 3]) {
        await scheduler.schedule({ ...request('2025-03-06T09:00:00Z[UTC]', 'timeOfDay'), id });
      }
      // At `NOW` exactly, so refused. The rejection is caught inside the work, so the batch goes
      // on and still delivers 2 and 3.
      await expect(
        scheduler.schedule({ ...request('2025-03-05T11:00:00Z[UTC]', 'once'), id: 4 }),
      ).rejects.toThrow(/future/);
      // Accepted notifications stay held until the work has settled.
      expect(plugin.scheduled).toEqual([]);
    });
    // The outer list has one entry per plugin call, so `[[2, 3]]` means a single call with two
    // notifications.
    expect(plugin.scheduled.map((s) => s.notifications.map((n) => n.id))).toEqual([[2, 3]]);
    // Channels are not held back: the first `schedule` creates this one at once, and the later
    // requests find it in the set.
    expect(plugin.channels.map((c) => c.id)).toEqual(['task_reminders']);
  });

  it("makes one plugin call for a service's whole pass of many tasks", async () => {
    const p = installTestPlatform({ os: 'android' });
    // The same instant as `NOW`, so the service's clock and the scheduler's agree on what is in
    // the future.
    p.clock.setLocal('2025-03-05T12:00', 'Europe/Madrid');
    const { plugin, scheduler } = adapter();
    // Replaces just the notifications of the test platform, and must happen before the service
    // runs so that its calls reach the fake.
    installPlatform({ ...p, notifications: scheduler });
    const tasks = Array.from(
      { length: 500 },
      (_, i) => new TaskDefinition({ id: `t${i}`, title: 'Tarea', periodicity: 'daily', time: '18:00' }),
    );
    await NotificationService.instance.scheduleAllNotifications(new Map(), tasks);
    expect(plugin.scheduled).toHaveLength(1);
    // Two more than the 500 tasks, so the pass also schedules entries beyond one per task. A
    // change in what the service adds changes this number.
    expect(plugin.scheduled[0]?.notifications).toHaveLength(502);
  });

  it.each([
    { display: 'granted' as const, expected: true },
    { display: 'denied' as const, expected: false },
    { display: 'prompt' as const, expected: false },
  ])('reads permission $display as $expected', async ({ display, expected }) => {
    const { plugin, scheduler } = adapter();
    // Set before the request, because the fake answers with its value at that moment. Only
    // `granted` reads as true; an undecided `prompt` counts as no.
    plugin.display = display;
    expect(await scheduler.requestPermission()).toBe(expected);
  });
});
