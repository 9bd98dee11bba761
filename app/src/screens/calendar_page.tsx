import { isDueOn, MonthlyWithoutDay } from '@ordalia/contract';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { Temporal } from 'temporal-polyfill';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import TodayIcon from '@mui/icons-material/Today';
import { EmptyState } from '../components/empty_state';
import { completedIdsOn, type CompletionMap } from '../models/completion_entry';
import { formatDate, type TaskDefinition } from '../models/models';
import { STATUS_COLOR, priorityColor, priorityLabel } from '../models/task_appearance';
import { localNow } from '../models/date_utils';
import { argbToCss } from '../utils/argb';

const TEXTS = {
  title: 'Calendario',
  goToToday: 'Ir a hoy',
  previousMonth: 'Mes anterior',
  nextMonth: 'Mes siguiente',
  weekdayInitials: ['L', 'M', 'M', 'J', 'V', 'S', 'D'],
  noTasks: 'Sin tareas para este día',
  // Spoken with a day's dot, so the status never rests on its colour alone.
  status: { 1: 'Nada completado', 2: 'Completado en parte', 3: 'Todo completado' },
  // A day still to come has nothing to report yet, whatever its dot shows.
  futureDay: 'Día futuro',
} as const;

/** 0: nothing due; 1: due, nothing done; 2: some done; 3: all done. */
export type DayStatus = 0 | 1 | 2 | 3;

/** The day's due rule as the calendar reads it: a monthly task needs its own day of the month. */
export function _isDueOn(task: TaskDefinition, date: Temporal.PlainDate): boolean {
  return isDueOn(task, date, MonthlyWithoutDay.never);
}

/** The tasks due on a day, in list order; creation dates play no part. */
export function _tasksFor(tasks: readonly TaskDefinition[], date: Temporal.PlainDate): TaskDefinition[] {
  return tasks.filter((task) => _isDueOn(task, date));
}

export function _totalCount(tasks: readonly TaskDefinition[], date: Temporal.PlainDate): number {
  return _tasksFor(tasks, date).length;
}

/** Every id recorded that day counts, also those of tasks not due then or no longer there. */
export function _completedCount(completions: CompletionMap, date: Temporal.PlainDate): number {
  return completedIdsOn(completions, formatDate(date)).length;
}

export function _dayStatus(
  tasks: readonly TaskDefinition[],
  completions: CompletionMap,
  date: Temporal.PlainDate,
): DayStatus {
  const total = _totalCount(tasks, date);
  const completed = _completedCount(completions, date);
  if (total === 0) return 0;
  if (completed === 0) return 1;
  if (completed < total) return 2;
  return 3;
}

/** Six weeks of seven days, Monday first; null where the cell lies outside the month. */
export function _monthGrid(viewMonth: Temporal.PlainDate): (Temporal.PlainDate | null)[][] {
  const first = viewMonth.with({ day: 1 });
  const offset = (first.dayOfWeek - 1) % 7;
  const n = first.add({ months: 1 }).subtract({ days: 1 }).day;
  return Array.from({ length: 6 }, (_, r) =>
    Array.from({ length: 7 }, (_, c) => {
      const day = r * 7 + c - offset + 1;
      return day < 1 || day > n ? null : first.with({ day });
    }),
  );
}

export function _capitalize(text: string): string {
  return text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1);
}

/** Same year, month and day; the time of day doesn't matter. */
export function _isSameDay(
  a: Temporal.ZonedDateTime | Temporal.PlainDate,
  b: Temporal.ZonedDateTime | Temporal.PlainDate,
): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

