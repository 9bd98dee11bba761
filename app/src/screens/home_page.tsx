import { memo, useId, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { EmptyState, glyphIcon } from '../components/empty_state';
import { tapHandlers } from '../components/touch_tap';
import { CountBadge, OverdueSection } from '../components/overdue_section';
import type { TaskDefinition, TaskPriority } from '../models/models';
import { priorityColor, priorityLabel } from '../models/task_appearance';
import { blend, hexToArgb, readableShade } from '../utils/contrast';
import {
  alpha,
  barTitle,
  derivedColors,
  FOCUS_RING,
  lighten,
  muiDefaults,
  schemePalette as palette,
  type SchemePalette,
} from '../theme_tokens';
import { afterNextPaint } from '../utils/after_paint';
import { argbToCss } from '../utils/argb';
import { counted, countText } from '../utils/count_text';
import { cssText, type CssRules } from '../utils/css_text';
import type { ConnectionStatus } from './connection_bar';

const TEXTS = {
  appBarTitle: 'Tarvelo',
  counts: (done: number, total: number) => `${done} de ${total}`,
  completedToday: 'tareas completadas hoy',
  progressLabel: 'Progreso de hoy',
  empty: 'No hay tareas para hoy',
  addTask: 'Agregar tarea',
  offline: 'Sin conexión · los cambios se guardan en el teléfono',
  pending: (n: number) => `${counted(n, 'cambio', 'cambios')} por sincronizar`,
  sending: (sent: number, total: number) =>
    `Enviando ${countText(sent)} de ${counted(total, 'cambio', 'cambios')}…`,
  receiving: 'Sincronizando tus datos…',
} as const;

// Material's "cloud off" and "sync" icons.
const CLOUD_OFF_PATH =
  'M24 15c0-2.64-2.05-4.78-4.65-4.96C18.67 6.59 15.64 4 12 4c-1.33 0-2.57.36-3.65.97l1.49 1.49C10.51 6.17 11.23 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 .99-.48 1.85-1.21 2.4l1.41 1.41c1.09-.92 1.8-2.27 1.8-3.81M4.41 3.86 3 5.27l2.77 2.77h-.42C2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h11.73l2 2 1.41-1.41zM6 18c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73l8 8z';
const SYNC_PATH =
  'M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46C19.54 15.03 20 13.57 20 12c0-4.42-3.58-8-8-8m0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74C4.46 8.97 4 10.43 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4z';

/** The bar's lines about the connection, each with its icon: what is under way, or what waits. */
function statusLines(status: ConnectionStatus): { icon: string; text: string }[] {
  const lines: { icon: string; text: string }[] = [];
  const { pass } = status;
  if (status.offline) lines.push({ icon: CLOUD_OFF_PATH, text: TEXTS.offline });
  if (pass !== null && !status.offline) {
    const sending = !pass.receiving && pass.toSend > 0;
    lines.push({ icon: SYNC_PATH, text: sending ? TEXTS.sending(pass.sent, pass.toSend) : TEXTS.receiving });
  } else if (status.pending > 0) {
    lines.push({ icon: SYNC_PATH, text: TEXTS.pending(status.pending) });
  }
  return lines;
}

// Material's "task alt" icon.
const TaskAltIcon = glyphIcon(
  'M22 5.18 10.59 16.6l-4.24-4.24 1.41-1.41 2.83 2.83 10-10zm-2.21 5.04c.13.57.21 1.17.21 1.78 0 4.42-3.58 8-8 8s-8-3.58-8-8 3.58-8 8-8c1.58 0 3.04.46 4.28 1.25l1.44-1.44C16.1 2.67 14.13 2 12 2 6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10c0-1.19-.22-2.33-.6-3.39z',
);

/** The groups of the today list, in the order they are shown, with their flags (Material icons' glyphs). */
const PRIORITY_GROUPS: readonly { priority: TaskPriority; icon: string }[] = [
  { priority: 'high', icon: 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z' },
  { priority: 'medium', icon: 'm12.36 6 .4 2H18v6h-3.36l-.4-2H7V6zM14 4H5v17h2v-7h5.6l.4 2h7V6h-5.6z' },
  { priority: 'none', icon: 'm14 6-1-2H5v17h2v-7h5l1 2h7V6zm4 8h-4l-1-2H7V6h5l1 2h5z' },
];

/** Today's tasks split by priority, each group keeping the order of the given list. */
export function _groupByPriority(tasks: readonly TaskDefinition[]): Record<TaskPriority, TaskDefinition[]> {
  const groups: Record<TaskPriority, TaskDefinition[]> = { high: [], medium: [], none: [] };
  for (const task of tasks) groups[task.priority].push(task);
  return groups;
}

/** The share done as a whole percentage, halves rounded up, e.g. "33%". */
export function progressPercentText(progress: number): string {
  // Round away binary noise first, so 0.145 reads 15% and not 14%.
  const percent = Number((progress * 100).toPrecision(12));
  return `${Math.round(percent)}%`;
}

export interface HomePageProps {
  todayTasks: readonly TaskDefinition[];
  completedIds: ReadonlySet<string>;
  totalCount: number;
  doneCount: number;
  progress: number;
  onToggle: (taskId: string) => void;
  overdueTasks: readonly TaskDefinition[];
  onToggleOverdue: (taskId: string) => void;
  onViewAllOverdue: () => void;
  /** Opens the form for a new task. */
  onAdd: () => void;
  /** What the bar says of the connection; none says nothing. */
  connectionStatus?: ConnectionStatus | null;
}

/** The today screen: the day's progress, today's tasks by priority and the overdue ones. */
export function HomePage(props: HomePageProps) {
  const { todayTasks, completedIds, onToggle, overdueTasks, onToggleOverdue, onViewAllOverdue, onAdd } =
    props;
  const [scrolled, setScrolled] = useState(false);
  const groups = _groupByPriority(todayTasks);

  return (
    <div className={`${ROW}-page`}>
      {TODAY_ROW_STYLES}
      <TopBar scrolled={scrolled} status={props.connectionStatus ?? null} />
      <div className={`${ROW}-scroll`} onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 0)}>
        <ProgressCard doneCount={props.doneCount} totalCount={props.totalCount} progress={props.progress} />
        {todayTasks.length === 0 ? (
          <EmptyState
            icon={TaskAltIcon}
            text={TEXTS.empty}
            action={{ label: TEXTS.addTask, onClick: onAdd }}
          />
        ) : (
          <div className={`${ROW}-list`}>
            {PRIORITY_GROUPS.map(({ priority, icon }) => (
              <PriorityGroup
                key={priority}
                priority={priority}
                icon={icon}
                tasks={groups[priority]}
                done={completedIds}
                onToggle={onToggle}
              />
            ))}
            <TodayOverdue tasks={overdueTasks} onToggle={onToggleOverdue} onViewAll={onViewAllOverdue} />
          </div>
        )}
      </div>
    </div>
  );
}

