import { useId, useMemo, useRef, useState, type ReactElement, type TouchEvent } from 'react';
import { Temporal } from 'temporal-polyfill';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import BarChartIcon from '@mui/icons-material/BarChart';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import { completedIdsOn, type CompletionMap } from '../models/completion_entry';
import { isDueOn, MonthlyWithoutDay } from '../models/due_rule';
import { currentStreak } from '../models/task_history';
import { TaskPriority, formatDate, type TaskDefinition } from '../models/models';
import { STATUS_COLOR, priorityColor, priorityLabel, priorityRank } from '../models/task_appearance';
import { localToday } from '../models/date_utils';
import { FOCUS_RING } from '../theme_tokens';
import { argbToCss } from '../utils/argb';
import { blend, hexToArgb, readableShade } from '../utils/contrast';

const TEXTS = {
  title: 'Reportes',
  tabs: ['Hoy', '7 días', '30 días', 'Mes pasado'],
  noData: 'Sin datos en este período',
  overall: 'Progreso General',
  of: ' de ',
  completed: ' completadas',
  streak: (days: number) => `Racha actual: ${days === 1 ? '1 día' : `${days} días`}`,
} as const;

export interface _TaskProgress {
  title: string;
  priority: TaskPriority;
  /** Days of the period on which the task was completed. */
  completed: number;
  /** Days of the period on which the task fell due. */
  possible: number;
  /** Due days done in a row up to today, for a repeating task, when asked for. */
  streak?: number;
}

export interface _PeriodData {
  /** In display order: by priority, then most completed first. */
  tasks: _TaskProgress[];
  completed: number;
  possible: number;
}

export interface DateRange {
  first: Temporal.PlainDate;
  last: Temporal.PlainDate;
}

/** Whole calendar days, both ends included: today, the last 7 days, this month so far, last month. */
export function _periods(today: Temporal.PlainDate): DateRange[] {
  const monthStart = today.with({ day: 1 });
  return [
    { first: today, last: today },
    { first: today.subtract({ days: 6 }), last: today },
    { first: monthStart, last: today },
    { first: monthStart.subtract({ months: 1 }), last: monthStart.subtract({ days: 1 }) },
  ];
}

function* daysOf(first: Temporal.PlainDate, last: Temporal.PlainDate): Generator<Temporal.PlainDate> {
  for (let d = first; Temporal.PlainDate.compare(d, last) <= 0; d = d.add({ days: 1 })) yield d;
}

function countDays(
  first: Temporal.PlainDate,
  last: Temporal.PlainDate,
  test: (d: Temporal.PlainDate) => boolean,
): number {
  let n = 0;
  for (const d of daysOf(first, last)) if (test(d)) n++;
  return n;
}

/** Due days of a task in the range; its creation date plays no part. */
export function _possibleInRange(
  task: TaskDefinition,
  first: Temporal.PlainDate,
  last: Temporal.PlainDate,
): number {
  // A one-off task stays owed in every period after its date, done or not.
  if (task.periodicity === 'fixed') {
    return task.fixedDate !== null && Temporal.PlainDate.compare(task.fixedDate, last) <= 0 ? 1 : 0;
  }
  return countDays(first, last, (d) => isDueOn(task, d, MonthlyWithoutDay.never));
}

export function _buildPeriodData(
  tasks: readonly TaskDefinition[],
  completions: CompletionMap,
  first: Temporal.PlainDate,
  last: Temporal.PlainDate,
  streakOf?: (task: TaskDefinition) => number,
): _PeriodData {
  const counts = new Map<string, number>();
  for (const d of daysOf(first, last)) {
    for (const id of completedIdsOn(completions, formatDate(d))) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  const rows: _TaskProgress[] = [];
  let completed = 0;
  let possible = 0;
  for (const task of tasks) {
    const c = counts.get(task.id) ?? 0;
    const p = _possibleInRange(task, first, last);
    if (c === 0 && p === 0) continue;
    const row: _TaskProgress = { title: task.title, priority: task.priority, completed: c, possible: p };
    if (streakOf !== undefined && task.periodicity !== 'fixed') row.streak = streakOf(task);
    rows.push(row);
    completed += c;
    possible += p;
  }
  rows.sort((a, b) => priorityRank(a.priority) - priorityRank(b.priority) || b.completed - a.completed);
  return { tasks: rows, completed, possible };
}

/** n / m as a whole percentage, halves rounded up; 0 when nothing was due. Not capped at 100. */
export function _percent(n: number, m: number): number {
  return m === 0 ? 0 : Math.floor((200 * n + m) / (2 * m));
}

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

function Bar({
  value,
  color,
  background,
  height,
  label,
}: {
  value: number;
  color: string;
  background: string;
  height: number;
  label: string;
}): ReactElement {
  return (
    <LinearProgress
      variant="determinate"
      value={value * 100}
      aria-label={label}
      sx={{
        height,
        borderRadius: height / 2,
        bgcolor: background,
        '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: height / 2 },
      }}
    />
  );
}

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
  const card = hexToArgb(useTheme().palette.background.paper);
  return (color, tint = 0) => readableShade(color, blend(color, tint, card));
}

