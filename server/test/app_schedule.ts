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
    createdAt: Temporal.Instant.from(`${(body.created_at ?? body.updated_at).replace(' ', 'T')}Z`),
  });
}

/** The notifications a scheduling pass at `now` leaves pending on a browser device in `zone`. */
export async function appSchedule(
  tasks: readonly TaskBody[],
  done: ReadonlyMap<string, string[]>,
  zone: string,
  now: Temporal.Instant,
): Promise<Scheduled[]> {
  const platform = installTestPlatform({ clock: new FakeClock(now, zone) });
  await NotificationService.instance.scheduleAllNotifications(new Map(done), tasks.map(taskDefinition));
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
