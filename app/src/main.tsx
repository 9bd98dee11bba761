import { Capacitor } from '@capacitor/core';
import { installPlatform, type Platform } from './platform/platform';

async function choosePlatform(): Promise<Platform> {
  const os = Capacitor.getPlatform();
  if (os === 'android' || os === 'ios') {
    const { createNativePlatform } = await import('./platform/native/native_platform');
    return createNativePlatform(os);
  }
  const { createWebPlatform } = await import('./platform/web/web_platform');
  const web = createWebPlatform();
  // The installable web app keeps its shell cached so it starts offline; the phone shells need none.
  const { registerServiceWorker } = await import('./platform/web/service_worker');
  void registerServiceWorker();
  return web;
}

const root = document.getElementById('root');
if (root === null) throw new Error('index.html has no #root element');
// The platform comes first and small, so the local store's worker starts its engine while the
// screens' code is still loading.
const [chosen, { renderApp }] = await Promise.all([choosePlatform(), import('./render_app')]);
installPlatform(chosen);
renderApp(root);
