import { memo, type ReactElement, type ReactNode, type RefObject } from 'react';
import { useWindowedRows } from '../components/windowed_rows';
import { TaskPriority } from '../models/models';
import { STATUS_COLOR, priorityColor, priorityLabel } from '../models/task_appearance';
import { muiDefaults, schemePalette as palette } from '../theme_tokens';
import { argbToCss } from '../utils/argb';
import { cssText, type CssRules } from '../utils/css_text';

// A period's cards are plain elements with fixed class names under one fixed sheet, with the look of
// MUI's Card, Typography and LinearProgress: a styled component per part would compute and insert
// styles for each of the day's hundreds of rows. A long period is drawn near the screen only.
const CARDS = 'StatsCards';
const { body1: body } = muiDefaults.typography;

/** One task's figures in a period, as the page counts them. */
export interface StatsRow {
  id: string;
  title: string;
  priority: TaskPriority;
  completed: number;
  possible: number;
  /** Counted in weeks met, for a task done N times a week; its streak too. */
  inWeeks?: boolean;
}

export interface StatsCardsProps {
  /** The overall card, drawn first. */
  overall: ReactElement;
  /** In display order: by priority, then most completed first. */
  rows: readonly StatsRow[];
  /** A repeating task's current streak, none for a one-off; asked only for the rows drawn. */
  streakOf: (id: string) => number | undefined;
  /** A shade of a colour that reads as text on the cards, under a tint of it if any. */
  textShade: (color: number, tint?: number) => number;
  /** Where the cards scroll. */
  scroller: RefObject<HTMLElement | null>;
}

const TEXTS = {
  streak: (days: number) => `Racha actual: ${days === 1 ? '1 día' : `${days} días`}`,
  weekStreak: (weeks: number) => `Racha actual: ${weeks === 1 ? '1 semana' : `${weeks} semanas`}`,
} as const;

/** The fill of a bar, 0 to 1. */
export function _fill(completed: number, possible: number): number {
  return possible === 0 ? 0 : Math.min(completed / possible, 1);
}

/** A task row's colour: green when done on every due day, orange from half on, else the priority's. */
export function _progressColor(completed: number, possible: number, priority: TaskPriority): number {
  const r = possible === 0 ? 0 : completed / possible;
  if (r >= 1) return STATUS_COLOR.complete;
  if (r >= 0.5) return STATUS_COLOR.partial;
  return priorityColor(priority);
}

const PRIORITY_ORDER: readonly TaskPriority[] = [TaskPriority.high, TaskPriority.medium, TaskPriority.none];

/** A line of the list: the overall card, the gap between cards, a card's top, or one of its rows. */
type Line =
  | { kind: 'overall' }
  | { kind: 'gap' }
  | { kind: 'head'; priority: TaskPriority; completed: number; possible: number }
  | { kind: 'row'; row: StatsRow; position: number; count: number; last: boolean };

interface Card {
  priority: TaskPriority;
  /** Its lines' indices, its top first. */
  first: number;
  last: number;
}

function linesOf(rows: readonly StatsRow[]): { lines: Line[]; cards: Card[] } {
  const lines: Line[] = [{ kind: 'overall' }];
  const cards: Card[] = [];
  for (const priority of PRIORITY_ORDER) {
    const own = rows.filter((row) => row.priority === priority);
    if (own.length === 0) continue;
    lines.push({ kind: 'gap' });
    const first = lines.length;
    lines.push({
      kind: 'head',
      priority,
      completed: own.reduce((sum, r) => sum + r.completed, 0),
      possible: own.reduce((sum, r) => sum + r.possible, 0),
    });
    own.forEach((row, i) =>
      lines.push({ kind: 'row', row, position: i + 1, count: own.length, last: i === own.length - 1 }),
    );
    cards.push({ priority, first, last: lines.length - 1 });
  }
  return { lines, cards };
}

// Heights before the browser has measured a line.
const HEIGHTS: Record<Line['kind'], number> = { overall: 112, gap: 12, head: 73, row: 43 };
// The card's border is drawn inside its box (an inset shadow), so lines stack without it in between.
const BORDER = 1;
const PADDING = 16;

