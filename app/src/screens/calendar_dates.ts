import type { Temporal } from 'temporal-polyfill';

export function _capitalize(text: string): string {
  return text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1);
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
