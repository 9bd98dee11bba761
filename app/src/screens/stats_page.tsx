import { useId, useMemo, useRef, useState, type ReactElement, type RefObject, type TouchEvent } from 'react';
import { isDueOn, MonthlyWithoutDay, weeklyTarget, type DayMarks } from '@ordalia/contract';
import { Temporal } from 'temporal-polyfill';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import BarChartIcon from '@mui/icons-material/BarChart';
import { completedIdsOn, dayMarksOf, type CompletionMap, type SkipMap } from '../models/completion_entry';
import { currentStreak, TaskHistory } from '../models/task_history';
import { formatDate, type TaskDefinition } from '../models/models';
import { priorityRank } from '../models/task_appearance';
import { localToday } from '../models/date_utils';
import { platform } from '../platform/platform';
import { FOCUS_RING } from '../theme_tokens';
import { blend, hexToArgb, readableShade } from '../utils/contrast';
import { StatsCards, type StatsRow } from './stats_cards';

export { _fill, _progressColor } from './stats_cards';

const TEXTS = {
  title: 'Reportes',
  tabs: ['Hoy', '7 días', '30 días', 'Mes pasado'],
  noData: 'Sin datos en este período',
  overall: 'Progreso General',
  of: ' de ',
  completed: ' completadas',
} as const;

/** A task's figures in a period: days completed and days due. */
export type _TaskProgress = StatsRow;

export interface _PeriodData {
  /** In display order: by priority, then most completed first. */
  tasks: _TaskProgress[];
  /**
   * Both totals are sums over the listed rows, so completions of tasks that are not in the task
   * list are left out.
   */
  completed: number;
  possible: number;
}

/**
 * Both ends belong to the range; one whose first day is after its last holds no days.
 */
export interface DateRange {
  first: Temporal.PlainDate;
  last: Temporal.PlainDate;
}

/** Whole calendar days, both ends included: today, the last 7 days, this month so far, last month. */
export function _periods(today: Temporal.PlainDate): DateRange[] {
  // Last month is reached from the 1st and not from today, because every month has a 1st. For 31
  // January 2025 that gives 1 December, and the day before 1 January gives 31 December, without
  // knowing any month's length.
  const monthStart = today.with({ day: 1 });
  return [
    { first: today, last: today },
    { first: today.subtract({ days: 6 }), last: today },
    { first: monthStart, last: today },
    { first: monthStart.subtract({ months: 1 }), last: monthStart.subtract({ days: 1 }) },
  ];
}

/**
 * Yields days lazily in ascending order. `add` returns a new date, so the caller's `first` is left
 * unchanged, and calendar dates have no clock changes that could skip or repeat a day.
 */
function* daysOf(first: Temporal.PlainDate, last: Temporal.PlainDate): Generator<Temporal.PlainDate> {
  for (let d = first; Temporal.PlainDate.compare(d, last) <= 0; d = d.add({ days: 1 })) yield d;
}

function countDays(
  first: Temporal.PlainDate,
  last: Temporal.PlainDate,
  test: (d: Temporal.PlainDate) => boolean,
): number {
  // Tests each day once, so a rule that matches a day for two reasons still adds only one.
  let n = 0;
  for (const d of daysOf(first, last)) if (test(d)) n++;
  return n;
}

const NO_MARKS: DayMarks = { markOn: () => null };
const NO_SKIPS: SkipMap = new Map();

/**
 * Due days of a task in the range, by its marks: a skipped or paused day is not due. Its creation
 * date plays no part.
 */
export function _possibleInRange(
  task: TaskDefinition,
  first: Temporal.PlainDate,
  last: Temporal.PlainDate,
  marks: DayMarks = NO_MARKS,
): number {
  const due = (d: Temporal.PlainDate) => isDueOn(task, d, MonthlyWithoutDay.never, marks);
  // A one-off task stays owed in every period after its date, done or not, once due on it.
  if (task.periodicity === 'fixed') {
    return task.fixedDate !== null &&
      Temporal.PlainDate.compare(task.fixedDate, last) <= 0 &&
      due(task.fixedDate)
      ? 1
      : 0;
  }
  return countDays(first, last, due);
}

