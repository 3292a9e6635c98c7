import { codesOf, paymentMethods } from '@kestrin/contract';
import type { Db } from '../db/schema.js';
import { csvRow, zonedHeader } from './csv.js';
import { monthCloses } from './days.js';
import { formatCents } from './money.js';
import { spreadsheetDateTime, type Period } from './period.js';

/**
 * The month's day closes as the closes file of the export: one row per close, by day, with the
 * figures as they were at closing for each payment method. A reopened close is there too, with
 * its reason in `reopened` and who reopened it and when beside it, as a voided record is.
 */

const METHODS = codesOf(paymentMethods);
const FIGURES = ['money_in', 'money_out', 'expected', 'counted', 'variance'] as const;

export async function* closeRows(db: Db, period: Period, timeZone: string): AsyncGenerator<string> {
  yield csvRow([
    'date',
    'float',
    ...METHODS.flatMap((method) => FIGURES.map((figure) => `${figure}_${method}`)),
    'changes_after_close',
    'note',
    'closed_by',
    zonedHeader('closed_at', timeZone),
    'reopened',
    'reopened_by',
    zonedHeader('reopened_at', timeZone),
  ]);
  // A month holds a close a day, and a few reopened ones: read at once.
  for (const close of await monthCloses(db, period)) {
    const figures = {
      money_in: close.moneyIn,
      money_out: close.moneyOut,
      expected: close.expected,
      counted: close.counted,
      variance: close.variance,
    };
    yield csvRow([
      close.day,
      formatCents(close.float),
      ...METHODS.flatMap((method) => FIGURES.map((figure) => formatCents(figures[figure][method]))),
      close.changesAfterClose,
      close.note,
      close.closedByName,
      spreadsheetDateTime(new Date(close.closedAt), timeZone),
      ...(close.reopenedAt === null
        ? ['', '', '']
        : [
            close.reopenReason || 'Reopened',
            close.reopenedByName,
            spreadsheetDateTime(new Date(close.reopenedAt), timeZone),
          ]),
    ]);
  }
}
