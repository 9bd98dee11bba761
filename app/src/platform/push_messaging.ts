/** Where the backend's pushes for this device go, and the keys that encrypt them (base64url). */
export interface PushEndpoint {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Pushes from the backend that show the notifications while the app is closed. */
export interface PushMessaging {
  /** The device takes pushes now: it has the facility and the user allows notifications. */
  available(): Promise<boolean>;
  /** This device's subscription, or null when it has none. */
  current(): Promise<PushEndpoint | null>;
  /**
   * The subscription for the backend's key `serverKey` (base64url): the one there is, or a new one
   * when there is none or it was made with another key. Fails when the push service refuses.
   */
  subscribe(serverKey: string): Promise<PushEndpoint>;
  /** Ends this device's subscription, if it has one. */
  unsubscribe(): Promise<void>;
  /**
   * True while the backend's pushes bring this device its notifications: the device's own timers
   * for them stand down, so none comes twice. False hands them back to those timers.
   */
  deliverByPush(active: boolean): void;
}
