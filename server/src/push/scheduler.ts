/**
 * Runs in every backend process: looks, at each check, for subscriptions whose next notification
 * has come, writes down each (subscription, notification, local day) before it is sent, and sends
 * what is written down. The database decides who does what: a subscription or a send is taken by
 * one process at a time, and the record's key keeps a notification from being written twice.
 */
import { weekStart, zonedAt } from '@ordalia/contract';
import type { FastifyBaseLogger } from 'fastify';
import { Temporal } from 'temporal-polyfill';
import { notificationsOn, type MomentOf, type PlannedPush } from './day_plan.js';
import type {
  ClaimedSend,
  ClaimedSubscription,
  PlanningQueries,
  PushStore,
  SendOutcome,
} from './push_store.js';
import { targetKey } from './push_store.js';
import type { PushAnswer, PushSender } from './sender.js';

/** A notification missed by longer than this (the backend was down) is dropped, not sent late. */
export const MISSED_GRACE_MS = 2 * 3600_000;
/** How long a process holds a send it took; past it, another takes it (the first one died). */
export const SEND_LEASE_MS = 5 * 60_000;
const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 5 * 60_000;
const MOST_ATTEMPTS = 6;
const PLAN_BATCH = 500;
const SEND_BATCH = 200;
/** Sends in flight at once per process. */
const SENDS_AT_ONCE = 64;
/** Records of sends are kept this long after they fell due, well past any grace. */
const RECORDS_KEPT_MS = 3 * 86400_000;

export class PushScheduler {
  private timer: NodeJS.Timeout | null = null;
  /** The check under way, or the last one. */
  private running: Promise<void> = Promise.resolve();
  private stopped = false;
  private lastForget = 0;

  constructor(
    private readonly store: PushStore,
    private readonly sender: PushSender,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly intervalMs: number,
  ) {}

  start(): void {
    this.schedule();
  }

