/**
 * The salon's calendar: a period is one calendar month in the salon's time zone. Sales are
 * stored as UTC instants, expenses and payments as local dates, so a period has both forms.
 */
export interface Period {
  /** "December 2026" */
  label: string;
  /** First local date of the month, "2026-12-01". */
  firstDay: string;
  /** First local date of the next month, "2027-01-01". */
  nextFirstDay: string;
  /** The UTC instant at which the month starts locally, as ISO text. */
  startsAt: string;
  /** The UTC instant at which the next month starts locally, as ISO text. */
  endsAt: string;
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/**
 * The UTC instant of a date and time, for any year: Date.UTC reads the years 0 to 99 as 1900 to
 * 1999, which would put a record dated 0001-01-01 in 1901.
 */
export function utcTime(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
) {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

function wallClock(instant: number, timeZone: string): Record<string, number> {
  const parts: Record<string, number> = {};
  let beforeCommonEra = false;
  for (const part of formatterFor(timeZone).formatToParts(instant)) {
    if (part.type === 'era') beforeCommonEra = part.value === 'BC';
    else if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  // The formatter counts years before 1 as 1 BC, 2 BC, ...: as years 0, -1, ... here.
  if (beforeCommonEra) parts.year = 1 - parts.year!;
  return parts;
}

/** How far the zone's wall clock is ahead of UTC at this instant, in milliseconds. */
function offsetAt(instant: number, timeZone: string): number {
  const p = wallClock(instant, timeZone);
  const asUtc = utcTime(p.year!, p.month!, p.day!, p.hour!, p.minute!, p.second!);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

export function localDate(instant: Date, timeZone: string): LocalParts {
  const p = wallClock(instant.getTime(), timeZone);
  return { year: p.year!, month: p.month!, day: p.day! };
}

/** The UTC instant of local midnight at the start of the given date. */
export function startOfLocalDay(year: number, month: number, day: number, timeZone: string): Date {
  const naive = utcTime(year, month, day);
  let instant = naive - offsetAt(naive, timeZone);
  // Near a daylight-saving change the offset at the guess may differ from the offset at midnight.
  const corrected = naive - offsetAt(instant, timeZone);
  if (corrected !== instant) instant = corrected;
  return new Date(instant);
}

export function isoDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

const labelFormatter = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  month: 'long',
  year: 'numeric',
});

export function monthPeriod(now: Date, timeZone: string): Period {
  const { year, month } = localDate(now, timeZone);
  const nextYear = month === 12 ? year + 1 : year;
  const nextMonth = month === 12 ? 1 : month + 1;
  return {
    label: labelFormatter.format(utcTime(year, month, 15)),
    firstDay: isoDate(year, month, 1),
    nextFirstDay: isoDate(nextYear, nextMonth, 1),
    startsAt: startOfLocalDay(year, month, 1, timeZone).toISOString(),
    endsAt: startOfLocalDay(nextYear, nextMonth, 1, timeZone).toISOString(),
  };
}

/** The period of a month named by its year and month (1–12) on the salon's calendar. */
export function periodOfMonth(year: number, month: number, timeZone: string): Period {
  // The 15th is inside the month on the salon's clock in every zone.
  return monthPeriod(new Date(utcTime(year, month, 15, 12)), timeZone);
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * An instant as the salon's wall clock shows it, to the second, in the form a spreadsheet reads
 * as a date and time: "2027-01-02 23:13:31". An offset would make it text there, so the zone is
 * named in the column's header instead (`zonedHeader`). The fraction of a second is cut, never
 * rounded up, so that 23:59:59.999 on the last day stays in its day and month.
 */
export function spreadsheetDateTime(instant: Date, timeZone: string): string {
  const p = wallClock(instant.getTime(), timeZone);
  return `${isoDate(p.year!, p.month!, p.day!)} ${two(p.hour!)}:${two(p.minute!)}:${two(p.second!)}`;
}
