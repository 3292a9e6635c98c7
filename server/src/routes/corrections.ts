import { MONTH_MESSAGE, MONTH_PATTERN, type Correction } from '@kestrin/contract';
import { listCorrections } from '../books/corrections.js';
import { periodOfMonth } from '../books/period.js';
import type { RouteModule } from '../context.js';
import { BadRequestError } from '../errors.js';

export const correctionsRoutes: RouteModule = (app, { db, period, timeZone }) => {
  // The month's voids and edits, newest first: the current month of the salon's calendar, or
  // the one asked for as ?month=2026-12.
  app.get('/corrections', async (request): Promise<Correction[]> => {
    const asked = (request.query as Record<string, unknown> | undefined)?.month;
    if (asked === undefined) return listCorrections(db, period());
    const match = typeof asked === 'string' ? MONTH_PATTERN.exec(asked) : null;
    if (!match) throw new BadRequestError(MONTH_MESSAGE);
    return listCorrections(db, periodOfMonth(Number(match[1]), Number(match[2]), timeZone));
  });
};
