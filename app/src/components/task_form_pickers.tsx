import Dialog from '@mui/material/Dialog';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { esES } from '@mui/x-date-pickers/locales';
import type { PickersTimezone } from '@mui/x-date-pickers/models';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/es';
import { useRef, useState, type ReactNode } from 'react';
import { Temporal } from 'temporal-polyfill';
import { localNow, localToday } from '../services/date_utils';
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

const localeText = esES.components.MuiLocalizationProvider.defaultProps.localeText;
const actionBar = { actionBar: { actions: ['cancel', 'accept'] as ('cancel' | 'accept')[] } };

function PickerDialog<T>(props: {
  label: string;
  onClose: (picked: T | null) => void;
  children: (answer: (picked: T | null) => void) => ReactNode;
}) {
  const { label, onClose, children } = props;
  // The picker reports "closed" right after "accepted"; only the first answer counts.
  const answered = useRef(false);
  const answer = (picked: T | null) => {
    if (answered.current) return;
    answered.current = true;
    onClose(picked);
  };
  return (
    <Dialog open onClose={() => answer(null)} slotProps={{ paper: { 'aria-label': label } }}>
      <LocalizationProvider dateAdapter={PlatformClockAdapter} adapterLocale="es" localeText={localeText}>
        {children(answer)}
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
    <PickerDialog label="Seleccionar fecha" onClose={props.onClose}>
      {(answer) => (
        <StaticDatePicker
          defaultValue={toDayjs(pickerStartDate(props.initial, today))}
          minDate={toDayjs(first)}
          maxDate={toDayjs(last)}
          onAccept={(value) => answer(value === null ? null : fromDayjs(value))}
          onClose={() => answer(null)}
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
    <PickerDialog label="Seleccionar hora" onClose={props.onClose}>
      {(answer) => (
        <StaticTimePicker
          defaultValue={toDayjs(today, props.initial)}
          ampm={false}
          onAccept={(value) => answer(value === null ? null : { hour: value.hour(), minute: value.minute() })}
          onClose={() => answer(null)}
          slotProps={actionBar}
        />
      )}
    </PickerDialog>
  );
}
