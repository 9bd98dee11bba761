import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { Temporal } from 'temporal-polyfill';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import TodayIcon from '@mui/icons-material/Today';
import { EmptyState } from '../components/empty_state';
import { completedIdsOn, type CompletionMap, type SkipMap } from '../models/completion_entry';
import { formatDate, type TaskDefinition } from '../models/models';
import { localNow } from '../models/date_utils';
import { _formatDayHeading, _formatMonthTitle } from './calendar_dates';
import { _dueCounts, _isSameDay, _monthGrid, _monthStatuses, _tasksFor } from './calendar_days';
import { DayCell } from './calendar_day_cell';
import { DayTaskList } from './calendar_day_list';

const TEXTS = {
  title: 'Calendario',
  goToToday: 'Ir a hoy',
  previousMonth: 'Mes anterior',
  nextMonth: 'Mes siguiente',
  weekdayInitials: ['L', 'M', 'M', 'J', 'V', 'S', 'D'],
  noTasks: 'Sin tareas para este día',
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
  /** Day key → the tasks skipped that day; none by default. */
  skips?: SkipMap;
  /** The shell records or removes the task's completion on that day and redraws the page. */
  onToggleCompletion: (taskId: string, date: Temporal.ZonedDateTime) => void;
}

const NO_SKIPS: SkipMap = new Map();

export function CalendarPage({
  tasks,
  completions,
  skips = NO_SKIPS,
  onToggleCompletion,
}: CalendarPageProps): ReactElement {
  const [_selectedDate, setSelectedDate] = useState(() => localNow());
  const [_viewMonth, setViewMonth] = useState(() => localNow().toPlainDate().with({ day: 1 }));
  const [keyboardDay, setKeyboardDay] = useState<Temporal.PlainDate | null>(null);

  const now = localNow();
  const today = now.toPlainDate();
  const selectedDay = _selectedDate.toPlainDate();
  const selectedIsToday = _isSameDay(_selectedDate, now);
  const showHeading = selectedIsToday || Temporal.ZonedDateTime.compare(_selectedDate, now) < 0;
  // Read again only when what they come from changes: a redraw for the focus or a tick of the day
  // list does not go through every task once per day of the month.
  const dueCounts = useMemo(() => _dueCounts(tasks), [tasks]);
  const statuses = useMemo(
    () => _monthStatuses(dueCounts, completions, _viewMonth, skips),
    [dueCounts, completions, _viewMonth, skips],
  );
  const selectedKey = formatDate(selectedDay);
  const dueTasks = useMemo(
    () => _tasksFor(tasks, Temporal.PlainDate.from(selectedKey), completions),
    [tasks, selectedKey, completions],
  );
  const doneOnSelected = new Set(completedIdsOn(completions, selectedKey));
  const skippedOnSelected = new Set(completedIdsOn(skips, selectedKey));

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
                      status={statuses[date.day - 1] ?? 0}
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
        <DayTaskList
          tasks={dueTasks}
          done={doneOnSelected}
          skipped={skippedOnSelected}
          onToggle={(taskId) => onToggleCompletion(taskId, _selectedDate)}
        />
      ) : (
        <EmptyState icon={TaskAltIcon} text={TEXTS.noTasks} size="panel" />
      )}
    </Box>
  );
}
