/*
 * Draws one overdue task as a single pressable row, coloured by the task's priority. The row is a
 * button with the role of a checkbox that stays unchecked: a press only calls the handler it was
 * given, so any change to the task or the list is up to the parent. The styles are built once when
 * the module loads, from the theme's tokens, and the priority colour is the one part set inline on
 * each tile. What that colour says is repeated in hidden text for screen readers.
 */
import { useId } from 'react';
import type { TaskDefinition } from '../models/models';
import { priorityColor, priorityLabel } from '../models/task_appearance';
import { alpha, derivedColors, FOCUS_RING, muiDefaults, schemePalette as palette } from '../theme_tokens';
import { argbToCss } from '../utils/argb';
import { cssText } from '../utils/css_text';
import { formatOverdueText } from '../utils/overdue_utils';

const TEXTS = {
  // Spoken as part of the row's description, because the box and the dot are hidden from assistive
  // technology.
  priority: (label: string) => `Prioridad: ${label}`,
} as const;

/** Read by screen readers, not drawn: what the colours say. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * Serves both as the prefix of the class names and as the key of the style element. React keeps
 * one sheet per key, so another sheet with the same key would not be added.
 */
const TILE = 'OverdueTile';
const { body1 } = muiDefaults.typography;
/**
 * The tints are worked out for each colour scheme. The rules have to be spread into the sheet
 * below for the vars to have a value there; the pressed tint is the one used for keyboard focus.
 */
const LAYERS = derivedColors('overdue-tile', (scheme) => ({
  hover: alpha(scheme.text.primary, muiDefaults.hoverOpacity),
  pressed: alpha(scheme.text.primary, muiDefaults.focusOpacity),
}));
/**
 * A gradient between two equal colours is a flat layer. As a background image it lies over the
 * background colour instead of replacing it.
 */
const stateLayer = (tint: string) => `linear-gradient(${tint}, ${tint})`;

// Plain elements with the look of the theme's card holding a pressable area: the today screen draws
// these at start, before MUI has loaded. One sheet for every tile, put in the page's head once.
const STYLES = cssText({
  ...LAYERS.rules,
  [`.${TILE}`]: {
    backgroundColor: palette.background.paper,
    color: palette.text.primary,
    borderRadius: 14, // the theme's card shape
    border: `1px solid ${palette.surfaceContainerHighest}`,
    overflow: 'hidden',
    marginBottom: 8,
  },
  [`.${TILE}-area`]: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    position: 'relative',
    boxSizing: 'border-box',
    width: '100%',
    minHeight: 56,
    padding: '12px 16px',
    margin: 0,
    border: 0,
    borderRadius: 'inherit',
    outline: 0,
    backgroundColor: 'transparent',
    color: 'inherit',
    textAlign: 'inherit',
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    appearance: 'none',
    WebkitTapHighlightColor: 'transparent',
    '&::-moz-focus-inner': { borderStyle: 'none' },
    '@media (hover: hover)': { '&:hover': { backgroundImage: stateLayer(LAYERS.vars.hover) } },
    '&:focus-visible': { ...FOCUS_RING, backgroundImage: stateLayer(LAYERS.vars.pressed) },
  },
  [`.${TILE}-box`]: {
    flex: 'none',
    width: 24,
    height: 24,
    boxSizing: 'border-box',
    borderRadius: 4,
    borderWidth: 2.5,
    borderStyle: 'solid',
  },
  [`.${TILE}-text`]: { flex: 1, minWidth: 0 },
  [`.${TILE}-title, .${TILE}-when`]: {
    display: 'block',
    margin: 0,
    fontFamily: body1.fontFamily,
    fontWeight: 500,
    lineHeight: body1.lineHeight,
  },
  [`.${TILE}-title`]: {
    fontSize: '0.9375rem',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  [`.${TILE}-when`]: { fontSize: '0.75rem', color: palette.error.main, marginTop: 2 },
  [`.${TILE}-dot`]: { flex: 'none', width: 8, height: 8, borderRadius: '50%' },
});

export interface OverdueTaskTileProps {
  task: TaskDefinition;
  /**
   * Takes no arguments, so a caller with several tiles binds the task's id itself.
   */
  onTap: () => void;
}

/** One overdue task: an open box, its title and how long ago it was due. */
export function OverdueTaskTile({ task, onTap }: OverdueTaskTileProps) {
  // Each tile needs its own id, or the description of one row would be read from another.
  const descriptionId = useId();
  // One colour serves both the box's border and the dot, so the two cannot disagree.
  const color = argbToCss(priorityColor(task.priority));
  // A task without a fixed date still gets its row, with no visible due text and only the priority
  // in its description. With today at 5 March, a due date of 2 March reads "Hace 3 días".
  const overdueText = task.fixedDate === null ? '' : formatOverdueText(task.fixedDate);
  // The aria-label replaces the button's content as its accessible name, so the due text and the
  // priority reach a screen reader through aria-describedby.
  return (
    <div className={TILE}>
      <style href={TILE} precedence="default">
        {STYLES}
      </style>
      <button
        type="button"
        role="checkbox"
        aria-checked={false}
        aria-label={task.title}
        aria-describedby={descriptionId}
        className={`${TILE}-area`}
        onClick={onTap}
      >
        <span aria-hidden className={`${TILE}-box`} style={{ borderColor: color }} />
        <span className={`${TILE}-text`}>
          <span className={`${TILE}-title`}>{task.title}</span>
          <span id={descriptionId} className={`${TILE}-when`}>
            {overdueText}
            <span style={visuallyHidden}>{`, ${TEXTS.priority(priorityLabel(task.priority))}`}</span>
          </span>
        </span>
        <span aria-hidden className={`${TILE}-dot`} style={{ backgroundColor: color }} />
      </button>
    </div>
  );
}
