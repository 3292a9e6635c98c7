/**
 * The rules the app and the server both apply, as plain values and functions: the months of the
 * books, their first day and date limits, the staff void window, the export files and the kinds
 * of corrected record. The server judges by them and the app shows by them, so that a button is
 * offered exactly when the server would accept what it sends. The app bundles this file, so it
 * imports nothing.
 */

// ---- Months -----------------------------------------------------------------------------------

/** A month of the salon's calendar as a request names it: "2026-12". */
export const MONTH_PATTERN = /^([1-9]\d{3})-(0[1-9]|1[0-2])$/;
export const MONTH_MESSAGE = 'Give the month as year and month, such as 2026-12.';
/** The earliest month the accounts answer for. */
export const FIRST_MONTH = '2000-01';
/** How many months the accounts history may cover, and how many it covers when not told. */
export const HISTORY_MONTHS = { least: 1, most: 60, usual: 12 } as const;
export const HISTORY_MONTHS_MESSAGE = 'Give the number of months as a whole number from 1 to 60.';

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** Months since year 0 of a "YYYY-MM" key, so that months count like numbers. */
const ordinal = (key: string) => Number(key.slice(0, 4)) * 12 + Number(key.slice(5, 7)) - 1;
// Years before 1000 keep four digits, so that keys still sort as their months do.
const keyOfOrdinal = (count: number) =>
  `${String(Math.floor(count / 12)).padStart(4, '0')}-${String((count % 12) + 1).padStart(2, '0')}`;

/** The month `count` months before `key` (YYYY-MM); a negative count goes forward. */
export function monthsBefore(key: string, count: number): string {
  return keyOfOrdinal(ordinal(key) - count);
}

/** How many months `later` (YYYY-MM) comes after `earlier`. */
export function monthsBetween(earlier: string, later: string): number {
  return ordinal(later) - ordinal(earlier);
}

/** The month's name as the books write it: "2026-11" is "November 2026". */
export function monthLabel(key: string): string {
  return `${MONTH_NAMES[Number(key.slice(5, 7)) - 1] ?? ''} ${key.slice(0, 4)}`;
}

/** The month's short name, as a chart's column shows it: "2026-11" is "Nov". */
export function monthShortLabel(key: string): string {
  return (MONTH_NAMES[Number(key.slice(5, 7)) - 1] ?? '').slice(0, 3);
}

/** The month a label names, as YYYY-MM: "November 2026" or "2026-11"; null for any other text. */
export function monthKeyOf(label: string): string | null {
  const numeric = /^\s*(\d{4})-(0[1-9]|1[0-2])\s*$/.exec(label);
  if (numeric) return `${numeric[1]}-${numeric[2]}`;
  const named = /^\s*(\p{L}+)\s+(\d{4})\s*$/u.exec(label);
  const index = named
    ? MONTH_NAMES.findIndex((name) => name.toLowerCase() === named[1]!.toLowerCase())
    : -1;
  if (!named || index === -1) return null;
  return `${named[2]}-${String(index + 1).padStart(2, '0')}`;
}

/**
 * The sentence refusing a month outside the books, naming the months it may be. A current month
 * before the first (a server clock reset to 1970) leaves none, and the sentence says why rather
 * than naming a range that ends before it starts.
 */
export function monthRangeMessage(current: string): string {
  if (current < FIRST_MONTH) {
    return `There is no month to choose: the salon server's clock reads ${monthLabel(current)}, before the books begin in ${monthLabel(FIRST_MONTH)}. Set its date and time, then try again.`;
  }
  if (current === FIRST_MONTH) {
    return `Choose ${monthLabel(FIRST_MONTH)}: the books hold no other month yet.`;
  }
  return `Choose a month from ${monthLabel(FIRST_MONTH)} to ${monthLabel(current)}.`;
}

// ---- The dates of the books, judged by the server against its own clock and the salon's calendar

/** The first day the books take a record for (the accounts answer from FIRST_MONTH too). */
export const FIRST_BOOK_DAY = '2000-01-01';
/** How far past the server's clock a service time may be: a phone's clock a little fast. */
export const SERVICE_TIME_LEEWAY_MS = 5 * 60 * 1000;
/** How far back a staff account may date a service; the owner may date one from FIRST_BOOK_DAY. */
export const STAFF_BACKDATE_DAYS = 7;
export const SERVICE_TIME_FUTURE_MESSAGE =
  'The service time is in the future. Enter the time the service was done.';
export const SERVICE_TIME_STAFF_MESSAGE = `Staff can record services from the last ${STAFF_BACKDATE_DAYS} days only. Ask the salon owner to record an older one.`;
export const BOOK_DATE_EARLIEST_MESSAGE = 'Enter a date from 1 January 2000 on.';
export const BOOK_DATE_FUTURE_MESSAGE = 'The date is after today. Enter the day it was paid.';
export const PERIOD_FAR_MESSAGE = 'Enter a period that ends within a year from today.';

