/*
 * Checks that the server pushes the same notifications the app would schedule for itself, with the
 * same payloads and in the same half hour. Each case walks one local day in steps, applying its
 * changes both to the server and to a local copy of the tasks and ticks. `appSchedule` turns that
 * copy into the expected pushes, while the server's clock is moved and its push check run by hand.
 * The day runs on every backend, all cases of a backend sharing one server.
 */
import { formatTimestamp, type PushPayload, type TaskBody } from '@ordalia/contract';
import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSchedule } from './app_schedule.js';
import { LocalPush, startPushingServer } from './local_push.js';
import { backends, call, newAccount, type TestServer } from './support.js';

const CREATED = '2024-06-01 10:00:00';
/**
 * Changes are applied only when their instant equals the start of a step, so their `at` must be on
 * this grid: '20:30' works, while '20:45' would be skipped without an error. Reminder times are
 * free of this.
 */
const STEP = { minutes: 30 };

/**
 * `fields` is spread last, so a case can override any default, the title and periodicity included.
 */
function task(id: string, fields: Partial<TaskBody>): TaskBody {
  return {
    id,
    title: `Tarea ${id}`,
    periodicity: 'daily',
    created_at: CREATED,
    updated_at: CREATED,
    ...fields,
  };
}

/** Something done to the account at a local wall time of the day. */
type Change = { at: string; tick: string } | { at: string; remove: string } | { at: string; add: TaskBody };

interface DayCase {
  name: string;
  zone: string;
  /**
   * The day as the zone's calendar has it; its length in hours depends on the zone's clock
   * changes.
   */
  day: string;
  /**
   * Created before the device subscribes; what comes later belongs in `changes`.
   */
  tasks: TaskBody[];
  changes?: Change[];
}

const cases: DayCase[] = [
  {
    name: 'Madrid, an ordinary Wednesday with priorities and weekdays',
    zone: 'Europe/Madrid',
    day: '2025-03-05',
    tasks: [
      task('a', { time: '08:30', priority: 'high' }),
      task('b', { periodicity: 'weekly', days_of_week: [3, 5], time: '18:00', priority: 'high' }),
      task('c', { periodicity: 'custom', days_of_week: [1, 2], time: '09:00' }),
      task('d', { title: 'Sin hora', priority: 'high' }),
      task('e', { periodicity: 'fixed', fixed_date: '2025-03-05', time: '12:15' }),
    ],
  },
  {
    name: 'Santiago on the night its clocks go forward at midnight',
    zone: 'America/Santiago',
    day: '2025-09-07',
    tasks: [task('a', { time: '00:30' }), task('b', { time: '07:45', priority: 'high' })],
  },
  {
    name: 'Kolkata, half an hour off the hour',
    zone: 'Asia/Kolkata',
    day: '2025-06-10',
    tasks: [
      task('a', { time: '06:45' }),
      task('b', { periodicity: 'weekly', days_of_week: [2], time: '22:30' }),
    ],
  },
  {
    name: 'Auckland on the day its clocks go forward, a reminder in the gap',
    zone: 'Pacific/Auckland',
    day: '2025-09-28',
    tasks: [task('a', { time: '02:30' }), task('b', { time: '23:59' })],
  },
  {
    name: 'Madrid on the day its clocks go back, a reminder in the repeated hour',
    zone: 'Europe/Madrid',
    day: '2025-10-26',
    tasks: [task('a', { time: '02:30' })],
  },
  {
    name: 'a monthly task on the 31st, in a month that has it',
    zone: 'Europe/Madrid',
    day: '2025-01-31',
    tasks: [task('m', { periodicity: 'monthly', day_of_month: 31, time: '10:00' })],
  },
  {
    name: 'a monthly task on the 31st, on the last day of a month without it',
    zone: 'Europe/Madrid',
    day: '2025-04-30',
    tasks: [task('m', { periodicity: 'monthly', day_of_month: 31, time: '10:00' }), task('x', {})],
  },
  {
    name: 'ticks before 21:00: one before its reminder, one after',
    zone: 'Pacific/Auckland',
    day: '2025-03-05',
    tasks: [task('a', { time: '19:00' }), task('b', { time: '08:00' }), task('c', {})],
    changes: [
      { at: '12:00', tick: 'a' },
      { at: '20:30', tick: 'b' },
    ],
  },
  {
    name: 'every task ticked before 21:00',
    zone: 'America/Santiago',
    day: '2025-03-05',
    tasks: [task('a', {}), task('b', { time: '07:00' })],
    changes: [
      { at: '10:00', tick: 'a' },
      { at: '20:00', tick: 'b' },
    ],
  },
  {
    name: 'a task deleted after subscribing',
    zone: 'Asia/Kolkata',
    day: '2025-03-05',
    tasks: [task('a', { time: '10:00' }), task('b', { time: '11:00' })],
    changes: [{ at: '08:00', remove: 'a' }],
  },
  {
    name: 'a task added after subscribing, due before the next push looked for',
    zone: 'Europe/Madrid',
    day: '2025-03-05',
    tasks: [task('a', { time: '13:00' })],
    changes: [{ at: '08:00', add: task('b', { time: '09:00', priority: 'high' }) }],
  },
];

