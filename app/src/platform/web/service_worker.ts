/**
 * Registers the service worker that the build generates (dist/sw.js): it precaches the app shell so the
 * app starts with no network, answers navigations with the cached index.html, leaves /api to the network,
 * shows the backend's pushes and brings the app forward when a notification is tapped.
 *
 * Browser only; the phone shells load the app from their own files. A development server has no worker,
 * so nothing is registered there. A new version takes over at once and is what the next start runs.
 * Never rejects: the app works without the worker, only not offline; a failure goes to `onError`.
 */
export async function registerServiceWorker(
  onError: (error: unknown) => void = (error) => console.warn('Service worker not registered', error),
): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return null;
  }
  // Precaching fetches the whole shell; let the first start have the network to itself.
  if (document.readyState !== 'complete') {
    await new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  }
  try {
    const base = import.meta.env.BASE_URL;
    return await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
  } catch (error) {
    onError(error);
    return null;
  }
}
