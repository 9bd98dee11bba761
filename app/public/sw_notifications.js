// Loaded into the generated service worker: it shows the backend's pushes while the app is closed, and
// a tap on a notification brings the app forward.

/**
 * How each channel of the device's scheduler looks: the summaries are to be glanced at and come
 * silently; a reminder sounds and vibrates where the platform lets it.
 */
const CHANNEL_LOOKS = {
  day_summary: { silent: true },
  task_reminders: { silent: false, vibrate: [200, 100, 200] },
};

/** The notification a push carries, or null when its text is not one. */
function notificationOf(data) {
  let message;
  try {
    message = data?.json();
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { id, title, body, channel } = message;
  if (!Number.isInteger(id) || typeof title !== 'string' || typeof body !== 'string') return null;
  if (!Object.hasOwn(CHANNEL_LOOKS, channel)) return null;
  // The tag is the id, as on the page: a later one under the same id replaces it.
  return { title, options: { body, tag: String(id), ...CHANNEL_LOOKS[channel] } };
}

self.addEventListener('push', (event) => {
  const notification = notificationOf(event.data);
  if (notification === null) {
    console.warn('A push that is no notification was dropped');
    return;
  }
  event.waitUntil(self.registration.showNotification(notification.title, notification.options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const scope = self.registration.scope;
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(scope));
      if (open !== undefined) {
        await open.focus();
      } else {
        await self.clients.openWindow(scope);
      }
    })(),
  );
});