// Read in UTC from the date's own fields, so the device's zone can't move the day.
const SPANISH_DATE = new Intl.DateTimeFormat('es', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

function spanishNames(date: Temporal.PlainDate): { weekday: string; month: string } {
  const parts = SPANISH_DATE.formatToParts(date.toZonedDateTime('UTC').epochMilliseconds);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return { weekday: part('weekday'), month: part('month') };
}

function yearText(date: Temporal.PlainDate): string {
  return String(date.year).padStart(4, '0');
}

/** "MMMM yyyy" in Spanish, first letter in upper case: "Mayo 2025". */
export function _formatMonthTitle(month: Temporal.PlainDate): string {
  return _capitalize(`${spanishNames(month).month} ${yearText(month)}`);
}

/** "d 'de' MMMM 'de' yyyy" in Spanish: "5 de mayo de 2025". Names a day cell. */
export function _formatDayName(date: Temporal.PlainDate): string {
  return `${date.day} de ${spanishNames(date).month} de ${yearText(date)}`;
}

/** "EEEE, d 'de' MMMM 'de' yyyy" in Spanish, first letter in upper case: "Lunes, 5 de mayo de 2025". */
export function _formatDayHeading(date: Temporal.PlainDate): string {
  return _capitalize(`${spanishNames(date).weekday}, ${_formatDayName(date)}`);
}

// Colour roles that MUI's palette doesn't carry by itself; each falls back to its nearest neighbour.
type M3Palette = Theme['palette'] & { outline?: string; primaryContainer?: string };
const outlineColor = (theme: Theme): string =>
  (theme.palette as M3Palette).outline ?? theme.palette.grey[600];
const primaryContainerColor = (theme: Theme): string =>
  (theme.palette as M3Palette).primaryContainer ?? theme.palette.primary.main;

const DOT_COLOR: Readonly<Record<Exclude<DayStatus, 0>, (theme: Theme) => string>> = {
  1: outlineColor,
  2: () => argbToCss(STATUS_COLOR.partial),
  3: () => argbToCss(STATUS_COLOR.complete),
};

const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

// The letters and the days share one set of columns, so each day stays under its letter; a column
// may narrow below a cell's natural width, or the week would run past a narrow screen.
const WEEK_COLUMNS = { display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))', columnGap: '2px' };

/** Where each key of the grid pattern moves the keyboard's day: by a day, a week, to the week's ends, by a month. */
const GRID_KEYS: Readonly<Record<string, (day: Temporal.PlainDate) => Temporal.PlainDate>> = {
  ArrowLeft: (day) => day.subtract({ days: 1 }),
  ArrowRight: (day) => day.add({ days: 1 }),
  ArrowUp: (day) => day.subtract({ days: 7 }),
  ArrowDown: (day) => day.add({ days: 7 }),
  // The week's ends within the month: the cells beyond it are blank.
  Home: (day) => day.subtract({ days: Math.min(day.dayOfWeek - 1, day.day - 1) }),
  End: (day) => day.add({ days: Math.min(7 - day.dayOfWeek, day.daysInMonth - day.day) }),
  PageUp: (day) => day.subtract({ months: 1 }),
  PageDown: (day) => day.add({ months: 1 }),
};

function sameMonth(a: Temporal.PlainDate, b: Temporal.PlainDate): boolean {
  return a.year === b.year && a.month === b.month;
}

export interface CalendarPageProps {
  tasks: readonly TaskDefinition[];
  completions: CompletionMap;
  /** The shell records or removes the task's completion on that day and redraws the page. */
  onToggleCompletion: (taskId: string, date: Temporal.ZonedDateTime) => void;
}

