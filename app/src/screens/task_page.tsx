/*
 * Draws the page of one task, from its title and repetition down to the buttons that act on it.
 * Each render builds a `TaskHistory` from the task, the completions, the skips and the caller's
 * `today`; the grid, the rates, the streaks and the one-off state are all read from it, so they
 * agree on the day. A task with periodicity "fixed" gets a state card in place of rates and
 * streaks. Notes come from a hook and show only when the caller passes `onNote`. The components
 * here change no data themselves: clicks go out through the callbacks in the props.
 */
import { type ReactElement, type ReactNode } from 'react';
import type { Temporal } from 'temporal-polyfill';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import RepeatIcon from '@mui/icons-material/Repeat';
import type { CompletionMap, SkipMap } from '../models/completion_entry';
import type { TaskDefinition } from '../models/models';
import { STATUS_COLOR } from '../models/task_appearance';
import {
  HISTORY_WEEKS,
  TaskHistory,
  type CompletionRate,
  type DayStatus,
  type HistoryCell,
} from '../models/task_history';
import { FOCUS_RING } from '../theme_tokens';
import { argbToCss } from '../utils/argb';
import { _formatDayName } from './calendar_dates';
import { PageBackButton } from '../components/page_back_button';
import { TaskHoldActions, type TaskHoldActionsProps } from './task_hold_actions';
import { NOTE_TEXTS, NoteList, useTaskNotes } from './task_notes';

/**
 * The page's Spanish texts. Those that depend on a number or a date are functions, so that
 * singular and plural are settled here and not in the markup.
 */
const TEXTS = {
  repeats: 'Repetición',
  reminder: 'Recordatorio',
  noReminder: 'Sin recordatorio',
  history: 'Historial',
  // The grid's accessible name. Only 1 takes the singular: 0 and 4 give "0 días completados" and
  // "4 días completados". The number of weeks comes from the constant that also sizes the grid, so
  // the two can't drift apart.
  historySummary: (done: number) =>
    `Historial de las últimas ${HISTORY_WEEKS} semanas: ${done} ${done === 1 ? 'día completado' : 'días completados'}`,
  legend: { done: 'Completado', open: 'Sin completar', notDue: 'Sin tarea', skipped: 'Saltado' },
  rates: 'Cumplimiento',
  last7: 'Últimos 7 días',
  last30: 'Últimos 30 días',
  allTime: 'Desde el inicio',
  // Done out of due, so 4 done of 6 due reads "4 de 6".
  of: (rate: CompletionRate) => `${rate.done} de ${rate.due}`,
  noPercent: '—',
  streaks: 'Rachas',
  currentStreak: 'Racha actual',
  bestStreak: 'Mejor racha',
  days: (n: number) => (n === 1 ? '1 día' : `${n} días`),
  state: 'Estado',
  doneOn: (date: Temporal.PlainDate) => `Completada el ${_formatDayName(date)}`,
  pending: 'Pendiente',
  edit: 'Editar',
  delete: 'Eliminar',
} as const;

/**
 * Spread into the `sx` of the edit and delete buttons. MUI sets this class when focus should be
 * visible, as with the keyboard, so a mouse click doesn't leave a ring.
 */
const FOCUSABLE = { '&.Mui-focusVisible': FOCUS_RING } as const;
/**
 * Anchored at the start only, so a time with seconds matches too. A value without two-digit hours,
 * such as "9:05", doesn't match and is shown as stored.
 */
const HH_MM = /^\d{2}:\d{2}/;
// Cells grow with the width to this size, so that a wide screen doesn't get a giant grid.
const MAX_CELL_PX = 16;
/**
 * Counts towards the grid's greatest width too: 26 weeks of 16 + 2 px make 468 px.
 */
const GAP_PX = 2;

/**
 * Takes over the props of the pause and archive actions, except the two the page declares for
 * itself. `TaskPage` collects them in `holdActions` and passes them on, so a prop added there
 * needs no change here.
 */
export interface TaskPageProps extends Omit<TaskHoldActionsProps, 'task' | 'today'> {
  task: TaskDefinition;
  /**
   * From a day such as "2025-03-03" to the ids of the tasks done on it, other tasks' included. It
   * may be changed in place, so the same map doesn't mean the same content.
   */
  completions: CompletionMap;
  skips: SkipMap;
  /**
   * Decided by the caller and handed on to the history, the grid and the hold actions, so one
   * render can't mix two days around midnight.
   */
  today: Temporal.PlainDate;
  onEdit: () => void;
  onDelete: () => void;
  /** Closes the page, like the system's back navigation. */
  onBack: () => void;
  /** Opens the note of the task's completion on the day; without it, notes are not shown. */
  onNote?: (day: string) => void;
}