// ---- Voids ------------------------------------------------------------------------------------

/** How long after recording a sale the staff account that recorded it may void it. */
export const STAFF_VOID_WINDOW_MINUTES = 30;
export const STAFF_VOID_WINDOW_MS = STAFF_VOID_WINDOW_MINUTES * 60 * 1000;
export const STAFF_VOID_WINDOW_MESSAGE = `A sale can be voided by staff only within ${STAFF_VOID_WINDOW_MINUTES} minutes of recording it. Ask the salon owner to void this one.`;

/**
 * Whether a sale recorded at `recordedAt` (an ISO instant) is still within the staff void window
 * at `now` (milliseconds): the server refuses once more than the window has passed, so the very
 * end of the window is still inside it. A time that cannot be read is outside.
 */
export function withinStaffVoidWindow(recordedAt: string, now: number): boolean {
  const recorded = Date.parse(recordedAt);
  return Number.isFinite(recorded) && now - recorded <= STAFF_VOID_WINDOW_MS;
}

// ---- Roles ------------------------------------------------------------------------------------

/** Whether an account is the salon owner's: its role is exactly "owner"; any other is staff. */
export const isOwner = (account: { readonly role: string }) => account.role === 'owner';

// ---- Exports ----------------------------------------------------------------------------------

/** The files of a month's books, as the server names them, each with what it holds. */
export const exportFiles = [
  { file: 'sales', label: 'Sales' },
  { file: 'expenses', label: 'Expenses' },
  { file: 'staff-payments', label: 'Staff payments' },
  { file: 'summary', label: 'Summary' },
  { file: 'closes', label: 'Day closes' },
] as const;

export type ExportFile = (typeof exportFiles)[number]['file'];

/** A month's file as it is saved: "kestrin-2026-11-sales.csv". */
export const exportFileName = (month: string, file: ExportFile) => `kestrin-${month}-${file}.csv`;

/** Whether a path's last part names one of the export files ("sales.csv"); null when not. */
export function exportFileOf(name: string): ExportFile | null {
  const found = exportFiles.find((entry) => `${entry.file}.csv` === name);
  return found ? found.file : null;
}

const fileList = exportFiles.map((entry) => `${entry.file}.csv`);
export const EXPORT_FILE_MESSAGE = `There is no such export. Choose ${fileList.slice(0, -1).join(', ')} or ${fileList.at(-1)}.`;

// ---- Corrections ------------------------------------------------------------------------------

/** The kinds of record the corrections log names, with the word the app shows for each. */
export const correctedRecords = [
  { code: 'sale', label: 'Sale' },
  { code: 'expense', label: 'Expense' },
  { code: 'staff_payment', label: 'Staff payment' },
  { code: 'customer', label: 'Client' },
  { code: 'worker', label: 'Team member' },
  { code: 'service', label: 'Service' },
  // A day's close undone by a reopen, which the log lists as the close voided.
  { code: 'day', label: 'Day close' },
] as const;

export type CorrectedRecord = (typeof correctedRecords)[number]['code'];

// ---- Days -------------------------------------------------------------------------------------

/** A day of the salon's calendar as an address names it: "2027-01-02". */
export const DAY_PATTERN = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
export const DAY_MESSAGE = 'Give the day as year, month and day, such as 2027-01-02.';
export const DAY_EARLIEST_MESSAGE = 'Choose a day from 1 January 2000 on.';
export const DAY_FUTURE_MESSAGE = 'This day has not come yet. Choose today or a day before it.';
export const DAY_ALREADY_CLOSED_MESSAGE =
  'This day is already closed. Reopen it to close it again.';
export const DAY_NOT_CLOSED_MESSAGE = 'This day is not closed, so there is nothing to reopen.';
/** A staff account's sale, expense or payment dated a closed day, or its void of such a sale. */
export const DAY_CLOSED_MESSAGE = 'This day is closed. Ask the owner to record it.';

/** The day as the books write it: "2027-01-02" is "2 January 2027". */
export function dayLabel(day: string): string {
  return `${Number(day.slice(8, 10))} ${MONTH_NAMES[Number(day.slice(5, 7)) - 1] ?? ''} ${day.slice(0, 4)}`;
}

// ---- The salon --------------------------------------------------------------------------------

/** The salon's name until the owner gives another: the first line of every receipt. */
export const SALON_NAME_DEFAULT = 'Kestrin Hair Studio';
export const SALON_NAME_MAX = 100;
/** The optional line under the name on a receipt, such as the salon's phone number. */
export const RECEIPT_LINE_MAX = 120;

// ---- Many saves in one request ----------------------------------------------------------------

/** The most saves one `POST batch/` carries; a phone sending its waiting saves chunks by it. */
export const BATCH_MOST = 100;
