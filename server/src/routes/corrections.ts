import { monthQuery, type Correction } from '@kestrin/contract';
import { listCorrections } from '../books/corrections.js';
import type { RouteModule } from '../context.js';
import { periodOfKey } from './months.js';

export const correctionsRoutes: RouteModule = (app, { db, period, timeZone }) => {
  // The month's voids and edits, newest first: the current month of the salon's calendar, or
  // the one asked for as ?month=2026-12.
  app.get(
    '/corrections',
    { schema: { querystring: monthQuery } },
    async (request): Promise<Correction[]> => {
      const { month } = request.query;
      return listCorrections(db, month === undefined ? period() : periodOfKey(month, timeZone));
    },
  );
};