export function _buildPeriodData(
  tasks: readonly TaskDefinition[],
  completions: CompletionMap,
  first: Temporal.PlainDate,
  last: Temporal.PlainDate,
  skips: SkipMap = NO_SKIPS,
): _PeriodData {
  const counts = new Map<string, number>();
  for (const d of daysOf(first, last)) {
    for (const id of completedIdsOn(completions, formatDate(d))) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  const rows: _TaskProgress[] = [];
  let completed = 0;
  let possible = 0;
  const days = first.until(last).days + 1;
  const timeZoneId = platform().clock.timeZoneId();
  for (const task of tasks) {
    // An archived task keeps its history but shows in no figure.
    if (task.archivedAt !== null) continue;
    const inWeeks = weeklyTarget(task) !== null;
    // A task done N times a week counts the weeks of the range met, out of those due.
    const weeks = inWeeks ? TaskHistory.of(task, completions, last, timeZoneId, skips).rate(days) : null;
    const c = weeks?.done ?? counts.get(task.id) ?? 0;
    const p = weeks?.due ?? _possibleInRange(task, first, last, dayMarksOf(task.id, completions, skips));
    if (c === 0 && p === 0) continue;
    const row = { id: task.id, title: task.title, priority: task.priority, completed: c, possible: p };
    rows.push(inWeeks ? { ...row, inWeeks } : row);
    completed += c;
    possible += p;
  }
  rows.sort((a, b) => priorityRank(a.priority) - priorityRank(b.priority) || b.completed - a.completed);
  return { tasks: rows, completed, possible };
}

/** n / m as a whole percentage, halves rounded up; 0 when nothing was due. Not capped at 100. */
export function _percent(n: number, m: number): number {
  // This is 100n/m plus one half, rounded down, written so that the only division is the last
  // step. For 1 of 8 it is 208 / 16 = 13, and for 2 of 3 it is 403 / 6, which rounds down to 67.
  return m === 0 ? 0 : Math.floor((200 * n + m) / (2 * m));
}

/**
 * The percentage in the circle is not capped, unlike the bars: 3 done of 2 due reads 150%. With
 * nothing due it reads 0%, even beside a line such as "1 de 0 completadas".
 */
function OverallCard({ data }: { data: _PeriodData }): ReactElement {
  return (
    <Card
      sx={(theme) => ({
        p: 2.5,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        border: 'none',
        color: theme.palette.primary.contrastText,
        background: `linear-gradient(135deg, ${theme.palette.primary.main}, ${theme.palette.primary.light})`,
      })}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: '1.125rem', fontWeight: 700 }}>{TEXTS.overall}</Typography>
        <Typography sx={{ fontSize: '0.9375rem', opacity: 0.9, mt: 0.5 }}>
          {`${data.completed}${TEXTS.of}${data.possible}${TEXTS.completed}`}
        </Typography>
      </Box>
      <Box
        sx={{
          width: '4.5rem',
          height: '4.5rem',
          flexShrink: 0,
          borderRadius: '50%',
          border: '3px solid currentColor',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography sx={{ fontSize: '1.25rem', fontWeight: 700 }}>
          {`${_percent(data.completed, data.possible)}%`}
        </Typography>
      </Box>
    </Card>
  );
}

/** Shades of priority and status colours that read as text on the theme's cards, under a tint if any. */
function useTextShade(): (color: number, tint?: number) => number {
  // This reads the theme through a hook, so `useTextShade` must be called at the top of a
  // component. The function it returns is an ordinary one and may be called once per colour. The
  // contrast is measured against the card colour with the tint already blended in.
  const card = hexToArgb(useTheme().palette.background.paper);
  return (color, tint = 0) => readableShade(color, blend(color, tint, card));
}

/** One tab's content: the overall card and one card per priority that has tasks in the period. */
function Period({
  data,
  streakOf,
  scroller,
}: {
  data: _PeriodData;
  streakOf: (id: string) => number | undefined;
  scroller: RefObject<HTMLElement | null>;
}): ReactElement {
  const textShade = useTextShade();
  if (data.tasks.length === 0) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          p: 2,
          color: 'text.secondary',
        }}
      >
        <BarChartIcon aria-hidden sx={{ fontSize: 64 }} />
        <Typography>{TEXTS.noData}</Typography>
      </Box>
    );
  }
  return (
    <StatsCards
      overall={<OverallCard data={data} />}
      rows={data.tasks}
      streakOf={streakOf}
      textShade={textShade}
      scroller={scroller}
    />
  );
}

