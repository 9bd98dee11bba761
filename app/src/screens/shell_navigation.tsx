import { memo } from 'react';
import {
  alpha,
  derivedColors,
  FOCUS_RING,
  FONT_FAMILY,
  muiDefaults,
  roleVars,
  schemePalette as palette,
} from '../theme_tokens';
import { cssText, type CssRules } from '../utils/css_text';

/**
 * The five destinations. Icons are the Material icons' glyphs (24-unit paths): outlined, and filled
 * while selected. A label is drawn with soft hyphens between its syllables, so that where a large
 * text size leaves it too little room on one line it goes on at the next syllable; it is spoken whole.
 */
export const SHELL_TABS = [
  {
    label: 'Inicio',
    syllables: 'I\u00ADni\u00ADcio',
    icon: 'm12 5.69 5 4.5V18h-2v-6H9v6H7v-7.81zM12 3 2 12h3v8h6v-6h2v6h6v-8h3z',
    selectedIcon: 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z',
  },
  {
    label: 'Tareas',
    syllables: 'Ta\u00ADre\u00ADas',
    icon: 'M11 7h6v2h-6zm0 4h6v2h-6zm0 4h6v2h-6zM7 7h2v2H7zm0 4h2v2H7zm0 4h2v2H7zM20.1 3H3.9c-.5 0-.9.4-.9.9v16.2c0 .4.4.9.9.9h16.2c.4 0 .9-.5.9-.9V3.9c0-.5-.5-.9-.9-.9M19 19H5V5h14z',
    selectedIcon:
      'M19 5v14H5V5zm1.1-2H3.9c-.5 0-.9.4-.9.9v16.2c0 .4.4.9.9.9h16.2c.4 0 .9-.5.9-.9V3.9c0-.5-.5-.9-.9-.9M11 7h6v2h-6zm0 4h6v2h-6zm0 4h6v2h-6zM7 7h2v2H7zm0 4h2v2H7zm0 4h2v2H7z',
  },
  {
    label: 'Próximas',
    syllables: 'Pró\u00ADxi\u00ADmas',
    icon: 'M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V10h14zm0-12H5V6h14zM9 14H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2zm-8 4H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2z',
    selectedIcon:
      'M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V10h14zM9 14H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2zm-8 4H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2z',
  },
  {
    label: 'Estadística',
    syllables: 'Es\u00ADta\u00ADdís\u00ADti\u00ADca',
    icon: 'M4 9h4v11H4zm12 4h4v7h-4zm-6-9h4v16h-4z',
    selectedIcon: 'M4 9h4v11H4zm12 4h4v7h-4zm-6-9h4v16h-4z',
  },
  {
    label: 'Perfil',
    syllables: 'Per\u00ADfil',
    icon: 'M12 6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2m0-12C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 10c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
    selectedIcon:
      'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
  },
] as const;

const NAV = 'ShellNav';
const EASE = muiDefaults.easeInOut;

