import { memo, type ReactElement } from 'react';
import { ORDER_ROW, OrderControls } from '../components/order_controls';
import { CountBadge } from '../components/overdue_section';
import { visuallyHidden } from '../components/overdue_task_tile';
import { localToday } from '../models/date_utils';
import type { Periodicity, TaskDefinition } from '../models/models';
import { pauseLabel } from '../models/task_hold';
import { priorityColor, priorityLabel } from '../models/task_appearance';
import { alpha } from '@mui/material/styles';
import { themes } from '../theme';
import { derivedColors, FOCUS_RING, glyphBox, muiDefaults, schemePalette as palette } from '../theme_tokens';
import { argbToCss } from '../utils/argb';
import { cssText, type CssRules } from '../utils/css_text';

// A group's header and a task's row are plain elements with fixed class names under one fixed
// sheet, with the look of MUI's Card, Typography and IconButton: a styled component per part would
// compute and insert styles for every row drawn as the list opens. Like the today screen's rows,
// the buttons show the focus ring and no ripple.
const LIST = 'TaskList';
const { body1: body } = muiDefaults.typography;

const TEXTS = {
  history: (title: string) => `Historial de ${title}`,
  edit: (title: string) => `Editar ${title}`,
  delete: (title: string) => `Eliminar ${title}`,
  priority: (label: string) => `Prioridad: ${label}`,
  time: 'Hora',
} as const;

/** Each periodicity group's title. */
export const GROUP_TITLES = {
  fixed: 'Fijas',
  monthly: 'Mensuales',
  weekly: 'Semanales',
  custom: 'Personalizadas',
  daily: 'Diarias',
} as const satisfies Record<Periodicity, string>;

/** A row's buttons, each handed the row's task. */
export type TaskAction = 'open' | 'edit' | 'delete';

