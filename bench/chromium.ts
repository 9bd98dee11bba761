import { findChromium } from '../server/test/suite_needs';

/** Debian's Chromium on PATH; a benchmark that needs it stops without it. */
export function chromiumOrExit(): string {
  const path = findChromium();
  if (path !== null) return path;
  console.error('No chromium on PATH (apt-get install chromium).');
  process.exit(1);
}
