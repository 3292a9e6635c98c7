import { FIRST_MONTH, MONTH_MESSAGE, MONTH_PATTERN } from '@kestrin/contract';
import { periodOfMonth, type Period } from '../books/period.js';
import { monthKey } from '../books/totals.js';
import type { AppContext } from '../context.js';
import { BadRequestError } from '../errors.js';

const labelOf = (key: string, timeZone: string) => {
  const [year, month] = key.split('-').map(Number);
  return periodOfMonth(year!, month!, timeZone).label;
};

/**
 * A month the accounts answer for, as a request names it ("2026-11"): from January 2000 to the
 * current month of the salon's calendar; anything else is refused with a sentence.
 */
export function askedMonth(asked: unknown, { period, timeZone }: AppContext): Period {
  const match = typeof asked === 'string' ? MONTH_PATTERN.exec(asked) : null;
  if (!match) throw new BadRequestError(MONTH_MESSAGE);
  const current = monthKey(period());
  if (asked! < FIRST_MONTH || asked! > current) {
    throw new BadRequestError(
      `Choose a month from ${labelOf(FIRST_MONTH, timeZone)} to ${labelOf(current, timeZone)}.`,
    );
  }
  return periodOfMonth(Number(match[1]), Number(match[2]), timeZone);
}

/** The `count` months ending with the current one, newest first, as "2026-12" keys. */
export function monthsBack(current: Period, count: number): { year: number; month: number }[] {
  let [year, month] = monthKey(current).split('-').map(Number) as [number, number];
  const months = [];
  for (let step = 0; step < count; step += 1) {
    months.push({ year, month });
    month -= 1;
    if (month === 0) [year, month] = [year - 1, 12];
  }
  return months;
}
