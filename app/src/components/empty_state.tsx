import type { ComponentType, CSSProperties } from 'react';
import { glyphBox, muiDefaults, schemePalette as palette } from '../theme_tokens';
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
  },
});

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

/** A list with nothing in it: a large muted icon over one line of text, in the middle of its space. */
export function EmptyState({
  icon: Icon,
  text,
  size = 'page',
}: {
  icon: ComponentType<EmptyStateIconProps>;
  text: string;
  size?: keyof typeof SIZES;
}) {
  return (
    <div className={`${NAME} ${NAME}-${size}`}>
      <style>{STYLES}</style>
      <Icon aria-hidden style={{ fontSize: SIZES[size].iconSize, color: palette.outline }} />
      <p className={`${NAME}-text`}>{text}</p>
    </div>
  );
}
