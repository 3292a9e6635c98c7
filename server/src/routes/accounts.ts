import type { AccountsSummary } from '@kestrin/contract';
import { confirmedAccount } from '../access.js';
import { monthFigures } from '../books/ledger.js';
import { monthKey } from '../books/totals.js';
import { KeptFigures } from '../kept.js';
import { formatCents } from '../books/money.js';
import type { RouteModule } from '../context.js';

export const accountsRoutes: RouteModule = (app, context) => {
  const { db, period } = context;
  const kept = new KeptFigures<Awaited<ReturnType<typeof monthFigures>>>();
  // One statement reads the revisions (with the figures, when those kept are out of date): the
  // accounts revision confirms the owner.
  app.get('/accounts/summary', { config: { confirmsAccount: true } }, (request) =>
    confirmedAccount<AccountsSummary>(request, context, async () => {
      const month = period();
      const { figures, revisions } = await kept.get(db, monthKey(month), () =>
        monthFigures(db, month),
      );
      return {
        accountsRevision: revisions.accounts,
        value: {
          month: month.label,
          revenue: formatCents(figures.revenue),
          expenses: formatCents(figures.expenses),
          payroll_paid: formatCents(figures.payroll),
          net_profit: formatCents(figures.revenue - figures.expenses - figures.payroll),
          commission_due: formatCents(figures.commissionEarned - figures.payrollToCommission),
          expenses_by_category: figures.expensesByCategory,
          revenue_by_payment_method: figures.revenueByPaymentMethod,
        },
      };
    }),
  );
};
