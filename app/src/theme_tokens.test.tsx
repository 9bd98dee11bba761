// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import CssBaseline from '@mui/material/CssBaseline';
import { alpha as muiAlpha, lighten as muiLighten, ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { BASE_RULES, SCHEME_RULES } from './base_styles';
import { appTheme, themes } from './theme';
import {
  alpha,
  COLOR_SCHEMES,
  DARK_SCHEME_SELECTOR,
  lighten,
  muiDefaults,
  palettes,
  schemeRoles,
  type ColorScheme,
} from './theme_tokens';
import { contrastRatio, hexToArgb, readableShade } from './utils/contrast';
import { cssText } from './utils/css_text';

// Unmounting also takes away the global sheet that `CssBaseline` added; otherwise the dark case
// would collect the light theme's rules along with its own.
afterEach(cleanup);

/** Style sheet text written alike: no spaces after commas, zero without a unit. */
const normalised = (css: string) => css.replace(/,\s+/g, ',').replace(/:0px;/g, ':0;');

/** A sheet's text with each role's `var()` read as the page gives it in the scheme. */
function resolved(css: string, scheme: ColorScheme): string {
  // The dark rules are spread last and win over `:root`, as in the page's cascade; a property they
  // don't set keeps its `:root` value.
  const properties = {
    ...SCHEME_RULES[':root'],
    ...(scheme === 'dark' ? SCHEME_RULES[DARK_SCHEME_SELECTOR] : {}),
  };
  // The fallback after the comma is dropped, and it must hold no parenthesis: the match ends at
  // the first ")", so a fallback of `rgb(0, 0, 0)` would leave a stray one behind. A name that
  // neither rule sets becomes "undefined" and fails the comparison.
  return css.replace(/var\((--[\w-]+), [^)]*\)/g, (_var, name: string) => String(properties[name]));
}

// The start's fixed sheets draw what MUI would draw for the theme: these hold them to the same values.
describe('the fixed sheets and the MUI theme', () => {
  it("draw with MUI's values for the theme", () => {
    const { typography, palette, shadows, zIndex, transitions } = appTheme;
    // Compared as one object, so a value added to `muiDefaults` must be given its MUI source here
    // as well. The button is narrowed to two fields because MUI's own variant carries more.
    expect(muiDefaults).toEqual({
      typography: {
        fontWeightBold: typography.fontWeightBold,
        body1: typography.body1,
        button: { fontSize: typography.button.fontSize, lineHeight: typography.button.lineHeight },
      },
      commonWhite: palette.common.white,
      elevation1: shadows[1],
      hoverOpacity: palette.action.hoverOpacity,
      focusOpacity: palette.action.focusOpacity,
      appBarZIndex: zIndex.appBar,
      easeInOut: transitions.easing.easeInOut,
    });
  });

  it.each([
    ['#1E3A5F', 0.25],
    ['#BA1A1A', 0.15],
    ['#1A1C1E', 0.04],
    ['#fff', 0.5],
  ])('write %s at %d as MUI does', (hex, share) => {
    // Compared as strings, so the notation must match MUI's, not just the colour.
    expect(alpha(hex, share)).toBe(muiAlpha(hex, share));
    expect(lighten(hex, share)).toBe(muiLighten(hex, share));
  });

  it.each(COLOR_SCHEMES)("set the page's global styles as MUI's baseline does in the %s theme", (scheme) => {
    render(
      <ThemeProvider theme={themes[scheme]}>
        <CssBaseline />
      </ThemeProvider>,
    );
    // Emotion marks global sheets with this attribute, and their text is joined in document order.
    const muiCss = [...document.querySelectorAll('style[data-emotion="css-global"]')]
      .map((sheet) => sheet.textContent)
      .join('');
    // Tells a missing sheet from a differing one: if Emotion inserted its rules through the CSSOM,
    // `textContent` would be empty.
    expect(muiCss).not.toBe('');
    // Only the app's side needs its `var()` resolved. As whole strings are compared, the order of
    // rules and declarations counts too.
    expect(normalised(resolved(cssText(BASE_RULES), scheme))).toBe(normalised(muiCss));
  });
});

describe.each(COLOR_SCHEMES)('the %s scheme', (scheme) => {
  const p = palettes[scheme];
  const roles = schemeRoles[scheme];

  it.each([
    ['text', p.text.primary, p.background.default],
    ['text on paper', p.text.primary, p.background.paper],
    ['secondary text', p.text.secondary, p.background.default],
    ['secondary text on paper', p.text.secondary, p.background.paper],
    ['primary', p.primary.main, p.background.default],
    ['primary on paper', p.primary.main, p.background.paper],
    ['text on primary', p.primary.contrastText, p.primary.main],
    ['error on paper', p.error.main, p.background.paper],
    ['text on error', p.error.contrastText, p.error.main],
    ['text on the primary container', p.onPrimaryContainer, p.primaryContainer],
    ['text on the secondary container', p.onSecondaryContainer, p.secondaryContainer],
    ['a message', p.onInverseSurface, p.inverseSurface],
    ['text in a field', p.text.primary, roles.fieldFill],
  ])('reads %s at 4.5:1', (_what, text, background) => {
    // 4.5:1 is the WCAG AA minimum for normal-size text; the ratio runs from 1 for equal colours
    // to 21 for black on white.
    expect(contrastRatio(hexToArgb(text), hexToArgb(background))).toBeGreaterThanOrEqual(4.5);
  });

  it('shades the outline grey for small text on paper no more than it must', () => {
    const paper = hexToArgb(p.background.paper);
    // Equality catches a shade with more contrast than needed, which the ratio check alone would
    // let through; that check in turn holds even if `readableShade` changes.
    expect(hexToArgb(roles.outlineText)).toBe(readableShade(hexToArgb(p.outline), paper));
    expect(contrastRatio(hexToArgb(roles.outlineText), paper)).toBeGreaterThanOrEqual(4.5);
  });
});
