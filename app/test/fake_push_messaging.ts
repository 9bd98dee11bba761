import type { PushEndpoint, PushMessaging } from '../src/platform/push_messaging';

function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * Stands in for the browser's push facility: `permitted` is the user's answer, `refusal` a push
 * service that turns the subscription down, and `byPush` what the page's timers were last told.
 * A subscription's endpoint lies under `pushOrigin`, with keys as a browser makes them.
 */
export class FakePushMessaging implements PushMessaging {
  constructor(private readonly _pushOrigin = 'https://push.example.com') {}

  permitted = true;
  refusal: Error | null = null;
  /** While set, a subscription waits for it, as with a push service that does not answer. */
  answerAfter: Promise<void> | null = null;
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
    await this.answerAfter;
    if (this.refusal !== null) throw this.refusal;
    if (this.subscription?.serverKey !== serverKey) {
      this._made++;
      this.subscribedWith.push(serverKey);
      // Web Crypto, which the gallery's page has too.
      const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
        'deriveBits',
      ]);
      const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
      this.subscription = {
        serverKey,
        endpoint: `${this._pushOrigin}/send/${this._made}`,
        keys: { p256dh: base64Url(publicKey), auth: base64Url(crypto.getRandomValues(new Uint8Array(16))) },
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
