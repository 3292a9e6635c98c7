import { dayClose, dayParams, dayReopen, monthQuery, type DaySummary } from '@kestrin/contract';
import { signedInAccount } from '../access.js';
import { checkedDay, closeDay, monthDays, reopenDay, showDay } from '../books/days.js';
import type { RouteModule } from '../context.js';
import { idempotent } from '../idempotency.js';
import { accountsMonth } from './months.js';

export const daysRoutes: RouteModule = (app, context) => {
  const { db, now, period, timeZone } = context;

  // The month's days with records or a close, newest first: the current month of the salon's
  // calendar, or the one asked for as ?month=2027-01 (refused as the accounts' month is).
  app.get(
    '/days',
    { schema: { querystring: monthQuery } },
    async (request): Promise<DaySummary[]> => {
      const { month } = request.query;
      return monthDays(
        db,
        month === undefined ? period() : accountsMonth(month, context),
        timeZone,
      );
    },
  );

  app.get('/days/:date/close', { schema: { params: dayParams } }, async (request) =>
    showDay(db, checkedDay(request.params.date, now(), timeZone), timeZone),
  );

  app.post(
    '/days/:date/close',
    { schema: { params: dayParams, body: dayClose } },
    async (request, reply) => {
      const moment = now();
      const day = checkedDay(request.params.date, moment, timeZone);
      const account = signedInAccount(request);
      return idempotent(request, reply, context, {
        status: 201,
        write: (trx) => closeDay(trx, day, request.body, { account, moment, timeZone }),
      });
    },
  );

  app.post(
    '/days/:date/reopen',
    { schema: { params: dayParams, body: dayReopen } },
    async (request, reply) => {
      const moment = now();
      const day = checkedDay(request.params.date, moment, timeZone);
      const account = signedInAccount(request);
      return idempotent(request, reply, context, {
        write: (trx) =>
          reopenDay(trx, day, { account, moment, timeZone, reason: request.body.reason }),
      });
    },
  );
};
