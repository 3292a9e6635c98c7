/*
 * Serves two read-only views of the books: one month's figures, and a list of monthly totals
 * running back from the current month. The summary goes through figures kept in memory and hands
 * the accounts revision read with them to confirmedAccount, while the history asks for its totals
 * on each request. Both subtract in cents and format amounts only for the reply.
 */
import {
  HISTORY_MONTHS,
  HISTORY_MONTHS_MESSAGE,
  type AccountsSummary,
  type MonthHistory,
} from '@kestrin/contract';
import { confirmedAccount } from '../access.js';
import { monthFigures, monthsTotals } from '../books/ledger.js';
import { periodOfMonth } from '../books/period.js';
import { monthKey } from '../books/totals.js';
import { KeptFigures } from '../kept.js';
import { formatCents } from '../books/money.js';
import type { RouteModule } from '../context.js';
import { BadRequestError } from '../errors.js';
import { askedMonth, monthsBack } from './months.js';

const query = (request: { query: unknown }) =>
  (request.query as Record<string, unknown> | undefined) ?? {};

export const accountsRoutes: RouteModule = (app, context) => {
  const { db, period, timeZone } = context;
  const kept = new KeptFigures<Awaited<ReturnType<typeof monthFigures>>>();
  // One statement reads the revisions (with the figures, when those kept are out of date): the
  // accounts revision confirms the owner. The current month, or the one asked for as
  // ?month=2026-11, each kept by its month.
  app.get('/accounts/summary', { config: { confirmsAccount: true } }, async (request) => {
    const asked = query(request).month;
    const month = asked === undefined ? null : askedMonth(asked, context);
    return confirmedAccount<AccountsSummary>(request, context, async () => {
      const shown = month ?? period();
      // On a hit the figures are old but the revisions were just read; on a miss both come from
      // monthFigures. Take the accounts revision from `revisions`, not `figures.revisions`: a
      // sign-out raises accounts but leaves the kept figures in place.
      const { figures, revisions } = await kept.get(db, monthKey(shown), () =>
        monthFigures(db, shown),
      );
      return {
        accountsRevision: revisions.accounts,
        value: {
          month: shown.label,
          revenue: formatCents(figures.revenue),
          expenses: formatCents(figures.expenses),
          payroll_paid: formatCents(figures.payroll),
          net_profit: formatCents(figures.revenue - figures.expenses - figures.payroll),
          commission_due: formatCents(figures.commissionEarned - figures.payrollToCommission),
          expenses_by_category: figures.expensesByCategory,
          revenue_by_payment_method: figures.revenueByPaymentMethod,
        },
      };
    });
  });

  // The last N months (12 unless ?months= says otherwise, up to 60), newest first, from the
  // running totals in one statement.
  app.get('/accounts/history', async (request): Promise<MonthHistory[]> => {
    const asked = query(request).months;
    let count: number = HISTORY_MONTHS.usual;
    if (asked !== undefined) {
      // "12" gives 12, while "06", "1e1" or a repeated parameter gives 0 and is left to the range
      // check.
      count = typeof asked === 'string' && /^[1-9]\d?$/.test(asked) ? Number(asked) : 0;
      if (count < HISTORY_MONTHS.least || count > HISTORY_MONTHS.most) {
        throw new BadRequestError(HISTORY_MONTHS_MESSAGE);
      }
    }
    const months = monthsBack(period(), count).map(({ year, month }) =>
      periodOfMonth(year, month, timeZone),
    );
    // The list runs newest first, so its last entry is the start of the range and its first the
    // end.
    const totals = await monthsTotals(db, monthKey(months.at(-1)!), monthKey(months[0]!));
    return months.map((shown) => {
      const key = monthKey(shown);
      // A month without totals still gets its row, with zeros. They are bigints because
      // subtracting a number from a bigint throws.
      const month = totals.get(key) ?? { revenue: 0n, count: 0, expenses: 0n, payroll: 0n };
      return {
        month: key,
        label: shown.label,
        revenue: formatCents(month.revenue),
        expenses: formatCents(month.expenses),
        payroll_paid: formatCents(month.payroll),
        net_profit: formatCents(month.revenue - month.expenses - month.payroll),
        sales: month.count,
      };
    });
  });
};
