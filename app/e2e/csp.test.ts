/*
 * Runs the app in Chromium under the policy its server sends and gathers each reported refusal
 * into one shared list. Page events, console messages of the page and its workers, DevTools issues
 * and the DevTools log all feed that list. The first test uses the app online, then offline from
 * its service worker, and expects the list to be empty. The tests after it provoke refusals on the
 * same page, still offline, which shows that an empty list is not just a deaf collector.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { tab, TEMPLATE, templateTitles } from './journey';
import { buildApp, scratchDir, startProduct, type ProductServer } from './product_server';
import { needed } from '../../server/test/suite_needs';

declare global {
  // Types the function that `exposeBinding` puts on the window, so the init script can call it.
  interface Window {
    reportCspViolation(text: string): Promise<void>;
  }
}

/** A policy header as directive → sources. */
function directives(policy: string): Record<string, string[]> {
  // For example, "script-src 'self'; object-src 'none';" gives `script-src` with one source and
  // `object-src` with one. The part after the last semicolon is empty and is filtered out. Sources
  // keep their single quotes, which is why the expected values below carry them.
  return Object.fromEntries(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name !== undefined && name !== '')
      .map(([name, ...sources]) => [name as string, sources]),
  );
}

/**
 * No response, or one without the header, gives an empty record, so the first check on a directive
 * fails instead of passing unnoticed.
 */
async function policyOf(response: Response | null): Promise<Record<string, string[]>> {
  return directives((await response?.allHeaders())?.['content-security-policy'] ?? '');
}

const CSP_TEXT = /Content Security Policy|Content-Security-Policy/i;

const chromiumPath = needed('chromium', 'the content security policy tests');
const suite = chromiumPath === null ? describe.skip : describe;