/** Material's icons, by their names there, as 24-unit paths. */
const GLYPHS = {
  Event: [
    'M17 12h-5v5h5zM16 1v2H8V1H6v2H5c-1.11 0-1.99.9-1.99 2L3 19c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-1V1zm3 18H5V8h14z',
  ],
  CalendarMonth: [
    'M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V10h14zM9 14H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2zm-8 4H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2z',
  ],
  ViewWeek: [
    'M5.33 20H4c-1.1 0-2-.9-2-2V6c0-1.1.9-2 2-2h1.33c1.1 0 2 .9 2 2v12c0 1.1-.89 2-2 2M22 18V6c0-1.1-.9-2-2-2h-1.33c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2H20c1.11 0 2-.9 2-2m-7.33 0V6c0-1.1-.9-2-2-2h-1.33c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h1.33c1.1 0 2-.9 2-2',
  ],
  DateRange: [
    'M9 11H7v2h2zm4 0h-2v2h2zm4 0h-2v2h2zm2-7h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V9h14z',
  ],
  Today: [
    'M19 3h-1V1h-2v2H8V1H6v2H5c-1.11 0-1.99.9-1.99 2L3 19c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H5V8h14zM7 10h5v5H7z',
  ],
  AccessTime: [
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
    'M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  ],
  InsightsOutlined: [
    'M21 8c-1.45 0-2.26 1.44-1.93 2.51l-3.55 3.56c-.3-.09-.74-.09-1.04 0l-2.55-2.55C12.27 10.45 11.46 9 10 9c-1.45 0-2.27 1.44-1.93 2.52l-4.56 4.55C2.44 15.74 1 16.55 1 18c0 1.1.9 2 2 2 1.45 0 2.26-1.44 1.93-2.51l4.55-4.56c.3.09.74.09 1.04 0l2.55 2.55C12.73 16.55 13.54 18 15 18c1.45 0 2.27-1.44 1.93-2.52l3.56-3.55c1.07.33 2.51-.48 2.51-1.93 0-1.1-.9-2-2-2',
    'm15 9 .94-2.07L18 6l-2.06-.93L15 3l-.92 2.07L12 6l2.08.93zM3.5 11 4 9l2-.5L4 8l-.5-2L3 8l-2 .5L3 9z',
  ],
  EditOutlined: [
    'm14.06 9.02.92.92L5.92 19H5v-.92zM17.66 3c-.25 0-.51.1-.7.29l-1.83 1.83 3.75 3.75 1.83-1.83c.39-.39.39-1.02 0-1.41l-2.34-2.34c-.2-.2-.45-.29-.71-.29m-3.6 3.19L3 17.25V21h3.75L17.81 9.94z',
  ],
  DeleteOutlined: ['M16 9v10H8V9zm-1.5-6h-5l-1 1H5v2h14V4h-3.5zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2z'],
} as const satisfies Record<string, readonly string[]>;

type Glyph = keyof typeof GLYPHS;

/** An icon as MUI draws one, its test id included. */
function Icon({ glyph, className }: { glyph: Glyph; className: string }): ReactElement {
  return (
    <svg className={className} focusable="false" aria-hidden viewBox="0 0 24 24" data-testid={`${glyph}Icon`}>
      {GLYPHS[glyph].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

const GROUP_ICONS: Readonly<Record<Periodicity, Glyph>> = {
  fixed: 'Event',
  monthly: 'CalendarMonth',
  weekly: 'ViewWeek',
  custom: 'DateRange',
  daily: 'Today',
};

/** A group's title and count, in the primary colour. */
export function GroupHeader({ periodicity, count }: { periodicity: Periodicity; count: number }) {
  return (
    <div className={`${LIST}-header`}>
      <Icon glyph={GROUP_ICONS[periodicity]} className={`${LIST}-group-icon`} />
      <h2 className={`${LIST}-group`}>{GROUP_TITLES[periodicity]}</h2>
      <CountBadge count={count} color={palette.primary.main} tint={COLORS.vars.countTint} />
    </div>
  );
}

function RowButton(props: {
  label: string;
  glyph: Glyph;
  danger?: boolean;
  onClick: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      aria-label={props.label}
      className={props.danger === true ? `${LIST}-button ${LIST}-danger` : `${LIST}-button`}
      onClick={props.onClick}
    >
      <Icon glyph={props.glyph} className={`${LIST}-button-icon`} />
    </button>
  );
}

/**
 * A task's card: its priority's dot, its title over two lines at most, its repetition and time, and
 * its buttons. Drawn again only when what it shows changes: an edit hands over a new task.
 */
export const TaskRow = memo(function TaskRow({
  task,
  withHistory,
  onAction,
  place = null,
  onPlace,
}: {
  task: TaskDefinition;
  /** Whether it offers the task's own page. */
  withHistory: boolean;
  /** The same function from one drawing to the next, so a row stays as drawn. */
  onAction: (action: TaskAction, task: TaskDefinition) => void;
  /** While the list is being put in order: the row's place in its group, shown in this order. */
  place?: { index: number; group: readonly TaskDefinition[] } | null;
  onPlace?: (group: readonly TaskDefinition[], from: number, to: number) => void;
}): ReactElement {
  const priority = TEXTS.priority(priorityLabel(task.priority));
  const paused = pauseLabel(task, localToday());
  return (
    <div className={`${LIST}-card`} {...ORDER_ROW}>
      <div className={`${LIST}-main`}>
        <div
          role="img"
          aria-label={priority}
          title={priority}
          className={`${LIST}-dot`}
          style={{ backgroundColor: argbToCss(priorityColor(task.priority)) }}
        />
        <div className={`${LIST}-text`}>
          <p title={task.title} className={`${LIST}-title`}>
            {task.title}
          </p>
          <div className={`${LIST}-details`}>
            <p className={`${LIST}-label`}>{task.periodicityLabel}</p>
            {paused !== null && <p className={`${LIST}-label`}>{paused}</p>}
            {task.time !== null && task.time !== '' && (
              <div className={`${LIST}-time`}>
                <Icon glyph="AccessTime" className={`${LIST}-time-icon`} />
                <p className={`${LIST}-detail`}>
                  <span style={visuallyHidden}>{`${TEXTS.time} `}</span>
                  {task.time}
                </p>
              </div>
            )}
          </div>
        </div>
      </div>
      {place !== null && onPlace !== undefined ? (
        <div className={`${LIST}-buttons`}>
          <OrderControls
            title={task.title}
            index={place.index}
            count={place.group.length}
            onMove={(from, to) => onPlace(place.group, from, to)}
          />
        </div>
      ) : (
        <div className={`${LIST}-buttons`}>
          {withHistory && (
            <RowButton
              label={TEXTS.history(task.title)}
              glyph="InsightsOutlined"
              onClick={() => onAction('open', task)}
            />
          )}
          <RowButton
            label={TEXTS.edit(task.title)}
            glyph="EditOutlined"
            onClick={() => onAction('edit', task)}
          />
          <RowButton
            label={TEXTS.delete(task.title)}
            glyph="DeleteOutlined"
            danger
            onClick={() => onAction('delete', task)}
          />
        </div>
      )}
    </div>
  );
});

// MUI's icon buttons take the action colour of each scheme, and a hover tint of it.
const COLORS = derivedColors('tasklist', (p, scheme) => {
  const { active, hoverOpacity } = themes[scheme].palette.action;
  return {
    countTint: alpha(p.primary.main, 0.12),
    action: active,
    actionHover: alpha(active, hoverOpacity),
    errorHover: alpha(p.error.main, hoverOpacity),
  };
});

const RIPPLE_LAYER = 'color-mix(in srgb, currentColor 30%, transparent)';
const text = { margin: 0, ...body };
const small = { ...text, fontSize: '0.75rem', color: palette.onSurfaceVariant };
// Beside the text while it keeps this much room at the text size; under it, at the row's end, when not.
const TEXT_ROOM = '9rem';

const RULES: CssRules = {
  ...COLORS.rules,
  [`.${LIST}-header`]: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    marginTop: 8,
    marginBottom: 8,
    color: palette.primary.main,
  },
  [`.${LIST}-group-icon`]: { ...glyphBox, fontSize: '1.125rem' },
  [`.${LIST}-group`]: { ...text, fontSize: '0.875rem', fontWeight: 700, color: palette.primary.main },
  [`.${LIST}-card`]: {
    overflow: 'hidden',
    backgroundColor: palette.background.paper,
    color: palette.text.primary,
    borderRadius: 14, // the theme's card shape
    border: `1px solid ${palette.surfaceContainerHighest}`,
    marginBottom: 8,
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 12,
    padding: '4px 4px 4px 16px',
    minHeight: 56,
  },
  [`.${LIST}-main`]: {
    flex: `1 1 ${TEXT_ROOM}`,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    gap: 12,
  },
  [`.${LIST}-dot`]: { flex: 'none', width: 10, height: 10, borderRadius: '50%' },
  [`.${LIST}-text`]: { flex: 1, minWidth: 0, padding: '4px 0' },
  // Over two lines at most, then an ellipsis; the text itself, read aloud, stays whole.
  [`.${LIST}-title`]: {
    ...text,
    fontSize: '0.9375rem',
    fontWeight: 500,
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: '2', // a number here would be written in pixels
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  },
  [`.${LIST}-details`]: {
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 4,
    marginTop: 2,
    color: palette.onSurfaceVariant,
    minWidth: 0,
  },
  [`.${LIST}-label`]: { ...small, overflowWrap: 'anywhere', marginRight: 4 },
  [`.${LIST}-time`]: { display: 'flex', alignItems: 'center', gap: 4, flex: 'none' },
  [`.${LIST}-time-icon`]: { ...glyphBox, fontSize: '0.875rem' },
  [`.${LIST}-detail`]: small,
  [`.${LIST}-buttons`]: { flex: 'none', display: 'flex', gap: 12, marginLeft: 'auto' },
  [`.${LIST}-button`]: {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    position: 'relative',
    boxSizing: 'border-box',
    WebkitTapHighlightColor: 'transparent',
    backgroundColor: 'transparent',
    outline: 0,
    border: 0,
    margin: 0,
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    appearance: 'none',
    textDecoration: 'none',
    textAlign: 'center',
    flex: '0 0 auto',
    fontSize: '1.5rem',
    padding: 8,
    borderRadius: '50%',
    color: COLORS.vars.action,
    transition: `background-color 150ms ${muiDefaults.easeInOut} 0ms`,
    width: 48,
    height: 48,
    '&::-moz-focus-inner': { borderStyle: 'none' },
    '@media (hover: hover)': { '&:hover': { backgroundColor: COLORS.vars.actionHover } },
    '&:focus-visible': FOCUS_RING,
    // Where MUI's ripple would rest under the focus or a press: the button's colour at its opacity.
    '&:focus-visible, &:active': { backgroundColor: RIPPLE_LAYER },
    '@media print': { colorAdjust: 'exact' },
  },
  [`.${LIST}-danger`]: {
    color: palette.error.main,
    '@media (hover: hover)': { '&:hover': { backgroundColor: COLORS.vars.errorHover } },
  },
  [`.${LIST}-button-icon`]: glyphBox,
};
// Built once with the module: every drawing inserts the same sheet, with no style work.
export const TASK_LIST_STYLES = <style>{cssText(RULES)}</style>;
