// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSystemAppearance } from '../../test/fake_system_appearance';
import { MemoryKeyValueStore } from '../../test/memory_key_value_store';
import { installTestPlatform, type TestPlatform } from '../../test/test_platform';
import { AppThemeProvider } from '../app_theme_provider';
import { followTheme } from '../base_styles';
import { THEME_KEY } from '../services/theme_service';
import { palettes, SYSTEM_BARS, type ColorScheme } from '../theme_tokens';
import { hexToArgb } from '../utils/contrast';
import { argbToRgba } from '../utils/argb';
import { ThemeSection } from './theme_section';

afterEach(() => {
  cleanup();
  // The scheme is written on the document's root element, outside the tree that `cleanup`
  // unmounts, so it would outlive the test and could let the next one pass on a leftover value.
  delete document.documentElement.dataset['scheme'];
});

/** A preference store that cannot be read. */
class UnreadableStore extends MemoryKeyValueStore {
  /**
   * Only reads fail, and as a rejected promise rather than a throw at the call; writes keep the
   * memory store's behaviour.
   */
  override get(): Promise<string | null> {
    return Promise.reject(new Error('almacén roto'));
  }
}

/** A start with `stored` kept from before, as main.tsx starts: the theme first, then the screens. */
async function start(stored: string | null, options: { prefersDark?: boolean; unreadable?: boolean } = {}) {
  const p = installTestPlatform({
    appearance: new FakeSystemAppearance(options.prefersDark ?? false),
    ...(options.unreadable === true ? { preferences: new UnreadableStore() } : {}),
  });
  // The value has to be in the store before `followTheme` runs. With null nothing is written, so
  // the key stays absent, which is a different start from a stored "system".
  if (stored !== null) await p.preferences.set(THEME_KEY, stored);
  // Awaited before rendering, so the first drawing already has its scheme.
  await followTheme();
  render(
    <AppThemeProvider>
      <ThemeSection />
    </AppThemeProvider>,
  );
  return { p, user: userEvent.setup() };
}

const rgb = (hex: string) => {
  // The channels come as fractions from 0 to 1 and are scaled to whole numbers: 0.2 becomes 51.
  // The text must match the computed style's spelling exactly, comma and space included.
  const { red, green, blue } = argbToRgba(hexToArgb(hex));
  return `rgb(${[red, green, blue].map((c) => Math.round(c * 255)).join(', ')})`;
};

/**
 * Everything that shows the scheme: the page's sheets, the system's bars, and MUI's theme (the chosen
 * button's text is the theme's on-secondary-container); and which choice is pressed.
 */
function shown(p: TestPlatform) {
  // `getByRole` throws unless exactly one button matches, so every call also checks that one
  // choice, and no more, is pressed.
  const pressed = screen.getByRole('button', { pressed: true });
  return {
    choice: pressed.textContent,
    page: document.documentElement.dataset['scheme'],
    bars: p.appearance.painted.at(-1),
    muiText: getComputedStyle(pressed).color,
  };
}

/**
 * The keys mirror those of `shown`, so one `toEqual` compares them all. The choice is given apart
 * from the scheme because "Sistema" can go with either.
 */
function showing(scheme: ColorScheme, choice: string) {
  return {
    choice,
    page: scheme,
    bars: SYSTEM_BARS[scheme],
    muiText: rgb(palettes[scheme].onSecondaryContainer),
  };
}

describe('the theme', () => {
  // The unknown value is tried on a dark device so that falling back to the system's setting can
  // be told from falling back to light.
  it.each([
    ['nothing stored on a light device', null, {}, 'light', 'Sistema'],
    ['nothing stored on a dark device', null, { prefersDark: true }, 'dark', 'Sistema'],
    ['"Oscuro" stored', 'dark', {}, 'dark', 'Oscuro'],
    ['"Sistema" on a dark device', 'system', { prefersDark: true }, 'dark', 'Sistema'],
    ['"Sistema" on a light device', 'system', { prefersDark: false }, 'light', 'Sistema'],
    ['"Claro" stored on a dark device', 'light', { prefersDark: true }, 'light', 'Claro'],
    ['an unknown value stored', 'sepia', { prefersDark: true }, 'dark', 'Sistema'],
    ['an unreadable store', null, { unreadable: true }, 'light', 'Sistema'],
  ] as const)(
    'starts from %s in the scheme it names, before any screen',
    async (_what, stored, options, scheme, choice) => {
      const { p } = await start(stored, options);
      expect(shown(p)).toEqual(showing(scheme, choice));
      // The failed read must be logged once, while the start still goes on with the system's
      // scheme.
      if (p.preferences instanceof UnreadableStore) expect(p.log.messages('ThemeService')).toHaveLength(1);
    },
  );

  it('shows a choice at once and keeps it for the next start', async () => {
    const { p, user } = await start(null);
    await user.click(screen.getByRole('button', { name: 'Oscuro' }));
    expect(shown(p)).toEqual(showing('dark', 'Oscuro'));
    // Read back from the store, since the screen alone would not show that the choice is kept.
    expect(await p.preferences.get(THEME_KEY)).toBe('dark');
    // Pressing the choice already made keeps it.
    await user.click(screen.getByRole('button', { name: 'Oscuro' }));
    expect(shown(p).choice).toBe('Oscuro');
    await user.click(screen.getByRole('button', { name: 'Claro' }));
    expect(shown(p)).toEqual(showing('light', 'Claro'));
    expect(await p.preferences.get(THEME_KEY)).toBe('light');
  });

  it('with "Sistema" follows the device as its setting changes, and with a scheme of its own does not', async () => {
    const { p, user } = await start(null);
    await user.click(screen.getByRole('button', { name: 'Sistema' }));
    expect(shown(p)).toEqual(showing('light', 'Sistema'));
    // The device's change comes from outside React, so `act` makes sure the resulting updates are
    // applied before the check.
    act(() => p.appearance.setPrefersDark(true));
    expect(shown(p)).toEqual(showing('dark', 'Sistema'));
    act(() => p.appearance.setPrefersDark(false));
    expect(shown(p)).toEqual(showing('light', 'Sistema'));

    await user.click(screen.getByRole('button', { name: 'Claro' }));
    // Counted after the choice has done its own painting. Comparing the last bars alone would miss
    // a needless repaint in the same colours; the unchanged count rules it out.
    const paintings = p.appearance.painted.length;
    act(() => p.appearance.setPrefersDark(true));
    expect(shown(p)).toEqual(showing('light', 'Claro'));
    expect(p.appearance.painted).toHaveLength(paintings);
  });
});
