/**
 * The push tables: each device's subscription, and each notification of a local day written down
 * before it is sent. Every statement runs on SQLite and on PostgreSQL; rows taken for work are
 * locked with SKIP LOCKED on PostgreSQL, where several processes share them, while SQLite has one
 * writer anyway.
 */
import { timestampMs, type PushPayload, type PushSubscriptionBody } from '@ordalia/contract';
import { Temporal } from 'temporal-polyfill';
import type { Database, Queryable, SqlValue } from '../db/database.js';
import type { Periodicity, Priority } from '../store.js';
import type { TimedTask } from './day_plan.js';
import { AccountDays } from './day_marks.js';

export interface SubscriptionRow {
  user_id: string;
  device_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  time_zone: string;
  [k: string]: unknown;
}

/** A subscription taken for planning. */
export interface ClaimedSubscription extends SubscriptionRow {
  /** Notifications due up to this moment have been looked at already. */
  planned_until: number;
}

/** What became of a send: delivered, given up, to be tried again, or its endpoint gone. */
export type SendOutcome =
  | { send: ClaimedSend; as: 'sent' | 'dropped' }
  | { send: ClaimedSend; as: 'retry'; atMs: number }
  | { send: ClaimedSend; as: 'gone'; endpoint: string };

/** A notification written down and taken for sending. */
export interface ClaimedSend {
  userId: string;
  deviceId: string;
  payload: PushPayload;
  dueAt: number;
  attempts: number;
}

interface TaskRow {
  user_id: string;
  id: string;
  title: string;
  periodicity: Periodicity;
  days_of_week: string;
  day_of_month: number | null;
  fixed_date: string | null;
  time: string | null;
  priority: Priority;
  created_at: string;
  paused_from: string | null;
  paused_until: string | null;
  archived_at: string | null;
  times_per_week: number | null;
  [k: string]: unknown;
}

const dayOrNull = (text: string | null) => (text === null ? null : Temporal.PlainDate.from(text));

function placeholders(from: number, count: number): string {
  return Array.from({ length: count }, (_, i) => `$${from + i}`).join(', ');
}

function toTimedTask(r: TaskRow): TimedTask {
  return {
    id: r.id,
    title: r.title,
    periodicity: r.periodicity,
    daysOfWeek: JSON.parse(r.days_of_week) as number[],
    dayOfMonth: r.day_of_month === null ? null : Number(r.day_of_month),
    fixedDate: dayOrNull(r.fixed_date),
    createdAt: Temporal.Instant.fromEpochMilliseconds(timestampMs(r.created_at)),
    time: r.time,
    priority: r.priority,
    pausedFrom: dayOrNull(r.paused_from),
    pausedUntil: dayOrNull(r.paused_until),
    archivedAt:
      r.archived_at === null ? null : Temporal.Instant.fromEpochMilliseconds(timestampMs(r.archived_at)),
    timesPerWeek: r.times_per_week === null ? null : Number(r.times_per_week),
  };
}

export class PushStore {
  constructor(private readonly db: Database) {}

  private get skipLocked(): string {
    return this.db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  }

  /** Stores the device's subscription under this session, in place of what the device had; looked at at once. */
  async saveSubscription(
    userId: string,
    tokenHash: string,
    body: PushSubscriptionBody,
    nowMs: number,
  ): Promise<void> {
    await this.db.run(
      `INSERT INTO push_subscriptions (user_id, device_id, token_hash, endpoint, p256dh, auth, time_zone,
                                       next_check, planned_until)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
       ON CONFLICT (user_id, device_id) DO UPDATE SET
         token_hash = excluded.token_hash, endpoint = excluded.endpoint, p256dh = excluded.p256dh,
         auth = excluded.auth, time_zone = excluded.time_zone, next_check = excluded.next_check,
         planned_until = excluded.planned_until`,
      [
        userId,
        body.device_id,
        tokenHash,
        body.endpoint,
        body.keys.p256dh,
        body.keys.auth,
        body.time_zone,
        nowMs,
      ],
    );
  }