/** A task's current streak beside its rate: a flame and the days, read out in words. */
function StreakBadge({ days }: { days: number }): ReactElement {
  return (
    <Box
      role="img"
      aria-label={TEXTS.streak(days)}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.25, flexShrink: 0, color: 'text.secondary' }}
    >
      <LocalFireDepartmentIcon aria-hidden sx={{ fontSize: '1rem' }} />
      <Typography component="span" sx={{ fontSize: '0.75rem', fontWeight: 700, color: 'text.secondary' }}>
        {days}
      </Typography>
    </Box>
  );
}

function TaskProgressRow({ row }: { row: _TaskProgress }): ReactElement {
  const ownColor = priorityColor(row.priority);
  const color = argbToCss(_progressColor(row.completed, row.possible, row.priority));
  // The badge turns green only when every due day was done; otherwise it keeps the priority's colour.
  const badge = row.possible > 0 && row.completed >= row.possible ? STATUS_COLOR.complete : ownColor;
  const textShade = useTextShade();
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, listStyle: 'none' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: '0.9375rem', mb: 0.5 }}>
          {row.title}
        </Typography>
        <Bar
          value={_fill(row.completed, row.possible)}
          color={color}
          background={argbToCss(ownColor, 0.1)}
          height={4}
          label={row.title}
        />
      </Box>
      <Box
        sx={{
          px: 1,
          py: 0.25,
          minWidth: '3.25rem',
          textAlign: 'center',
          borderRadius: '8px',
          bgcolor: argbToCss(badge, 0.1),
          flexShrink: 0,
        }}
      >
        <Typography sx={{ fontSize: '0.75rem', fontWeight: 700, color: argbToCss(textShade(badge, 0.1)) }}>
          {`${row.completed}/${row.possible}`}
        </Typography>
      </Box>
      {row.streak !== undefined && <StreakBadge days={row.streak} />}
    </Box>
  );
}

function PriorityCard({ priority, rows }: { priority: TaskPriority; rows: _TaskProgress[] }): ReactElement {
  const color = argbToCss(priorityColor(priority));
  const c = rows.reduce((sum, r) => sum + r.completed, 0);
  const p = rows.reduce((sum, r) => sum + r.possible, 0);
  const label = priorityLabel(priority);
  const textShade = useTextShade();
  return (
    <Card component="section" aria-label={label} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />
        <Typography
          component="h2"
          sx={{
            fontWeight: 700,
            color: argbToCss(textShade(priorityColor(priority))),
            fontSize: '1rem',
            flex: 1,
          }}
        >
          {label}
        </Typography>
        <Typography sx={{ fontSize: '0.875rem', fontWeight: 600 }}>{`${c} / ${p}`}</Typography>
      </Box>
      <Bar
        value={_fill(c, p)}
        color={color}
        background={argbToCss(priorityColor(priority), 0.12)}
        height={8}
        label={label}
      />
      <Stack component="ul" spacing={1.5} sx={{ m: 0, mt: 2, p: 0 }}>
        {rows.map((row, i) => (
          <TaskProgressRow key={i} row={row} />
        ))}
      </Stack>
    </Card>
  );
}

/** One tab's content: the overall card and one card per priority that has tasks in the period. */
export function _buildTab(data: _PeriodData): ReactElement {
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
    <Stack spacing={1.5} sx={{ p: 2 }}>
      <OverallCard data={data} />
      {PRIORITY_ORDER.map((priority) => {
        const rows = data.tasks.filter((t) => t.priority === priority);
        return rows.length === 0 ? null : <PriorityCard key={priority} priority={priority} rows={rows} />;
      })}
    </Stack>
  );
}

export interface StatsPageProps {
  tasks: readonly TaskDefinition[];
  completions: CompletionMap;
}

const SWIPE_DISTANCE = 60;

// A range's label wraps between its words; under a large text size it shrinks as far as its longest
// word, "pasado", still fits a quarter of the screen's width beside the tab's padding.
const RANGE_TAB_FONT = 'min(0.875rem, (100vw / 4 - 16px) / 3.4)';

export function StatsPage({ tasks, completions }: StatsPageProps): ReactElement {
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
    return _buildPeriodData(tasks, completions, period.first, period.last, (task) =>
      currentStreak(task, completions, today),
    );
  }, [tasks, completions, _tabController, todayKey]);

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
        role="tabpanel"
        id={`${baseId}-panel`}
        aria-labelledby={`${baseId}-tab-${_tabController}`}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        // It scrolls: a keyboard has to be able to reach it.
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', '&:focus-visible': FOCUS_RING }}
      >
        {current === undefined ? null : _buildTab(current)}
      </Box>
    </Box>
  );
}
