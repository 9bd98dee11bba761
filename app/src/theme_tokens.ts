/**
 * The app's colour roles, in a light and a dark scheme, and its type, with no styling engine: the MUI
 * theme of each scheme is built from them, and so are the fixed style sheets of the start's screens,
 * which draw before MUI has loaded and follow the scheme through custom properties.
 */

export type ColorScheme = 'light' | 'dark';

export const COLOR_SCHEMES: readonly ColorScheme[] = ['light', 'dark'];

const WHITE = '#FFFFFF';

/** The roles that MUI's palette has no slot for, reachable as `theme.palette.outline` and so on. */
const EXTRA_ROLES = [
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'primaryContainer',
  'onPrimaryContainer',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'surfaceContainerHighest',
  'inverseSurface',
  'onInverseSurface',
  'surfaceTint',
] as const;

export type ExtraColorRoles = Record<(typeof EXTRA_ROLES)[number], string>;

/**
 * Every colour role of a scheme. The dark one is the Material tonal palette of the same seed, the
 * primary #1E3A5F: its tones 80 / 20 / 30 / 90 for primary, on-primary and the containers, neutral
 * tones 6, 12 and 22 for the surfaces and 90 for the text on them.
 */
interface SchemeRoles extends ExtraColorRoles {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  /** Cards, sheets and dialogs: a step above the surface. */
  paper: string;
  /** The outline grey as small text on paper: shaded just enough to read (4.5:1). */
  outlineText: string;
  /** Filled text fields' background. */
  fieldFill: string;
  /** The floating button's container under a pointer. */
  fabHover: string;
}

const ROLES: Readonly<Record<ColorScheme, SchemeRoles>> = {
  light: {
    primary: '#1E3A5F',
    onPrimary: WHITE,
    secondary: '#B8942D',
    onSecondary: WHITE,
    error: '#BA1A1A',
    onError: WHITE,
    paper: WHITE,
    surface: '#F8F9FB',
    onSurface: '#1A1C1E',
    onSurfaceVariant: '#43474E',
    outline: '#73777F',
    outlineVariant: '#C3C7CF',
    primaryContainer: '#D5E3FF',
    onPrimaryContainer: '#001D36',
    secondaryContainer: '#FFDE9A',
    onSecondaryContainer: '#231B00',
    tertiary: '#5B7B9A',
    surfaceContainerHighest: '#E9ECF0',
    inverseSurface: '#141414',
    onInverseSurface: '#F2F2F2',
    surfaceTint: '#1E3A5F',
    outlineText: '#72767E',
    fieldFill: '#F2F4F7',
    fabHover: '#C4D6F7',
  },
  dark: {
    primary: '#ADC8F5',
    onPrimary: '#133155',
    secondary: '#EAC257',
    onSecondary: '#3E2E00',
    error: '#FFB4AB',
    onError: '#690004',
    paper: '#1D2022',
    surface: '#111416',
    onSurface: '#E2E2E5',
    onSurfaceVariant: '#C3C6CF',
    outline: '#8D9199',
    outlineVariant: '#43474E',
    primaryContainer: '#2D486D',
    onPrimaryContainer: '#D5E3FF',
    secondaryContainer: '#594400',
    onSecondaryContainer: '#FFDF93',
    tertiary: '#A9CAEC',
    surfaceContainerHighest: '#333537',
    inverseSurface: '#E2E2E5',
    onInverseSurface: '#2E3133',
    surfaceTint: '#ADC8F5',
    outlineText: '#8D9199',
    fieldFill: '#333537',
    fabHover: '#39537A',
  },
};

/** The palette as the theme is given it: MUI's slots, and the roles it has none for. */
function paletteOf(roles: SchemeRoles) {
  const extra = Object.fromEntries(EXTRA_ROLES.map((role) => [role, roles[role]])) as ExtraColorRoles;
  return {
    primary: { main: roles.primary, contrastText: roles.onPrimary },
    secondary: { main: roles.secondary, contrastText: roles.onSecondary },
    error: { main: roles.error, contrastText: roles.onError },
    background: { default: roles.surface, paper: roles.paper },
    text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
    divider: roles.surfaceContainerHighest,
    ...extra,
  };
}

export type SchemePalette = ReturnType<typeof paletteOf>;

/** Each scheme's palette, the MUI theme's and the fixed sheets' alike. */
export const palettes: Readonly<Record<ColorScheme, SchemePalette>> = {
  light: paletteOf(ROLES.light),
  dark: paletteOf(ROLES.dark),
};

/** Every role of each scheme, for what the palette has no slot for (fields, text shades). */
export const schemeRoles: Readonly<Record<ColorScheme, Readonly<SchemeRoles>>> = ROLES;

/** Set on <html> while the dark scheme is shown; the light one is the page's own. */
export const DARK_SCHEME_SELECTOR = ':root[data-scheme="dark"]';

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Rules that give each scheme its values of custom properties, and the `var()` that reads each. */
interface SchemeProperties<K extends string> {
  rules: Record<string, Record<string, string>>;
  vars: Record<K, string>;
}

function schemeProperties<K extends string>(
  prefix: string,
  valuesOf: (scheme: ColorScheme) => Record<K, string>,
): SchemeProperties<K> {
  const property = (key: string) => `--${prefix}-${kebab(key)}`;
  // Each scheme's values worked out once: deriving them may search for a readable shade.
  const light = valuesOf('light');
  const dark = valuesOf('dark');
  const declarations = (values: Record<K, string>) =>
    Object.fromEntries(Object.entries<string>(values).map(([key, c]) => [property(key), c]));
  // Each read falls back to the light colour: a sheet drawn where no scheme is set draws light.
  const vars = Object.fromEntries(
    Object.entries<string>(light).map(([key, c]) => [key, `var(${property(key)}, ${c})`]),
  ) as Record<K, string>;
  return { rules: { ':root': declarations(light), [DARK_SCHEME_SELECTOR]: declarations(dark) }, vars };
}

const roleProperties = schemeProperties('color', (scheme) => ({ ...ROLES[scheme] }));

/** The roles as custom properties on the page: base_styles.ts puts these rules first. */
export const ROLE_RULES = roleProperties.rules;

/** Each role of the scheme shown, as the `var()` of its custom property. */
export const roleVars: Readonly<SchemeRoles> = roleProperties.vars;

/**
 * The palette of the scheme shown, for the fixed sheets: each colour reads its role's custom
 * property, so the sheets follow the scheme set on <html> without being built again.
 */
export const schemePalette = paletteOf(roleVars);

/**
 * Colours a fixed sheet derives from the roles (a tint, a readable shade), as custom properties with
 * a value per scheme: the rules that set them, to put in the sheet, and the `var()` that reads each.
 */
export function derivedColors<K extends string>(
  prefix: string,
  derive: (p: SchemePalette, scheme: ColorScheme) => Record<K, string>,
): SchemeProperties<K> {
  return schemeProperties(prefix, (scheme) => derive(palettes[scheme], scheme));
}

/**
 * The system's bars for each scheme: the light scheme's in the primary colour, the dark one's in the
 * surface the app bars have; light icons on both.
 */
export const SYSTEM_BARS: Readonly<Record<ColorScheme, { color: string; dark: boolean }>> = {
  light: { color: ROLES.light.primary, dark: true },
  dark: { color: ROLES.dark.surface, dark: true },
};

/** The keyboard focus ring of the fixed sheets' controls, drawn inside so no neighbour covers it. */
export const FOCUS_RING = { outline: `2px solid ${schemePalette.primary.main}`, outlineOffset: -2 } as const;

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