  async deleteSubscription(userId: string, deviceId: string): Promise<void> {
    await this.db.run(`DELETE FROM push_subscriptions WHERE user_id = $1 AND device_id = $2`, [
      userId,
      deviceId,
    ]);
  }

  /**
   * Takes up to `limit` subscriptions of live sessions that are due a look (their next notification
   * has come, or the account changed since their last plan) and hands them to `plan` inside the same
   * transaction, so no other process plans them meanwhile.
   */
  async planDue(
    nowMs: number,
    limit: number,
    plan: (q: PlanningQueries, subscriptions: ClaimedSubscription[]) => Promise<void>,
  ): Promise<number> {
    return this.db.transaction(async (q) => {
      const lock = this.db.dialect === 'postgres' ? ' FOR UPDATE OF s SKIP LOCKED' : '';
      const rows = await q.all<ClaimedSubscription>(
        `SELECT s.user_id, s.device_id, s.endpoint, s.p256dh, s.auth, s.time_zone, s.planned_until
         FROM push_subscriptions s
         JOIN sessions ss ON ss.token_hash = s.token_hash
         WHERE s.next_check <= $1 AND ss.expires_at > $1
         ORDER BY s.next_check
         LIMIT $2${lock}`,
        [nowMs, limit],
      );
      if (rows.length > 0) await plan(new PlanningQueries(q), rows);
      return rows.length;
    });
  }

  /**
   * Takes up to `limit` written-down notifications that are due a send, each for `leaseMs`: a
   * process that dies holding one leaves it to another once the lease is over.
   */
  async claimSends(nowMs: number, limit: number, leaseMs: number): Promise<ClaimedSend[]> {
    const rows = await this.db.all<{
      user_id: string;
      device_id: string;
      payload: string;
      due_at: number;
      attempts: number;
    }>(
      `UPDATE push_sends SET claimed_until = $3, attempts = attempts + 1
       WHERE (user_id, device_id, notification_id, day) IN (
         SELECT user_id, device_id, notification_id, day FROM push_sends
         WHERE state = 'pending' AND retry_at <= $1 AND claimed_until <= $1
         ORDER BY retry_at LIMIT $2${this.skipLocked})
       RETURNING user_id, device_id, payload, due_at, attempts`,
      [nowMs, limit, nowMs + leaseMs],
    );
    return rows.map((r) => ({
      userId: r.user_id,
      deviceId: r.device_id,
      payload: JSON.parse(r.payload) as PushPayload,
      dueAt: Number(r.due_at),
      attempts: Number(r.attempts),
    }));
  }

  /** The subscriptions the sends go to, by user and device. */
  async targets(sends: readonly ClaimedSend[]): Promise<Map<string, SubscriptionRow>> {
    const users = [...new Set(sends.map((s) => s.userId))];
    if (users.length === 0) return new Map();
    const rows = await this.db.all<SubscriptionRow>(
      `SELECT user_id, device_id, endpoint, p256dh, auth, time_zone FROM push_subscriptions
       WHERE user_id IN (${placeholders(1, users.length)})`,
      users,
    );
    return new Map(rows.map((r) => [targetKey(r.user_id, r.device_id), r]));
  }

