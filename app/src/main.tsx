import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { installPlatform, type Platform } from './platform/platform';
import { Startup } from './startup';

async function choosePlatform(): Promise<Platform> {
  const os = Capacitor.getPlatform();
  if (os === 'android' || os === 'ios') {
    const { createNativePlatform } = await import('./platform/native/native_platform');
    return createNativePlatform(os);
  }
  const { createWebPlatform } = await import('./platform/web/web_platform');
  const { registerServiceWorker } = await import('./platform/web/service_worker');
  // The installable web app keeps its shell cached so it starts offline; the phone shells need none.
  void registerServiceWorker();
  return createWebPlatform();
}

const root = document.getElementById('root');
if (root === null) throw new Error('index.html has no #root element');
installPlatform(await choosePlatform());
createRoot(root).render(
  <StrictMode>
    <Startup />
  </StrictMode>,
);
