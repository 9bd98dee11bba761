import { memo, useId, useLayoutEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import { withLongPress } from '../components/long_press';
import { tapHandlers } from '../components/touch_tap';
import type { TaskPriority } from '../models/models';
import { FOCUS_RING, muiDefaults, schemePalette as palette } from '../theme_tokens';
import { afterNextPaint } from '../utils/after_paint';
import type { CssRules } from '../utils/css_text';
import { body, COLORS, PRIORITIES, ROW, stateLayer } from './today_theme';

interface TodayTaskRowProps {
  id: string;
  title: string;
  periodicityLabel: string;
  priority: TaskPriority;
  done: boolean;
  /** Skipped today: drawn apart, neither done nor open. */
  skipped: boolean;
  onToggle: (taskId: string) => void;
  /** Opens the row's menu beside it, on a long press, a right click or the menu key. */
  onMenu: (taskId: string, anchor: HTMLElement) => void;
}

const TEXTS = { skipped: 'Saltado' } as const;

// A row is a few plain elements with fixed class names, styled by one fixed sheet per page: a
// styled component per part would compute and insert styles for each of 200 rows at start, and insert
// new ones on the first tick. The button is the card itself, with the look of a Card holding a tick box
// and two lines of text; no transitions, so a tick redraws the row once and animates nothing in it.
const CHECK_PATH = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';
// A skipped day's box holds a dash: Material's "remove" glyph.
const DASH_PATH = 'M19 13H5v-2h14z';
// The tick box is the check's own SVG, its border the box's: the 24-unit glyph drawn 14 px wide in
// the middle of the box's inside.
const BOX_SIZE = 24;
const BOX_BORDER = 2.5;
const CHECK_SIZE = 14;
const CHECK_VIEW_BOX = (() => {
  const inside = BOX_SIZE - 2 * BOX_BORDER;
  const unitsPerPx = 24 / CHECK_SIZE;
  const origin = (-(inside - CHECK_SIZE) / 2) * unitsPerPx;
  return `${origin} ${origin} ${inside * unitsPerPx} ${inside * unitsPerPx}`;
})();

export const TASK_ROW_STYLES: CssRules = {
  [`.${ROW}`]: {
    // A paint layer of its own: a tick re-records this row alone, the others' drawing is reused.
    position: 'relative',
    boxSizing: 'border-box',
    WebkitTapHighlightColor: 'transparent',
    backgroundColor: palette.background.paper,
    color: palette.text.primary,
    outline: 0,
    borderRadius: 14, // the theme's card shape
    border: `1px solid ${palette.surfaceContainerHighest}`,
    margin: '0 0 8px',
    cursor: 'pointer',
    userSelect: 'none',
    appearance: 'none',
    textAlign: 'inherit',
    width: '100%',
    // The tick box beside the title over the label: three elements, no wrappers.
    display: 'grid',
    gridTemplateColumns: `${BOX_SIZE}px minmax(0, 1fr)`,
    alignItems: 'center',
    alignContent: 'center',
    columnGap: 12,
    padding: '12px 16px',
    minHeight: 56,
    '&::-moz-focus-inner': { borderStyle: 'none' },
    // The state layer is a tint over the card's own background: a repaint of the one card, where a
    // layer element of its own would be laid out and composited. A touch screen gets no hover or
    // pressed layer: the tick itself answers the tap, in the same frame.
    '@media (hover: hover)': {
      '&:hover': { backgroundImage: stateLayer(COLORS.vars.hoverLayer) },
      '&:active': { backgroundImage: stateLayer(COLORS.vars.pressedLayer) },
    },
    '&:focus-visible': { ...FOCUS_RING, backgroundImage: stateLayer(COLORS.vars.pressedLayer) },
  },
  [`.${ROW}-box`]: {
    gridRow: '1 / span 2',
    width: BOX_SIZE,
    height: BOX_SIZE,
    boxSizing: 'border-box',
    borderRadius: 4,
    border: `${BOX_BORDER}px solid ${palette.outline}`,
    backgroundColor: 'transparent',
    userSelect: 'none',
  },
  [`.${ROW}-check`]: { fill: muiDefaults.commonWhite, visibility: 'hidden' },
  [`.${ROW}-dash`]: { fill: palette.onSurfaceVariant, visibility: 'hidden' },
  [`.${ROW}-skipped .${ROW}-dash`]: { visibility: 'visible' },
  [`.${ROW}-skipped .${ROW}-box`]: { borderStyle: 'dashed', borderColor: palette.onSurfaceVariant },
  [`.${ROW}-skipped .${ROW}-title`]: { color: palette.onSurfaceVariant, fontStyle: 'italic' },
  // Always there, shown by the row's class: a tick changes how the row is painted, not its layout.
  [`.${ROW}-done .${ROW}-check`]: { visibility: 'visible' },
  [`.${ROW}-title, .${ROW}-label`]: {
    gridColumn: 2,
    display: 'block',
    margin: 0,
    fontFamily: body.fontFamily,
    fontWeight: body.fontWeight,
    lineHeight: body.lineHeight,
  },
  [`.${ROW}-title`]: {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    fontSize: '0.9375rem',
    fontWeight: 500,
    textDecoration: 'none',
    color: palette.text.primary,
  },
  [`.${ROW}-label`]: { fontSize: '0.75rem', color: palette.onSurfaceVariant, marginTop: 2 },
  [`.${ROW}-done .${ROW}-title`]: { textDecoration: 'line-through', color: palette.onSurfaceVariant },
  ...Object.fromEntries(
    PRIORITIES.map((priority) => {
      const color = COLORS.vars[`${priority}Box`];
      return [`.${ROW}-done.${ROW}-${priority} .${ROW}-box`, { borderColor: color, backgroundColor: color }];
    }),
  ),
};

function rowClass(priority: TaskPriority, done: boolean, skipped = false): string {
  if (done) return `${ROW} ${ROW}-${priority} ${ROW}-done`;
  return skipped ? `${ROW} ${ROW}-${priority} ${ROW}-skipped` : `${ROW} ${ROW}-${priority}`;
}

/** The row's box and title drawn as done or open, as its render would draw them. */
function drawDone(row: HTMLElement, priority: TaskPriority, done: boolean): void {
  row.className = rowClass(priority, done);
  row.setAttribute('aria-checked', String(done));
}

// Plain values, not the task: an edit changes the task in place, and a tick must redraw only its own
// row, not all of the day's.
export const TodayTaskRow = memo(function TodayTaskRow({
  id,
  title,
  periodicityLabel,
  priority,
  done,
  skipped,
  onToggle,
  onMenu,
}: TodayTaskRowProps) {
  const labelId = useId();
  const rowRef = useRef<HTMLButtonElement>(null);
  const shellDone = useRef(done);
  useLayoutEffect(() => {
    shellDone.current = done;
  });
  // A tap's frame draws the row's new state alone, as a plain page would; the shell records the tick
  // and the page is rebuilt in the task after that frame. The rebuild draws the same, and if the
  // shell did not take the tick (it was closing), the row shows again what the shell holds.
  const tap = () => {
    const row = rowRef.current;
    if (row === null) return;
    drawDone(row, priority, row.getAttribute('aria-checked') !== 'true');
    afterNextPaint(() => {
      flushSync(() => onToggle(id));
      if (rowRef.current === row) drawDone(row, priority, shellDone.current);
    });
  };
  return (
    <button
      ref={rowRef}
      type="button"
      role="checkbox"
      aria-checked={done}
      aria-label={title}
      aria-describedby={labelId}
      aria-keyshortcuts="Shift+F10"
      className={rowClass(priority, done, skipped)}
      {...withLongPress(tapHandlers(tap), (row) => onMenu(id, row))}
    >
      <svg className={`${ROW}-box`} focusable="false" aria-hidden viewBox={CHECK_VIEW_BOX}>
        <path className={`${ROW}-check`} d={CHECK_PATH} />
        <path className={`${ROW}-dash`} d={DASH_PATH} />
      </svg>
      <span className={`${ROW}-title`}>{title}</span>
      <span id={labelId} className={`${ROW}-label`}>
        {skipped && !done ? `${periodicityLabel} · ${TEXTS.skipped}` : periodicityLabel}
      </span>
    </button>
  );
});
