import { z } from 'zod';
import { isCalendarDate } from './amounts.js';
import {
  DAY_MESSAGE,
  DAY_PATTERN,
  EXPORT_FILE_MESSAGE,
  exportFileOf,
  HISTORY_MONTHS,
  HISTORY_MONTHS_MESSAGE,
  MONTH_MESSAGE,
  MONTH_PATTERN,
} from './rules.js';

/**
 * The queries and the parts of an address the API reads, with the sentence each refusal shows.
 * Unlike a body's field, each carries the status it is refused with: a value that cannot be read
 * is a 400, an export that does not exist a 404. The server's error handler answers
 * `{"detail": sentence}` with the status found in the issue's `params`.
 */

/** What a refused query or address part carries for the server's error handler. */
export interface RefusalParams {
  status: 400 | 404;
}

/** A text the query or the address gives, refused with `message` and `status` unless `accepts`. */
function part(
  message: string,
  status: RefusalParams['status'],
  accepts: (text: string) => boolean,
) {
  const params: RefusalParams = { status };
  // A query member given twice arrives as a list, which no rule accepts.
  return z.custom<string>((value) => typeof value === 'string' && accepts(value), {
    error: message,
    params,
  });
}

/** A month as a request names it, "2026-12"; whether the books answer for it is the server's. */
const month = part(MONTH_MESSAGE, 400, (text) => MONTH_PATTERN.test(text));

/**
 * `?month=2026-11`: the month of the accounts summary, of the corrections log or of the days'
 * closes; without it, the current one.
 */
export const monthQuery = z.object({ month: month.optional() });

/**
 * `?months=24&to=2026-11`: how many months the accounts history covers, written in plain digits,
 * and the month it ends at; without `to`, the current one.
 */
export const historyQuery = z.object({
  to: month.optional(),
  months: part(HISTORY_MONTHS_MESSAGE, 400, (text) => {
    const count = /^[1-9]\d*$/.test(text) ? Number(text) : 0;
    return count >= HISTORY_MONTHS.least && count <= HISTORY_MONTHS.most;
  })
    .transform(Number)
    .default(HISTORY_MONTHS.usual),
});

/**
 * exports/2026-11/sales.csv. The file is read first, so that an address naming no export is a
 * 404 whatever its month says.
 */
export const exportParams = z.object({
  file: part(EXPORT_FILE_MESSAGE, 404, (text) => exportFileOf(text) !== null).transform((text) =>
    exportFileOf(text)!,
  ),
  month,
});

/**
 * days/2027-01-02/close/: a day of the salon's calendar, a real one; whether the books take it
 * (from FIRST_BOOK_DAY to the salon's today) is the server's, by its clock.
 */
export const dayParams = z.object({
  date: part(DAY_MESSAGE, 400, (text) => DAY_PATTERN.test(text) && isCalendarDate(text)),
});

/** The longest a `GET changes/` is held open: well within what proxies and phone networks keep. */
export const CHANGES_WAIT_MOST_SECONDS = 50;
export const CHANGES_WAIT_MESSAGE = `Give wait as a whole number of seconds from 0 to ${CHANGES_WAIT_MOST_SECONDS}.`;
export const CHANGES_SINCE_MESSAGE = 'Give since once, as the token of the last answer.';

/**
 * `?since=TOKEN&wait=25`: the kinds changed since the token of an earlier answer, held open for
 * up to `wait` seconds while nothing has; without `since`, the current token. A token the
 * server cannot read is not refused: it is answered with every kind.
 */
export const changesQuery = z.object({
  since: part(CHANGES_SINCE_MESSAGE, 400, () => true).optional(),
  wait: part(CHANGES_WAIT_MESSAGE, 400, (text) => {
    const seconds = /^(0|[1-9]\d{0,2})$/.test(text) ? Number(text) : -1;
    return seconds >= 0 && seconds <= CHANGES_WAIT_MOST_SECONDS;
  })
    .transform(Number)
    .default(0),
});
