import {
  historyQuery,
  monthLabel,
  monthQuery,
  monthsBefore,
  type AccountsSummary,
  type MonthHistory,
} from '@kestrin/contract';
import { confirmedAccount } from '../access.js';
import { monthFigures, monthsTotals, noMonthTotals } from '../books/ledger.js';
import { monthKey } from '../books/totals.js';
import { KeptFigures } from '../kept.js';
import { formatCents } from '../books/money.js';
import type { RouteModule } from '../context.js';
import { accountsMonth } from './months.js';

export const accountsRoutes: RouteModule = (app, context) => {
  const { db, period } = context;
  const kept = new KeptFigures<Awaited<ReturnType<typeof monthFigures>>>();
  // One statement reads the revisions (with the figures, when those kept are out of date): the
  // accounts revision confirms the owner. The current month, or the one asked for as
  // ?month=2026-11, each kept by its month.
  app.get(
    '/accounts/summary',
    { config: { confirmsAccount: true }, schema: { querystring: monthQuery } },
    async (request) => {
      const asked = request.query.month;
      const month = asked === undefined ? null : accountsMonth(asked, context);
      return confirmedAccount<AccountsSummary>(request, context, async () => {
        const shown = month ?? period();
        const key = monthKey(shown);
        const { figures, revisions } = await kept.get(db, key, () => monthFigures(db, shown));
        return {
          accountsRevision: revisions.accounts,
          value: {
            month: shown.label,
            key,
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
    },
  );

  // N months (12 unless ?months= says otherwise, up to 60) to the current month, or to the one
  // asked for as ?to=2026-11 (refused as the summary's month is), newest first, from the running
  // totals in one statement.
  app.get(
    '/accounts/history',
    { schema: { querystring: historyQuery } },
    async (request): Promise<MonthHistory[]> => {
      const { to } = request.query;
      const newest = monthKey(to === undefined ? period() : accountsMonth(to, context));
      const keys = Array.from({ length: request.query.months }, (_, back) =>
        monthsBefore(newest, back),
      );
      const totals = await monthsTotals(db, keys.at(-1)!, newest);
      return keys.map((key) => {
        const month = totals.get(key) ?? noMonthTotals();
        return {
          month: key,
          label: monthLabel(key),
          revenue: formatCents(month.revenue),
          expenses: formatCents(month.expenses),
          payroll_paid: formatCents(month.payroll),
          net_profit: formatCents(month.revenue - month.expenses - month.payroll),
          sales: month.count,
          commission_due: formatCents(month.commissionEarned - month.payrollToCommission),
        };
      });
    },
  );
};