// Plain elements styled once by class: the bar is drawn at every start, and a styled button per
// destination would compute and insert its styles each time.
const LAYERS = derivedColors('nav', (scheme) => ({
  hover: alpha(scheme.onSurface, muiDefaults.hoverOpacity),
  pressed: alpha(scheme.onSurface, muiDefaults.focusOpacity),
}));
const stateLayer = (tint: string) => `inset 0 0 0 32px ${tint}`;
const shown = { transform: 'scaleX(1)' };
const STYLES: CssRules = {
  ...LAYERS.rules,
  [`.${NAV}`]: {
    display: 'flex',
    justifyContent: 'center',
    // Taller when a large text size breaks a label over more lines.
    minHeight: 80,
    paddingBottom: 'env(safe-area-inset-bottom)',
    boxSizing: 'content-box',
    position: 'relative',
    zIndex: 1,
    backgroundColor: palette.background.paper,
    boxShadow: '0 -1px 2px rgba(0, 0, 0, 0.08), 0 -2px 6px 2px rgba(0, 0, 0, 0.08)',
  },
  [`.${NAV}-item`]: {
    flex: 1,
    minWidth: 48,
    maxWidth: 168,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: 4,
    padding: '12px 0 16px',
    margin: 0,
    border: 0,
    borderRadius: 0,
    outline: 0,
    position: 'relative',
    backgroundColor: 'transparent',
    color: palette.outline,
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    appearance: 'none',
    WebkitTapHighlightColor: 'transparent',
    transition: `color 250ms ${EASE}, padding-top 250ms ${EASE}`,
    '&::-moz-focus-inner': { borderStyle: 'none' },
    // The pill behind the icon of the selected destination; a hovered, focused or pressed one
    // shows its state layer there.
    '&::before': {
      content: '""',
      position: 'absolute',
      top: 12,
      left: '50%',
      width: 64,
      height: 32,
      marginLeft: -32,
      borderRadius: 16,
      backgroundColor: 'transparent',
      transform: 'scaleX(0.5)',
      transition: 'transform 200ms ease, background-color 200ms ease',
    },
    '@media (hover: hover)': {
      '&:hover::before': { ...shown, boxShadow: stateLayer(LAYERS.vars.hover) },
    },
    '&:focus-visible': FOCUS_RING,
    '&:focus-visible::before, &:active::before': {
      ...shown,
      boxShadow: stateLayer(LAYERS.vars.pressed),
    },
  },
  [`.${NAV}-selected`]: { color: palette.primary.main },
  [`.${NAV}-selected::before`]: { ...shown, backgroundColor: palette.primaryContainer },
  [`.${NAV}-icon`]: {
    position: 'relative',
    width: '1em',
    height: '1em',
    margin: '4px 0',
    flexShrink: 0,
    // Icons keep their size under a larger text size, so the pill behind them still holds them.
    fontSize: 24,
    fill: 'currentColor',
    userSelect: 'none',
    transition: `fill 200ms ${EASE}`,
  },
  [`.${NAV}-label`]: {
    fontFamily: FONT_FAMILY,
    // Follows the text size; a label wider than its fifth of the bar goes on at its next syllable.
    fontSize: '0.75rem',
    maxWidth: '100%',
    textAlign: 'center',
    hyphens: 'manual',
    fontWeight: 500,
    lineHeight: 1.33,
    color: roleVars.outlineText,
    transition: 'font-size 0.2s, opacity 0.2s',
    transitionDelay: '0.1s',
  },
  [`.${NAV}-selected .${NAV}-label`]: { fontWeight: 600, color: 'inherit' },
  // The label as it is spoken, without the breaks drawn into it.
  [`.${NAV}-name`]: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  },
};
const NAVIGATION_STYLES = <style>{cssText(STYLES)}</style>;

/** The bar of the five destinations; memoised, so a tick does not redraw it. */
export const ShellNavigation = memo(function ShellNavigation({
  index,
  onSelect,
  covered,
}: {
  index: number;
  onSelect: (index: number) => void;
  /** A page is open over the shell: the bar can't be reached beneath it. */
  covered: boolean;
}) {
  return (
    <nav className={NAV} inert={covered}>
      {NAVIGATION_STYLES}
      {SHELL_TABS.map((tab, i) => (
        <button
          key={tab.label}
          type="button"
          className={i === index ? `${NAV}-item ${NAV}-selected` : `${NAV}-item`}
          aria-current={i === index ? 'page' : undefined}
          onClick={() => onSelect(i)}
        >
          <svg className={`${NAV}-icon`} focusable="false" aria-hidden viewBox="0 0 24 24">
            <path d={i === index ? tab.selectedIcon : tab.icon} />
          </svg>
          <span className={`${NAV}-label`} aria-hidden>
            {tab.syllables}
          </span>
          <span className={`${NAV}-name`}>{tab.label}</span>
        </button>
      ))}
    </nav>
  );
});
