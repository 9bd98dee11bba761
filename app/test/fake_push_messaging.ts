import type { PushEndpoint, PushMessaging } from '../src/platform/push_messaging';

/**
 * Stands in for the browser's push facility: `permitted` is the user's answer, `refusal` a push
 * service that turns the subscription down, and `byPush` what the page's timers were last told.
 */
export class FakePushMessaging implements PushMessaging {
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
      this.subscription = {
        serverKey,
        endpoint: `https://push.example.com/send/${this._made}`,
        keys: { p256dh: `B${'p'.repeat(86)}${this._made}`, auth: `a${'u'.repeat(20)}${this._made}` },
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
