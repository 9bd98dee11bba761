import type { PushEndpoint, PushMessaging } from '../push_messaging';

/** The key as the push manager takes it: the bytes of its base64url text, padded or not. */
function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

function endpointOf(subscription: PushSubscription): PushEndpoint {
  const { endpoint, keys } = subscription.toJSON();
  const p256dh = keys?.['p256dh'];
  const auth = keys?.['auth'];
  if (endpoint === undefined || p256dh === undefined || auth === undefined) {
    throw new Error('The push subscription has no endpoint or keys');
  }
  return { endpoint, keys: { p256dh, auth } };
}

/** How long a worker still installing may take to become active before the page's timers stay on. */
const ACTIVATION_WAIT_MS = 10_000;
/** A push service out of reach may leave a subscription unanswered for good: it counts as failed. */
const PUSH_SERVICE_WAIT_MS = 15_000;

/** What `promise` gives, or null once `ms` have passed without it. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function answered<T>(promise: Promise<T>, what: string): Promise<T> {
  const answer = await within(promise, PUSH_SERVICE_WAIT_MS);
  if (answer === null) throw new Error(`The push service did not answer: ${what}`);
  return answer;
}

/**
 * The service worker that shows the pushes, once it is active; none in a browser without the push
 * facility, on a development server (which registers no worker), or when it does not become active.
 */
async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  if (typeof PushManager === 'undefined') return null;
  const registration = await navigator.serviceWorker.getRegistration();
  if (registration === undefined) return null;
  if (registration.active !== null) return registration;
  return within(navigator.serviceWorker.ready, ACTIVATION_WAIT_MS);
}

/**
 * The browser's Push API. `onDelivery` hears whether pushes bring the notifications now, for the
 * page's own timers to stand down or take over.
 */
export class WebPushMessaging implements PushMessaging {
  constructor(private readonly _onDelivery: (byPush: boolean) => void) {}

  async available(): Promise<boolean> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    return (await activeRegistration()) !== null;
  }

  async current(): Promise<PushEndpoint | null> {
    const subscription = await (await activeRegistration())?.pushManager.getSubscription();
    return subscription === null || subscription === undefined ? null : endpointOf(subscription);
  }

  async subscribe(serverKey: string): Promise<PushEndpoint> {
    const registration = await activeRegistration();
    if (registration === null) throw new Error('No service worker to take pushes');
    const key = base64UrlBytes(serverKey);
    const existing = await registration.pushManager.getSubscription();
    if (existing !== null) {
      if (sameBytes(existing.options.applicationServerKey, key)) return endpointOf(existing);
      // A subscription answers to one key; the backend's has changed.
      await answered(existing.unsubscribe(), 'unsubscribe');
    }
    const subscribing = registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return endpointOf(await answered(subscribing, 'subscribe'));
  }

  async unsubscribe(): Promise<void> {
    const subscription = await (await activeRegistration())?.pushManager.getSubscription();
    if (subscription !== null && subscription !== undefined) {
      await answered(subscription.unsubscribe(), 'unsubscribe');
    }
  }

  deliverByPush(active: boolean): void {
    this._onDelivery(active);
  }
}
