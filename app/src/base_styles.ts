// The bundled Roboto, in the weights the screens use, and only its Latin subset, which holds every
// Spanish letter: a text in another script is drawn in the system's sans-serif. Its faces swap in
// once loaded: a screen drawn before then is drawn at once in the system's font instead of waiting.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import { cssText, type CssRules } from './utils/css_text';
import { platform } from './platform/platform';
import { ThemeService } from './services/theme_service';
import {
  DARK_SCHEME_SELECTOR,
  muiDefaults,
  ROLE_RULES,
  schemePalette as palette,
  SYSTEM_BARS,
  type ColorScheme,
} from './theme_tokens';

/**
 * The page's global styles, as MUI's baseline sets them for each theme (a test holds them to it), in
 * place from the first frame: the start's screens draw before MUI loads, and its screens rely on them.
 */
export const BASE_RULES: CssRules = {
  html: {
    WebkitFontSmoothing: 'antialiased',
    MozOsxFontSmoothing: 'grayscale',
    boxSizing: 'border-box',
    WebkitTextSizeAdjust: '100%',
  },
  '*, *::before, *::after': { boxSizing: 'inherit' },
  'strong, b': { fontWeight: muiDefaults.typography.fontWeightBold },
  body: {
    margin: 0,
    color: palette.text.primary,
    ...muiDefaults.typography.body1,
    backgroundColor: palette.background.default,
    '@media print': { backgroundColor: muiDefaults.commonWhite },
    '&::backdrop': { backgroundColor: palette.background.default },
  },
};

/** The roles of both schemes on the page; under the dark one the browser's own parts go dark too. */
export const SCHEME_RULES: CssRules = {
  ...ROLE_RULES,
  [DARK_SCHEME_SELECTOR]: { ...ROLE_RULES[DARK_SCHEME_SELECTOR], colorScheme: 'dark' },
};

const FONT_WEIGHTS = [400, 500, 600, 700] as const;

/**
 * Puts the global styles first in the page, under every sheet that comes later, and asks for the
 * fonts: they download while the scripts load and the store opens, so the first screen is mostly
 * laid out once, in its own font, instead of again when they arrive.
 */
export function installBaseStyles(): void {
  const sheet = document.createElement('style');
  sheet.textContent = cssText(SCHEME_RULES) + cssText(BASE_RULES);
  document.head.prepend(sheet);
  for (const weight of FONT_WEIGHTS) void document.fonts.load(`${weight} 1em Roboto`);
}

/** Shows a scheme: the page's sheets and the system's bars. */
function showScheme(scheme: ColorScheme): void {
  document.documentElement.dataset['scheme'] = scheme;
  platform()
    .appearance.paintBars(SYSTEM_BARS[scheme])
    .catch((error: unknown) =>
      platform().log.log('ThemeService', `No se pudieron pintar las barras del sistema: ${String(error)}`, {
        error,
      }),
    );
}

/**
 * Reads the stored theme and shows it, then every change of it: awaited before the first screen is
 * drawn, so a dark theme is there from the first frame.
 */
export async function followTheme(): Promise<void> {
  const theme = ThemeService.instance;
  await theme.init();
  let shown = theme.scheme;
  showScheme(shown);
  theme.subscribe(() => {
    if (theme.scheme !== shown) showScheme((shown = theme.scheme));
  });
}
