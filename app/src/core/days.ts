import { DAY_PATTERN } from '@kestrin/contract/rules';

/**
 * Calendar days as the forms and the books name them ("2027-01-02"), counted in UTC so that a
 * step is always one day, whatever the phone's zone does around a clock change.
 */

/** The day `count` days after `day` (YYYY-MM-DD); a negative count goes back. */
export function addDays(day: string, count: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + count);
  return date.toISOString().slice(0, 10);
}

/** Whether a typed text names a day of the calendar: "2027-02-30" does not. */
export function isDay(text: string): boolean {
  return DAY_PATTERN.test(text) && addDays(text, 0) === text;
}

/** The local time of an instant as a form shows it, "14:05". */
export function localTime(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** "14:05", a time of day from 00:00 to 23:59. */
export const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The instant of a local day (YYYY-MM-DD) and time (HH:mm) on this phone's clock. */
export function localInstant(day: string, time: string): Date {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const [hours, minutes] = time.split(':').map(Number) as [number, number];
  return new Date(year, month - 1, date, hours, minutes);
}
