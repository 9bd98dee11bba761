import Dialog from '@mui/material/Dialog';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import type { PickersTimezone } from '@mui/x-date-pickers/models';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/es';
import { useRef, useState, type ReactNode } from 'react';
import { Temporal } from 'temporal-polyfill';
import { localNow, localToday } from '../models/date_utils';
import { FOCUS_RING } from '../theme_tokens';
import { PICKER_TEXTS } from './picker_texts';
import { dateWindow, pickerStartDate, type TimeOfDay } from './task_form_state';

/**
 * Day.js adapter whose "now" (the calendar's today mark, the time picker's reference) is the
 * platform clock in the device's zone rather than the browser's own clock.
 */
class PlatformClockAdapter extends AdapterDayjs {
  constructor(...args: ConstructorParameters<typeof AdapterDayjs>) {
    super(...args);
    const base = this.date;
    const date = (value?: string | null, timezone?: PickersTimezone) =>
      value === undefined
        ? dayjs(localNow().toPlainDateTime().toString({ smallestUnit: 'second' }))
        : base(value, timezone);
    this.date = date as unknown as AdapterDayjs['date'];
  }
}

// Dates cross to the picker by their calendar fields only, so the zone Day.js works in never matters.
function toDayjs(date: Temporal.PlainDate, time: TimeOfDay = { hour: 0, minute: 0 }): Dayjs {
  return dayjs(date.toPlainDateTime(time).toString({ smallestUnit: 'second' }));
}

function fromDayjs(value: Dayjs): Temporal.PlainDate {
  return Temporal.PlainDate.from({ year: value.year(), month: value.month() + 1, day: value.date() });
}

/** A finger's target on the pickers' dense grids and clock; MUI draws them at 34 to 40 px. */
const TARGET = 44;
// MUI's own sizes: a day and a clock number are 36 px, a week row has 2 px above and below, a
// month shows six weeks, the month's header is 40 px and the day view 336 px high.
const MUI_DAY = 36;
const MUI_CLOCK_NUMBER = 36;
const WEEK_GAP = 2 * 2;
const WEEKS = 6;
const MUI_HEADER = 40;
const MUI_CALENDAR_HEIGHT = 336;
const square = { width: TARGET, height: TARGET };
/** The dialog's margin to the screen's edges; MUI's 32 px leaves a 320 px screen no room for a week. */
const EDGE = 8;
/** A day's width: the full target, or a seventh of what a narrower screen leaves the week. */
const DAY_WIDTH = `min(${TARGET}px, (100vw - ${2 * EDGE}px) / 7)`;

/**
 * The pickers' days, years, arrows and clock numbers at a full target, the grid kept in its frame:
 * a week is 7 × 44 px wide (days side by side, as the 320 px calendar allows; narrower where the
 * screen is), the calendar as much taller as its six weeks grew, each clock number still centred
 * where the clock puts it.
 */
const pickerTargets = {
  margin: `${EDGE}px`,
  maxWidth: `calc(100% - ${2 * EDGE}px)`,
  // MUI holds its views to 320 px; on a narrower screen they take what the dialog has.
  '& .MuiPickersLayout-root': { minWidth: 0, gridAutoColumns: 'max-content minmax(0, 1fr) max-content' },
  '& .MuiDateCalendar-root, & .MuiTimeClock-root, & .MuiYearCalendar-root': { maxWidth: '100%' },
  '& .MuiPickerDay-root': { ...square, width: DAY_WIDTH, mx: 0 },
  '& .MuiDayCalendar-weekDayLabel': { width: DAY_WIDTH, mx: 0 },
  '& .MuiDayCalendar-slideTransition': { minHeight: WEEKS * (TARGET + WEEK_GAP) },
  '& .MuiDateCalendar-root': {
    height: MUI_CALENDAR_HEIGHT + WEEKS * (TARGET - MUI_DAY) + (TARGET - MUI_HEADER),
    maxHeight: 'none',
  },
  '& .MuiPickersCalendarHeader-root': { minHeight: TARGET, maxHeight: 'none' },
  '& .MuiPickersArrowSwitcher-button, & .MuiPickersCalendarHeader-switchViewButton': square,
  // The years are plain buttons, outside the theme's ring.
  '& .MuiYearCalendar-button': { height: TARGET, '&:focus-visible': FOCUS_RING },
  '& .MuiClockNumber-root': {
    ...square,
    left: `calc((100% - ${TARGET}px) / 2)`,
    mt: `${(MUI_CLOCK_NUMBER - TARGET) / 2}px`,
  },
  // A selected day or year is filled with the ring's colour: its ring goes around it.
  '& .MuiPickerDay-root.Mui-selected, & .MuiYearCalendar-button.Mui-selected': { outlineOffset: 2 },
  // The clock's list of numbers spans its face, so a keyboard's focus rings the face.
  '& .MuiClock-wrapper': { position: 'absolute', inset: 0, borderRadius: '50%' },
  '& .MuiClock-wrapper:focus-visible': FOCUS_RING,
} as const;
const actionBar = { actionBar: { actions: ['cancel', 'accept'] as ('cancel' | 'accept')[] } };