  /**
   * One whole check from now: every due subscription planned and every due send tried. Checks run
   * one at a time per process; one asked for during another starts when it ends.
   */
  check(): Promise<void> {
    const next = this.running.catch(() => undefined).then(() => this.checkOnce());
    this.running = next;
    return next;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    await this.running.catch(() => undefined);
    this.sender.close();
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.check()
        .catch((err: unknown) => this.log.warn({ err }, 'push check failed'))
        .finally(() => this.schedule());
    }, this.intervalMs);
    this.timer.unref();
  }

  private async checkOnce(): Promise<void> {
    const nowMs = this.now();
    while (
      (await this.store.planDue(nowMs, PLAN_BATCH, (q, subs) => this.plan(q, subs, nowMs))) === PLAN_BATCH
    );
    for (;;) {
      const sends = await this.store.claimSends(nowMs, SEND_BATCH, SEND_LEASE_MS);
      if (sends.length === 0) break;
      await this.deliver(sends, nowMs);
      if (sends.length < SEND_BATCH) break;
    }
    if (nowMs - this.lastForget > 3600_000) {
      this.lastForget = nowMs;
      await this.store.forgetSends(nowMs - RECORDS_KEPT_MS);
    }
  }

  /**
   * Writes down what fell due since the subscription's last look, within the grace, and sets its
   * next look at its next notification (the account's next change brings it forward). What was
   * already past at the last look (a task added after its time) is left for its next day, as the
   * device's scheduler would.
   */
  private async plan(q: PlanningQueries, subs: ClaimedSubscription[], nowMs: number): Promise<void> {
    const users = [...new Set(subs.map((s) => s.user_id))];
    const zones = new ZoneDays(nowMs);
    const dates = subs
      .flatMap((s) => zones.days(s.time_zone).map((d) => d.date))
      .sort(Temporal.PlainDate.compare);
    const tasks = await q.tasksOf(users);
    const first = dates[0];
    const last = dates[dates.length - 1];
    if (first === undefined || last === undefined) return;
    const days = await q.daysOf(users, weekStart(first).toString(), last.toString());
    for (const sub of subs) {
      let next = Number.POSITIVE_INFINITY;
      const marksOf = days.marksOf(sub.user_id);
      for (const { date, key, atMs } of zones.days(sub.time_zone)) {
        const doneIds = days.doneOn(sub.user_id, key);
        for (const push of notificationsOn(tasks.get(sub.user_id) ?? [], doneIds, marksOf, date, atMs)) {
          if (push.atMs > nowMs) next = Math.min(next, push.atMs);
          else if (isNewlyDue(push, Number(sub.planned_until), nowMs)) {
            await q.record(sub.user_id, sub.device_id, push.payload, push.atMs);
          }
        }
      }
      await q.planned(sub, nowMs, Number.isFinite(next) ? next : nowMs + 86400_000);
    }
  }

  private async deliver(sends: ClaimedSend[], nowMs: number): Promise<void> {
    const targets = await this.store.targets(sends);
    const outcomes: SendOutcome[] = [];
    let next = 0;
    const worker = async () => {
      while (next < sends.length) {
        const send = sends[next++] as ClaimedSend;
        const target = targets.get(targetKey(send.userId, send.deviceId));
        if (target === undefined) continue;
        const answer = await this.sender.send(target, send.payload);
        outcomes.push(this.outcome(send, target.endpoint, answer, nowMs));
      }
    };
    await Promise.all(Array.from({ length: Math.min(SENDS_AT_ONCE, sends.length) }, worker));
    // One transaction for the batch: a process that dies before it leaves the batch to the lease.
    await this.store.settle(outcomes);
  }

  private outcome(send: ClaimedSend, endpoint: string, answer: PushAnswer, nowMs: number): SendOutcome {
    const { status } = answer;
    if (status >= 200 && status < 300) return { send, as: 'sent' };
    if (status === 404 || status === 410) {
      this.log.info({ status }, 'push subscription gone; dropped');
      return { send, as: 'gone', endpoint };
    }
    const retryable = status === 0 || status === 429 || status >= 500;
    const wait =
      answer.retryAfterSeconds !== null
        ? answer.retryAfterSeconds * 1000
        : Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (send.attempts - 1));
    const retryAt = nowMs + wait;
    if (retryable && send.attempts < MOST_ATTEMPTS && retryAt <= send.dueAt + MISSED_GRACE_MS) {
      return { send, as: 'retry', atMs: retryAt };
    }
    this.log.warn({ status, attempts: send.attempts }, 'push not delivered; given up');
    return { send, as: 'dropped' };
  }
}

function isNewlyDue(push: PlannedPush, plannedUntilMs: number, nowMs: number): boolean {
  return push.atMs > plannedUntilMs && nowMs - push.atMs <= MISSED_GRACE_MS;
}

interface PlannedDay {
  date: Temporal.PlainDate;
  key: string;
  atMs: MomentOf;
}

/**
 * For one plan, the local days of each zone whose notifications may fall within the grace before
 * now or next after it, and their wall times as instants: the zone's rules are read once per zone,
 * day and time, not once per subscription.
 */
class ZoneDays {
  private readonly byZone = new Map<string, PlannedDay[]>();

  constructor(private readonly nowMs: number) {}

  days(zone: string): PlannedDay[] {
    let days = this.byZone.get(zone);
    if (days === undefined) {
      days = this.around(zone).map((date) => {
        const moments = new Map<string, number>();
        const atMs: MomentOf = (time) => {
          const key = `${time.hour}:${time.minute}`;
          let ms = moments.get(key);
          if (ms === undefined) moments.set(key, (ms = zonedAt(date, time, zone).epochMilliseconds));
          return ms;
        };
        return { date, key: date.toString(), atMs };
      });
      this.byZone.set(zone, days);
    }
    return days;
  }

  private around(zone: string): Temporal.PlainDate[] {
    const local = (ms: number) =>
      Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).toPlainDate();
    const today = local(this.nowMs);
    const graceStart = local(this.nowMs - MISSED_GRACE_MS);
    const days = Temporal.PlainDate.compare(graceStart, today) < 0 ? [graceStart, today] : [today];
    return [...days, today.add({ days: 1 })];
  }
}
