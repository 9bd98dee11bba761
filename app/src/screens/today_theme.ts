import type { TaskPriority } from '../models/models';
import { priorityColor } from '../models/task_appearance';
import { blend, hexToArgb, readableShade } from '../utils/contrast';
import { alpha, derivedColors, lighten, muiDefaults, type SchemePalette } from '../theme_tokens';
import { argbToCss } from '../utils/argb';

// The today page's parts are a few plain elements with fixed class names, styled by one fixed sheet
// per page (see today_task_row.tsx for why); this is what the parts' rules share.
export const ROW = 'TodayRow';
export const PRIORITIES: readonly TaskPriority[] = ['high', 'medium', 'none'];
export const { body1: body } = muiDefaults.typography;
export const text = { margin: 0, ...body };
export const COUNT_TINT = 0.15;

/** What a control's drawn parts need against what is around them, as text needs 4.5:1. */
const NON_TEXT_CONTRAST = 3;

/**
 * By priority, shades of its hue that read where the priority's own colour does not: the group
 * title's on the screen, its count's on the count's tint, and a ticked box's on the row's card.
 */
function priorityShades(p: SchemePalette) {
  const screen = hexToArgb(p.background.default);
  const card = hexToArgb(p.background.paper);
  const shades = PRIORITIES.flatMap((priority) => {
    const color = priorityColor(priority);
    return [
      [priority, argbToCss(readableShade(color, screen))],
      [`${priority}Count`, argbToCss(readableShade(color, blend(color, COUNT_TINT, screen)))],
      [`${priority}Box`, argbToCss(readableShade(color, card, NON_TEXT_CONTRAST))],
    ];
  });
  return Object.fromEntries(shades) as Record<
    TaskPriority | `${TaskPriority}Count` | `${TaskPriority}Box`,
    string
  >;
}

// Tints of the roles and the groups' text, in each scheme.
export const COLORS = derivedColors('today', (p) => ({
  hoverLayer: alpha(p.text.primary, muiDefaults.hoverOpacity),
  pressedLayer: alpha(p.text.primary, muiDefaults.focusOpacity),
  progressEnd: lighten(p.primary.main, 0.25),
  ringTrack: alpha(p.primary.contrastText, 0.25),
  ...priorityShades(p),
}));
export const stateLayer = (tint: string) => `linear-gradient(${tint}, ${tint})`;
