import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadSettings } from '../server/src/config';
import { startServer, type RunningServer } from '../server/src/server';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const APP_DIR = join(ROOT, 'app');

export type Vite = typeof import('vite');

/** vite is a dependency of the app's workspace, not of the root. */
export async function loadVite(): Promise<Vite> {
  return (await import(
    pathToFileURL(createRequire(join(APP_DIR, 'package.json')).resolve('vite')).href
  )) as Vite;
}

/**
 * The release build, as `npm run build -w app` makes it, into a folder of its own so app/dist is
 * never replaced under anyone serving it.
 */
export async function buildRelease(vite: Vite, outDir: string): Promise<void> {
  process.env.NODE_ENV = 'production';
  await vite.build({
    root: APP_DIR,
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/** The release build into `scratch`, or with --dist on the command line, app/dist as it is. */
export async function releaseSite(scratch: string): Promise<string> {
  if (process.argv.includes('--dist')) return join(APP_DIR, 'dist');
  const site = join(scratch, 'site');
  await buildRelease(await loadVite(), site);
  return site;
}

/** The real backend on loopback serving `site` and the API from one origin, its data in `scratch`. */
export function serveSite(site: string, scratch: string): Promise<RunningServer> {
  return startServer(
    loadSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: join(scratch, 'backend'),
      STATIC_DIR: site,
      LOG_LEVEL: 'silent',
      SCRYPT_LOG_N: '10',
    }),
  );
}