function localInstant(zone: string, day: string, time: string): Temporal.Instant {
  // Temporal's default applies where a wall time is not unique: one in a skipped hour moves later
  // by the gap, and one in a repeated hour means its first occurrence.
  return Temporal.PlainDateTime.from(`${day}T${time}`).toZonedDateTime(zone).toInstant();
}

/**
 * Pushes of the same step may arrive in any order, so both sides are sorted before they are
 * compared.
 */
const byId = (a: PushPayload, b: PushPayload) => a.id - b.id;

describe.each(backends)('pushes on $name', (backend) => {
  const push = new LocalPush();
  let server: TestServer;

  beforeAll(async () => {
    server = await startPushingServer(backend, push);
  });
  afterAll(async () => {
    await server.close();
    await push.stop();
  });

  const setNow = (at: Temporal.Instant) => {
    // The clock takes an offset from real time, not a fixed moment, so it has to be computed anew
    // at each move.
    server.clock.offsetMs = at.epochMilliseconds - Date.now();
  };

  it.each(cases.map((c): [string, DayCase] => [c.name, c]))(
    '%s: what the app would show, in the half hour it would (sent at its end)',
    async (_name, c) => {
      // The first instant of the day, which need not be 00:00: in Santiago on 2025-09-07 midnight
      // is skipped and the day starts at 01:00.
      const start = Temporal.PlainDate.from(c.day).toZonedDateTime(c.zone).toInstant();
      // Taken from the next date and not as start plus 24 hours. Madrid on 2025-10-26 has 25
      // hours, so 50 steps; Auckland on 2025-09-28 has 23, so 46.
      const end = Temporal.PlainDate.from(c.day).add({ days: 1 }).toZonedDateTime(c.zone).toInstant();
      setNow(start);
      const { token } = await newAccount(server.api);
      for (const t of c.tasks)
        expect((await call(server.api, 'POST', '/tasks', { token, body: t })).status).toBe(200);
      const device = `device-${c.zone.replace('/', '-')}-${c.day}`;
      const sub = await call(server.api, 'POST', '/push/subscriptions', {
        token,
        body: push.subscribe(device, c.zone),
      });
      expect(sub.body).toEqual({ device_id: device });

      let tasks = [...c.tasks];
      // Ids of ticked tasks by local date, the local counterpart of the completions sent to the
      // server.
      const done = new Map<string, string[]>();
      const changes = (c.changes ?? []).map((ch) => ({ ...ch, instant: localInstant(c.zone, c.day, ch.at) }));
      const expected: PushPayload[][] = [];
      const sent: PushPayload[][] = [];
      for (let at = start; Temporal.Instant.compare(at, end) < 0; at = at.add(STEP)) {
        const stepEnd = at.add(STEP);
        // Applied at the start of the step, before the expected schedule is computed, so a change
        // already counts for the pushes of its own half hour.
        for (const ch of changes.filter((x) => x.instant.equals(at))) {
          setNow(at);
          const stamp = formatTimestamp(at.epochMilliseconds);
          if ('tick' in ch) {
            // The local copy and the server must change together; updating just one would make the
            // comparison below fail for no fault of the pushes.
            done.set(c.day, [...(done.get(c.day) ?? []), ch.tick]);
            const body = { task_id: ch.tick, completed_date: c.day, completed: true, updated_at: stamp };
            expect((await call(server.api, 'POST', '/completions/set', { token, body })).status).toBe(200);
          } else if ('add' in ch) {
            tasks = [...tasks, ch.add];
            expect((await call(server.api, 'POST', '/tasks', { token, body: ch.add })).status).toBe(200);
          } else {
            tasks = tasks.filter((t) => t.id !== ch.remove);
            const r = await call(
              server.api,
              'DELETE',
              `/tasks/${ch.remove}?updated_at=${encodeURIComponent(stamp)}`,
              { token },
            );
            expect(r.status).toBeLessThan(300);
          }
        }
        // Computed anew at every step, as the app's schedule depends on the tasks and ticks of
        // that moment.
        const shown = await appSchedule(tasks, done, c.zone, at);
        // Keeps what falls after `at` and up to `stepEnd` inclusive. A 09:00 reminder thus belongs
        // to the step from 08:30 to 09:00 and not to the next one, so none is counted twice or
        // lost between steps.
        expected.push(
          shown
            .filter(
              (s) => Temporal.Instant.compare(s.at, at) > 0 && Temporal.Instant.compare(s.at, stepEnd) <= 0,
            )
            .map((s) => s.payload)
            .sort(byId),
        );
        // Two cases share Madrid and 2025-03-05, and so the device id. Counting first and slicing
        // from there leaves out what earlier steps or cases delivered.
        const before = push.to(device).length;
        setNow(stepEnd);
        // Run once with the clock at the end of the step, and awaited so that its deliveries can
        // be read on the next line.
        await server.push.check();
        sent.push(push.to(device).slice(before).sort(byId));
      }
      expect(push.faults).toEqual([]);
      // One inner array per step, empty ones included, so a push with the right content in the
      // wrong half hour fails too.
      expect(sent).toEqual(expected);
      // Both summaries at least, and nothing twice.
      const all = sent.flat();
      // Guards against both sides agreeing on nothing: the two summaries are due in every case,
      // even when all tasks were ticked before 21:00.
      expect(all.map((p) => p.id)).toEqual(expect.arrayContaining([1000000, 1000001]));
      expect(new Set(all.map((p) => p.id)).size).toBe(all.length);
    },
  );
});