export function CalendarPage({ tasks, completions, onToggleCompletion }: CalendarPageProps): ReactElement {
  const [_selectedDate, setSelectedDate] = useState(() => localNow());
  const [_viewMonth, setViewMonth] = useState(() => localNow().toPlainDate().with({ day: 1 }));
  const [keyboardDay, setKeyboardDay] = useState<Temporal.PlainDate | null>(null);

  const now = localNow();
  const today = now.toPlainDate();
  const selectedDay = _selectedDate.toPlainDate();
  const selectedIsToday = _isSameDay(_selectedDate, now);
  const showHeading = selectedIsToday || Temporal.ZonedDateTime.compare(_selectedDate, now) < 0;
  const dueTasks = _tasksFor(tasks, selectedDay);
  const doneOnSelected = new Set(completedIdsOn(completions, formatDate(selectedDay)));

  const goToToday = () => {
    const current = localNow();
    setSelectedDate(current);
    setViewMonth(current.toPlainDate().with({ day: 1 }));
  };
  const selectDay = (date: Temporal.PlainDate) => {
    setSelectedDate(date.toZonedDateTime(now.timeZoneId));
    setKeyboardDay(date);
  };

  // The grid is one stop of the Tab key: the day the arrows last reached, else the selected day, today
  // or the month's first, whichever is in the month shown; the arrow keys move from day to day.
  const grid = useRef<HTMLDivElement>(null);
  const focusMoved = useRef(false);
  const tabStop =
    [keyboardDay, selectedDay, today].find((day) => day !== null && sameMonth(day, _viewMonth)) ?? _viewMonth;
  useEffect(() => {
    if (!focusMoved.current) return;
    focusMoved.current = false;
    grid.current?.querySelector<HTMLElement>('[tabindex="0"]')?.focus();
  });
  const moveFocus = (event: KeyboardEvent) => {
    const move = GRID_KEYS[event.key];
    if (move === undefined) return;
    event.preventDefault();
    const next = move(tabStop);
    focusMoved.current = true;
    setKeyboardDay(next);
    if (!sameMonth(next, _viewMonth)) setViewMonth(next.with({ day: 1 }));
  };

  return (
    // On a short screen or with a large font the grid would leave the day's list no room: the list
    // keeps a few rows' height and the whole page scrolls instead.
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, overflowY: 'auto' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {TEXTS.title}
          </Typography>
          {!selectedIsToday && (
            <Tooltip title={TEXTS.goToToday}>
              <IconButton
                edge="end"
                aria-label={TEXTS.goToToday}
                onClick={goToToday}
                // The whole 48-point target stays on screen.
                sx={{ width: 48, height: 48, mr: 0 }}
              >
                <TodayIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>

      <Box sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
        <IconButton
          aria-label={TEXTS.previousMonth}
          onClick={() => setViewMonth((m) => m.subtract({ months: 1 }))}
          sx={{ width: 48, height: 48 }}
        >
          <ChevronLeftIcon />
        </IconButton>
        <Typography
          component="h2"
          aria-live="polite"
          sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: '1.125rem' }}
        >
          {_formatMonthTitle(_viewMonth)}
        </Typography>
        <IconButton
          aria-label={TEXTS.nextMonth}
          onClick={() => setViewMonth((m) => m.add({ months: 1 }))}
          sx={{ width: 48, height: 48 }}
        >
          <ChevronRightIcon />
        </IconButton>
      </Box>

      <Box sx={{ px: 1 }}>
        <Box sx={{ ...WEEK_COLUMNS, pb: 0.5 }}>
          {TEXTS.weekdayInitials.map((initial, i) => (
            <Typography
              key={i}
              variant="caption"
              sx={{ textAlign: 'center', fontWeight: 700, color: 'text.secondary', fontSize: '0.75rem' }}
            >
              {initial}
            </Typography>
          ))}
        </Box>
        <Box ref={grid} role="grid" aria-label={_formatMonthTitle(_viewMonth)} onKeyDown={moveFocus}>
          {_monthGrid(_viewMonth).map((week, r) => (
            <Box key={r} role="row" sx={{ ...WEEK_COLUMNS, mb: '2px' }}>
              {week.map((date, c) => (
                <Box key={c} role="gridcell" sx={{ display: 'grid', minWidth: 0, height: '3.25rem' }}>
                  {date !== null && (
                    <DayCell
                      date={date}
                      status={_dayStatus(tasks, completions, date)}
                      isToday={date.equals(today)}
                      isFuture={Temporal.PlainDate.compare(date, today) > 0}
                      isSelected={date.equals(selectedDay)}
                      isTabStop={date.equals(tabStop)}
                      onSelect={selectDay}
                    />
                  )}
                </Box>
              ))}
            </Box>
          ))}
        </Box>
      </Box>

      <Divider sx={{ mt: 0.5 }} />

      {showHeading && (
        <Typography
          component="h2"
          sx={{ px: 2, pt: 1.5, pb: 0.5, color: 'text.secondary', fontSize: '0.875rem' }}
        >
          {_formatDayHeading(selectedDay)}
        </Typography>
      )}

      {dueTasks.length > 0 ? (
        <Stack
          component="ul"
          spacing={1}
          sx={{ flex: 1, minHeight: '11rem', overflowY: 'auto', m: 0, px: 2, py: 1 }}
        >
          {dueTasks.map((task) => (
            <TaskRow
              key={task.id}
              task={task}
              done={doneOnSelected.has(task.id)}
              onToggle={() => onToggleCompletion(task.id, _selectedDate)}
            />
          ))}
        </Stack>
      ) : (
        <EmptyState icon={TaskAltIcon} text={TEXTS.noTasks} size="panel" />
      )}
    </Box>
  );
}

