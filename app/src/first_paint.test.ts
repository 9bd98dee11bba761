/*
 * Checks that the colours written by hand into `index.html` for its first paint stay equal to the
 * theme's palettes. The page is read as plain text, its `.first-paint` rules are picked out by
 * pattern, and the result is compared with `palettes`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { palettes, type ColorScheme } from './theme_tokens';

const PAGE = readFileSync(new URL('../index.html', import.meta.url), 'utf8');

/** The background and ring colours the page's own sheet gives its first paint, per scheme. */
function firstPaintColours(): Record<ColorScheme, { background: string; ring: string }> {
  // In `ring`, `[^-]` keeps `background-color:` from matching as the ring's own `color:`. A colour
  // not found stays undefined and fails the comparison in the test.
  const rules = [...PAGE.matchAll(/\.first-paint \{([^}]*)\}/g)].map(([, body]) => ({
    background: /background-color: (#[0-9a-f]{6})/i.exec(body ?? '')?.[1]?.toUpperCase(),
    ring: /[^-]color: (#[0-9a-f]{6})/i.exec(body ?? '')?.[1]?.toUpperCase(),
  }));
  // Schemes are told apart by position alone, so the light rule must precede the dark one.
  const [light, dark] = rules;
  if (light === undefined || dark === undefined)
    throw new Error('index.html has no first paint for both schemes');
  return { light, dark } as Record<ColorScheme, { background: string; ring: string }>;
}

describe('the first paint of index.html', () => {
  it("is the start's progress ring inside the root the app replaces, in each scheme's page and primary colours", () => {
    expect(PAGE).toMatch(
      /<div id="root">\s*<div class="first-paint" role="progressbar" aria-label="Iniciando">/,
    );
    expect(PAGE).toMatch(/@media \(prefers-color-scheme: dark\) \{\s*\.first-paint \{/);
    expect(firstPaintColours()).toEqual({
      light: { background: palettes.light.background.default, ring: palettes.light.primary.main },
      dark: { background: palettes.dark.background.default, ring: palettes.dark.primary.main },
    });
  });
});
