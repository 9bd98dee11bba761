import { Capacitor } from '@capacitor/core';
import { followTheme, installBaseStyles } from './base_styles';
import { installPlatform, type Platform } from './platform/platform';

installBaseStyles();

async function choosePlatform(): Promise<Platform> {
  const os = Capacitor.getPlatform();
  if (os === 'android' || os === 'ios') {
    const { createNativePlatform } = await import('./platform/native/native_platform');
    return createNativePlatform(os);
  }
  const { createWebPlatform } = await import('./platform/web/web_platform');
  const web = createWebPlatform();
  // The installable web app keeps its shell cached so it starts offline; the phone shells need none.
  void import('./platform/web/service_worker').then(({ registerServiceWorker }) => registerServiceWorker());
  return web;
}

/** The page's root element, once the parser has reached it: the entry may run before. */
async function pageRoot(): Promise<HTMLElement> {
  if (document.readyState === 'loading') {
    await new Promise((parsed) => document.addEventListener('DOMContentLoaded', parsed, { once: true }));
  }
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');
  return root;
}

// The platform comes first and small, so the local store's worker is already starting its engine.
installPlatform(await choosePlatform());
// Start-up waits for the store in its turn; opened now, it reads what the first screen shows while
// the screens' code loads and runs (the store's code is small, the screens' is not). A failure here
// is met again, and reported, by start-up.
const { LocalDatabase } = await import('./services/local_database');
LocalDatabase.instance.database.catch(() => undefined);
// The stored session is restored meanwhile too: its one request to the backend, and the reading of
// the stored sign-in, need neither the store nor the screens. Start-up waits for this same restore
// in its turn, and meets its failure there.
const { AuthService } = await import('./services/auth_service');
AuthService.instance.init().catch(() => undefined);
// The stored theme is read meanwhile and on the page before the first screen draws, so a dark one
// never shows light first.
const [{ renderApp }, root] = await Promise.all([import('./render_app'), pageRoot(), followTheme()]);
renderApp(root);