export interface StatsPageProps {
  tasks: readonly TaskDefinition[];
  completions: CompletionMap;
  /** The days each task was skipped: due on none of them. */
  skips?: SkipMap;
}

/**
 * The shortest sideways movement, in CSS pixels, that counts as a swipe; exactly 60 is enough.
 */
const SWIPE_DISTANCE = 60;

// A range's label wraps between its words; under a large text size it shrinks as far as its longest
// word, "pasado", still fits a quarter of the screen's width beside the tab's padding.
const RANGE_TAB_FONT = 'min(0.875rem, (100vw / 4 - 16px) / 3.4)';

export function StatsPage({ tasks, completions, skips = NO_SKIPS }: StatsPageProps): ReactElement {
  const [_tabController, setTab] = useState(0);
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const baseId = useId();

  // Only the range shown is counted, and again only when the tasks, the history, the range or the
  // day change: new ticks show as soon as the shell redraws, and a redraw for anything else is free.
  const todayKey = formatDate(localToday());
  const current = useMemo(() => {
    const today = Temporal.PlainDate.from(todayKey);
    const periods = _periods(today);
    const period = periods[_tabController] ?? periods[0];
    if (period === undefined) return undefined;
    return _buildPeriodData(tasks, completions, period.first, period.last, skips);
  }, [tasks, completions, skips, _tabController, todayKey]);
  // A streak goes back through the task's history: only the rows drawn ask for theirs, once each.
  const streakOf = useMemo(() => {
    const today = Temporal.PlainDate.from(todayKey);
    const byId = new Map(tasks.map((task) => [task.id, task]));
    const known = new Map<string, number | undefined>();
    return (id: string) => {
      if (!known.has(id)) {
        const task = byId.get(id);
        known.set(
          id,
          task === undefined || task.periodicity === 'fixed'
            ? undefined
            : currentStreak(task, completions, today, platform().clock.timeZoneId(), skips),
        );
      }
      return known.get(id);
    };
  }, [tasks, completions, skips, todayKey]);
  const scroller = useRef<HTMLDivElement>(null);

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    touchStart.current = t === undefined ? null : { x: t.clientX, y: t.clientY };
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touchStart.current;
    const t = e.changedTouches[0];
    touchStart.current = null;
    if (start === null || t === undefined) return;
    const dx = t.clientX - start.x;
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < Math.abs(t.clientY - start.y)) return;
    setTab((i) => Math.min(Math.max(i + (dx < 0 ? 1 : -1), 0), TEXTS.tabs.length - 1));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {TEXTS.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Tabs
        value={_tabController}
        onChange={(_, i: number) => setTab(i)}
        variant="fullWidth"
        sx={{ borderBottom: 1, borderColor: 'divider', flexShrink: 0 }}
      >
        {TEXTS.tabs.map((label, i) => (
          <Tab
            key={label}
            label={label}
            id={`${baseId}-tab-${i}`}
            aria-controls={`${baseId}-panel`}
            sx={{ textTransform: 'none', fontSize: RANGE_TAB_FONT, minHeight: 48, minWidth: 0, px: 1 }}
          />
        ))}
      </Tabs>
      <Box
        ref={scroller}
        role="tabpanel"
        id={`${baseId}-panel`}
        aria-labelledby={`${baseId}-tab-${_tabController}`}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        // It scrolls: a keyboard has to be able to reach it.
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', '&:focus-visible': FOCUS_RING }}
      >
        {current === undefined ? null : <Period data={current} streakOf={streakOf} scroller={scroller} />}
      </Box>
    </Box>
  );
}