/** One task: how it repeats, its last half year day by day, its rates and streaks. */
export function TaskPage({
  task,
  completions,
  skips,
  today,
  onEdit,
  onDelete,
  onBack,
  onNote,
  ...holdActions
}: TaskPageProps): ReactElement {
  // Derived afresh at every drawing: the shell changes the map in place.
  const history = TaskHistory.of(task, completions, today, undefined, skips);
  // Rates and streaks say little about a task with a single date, so this picks the state card in
  // their place.
  const oneOff = task.periodicity === 'fixed';
  // Called even when `onNote` is missing and the notes stay hidden, because React needs the same
  // hooks in the same order on every render.
  const notes = useTaskNotes(task.id);

  return (
    // Drawn over the tabs, it is the screen's main part while open.
    <Box
      component="main"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}
    >
      <AppBar>
        <Toolbar>
          <PageBackButton onBack={onBack} />
          <Typography variant="h6" component="h1">
            {task.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={1.5} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Card sx={{ px: 2, py: 1.5, flexShrink: 0 }}>
          <Fact icon={<RepeatIcon />} label={TEXTS.repeats} value={task.periodicityLabel} />
          <Fact icon={<NotificationsNoneIcon />} label={TEXTS.reminder} value={reminderText(task.time)} />
        </Card>
        <Section title={TEXTS.history}>
          <HistoryGrid cells={history.grid()} today={today} onDoneDay={onNote} />
        </Section>
        {onNote !== undefined && (notes.size > 0 || history.lastDoneDay() !== null) && (
          <Section title={NOTE_TEXTS.notes}>
            <NoteList notes={notes} lastDoneDay={history.lastDoneDay()} onNote={onNote} />
          </Section>
        )}
        {oneOff ? (
          <Section title={TEXTS.state}>
            <Typography sx={{ fontWeight: 500 }}>{oneOffState(history)}</Typography>
          </Section>
        ) : (
          <>
            <Section title={TEXTS.rates}>
              <Stack component="ul" spacing={1.5} sx={{ m: 0, p: 0 }}>
                <RateRow label={TEXTS.last7} rate={history.rate(7)} />
                <RateRow label={TEXTS.last30} rate={history.rate(30)} />
                <RateRow label={TEXTS.allTime} rate={history.rate()} />
              </Stack>
            </Section>
            <Section title={TEXTS.streaks}>
              <StreakFacts history={history} />
            </Section>
          </>
        )}
        <TaskHoldActions task={task} today={today} {...holdActions} />
        <Stack direction="row" spacing={1.5} sx={{ pt: 0.5, flexShrink: 0 }}>
          <Button
            variant="outlined"
            startIcon={<EditOutlinedIcon />}
            onClick={onEdit}
            sx={{ flex: 1, ...FOCUSABLE }}
          >
            {TEXTS.edit}
          </Button>
          <Button
            variant="outlined"
            color="error"
            startIcon={<DeleteOutlinedIcon />}
            onClick={onDelete}
            sx={{ flex: 1, ...FOCUSABLE }}
          >
            {TEXTS.delete}
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}

/** The reminder as "HH:mm"; a stored time with seconds shows without them. */
function reminderText(time: string | null): string {
  // An empty string counts as no reminder, just like null.
  if (time === null || time === '') return TEXTS.noReminder;
  // "21:05:00" becomes "21:05", and "08:30" stays as it is.
  return HH_MM.test(time) ? time.slice(0, 5) : time;
}

/**
 * Goes by the day the task was done, not the day it was due: one due on 1 March and ticked on the
 * 3rd reads "Completada el 3 de marzo de 2025". With no done day it is pending.
 */
function oneOffState(history: TaskHistory): string {
  const doneOn = history.lastDoneDay();
  return doneOn === null ? TEXTS.pending : TEXTS.doneOn(doneOn);
}

/**
 * A titled card. It must not shrink, because it stands in a flex column of limited height: the
 * column scrolls, while a shrinking card would be squeezed and its content cut off.
 */
function Section({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <Card component="section" sx={{ p: 2, flexShrink: 0 }}>
      <Typography component="h2" sx={{ fontSize: '1rem', fontWeight: 700, mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * An icon with a label over its value. The icon is hidden from screen readers, as the label
 * already says what the value is. `minWidth: 0` and the wrapping rule let a long value break
 * inside the row and not widen it.
 */
function Fact({ icon, label, value }: { icon: ReactElement; label: string; value: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
      <Box aria-hidden sx={{ display: 'flex', color: 'text.secondary' }}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: '0.75rem', color: 'text.secondary' }}>{label}</Typography>
        <Typography sx={{ fontSize: '0.9375rem', overflowWrap: 'anywhere' }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/**
 * One rate as an item of the list in `TaskPage`. A null percentage means there is nothing to
 * divide by, as with "0 de 0", and shows as a dash so that it doesn't read as 0% achieved.
 */
function RateRow({ label, rate }: { label: string; rate: CompletionRate }): ReactElement {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, listStyle: 'none' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: '0.9375rem' }}>{label}</Typography>
        <Typography sx={{ fontSize: '0.8125rem', color: 'text.secondary' }}>{TEXTS.of(rate)}</Typography>
      </Box>
      <Typography sx={{ fontSize: '1.25rem', fontWeight: 700 }}>
        {rate.percent === null ? TEXTS.noPercent : `${rate.percent}%`}
      </Typography>
    </Box>
  );
}

/**
 * Both streaks come from one call to `streaks()`. Each pair is wrapped in a `div` inside the `dl`,
 * which HTML allows, so a term and its value share one grid cell.
 */
function StreakFacts({ history }: { history: TaskHistory }): ReactElement {
  const { current, best } = history.streaks();
  // The labels also serve as React keys, so they have to differ.
  const facts: [string, number][] = [
    [TEXTS.currentStreak, current],
    [TEXTS.bestStreak, best],
  ];
  return (
    <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, m: 0 }}>
      {facts.map(([label, n]) => (
        <Box key={label}>
          <Typography component="dt" sx={{ fontSize: '0.8125rem', color: 'text.secondary' }}>
            {label}
          </Typography>
          <Typography component="dd" sx={{ m: 0, fontSize: '1.25rem', fontWeight: 700 }}>
            {TEXTS.days(n)}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The calendar's marks: done in green, due and not done in the outline grey; nothing due only a faint square. */
function cellColors(palette: Theme['palette']): Readonly<Record<DayStatus, string>> {
  // The `Record` type makes a new `DayStatus` fail to compile until it has a colour. Days ahead
  // have no entry, because they are told by the cell's `future` flag and drawn transparent
  // whatever their status.
  return {
    done: argbToCss(STATUS_COLOR.complete),
    missed: palette.outline,
    pending: palette.outline,
    notDue: palette.surfaceContainerHighest,
    skipped: palette.secondary.main,
  };
}

/**
 * Draws the weeks as columns: the cells are flattened in order and flow down seven rows before
 * starting the next column. Each inner array must therefore hold seven days, since a shorter week
 * would shift all the cells after it.
 */
function HistoryGrid({
  cells,
  today,
  onDoneDay,
}: {
  cells: HistoryCell[][];
  today: Temporal.PlainDate;
  /** A tap on a done day opens its note. */
  onDoneDay?: ((day: string) => void) | undefined;
}): ReactElement {
  const { palette } = useTheme();
  const colors = cellColors(palette);
  // Counts the done cells of the grid alone, for its accessible name; days before its first week
  // are not included.
  const done = cells.reduce((sum, week) => sum + week.filter((c) => c.status === 'done').length, 0);
  // A skipped day still ahead is drawn transparent, so it must not bring in a legend entry for a
  // colour that is nowhere on the grid.
  const anySkipped = cells.some((week) => week.some((c) => c.status === 'skipped' && !c.future));
  // Pairs of colour and label. "Sin completar" takes the missed colour and stands for pending too,
  // as both are drawn alike.
  const legend: (readonly [string, string])[] = [
    [colors.done, TEXTS.legend.done],
    [colors.missed, TEXTS.legend.open],
    [colors.notDue, TEXTS.legend.notDue],
  ];
  // Only a task with a skipped day shows its mark in the legend.
  if (anySkipped) legend.push([colors.skipped, TEXTS.legend.skipped]);
  return (
    <>
      <Box
        role="img"
        aria-label={TEXTS.historySummary(done)}
        // One listener for the 182 cells; the notes' list below reaches the same by keyboard.
        onClick={(e) => {
          // A click in the gap between cells lands on the grid itself, which finds no cell and
          // does nothing.
          const cell = e.target instanceof HTMLElement ? e.target.closest('[data-day]') : null;
          const day = cell?.getAttribute('data-day');
          // `!= null` covers both undefined, when no cell was hit, and null. The status is read
          // from the attribute, where a day ahead says "future", so such a day never opens a note.
          if (onDoneDay !== undefined && day != null && cell?.getAttribute('data-status') === 'done')
            onDoneDay(day);
        }}
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${HISTORY_WEEKS}, 1fr)`,
          gridTemplateRows: 'repeat(7, auto)',
          gridAutoFlow: 'column',
          gap: `${GAP_PX}px`,
          maxWidth: HISTORY_WEEKS * (MAX_CELL_PX + GAP_PX),
        }}
      >
        {cells.flat().map((cell) => (
          // Plain elements: there are 182 of them.
          <div
            key={cell.date.toString()}
            data-status={cell.future ? 'future' : cell.status}
            data-day={cell.date.toString()}
            style={{
              aspectRatio: '1',
              borderRadius: 2,
              boxSizing: 'border-box',
              backgroundColor: cell.future ? 'transparent' : colors[cell.status],
              // Today is ringed, as on the calendar, so an open day reads apart from a missed one.
              border: cell.date.equals(today) ? `1.5px solid ${palette.primary.main}` : undefined,
            }}
          />
        ))}
      </Box>
      <Box aria-hidden sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.5, mt: 1.5 }}>
        {legend.map(([color, label]) => (
          <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Box sx={{ width: 10, height: 10, borderRadius: '2px', bgcolor: color }} />
            <Typography sx={{ fontSize: '0.75rem', color: 'text.secondary' }}>{label}</Typography>
          </Box>
        ))}
      </Box>
    </>
  );
}