suite(
  chromiumPath === null
    ? 'the content security policy (skipped: no chromium on PATH)'
    : 'the content security policy in Chromium',
  () => {
    const scratch = scratchDir('ordalia-csp-e2e-');
    let server: ProductServer;
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;
    /** Everything the browser reported as refused by the policy, in the page, its workers or the console. */
    const violations: string[] = [];

    beforeAll(async () => {
      buildApp(join(scratch, 'dist'));
      server = await startProduct({ dataDir: join(scratch, 'data'), staticDir: join(scratch, 'dist') });
      browser = await chromium.launch({ executablePath: chromiumPath as string, headless: true });
      context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        locale: 'es-ES',
      });
      // The binding outlives reloads, so what a page saw before it went is kept.
      await context.exposeBinding(
        'reportCspViolation',
        (_source, text: string) => void violations.push(text),
      );
      // Runs in each new document before the page's own scripts, so early refusals are heard too.
      // It has to be added before the page is opened. Listening in the capture phase on the
      // document hears the event before any handler further down could stop it.
      await context.addInitScript(() => {
        document.addEventListener(
          'securitypolicyviolation',
          (event) =>
            void window.reportCspViolation(
              `${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} in ${event.sourceFile}`,
            ),
          true,
        );
      });
      page = await context.newPage();
      page.setDefaultTimeout(15_000);
      page.on('pageerror', (error) => console.error('page error:', error));
      // One refusal may arrive by several of these routes and be listed more than once. That does
      // no harm, as the tests ask only whether the list is empty or has a matching entry.
      page.on('console', (message) => {
        if (CSP_TEXT.test(message.text())) violations.push(`console: ${message.text()}`);
      });
      page.on('worker', (worker) =>
        worker.on('console', (message) => {
          if (CSP_TEXT.test(message.text())) violations.push(`worker console: ${message.text()}`);
        }),
      );
      // Refusals inside workers fire no event the page hears; the page's DevTools log and issues carry them.
      const cdp = await context.newCDPSession(page);
      cdp.on('Audits.issueAdded', ({ issue }) => {
        if (issue.code === 'ContentSecurityPolicyIssue') {
          const details = issue.details.contentSecurityPolicyIssueDetails;
          violations.push(
            `issue: ${details?.violatedDirective} refused ${details?.blockedURL ?? '(inline)'}`,
          );
        }
      });
      cdp.on('Log.entryAdded', ({ entry }) => {
        if (CSP_TEXT.test(entry.text)) violations.push(`log (${entry.source}): ${entry.text}`);
      });
      // Enabled after the listeners are in place, so that no entry reported on enabling is lost.
      await cdp.send('Audits.enable');
      await cdp.send('Log.enable');
    }, 120_000);

    afterAll(async () => {
      await browser?.close().catch(() => {});
      await server?.stop();
      rmSync(scratch, { recursive: true, force: true });
    });

    it('runs the app online and offline without a single refusal', async () => {
      // A refusal that stops the app shows as a wait that ran out; this says what was refused.
      onTestFailed(() => console.error(`refused by the policy:\n${violations.join('\n') || '(nothing)'}`));
      const online = await page.goto(`${server.origin}/`);
      const policy = await policyOf(online);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['script-src']).not.toContain("'unsafe-inline'");
      expect(policy['object-src']).toEqual(["'none'"]);

      await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
      await page.getByLabel('Nombre').fill('Clara Política');
      await page.getByLabel('Correo electrónico').fill(`clara.${Date.now()}@example.com`);
      await page.getByLabel('Contraseña', { exact: true }).fill('una clave larga 123');
      await page.getByRole('button', { name: 'Crear cuenta' }).click();
      await page.getByRole('heading', { name: 'Bienvenido' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: new RegExp(`^${TEMPLATE}`) }).click();
      await page.getByRole('button', { name: 'Comenzar' }).click();

      const first = templateTitles()[0] as string;
      const row = page.getByRole('tabpanel', { name: 'Inicio' }).getByRole('checkbox', { name: first });
      await row.tap();
      await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
      // Until a service worker controls the page, a reload without network would have nothing to
      // answer it, so the offline part has to wait for this.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 20_000,
      });

      // Reloaded while still online, to see the tick survive a new start before the network is
      // cut. `row` is looked up again in the new document.
      await page.reload();
      await tab(page, 'Inicio').waitFor({ timeout: 30_000 });
      await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');

      await context.setOffline(true);
      const offline = await page.reload();
      expect(offline?.fromServiceWorker()).toBe(true);
      // The service worker keeps the page with its headers: offline it runs under the same policy.
      expect(await policyOf(offline)).toEqual(policy);
      await tab(page, 'Inicio').waitFor({ timeout: 30_000 });
      await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
      // Another screen drawn offline, with the styles emotion adds for it.
      await tab(page, 'Perfil').click();
      await page.getByRole('tabpanel', { name: 'Perfil' }).getByText('Clara Política').waitFor();

      expect(violations).toEqual([]);
    }, 60_000);

    // The last column is the directive the browser names in its event: script elements are
    // reported under `script-src-elem`, `eval` under `script-src`.
    it.each([
      ['an inline script', 'inline', 'script-src-elem'],
      ['eval', 'eval', 'script-src'],
      ['a plugin object', 'object', 'object-src'],
      ['a script from another origin', 'foreign', 'script-src-elem'],
    ] as const)('refuses %s, and the refusal is seen', async (_case, attempt, directive) => {
      // Emptied each time because two cases expect the same directive: the inline script's entry
      // would otherwise satisfy the check for the foreign one.
      violations.length = 0;
      // The function runs in the page and cannot see the test's variables, so the attempt is
      // handed over as an argument.
      await page.evaluate((attempt) => {
        const script = document.createElement('script');
        if (attempt === 'inline') document.head.append(Object.assign(script, { text: 'void 0' }));
        // The policy refuses this address before any request is made, so the result does not
        // depend on the network.
        if (attempt === 'foreign')
          document.head.append(Object.assign(script, { src: 'https://example.com/x.js' }));
        if (attempt === 'object')
          document.body.append(Object.assign(document.createElement('object'), { data: '/x' }));
        // Run later, from the page itself: what DevTools evaluates may always eval.
        if (attempt === 'eval') setTimeout('void 0');
      }, attempt);
      // Only the page's own event produces text that starts with the directive. Entries from the
      // console, the issues and the log have a prefix, so they cannot satisfy this check.
      await expect.poll(() => violations.some((v) => v.startsWith(`${directive} refused`))).toBe(true);
    });
  },
);
