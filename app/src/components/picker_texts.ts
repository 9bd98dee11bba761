/*
 * Gives the pickers their wording as one locale object, which the picker dialogs pass to MUI's
 * LocalizationProvider as localeText. Fixed labels are plain strings, while texts that depend on a
 * count, a view or a chosen value are functions the pickers call with what they currently show.
 * Those functions lean on small helpers for the name of a time part, for singular and plural, and
 * for a question that may mention the current choice.
 */
import type { PickersLocaleText } from '@mui/x-date-pickers/locales';

type TimePart = 'hours' | 'minutes' | 'seconds' | 'meridiem';

/** A part of the time as the object of "Selecciona …". */
const TIME_PART: Record<TimePart, string> = {
  hours: 'las horas',
  minutes: 'los minutos',
  seconds: 'los segundos',
  meridiem: 'a. m. o p. m.',
};

/**
 * The count arrives as text, so it is turned into a number only for the comparison and printed as
 * received: "1" and "01" both take the singular, "0" gives "0 horas".
 */
const plural = (count: string, one: string, many: string) => `${count} ${Number(count) === 1 ? one : many}`;
/**
 * A null or empty value leaves the bare question; "09:00" gives "Elige una hora; la elegida es
 * 09:00".
 */
const ask = (question: string, answered: string, shown: string | null) =>
  shown ? `${question}; ${answered} ${shown}` : question;

/**
 * Every text of the date and time pickers in the app's Spanish, speaking to the user as "tú" as the
 * rest of the app does (the library's own Spanish speaks as "usted", and leaves some in English).
 */
export const PICKER_TEXTS: PickersLocaleText = {
  previousMonth: 'Mes anterior',
  nextMonth: 'Mes siguiente',
  openPreviousView: 'Abrir la vista anterior',
  openNextView: 'Abrir la vista siguiente',
  // The view passed in is the one on show, so the text offers the other one.
  calendarViewSwitchingButtonAriaLabel: (view) =>
    view === 'year'
      ? 'Estás viendo los años; cambia al calendario'
      : 'Estás viendo el calendario; cambia a los años',
  start: 'Inicio',
  end: 'Fin',
  startDate: 'Fecha de inicio',
  startTime: 'Hora de inicio',
  endDate: 'Fecha de fin',
  endTime: 'Hora de fin',
  cancelButtonLabel: 'Cancelar',
  clearButtonLabel: 'Borrar',
  okButtonLabel: 'Aceptar',
  todayButtonLabel: 'Hoy',
  nextStepButtonLabel: 'Siguiente',
  datePickerToolbarTitle: 'Seleccionar fecha',
  dateTimePickerToolbarTitle: 'Seleccionar fecha y hora',
  timePickerToolbarTitle: 'Seleccionar hora',
  dateRangePickerToolbarTitle: 'Seleccionar fechas',
  timeRangePickerToolbarTitle: 'Seleccionar horas',
  clockLabelText: (view, time) =>
    `Selecciona ${TIME_PART[view]}. ${time ? `La hora elegida es ${time}` : 'No has elegido ninguna hora'}`,
  hoursClockNumberText: (hours) => plural(hours, 'hora', 'horas'),
  minutesClockNumberText: (minutes) => plural(minutes, 'minuto', 'minutos'),
  secondsClockNumberText: (seconds) => plural(seconds, 'segundo', 'segundos'),
  selectViewText: (view) => `Selecciona ${TIME_PART[view]}`,
  calendarWeekNumberHeaderLabel: 'Número de semana',
  calendarWeekNumberHeaderText: '#',
  calendarWeekNumberAriaLabelText: (week) => `Semana ${week}`,
  calendarWeekNumberText: (week) => `${week}`,
  openDatePickerDialogue: (date) => ask('Elige una fecha', 'la elegida es', date),
  openTimePickerDialogue: (time) => ask('Elige una hora', 'la elegida es', time),
  openRangePickerDialogue: (range) => ask('Elige las fechas', 'las elegidas son', range),
  fieldClearLabel: 'Borrar',
  timeTableLabel: 'Elige una hora',
  dateTableLabel: 'Elige una fecha',
  // Repeats the Spanish initial of "año" once per digit: four digits show "AAAA".
  fieldYearPlaceholder: ({ digitAmount }) => 'A'.repeat(digitAmount),
  // A month written in letters gets the longer mask, a numeric one two letters.
  fieldMonthPlaceholder: ({ contentType }) => (contentType === 'letter' ? 'MMMM' : 'MM'),
  fieldDayPlaceholder: () => 'DD',
  fieldWeekDayPlaceholder: ({ contentType }) => (contentType === 'letter' ? 'EEEE' : 'EE'),
  fieldHoursPlaceholder: () => 'hh',
  fieldMinutesPlaceholder: () => 'mm',
  fieldSecondsPlaceholder: () => 'ss',
  fieldMeridiemPlaceholder: () => 'aa',
  year: 'Año',
  month: 'Mes',
  day: 'Día',
  weekDay: 'Día de la semana',
  hours: 'Horas',
  minutes: 'Minutos',
  seconds: 'Segundos',
  meridiem: 'a. m./p. m.',
  empty: 'Vacío',
};