/** The overall card and one card per priority that has tasks in the period, each of its rows. */
export function StatsCards(props: StatsCardsProps): ReactElement {
  const { rows, scroller } = props;
  const { lines, cards } = linesOf(rows);
  const list = useWindowedRows({
    count: lines.length,
    itemKey: (i) => {
      const line = lines[i];
      if (line?.kind === 'row') return line.row.id;
      return line?.kind === 'head' ? `head-${line.priority}` : `${line?.kind}-${i}`;
    },
    estimateSize: (i) => HEIGHTS[lines[i]?.kind ?? 'row'],
    scrollElement: scroller,
  });
  const drawn = new Set(list.indices);
  const lineAt = (index: number, origin?: number): ReactNode => {
    const line = lines[index];
    if (line === undefined || !drawn.has(index)) return null;
    switch (line.kind) {
      case 'overall':
        return (
          <div key="overall" {...list.itemProps(index)}>
            {props.overall}
          </div>
        );
      case 'gap':
        return null;
      case 'head':
        return (
          <div key="head" className={`${CARDS}-head`} {...list.itemProps(index, origin)}>
            <CardHead {...line} textShade={props.textShade} />
          </div>
        );
      case 'row':
        return (
          <li
            key={line.row.id}
            className={line.last ? `${CARDS}-row ${CARDS}-last` : `${CARDS}-row`}
            aria-posinset={line.position}
            aria-setsize={line.count}
            {...list.itemProps(index, origin)}
          >
            <TaskProgressRow
              row={line.row}
              streak={props.streakOf(line.row.id)}
              textShade={props.textShade}
            />
          </li>
        );
    }
  };
  return (
    <div className={CARDS}>
      {STATS_STYLES}
      <div className={`${CARDS}-lines`} {...list.containerProps}>
        {lineAt(0)}
        {cards.map((card) => {
          const span = list.span(card.first, card.last);
          const indices = list.indices.filter((i) => i >= card.first && i <= card.last);
          if (indices.length === 0) return null;
          const origin = span?.start ?? 0;
          return (
            <section
              key={card.priority}
              aria-label={priorityLabel(card.priority)}
              className={`${CARDS}-card`}
              style={
                span === null
                  ? undefined
                  : {
                      position: 'absolute',
                      top: 0,
                      left: 0,
                      width: '100%',
                      height: span.size,
                      transform: `translateY(${span.start}px)`,
                    }
              }
            >
              {lineAt(card.first, origin)}
              <ul className={`${CARDS}-rows`}>
                {indices.filter((i) => i !== card.first).map((i) => lineAt(i, origin))}
              </ul>
            </section>
          );
        })}
      </div>
    </div>
  );
}

type Shades = Pick<StatsCardsProps, 'textShade'>;

function CardHead({
  priority,
  completed,
  possible,
  textShade,
}: { priority: TaskPriority; completed: number; possible: number } & Shades): ReactElement {
  const color = argbToCss(priorityColor(priority));
  const label = priorityLabel(priority);
  return (
    <>
      <div className={`${CARDS}-title`}>
        <span className={`${CARDS}-dot`} style={{ backgroundColor: color }} />
        <h2 className={`${CARDS}-name`} style={{ color: argbToCss(textShade(priorityColor(priority))) }}>
          {label}
        </h2>
        <p className={`${CARDS}-sum`}>{`${completed} / ${possible}`}</p>
      </div>
      <Bar
        value={_fill(completed, possible)}
        color={color}
        background={argbToCss(priorityColor(priority), 0.12)}
        thick
        label={label}
      />
    </>
  );
}

/** MUI's determinate LinearProgress, drawn and named as it draws and names it. */
function Bar({
  value,
  color,
  background,
  thick,
  label,
}: {
  value: number;
  color: string;
  background: string;
  thick: boolean;
  label: string;
}): ReactElement {
  return (
    <span
      role="progressbar"
      aria-label={label}
      aria-valuenow={value * 100}
      aria-valuemin={0}
      aria-valuemax={100}
      className={thick ? `${CARDS}-bar ${CARDS}-thick` : `${CARDS}-bar`}
      style={{ backgroundColor: background }}
    >
      <span
        className={`${CARDS}-fill`}
        style={{ backgroundColor: color, transform: `translateX(${value * 100 - 100}%)` }}
      />
    </span>
  );
}

// Material's "local fire department" icon.
const FLAME_PATHS = [
  'm12 12.9-2.13 2.09c-.56.56-.87 1.29-.87 2.07C9 18.68 10.35 20 12 20s3-1.32 3-2.94c0-.78-.31-1.52-.87-2.07z',
  'm16 6-.44.55C14.38 8.02 12 7.19 12 5.3V2S4 6 4 13c0 2.92 1.56 5.47 3.89 6.86-.56-.79-.89-1.76-.89-2.8 0-1.32.52-2.56 1.47-3.5L12 10.1l3.53 3.47c.95.93 1.47 2.17 1.47 3.5 0 1.02-.31 1.96-.85 2.75 1.89-1.15 3.29-3.06 3.71-5.3.66-3.55-1.07-6.9-3.86-8.52',
];

