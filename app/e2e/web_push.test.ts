/*
 * Tests Web Push in Chromium against the product server, with the push service replaced on both
 * sides: a loopback server takes what the backend sends, and the page's PushManager can be stubbed
 * before the app's scripts run. The account and one task are created over the API first, and each
 * test then opens a browser context of its own, so storage and service worker start fresh. The
 * tests cover subscribing and removing the subscription at sign-out, a browser without the push
 * facility, and pushes handed straight to the service worker through the DevTools protocol.
 */
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushPayload, PushSubscriptionBody } from '@ordalia/contract';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiToken, openTab, PHONE, register, signIn, type Account } from './journey';
import { tapNotification } from './notification_tap';
import { productInChromium } from './product_in_chromium';
import { needed } from '../../server/test/suite_needs';

const chromiumPath = needed('chromium', 'the Web Push tests in Chromium');
const suite = chromiumPath === null ? describe.skip : describe;

/**
 * The Perfil tab's two wordings for where notifications come from; they must match the app's text,
 * as the tests wait for them on screen.
 */
const BY_PUSH = 'Avisos: enviados por el servidor (Web Push)';
const PAGE_ONLY = 'Avisos: solo con la app abierta';

/** A push service on loopback that takes whatever the backend sends; the browser never reaches it. */
function startPushService(): Promise<Server> {
  const server = createServer((request, response) => {
    // The body is read and thrown away so that the request can finish. 201 is the status a push
    // service gives for an accepted message.
    request.resume();
    response.statusCode = 201;
    response.end();
  });
  // Resolves only once the server is listening, so its address can be read straight away.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** What the browser would hand out for a subscription at `endpoint`: real P-256 and auth keys. */
function subscriptionAt(endpoint: string) {
  // The private half of the pair is not kept, as nothing here decrypts a message. The public key
  // is the 65-byte uncompressed point, 87 characters in base64url, and the 16 auth bytes make 22.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

type Subscription = ReturnType<typeof subscriptionAt>;

/**
 * Headless Chromium has no push service to subscribe with, so the page's push manager is replaced
 * up to the call: it records what it is asked and answers with `subscription`.
 */
function stubPushManager(subscription: Subscription): void {
  // This function is sent to the page as source text, so it can use nothing from this module but
  // its argument; that is why the helper sits inside it. It runs again for each document, which
  // starts with an empty list and no subscription.
  const calls: string[] = [];
  // Put on the window so that a test can read the list back through page.evaluate.
  (window as unknown as { pushCalls: string[] }).pushCalls = calls;
  const base64Url = (key: BufferSource | string | null | undefined) => {
    if (key === null || key === undefined || typeof key === 'string') return String(key);
    // A view may cover only part of its buffer, so its offset and length are respected; otherwise
    // the recorded key could contain bytes that do not belong to it.
    const bytes =
      key instanceof ArrayBuffer
        ? new Uint8Array(key)
        : new Uint8Array(key.buffer, key.byteOffset, key.byteLength);
    // btoa writes the standard alphabet with padding, while the backend's key is compared in the
    // URL form. The bytes FB FF give "+/8=" and end up as "-_8".
    return btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  };
  // Shared by the three stubbed calls: null until subscribe, and null again after unsubscribe, as
  // getSubscription would report it in a browser.
  let current: PushSubscription | null = null;
  // Replaced on the prototype, so it holds for the push manager of any registration in the page.
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    // Recorded before anything else, so an attempt shows in the list even if the key turns out to
    // be unusable below.
    calls.push(`subscribe ${String(options?.userVisibleOnly)} ${base64Url(options?.applicationServerKey)}`);
    // The cast needs the app to pass a Uint8Array. The slice below copies it into a buffer of
    // exactly its size, so a larger underlying buffer does not leak into the options.
    const key = options?.applicationServerKey as Uint8Array<ArrayBuffer>;
    current = {
      endpoint: subscription.endpoint,
      options: { userVisibleOnly: true, applicationServerKey: key.slice().buffer },
      // The same endpoint and keys that the first test later expects in the body sent to the
      // backend.
      toJSON: () => ({
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
      }),
      unsubscribe: async () => {
        calls.push('unsubscribe');
        current = null;
        return true;
      },
    } as unknown as PushSubscription;
    return current;
  };
}

suite(
  chromiumPath === null
    ? 'Web Push (skipped: no chromium on PATH)'
    : 'Web Push in Chromium: the subscription registered with the backend, and pushes shown by the service worker',
  () => {
    let pushService: Server;
    // The push service is started inside this callback because its port, known only once it
    // listens, goes into the environment handed back.
    const product = productInChromium('tarvelo-push-e2e-', chromiumPath as string, async () => {
      pushService = await startPushService();
      const { port } = pushService.address() as AddressInfo;
      return { env: { PUSH_TEST_ORIGIN: `http://127.0.0.1:${port}` } };
    });
    const account: Account = {
      name: 'Inés',
      email: `ines.${randomUUID()}@example.com`,
      password: 'la clave de Inés 1',
    };
    let pushOrigin = '';

    beforeAll(async () => {
      await register(product.server.origin, account);
      // A task, so that the sign-in opens the tabs rather than the first start's choice.
      const added = await fetch(`${product.server.origin}/api/tasks`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${await apiToken(product.server.origin, account)}`,
        },
        body: JSON.stringify({
          id: 'leer',
          title: 'Leer',
          periodicity: 'daily',
          time: '21:30',
          updated_at: new Date().toISOString().slice(0, 19).replace('T', ' '),
        }),
      });
      expect(added.status).toBe(200);
      // Set here and not in the suite's body, since the port does not exist until the push service
      // is listening.
      pushOrigin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
    }, 120_000);
    afterAll(() => new Promise<void>((resolve) => pushService?.close(() => resolve())));

    /** A phone in `timezoneId` that allows notifications, on the app's first page, with its service worker. */
    async function openAllowingPhone(
      timezoneId: string,
      prepare: (context: BrowserContext) => Promise<unknown>,
    ): Promise<{ context: BrowserContext; page: Page; worker: Worker }> {
      const context = await product.browser.newContext({
        ...PHONE,
        timezoneId,
        permissions: ['notifications'],
      });
      // Has to run before the page is created and loaded, because an init script takes effect only
      // on documents loaded after it was added.
      await prepare(context);
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      // Waiting starts before the navigation, or a worker registered early in the load would be
      // missed.
      const registered = context.waitForEvent('serviceworker', { timeout: 20_000 });
      await page.goto(`${product.server.origin}/`);
      const worker = await registered;
      // A registered worker does not control the page at once; this waits until it does.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 20_000,
      });
      return { context, page, worker };
    }

    // Read from the backend at each call, so the tests compare with the key actually in use and
    // not with a copy of it.
    const serverKey = async () =>
      ((await (await fetch(`${product.server.origin}/api/push/key`)).json()) as { public_key: string })
        .public_key;

    it("subscribes with the backend's key, registers the subscription and the zone, says so, and removes it at sign-out", async () => {
      // The random part gives the subscription an endpoint of its own.
      const subscription = subscriptionAt(`${pushOrigin}/send/${randomUUID()}`);
      const { context, page } = await openAllowingPhone('America/Santiago', (context) =>
        context.addInitScript(stubPushManager, subscription),
      );
      // Set up before the sign-in, as the request may leave the page before signIn returns.
      const posted = page.waitForRequest(
        (r) => r.method() === 'POST' && r.url().endsWith('/api/push/subscriptions'),
      );
      await signIn(page, account);
      const request = await posted;
      expect((await request.response())?.status()).toBe(200);
      const body = request.postDataJSON() as PushSubscriptionBody;
      // The page keeps this id itself, so it is read back rather than predicted. The same id must
      // appear in the registration's body and in the path of the removal.
      const deviceId = await page.evaluate(() => localStorage.getItem('ordalia.push_device_id'));
      expect(body).toEqual({
        device_id: deviceId,
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
        time_zone: 'America/Santiago',
      });
      // The whole list is compared, so a second subscribe, or one with another key, would fail as
      // well.
      expect(await page.evaluate(() => (window as unknown as { pushCalls: string[] }).pushCalls)).toEqual([
        `subscribe true ${await serverKey()}`,
      ]);

      const profile = await openTab(page, 'Perfil');
      await profile.getByText(BY_PUSH).waitFor();
      // The page's own timers stand down while the pushes bring the notifications.
      expect(await page.evaluate(() => localStorage.getItem('ordalia.notificationsByPush'))).toBe('true');

      const removed = page.waitForRequest((r) => r.method() === 'DELETE' && r.url().includes('/api/push/'));
      await profile.getByRole('button', { name: 'Cerrar Sesión' }).click();
      const removal = await removed;
      expect(new URL(removal.url()).pathname).toBe(`/api/push/subscriptions/${deviceId}`);
      expect((await removal.response())?.status()).toBe(204);
      await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).waitFor();
      // The first entry must still be the only subscribe: signing out may unsubscribe but not
      // subscribe again.
      expect(await page.evaluate(() => (window as unknown as { pushCalls: string[] }).pushCalls)).toEqual([
        `subscribe true ${await serverKey()}`,
        'unsubscribe',
      ]);
      // With the subscription gone, the page's own timers are no longer held back.
      expect(await page.evaluate(() => localStorage.getItem('ordalia.notificationsByPush'))).toBe('false');
      await context.close();
    }, 90_000);

    it("gives the notifications back to the page's own timers in a browser without the push facility, and says so", async () => {
      const { context, page } = await openAllowingPhone('Europe/Madrid', (context) =>
        context.addInitScript(() => {
          // Removes the constructor before the app's scripts run, so a check for PushManager on
          // the window finds nothing.
          delete (window as { PushManager?: unknown }).PushManager;
          // As a browser that had pushes before left it: the page's timers start held.
          localStorage.setItem('ordalia.notificationsByPush', 'true');
        }),
      );
      await signIn(page, account);
      // The check begins once the backend has taken the password: the tabs show by then.
      const profile = await openTab(page, 'Perfil');
      // The flag was planted as 'true', so reading 'false' shows that the app itself changed it.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('ordalia.notificationsByPush')))
        .toBe('false');
      await profile.getByText(PAGE_ONLY).waitFor();
      await context.close();
    }, 90_000);

    it("shows a push with no page of the app open, in its channel's look, and a tap opens the app", async () => {
      const { context, page } = await openAllowingPhone('Europe/Madrid', async () => undefined);
      const origin = product.server.origin;
      // Closed: only a blank page, the DevTools protocol's way in, is left.
      const blank = await context.newPage();
      await page.close();
      expect(context.pages().map((p) => p.url())).toEqual(['about:blank']);

      const cdp = await context.newCDPSession(blank);
      const registrations = new Map<string, string>();
      // Attached before ServiceWorker.enable, whose first reports would otherwise be lost.
      // Registrations are kept by scope URL, which for this app is the origin with a closing
      // slash, and deleted ones are passed over.
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
        for (const r of updated) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
      });
      await cdp.send('ServiceWorker.enable');
      await expect.poll(() => registrations.get(`${origin}/`)).toBeDefined();
      const registrationId = registrations.get(`${origin}/`) as string;
      // Hands the text directly to the registration's worker, so neither a push service nor a
      // subscription is needed.
      const deliver = (data: string) =>
        cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });

      // The id comes back below as the notification's tag, in text form: 1000001 becomes
      // '1000001'.
      const summary: PushPayload = {
        id: 1000001,
        title: 'Resumen del día 🌙',
        body: 'Completaste 1 de 3 tareas hoy. ¡Sigue así!',
        channel: 'day_summary',
        day: '2025-03-28',
      };
      const reminder: PushPayload = {
        id: 4242,
        title: '⏰ Leer',
        body: 'Es hora de completar esta tarea',
        channel: 'task_reminders',
        day: '2025-03-28',
      };
      // Pushes are handled in turn: the one that is no notification is behind us once the last shows.
      await deliver(JSON.stringify(summary));
      await deliver('{"id": "no es una notificación"}');
      await deliver(JSON.stringify(reminder));

      // Woken by the pushes, the worker may be another one than the page had.
      const appWorker = () => context.serviceWorkers().find((w) => w.url().startsWith(origin));
      await expect.poll(appWorker).toBeDefined();
      const worker = appWorker() as Worker;
      const shown = () =>
        worker.evaluate(async () => {
          // Runs inside the worker, where self is its global scope; the cast only supplies the
          // types this module lacks.
          const sw = self as unknown as { registration: ServiceWorkerRegistration; clients: Clients };
          // Uncontrolled windows are counted too, so an app page that the worker does not control
          // could not go unnoticed.
          const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
          const notifications = (await sw.registration.getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            tag: n.tag,
            silent: n.silent,
            vibrate: [...((n as unknown as { vibrate: readonly number[] }).vibrate ?? [])],
          }));
          return { windows: windows.length, notifications };
        });
      // Three messages were delivered and two notifications are expected: the malformed one in the
      // middle must show nothing, and must not stop the one after it.
      await expect.poll(async () => (await shown()).notifications.length).toBe(2);
      // The channel decides the look: the day summary is silent and does not vibrate, while the
      // task reminder is not silent and has a 200, 100, 200 ms pattern. No window is open, so the
      // worker did this without a page.
      expect(await shown()).toEqual({
        windows: 0,
        notifications: [
          { title: summary.title, body: summary.body, tag: '1000001', silent: true, vibrate: [] },
          {
            title: reminder.title,
            body: reminder.body,
            tag: '4242',
            silent: false,
            vibrate: [200, 100, 200],
          },
        ],
      });

      // With no window to bring forward, tapping the reminder has to open the app at its root.
      expect(await tapNotification(worker, '4242', false)).toEqual({ calls: ['open /'], left: 0 });
      await context.close();
    }, 90_000);
  },
);
