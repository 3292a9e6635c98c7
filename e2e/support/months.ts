/**
 * The salon's months as the journeys step through them: each named by how many months `back`
 * from the salon's current one it is, in the server's own time zone (its default, which the
 * journeys' server keeps).
 */

export const SALON_ZONE = 'Africa/Kampala';

/** Noon UTC on the 15th of the month: a time well inside it whatever the zone. */
export function midMonth(back: number): Date {
  const [year, month] = new Intl.DateTimeFormat('en-CA', {
    timeZone: SALON_ZONE,
    year: 'numeric',
    month: '2-digit',
  })
    .format(new Date())
    .split('-')
    .map(Number);
  return new Date(Date.UTC(year!, month! - 1 - back, 15, 12));
}

/** The month as YYYY-MM, as the server's paths and files name it. */
export function monthKey(back: number): string {
  return midMonth(back).toISOString().slice(0, 7);
}

/** "January 2026": the month as the report and the chart name it. */
export function monthLabel(back: number): string {
  return new Intl.DateTimeFormat('en-US', {
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(midMonth(back));
}

/** "2 January 2027": a day, "2027-01-02", as the day's close names it. */
export function dayLabel(day: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(`${day}T12:00:00Z`));
}