const TaskProgressRow = memo(function TaskProgressRow({
  row,
  streak,
  textShade,
}: { row: StatsRow; streak: number | undefined } & Shades): ReactElement {
  const ownColor = priorityColor(row.priority);
  // The badge turns green only when every due day was done; otherwise it keeps the priority's colour.
  const badge = row.possible > 0 && row.completed >= row.possible ? STATUS_COLOR.complete : ownColor;
  return (
    <>
      <div className={`${CARDS}-main`}>
        <p className={`${CARDS}-task`}>{row.title}</p>
        <Bar
          value={_fill(row.completed, row.possible)}
          color={argbToCss(_progressColor(row.completed, row.possible, row.priority))}
          background={argbToCss(ownColor, 0.1)}
          thick={false}
          label={row.title}
        />
      </div>
      <div className={`${CARDS}-badge`} style={{ backgroundColor: argbToCss(badge, 0.1) }}>
        <p className={`${CARDS}-count`} style={{ color: argbToCss(textShade(badge, 0.1)) }}>
          {`${row.completed}/${row.possible}`}
        </p>
      </div>
      {streak !== undefined && (
        <div
          role="img"
          aria-label={row.inWeeks === true ? TEXTS.weekStreak(streak) : TEXTS.streak(streak)}
          className={`${CARDS}-streak`}
        >
          <svg className={`${CARDS}-flame`} focusable="false" aria-hidden viewBox="0 0 24 24">
            {FLAME_PATHS.map((d) => (
              <path key={d} d={d} />
            ))}
          </svg>
          <span className={`${CARDS}-days`}>{streak}</span>
        </div>
      )}
    </>
  );
});

const text = { margin: 0, ...body };
const inset = PADDING + BORDER;

const RULES: CssRules = {
  [`.${CARDS}`]: { padding: PADDING },
  // Laid out as it flows, a short list keeps the cards' gaps; a long one places every line itself.
  [`.${CARDS}-lines`]: { display: 'flex', flexDirection: 'column', gap: 12 },
  [`.${CARDS}-card`]: {
    boxSizing: 'border-box',
    margin: 0,
    backgroundColor: palette.background.paper,
    color: palette.text.primary,
    borderRadius: 14, // the theme's card shape
    boxShadow: `inset 0 0 0 ${BORDER}px ${palette.surfaceContainerHighest}`,
    overflow: 'hidden',
  },
  [`.${CARDS}-head`]: { boxSizing: 'border-box', padding: `${inset}px ${inset}px ${PADDING}px` },
  [`.${CARDS}-title`]: { display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 },
  [`.${CARDS}-dot`]: { width: 10, height: 10, borderRadius: '50%', flexShrink: 0 },
  [`.${CARDS}-name`]: { ...text, fontWeight: 700, fontSize: '1rem', flex: 1 },
  [`.${CARDS}-sum`]: { ...text, fontSize: '0.875rem', fontWeight: 600 },
  [`.${CARDS}-rows`]: { margin: 0, padding: 0 },
  [`.${CARDS}-row`]: {
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    listStyle: 'none',
    padding: `0 ${inset}px 12px`,
  },
  [`.${CARDS}-last`]: { paddingBottom: inset },
  [`.${CARDS}-main`]: { flex: 1, minWidth: 0 },
  [`.${CARDS}-task`]: {
    ...text,
    fontSize: '0.9375rem',
    marginBottom: 4,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  [`.${CARDS}-bar`]: {
    position: 'relative',
    overflow: 'hidden',
    display: 'block',
    height: 4,
    borderRadius: 2,
    zIndex: 0,
    '@media print': { colorAdjust: 'exact' },
  },
  [`.${CARDS}-thick`]: { height: 8, borderRadius: 4 },
  [`.${CARDS}-fill`]: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    top: 0,
    width: '100%',
    borderRadius: 'inherit',
    transformOrigin: 'left',
    transition: 'transform .4s linear',
  },
  [`.${CARDS}-badge`]: {
    padding: '2px 8px',
    minWidth: '3.25rem',
    textAlign: 'center',
    borderRadius: 8,
    flexShrink: 0,
    boxSizing: 'border-box',
  },
  [`.${CARDS}-count`]: { ...text, fontSize: '0.75rem', fontWeight: 700 },
  [`.${CARDS}-streak`]: {
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    flexShrink: 0,
    color: palette.text.secondary,
  },
  [`.${CARDS}-flame`]: {
    width: '1em',
    height: '1em',
    display: 'inline-block',
    flexShrink: 0,
    fontSize: '1rem',
    fill: 'currentColor',
    userSelect: 'none',
  },
  [`.${CARDS}-days`]: { ...text, fontSize: '0.75rem', fontWeight: 700, color: palette.text.secondary },
};
// Built once with the module: every drawing inserts the same sheet, with no style work.
const STATS_STYLES = <style>{cssText(RULES)}</style>;