/** What a picker is given to start from and to report on: it answers through these alone. */
interface PickerBinding {
  defaultValue: Dayjs;
  onChange: (value: Dayjs | null) => void;
  onCancel: () => void;
  onClose: () => void;
}

function PickerDialog<T>(props: {
  label: string;
  initial: Dayjs;
  read: (value: Dayjs) => T;
  onClose: (picked: T | null) => void;
  children: (binding: PickerBinding) => ReactNode;
}) {
  const { label, read, onClose, children } = props;
  const [initial] = useState(props.initial);
  const shown = useRef<Dayjs | null>(initial);
  // The picker reports "closed" after a cancel too; only the first answer counts.
  const answered = useRef(false);
  const answer = (picked: T | null) => {
    if (answered.current) return;
    answered.current = true;
    onClose(picked);
  };
  // An accept closes the picker with the value it shows, but fires no onAccept when that value is
  // the one it opened on (09:00 for a task without a time), so the value is the one last shown.
  const binding: PickerBinding = {
    defaultValue: initial,
    onChange: (value) => (shown.current = value),
    onCancel: () => answer(null),
    onClose: () => answer(shown.current === null ? null : read(shown.current)),
  };
  return (
    <Dialog
      open
      onClose={() => answer(null)}
      slotProps={{ paper: { 'aria-label': label, sx: pickerTargets } }}
    >
      <LocalizationProvider dateAdapter={PlatformClockAdapter} adapterLocale="es" localeText={PICKER_TEXTS}>
        {children(binding)}
      </LocalizationProvider>
    </Dialog>
  );
}

/**
 * A Material date picker offering the 365 days before and after today; answers the picked date,
 * or null when cancelled. Mount it to open it.
 */
export function DatePickerDialog(props: {
  initial: Temporal.PlainDate;
  onClose: (picked: Temporal.PlainDate | null) => void;
}) {
  const [today] = useState(localToday);
  const { first, last } = dateWindow(today);
  return (
    <PickerDialog
      label="Seleccionar fecha"
      initial={toDayjs(pickerStartDate(props.initial, today))}
      read={fromDayjs}
      onClose={props.onClose}
    >
      {(binding) => (
        <StaticDatePicker
          {...binding}
          minDate={toDayjs(first)}
          maxDate={toDayjs(last)}
          slotProps={actionBar}
        />
      )}
    </PickerDialog>
  );
}

/** A Material 24-hour time picker; answers the picked time, or null when cancelled. */
export function TimePickerDialog(props: { initial: TimeOfDay; onClose: (picked: TimeOfDay | null) => void }) {
  const [today] = useState(localToday);
  return (
    <PickerDialog
      label="Seleccionar hora"
      initial={toDayjs(today, props.initial)}
      read={(value) => ({ hour: value.hour(), minute: value.minute() })}
      onClose={props.onClose}
    >
      {(binding) => <StaticTimePicker {...binding} ampm={false} slotProps={actionBar} />}
    </PickerDialog>
  );
}
