/**
 * Lighthouse's mobile audit of the app, the way a person first meets it:
 *
 *   npx tsx bench/lighthouse.bench.ts [--dist] [--runs N]
 *
 * The release build (as `npm run build -w app` makes it, into a scratch folder; with --dist,
 * app/dist as it is), served with the API by the real backend on loopback, audited in Debian's
 * headless Chromium with Lighthouse's default mobile preset (simulated slow 4G, 4× slower CPU):
 * - the first visit: a fresh profile opening the sign-in page;
 * - the today screen: the same profile signed in, with a dozen tasks due and some overdue, opened
 *   again (the storage kept, as on a phone).
 * Prints Performance, Accessibility and Best Practices, the page's paint times and every audit
 * that fell short, per run (`--runs`, default 1). It reports and never gates.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { releaseSite, serveSite } from './release_site';
import { wholeOption } from './options';

const CHROMIUM = '/usr/bin/chromium';
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;

const runs = wholeOption('runs', 1, 50);
const scratch = mkdtempSync(join(tmpdir(), 'ordalia-lighthouse-'));
const site = await releaseSite(scratch);
const backend = await serveSite(site, scratch);
const origin = backend.url;

/** An account with a day's worth of tasks, some of them overdue, made through the API. */
async function seedAccount(): Promise<{ email: string; password: string }> {
  const account = {
    name: 'Lucía',
    email: `lucia.${randomUUID()}@example.com`,
    password: 'una clave larga 123',
  };
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${origin}/api${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`POST ${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as { token?: string };
  };
  const { token } = await post('/register', account);
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  const priorities = ['high', 'medium', 'none'] as const;
  for (let i = 0; i < 12; i++) {
    await post(
      '/tasks',
      {
        id: randomUUID(),
        title: `Tarea de cada día ${i + 1}`,
        periodicity: 'daily',
        priority: priorities[i % priorities.length],
        updated_at: new Date().toISOString(),
      },
      token,
    );
  }
  for (let i = 1; i <= 3; i++) {
    await post(
      '/tasks',
      {
        id: randomUUID(),
        title: `Trámite pendiente ${i}`,
        periodicity: 'fixed',
        fixed_date: day(-i),
        priority: 'high',
        updated_at: new Date().toISOString(),
      },
      token,
    );
  }
  return account;
}

/** Debian's Chromium, headless, with the DevTools port Lighthouse and Playwright both drive. */
async function launchChromium(profile: string) {
  const child = spawn(
    CHROMIUM,
    [
      '--headless=new',
      '--no-sandbox',
      '--no-first-run',
      '--no-default-browser-check',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`chromium exited with ${code}:\n${output}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Its profile folder is removed once it has gone, not while it still writes there.
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  return { port: Number(new URL(endpoint).port), endpoint, stop };
}

interface Audit {
  score: number | null;
  title: string;
  displayValue?: string;
  scoreDisplayMode: string;
}

async function audit(port: number, keepStorage: boolean) {
  const result = await lighthouse(
    `${origin}/`,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      disableStorageReset: keepStorage,
    },
    undefined,
  );
  if (result === undefined) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  const scores = CATEGORIES.map((id) => Math.round((lhr.categories[id]?.score ?? 0) * 100));
  const audits = lhr.audits as Record<string, Audit>;
  const metrics = METRICS.map((id) => `${audits[id]?.title}: ${audits[id]?.displayValue ?? '?'}`);
  const shortfalls = CATEGORIES.filter((id) => id !== 'performance').flatMap((id) =>
    (lhr.categories[id]?.auditRefs ?? [])
      .map((ref) => audits[ref.id])
      .filter(
        (a): a is Audit =>
          a !== undefined && a.scoreDisplayMode === 'binary' && a.score !== null && a.score < 1,
      )
      .map((a) => `${id}: ${a.title}`),
  );
  return { scores, metrics, shortfalls };
}

function report(what: string, run: number, outcome: Awaited<ReturnType<typeof audit>>): void {
  const [performance, accessibility, bestPractices] = outcome.scores;
  console.log(
    `${what} (run ${run}): Performance ${performance}, Accessibility ${accessibility}, ` +
      `Best Practices ${bestPractices}`,
  );
  for (const line of outcome.metrics) console.log(`  ${line}`);
  for (const line of outcome.shortfalls) console.log(`  falls short: ${line}`);
}

try {
  console.log(`Lighthouse mobile preset, ${origin} (release build from ${site})`);
  for (let run = 1; run <= runs; run++) {
    const chrome = await launchChromium(join(scratch, `profile-${run}`));
    try {
      report('First visit, the sign-in page', run, await audit(chrome.port, false));

      const account = await seedAccount();
      const browser = await chromium.connectOverCDP(chrome.endpoint);
      const context = browser.contexts()[0];
      if (context === undefined) throw new Error('chromium has no default context');
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.getByLabel('Correo electrónico').fill(account.email);
      await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
      await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
      await page
        .getByRole('tabpanel', { name: 'Inicio' })
        .getByText('Tarea de cada día 1', { exact: true })
        .waitFor({ timeout: 60_000 });
      await page.close();
      await browser.close();

      report('Today screen, signed in', run, await audit(chrome.port, true));
    } finally {
      await chrome.stop();
    }
  }
} finally {
  await backend.close();
  rmSync(scratch, { recursive: true, force: true });
}
