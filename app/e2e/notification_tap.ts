import type { Worker } from 'playwright-core';

/** What a tap did: the service worker's window calls, and how many notifications of the tag are left. */
export interface TapResult {
  calls: string[];
  left: number;
}

/**
 * Taps the notification under `tag` in the service worker. A real tap cannot be made headless: a
 * click event is dispatched in the worker, with the browser's focus and open-window calls (allowed
 * only on a real tap) recorded instead of refused. `windowOpen` false hides every open window.
 */
export function tapNotification(worker: Worker, tag: string, windowOpen: boolean): Promise<TapResult> {
  return worker.evaluate(
    async ({ tag, windowOpen }) => {
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        clients: { matchAll?: () => Promise<unknown[]> };
        WindowClient: { prototype: { focus: unknown } };
        Clients: { prototype: { openWindow: unknown } };
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const calls: string[] = [];
      sw.WindowClient.prototype.focus = function (this: { url: string }) {
        calls.push(`focus ${new URL(this.url).pathname}`);
        return Promise.resolve(this);
      };
      sw.Clients.prototype.openWindow = (url: string) => {
        calls.push(`open ${new URL(url).pathname}`);
        return Promise.resolve(null);
      };
      if (!windowOpen) sw.clients.matchAll = async () => [];
      try {
        const [notification] = await sw.registration.getNotifications({ tag });
        if (notification === undefined) throw new Error(`no notification is shown under "${tag}"`);
        const event = new sw.NotificationEvent('notificationclick', { notification });
        let work: Promise<unknown> = Promise.resolve();
        Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => (work = p) });
        sw.dispatchEvent(event);
        await work;
        const left = await sw.registration.getNotifications({ tag });
        return { calls, left: left.length };
      } finally {
        delete sw.clients.matchAll;
      }
    },
    { tag, windowOpen },
  );
}
