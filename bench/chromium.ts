import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../server/test/suite_needs';

/** Debian's Chromium on PATH; a benchmark that needs it stops without it. */
export function chromiumOrExit(): string {
  const path = findChromium();
  if (path !== null) return path;
  console.error('No chromium on PATH (apt-get install chromium).');
  process.exit(1);
}

/** A phone's screen, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/**
 * Headless Chromium as a phone (its screen, touch) with a profile of its own in `profileDir`, on
 * disk as an installed app has it, and service workers blocked, so that only the page's own work
 * and traffic count.
 */
export function launchPhone(profileDir: string, options: { locale?: string } = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumOrExit(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
    ...options,
  });
}
