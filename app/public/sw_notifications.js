// Loaded into the generated service worker: a tap on a notification brings the app forward.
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
