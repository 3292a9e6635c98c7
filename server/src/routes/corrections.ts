import type { Correction } from '@kestrin/contract';
import { listCorrections } from '../books/corrections.js';
import { monthPeriod } from '../books/period.js';
import type { RouteModule } from '../context.js';
import { BadRequestError } from '../errors.js';

const MONTH = /^([1-9]\d{3})-(0[1-9]|1[0-2])$/;

export const correctionsRoutes: RouteModule = (app, { db, period, timeZone }) => {
  // The month's voids and edits, newest first: the current month of the salon's calendar, or
  // the one asked for as ?month=2026-12.
  app.get('/corrections', async (request): Promise<Correction[]> => {
    const asked = (request.query as Record<string, unknown> | undefined)?.month;
    if (asked === undefined) return listCorrections(db, period());
    const match = typeof asked === 'string' ? MONTH.exec(asked) : null;
    if (!match) {
      throw new BadRequestError('Give the month as year and month, such as 2026-12.');
    }
    // The 15th is inside the month on the salon's clock in every zone.
    const middle = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, 15, 12));
    return listCorrections(db, monthPeriod(middle, timeZone));
  });
};