interface DayCellProps {
  date: Temporal.PlainDate;
  status: DayStatus;
  isToday: boolean;
  isFuture: boolean;
  isSelected: boolean;
  /** The one day of the grid the Tab key stops at. */
  isTabStop: boolean;
  onSelect: (date: Temporal.PlainDate) => void;
}

function DayCell({
  date,
  status,
  isToday,
  isFuture,
  isSelected,
  isTabStop,
  onSelect,
}: DayCellProps): ReactElement {
  const statusId = useId();
  const spokenStatus = isFuture ? TEXTS.futureDay : status === 0 ? null : TEXTS.status[status];
  return (
    <ButtonBase
      aria-label={_formatDayName(date)}
      aria-pressed={isSelected}
      aria-current={isToday ? 'date' : undefined}
      aria-describedby={spokenStatus === null ? undefined : statusId}
      tabIndex={isTabStop ? 0 : -1}
      onClick={() => onSelect(date)}
      sx={(theme) => ({
        height: '3.25rem',
        minWidth: 0,
        borderRadius: '12px',
        display: 'flex',
        flexDirection: 'column',
        gap: '3px',
        boxSizing: 'border-box',
        border: '1px solid',
        borderColor: isToday && !isSelected ? theme.palette.primary.main : 'transparent',
        bgcolor: isSelected ? primaryContainerColor(theme) : 'transparent',
      })}
    >
      <Typography
        component="span"
        sx={{
          fontSize: '0.9375rem',
          lineHeight: 1.2,
          fontWeight: isSelected ? 700 : 400,
          color: isToday ? 'primary.main' : 'text.primary',
        }}
      >
        {date.day}
      </Typography>
      {status === 0 ? (
        <Box sx={{ height: 6 }} />
      ) : (
        <Box
          data-status={status}
          sx={(theme) => ({ width: 6, height: 6, borderRadius: '50%', bgcolor: DOT_COLOR[status](theme) })}
        />
      )}
      {spokenStatus !== null && (
        <Box component="span" id={statusId} sx={VISUALLY_HIDDEN}>
          {spokenStatus}
        </Box>
      )}
    </ButtonBase>
  );
}

interface TaskRowProps {
  task: TaskDefinition;
  done: boolean;
  onToggle: () => void;
}

function TaskRow({ task, done, onToggle }: TaskRowProps): ReactElement {
  const titleId = useId();
  const detailId = useId();
  const color = argbToCss(priorityColor(task.priority));
  return (
    <Card component="li" sx={{ listStyle: 'none', flexShrink: 0 }}>
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 0.5, py: 0.5, minHeight: '3.5rem' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />
            <Typography
              id={titleId}
              sx={{
                fontSize: '1rem',
                fontWeight: 500,
                textDecoration: done ? 'line-through' : 'none',
                color: done ? 'text.secondary' : 'text.primary',
                overflowWrap: 'anywhere',
              }}
            >
              {task.title}
            </Typography>
          </Box>
          <Typography id={detailId} sx={{ fontSize: '0.8125rem', color: 'text.secondary', pl: 2 }}>
            {task.periodicityLabel}
            <Box component="span" sx={VISUALLY_HIDDEN}>
              {`, ${priorityLabel(task.priority)}`}
            </Box>
          </Typography>
        </Box>
        <Checkbox
          checked={done}
          onChange={onToggle}
          sx={{ width: 48, height: 48 }}
          slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': detailId } }}
        />
      </Box>
    </Card>
  );
}
