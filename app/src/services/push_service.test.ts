/*
 * Runs PushService and AuthService against a started backend, with the device's platform and its
 * push facility faked. A device is installed with a transport that notes its requests, the service
 * is started and a new account signed in, and the cases then change the zone, the subscription,
 * the network or the session. What they check is the order of the noted requests together with the
 * resulting delivery. Checks run in a queue, so awaiting one more check() also waits for those set
 * off by events. The backend is shared by all cases, the account and device are not.
 */
import { randomUUID } from 'node:crypto';
import type { PushSubscriptionBody } from '@ordalia/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePushMessaging } from '../../test/fake_push_messaging';
import { startTestBackend, type TestBackend } from '../../test/backend_server';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http_transport';
import { AuthService } from './auth_service';
import { PushService } from './push_service';

/** The tests' push service: the backend takes plain-HTTP endpoints on it; nothing is sent here. */
const PUSH_ORIGIN = 'http://127.0.0.1:9';
const PASSWORD = 'una clave larga 1';

/** Passes every request on to the backend, noting each as "METHOD /path status", or fails them all while `down`. */
class NotingTransport implements HttpTransport {
  readonly exchanges: string[] = [];
  readonly bodies: unknown[] = [];
  down = false;

  constructor(private readonly _inner: HttpTransport) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    // The "/api" prefix goes, so notes read like the paths the services ask for: "/api/push/key"
    // becomes "/push/key".
    const path = new URL(request.url).pathname.replace(/^\/api/, '');
    if (this.down) {
      this.exchanges.push(`${request.method} ${path} unreachable`);
      throw new HttpTransportError('socket', 'connect ECONNREFUSED');
    }
    const response = await this._inner.request(request);
    this.exchanges.push(`${request.method} ${path} ${response.status}`);
    // Only push bodies are kept, and only once the backend has answered; the registration's body,
    // with its password, stays out.
    if (path.startsWith('/push/') && request.body !== undefined) this.bodies.push(JSON.parse(request.body));
    return response;
  }

  /** The push exchanges since the last call. */
  pushExchanges(): string[] {
    const taken = this.exchanges.filter((e) => e.includes(' /push/'));
    // Empties the whole list, so the sign-in's other requests are discarded too; `bodies` is left
    // as it is.
    this.exchanges.length = 0;
    return taken;
  }
}

