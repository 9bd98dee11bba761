/**
 * The app's colour roles and type, with no styling engine: the MUI theme is built from them, and so
 * are the fixed style sheets of the start's screens, which draw before MUI has loaded.
 */

const PRIMARY = '#1E3A5F';
export const WHITE = '#FFFFFF';
const ERROR = '#BA1A1A';
const SURFACE = '#F8F9FB';
const ON_SURFACE = '#1A1C1E';
const ON_SURFACE_VARIANT = '#43474E';
const SURFACE_CONTAINER_HIGHEST = '#E9ECF0';

/** Colour roles that MUI's palette has no slot for, reachable as `theme.palette.outline` and so on. */
export const colorRoles = {
  surface: SURFACE,
  onSurface: ON_SURFACE,
  onSurfaceVariant: ON_SURFACE_VARIANT,
  outline: '#73777F',
  outlineVariant: '#C3C7CF',
  primaryContainer: '#D5E3FF',
  onPrimaryContainer: '#001D36',
  secondaryContainer: '#FFDE9A',
  onSecondaryContainer: '#231B00',
  tertiary: '#5B7B9A',
  surfaceContainerHighest: SURFACE_CONTAINER_HIGHEST,
  inverseSurface: '#141414',
  onInverseSurface: '#F2F2F2',
  surfaceTint: PRIMARY,
};

export type ExtraColorRoles = typeof colorRoles;

/** The palette as the theme is given it; the fixed sheets read the same slots as `theme.palette`. */
export const palette = {
  primary: { main: PRIMARY, contrastText: WHITE },
  secondary: { main: '#B8942D', contrastText: WHITE },
  error: { main: ERROR, contrastText: WHITE },
  background: { default: SURFACE, paper: WHITE },
  text: { primary: ON_SURFACE, secondary: ON_SURFACE_VARIANT },
  divider: SURFACE_CONTAINER_HIGHEST,
  ...colorRoles,
};

/** The outline grey darkened just enough to read as small text on paper (4.56:1 on white). */
export const OUTLINE_TEXT = '#72767E';

/** The keyboard focus ring of the fixed sheets' controls, drawn inside so no neighbour covers it. */
export const FOCUS_RING = { outline: `2px solid ${PRIMARY}`, outlineOffset: -2 } as const;

/** Filled text fields' background. */
export const FIELD_FILL = '#F2F4F7';

export const FONT_FAMILY = 'Roboto, system-ui, sans-serif';

/** What the theme changes in MUI's type. */
export const typographyOptions = {
  fontFamily: FONT_FAMILY,
  button: { textTransform: 'none', fontWeight: 500 },
} as const;

/**
 * MUI's own values that the fixed sheets draw with, as the theme has them (a test holds them to it):
 * its type under our font (which MUI gives no letter spacing), the first elevation's shadow, the
 * state layers' opacities, the app bar's layer and the standard easing.
 */
export const muiDefaults = {
  typography: {
    fontWeightBold: 700,
    body1: {
      fontFamily: FONT_FAMILY,
      fontWeight: 400,
      fontSize: '1rem',
      lineHeight: 1.5,
    },
    button: { fontSize: '0.875rem', lineHeight: 1.75 },
  },
  commonWhite: '#fff',
  elevation1:
    '0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14),0px 1px 3px 0px rgba(0,0,0,0.12)',
  hoverOpacity: 0.04,
  focusOpacity: 0.12,
  appBarZIndex: 1100,
  easeInOut: 'cubic-bezier(0.4, 0, 0.2, 1)',
} as const;

/**
 * A centred bar title, of the size and line the app bars use, kept clear of the bar's buttons: one
 * that no longer fits on a line, under a large text size, wraps between its words.
 */
export const barTitle = {
  fontSize: '1.375rem',
  fontWeight: 400,
  lineHeight: 1.27,
  textAlign: 'center',
  overflowWrap: 'break-word',
  maxWidth: 'calc(100% - 112px)',
} as const;

/** An icon's box as MUI draws its icons: a square of 1em in the current colour. */
export const glyphBox = {
  userSelect: 'none',
  width: '1em',
  height: '1em',
  display: 'inline-block',
  flexShrink: 0,
  fill: 'currentColor',
} as const;

function channels(hex: string): number[] {
  const digits = hex.slice(1);
  const size = digits.length >= 6 ? 2 : 1;
  return [0, 1, 2].map((i) => parseInt(digits.slice(i * size, (i + 1) * size).repeat(3 - size), 16));
}

/** A hex colour at an opacity, written as MUI's `alpha` writes it. */
export function alpha(hex: string, opacity: number): string {
  return `rgba(${channels(hex).join(', ')}, ${opacity})`;
}

/** A hex colour mixed with white by `share`, written as MUI's `lighten` writes it. */
export function lighten(hex: string, share: number): string {
  return `rgb(${channels(hex)
    .map((c) => Math.trunc(c + (255 - c) * share))
    .join(', ')})`;
}
