import { Temporal } from 'temporal-polyfill';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PostgresDatabase } from '../src/db/postgres.js';
import { LocalPush } from './local_push.js';
import { startServerProcesses, throwawaySchema, type ServerProcess } from './server_processes.js';
import { call, newAccount, postgresUrl } from './support.js';

const POSTGRES = postgresUrl ?? '';
const ZONE = 'Europe/Madrid';
const DAY = '2025-03-05';
const DEVICES = 12;
const MORNING = 1000000;
const EVENING = 1000001;

const local = (time: string, day = DAY) =>
  Temporal.PlainDateTime.from(`${day}T${time}`).toZonedDateTime(ZONE).toInstant().epochMilliseconds;

// Processes of their own on a shared, loaded machine: slower to start than a test's default allows.
const SLOW = 60_000;

describe.skipIf(!POSTGRES)('pushes from several backend processes on one PostgreSQL', () => {
  const push = new LocalPush();
  let schema: { url: string; drop(): Promise<void> };
  let running: ServerProcess[] = [];

  beforeAll(async () => {
    await push.start();
  });
  afterAll(async () => {
    await push.stop();
  });
  afterEach(async () => {
    await Promise.all(running.map((p) => p.stop()));
    running = [];
    await schema.drop();
  }, SLOW);

  async function start(count: number, now: number): Promise<ServerProcess[]> {
    const started = await startServerProcesses(count, {
      DATABASE_URL: schema.url,
      PUSH_TEST_ORIGIN: push.origin,
      // Checks at the clock's moves alone, both processes at once: a regular one running on while
      // the clock leaps hours ahead would see its own sends' leases run out under it.
      PUSH_CHECK_INTERVAL_MS: '600000',
      CHILD_SERVER_NOW: String(now),
    });
    running.push(...started);
    push.publicKey = (await call(started[0]?.api ?? '', 'GET', '/push/key')).body.public_key as string;
    return started;
  }

  /** Every process's clock at `ms`, once each has run a push check there. */
  const at = (processes: ServerProcess[], ms: number) => Promise.all(processes.map((p) => p.setNow(ms)));

  /** An account with a 07:00 reminder, subscribed from the given process. */
  async function subscribed(process: ServerProcess, device: string): Promise<void> {
    const { token } = await newAccount(process.api);
    const task = {
      id: 't1',
      title: 'Regar',
      periodicity: 'daily',
      time: '07:00',
      updated_at: '2025-03-01 10:00:00',
    };
    expect((await call(process.api, 'POST', '/tasks', { token, body: task })).status).toBe(200);
    const body = push.subscribe(device, ZONE);
    expect((await call(process.api, 'POST', '/push/subscriptions', { token, body })).status).toBe(200);
  }

  const sentTo = (device: string) => push.to(device).map((p) => `${p.day} ${p.id}`);

  it(
    'sends each notification once while two processes move across 07:00 and 21:00',
    async () => {
      schema = await throwawaySchema(POSTGRES);
      const both = await start(2, local('06:50'));
      const keys = await Promise.all(
        both.map(async (p) => (await call(p.api, 'GET', '/push/key')).body.public_key),
      );
      expect(keys[1]).toBe(keys[0]);
      const devices = Array.from({ length: DEVICES }, (_, i) => `device-${i}`);
      for (const [i, device] of devices.entries()) await subscribed(both[i % 2] as ServerProcess, device);
      const before = push.deliveries.length;
      for (const time of [
        '06:59',
        '07:00',
        '07:00:01',
        '07:01',
        '12:00',
        '20:59:59',
        '21:00',
        '21:00:30',
        '23:00',
      ]) {
        await at(both, local(time));
      }
      // Once more each, after every push of the day has gone: nothing comes twice.
      await at(both, local('23:30'));
      expect(push.faults).toEqual([]);
      const reminder = push.to('device-0').find((p) => p.channel === 'task_reminders')?.id;
      for (const device of devices) {
        expect(sentTo(device).sort()).toEqual(
          [`${DAY} ${reminder}`, `${DAY} ${MORNING}`, `${DAY} ${EVENING}`].sort(),
        );
      }
      expect(push.deliveries.length - before).toBe(3 * DEVICES);
    },
    SLOW,
  );

  it(
    'leaves a send a dead process took to the others once its lease is over, and sends it once',
    async () => {
      schema = await throwawaySchema(POSTGRES);
      const both = await start(2, local('06:50'));
      await subscribed(both[0] as ServerProcess, 'orphan');
      await at(both, local('06:59'));
      // What a process leaves when it dies after taking the morning summary and before sending it.
      const db = new PostgresDatabase({ connectionString: schema.url, max: 1 });
      const [sub] = await db.all<{ user_id: string }>(`SELECT user_id FROM push_subscriptions`);
      const payload = {
        id: MORNING,
        title: 'Buenos días ☀️',
        body: 'Tienes 1 tareas para hoy.',
        channel: 'day_summary',
        day: DAY,
      };
      await db.run(
        `INSERT INTO push_sends (user_id, device_id, notification_id, day, payload, due_at, state, attempts, retry_at, claimed_until)
       VALUES ($1, 'orphan', $2, $3, $4, $5, 'pending', 1, $5, $6)`,
        [
          sub?.user_id ?? '',
          MORNING,
          DAY,
          JSON.stringify(payload),
          local('07:00'),
          local('07:00') + 5 * 60_000,
        ],
      );
      await db.close();
      await at(both, local('07:00:30'));
      await at(both, local('07:04'));
      // The reminder went; the summary waits for the lease.
      expect(push.to('orphan').map((p) => p.id)).not.toContain(MORNING);
      expect(push.to('orphan')).toHaveLength(1);
      await at(both, local('07:05:01'));
      await at(both, local('07:30'));
      expect(push.to('orphan').filter((p) => p.id === MORNING)).toEqual([payload]);
    },
    SLOW,
  );

  it.each<[string, string, boolean]>([
    ['back at 08:30, still the morning', '08:30', true],
    ['back at 09:30, the morning over', '09:30', false],
  ])(
    'a backend down over 07:00 and %s',
    async (_name, back, sendsMorning) => {
      schema = await throwawaySchema(POSTGRES);
      const [first] = await start(1, local('06:30'));
      const device = `down-${back.replace(':', '')}`;
      await subscribed(first as ServerProcess, device);
      await at([first as ServerProcess], local('06:55'));
      await first?.stop();
      running = [];
      const [second] = await start(1, local(back));
      await at([second as ServerProcess], local(back));
      await at([second as ServerProcess], local('21:00:30'));
      // The 07:00 reminder is as old as the morning summary: it goes with it, or not at all.
      const summaries = push.to(device).filter((p) => p.channel === 'day_summary');
      expect(summaries.map((p) => p.id)).toEqual(sendsMorning ? [MORNING, EVENING] : [EVENING]);
      expect(push.to(device)).toHaveLength(sendsMorning ? 3 : 1);
    },
    SLOW,
  );
});
