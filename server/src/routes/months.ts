import { FIRST_MONTH, monthRangeMessage } from '@kestrin/contract';
import { periodOfMonth, type Period } from '../books/period.js';
import { monthKey } from '../books/totals.js';
import type { AppContext } from '../context.js';
import { BadRequestError } from '../errors.js';

/** The period of a month named by its key ("2026-11") on the salon's calendar. */
export function periodOfKey(key: string, timeZone: string): Period {
  return periodOfMonth(Number(key.slice(0, 4)), Number(key.slice(5, 7)), timeZone);
}

/**
 * A month the accounts answer for, its key read by the query's schema: from FIRST_MONTH to the
 * current month of the salon's calendar, which only the server's clock can tell.
 */
export function accountsMonth(
  key: string,
  { period, timeZone }: Pick<AppContext, 'period' | 'timeZone'>,
): Period {
  const current = monthKey(period());
  if (key < FIRST_MONTH || key > current) throw new BadRequestError(monthRangeMessage(current));
  return periodOfKey(key, timeZone);
}