  /** What came of a batch of sends, written in one transaction. */
  async settle(outcomes: readonly SendOutcome[]): Promise<void> {
    if (outcomes.length === 0) return;
    await this.db.transaction(async (q) => {
      for (const outcome of outcomes) {
        const { send } = outcome;
        const key = [send.userId, send.deviceId, send.payload.id, send.payload.day];
        const update = (set: string, extra: SqlValue[] = []) =>
          q.run(
            `UPDATE push_sends SET ${set}
             WHERE user_id = $1 AND device_id = $2 AND notification_id = $3 AND day = $4`,
            [...key, ...extra],
          );
        switch (outcome.as) {
          case 'sent':
          case 'dropped':
            await update('state = $5', [outcome.as]);
            break;
          case 'retry':
            await update('retry_at = $5, claimed_until = 0', [outcome.atMs]);
            break;
          case 'gone':
            // A subscription registered since under the same device keeps its row.
            await q.run(
              `DELETE FROM push_subscriptions WHERE user_id = $1 AND device_id = $2 AND endpoint = $3`,
              [send.userId, send.deviceId, outcome.endpoint],
            );
            break;
        }
      }
    });
  }

  /** Forgets the record of notifications due before `beforeMs`: they can no longer fall due again. */
  async forgetSends(beforeMs: number): Promise<void> {
    await this.db.run(`DELETE FROM push_sends WHERE due_at < $1`, [beforeMs]);
  }
}

export function targetKey(userId: string, deviceId: string): string {
  return `${userId}\u0000${deviceId}`;
}

/** What a plan reads and writes, inside the transaction that holds its subscriptions. */
export class PlanningQueries {
  constructor(private readonly q: Queryable) {}

  /** The live tasks of each user, oldest first, as a device lists them. */
  async tasksOf(userIds: readonly string[]): Promise<Map<string, TimedTask[]>> {
    const rows = await this.q.all<TaskRow>(
      `SELECT user_id, id, title, periodicity, days_of_week, day_of_month, fixed_date, time, priority, created_at,
              paused_from, paused_until, archived_at, times_per_week
       FROM tasks WHERE deleted_at IS NULL AND user_id IN (${placeholders(1, userIds.length)})
       ORDER BY user_id, created_at, id`,
      userIds,
    );
    const byUser = new Map<string, TimedTask[]>(userIds.map((id) => [id, []]));
    for (const r of rows) byUser.get(r.user_id)?.push(toTimedTask(r));
    return byUser;
  }

  /** What each user's completions say of the days `from` … `to` (day keys): done, or skipped. */
  async daysOf(userIds: readonly string[], from: string, to: string): Promise<AccountDays> {
    const n = userIds.length;
    const rows = await this.q.all<{
      user_id: string;
      task_id: string;
      day: string;
      mark: 'done' | 'skipped';
    }>(
      `SELECT user_id, task_id, day, CASE WHEN deleted_at IS NULL THEN 'done' ELSE 'skipped' END AS mark
       FROM completions
       WHERE (deleted_at IS NULL OR state = 'skipped') AND user_id IN (${placeholders(1, n)})
         AND day >= $${n + 1} AND day <= $${n + 2}`,
      [...userIds, from, to],
    );
    const days = new AccountDays();
    for (const r of rows) days.note(r.user_id, r.day, r.task_id, r.mark);
    return days;
  }

  /** Writes the notification down unless it already is; answers whether this call wrote it. */
  async record(userId: string, deviceId: string, payload: PushPayload, dueAt: number): Promise<boolean> {
    const written = await this.q.run(
      `INSERT INTO push_sends (user_id, device_id, notification_id, day, payload, due_at, state, retry_at)
       VALUES ($1, $2, $3, $4, $5, $6, 'pending', $6)
       ON CONFLICT (user_id, device_id, notification_id, day) DO NOTHING`,
      [userId, deviceId, payload.id, payload.day, JSON.stringify(payload), dueAt],
    );
    return written === 1;
  }

  /** The subscription looked at up to `untilMs`, and to be looked at again at `nextCheckMs`. */
  async planned(sub: ClaimedSubscription, untilMs: number, nextCheckMs: number): Promise<void> {
    await this.q.run(
      `UPDATE push_subscriptions SET next_check = $3, planned_until = $4
       WHERE user_id = $1 AND device_id = $2`,
      [sub.user_id, sub.device_id, nextCheckMs, untilMs],
    );
  }
}