// What a tick does not change is memoised, so a tick redraws the figures and its own row only.
const TopBar = memo(function TopBar({
  scrolled,
  status,
}: {
  scrolled: boolean;
  status: ConnectionStatus | null;
}) {
  return (
    <header className={scrolled ? `${ROW}-bar ${ROW}-bar-raised` : `${ROW}-bar`}>
      <div className={`${ROW}-toolbar`}>
        <h1 className={`${ROW}-bar-title`}>{TEXTS.appBarTitle}</h1>
      </div>
      {/* Always there, so a screen reader hears each change of what it says. */}
      <div role="status" className={`${ROW}-status`}>
        {status !== null &&
          statusLines(status).map((line) => (
            <p key={line.text} className={`${ROW}-status-line`}>
              <svg className={`${ROW}-status-icon`} focusable="false" aria-hidden viewBox="0 0 24 24">
                <path d={line.icon} />
              </svg>
              {line.text}
            </p>
          ))}
      </div>
    </header>
  );
});

const RING_SIZE = 72;
// The ring's circle in a 44-unit box, drawn 5 units thick; its length is the whole ring.
const RING_BOX = 44;
const RING_STROKE = 5;
const RING_RADIUS = (RING_BOX - RING_STROKE) / 2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

const ProgressCard = memo(function ProgressCard({
  doneCount,
  totalCount,
  progress,
}: {
  doneCount: number;
  totalCount: number;
  progress: number;
}) {
  const share = Math.min(Math.max(progress, 0), 1);
  const percent = progressPercentText(progress);
  return (
    <div className={`${ROW}-progress`}>
      <div>
        <p className={`${ROW}-counts`}>{TEXTS.counts(doneCount, totalCount)}</p>
        <p className={`${ROW}-done-text`}>{TEXTS.completedToday}</p>
      </div>
      <div
        className={`${ROW}-ring`}
        role="progressbar"
        aria-label={TEXTS.progressLabel}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
        aria-valuetext={percent}
      >
        {/* Plain SVG: the ring is redrawn on every tick, and a styled component would compute its
            styles each time. It starts at the top and runs clockwise. */}
        <svg aria-hidden viewBox={`0 0 ${RING_BOX} ${RING_BOX}`} className={`${ROW}-ring-svg`}>
          <circle className={`${ROW}-ring-track`} cx={RING_BOX / 2} cy={RING_BOX / 2} r={RING_RADIUS} />
          <circle
            className={`${ROW}-ring-fill`}
            cx={RING_BOX / 2}
            cy={RING_BOX / 2}
            r={RING_RADIUS}
            strokeDasharray={RING_LENGTH.toFixed(3)}
            strokeDashoffset={((1 - share) * RING_LENGTH).toFixed(3)}
          />
        </svg>
        <div className={`${ROW}-ring-label`}>
          <p className={`${ROW}-percent`}>{percent}</p>
        </div>
      </div>
    </div>
  );
});

