/**
 * The page of bench/reminders.bench.ts: the app's own notification service and web scheduler on the
 * page's real localStorage and timers, and the floor they are held against.
 */
import { Temporal } from 'temporal-polyfill';
import { TaskDefinition, type Periodicity } from '../app/src/models/models';
import type { Platform } from '../app/src/platform/platform';
import { installPlatform } from '../app/src/platform/platform';
import { systemClock } from '../app/src/platform/shared/system_clock';
import { WebNotificationScheduler } from '../app/src/platform/web/web_notification_scheduler';
import { NotificationService } from '../app/src/services/notification_service';

/** The scheduler's saved list, and the floor's own key beside it. */
export const SAVED_LIST_KEY = 'ordalia.pendingNotifications';
const FLOOR_KEY = 'bench.floorNotifications';

export interface Figures {
  ms: number;
  /** The longest task of 50 ms or more while the work ran; null when there was none. */
  longestTaskMs: number | null;
  /** Reminders and summaries pending afterwards. */
  pending: number;
  failures: number;
}

const longTasks: PerformanceEntry[] = [];
const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
observer.observe({ type: 'longtask', buffered: true });

/** A while after the work, so that a long task it ended with has been reported. */
async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 100));
  longTasks.push(...observer.takeRecords());
}

async function measured(work: () => Promise<void>, pending: () => number, failures: () => number) {
  // A task of the page's own: what the driver's evaluation runs in is not observed as one.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  await settled();
  const long = longTasks.filter((t) => t.startTime + t.duration >= started).map((t) => t.duration);
  return {
    ms,
    longestTaskMs: long.length === 0 ? null : Math.max(...long),
    pending: pending(),
    failures: failures(),
  } satisfies Figures;
}

const KINDS: readonly Periodicity[] = ['daily', 'daily', 'daily', 'weekly', 'custom', 'monthly', 'fixed'];

/**
 * Timed tasks as people set them: mostly daily, some on weekdays (custom ones on three), monthly and
 * one-off; times spread over the day in steps of 5 minutes, one-off dates in the coming month.
 */
function timedTasks(count: number): TaskDefinition[] {
  const today = Temporal.Now.plainDateISO();
  return Array.from({ length: count }, (_, i) => {
    const minutes = 6 * 60 + ((i * 35) % (16 * 60));
    return new TaskDefinition({
      id: `task-${String(i).padStart(4, '0')}`,
      title: `Tarea ${i + 1}`,
      periodicity: KINDS[i % KINDS.length] ?? 'daily',
      daysOfWeek: i % KINDS.length === 4 ? [1, 3, 5] : [1 + (i % 7)],
      dayOfMonth: 1 + (i % 28),
      fixedDate: today.add({ days: 1 + (i % 30) }),
      time: `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
    });
  });
}

/**
 * What the app does with `count` timed tasks: set-up (which arms again what an earlier page saved,
 * as a cold start does) and one scheduling pass, timed together.
 */
async function pass(count: number): Promise<Figures> {
  const notifications = new WebNotificationScheduler({ show: async () => {} });
  let failures = 0;
  installPlatform({
    os: 'web',
    clock: systemClock,
    notifications,
    log: {
      verbose: false,
      log: (_name, message) => {
        if (message.startsWith('Error')) failures++;
      },
      debug: () => {},
    },
  } as Partial<Platform> as Platform);
  const tasks = timedTasks(count);
  const service = NotificationService.instance;
  return measured(
    async () => {
      await service.init();
      await service.scheduleAllNotifications(new Map(), tasks);
    },
    () => (JSON.parse(localStorage.getItem(SAVED_LIST_KEY) ?? '[]') as unknown[]).length,
    () => failures,
  );
}

/** The floor: the same saved entries written once as one JSON, and each armed as a plain timer. */
async function floor(savedList: string): Promise<Figures> {
  const entries = JSON.parse(savedList) as { at: string }[];
  // Read untimed: the floor gets its delays for free.
  const due = entries.map((e) => Date.parse(e.at.replace(/\[.*\]$/, '')));
  const timers: ReturnType<typeof setTimeout>[] = [];
  return measured(
    async () => {
      localStorage.setItem(FLOOR_KEY, JSON.stringify(entries));
      const now = Date.now();
      for (const at of due) timers.push(setTimeout(() => {}, Math.min(at - now, 2 ** 31 - 1)));
    },
    () => timers.length,
    () => 0,
  );
}

declare global {
  interface Window {
    reminders: { pass: typeof pass; floor: typeof floor };
  }
}
window.reminders = { pass, floor };
