import type { PushSubscriptionBody } from '@ordalia/contract';
import type { PushEndpoint, PushMessaging } from '../platform/push_messaging';
import { platform } from '../platform/platform';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { EventChannel, type EventSource } from './event_channel';
import { lazyInstance } from './service_registry';

const LOG_NAME = 'PushService';
/** Preference keys: this device's id on the backend, and the subscription last registered there. */
const DEVICE_ID = 'push_device_id';
const REGISTERED = 'push_registration';

/**
 * What brings this device its notifications: the backend's pushes, the page's own timers (only while
 * the web app is open), or the phone's scheduler.
 */
export type NotificationDelivery = 'push' | 'page' | 'device';

function describeError(error: unknown): { error: unknown; stackTrace?: string } {
  return error instanceof Error && error.stack !== undefined ? { error, stackTrace: error.stack } : { error };
}

function sameEndpoint(registered: string | null, current: PushEndpoint | null): boolean {
  if (registered === null || current === null) return false;
  try {
    return (JSON.parse(registered) as Partial<PushSubscriptionBody>).endpoint === current.endpoint;
  } catch {
    return false;
  }
}

/**
 * Registers the web app's push subscription with the backend while a user is signed in, so the
 * notifications come while the app is closed; where that cannot be, the page's timers keep them.
 * The phone shells never subscribe.
 */
export class PushService {
  static get instance(): PushService {
    return instance();
  }

  private readonly _push: PushMessaging;
  private readonly _web: boolean;
  private _delivery: NotificationDelivery;
  private readonly _deliveryChanges = new EventChannel<NotificationDelivery>();
  /** Checks run one after another. */
  private _queue: Promise<void> = Promise.resolve();
  private _started = false;
  /** From a sign-in until its session begins to end; no check registers anything outside it. */
  private _sessionOpen = false;
  /** Moves on as each session ends, so a check begun before keeps nothing of what it did. */
  private _sessionEnds = 0;

  constructor() {
    const p = platform();
    this._push = p.push;
    this._web = p.os === 'web';
    this._delivery = this._web ? 'page' : 'device';
  }

  get delivery(): NotificationDelivery {
    return this._delivery;
  }

  get deliveryChanges(): EventSource<NotificationDelivery> {
    return this._deliveryChanges;
  }

  /**
   * Follows the session from before it is restored: a check at each sign-in and each return to the
   * foreground, and this device's subscription removed as the session ends.
   */
  start(): void {
    if (this._started || !this._web) return;
    this._started = true;
    const auth = AuthService.instance;
    auth.authStateChanges.subscribe((signedIn) => {
      if (!signedIn) return;
      this._sessionOpen = true;
      void this.check();
    });
    platform().activity.onReturn(() => void this.check());
    auth.beforeSessionEnds(() => this.forgetDevice());
  }

  /**
   * Subscribes when the device may take pushes, and registers the subscription when it or the
   * device's zone differs from what the backend was last given. Never fails towards its caller.
   */
  check(): Promise<void> {
    const turn = this._queue.then(() => this._logged(() => this._check()));
    this._queue = turn;
    return turn;
  }

  private async _check(): Promise<void> {
    const ends = this._sessionEnds;
    const sessionHolds = () => this._sessionOpen && ends === this._sessionEnds;
    if (!sessionHolds()) return;
    if (!(await this._push.available())) {
      if (!sessionHolds()) return;
      await this._removeFromBackend();
      this._setDelivery('page');
      return;
    }
    const { preferences } = platform();
    try {
      const serverKey = await this._serverKey();
      const { endpoint, keys } = await this._push.subscribe(serverKey);
      const body: PushSubscriptionBody = {
        device_id: await this._deviceId(),
        endpoint,
        keys: { p256dh: keys.p256dh, auth: keys.auth },
        time_zone: platform().clock.timeZoneId(),
      };
      const text = JSON.stringify(body);
      if (!sessionHolds()) return;
      if (text !== (await preferences.get(REGISTERED))) {
        await ApiService.instance._request('POST', '/push/subscriptions', { body });
        // Ended meanwhile: the backend drops what the ended session registered.
        if (!sessionHolds()) return;
        await preferences.set(REGISTERED, text);
        platform().log.log(LOG_NAME, 'Suscripción a Web Push registrada');
      }
      this._setDelivery('push');
    } catch (error) {
      platform().log.log(LOG_NAME, `No se pudo registrar Web Push: ${String(error)}`, describeError(error));
      if (!sessionHolds()) return;
      // Out of reach of the backend: the subscription it holds still brings them, if it is this one.
      const registered = await preferences.get(REGISTERED);
      const current = await this._push.current().catch(() => null);
      this._setDelivery(sameEndpoint(registered, current) ? 'push' : 'page');
    }
  }

  /**
   * The session ends: the backend forgets this device and the browser its subscription, so no push
   * of this user comes to the sign-in screen. Never fails towards its caller.
   */
  forgetDevice(): Promise<void> {
    this._sessionOpen = false;
    this._sessionEnds++;
    // Not behind a check under way, which may wait long on the push service: a sign-out waits for this.
    return this._logged(async () => {
      await this._removeFromBackend();
      try {
        await this._push.unsubscribe();
      } catch (error) {
        platform().log.log(LOG_NAME, `No se pudo cancelar Web Push: ${String(error)}`, describeError(error));
      }
      this._setDelivery(this._web ? 'page' : 'device');
    });
  }

  /** Best effort: a backend out of reach drops the subscription once the push service refuses it. */
  private async _removeFromBackend(): Promise<void> {
    const { preferences } = platform();
    if ((await preferences.get(REGISTERED)) === null) return;
    try {
      const deviceId = encodeURIComponent(await this._deviceId());
      await ApiService.instance._request('DELETE', `/push/subscriptions/${deviceId}`);
    } catch (error) {
      platform().log.log(
        LOG_NAME,
        `No se pudo borrar la suscripción: ${String(error)}`,
        describeError(error),
      );
    }
    await preferences.remove(REGISTERED);
  }

  private async _serverKey(): Promise<string> {
    const key = (await ApiService.instance._request('GET', '/push/key'))['public_key'];
    if (typeof key !== 'string' || key === '') throw new TypeError('The backend gave no push key');
    return key;
  }

  /** Made once, kept for good: the backend knows this device's subscription by it. */
  private async _deviceId(): Promise<string> {
    const { preferences } = platform();
    const stored = await preferences.get(DEVICE_ID);
    if (stored !== null) return stored;
    const id = crypto.randomUUID();
    await preferences.set(DEVICE_ID, id);
    return id;
  }

  private _setDelivery(delivery: NotificationDelivery): void {
    this._push.deliverByPush(delivery === 'push');
    if (delivery === this._delivery) return;
    this._delivery = delivery;
    this._deliveryChanges.publish(delivery);
  }

  private async _logged(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      platform().log.log(LOG_NAME, `Error de Web Push: ${String(error)}`, describeError(error));
    }
  }
}

const instance = lazyInstance(() => new PushService());