interface PriorityGroupProps {
  priority: TaskPriority;
  icon: string;
  tasks: readonly TaskDefinition[];
  done: ReadonlySet<string>;
  onToggle: (taskId: string) => void;
}

// Rows go in blocks that the browser styles, lays out and paints only when near the screen: a long
// day's list is drawn at start as fast as a short one, and no later moment has to lay it all out at
// once (a tap then would wait for it). Blocks, not rows, so that few elements are watched per frame.
const ROWS_PER_BLOCK = 16;
/** A row's height with its gap, until the block has been drawn once and the browser knows it. */
const ROW_HEIGHT_GUESS = 76;

function inBlocks<T>(items: readonly T[]): T[][] {
  const blocks: T[][] = [];
  for (let i = 0; i < items.length; i += ROWS_PER_BLOCK) blocks.push(items.slice(i, i + ROWS_PER_BLOCK));
  return blocks;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

// A tick redraws the group of its own row, not the others: a group is redrawn when its tasks, or
// whether one of them is done, change.
const PriorityGroup = memo(
  function PriorityGroup({ priority, icon, tasks, done, onToggle }: PriorityGroupProps) {
    if (tasks.length === 0) return null;
    return (
      <section aria-label={priorityLabel(priority)}>
        <GroupHeader priority={priority} icon={icon} count={tasks.length} />
        {inBlocks(tasks).map((block, i) => (
          <div
            key={i}
            className={`${ROW}-block`}
            style={{ containIntrinsicSize: `auto ${block.length * ROW_HEIGHT_GUESS}px` }}
          >
            {block.map((task) => (
              <TodayTaskRow
                key={task.id}
                id={task.id}
                title={task.title}
                periodicityLabel={task.periodicityLabel}
                priority={task.priority}
                done={done.has(task.id)}
                onToggle={onToggle}
              />
            ))}
          </div>
        ))}
      </section>
    );
  },
  (before, after) =>
    before.priority === after.priority &&
    before.onToggle === after.onToggle &&
    sameItems(before.tasks, after.tasks) &&
    before.tasks.every((task) => before.done.has(task.id) === after.done.has(task.id)),
);

// A tick of a today task leaves the overdue ones as they were.
const TodayOverdue = memo(
  OverdueSection,
  (before, after) =>
    before.onToggle === after.onToggle &&
    before.onViewAll === after.onViewAll &&
    sameItems(before.tasks, after.tasks),
);

const GroupHeader = memo(function GroupHeader({
  priority,
  icon,
  count,
}: {
  priority: TaskPriority;
  icon: string;
  count: number;
}) {
  const color = argbToCss(priorityColor(priority));
  return (
    <div className={`${ROW}-group`} style={{ color }}>
      <svg className={`${ROW}-group-icon`} focusable="false" aria-hidden viewBox="0 0 24 24">
        <path d={icon} />
      </svg>
      <h2 className={`${ROW}-group-title`} style={{ color: COLORS.vars[priority] }}>
        {priorityLabel(priority)}
      </h2>
      <CountBadge
        count={count}
        color={COLORS.vars[`${priority}Count`]}
        tint={argbToCss(priorityColor(priority), COUNT_TINT)}
      />
    </div>
  );
});

interface TodayTaskRowProps {
  id: string;
  title: string;
  periodicityLabel: string;
  priority: TaskPriority;
  done: boolean;
  onToggle: (taskId: string) => void;
}

// A row is a few plain elements with fixed class names, styled by one fixed sheet per page: a
// styled component per part would compute and insert styles for each of 200 rows at start, and insert
// new ones on the first tick. The button is the card itself, with the look of a Card holding a tick box
// and two lines of text; no transitions, so a tick redraws the row once and animates nothing in it.
const ROW = 'TodayRow';
const EASE = muiDefaults.easeInOut;
const PRIORITIES: readonly TaskPriority[] = ['high', 'medium', 'none'];
const CHECK_PATH = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';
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

const { body1: body } = muiDefaults.typography;
const text = { margin: 0, ...body };
const COUNT_TINT = 0.15;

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
const COLORS = derivedColors('today', (p) => ({
  hoverLayer: alpha(p.text.primary, muiDefaults.hoverOpacity),
  pressedLayer: alpha(p.text.primary, muiDefaults.focusOpacity),
  progressEnd: lighten(p.primary.main, 0.25),
  ringTrack: alpha(p.primary.contrastText, 0.25),
  ...priorityShades(p),
}));
const stateLayer = (tint: string) => `linear-gradient(${tint}, ${tint})`;
const STYLES: CssRules = {
  ...COLORS.rules,
  [`.${ROW}-bar`]: {
    display: 'flex',
    flexDirection: 'column',
    width: '100%',
    boxSizing: 'border-box',
    flexShrink: 0,
    backgroundColor: palette.surface,
    color: palette.onSurface,
    transition: `box-shadow 300ms ${EASE}`,
  },
  [`.${ROW}-bar-raised`]: { boxShadow: muiDefaults.elevation1 },
  [`.${ROW}-toolbar`]: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    position: 'relative',
    minHeight: 64,
    paddingLeft: 16,
    paddingRight: 16,
    '@media (min-width: 600px)': { paddingLeft: 24, paddingRight: 24 },
  },
  [`.${ROW}-bar-title`]: { margin: 0, fontFamily: body.fontFamily, ...barTitle },
  [`.${ROW}-status`]: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 },
  [`.${ROW}-status:not(:empty)`]: { padding: '0 16px 8px', marginTop: -8 },
  [`.${ROW}-status-line`]: {
    ...text,
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    fontSize: '0.8125rem',
    lineHeight: 1.4,
    color: palette.onSurfaceVariant,
    textAlign: 'center',
  },
  [`.${ROW}-status-icon`]: {
    width: '1.125em',
    height: '1.125em',
    flexShrink: 0,
    fill: 'currentColor',
  },
  [`.${ROW}-group`]: { display: 'flex', alignItems: 'center', gap: 8, margin: '8px 0' },
  [`.${ROW}-group-icon`]: {
    width: '1em',
    height: '1em',
    flexShrink: 0,
    fontSize: '1.125rem',
    fill: 'currentColor',
    userSelect: 'none',
  },
  [`.${ROW}-group-title`]: { ...text, fontSize: '0.875rem', fontWeight: 700 },
  [`.${ROW}-page`]: {
    display: 'flex',
    flexDirection: 'column',
    height: '100%',
    backgroundColor: palette.background.default,
  },
  [`.${ROW}-scroll`]: {
    flex: 1,
    minHeight: 0,
    overflowY: 'auto',
    display: 'flex',
    flexDirection: 'column',
  },
  // The gap after a block's last row is the block's own margin, so it still meets the next
  // header's margin as the rows' did (a block holds its rows' margins in).
  [`.${ROW}-block`]: { contentVisibility: 'auto', marginBottom: 8 },
  // The list's first block is on screen at start: drawn at once, it is laid out with the page
  // instead of in a second layout once the browser has found it near the screen.
  [`.${ROW}-list > section:first-child > .${ROW}-block:nth-child(2)`]: { contentVisibility: 'visible' },
  [`.${ROW}-block > .${ROW}:last-child`]: { marginBottom: 0 },
  [`.${ROW}-list`]: { paddingLeft: 16, paddingRight: 16, paddingBottom: 24 },
  [`.${ROW}-progress`]: {
    margin: 16,
    padding: 20,
    borderRadius: '16px',
    background: `linear-gradient(135deg, ${palette.primary.main} 0%, ${COLORS.vars.progressEnd} 100%)`,
    color: palette.primary.contrastText,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 16,
  },
  [`.${ROW}-counts`]: { ...text, fontSize: '1.75rem', fontWeight: 700, lineHeight: 1.2 },
  [`.${ROW}-done-text`]: { ...text, fontSize: '0.875rem', opacity: 0.9, marginTop: 4 },
  // Of fixed size, so the percentage changing inside lays out the ring alone.
  [`.${ROW}-ring`]: {
    position: 'relative',
    width: RING_SIZE,
    height: RING_SIZE,
    flex: 'none',
    contain: 'strict',
  },
  [`.${ROW}-ring-svg`]: {
    position: 'absolute',
    inset: 0,
    width: RING_SIZE,
    height: RING_SIZE,
    transform: 'rotate(-90deg)',
  },
  [`.${ROW}-ring-track, .${ROW}-ring-fill`]: { fill: 'none', strokeWidth: RING_STROKE },
  [`.${ROW}-ring-track`]: { stroke: COLORS.vars.ringTrack },
  [`.${ROW}-ring-fill`]: { stroke: palette.primary.contrastText, strokeLinecap: 'round' },
  [`.${ROW}-ring-label`]: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  [`.${ROW}-percent`]: { ...text, fontSize: '1rem', fontWeight: 700 },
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
// Built once with the module: every drawing of the page inserts the same sheet, with no style work.
const TODAY_ROW_STYLES = <style>{cssText(STYLES)}</style>;

function rowClass(priority: TaskPriority, done: boolean): string {
  return done ? `${ROW} ${ROW}-${priority} ${ROW}-done` : `${ROW} ${ROW}-${priority}`;
}

/** The row's box and title drawn as done or open, as its render would draw them. */
function drawDone(row: HTMLElement, priority: TaskPriority, done: boolean): void {
  row.className = rowClass(priority, done);
  row.setAttribute('aria-checked', String(done));
}

// Plain values, not the task: an edit changes the task in place, and a tick must redraw only its own
// row, not all of the day's.
const TodayTaskRow = memo(function TodayTaskRow({
  id,
  title,
  periodicityLabel,
  priority,
  done,
  onToggle,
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
      className={rowClass(priority, done)}
      {...tapHandlers(tap)}
    >
      <svg className={`${ROW}-box`} focusable="false" aria-hidden viewBox={CHECK_VIEW_BOX}>
        <path className={`${ROW}-check`} d={CHECK_PATH} />
      </svg>
      <span className={`${ROW}-title`}>{title}</span>
      <span id={labelId} className={`${ROW}-label`}>
        {periodicityLabel}
      </span>
    </button>
  );
});
