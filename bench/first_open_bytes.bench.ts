/**
 * What a phone downloads on the app's first open, against the same files uncompressed:
 *
 *   npx tsx bench/first_open_bytes.bench.ts [--dist]
 *
 * The release build (as `npm run build -w app` makes it, into a scratch folder; with --dist,
 * app/dist as it is), served with the API by the real backend on loopback; Debian's headless
 * Chromium on a fresh profile at phone size opens the app. Every response of the page, its
 * workers and its service worker is counted, once the network has been quiet for a while:
 * - to the sign-in screen, with the service worker's precache of the whole shell (an installed
 *   app's first open);
 * - then, signed in through that screen, a template chosen, to the today screen with its tasks.
 * "Sent" is the response bytes as they crossed the network (headers and encoded body);
 * "uncompressed" is what the same answers weigh with each body as the page reads it (the file on
 * disk, or the API's answer).
 * Answers from the browser's cache count for neither.
 * It reports and never gates.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Request } from 'playwright-core';
import { releaseSite, serveSite } from './release_site';

const CHROMIUM = '/usr/bin/chromium';
/** The network counts as quiet when no response has come for this long. */
const QUIET_MS = 2_000;

const scratch = mkdtempSync(join(tmpdir(), 'ordalia-first-open-'));
const site = await releaseSite(scratch);
const backend = await serveSite(site, scratch);
const origin = backend.url;
const EMAIL = 'primera@example.com';
const PASSWORD = 'primera-apertura';
await fetch(`${origin}/api/register`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ name: 'Primera', email: EMAIL, password: PASSWORD }),
});

interface Tally {
  sent: number;
  uncompressed: number;
  requests: number;
  /** Sent bytes by kind of file. */
  byKind: Map<string, { sent: number; uncompressed: number }>;
  encodings: Set<string>;
}

const newTally = (): Tally => ({
  sent: 0,
  uncompressed: 0,
  requests: 0,
  byKind: new Map(),
  encodings: new Set(),
});

function kindOf(url: URL): string {
  if (url.pathname.startsWith('/api/')) return 'API';
  const ext = /\.([a-z0-9]+)$/.exec(url.pathname)?.[1] ?? 'html';
  return (
    { js: 'scripts', mjs: 'scripts', css: 'styles', woff2: 'fonts', woff: 'fonts', wasm: 'WASM' }[ext] ?? ext
  );
}

/** The body as the page reads it: the served file's size, or the answer itself. */
async function uncompressedSize(request: Request, url: URL): Promise<number> {
  if (!url.pathname.startsWith('/api/')) {
    try {
      return statSync(join(site, decodeURIComponent(url.pathname))).size;
    } catch {
      // An app route: the page.
      return statSync(join(site, 'index.html')).size;
    }
  }
  return (await (await request.response())?.body())?.length ?? 0;
}

let tally = newTally();
let lastResponse = performance.now();

function count(context: BrowserContext): void {
  context.on('requestfinished', (request) => {
    lastResponse = performance.now();
    const url = new URL(request.url());
    if (url.origin !== origin) return;
    const into = tally;
    void (async () => {
      const sizes = await request.sizes();
      const response = await request.response();
      const sent = sizes.responseHeadersSize + sizes.responseBodySize;
      // Answered from the browser's own cache: nothing crossed the network.
      if (sent <= 0) return;
      const uncompressed =
        response?.status() === 304
          ? sent
          : sizes.responseHeadersSize + (await uncompressedSize(request, url));
      into.sent += sent;
      into.uncompressed += uncompressed;
      into.requests += 1;
      into.encodings.add((await response?.headerValue('content-encoding')) ?? 'identity');
      const kind = into.byKind.get(kindOf(url)) ?? { sent: 0, uncompressed: 0 };
      kind.sent += sent;
      kind.uncompressed += uncompressed;
      into.byKind.set(kindOf(url), kind);
    })();
  });
}

async function quiet(): Promise<void> {
  lastResponse = performance.now();
  while (performance.now() - lastResponse < QUIET_MS) await new Promise((r) => setTimeout(r, 200));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`.padStart(11);

function report(title: string, t: Tally): void {
  console.log(
    `\n${title}: ${t.requests} responses, sent ${kb(t.sent)}, uncompressed ${kb(t.uncompressed)}, ` +
      `ratio ${(t.sent / t.uncompressed).toFixed(3)} (content-encoding: ${[...t.encodings].sort().join(', ')})`,
  );
  for (const [kind, k] of [...t.byKind].sort((a, b) => b[1].sent - a[1].sent)) {
    console.log(`  ${kind.padEnd(10)} sent ${kb(k.sent)}  uncompressed ${kb(k.uncompressed)}`);
  }
}

const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  count(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${origin}/`);
  await page.getByLabel('Correo electrónico').waitFor({ timeout: 60_000 });
  // The precache belongs to the first open: it is what lets the next one start with no network.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await quiet();
  const signIn = tally;
  tally = newTally();

  await page.getByLabel('Correo electrónico').fill(EMAIL);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión' }).first().click();
  await page.getByRole('heading', { name: 'Bienvenido' }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: /^Estudiante/ }).click();
  await page.getByRole('button', { name: 'Comenzar' }).click();
  await page
    .getByRole('tabpanel', { name: 'Inicio' })
    .getByRole('checkbox')
    .first()
    .waitFor({ timeout: 60_000 });
  await quiet();
  const signedIn = tally;

  console.log(`first open over loopback, headless Chromium (${browser.version()}), fresh profile`);
  report('to the sign-in screen, precache included', signIn);
  report('then signed in, to the today screen', signedIn);
  const total = {
    sent: signIn.sent + signedIn.sent,
    uncompressed: signIn.uncompressed + signedIn.uncompressed,
  };
  console.log(
    `\nboth: sent ${kb(total.sent)}, uncompressed ${kb(total.uncompressed)}, ratio ${(total.sent / total.uncompressed).toFixed(3)}`,
  );
} finally {
  await browser.close();
  await backend.close();
  rmSync(scratch, { recursive: true, force: true });
}
