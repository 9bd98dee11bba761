import type { PushMessaging } from '../push_messaging';

/** The phone shells deliver every notification from the device's own scheduler: they never subscribe. */
export const nativePushMessaging = {
  available: () => Promise.resolve(false),
  current: () => Promise.resolve(null),
  subscribe: () => Promise.reject(new Error('The phone shells take no pushes')),
  unsubscribe: () => Promise.resolve(),
  deliverByPush: () => undefined,
} satisfies PushMessaging;
