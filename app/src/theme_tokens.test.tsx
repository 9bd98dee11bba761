// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import CssBaseline from '@mui/material/CssBaseline';
import { alpha as muiAlpha, lighten as muiLighten, ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { BASE_RULES } from './base_styles';
import { appTheme } from './theme';
import { alpha, lighten, muiDefaults, OUTLINE_TEXT, palette } from './theme_tokens';
import { contrastRatio, hexToArgb, readableShade } from './utils/contrast';
import { cssText } from './utils/css_text';

afterEach(cleanup);

/** Style sheet text written alike: no spaces after commas, zero without a unit. */
const normalised = (css: string) => css.replace(/,\s+/g, ',').replace(/:0px;/g, ':0;');

// The start's fixed sheets draw what MUI would draw for the theme: these hold them to the same values.
describe('the fixed sheets and the MUI theme', () => {
  it("draw with MUI's values for the theme", () => {
    const { typography, palette, shadows, zIndex, transitions } = appTheme;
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
    expect(alpha(hex, share)).toBe(muiAlpha(hex, share));
    expect(lighten(hex, share)).toBe(muiLighten(hex, share));
  });

  it("set the page's global styles as MUI's baseline does", () => {
    render(
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
      </ThemeProvider>,
    );
    const muiCss = [...document.querySelectorAll('style[data-emotion="css-global"]')]
      .map((sheet) => sheet.textContent)
      .join('');
    expect(muiCss).not.toBe('');
    expect(normalised(cssText(BASE_RULES))).toBe(normalised(muiCss));
  });
});

it('darkens the outline grey for small text on paper no more than it must', () => {
  const paper = hexToArgb(palette.background.paper);
  expect(hexToArgb(OUTLINE_TEXT)).toBe(readableShade(hexToArgb(palette.outline), paper));
  expect(contrastRatio(hexToArgb(OUTLINE_TEXT), paper)).toBeGreaterThanOrEqual(4.5);
});
