/**
 * What the app's own scheduler puts on the device for a state of the tasks, run as the app runs
 * it (a browser device, in the given zone), so the pushes can be held against it.
 */
import type { PushPayload, TaskBody } from '@ordalia/contract';
import { Temporal } from 'temporal-polyfill';
import { TaskDefinition } from '../../app/src/models/models';
import { NotificationService } from '../../app/src/services/notification_service';
import { FakeClock } from '../../app/test/fake_clock';
import { installTestPlatform } from '../../app/test/test_platform';

/** A notification as the device would show it, and when. */
export interface Scheduled {
  payload: PushPayload;
  at: Temporal.Instant;
}

const instant = (stamp: string) => Temporal.Instant.from(`${stamp.replace(' ', 'T')}Z`);

function taskDefinition(body: TaskBody): TaskDefinition {
  return new TaskDefinition({
    id: body.id,
    title: body.title,
    periodicity: body.periodicity,
    daysOfWeek: body.days_of_week ?? [],
    dayOfMonth: body.day_of_month ?? null,
    fixedDate: body.fixed_date ? Temporal.PlainDate.from(body.fixed_date) : null,
    time: body.time ?? null,
    priority: body.priority ?? 'none',
    createdAt: instant(body.created_at ?? body.updated_at),
    pausedFrom: body.paused_from ? Temporal.PlainDate.from(body.paused_from) : null,
    pausedUntil: body.paused_until ? Temporal.PlainDate.from(body.paused_until) : null,
    archivedAt: body.archived_at ? instant(body.archived_at) : null,
    sortOrder: body.sort_order ?? null,
    timesPerWeek: body.times_per_week ?? null,
  });
}

/**
 * The notifications a scheduling pass at `now` leaves pending on a browser device in `zone`, with
 * the tasks done and skipped by day.
 */
export async function appSchedule(
  tasks: readonly TaskBody[],
  done: ReadonlyMap<string, string[]>,
  zone: string,
  now: Temporal.Instant,
  skipped: ReadonlyMap<string, string[]> = new Map(),
): Promise<Scheduled[]> {
  const platform = installTestPlatform({ clock: new FakeClock(now, zone) });
  await NotificationService.instance.scheduleAllNotifications(
    new Map(done),
    tasks.map(taskDefinition),
    new Map(skipped),
  );
  return [...platform.notifications.pending.values()].map((r) => ({
    payload: {
      id: r.id,
      title: r.title,
      body: r.body,
      channel: r.settings.channel.id as PushPayload['channel'],
      day: r.at.toPlainDate().toString(),
    },
    at: r.at.toInstant(),
  }));
}
