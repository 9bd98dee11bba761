import { createECDH, randomBytes } from 'node:crypto';
import type { PushEndpoint, PushMessaging } from '../src/platform/push_messaging';

/**
 * Stands in for the browser's push facility: `permitted` is the user's answer, `refusal` a push
 * service that turns the subscription down, and `byPush` what the page's timers were last told.
 * A subscription's endpoint lies under `pushOrigin`, with keys as a browser makes them.
 */
export class FakePushMessaging implements PushMessaging {
  constructor(private readonly _pushOrigin = 'https://push.example.com') {}

  permitted = true;
  refusal: Error | null = null;
  subscription: (PushEndpoint & { serverKey: string }) | null = null;
  /** The keys each new subscription was made with, in order. */
  readonly subscribedWith: string[] = [];
  byPush: boolean | null = null;
  private _made = 0;

  async available(): Promise<boolean> {
    return this.permitted;
  }

  async current(): Promise<PushEndpoint | null> {
    return this.subscription;
  }

  async subscribe(serverKey: string): Promise<PushEndpoint> {
    if (this.refusal !== null) throw this.refusal;
    if (this.subscription?.serverKey !== serverKey) {
      this._made++;
      this.subscribedWith.push(serverKey);
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      this.subscription = {
        serverKey,
        endpoint: `${this._pushOrigin}/send/${this._made}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
      };
    }
    return this.subscription;
  }

  async unsubscribe(): Promise<void> {
    this.subscription = null;
  }

  deliverByPush(active: boolean): void {
    this.byPush = active;
  }
}
