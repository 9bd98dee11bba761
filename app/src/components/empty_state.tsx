import type { ComponentType, CSSProperties } from 'react';
import { FOCUS_RING, FONT_FAMILY, glyphBox, muiDefaults, schemePalette as palette } from '../theme_tokens';
import { cssText } from '../utils/css_text';

/** What an icon of the empty state is given: MUI's icons take it, and so do the plain glyphs below. */
export interface EmptyStateIconProps {
  'aria-hidden': true;
  style: CSSProperties;
}

/** The two sizes: a page's own empty list, or a smaller one within a panel of a page. */
const SIZES = {
  page: { gap: 12, padding: 24, iconSize: 56 },
  panel: { gap: 8, padding: 16, iconSize: 48 },
} as const;

const NAME = 'EmptyState';
// Plain elements and a fixed sheet: the today screen shows this at start, before MUI has loaded.
const STYLES = cssText({
  [`.${NAME}`]: {
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  },
  ...Object.fromEntries(
    Object.entries(SIZES).map(([size, { gap, padding }]) => [`.${NAME}-${size}`, { gap, padding }]),
  ),
  [`.${NAME}-text`]: {
    margin: 0,
    ...muiDefaults.typography.body1,
    color: palette.text.secondary,
    textAlign: 'center',
  },
  // A filled button of the theme's shape, drawn without MUI like the rest of the start.
  [`.${NAME}-action`]: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    padding: '8px 24px 8px 16px',
    marginTop: 4,
    border: 0,
    borderRadius: 24,
    backgroundColor: palette.primary.main,
    color: palette.primary.contrastText,
    fontFamily: FONT_FAMILY,
    fontSize: '0.875rem',
    fontWeight: 500,
    lineHeight: 1.75,
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:focus-visible': { ...FOCUS_RING, outlineOffset: 2 },
  },
  [`.${NAME}-action-icon`]: { ...glyphBox, fontSize: 20 },
});

// Material's "add" icon.
const ADD_PATH = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z';

/** Where an empty list leads: a button that adds its first item. */
export interface EmptyStateAction {
  label: string;
  onClick: () => void;
}

/** A Material icon's 24-unit glyph as an icon for the empty state, without MUI. */
export function glyphIcon(path: string): ComponentType<EmptyStateIconProps> {
  return function Glyph({ style, ...props }: EmptyStateIconProps) {
    return (
      <svg {...props} focusable="false" viewBox="0 0 24 24" style={{ ...glyphBox, ...style }}>
        <path d={path} />
      </svg>
    );
  };
}

/**
 * A list with nothing in it: a large muted icon over one line of text, in the middle of its space,
 * and, when given, the button that starts filling it.
 */
export function EmptyState({
  icon: Icon,
  text,
  size = 'page',
  action,
}: {
  icon: ComponentType<EmptyStateIconProps>;
  text: string;
  size?: keyof typeof SIZES;
  action?: EmptyStateAction;
}) {
  return (
    <div className={`${NAME} ${NAME}-${size}`}>
      <style>{STYLES}</style>
      <Icon aria-hidden style={{ fontSize: SIZES[size].iconSize, color: palette.outline }} />
      <p className={`${NAME}-text`}>{text}</p>
      {action !== undefined && (
        <button type="button" className={`${NAME}-action`} onClick={action.onClick}>
          <svg className={`${NAME}-action-icon`} focusable="false" aria-hidden viewBox="0 0 24 24">
            <path d={ADD_PATH} />
          </svg>
          {action.label}
        </button>
      )}
    </div>
  );
}
