import { Temporal } from 'temporal-polyfill';
import type { Clock } from '../src/platform/clock';
import type { NotificationRequest, NotificationScheduler } from '../src/platform/notification_scheduler';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * Stands in for the device's scheduler: keeps what is pending by id and refuses what a device refuses
 * (an id beyond 32 bits, a one-time date-time that is not after the clock's now).
 */
export class RecordingNotificationScheduler implements NotificationScheduler {
  /** What is pending now, by id; a later request under the same id replaces the earlier one. */
  readonly pending = new Map<number, NotificationRequest>();
  /** Every call in order: "initialise", "permission", "cancelAll" or "schedule <id>". */
  readonly calls: string[] = [];
  /** Per batch run, the calls made inside it, in order. */
  readonly batches: string[][] = [];
  initialiseOptions: { defaultIcon: string } | null = null;
  permissionAnswer: boolean | null = true;
  /** Set to make the next calls of that operation fail. */
  cancelAllError: Error | null = null;
  scheduleError: ((request: NotificationRequest) => Error | null) | null = null;

  constructor(private readonly clock: Clock) {}

  async initialise(options: { defaultIcon: string }): Promise<void> {
    this.calls.push('initialise');
    this.initialiseOptions = options;
  }

  async requestPermission(): Promise<boolean | null> {
    this.calls.push('permission');
    return this.permissionAnswer;
  }

  async cancelAll(): Promise<void> {
    this.calls.push('cancelAll');
    if (this.cancelAllError !== null) throw this.cancelAllError;
    this.pending.clear();
  }

  async schedule(request: NotificationRequest): Promise<void> {
    this.calls.push(`schedule ${request.id}`);
    const injected = this.scheduleError?.(request) ?? null;
    if (injected !== null) throw injected;
    if (!Number.isInteger(request.id) || request.id < INT32_MIN || request.id > INT32_MAX) {
      throw new RangeError(`Notification id ${request.id} is not a 32-bit integer`);
    }
    if (
      request.repeat === 'once' &&
      Temporal.Instant.compare(request.at.toInstant(), this.clock.now()) <= 0
    ) {
      throw new Error(`Invalid argument: the date-time ${request.at.toString()} must be in the future`);
    }
    this.pending.set(request.id, request);
  }

  async batch(work: () => Promise<void>): Promise<void> {
    const firstCall = this.calls.length;
    try {
      await work();
    } finally {
      this.batches.push(this.calls.slice(firstCall));
    }
  }

  /** The pending request under an id; fails the test when there is none. */
  get(id: number): NotificationRequest {
    const request = this.pending.get(id);
    if (request === undefined) throw new Error(`No notification pending under id ${id}`);
    return request;
  }
}