describe('PushService against the real backend', () => {
  let backend: TestBackend;
  let serverKey: string;

  beforeAll(async () => {
    backend = await startTestBackend({ PUSH_TEST_ORIGIN: PUSH_ORIGIN });
    // Plain fetch, not a device's transport, so this request appears in no test's exchanges.
    serverKey = ((await (await fetch(`${backend.apiBaseUrl}/push/key`)).json()) as { public_key: string })
      .public_key;
  });
  afterAll(() => backend.stop());

  /** A device on the backend, with its requests noted, and its push facility made as `prepare` says. */
  function installDevice(os: TestPlatform['os'], prepare: (push: FakePushMessaging) => void = () => {}) {
    // The wrapper must exist before the platform that carries it, so a first platform is installed
    // just to lend its transport.
    const network = new NotingTransport(installTestPlatform().http);
    const push = new FakePushMessaging(PUSH_ORIGIN);
    prepare(push);
    const p = installTestPlatform({ os, http: network, push, config: { apiBaseUrl: backend.apiBaseUrl } });
    p.clock.setZone('Europe/Madrid');
    return { p, network, push };
  }

  /** The device started as start-up does, then signed in to a new account. */
  async function signedInDevice(os: TestPlatform['os'] = 'web', prepare?: (push: FakePushMessaging) => void) {
    const device = installDevice(os, prepare);
    // Subscribes to the sign-in event, hence before register, whose sign-in sets off the first
    // check.
    PushService.instance.start();
    await AuthService.instance.register('Ana', `ana.${randomUUID()}@example.com`, PASSWORD);
    // A check waits for the ones before it: the sign-in's among them.
    await PushService.instance.check();
    return device;
  }

  it("registers the subscription made with the backend's key, again only when it or the zone changes", async () => {
    const { p, network, push } = await signedInDevice();
    // Both checks call subscribe, yet the key is expected once: a call that finds the subscription
    // in place adds no entry.
    expect(push.subscribedWith).toEqual([serverKey]);
    // The sign-in's check registers; the one after it finds the backend has it already.
    expect(network.pushExchanges()).toEqual([
      'GET /push/key 200',
      'POST /push/subscriptions 200',
      'GET /push/key 200',
    ]);
    const deviceId = await p.preferences.get('push_device_id');
    expect(network.bodies).toEqual([
      {
        device_id: deviceId,
        endpoint: push.subscription?.endpoint,
        keys: push.subscription?.keys,
        time_zone: 'Europe/Madrid',
      },
    ]);
    expect([PushService.instance.delivery, push.byPush]).toEqual(['push', true]);

    // Travelled to another zone, then back in the foreground: the check on coming back registers it.
    p.clock.setZone('America/Santiago');
    p.activity.comeBack();
    await PushService.instance.check();
    // The browser dropped its subscription: the next check makes and registers a new one.
    await push.unsubscribe();
    await PushService.instance.check();
    // Coming back gives GET and POST, the awaited check behind it a GET alone as nothing differs
    // any more, and the check after the unsubscribe GET and POST again.
    expect(network.pushExchanges()).toEqual([
      'GET /push/key 200',
      'POST /push/subscriptions 200',
      'GET /push/key 200',
      'GET /push/key 200',
      'POST /push/subscriptions 200',
    ]);
    // `bodies` still holds the sign-in's registration, which the empty first slot skips.
    const [, inSantiago, renewed] = network.bodies as PushSubscriptionBody[];
    expect([inSantiago?.time_zone, inSantiago?.device_id]).toEqual(['America/Santiago', deviceId]);
    expect([renewed?.endpoint, renewed?.device_id]).toEqual([`${PUSH_ORIGIN}/send/2`, deviceId]);
  });

  it.each([
    ['notifications are not allowed', (push: FakePushMessaging) => (push.permitted = false)],
    ['the push service refuses', (push: FakePushMessaging) => (push.refusal = new Error('AbortError'))],
  ])('leaves the notifications to the page when %s', async (_case, refuse) => {
    const { network, push } = await signedInDevice('web', refuse);
    // Filtered to POST because the key is fetched before subscribing, so a refusal can still leave
    // a GET.
    expect(network.pushExchanges().filter((e) => e.startsWith('POST'))).toEqual([]);
    expect([PushService.instance.delivery, push.byPush]).toEqual(['page', false]);
  });

  it('keeps to the pushes with the backend out of reach while the subscription it holds is this one', async () => {
    const { network, push } = await signedInDevice();
    network.down = true;
    // The key request fails, and the service falls back on comparing the registered endpoint with
    // the current one; they match.
    await PushService.instance.check();
    expect([PushService.instance.delivery, push.byPush]).toEqual(['push', true]);

    // A new subscription the backend has not been given brings nothing: the page takes over.
    await push.unsubscribe();
    // The failing key request comes before subscribing, so there is no current endpoint to match
    // the registered one.
    await PushService.instance.check();
    expect([PushService.instance.delivery, push.byPush]).toEqual(['page', false]);
  });

  it("removes this device's subscription at sign-out, while the session still holds, and registers nothing after", async () => {
    const { p, network, push } = await signedInDevice();
    const deviceId = await p.preferences.get('push_device_id');
    network.pushExchanges();
    await AuthService.instance.signOut();
    // The DELETE must precede the logout, since it needs the session; splice(0) also empties the
    // list for the checks below.
    expect(network.exchanges.splice(0)).toEqual([
      `DELETE /push/subscriptions/${deviceId} 204`,
      'POST /logout 204',
    ]);
    expect([push.subscription, PushService.instance.delivery, push.byPush]).toEqual([null, 'page', false]);

    p.activity.comeBack();
    await PushService.instance.check();
    expect(network.pushExchanges()).toEqual([]);
    expect(push.subscription).toBeNull();
  });

  it('signs out without waiting for a check stuck on the push service, which then registers nothing', async () => {
    const { p, network, push } = await signedInDevice();
    let answer!: () => void;
    push.answerAfter = new Promise((resolve) => (answer = resolve));
    // With the zone unchanged the stuck check would have nothing to register anyway, and the test
    // would prove nothing.
    p.clock.setZone('Asia/Kolkata');
    // The last note is already a key GET from the sign-in; left there, the poll below would pass
    // at once.
    network.exchanges.length = 0;
    const stuck = PushService.instance.check();
    await expect.poll(() => network.exchanges.at(-1)).toBe('GET /push/key 200');
    network.exchanges.length = 0;

    // Would hang here if removing the device queued behind the stuck check, which is released only
    // by answer().
    await AuthService.instance.signOut();
    const deviceId = await p.preferences.get('push_device_id');
    expect(network.exchanges.splice(0)).toEqual([
      `DELETE /push/subscriptions/${deviceId} 204`,
      'POST /logout 204',
    ]);
    // The subscribe call now returns, but the session count has moved on, so the check stops
    // before its POST.
    answer();
    await stuck;
    expect(network.exchanges).toEqual([]);
    expect([PushService.instance.delivery, push.byPush]).toEqual(['page', false]);
  });

  // start() returns early off the web, so the session never opens for the service, and even a
  // direct check() ends before asking for the key. 'device' is the delivery set at construction.
  it('never subscribes on the phone shells, whose scheduler brings every notification', async () => {
    const { p, network, push } = await signedInDevice('android');
    p.activity.comeBack();
    await PushService.instance.check();
    expect(network.pushExchanges()).toEqual([]);
    expect([push.subscribedWith, PushService.instance.delivery]).toEqual([[], 'device']);
  });
});
